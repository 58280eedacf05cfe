/*
 * Runs the location service against a local backend, with the phone's location, task manager and
 * notification modules replaced by fakes. A test sets up the fakes (permissions, positions,
 * refusals, running tasks), calls the service, then reads three places: the calls the fake
 * recorded, the keys left in AsyncStorage and the health rows that reached the backend. The health
 * queue and its upload are the real ones, so an expected row has passed through storage and an
 * insert. Sign-in happens once for the file, while fakes, tables and stored keys are reset before
 * each test. Tests of waiting times swap in a fake clock but leave the event loop real, because
 * sockets must still answer.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppError, ErrorCode } from '@/core/errors';
import { supabase } from '@/core/supabase';
import * as Location from 'expo-location';
import * as locationHealth from '@/location/locationHealth';
import { locationHealthService, resetLocationHealth } from '@/location/locationHealth';
import {
  BROADCAST_STATUS_KEYS,
  BROADCAST_USER_ID_KEY,
  ONLINE_LOCATION_TASK,
} from '@/location/onlineLocationTask';
import { BACKGROUND_LOCATION_TASK } from '@/location/routeTracking';
import { LAST_NOTIFIED_RIDE_KEY } from '@/rides/notifications';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import type { Row } from '../../local-backend/schema';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import {
  codedError,
  failLocationMethod,
  isLocationUpdatesRunning,
  locationCalls,
  locationUpdatesOptions,
  makeLocation,
  PLATFORM_REFUSALS,
  refuseNextStart,
  resetLocationFake,
  setBackgroundPermission,
  setCurrentPosition,
  setForegroundPermission,
  setLastKnownPosition,
  setLocationUpdatesRunning,
  type FakePositionAnswer,
} from '../../test/fakes/location';
import { resetTaskManagerFake } from '../../test/fakes/taskManager';
import { BroadcastStartCancelled, locationService } from './locationService';

// Jest hoists these calls above the imports, so each factory has to load its fake with require
// instead of using an imported name. The helpers imported from the same fake path share that
// module's state, which is how a permission set in a test reaches the service.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

/**
 * This is the auth user's id, which starts and stops take. Health rows carry the id of the
 * matching drivers row instead, so they are compared with SEED_IDS.driver.
 */
const USER = SEED_IDS.driverUser;
const NOTICE = {
  notificationTitle: 'ZEL Drive',
  notificationBody: 'Compartilhando sua localização enquanto você está online',
};

let backend: LocalBackend;
/**
 * A copy of the drivers table as seeded. Some tests empty the live table, and beforeEach refills
 * it from here.
 */
let seededDrivers: Row[];

/** The health rows the backend received, oldest first. */
function healthRows(): { event: unknown; type: unknown; message: unknown; driver: unknown; cycle: unknown }[] {
  // A row shows up here only after its upload succeeded, because log queues on the phone first and
  // then flushes. The order holds since rows are appended at the end of the queue and uploaded
  // from its front.
  return backend.db.table('driver_location_health').map((r) => ({
    event: r.event_type,
    type: r.error_type,
    message: r.error_message,
    driver: r.driver_id,
    cycle: r.cycle_id,
  }));
}

function healthEvents(): unknown[] {
  return healthRows().map((r) => r.event);
}

/** Runs work on a fake clock that jumps 250 ms per real turn, while real sockets still answer. */
async function onFakeClock<T>(work: () => Promise<T>): Promise<T> {
  // Timers and the date become fake, while nextTick, setImmediate and microtasks stay real.
  // Without that exception the HTTP exchanges with the backend and the promise chains behind them
  // would stall along with the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    let settled = false;
    const running = work();
    // Both outcomes end the loop below. The rejection handler also keeps a failing work from being
    // reported as an unhandled rejection before it is awaited.
    running.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Each turn moves the clock 250 ms and then gives real I/O one pass, so a 1500 ms pause takes
    // about 6 turns and a 20000 ms wait about 80. Work that never settles keeps this loop going,
    // so anything run here needs a timer or an answer that ends it.
    while (!settled) {
      await jest.advanceTimersByTimeAsync(250);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // By now the promise has settled; awaiting it hands the result on or rethrows the rejection,
    // and the finally block then brings back the real clock.
    return await running;
  } finally {
    jest.useRealTimers();
  }
}

