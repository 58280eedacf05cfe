/*
 * Hands batches to the online location task as the platform would and checks what reaches the
 * driver row, the health events, AsyncStorage and the debug log. One local backend and one
 * signed-in driver serve the whole suite, while rows, storage and in-memory state are put back
 * before each test. A typical test calls `openSession`, runs one or more batches and awaits them;
 * `deferred` holds a cycle at its position write and `until` waits for it to get there. Health
 * events go to the shared `events` array instead of the real logger.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { debugLog } from '@/core/debugLog';
import { isSessionKey } from '@/core/sessionStorage';
import { useAppStore } from '@/core/store';
import { supabase } from '@/core/supabase';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import type { Row } from '../../local-backend/schema';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { makeLocation, resetLocationFake, type FakeLocationObject } from '../../test/fakes/location';
import { resetTaskManagerFake, runLocationTask, runTask } from '../../test/fakes/taskManager';
import { COORD_SESSION_KEY } from './coordinatorRules';
import { driverService } from './driverService';
import { locationHealthService, type LocationHealthDetail } from './locationHealth';
import {
  BROADCAST_USER_ID_KEY,
  CONSECUTIVE_FAILURES_KEY,
  LAST_BROADCAST_AT_KEY,
  LAST_GPS_AT_KEY,
  LAST_SEND_SUCCESS_AT_KEY,
  ONLINE_LOCATION_TASK,
  resetOnlineLocationTask,
  setOnlineBroadcastUserId,
} from './onlineLocationTask';
import { clearFixQueue, enqueueFix } from './rideFixQueue';
import * as routeTracking from './routeTracking';
import * as heartbeat from './scriptHeartbeat';
import { rideRequestService } from '@/rides/rideRequestService';
import { LAST_NOTIFIED_RIDE_KEY, resetIncomingRideNotices } from '@/rides/notifications';

jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

const USER = SEED_IDS.driverUser;
const DRIVER = SEED_IDS.driver;
const HERE = { lat: -23.5614, lng: -46.6559 };

let backend: LocalBackend;
let seededDrivers: Row[];
let events: { type: string; detail: LocationHealthDetail | undefined }[];

function eventTypes(): string[] {
  return events.map((e) => e.type);
}

function driverRow(): Row {
  const row = backend.db.findOne('drivers', { id: DRIVER });
  if (!row) throw new Error('no driver row');
  return row;
}

/**
 * Latitude serves as the label of a fix: the tests vary it and read it back from the recorded
 * calls, while the longitude mostly stays the same.
 */
function fixAt(lat: number, lng: number = HERE.lng, accuracy: number | null = 8): FakeLocationObject {
  return makeLocation(lat, lng, { accuracy });
}

