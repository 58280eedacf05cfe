import * as Location from 'expo-location';
import type { LocationTaskBody, LocationTaskExecutor, LocationUpdates } from '@/location/locationUpdates';

// A page has no background tasks: while a task's updates run, a foreground position watch hands
// each fix to the task's own handler, as the platform would in a batch of one. Positions come
// from the browser's geolocation (set by the browser tests).

export type { LocationTaskBody, LocationTaskExecutor, LocationUpdates } from '@/location/locationUpdates';

const executors = new Map<string, LocationTaskExecutor<unknown>>();
const watches = new Map<string, Promise<Location.LocationSubscription | null>>();
const runsInFlight = new Set<Promise<unknown>>();
let eventCount = 0;

export function defineLocationTask<T>(taskName: string, executor: LocationTaskExecutor<T>): void {
  executors.set(taskName, executor as LocationTaskExecutor<unknown>);
}

function deliver(taskName: string, fix: Location.LocationObject): void {
  const executor = executors.get(taskName);
  if (!executor) return;
  eventCount += 1;
  const body: LocationTaskBody<{ locations: Location.LocationObject[] }> = {
    data: { locations: [fix] },
    error: null,
    executionInfo: { eventId: `web-${eventCount}`, taskName, appState: 'active' },
  };
  // A handler's failure stays inside it, as a task run's does on the phone.
  const run = Promise.resolve()
    .then(() => executor(body))
    .catch(() => undefined);
  runsInFlight.add(run);
  void run.then(() => runsInFlight.delete(run));
}

function remove(subscription: Location.LocationSubscription | null): void {
  try {
    subscription?.remove();
  } catch {
    // already gone
  }
}

export const locationUpdates: LocationUpdates = {
  async start(taskName, options) {
    // A second start replaces the first one's options, as on the phone.
    const previous = watches.get(taskName);
    const watch = Location.watchPositionAsync(
      { accuracy: options.accuracy, timeInterval: options.timeInterval, distanceInterval: options.distanceInterval },
      (fix) => {
        if (watches.get(taskName) === watch) deliver(taskName, fix);
      },
    );
    watches.set(taskName, watch);
    if (previous) remove(await previous.catch(() => null));
    try {
      await watch;
    } catch (error) {
      if (watches.get(taskName) === watch) watches.delete(taskName);
      throw error;
    }
  },

  async stop(taskName) {
    const watch = watches.get(taskName);
    if (!watch) return;
    watches.delete(taskName);
    remove(await watch.catch(() => null));
  },

  async hasStarted(taskName) {
    return watches.has(taskName);
  },
};

/** For tests: settles once every handler run begun so far has ended. */
export async function taskRunsSettledForTests(): Promise<void> {
  while (runsInFlight.size > 0) await Promise.all([...runsInFlight]);
}

/** For tests: forget every handler and stop every watch. */
export function resetLocationUpdatesForTests(): void {
  for (const watch of watches.values()) void watch.then(remove, () => undefined);
  watches.clear();
  executors.clear();
  eventCount = 0;
}