/** Lets real sockets and promise chains move while the fake clock stands still. */
async function until(condition: () => boolean, turns = 5000): Promise<void> {
  // No timer is advanced here, so a pending timeout cannot fire while the test waits for a call to
  // be made. The turn limit makes a condition that never comes true fail with an error instead of
  // looping forever.
  for (let i = 0; i < turns && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition not reached');
}

/**
 * Time moves only when the test advances it. There is no matching restore here because afterEach
 * returns to real timers, even when the test fails halfway.
 */
function useStandingClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

async function caught(work: Promise<unknown>): Promise<unknown> {
  // The two handlers sit in one then call on purpose: the error thrown for an unexpected success
  // is not caught by the second handler, so it fails the test instead of being returned as the
  // caught error.
  return work.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The copy is taken before any test can change the table, and it is deep, so later edits to live
  // rows do not reach it.
  seededDrivers = structuredClone(backend.db.table('drivers'));
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
});

afterAll(async () => {
  // The refresh timer is stopped so it does not outlive the tests, and the sign-out comes before
  // the backend closes because it may still need to send a request.
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

beforeEach(async () => {
  resetLocationFake();
  resetTaskManagerFake();
  // A test that leaves an upload hanging would leave the flushing flag set, and every later flush
  // would return at once without sending. The reset clears that flag, the queue chain and the drop
  // count.
  resetLocationHealth();
  backend.faults.clear();
  // The array is emptied in place because the backend keeps using this same array; the drivers
  // table below is refilled the same way.
  backend.db.table('driver_location_health').length = 0;
  const drivers = backend.db.table('drivers');
  drivers.length = 0;
  drivers.push(...structuredClone(seededDrivers));
  // The prefix covers the health queue key, so rows queued but not uploaded in one test cannot
  // appear in the next. Keys with other prefixes are left in place.
  const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('@zeldrive/'));
  await AsyncStorage.multiRemove(keys);
});

afterEach(() => {
  jest.useRealTimers();
  // Undoes the spies, so the next test that captures an original function gets the real one and
  // not a leftover wrapper.
  jest.restoreAllMocks();
});

describe('permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['undetermined', false],
  ] as const)('hasPermission with the while-in-use permission %s answers %s and asks nothing', async (status, held) => {
    // The fake would grant a request if it were asked. A check that wrongly asked would therefore
    // show up in the call count for the denied and undetermined rows.
    setForegroundPermission(status, { answer: 'granted' });
    await expect(locationService.hasPermission()).resolves.toBe(held);
    expect(locationCalls('requestForegroundPermissionsAsync')).toHaveLength(0);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('requestPermission answered %s gives %s', async (answer, granted) => {
    setForegroundPermission('undetermined', { answer });
    await expect(locationService.requestPermission()).resolves.toBe(granted);
  });

  it('counts a failing permission query as not held', async () => {
    failLocationMethod('getForegroundPermissionsAsync');
    await expect(locationService.hasPermission()).resolves.toBe(false);
  });
});

