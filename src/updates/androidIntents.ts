import * as IntentLauncher from 'expo-intent-launcher';

// Starting Android activities (the store app, the package installer, a settings page). The only
// importer of expo-intent-launcher, which has no web side (see the .web.ts twin).

export interface ActivityParams {
  data?: string;
  type?: string;
  flags?: number;
  packageName?: string;
}

/** Starts the activity and settles when it returns to the app; fails when it cannot be started. */
export async function startActivity(action: string, params?: ActivityParams): Promise<void> {
  await IntentLauncher.startActivityAsync(action, params);
}