/** The records of an online session as the coordinator and the broadcast start leave them. */
async function openSession(): Promise<void> {
  // Both records count: a test below removes either one during a position write, and each removal
  // alone is enough to hold back the status repair and the offer lookup.
  await setOnlineBroadcastUserId(USER);
  await AsyncStorage.setItem(COORD_SESSION_KEY, JSON.stringify({ sessionId: 's-1', userId: USER, startedAt: Date.now() }));
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The promise executor runs synchronously, so `resolve` and `reject` are assigned before the
  // function returns; this is what makes the `!` declarations above hold.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Waits on real time (not jest's clock) until the condition holds. */
async function until(condition: () => boolean, limitMs = 3000): Promise<void> {
  const start = process.hrtime.bigint();
  while (!condition()) {
    // `hrtime` counts nanoseconds, so dividing by 1e6 gives milliseconds. The tests with a fake
    // clock leave `hrtime` and `setImmediate` real, otherwise this limit would never be reached
    // and the loop could not yield to pending I/O.
    if (Number(process.hrtime.bigint() - start) / 1e6 > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The log can still hold entries from earlier tests. A caller that compares the full list depends
 * on its tag not having been logged before; the parametrised recovery test counts the earlier
 * entries and slices them off.
 */
function logged(tag: string): string[] {
  return debugLog
    .entries()
    .filter((e) => e.tag === tag)
    .map((e) => e.message);
}

beforeAll(async () => {
  backend = await startTestBackend();
  // A deep copy, taken before any test runs, so that later writes to the live rows leave the
  // snapshot as it was.
  seededDrivers = structuredClone(backend.db.table('drivers'));
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
});

afterAll(async () => {
  // The refresh timer and the session end while the backend can still answer; closing it first
  // would leave the client calling a server that is gone.
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

beforeEach(async () => {
  backend.faults.clear();
  backend.clearRequests();
  const table = backend.db.table('drivers');
  // Emptying and refilling the array in place keeps the same object that the backend reads. The
  // rows are cloned again, or the first test to change one would alter the snapshot for the rest.
  table.length = 0;
  table.push(...structuredClone(seededDrivers));
  backend.db.delete('rides', () => true);
  // Everything but the signed-in session.
  await AsyncStorage.multiRemove((await AsyncStorage.getAllKeys()).filter((key) => !isSessionKey(key)));
  resetLocationFake();
  resetTaskManagerFake();
  // These modules keep state in memory between runs, such as the running mark, the fix queue and
  // the active ride. A cycle left over from one test would otherwise decide how the next one
  // starts.
  resetOnlineLocationTask();
  resetIncomingRideNotices();
  heartbeat.resetScriptHeartbeat();
  clearFixQueue();
  useAppStore.getState().clearRide();
  events = [];
  // The spy records type and detail in call order and uploads nothing, so tests can compare the
  // exact sequence of events.
  jest.spyOn(locationHealthService, 'log').mockImplementation(async (_driverId, _cycleId, type, detail) => {
    events.push({ type, detail });
  });
});

afterEach(() => {
  // Two tests install a fake clock. Putting the real one back here also covers a test that fails
  // halfway, which would otherwise leave its successors with timers that do not fire.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('batches from the platform', () => {
  it('runs three batches that arrive during one slow cycle as two cycles: the running one and the newest', async () => {
    await openSession();
    const firstWrite = deferred();
    const write = jest
      .spyOn(driverService, 'updateLocation')
      .mockImplementationOnce(() => firstWrite.promise)
      .mockResolvedValue(undefined);

    // This cycle stays inside its position write until `firstWrite` resolves, which keeps the task
    // busy while the next two batches arrive.
    const first = runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.1)]);
    await until(() => write.mock.calls.length === 1);
    // A batch that comes in mid-cycle is set aside and its call settles at once. The -23.3 batch
    // then takes the place of the waiting -23.2, whose position is superseded anyway.
    await expect(runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.2)])).resolves.toBeUndefined();
    await expect(runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.3)])).resolves.toBeUndefined();
    expect(write).toHaveBeenCalledTimes(1);

    firstWrite.resolve();
    await first;
    // Awaiting the first run covers the batch set aside as well: by now both writes have been
    // made, and -23.2 was skipped.
    expect(write.mock.calls.map(([, lat]) => lat)).toEqual([-23.1, -23.3]);
  });

  it('leaves a cycle that passes 45000 ms to finish in the background and goes on', async () => {
    await openSession();
    // `setTimeout` and `Date` follow the test's clock, while the listed functions stay real so
    // that promises, I/O and `until` keep moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime'] });
    const stuck = deferred();
    const write = jest
      .spyOn(driverService, 'updateLocation')
      .mockImplementationOnce(() => stuck.promise)
      .mockResolvedValue(undefined);

    const first = runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.1)]);
    await until(() => write.mock.calls.length === 1);
    // Fake time stands still until it is advanced here, so reaching the write took 0 ms of it.
    // 44999 ms therefore falls one short of the limit, and the next single millisecond hits 45000.
    await jest.advanceTimersByTimeAsync(44999);
    expect(logged('ONLINE_TASK_CYCLE_TIMEOUT')).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await first;
    expect(logged('ONLINE_TASK_CYCLE_TIMEOUT')).toEqual(['45000ms']);

    // Not running any more: the next batch runs at once instead of waiting as the pending one.
    await runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.2)]);
    expect(write.mock.calls.map(([, lat]) => lat)).toEqual([-23.1, -23.2]);
    // Lets the abandoned cycle run to its end instead of leaving its write pending.
    stuck.resolve();
  });

  it('recovers a running mark left 50 s old by a suspended runtime and runs the batch at once', async () => {
    await openSession();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime'] });
    const stuck = deferred();
    const write = jest
      .spyOn(driverService, 'updateLocation')
      .mockImplementationOnce(() => stuck.promise)
      .mockResolvedValue(undefined);

    // Not awaited, because its write is stuck and the timer that would give up on it does not fire
    // when the clock is merely set forward.
    void runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.1)]);
    await until(() => write.mock.calls.length === 1);
    // The clock moves while no timer fires, as in a runtime the system had frozen.
    jest.setSystemTime(Date.now() + 50000);
    await runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.2)]);

    // The age of the mark is reported in whole seconds: a jump of 50000 ms reads as `50s`. That is
    // past the 45000 ms a cycle may take, so the old mark no longer blocks the new batch.
    expect(logged('ONLINE_TASK_STUCK_RECOVERED')).toEqual(['50s']);
    expect(write.mock.calls.map(([, lat]) => lat)).toEqual([-23.1, -23.2]);
    stuck.resolve();
  });

  it.each([
    ['no data', { data: null, error: null }],
    ['locations that are not a list', { data: { locations: 'x' }, error: null }],
    ['fixes without coordinates', { data: { locations: [{}, null, { coords: null }] }, error: null }],
  ])('never throws to the platform, also for %s', async (_name, body) => {
    await openSession();
    await expect(runTask(ONLINE_LOCATION_TASK, body.data, body.error)).resolves.toBeUndefined();
    // A malformed body is treated as a batch without a usable fix, so it leaves a trace in the
    // health events rather than passing unnoticed.
    expect(eventTypes()).toContain('LOCATION_MISSING');
  });
});

