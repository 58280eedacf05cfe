/*
 * Runs the background ride task the way the platform would, with fakes in place of the location
 * and task manager modules and the clock fixed at T0. A test first writes the stored ride state,
 * then starts a fresh runtime, then hands the task a batch and reads route tracking's counters and
 * the store's route. That order matters because the store loads its saved state as the runtime
 * starts. A second group calls the stop function directly and checks the fake's record of location
 * calls.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { startRideMeterPersistence } from '@/location/rideMeter';
import {
  failLocationMethod,
  isLocationUpdatesRunning,
  locationCalls,
  makeLocation,
  resetLocationFake,
  setLocationUpdatesRunning,
} from '../../test/fakes/location';
import { definedTaskNames, resetTaskManagerFake, runLocationTask, runTask } from '../../test/fakes/taskManager';
import { offsetPoint } from '../../test/fixtures/rideDrive';
import { holdStoreLoad, startedRide, startProcess, writeStoredState } from './routeTrackingTestHarness';

// Jest lifts these mocks above the imports, so a factory cannot use the imported fakes and has to
// require them itself.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('@/core/debugLog', () => ({ debugLog: { log: jest.fn(() => Promise.resolve()) } }));
jest.mock('@/location/directionsService', () => ({ directionsService: { getRoute: jest.fn(async () => null) } }));
// The meter is its own module; here it only matters that loading the task starts it.
jest.mock('@/location/rideMeter', () => ({ startRideMeterPersistence: jest.fn() }));

/**
 * Spelled out instead of imported, so a changed task name in the module makes these tests fail.
 */
const TASK = 'zel-drive-background-location';
const T0 = Date.parse('2025-03-10T14:00:00.000Z');

/**
 * A type-only import vanishes at run time, so naming the module here does not load it or define
 * its task.
 */
type TaskModule = typeof import('@/location/rideLocationTask');

/** A fresh runtime with the ride task's module loaded. */
function startTaskProcess() {
  const p = startProcess(['@/location/rideLocationTask']);
  return { ...p, task: p.extra['@/location/rideLocationTask'] as TaskModule };
}

/**
 * Turns distances in metres into fixes one second apart with 6 m accuracy. [0, 20, 40] from T0 -
 * 3000 gives times T0 - 3000, T0 - 2000 and T0 - 1000, a steady 20 m/s that ends before the fixed
 * clock.
 */