describe('getCurrentLocation', () => {
  it('asks for the permission when it is missing and goes on once granted', async () => {
    setForegroundPermission('undetermined', { answer: 'granted' });
    setLastKnownPosition(makeLocation(-23.55, -46.63, { accuracy: 12, speed: 3, heading: 90 }));
    await expect(locationService.getCurrentLocation()).resolves.toMatchObject({
      latitude: -23.55,
      longitude: -46.63,
      accuracy: 12,
      speed: 3,
      heading: 90,
    });
    expect(locationCalls('requestForegroundPermissionsAsync')).toHaveLength(1);
  });

  it.each([
    ['refused on request', () => setForegroundPermission('denied', { answer: 'denied' })],
    [
      'unreadable and failing on request',
      () => {
        // With both the query and the request throwing, the expected result is still the
        // permission error, not the platform's own. The test also checks that no position was read
        // before the permission was settled.
        failLocationMethod('getForegroundPermissionsAsync');
        failLocationMethod('requestForegroundPermissionsAsync');
      },
    ],
  ])('throws the permission error when the permission is %s', async (_case, arrange) => {
    arrange();
    setLastKnownPosition(makeLocation(-23.55, -46.63));
    const error = await caught(locationService.getCurrentLocation());
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({
      code: ErrorCode.LOCATION_PERMISSION_DENIED,
      userMessage: 'Permissão de localização necessária.',
    });
    expect(locationCalls('getLastKnownPositionAsync')).toHaveLength(0);
  });

  const fresh = () => makeLocation(-23.6, -46.7, { accuracy: 8 });
  // Built by a function because the age counts from Date.now(). The table below is evaluated when
  // the tests are collected, so a ready-made fix would already be older than its row says when the
  // test runs.
  const lastKnownAged = (ageMs: number, accuracy = 20) =>
    makeLocation(-23.5, -46.6, { accuracy, timestamp: Date.now() - ageMs });

  // The latitude tells which source answered: -23.5 is the last-known fix, -23.6 the fresh one,
  // and null means neither was good enough. The rows at 29000 and 31000 ms place the age limit for
  // a last-known fix between them. A last-known accuracy of 1500 is passed over in favour of a
  // fresh fix, while a fresh fix at 6000, at 0/0 or without accuracy is turned down with nothing
  // left to fall back on.
  it.each<[string, number | null, boolean, () => FakePositionAnswer, () => FakePositionAnswer]>([
    ['a centerable last-known fix 29 s old', -23.5, false, () => lastKnownAged(29000), fresh],
    ['a last-known fix 31 s old', -23.6, true, () => lastKnownAged(31000), fresh],
    ['a recent last-known fix less accurate than the centring limit', -23.6, true, () => lastKnownAged(1000, 1500), fresh],
    ['no last-known fix', -23.6, true, () => null, fresh],
    ['a failing last-known query', -23.6, true, () => new Error('no provider'), fresh],
    ['a fresh fix with a hopeless accuracy', null, true, () => null, () => makeLocation(-23.6, -46.7, { accuracy: 6000 })],
    ['a fresh fix at the zero point', null, true, () => null, () => makeLocation(0, 0)],
    ['a fresh fix without accuracy', null, true, () => null, () => makeLocation(-23.6, -46.7, { accuracy: null })],
    ['a failing fresh request', null, true, () => null, () => new Error('Current location is unavailable')],
  ])('with %s answers latitude %s', async (_case, latitude, askedFresh, lastKnown, current) => {
    setLastKnownPosition(lastKnown());
    setCurrentPosition(current());
    const point = await locationService.getCurrentLocation();
    // A null point and an expected null both become null here, so the rows without an answer use
    // the same comparison as the others.
    expect(point?.latitude ?? null).toBe(latitude);
    expect(locationCalls('getCurrentPositionAsync')).toHaveLength(askedFresh ? 1 : 0);
  });

  it('asks for the fresh fix at balanced accuracy and hands out a fix of any age that is not obviously bad', async () => {
    // 600000 ms is far beyond the age at which a last-known fix is refused, yet this fix is
    // accepted because it came from the fresh request. The age limit applies to the last-known fix
    // alone.
    const tenMinutesOld = makeLocation(-23.6, -46.7, { accuracy: 30, timestamp: Date.now() - 600000 });
    setCurrentPosition(tenMinutesOld);
    await expect(locationService.getCurrentLocation()).resolves.toEqual({
      latitude: -23.6,
      longitude: -46.7,
      speed: null,
      heading: null,
      accuracy: 30,
      timestamp: tenMinutesOld.timestamp,
    });
    expect(locationCalls('getCurrentPositionAsync')[0][0]).toMatchObject({ accuracy: 3 });
  });

  it('gives up on the fresh fix after 6000 ms and answers null, not an error', async () => {
    useStandingClock();
    // The second argument delays the fake's answer. At 7000 ms it arrives after the 6000 ms limit,
    // so the limit has to end the wait.
    setCurrentPosition(makeLocation(-23.6, -46.7), 7000);
    let result: unknown = 'pending';
    const asking = locationService.getCurrentLocation().then((point) => (result = point));
    // The clock may move only after the request has been made. Advancing earlier would use up time
    // before the wait began, and the 5999 + 1 ms split would no longer hit the limit exactly.
    await until(() => locationCalls('getCurrentPositionAsync').length === 1);
    await jest.advanceTimersByTimeAsync(5999);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await asking;
    expect(result).toBeNull();
  });

  it('takes a fresh fix that comes within the 6000 ms', async () => {
    useStandingClock();
    setCurrentPosition(makeLocation(-23.6, -46.7), 5900);
    const asking = locationService.getCurrentLocation();
    await until(() => locationCalls('getCurrentPositionAsync').length === 1);
    await jest.advanceTimersByTimeAsync(5900);
    await expect(asking).resolves.toMatchObject({ latitude: -23.6 });
  });
});