describe('one cycle', () => {
  it('outside an online session stamps the cycle and feeds route tracking, and nothing more', async () => {
    const record = jest.spyOn(routeTracking, 'recordLocationPoint');
    const write = jest.spyOn(driverService, 'updateLocation');
    const offers = jest.spyOn(rideRequestService, 'getIncoming');

    // `openSession` is left out on purpose, so there is neither a broadcast user nor a coordinator
    // session.
    await runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.1), fixAt(-23.2)]);

    expect(Number(await AsyncStorage.getItem(LAST_BROADCAST_AT_KEY))).toBeGreaterThan(0);
    // Route tracking gets every fix of the batch in order, whereas the driver row takes one
    // position per batch.
    expect(record.mock.calls.map(([point, , , source]) => [point.latitude, source])).toEqual([
      [-23.1, 'task'],
      [-23.2, 'task'],
    ]);
    expect(write).not.toHaveBeenCalled();
    expect(offers).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('with only obviously bad fixes reports the missing location, still gives the heartbeat its chance and keeps the GPS mark', async () => {
    await openSession();
    // A recognisable old value: had the cycle stamped the mark, a current time in milliseconds
    // would stand here instead.
    await AsyncStorage.setItem(LAST_GPS_AT_KEY, '1234');
    const remember = jest.spyOn(heartbeat, 'rememberFix');
    const send = jest.spyOn(heartbeat, 'sendHeartbeat').mockResolvedValue(false);
    const write = jest.spyOn(driverService, 'updateLocation');

    // Both fixes count as obviously bad, the first for its 0,0 coordinates and the second for an
    // uncertainty of 9000 m.
    await runLocationTask(ONLINE_LOCATION_TASK, [fixAt(0, 0), fixAt(-23.1, HERE.lng, 9000)]);

    expect(events).toEqual([
      { type: 'TASK_STARTED', detail: {} },
      { type: 'LOCATION_MISSING', detail: { errorType: 'NO_LOCATION', errorMessage: 'locations array vazio/ausente' } },
    ]);
    expect(remember).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledWith(USER, 'task');
    expect(write).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(LAST_GPS_AT_KEY)).toBe('1234');
  });

  it('writes the last usable fix of the batch and hands it to the heartbeat', async () => {
    await openSession();
    const remember = jest.spyOn(heartbeat, 'rememberFix');
    const good = fixAt(-23.55);

    // The usable fix sits in the middle: -23.5 comes before it, and the 0,0 fix after it is
    // discarded. Taking simply the first or the last element would fail.
    await runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.5), good, fixAt(0, 0)]);

    expect(driverRow()).toMatchObject({ current_latitude: -23.55, current_longitude: HERE.lng });
    expect(remember).toHaveBeenCalledWith(-23.55, HERE.lng, good.timestamp);
    // `AUTO_REACTIVATED` closes the list because the seeded driver row is OFFLINE, and a
    // successful write within a session brings it back to ONLINE.
    expect(eventTypes()).toEqual([
      'TASK_STARTED',
      'LOCATION_RECEIVED',
      'BROADCAST_ATTEMPT',
      'BROADCAST_SUCCESS',
      'AUTO_REACTIVATED',
    ]);
    expect(Number(await AsyncStorage.getItem(LAST_SEND_SUCCESS_AT_KEY))).toBeGreaterThan(0);
  });

  it.each([
    [['fail', 'fail', 'ok'], '0'],
    [['fail', 'fail'], '2'],
    [['ok', 'fail'], '1'],
  ])('after writes %j the failure count reads %s', async (outcomes, count) => {
    await openSession();
    const write = jest.spyOn(driverService, 'updateLocation');
    // Outcomes are queued one per write and used up in order, so the n-th batch below meets the
    // n-th outcome.
    for (const outcome of outcomes) {
      if (outcome === 'ok') write.mockResolvedValueOnce(undefined);
      else write.mockRejectedValueOnce(new TypeError('fetch failed'));
    }
    for (const [i] of outcomes.entries()) await runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23 - i / 100)]);

    // A failure adds one and a success sets the count back to zero: fail, fail, ok runs 1, 2, 0,
    // while ok, fail runs 0, 1.
    expect(await AsyncStorage.getItem(CONSECUTIVE_FAILURES_KEY)).toBe(count);
    expect(events.filter((e) => e.type === 'BROADCAST_ERROR').map((e) => e.detail)).toEqual(
      outcomes.filter((o) => o === 'fail').map(() => ({ errorType: 'NETWORK', errorMessage: 'fetch failed' })),
    );
  });

  it.each([
    ['OFFLINE', 'ONLINE'],
    ['PAUSED', 'PAUSED'],
    ['IN_RIDE', 'IN_RIDE'],
  ])('a driver row in %s is left in %s after a successful write', async (before, after) => {
    await openSession();
    backend.db.update('drivers', { id: DRIVER }, { status: before });
    await runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.5)]);
    // Just OFFLINE is repaired. Writing ONLINE over any other status would cut short a driver's
    // pause or take a driver out of a ride.
    expect(driverRow().status).toBe(after);
  });

  it('reports an error the platform hands over as TASK_ERROR, cut to 200 characters, and writes nothing', async () => {
    await openSession();
    const write = jest.spyOn(driverService, 'updateLocation');
    await runTask(ONLINE_LOCATION_TASK, null, { code: 'E_LOCATION', message: 'x'.repeat(250) });
    // The list holds this event alone, so an error from the platform ends the run before
    // `TASK_STARTED` is logged. Of the 250 characters, the first 200 are kept.
    expect(events).toEqual([{ type: 'TASK_ERROR', detail: { errorType: 'EXCEPTION', errorMessage: 'x'.repeat(200) } }]);
    expect(write).not.toHaveBeenCalled();
  });

  it.each([
    ['the broadcast was stopped', () => AsyncStorage.removeItem(BROADCAST_USER_ID_KEY)],
    ['the online session was ended', () => AsyncStorage.removeItem(COORD_SESSION_KEY)],
  ])('does not repair the status nor look for offers when %s during its position write', async (_name, endSession) => {
    await openSession();
    const written = deferred();
    jest.spyOn(driverService, 'updateLocation').mockImplementationOnce(() => written.promise);
    const reactivate = jest.spyOn(driverService, 'reactivateIfOffline');
    const offers = jest.spyOn(rideRequestService, 'getIncoming');

    const cycle = runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.5)]);
    // The attempt is logged while the session is still open, so ending it from here on falls
    // between the start of the write and the steps that follow it.
    await until(() => eventTypes().includes('BROADCAST_ATTEMPT'));
    await endSession();
    written.resolve();
    await cycle;

    // The write itself went through and is reported as such; what the ended session prevents are
    // the follow-up steps. The session has to be read again after the write, since an answer from
    // the start of the cycle would be out of date.
    expect(eventTypes()).toContain('BROADCAST_SUCCESS');
    expect(reactivate).not.toHaveBeenCalled();
    expect(offers).not.toHaveBeenCalled();
    // OFFLINE is the seeded status, so a repair that slipped through would show up as ONLINE.
    expect(driverRow().status).toBe('OFFLINE');
  });
});

