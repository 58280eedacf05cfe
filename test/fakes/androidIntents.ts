import type { ActivityParams } from '@/updates/androidIntents';

// Stand-in for the app's Android activity starter. Install it per test file:
//
//   jest.mock('@/updates/androidIntents', () => require('<path to>/test/fakes/androidIntents').androidIntentsModule);
//
// `started` lists every start in order; `answer` decides how a start ends (by default it returns at once).

export interface StartedActivity {
  action: string;
  params: ActivityParams | undefined;
}

export const intentsFake = {
  started: [] as StartedActivity[],
  answer: (_started: StartedActivity): Promise<void> => Promise.resolve(),
  /** Starts of this action fail, as when no app handles them. */
  failActions: new Set<string>(),
  reset(): void {
    intentsFake.started = [];
    intentsFake.answer = () => Promise.resolve();
    intentsFake.failActions = new Set();
  },
};

export const startActivity = jest.fn(async (action: string, params?: ActivityParams): Promise<void> => {
  const started = { action, params };
  intentsFake.started.push(started);
  if (intentsFake.failActions.has(action)) throw new Error(`No Activity found to handle ${action}`);
  await intentsFake.answer(started);
});

export const androidIntentsModule = { __esModule: true, startActivity };