describe('stopRideTracking', () => {
  it('stops the ride task when it runs, and does nothing when it does not', async () => {
    setLocationUpdatesRunning(BACKGROUND_LOCATION_TASK, true);
    await locationService.stopRideTracking();
    expect(isLocationUpdatesRunning(BACKGROUND_LOCATION_TASK)).toBe(false);

    await locationService.stopRideTracking();
    expect(locationCalls('stopLocationUpdatesAsync')).toHaveLength(1);
  });

  it('counts a failing check as not running', async () => {
    setLocationUpdatesRunning(BACKGROUND_LOCATION_TASK, true);
    // The task is marked as running, so a stop made in spite of the failed check would appear
    // among the recorded calls.
    failLocationMethod('hasStartedLocationUpdatesAsync');
    await expect(locationService.stopRideTracking()).resolves.toBeUndefined();
    expect(locationCalls('stopLocationUpdatesAsync')).toHaveLength(0);
  });
});

describe('startOnlineBroadcast', () => {
  it('starts the online task with the online options, one cycle id for all its events', async () => {
    await locationService.startOnlineBroadcast(USER);

    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(true);
    expect(locationUpdatesOptions(ONLINE_LOCATION_TASK)).toEqual({
      accuracy: 4,
      timeInterval: 15000,
      distanceInterval: 0,
      showsBackgroundLocationIndicator: true,
      foregroundService: NOTICE,
    });
    await expect(AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).resolves.toBe(USER);
    const rows = healthRows();
    expect(rows.map(({ event, type, message }) => [event, type, message])).toEqual([
      ['BROADCAST_INIT_ATTEMPT', null, 'backgroundPermission=granted'],
      ['BROADCAST_INIT_SUCCESS', null, null],
    ]);
    // The start is given the user id, but the rows must carry the id of the drivers row. The
    // single cycle id checked next is what ties the attempt and the success together.
    expect(new Set(rows.map((r) => r.driver))).toEqual(new Set([SEED_IDS.driver]));
    expect(new Set(rows.map((r) => r.cycle)).size).toBe(1);
    expect(locationCalls('requestBackgroundPermissionsAsync')).toHaveLength(0);
  });

  // Columns: the case, the status written into the attempt event, whether the foreground-service
  // notice is part of the options, and the setup. In the unanswered case the status stays what it
  // was before the request. When the query fails, the request still decides, so a grant there
  // counts in full.
  it.each<[string, string, boolean, () => void]>([
    ['granted already', 'granted', true, () => setBackgroundPermission('granted')],
    ['missing and refused on request', 'denied', false, () => setBackgroundPermission('undetermined', { answer: 'denied' })],
    ['refused before and granted on request', 'granted', true, () => setBackgroundPermission('denied', { answer: 'granted' })],
    ['missing and never answered', 'undetermined', false, () => setBackgroundPermission('undetermined', { answer: 'never' })],
    [
      'unreadable and granted on request',
      'granted',
      true,
      () => {
        setBackgroundPermission('denied', { answer: 'granted' });
        failLocationMethod('getBackgroundPermissionsAsync');
      },
    ],
  ])('with the all-the-time permission %s reports %s and starts with the notice: %s', async (_case, status, notice, arrange) => {
    arrange();
    // The unanswered request ends only by its time limit, so the start runs on the fast clock
    // instead of really waiting.
    await onFakeClock(() => locationService.startOnlineBroadcast(USER));
    const options = locationUpdatesOptions(ONLINE_LOCATION_TASK);
    if (notice) expect(options).toMatchObject({ foregroundService: NOTICE, showsBackgroundLocationIndicator: true });
    else expect(options).toEqual({ accuracy: 4, timeInterval: 15000, distanceInterval: 0 });
    expect(healthRows()[0]).toMatchObject({ event: 'BROADCAST_INIT_ATTEMPT', message: `backgroundPermission=${status}` });
  });

  it('waits 20000 ms for the background answer, then starts', async () => {
    // Without a drivers row there is no driver id, and log returns before it queues anything. That
    // keeps health uploads, with their own timeouts, out of a test that counts milliseconds on a
    // standing clock.
    backend.db.table('drivers').length = 0;
    setBackgroundPermission('undetermined', { answer: 'never' });
    useStandingClock();
    const starting = locationService.startOnlineBroadcast(USER);
    await until(() => locationCalls('requestBackgroundPermissionsAsync').length === 1);
    await jest.advanceTimersByTimeAsync(19999);
    expect(locationCalls('startLocationUpdatesAsync')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await starting;
    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(true);
  });

  it.each([
    ['nobody', null],
    ['another driver', SEED_IDS.secondDriverUser],
    ['this driver', USER],
  ])('leaves a running task alone but makes a broadcast that names %s name the starting driver', async (_case, before) => {
    // Marks the task as running without recording a start call, so the zero counts below concern
    // the service's calls alone.
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
    if (before) await AsyncStorage.setItem(BROADCAST_USER_ID_KEY, before);
    await AsyncStorage.setItem(LAST_NOTIFIED_RIDE_KEY, 'ride-1#a1');
    await locationService.startOnlineBroadcast(USER);
    expect(locationCalls('startLocationUpdatesAsync')).toHaveLength(0);
    expect(locationCalls('stopLocationUpdatesAsync')).toHaveLength(0);
    expect(healthEvents()).toEqual(['BROADCAST_INIT_ALREADY_RUNNING']);
    await expect(AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).resolves.toBe(USER);
    // Another period's last notified offer goes with it; this driver's own stays.
    await expect(AsyncStorage.getItem(LAST_NOTIFIED_RIDE_KEY)).resolves.toBe(before === USER ? 'ride-1#a1' : null);
  });

  it('starts when the running check fails', async () => {
    failLocationMethod('hasStartedLocationUpdatesAsync');
    await locationService.startOnlineBroadcast(USER);
    expect(locationCalls('startLocationUpdatesAsync')).toHaveLength(1);
  });

  it('resolves without starting anything when the foreground permission is refused', async () => {
    setForegroundPermission('denied', { answer: 'denied' });
    await expect(locationService.startOnlineBroadcast(USER)).resolves.toBeUndefined();
    expect(locationCalls('startLocationUpdatesAsync')).toHaveLength(0);
    await expect(AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).resolves.toBeNull();
    expect(healthRows().map(({ event, type, message }) => [event, type, message])).toEqual([
      ['BROADCAST_INIT_PERMISSION_DENIED', 'OTHER', 'foreground location permission not granted'],
    ]);
  });

  // The two rows show that the refusal is recognised either by the error's code or by the code's
  // text inside a plain error's message.
  it.each([
    ['by its code', codedError(PLATFORM_REFUSALS.foregroundService.code, PLATFORM_REFUSALS.foregroundService.message)],
    ['by its message', new Error('start failed: ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED')],
  ])('retries a foreground-service refusal told %s once and succeeds', async (_case, refusal) => {
    refuseNextStart(refusal);
    await onFakeClock(() => locationService.startOnlineBroadcast(USER));
    expect(locationCalls('startLocationUpdatesAsync')).toHaveLength(2);
    // The retry must repeat the first call exactly, with the same task and the same options.
    expect(locationCalls('startLocationUpdatesAsync')[1]).toEqual(locationCalls('startLocationUpdatesAsync')[0]);
    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(true);
    expect(healthRows().map(({ event, message }) => [event, message])).toEqual([
      ['BROADCAST_INIT_ATTEMPT', 'backgroundPermission=granted'],
      ['BROADCAST_INIT_ERROR', expect.stringContaining('ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED')],
      ['BROADCAST_INIT_SUCCESS', 'retry after FGS race'],
    ]);
  });

  it('makes the retry 1500 ms after the refusal', async () => {
    backend.db.table('drivers').length = 0;
    refuseNextStart(codedError(PLATFORM_REFUSALS.foregroundService.code));
    useStandingClock();
    const starting = locationService.startOnlineBroadcast(USER);
    await until(() => locationCalls('startLocationUpdatesAsync').length === 1);
    // The first start has already been refused here. At 1499 ms there is still one call, and the
    // 1500th millisecond brings the second.
    await jest.advanceTimersByTimeAsync(1499);
    expect(locationCalls('startLocationUpdatesAsync')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await starting;
    expect(locationCalls('startLocationUpdatesAsync')).toHaveLength(2);
  });

  it('rejects with the second error when the foreground service is refused twice, logging both attempts', async () => {
    const first = codedError(PLATFORM_REFUSALS.foregroundService.code, 'first refusal');
    const second = codedError(PLATFORM_REFUSALS.foregroundService.code, 'second refusal');
    // Refusals queue up, one per start call: the first start uses the first, the retry uses the
    // second. The differing messages show which error the caller gets and which one each event
    // describes.
    refuseNextStart(first);
    refuseNextStart(second);
    const error = await onFakeClock(() => caught(locationService.startOnlineBroadcast(USER)));
    expect(error).toBe(second);
    // The type is HTTP because classifyLocationError matches none of its wording rules on "first
    // refusal" but finds a non-empty code. The message is then the code and the text joined by a
    // space.
    expect(healthRows().map(({ event, type, message }) => [event, type, message])).toEqual([
      ['BROADCAST_INIT_ATTEMPT', null, 'backgroundPermission=granted'],
      ['BROADCAST_INIT_ERROR', 'HTTP', 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED first refusal'],
      ['BROADCAST_INIT_ERROR', 'HTTP', 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED second refusal'],
    ]);
  });

  it('rejects any other start error at once, after its event', async () => {
    // This code is not the foreground-service one, so there is no pause and no second start, and
    // the test needs no fake clock.
    const refusal = codedError(PLATFORM_REFUSALS.unauthorized.code, PLATFORM_REFUSALS.unauthorized.message);
    refuseNextStart(refusal);
    await expect(locationService.startOnlineBroadcast(USER)).rejects.toBe(refusal);
    expect(locationCalls('startLocationUpdatesAsync')).toHaveLength(1);
    expect(healthEvents()).toEqual(['BROADCAST_INIT_ATTEMPT', 'BROADCAST_INIT_ERROR']);
  });
});

describe('a start whose session ends during one of its waits', () => {
  type Arrange = (end: () => void) => void;
  const wrap = <K extends 'requestForegroundPermissionsAsync' | 'requestBackgroundPermissionsAsync' | 'startLocationUpdatesAsync'>(
    method: K,
    end: () => void,
  ) => {
    // The original is captured before the spy replaces it, and the spy still calls it, so the fake
    // records the call and changes its state as usual. The session ends after the platform has
    // answered but before the service sees that answer.
    const original = Location[method] as (...args: unknown[]) => Promise<unknown>;
    jest.spyOn(Location, method).mockImplementation((async (...args: unknown[]) => {
      const answer = await original(...args);
      end();
      return answer;
    }) as never);
  };
  // Ends the session once the log of the given event has finished, which places the end between
  // that event and the service's next step.
  const onEvent = (type: string, end: () => void) => {
    const original = locationHealthService.log;
    jest.spyOn(locationHealthService, 'log').mockImplementation(async (driverId, cycleId, eventType, detail) => {
      await original(driverId, cycleId, eventType, detail);
      if (eventType === type) end();
    });
  };

  // Each row names a wait, ends the session during it, and gives the number of platform starts
  // expected: 0 for the waits that come before the start, 1 from the start onwards.
  const rows: [string, Arrange, number][] = [
    [
      'the driver-id lookup',
      (end) => {
        const original = locationHealth.resolveDriverIdFromUserId;
        jest.spyOn(locationHealth, 'resolveDriverIdFromUserId').mockImplementation(async (id) => {
          const found = await original(id);
          end();
          return found;
        });
      },
      0,
    ],
    [
      'the foreground-permission dialog',
      (end) => {
        // The permission has to be missing at first; if it were already held, the request would
        // not be made and the wrapped method would never end the session.
        setForegroundPermission('undetermined', { answer: 'granted' });
        wrap('requestForegroundPermissionsAsync', end);
      },
      0,
    ],
    [
      'the background-permission dialog',
      (end) => {
        setBackgroundPermission('undetermined', { answer: 'granted' });
        wrap('requestBackgroundPermissionsAsync', end);
      },
      0,
    ],
    ['its first health event', (end) => onEvent('BROADCAST_INIT_ATTEMPT', end), 0],
    ['the platform start', (end) => wrap('startLocationUpdatesAsync', end), 1],
    [
      'the pause before the retry of a refused foreground service',
      (end) => {
        // The refused start is the one call expected. The session ends after the error event, so
        // the pause must end in a cancellation and not in a second start.
        refuseNextStart(codedError(PLATFORM_REFUSALS.foregroundService.code));
        onEvent('BROADCAST_INIT_ERROR', end);
      },
      1,
    ],
  ];

  it.each(rows)('undoes what it began when the session ends during %s', async (_case, arrange, startCalls) => {
    let ended = false;
    arrange(() => (ended = true));

    const error = await onFakeClock(() =>
      caught(locationService.startOnlineBroadcast(USER, { stillWanted: async () => !ended })),
    );

    expect(error).toBeInstanceOf(BroadcastStartCancelled);
    // Shows that the hook really fired, so a row cannot pass when its wait was never reached.
    expect(ended).toBe(true);
    expect(locationCalls('startLocationUpdatesAsync')).toHaveLength(startCalls);
    // For the row where the platform start went through, this means the updates were stopped
    // again. The stored user id has to be gone too, or the broadcast would still name a driver
    // whose session is over.
    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(false);
    await expect(AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).resolves.toBeNull();
  });

  it('stops the updates before it uploads the success of a platform start that outlasted the session', async () => {
    let ended = false;
    wrap('startLocationUpdatesAsync', () => (ended = true));
    let runningAtUpload: boolean | null = null;
    const original = locationHealthService.log;
    jest.spyOn(locationHealthService, 'log').mockImplementation(async (driverId, cycleId, eventType, detail) => {
      // The variable is written only if a success event is logged. The null expected below
      // therefore means that no such event was logged for a start that had already been cancelled,
      // not merely that the updates were off.
      if (eventType === 'BROADCAST_INIT_SUCCESS') runningAtUpload = isLocationUpdatesRunning(ONLINE_LOCATION_TASK);
      await original(driverId, cycleId, eventType, detail);
    });

    const error = await onFakeClock(() =>
      caught(locationService.startOnlineBroadcast(USER, { stillWanted: async () => !ended })),
    );

    expect(error).toBeInstanceOf(BroadcastStartCancelled);
    expect(runningAtUpload).toBeNull();
    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(false);
  });

  it('leaves a task it found running to the stop, and takes back only its own broadcast user', async () => {
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
    let ended = false;
    onEvent('BROADCAST_INIT_ALREADY_RUNNING', () => (ended = true));

    const error = await caught(locationService.startOnlineBroadcast(USER, { stillWanted: async () => !ended }));

    expect(error).toBeInstanceOf(BroadcastStartCancelled);
    // The cancelled start did not start this task, so it must not stop it. It removes just the
    // user id it wrote itself.
    expect(locationCalls('stopLocationUpdatesAsync')).toHaveLength(0);
    await expect(AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).resolves.toBeNull();
  });

  it('goes on as long as the session lasts', async () => {
    const stillWanted = jest.fn(async () => true);
    await onFakeClock(() => locationService.startOnlineBroadcast(USER, { stillWanted }));
    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(true);
    await expect(AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).resolves.toBe(USER);
    expect(stillWanted).toHaveBeenCalled();
  });
});

describe('stopOnlineBroadcast', () => {
  async function storeSession(): Promise<void> {
    await AsyncStorage.setItem(BROADCAST_USER_ID_KEY, USER);
    // The value does not matter here, since the tests look only at whether the keys are present.
    await AsyncStorage.multiSet(BROADCAST_STATUS_KEYS.map((k) => [k, '1']));
    await AsyncStorage.setItem(LAST_NOTIFIED_RIDE_KEY, 'ride-1#a1');
  }

  async function sessionKeysLeft(): Promise<string[]> {
    const keys = await AsyncStorage.getAllKeys();
    // Filtering the fixed list, not the stored keys, gives a stable order, so the results can be
    // compared with toEqual.
    return [BROADCAST_USER_ID_KEY, ...BROADCAST_STATUS_KEYS, LAST_NOTIFIED_RIDE_KEY].filter((k) => keys.includes(k));
  }

  it('logs the stop, stops the running task and clears the session keys', async () => {
    await storeSession();
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
    await locationService.stopOnlineBroadcast();
    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(false);
    expect(healthRows()).toEqual([expect.objectContaining({ event: 'ONLINE_BROADCAST_STOP_CALLED', driver: SEED_IDS.driver })]);
    await expect(sessionKeysLeft()).resolves.toEqual([]);
  });

  it('clears the keys without an event when the task is not running', async () => {
    await storeSession();
    await locationService.stopOnlineBroadcast();
    expect(locationCalls('stopLocationUpdatesAsync')).toHaveLength(0);
    expect(healthRows()).toEqual([]);
    await expect(sessionKeysLeft()).resolves.toEqual([]);
  });

  it('rejects and keeps the session keys when stopping the updates fails', async () => {
    await storeSession();
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
    failLocationMethod('stopLocationUpdatesAsync');
    // After a failed stop the task may still be running, so the keys that describe its session
    // must stay.
    await expect(locationService.stopOnlineBroadcast()).rejects.toThrow('stopLocationUpdatesAsync');
    await expect(sessionKeysLeft()).resolves.toEqual([
      BROADCAST_USER_ID_KEY,
      ...BROADCAST_STATUS_KEYS,
      LAST_NOTIFIED_RIDE_KEY,
    ]);
  });

  it.each<[string, () => void]>([
    [
      'a driver lookup that never answers',
      () => jest.spyOn(locationHealth, 'resolveDriverIdFromUserId').mockImplementation(() => new Promise(() => undefined)),
    ],
    [
      'an upload of its event that never ends',
      () => jest.spyOn(locationHealthService, 'log').mockImplementation(() => new Promise(() => undefined)),
    ],
  ])('stops the updates and clears the keys before it waits on %s, and waits at most 5000 ms', async (_case, stall) => {
    // Both rows replace a step with a promise that never settles. The updates must be off and the
    // keys gone while the clock still stands, which shows that neither waits for the stalled step.
    // The stop itself then resolves at 5000 ms: not yet after 4999, done one millisecond later.
    await storeSession();
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
    stall();
    useStandingClock();
    let done = false;
    const stopping = locationService.stopOnlineBroadcast().then(() => (done = true));

    await until(() => !isLocationUpdatesRunning(ONLINE_LOCATION_TASK));
    await expect(sessionKeysLeft()).resolves.toEqual([]);
    await jest.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await stopping;
    expect(done).toBe(true);
  });

  it('still stops when the driver lookup for its event fails', async () => {
    await storeSession();
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
    // The lookup turns the 500 into a null driver id, and log does nothing without an id. The stop
    // therefore goes through with no health row, and the failure does not reach the caller.
    backend.faults.set('/rest/v1/drivers', { status: 500, body: { message: 'boom' } });
    await locationService.stopOnlineBroadcast();
    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(false);
    expect(healthRows()).toEqual([]);
  });
});

describe('a user without a drivers row', () => {
  it('gets the same start and stop, with no health events', async () => {
    backend.db.table('drivers').length = 0;
    // The refused background permission brings in the options without the notice, so this start
    // also shows that the missing drivers row does not change which options are chosen.
    setBackgroundPermission('undetermined', { answer: 'denied' });
    await locationService.startOnlineBroadcast(USER);
    expect(locationUpdatesOptions(ONLINE_LOCATION_TASK)).toEqual({ accuracy: 4, timeInterval: 15000, distanceInterval: 0 });
    await locationService.stopOnlineBroadcast();
    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(false);
    await expect(AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).resolves.toBeNull();
    expect(healthRows()).toEqual([]);
  });
});
