import type { Row } from '../schema';
import type { SeedObject } from '../seed';

// The released versions match the app's own (1.7.0, build 12), so a fresh run offers no update.

export const SEED_DRIVER_RELEASE = {
  app: 'driver',
  latest_version: '1.7.0.12',
  min_version: null,
  download_url: null,
  notes: null,
} as const;

export function updatesSeedTables(): Record<string, Row[]> {
  return {
    app_versions: [{ id: '00000000-0000-4000-8000-00000000aa01', ...SEED_DRIVER_RELEASE }],
  };
}

/** The start-up gate's file: the lowest version that may still run. */
export function updatesSeedObjects(): SeedObject[] {
  return [
    {
      bucket: 'app-releases',
      path: 'driver-version.json',
      data: JSON.stringify({ version: '1.7.0' }),
      contentType: 'application/json',
    },
  ];
}