describe('ride recovery in a runtime whose store lost the ride', () => {
  function activeRideReads(): number {
    // Recognises the lookup by its `in.` filter on the status column; reads of rides with another
    // kind of filter are not counted. The request list is cleared before each test, so counting
    // starts from zero.
    return backend.requests.filter((r) => r.path === '/rest/v1/rides' && String(r.query.status ?? '').startsWith('in.'))
      .length;
  }

  it('restores a started ride from the server, and asks again at most once a minute', async () => {
    await openSession();
    const [ride] = backend.db.insert('rides', {
      platform_id: SEED_IDS.platform,
      driver_id: DRIVER,
      status: 'STARTED',
      started_at: new Date(Date.now() - 120000).toISOString(),
      distance_km: 2.5,
      created_at: new Date().toISOString(),
    });

    // Fixes wait in the queue for a ride that the store does not hold.
    enqueueFix({ lat: -23.5, lng: HERE.lng, acc: 5, ts: Date.now(), src: 'task' });
    await runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.5)]);
    // The wait is on the store, since the task's promise is not relied on to cover the recovery.
    await until(() => useAppStore.getState().ride.active_ride !== null);
    expect(useAppStore.getState().ride.active_ride).toMatchObject({ id: ride.id, status: 'STARTED' });
    expect(logged('RIDE_RECOVERED_HEADLESS')).toEqual([`rideId=${String(ride.id).slice(0, 8)} status=STARTED`]);
    expect(activeRideReads()).toBe(1);

    // Loses the ride a second time and queues another fix, which recreates the conditions of the
    // first lookup. Just the time since that lookup is left to hold back a new one.
    useAppStore.getState().clearRide();
    enqueueFix({ lat: -23.5, lng: HERE.lng, acc: 5, ts: Date.now(), src: 'task' });
    await runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.51)]);
    // A request that should not happen gives no condition to wait for, so a short real pause gives
    // a stray one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(activeRideReads()).toBe(1);
  });

  it.each([
    ['STARTED', true],
    ['PAUSED', true],
    ['ARRIVED', false],
    ['ACCEPTED', false],
  ] as const)('with the live ride on the server in %s restores it: %s', async (status, restored) => {
    await openSession();
    // A spy without a replacement: the real function still runs, which the check on the emptied
    // queue below depends on.
    const confirmed = jest.spyOn(routeTracking, 'markNoActiveRideConfirmed');
    const [ride] = backend.db.insert('rides', {
      platform_id: SEED_IDS.platform,
      driver_id: DRIVER,
      status,
      started_at: restored ? new Date(Date.now() - 120000).toISOString() : null,
      distance_km: 1.25,
      created_at: new Date().toISOString(),
    });

    // The cases of this table log under the same tag, so the entries already there are counted
    // first and sliced off later.
    const earlierLogs = logged('RIDE_RECOVERED_HEADLESS').length;

    enqueueFix({ lat: -23.5, lng: HERE.lng, acc: 5, ts: Date.now(), src: 'task' });
    await runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.5)]);
    // Either outcome ends the wait: a restored ride fills the store, and a refused one leads to
    // the confirmation. Waiting for just one of them would run into the 3000 ms limit in half of
    // the cases.
    await until(() => useAppStore.getState().ride.active_ride !== null || confirmed.mock.calls.length > 0);

    const recoveries = logged('RIDE_RECOVERED_HEADLESS').slice(earlierLogs);
    if (restored) {
      expect(useAppStore.getState().ride.active_ride).toMatchObject({ id: ride.id, status });
      expect(recoveries).toEqual([`rideId=${String(ride.id).slice(0, 8)} status=${status}`]);
      expect(confirmed).not.toHaveBeenCalled();
    } else {
      // A ride not yet under way has no route: the waiting fixes are not its own.
      expect(useAppStore.getState().ride.active_ride).toBeNull();
      expect(recoveries).toEqual([]);
      expect(confirmed).toHaveBeenCalledTimes(1);
      // The queued fix has to go, or it would keep waiting and could be attached to a later ride.
      expect(routeTracking.hasQueuedFixesAwaitingRide()).toBe(false);
    }
  });

  it('empties the waiting fixes when the server has no started or paused ride', async () => {
    await openSession();
    const confirmed = jest.spyOn(routeTracking, 'markNoActiveRideConfirmed');
    enqueueFix({ lat: -23.5, lng: HERE.lng, acc: 5, ts: Date.now(), src: 'task' });
    await runLocationTask(ONLINE_LOCATION_TASK, [fixAt(-23.5)]);
    // The setup has deleted all rides, so the lookup comes back empty and this call is the signal
    // that the answer was processed.
    await until(() => confirmed.mock.calls.length === 1);
    expect(routeTracking.hasQueuedFixesAwaitingRide()).toBe(false);
    expect(useAppStore.getState().ride.active_ride).toBeNull();
  });
});

describe('setOnlineBroadcastUserId', () => {
  it('without a user removes the user, the five marks and the last notified offer', async () => {
    await setOnlineBroadcastUserId(USER);
    await AsyncStorage.multiSet([
      [LAST_BROADCAST_AT_KEY, '1'],
      [LAST_GPS_AT_KEY, '1'],
      ['@zeldrive/online-broadcast-last-send-attempt-at', '1'],
      [LAST_SEND_SUCCESS_AT_KEY, '1'],
      [CONSECUTIVE_FAILURES_KEY, '3'],
      [LAST_NOTIFIED_RIDE_KEY, 'ride#a'],
    ]);
    await setOnlineBroadcastUserId(null);
    // Filtering by prefix instead of by the keys set above also catches a record that the clearing
    // overlooks. Storage was emptied before the test, so whatever is left was written here.
    const left = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('@zeldrive/'));
    expect(left).toEqual([]);
  });
});