const locationsEast = (metres: number[], startMs: number) =>
  metres.map((m, i) => {
    const at = offsetPoint(m, 0);
    return makeLocation(at.latitude, at.longitude, { accuracy: 6, timestamp: startMs + i * 1000 });
  });

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  await AsyncStorage.clear();
  resetLocationFake();
  // The first test expects exactly one defined name, so definitions from an earlier test must not
  // carry over.
  resetTaskManagerFake({ forgetHandlers: true });
  (startRideMeterPersistence as jest.Mock).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the ride task', () => {
  it('is defined at load, and loading it starts the ride meter', () => {
    startTaskProcess();
    expect(definedTaskNames()).toEqual([TASK]);
    expect(startRideMeterPersistence).toHaveBeenCalledTimes(1);
  });

  it('is among the tasks the entry defines before the router loads', () => {
    // Other task modules load too; their platform notices are not this test's concern.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.isolateModules(() => {
      require('@/tasks');
    });
    warn.mockRestore();
    expect(definedTaskNames()).toContain(TASK);
  });

  // The rows end at different guards of the handler. The error row carries a good location and
  // must still be dropped; null data, an empty list and a string stop at the list check; the
  // broken entries pass it and are skipped one by one for having no coords.
  it.each<[string, unknown, { code: string; message: string } | null]>([
    ['a run with an error', { locations: locationsEast([0], T0) }, { code: 'E_LOCATION', message: 'failed' }],
    ['a run without data', null, null],
    ['a run without locations', { locations: [] }, null],
    ['a batch that is not a list', { locations: 'none' }, null],
    ['a batch with broken entries', { locations: [null, { coords: null }, { timestamp: T0 }] }, null],
  ])('handles %s without throwing or taking a fix', async (_label, data, error) => {
    // A started ride is in place, so a count of zero cannot be put down to there being no ride to
    // track.
    await writeStoredState({ ride: startedRideState() });
    const p = startTaskProcess();
    await p.store.waitForStoreHydration();
    await expect(runTask(TASK, data, error)).resolves.toBeUndefined();
    expect(p.tracking.getRouteTrackingStats().received).toBe(0);
  });

  it('passes a batch in its order to route tracking as task fixes once the store has loaded', async () => {
    await writeStoredState({ ride: startedRideState() });
    const p = startTaskProcess();
    await runLocationTask(TASK, locationsEast([0, 20, 40], T0 - 3000));
    expect(p.tracking.getRouteTrackingStats()).toMatchObject({ receivedTask: 3, committed: 3, queueSize: 0 });
    expect(p.store.useAppStore.getState().ride.route).toHaveLength(3);
  });

  it('before the store has loaded, waits at most 5000 ms once, queues the fixes on disk, and they reach the ride later', async () => {
    await writeStoredState({ ride: startedRideState() });
    // The hold has to be set before the process starts, or the store would already be loading when
    // it comes.
    const release = holdStoreLoad();
    const p = startTaskProcess();

    const run = runLocationTask(TASK, locationsEast([0, 20], T0 - 2000));
    // One millisecond short of the 5000 ms limit nothing may have been received, because the
    // handler waits before it records the first fix of the batch.
    await jest.advanceTimersByTimeAsync(4999);
    expect(p.tracking.getRouteTrackingStats().received).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await run;
    expect(p.tracking.getRouteTrackingStats()).toMatchObject({ received: 2, queueSize: 2 });

    // The wait is over for this process: the next batch goes straight on, into the queue.
    await runLocationTask(TASK, locationsEast([40], T0));
    // The clock was not moved for this batch; a second wait would have left the run pending under
    // fake timers.
    expect(p.tracking.getRouteTrackingStats()).toMatchObject({ received: 3, queueSize: 3 });
    // The first queued fix armed the 2000 ms write timer and later ones do not arm another, so
    // this single write carries the three fixes.
    await jest.advanceTimersByTimeAsync(2000);
    const [[, onDisk]] = await AsyncStorage.multiGet(['zel-ride-fix-queue-v1']);
    expect(JSON.parse(onDisk ?? '[]')).toHaveLength(3);

    release();
    await p.store.waitForStoreHydration();
    await jest.advanceTimersByTimeAsync(0);
    expect(p.store.useAppStore.getState().ride.route).toHaveLength(3);
  });
});

describe('stopping the ride task', () => {
  // The columns are: updates running before, the method made to fail, the expected answer, and the
  // number of stop calls. In the last row the updates do run, but the failed check reads as not
  // running, so no stop is tried.
  it.each<[string, boolean, string | null, boolean, number]>([
    ['running updates are stopped', true, null, true, 1],
    ['stopped updates are left alone', false, null, false, 0],
    ['a failing check counts as not running', true, 'hasStartedLocationUpdatesAsync', false, 0],
  ])('%s', async (_label, running, failing, stopped, stopCalls) => {
    const { task } = startTaskProcess();
    setLocationUpdatesRunning(TASK, running);
    if (failing) failLocationMethod(failing);
    await expect(task.stopRideLocationTask()).resolves.toBe(stopped);
    expect(locationCalls('stopLocationUpdatesAsync')).toEqual(Array.from({ length: stopCalls }, () => [TASK]));
    // Running updates end only if the answer was true: true with true leaves false, while the
    // failing check, true with false, leaves them running.
    expect(isLocationUpdatesRunning(TASK)).toBe(running && !stopped);
  });

  it('reports a failed stop instead of claiming success', async () => {
    const { task } = startTaskProcess();
    setLocationUpdatesRunning(TASK, true);
    failLocationMethod('stopLocationUpdatesAsync');
    // The stop call sits outside the try block that covers the check, so its error reaches the
    // caller.
    await expect(task.stopRideLocationTask()).rejects.toThrow('stopLocationUpdatesAsync');
  });
});

/**
 * The route starts empty, so its length in the tests equals the number of fixes taken in.
 */
function startedRideState() {
  return {
    active_ride: startedRide({ started_at: new Date(T0 - 60000).toISOString() }),
    is_active: true,
    route: [],
    distance_offset_km: 0,
    duration_seconds: 0,
  };
}
