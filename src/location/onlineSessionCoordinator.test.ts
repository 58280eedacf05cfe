/*
 * Drives the online session coordinator against a local backend and fakes of the location,
 * task-manager and notification modules, and checks what is left afterwards: whether updates run,
 * whom the broadcast names, and which session, lock and back-off records remain on disk. Health
 * events are captured by a spy on the logging service, so a test can follow the path a start or
 * stop took as well as its answer. One real sign-in is shared by the whole run, so the per-test
 * cleanup spares the auth session's keys. Tests that need time to pass fake either the clock alone
 * or the timers as well, and then move time by hand while real sockets keep working.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import { authService } from '@/core/auth/authService';
import { forceLocalSignOut, resetSessionEnded } from '@/core/auth/singleSession';
import { isSessionKey } from '@/core/sessionStorage';
import { supabase } from '@/core/supabase';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import {
  codedError,
  enforcePlatformStartRules,
  failLocationMethod,
  isLocationUpdatesRunning,
  locationCalls,
  locationUpdatesOptions,
  refuseNextStart,
  resetLocationFake,
  setAppForegrounded,
  setBackgroundPermission,
  setForegroundPermission,
  setLocationUpdatesRunning,
} from '../../test/fakes/location';
import { notificationsFake, resetNotificationsFake } from '../../test/fakes/notifications';
import { resetTaskManagerFake } from '../../test/fakes/taskManager';
import * as locationHealth from './locationHealth';
import { locationHealthService, type LocationHealthDetail } from './locationHealth';
import {
  COORD_BACKOFF_KEY,
  COORD_BACKOFF_NOTIFIED_KEY,
  COORD_LOCK_KEY,
  COORD_SESSION_KEY,
  createOnlineSessionCoordinator,
  endOnlineSession,
  getCoordinatorSnapshot,
  goOnline,
  requestRestart,
  requestStart,
  requestStop,
  type CoordinatorOrigin,
} from './onlineSessionCoordinator';
import { BROADCAST_STATUS_KEYS, BROADCAST_USER_ID_KEY, ONLINE_LOCATION_TASK } from './onlineLocationTask';
import * as routeTracking from './routeTracking';

// Jest hoists these calls above the imports, so each factory loads its fake with require instead
// of using an imported binding, which would not be initialised yet.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

const USER = SEED_IDS.driverUser;
/**
 * The refusals below are compared whole with toEqual, so the Portuguese text is part of what is
 * checked: rewording it in the coordinator breaks these tests.
 */
const PERMISSION = {
  ok: false,
  reason: 'PERMISSION',
  message: 'Permissão de localização "o tempo todo" necessária antes de ficar online.',
};
const BACKOFF = {
  ok: false,
  reason: 'BACKOFF',
  message: 'Reinício automático em espera progressiva - tente abrir o app.',
};
const LOCKED = { ok: false, reason: 'LOCKED', message: 'Outra tentativa de iniciar já está em andamento.' };
const SESSION_STALE = { ok: false, reason: 'SESSION_STALE', message: 'Sessão encerrada antes de concluir o início.' };
// Every timer stays real; only the clock is held, so back-off ends can be stepped over.
const CLOCK_ONLY: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'clearImmediate',
    'nextTick',
    'queueMicrotask',
    'hrtime',
    'performance',
  ],
};

// Timers fake, while sockets, promise turns and the test's own real-time polling still run.
const STANDING: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime'],
};

/**
 * Shared by all tests: the backend lives for the whole run, while the event list is replaced for
 * each test. The logging spy reads the variable at call time, so assigning a new array is enough
 * to start recording afresh.
 */
let backend: LocalBackend;
let events: { type: string; detail: LocationHealthDetail | undefined }[];

/**
 * Keeps the order in which the events were logged, so index 0 is the first thing the coordinator
 * reported.
 */
function eventTypes(): string[] {
  return events.map((e) => e.type);
}

/**
 * Counts calls to the platform, refused ones included; a start that was tried and rejected still
 * adds one. Pair it with running() to tell an attempt from a success.
 */
function starts(): number {
  return locationCalls('startLocationUpdatesAsync').length;
}

function running(): boolean {
  return isLocationUpdatesRunning(ONLINE_LOCATION_TASK);
}

/**
 * Throws on failure, so a broken sign-in shows up here and not later as a confusing driver lookup
 * that finds nobody.
 */
async function signIn(): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
}

/**
 * Polls in real time even under fake timers, because both timer setups leave hrtime and
 * setImmediate real. The nanosecond difference is divided by 1e6, so the default limit of 3000 is
 * reached at 3,000,000,000 ns. It moves no fake clock: a condition that waits on a faked timeout
 * needs driveUntil instead.
 */
async function eventually(condition: () => boolean | Promise<boolean>, limitMs = 3000): Promise<void> {
  const start = process.hrtime.bigint();
  while (!(await condition())) {
    if (Number(process.hrtime.bigint() - start) / 1e6 > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Moves the fake clock in small steps, letting sockets answer between them, until the work ends. */
async function drive<T>(work: Promise<T>, stepMs = 50): Promise<T> {
  // Both outcomes set the flag, so a rejected promise ends the loop too; the return at the end
  // then hands the original rejection to the caller.
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await jest.advanceTimersByTimeAsync(stepMs);
    // Advancing fake time runs due timers but gives the network no turn of its own. This real
    // setImmediate lets the local backend's replies arrive before the next 50 ms are taken, so a
    // request is not overtaken by its own faked timeout.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return work;
}

/** Moves the fake clock in small steps until the condition holds. */
async function driveUntil(condition: () => boolean, stepMs = 50, limitMs = 60000): Promise<void> {
  // The limit counts fake milliseconds, not real ones: at 50 ms a step, the default 60000 gives up
  // after about 1200 steps, however quickly they run.
  for (let moved = 0; !condition(); moved += stepMs) {
    if (moved > limitMs) throw new Error('condition not met in time');
    await jest.advanceTimersByTimeAsync(stepMs);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The Promise constructor runs its callback synchronously, so resolve is assigned before the
 * return; the exclamation mark tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The back-off test moves the clock by about an hour.
  backend.auth.accessTokenTtlSeconds = 24 * 3600;
  await signIn();
});

// The order matters: the token refresh stops first, the sign-out still needs the backend to
// answer, and the server closes only after the listeners have had their time.
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  // The sign-out's listeners (the online session's end among them) finish before the teardown.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await backend.close();
});

beforeEach(async () => {
  backend.faults.clear();
  // Removes everything the previous test stored except the auth session, without which the
  // driver-id lookups would run signed out.
  await AsyncStorage.multiRemove((await AsyncStorage.getAllKeys()).filter((key) => !isSessionKey(key)));
  resetLocationFake();
  resetTaskManagerFake();
  resetNotificationsFake();
  events = [];
  // Has to be installed again for each test because restoreAllMocks removes it afterwards. Nothing
  // is uploaded; the driver and cycle ids are dropped, and only type and detail are kept for the
  // assertions.
  jest.spyOn(locationHealthService, 'log').mockImplementation(async (_driverId, _cycleId, type, detail) => {
    events.push({ type, detail });
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('going online', () => {
  it('starts the task under the foreground-service notice and keeps one session across starts', async () => {
    expect(await goOnline(USER)).toEqual({ ok: true });
    expect(running()).toBe(true);
    expect(locationUpdatesOptions(ONLINE_LOCATION_TASK)).toMatchObject({
      foregroundService: {
        notificationTitle: 'ZEL Drive',
        notificationBody: 'Compartilhando sua localização enquanto você está online',
      },
    });
    expect(await AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).toBe(USER);
    expect(eventTypes()[0]).toBe('COORD_START_REQUESTED');
    // The origin of a request travels in the errorMessage field of its event, even though nothing
    // failed.
    expect(events[0].detail?.errorMessage).toBe('user-action');
    expect(eventTypes()).toContain('COORD_START_SUCCESS');
    const { session } = await getCoordinatorSnapshot();
    expect(session).toMatchObject({ userId: USER });

    // The second start must find the running task and leave it alone: one platform start in total,
    // and a session equal in every field to the first, not a new one for the same user.
    expect(await requestStart(USER, 'status-effect')).toEqual({ ok: true });
    expect(eventTypes()).toContain('COORD_START_SKIPPED_ALREADY_RUNNING');
    expect(starts()).toBe(1);
    expect((await getCoordinatorSnapshot()).session).toEqual(session);
  });

  // goOnline checks the permissions and answers before a start is even requested, so the blocked
  // event is the only one logged. Prompting is left to other code; both request functions must
  // stay uncalled.
  it.each([
    ['only the while-in-use permission', 'granted', 'denied'],
    ['no location permission at all', 'denied', 'denied'],
  ] as const)('with %s answers PERMISSION without asking the driver for anything', async (_name, fg, bg) => {
    setForegroundPermission(fg);
    setBackgroundPermission(bg);
    expect(await goOnline(USER)).toEqual(PERMISSION);
    expect(eventTypes()).toEqual(['GOONLINE_BLOCKED_PERMISSION']);
    expect(locationCalls('requestForegroundPermissionsAsync')).toEqual([]);
    expect(locationCalls('requestBackgroundPermissionsAsync')).toEqual([]);
    expect(starts()).toBe(0);
  });

  // Calls requestStart directly, past the check that goOnline makes. Both origins get the same
  // answer, but only the automatic one counts towards the back-off: the driver's own attempt must
  // not delay later automatic starts.
  it.each([
    ['an automatic start', 'status-effect', 1],
    ["the driver's own start", 'user-action', null],
  ] as const)(
    'answers %s that started nothing for a refused foreground permission as a failure',
    async (_name, origin, failures) => {
      setForegroundPermission('denied');
      expect(await requestStart(USER, origin)).toEqual(PERMISSION);
      expect(running()).toBe(false);
      expect(eventTypes()).toContain('COORD_START_ERROR');
      expect(eventTypes()).not.toContain('COORD_START_SUCCESS');
      // With no back-off record the optional chain gives undefined, which becomes null to match
      // the table's entry for the driver's own start.
      expect((await getCoordinatorSnapshot()).backoff?.consecutiveFailures ?? null).toBe(failures);
    },
  );
});

describe('the platform refusing the start', () => {
  // Each row arranges one refusal by the fake platform and gives the number of start calls
  // expected: the blocked foreground service is tried twice, the permission refusal once. Whatever
  // the count, the request adds a single failure to the back-off.
  it.each([
    {
      name: 'a foreground service while the app is in the background',
      setup: () => setAppForegrounded(false),
      reason: 'SERVICE_START_BLOCKED',
      message: expect.stringContaining('ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED'),
      attempts: 2,
    },
    {
      name: 'updates without a foreground service when the all-the-time permission is missing',
      setup: () => setBackgroundPermission('denied'),
      reason: 'PERMISSION',
      message: PERMISSION.message,
      attempts: 1,
    },
  ])('refusing $name is a failed start with its reason, never a crash', async ({ setup, reason, message, attempts }) => {
    enforcePlatformStartRules();
    setup();

    const result = await requestStart(USER, 'push-wake');

    expect(result).toEqual({ ok: false, reason, message });
    expect(starts()).toBe(attempts);
    expect(running()).toBe(false);
    const error = events.find((e) => e.type === 'COORD_START_ERROR');
    expect(error?.detail?.errorType).toBe('HTTP');
    expect((await getCoordinatorSnapshot()).backoff).toMatchObject({ consecutiveFailures: 1, lastOrigin: 'push-wake' });
    // A failed start has to release the lock as well; otherwise the next attempt would be answered
    // LOCKED until the record grew stale.
    expect(await AsyncStorage.getItem(COORD_LOCK_KEY)).toBeNull();
  });
});

describe('back-off of automatic starts', () => {
  it('doubles from 30000 ms up to 600000 ms, posts one notice at the third failure, and lets the driver through', async () => {
    jest.useFakeTimers(CLOCK_ONLY);
    // Each delay is twice the one before until the cap: 30000, 60000, 120000, 240000, 480000, and
    // then 960000 is cut to 600000. Together they move the clock by 2130 s, well within the token
    // lifetime set in beforeAll.
    const delays = [30000, 60000, 120000, 240000, 480000, 600000, 600000];
    const notices: number[] = [];
    let untilTs = 0;
    for (const [i, delay] of delays.entries()) {
      refuseNextStart(codedError('E_BOOM', 'boom'));
      expect(await requestStart(USER, 'status-effect')).toEqual({ ok: false, reason: 'ERROR', message: 'E_BOOM boom' });
      const { backoff } = await getCoordinatorSnapshot();
      // An exact comparison is possible only because the clock stands still between the failure
      // and this line; with a running clock Date.now() could differ from the value the coordinator
      // used.
      expect(backoff).toEqual({ untilTs: Date.now() + delay, consecutiveFailures: i + 1, lastOrigin: 'status-effect' });
      untilTs = backoff?.untilTs ?? 0;
      notices.push(notificationsFake.scheduled.length);

      // Probes the edge of the wait. One millisecond before untilTs an automatic start is refused;
      // at untilTs itself the next round's start goes through. The refused probe must not count as
      // a failure, or the next round would find one more than i + 1.
      jest.setSystemTime(untilTs - 1);
      expect(await requestStart(USER, 'background-health-check')).toEqual(BACKOFF);
      jest.setSystemTime(untilTs);
    }
    // One entry per failure, holding the total posted so far: nothing after the first two, one at
    // the third, and no second notice while the same run of failures goes on.
    expect(notices).toEqual([0, 0, 1, 1, 1, 1, 1]);
    expect(notificationsFake.scheduled[0].content).toEqual({
      title: 'Localização parada',
      body: 'Toque para abrir o ZEL Drive e retomar o compartilhamento de localização.',
      data: { kind: 'resume_location' },
    });
    expect(eventTypes().filter((t) => t === 'COORD_BACKOFF_NOTIFY_SENT')).toHaveLength(1);
    expect(events.find((e) => e.type === 'COORD_RESTART_BLOCKED_BACKOFF')?.detail?.errorMessage).toMatch(
      /^origin=background-health-check until=\d+$/,
    );

    // Within the back-off the driver's own start runs; its failure leaves the record as it was.
    jest.setSystemTime(untilTs - 1000);
    // The raw text is compared, so a record rewritten with a new end or a higher count would be
    // noticed, not just one that was removed.
    const before = await AsyncStorage.getItem(COORD_BACKOFF_KEY);
    refuseNextStart(codedError('E_BOOM', 'boom'));
    expect(await requestStart(USER, 'user-action')).toMatchObject({ ok: false, reason: 'ERROR' });
    expect(await AsyncStorage.getItem(COORD_BACKOFF_KEY)).toBe(before);

    // Its success clears the back-off and the notice mark: a new run of failures notifies again.
    expect(await goOnline(USER)).toEqual({ ok: true });
    expect(await AsyncStorage.multiGet([COORD_BACKOFF_KEY, COORD_BACKOFF_NOTIFIED_KEY])).toEqual([
      [COORD_BACKOFF_KEY, null],
      [COORD_BACKOFF_NOTIFIED_KEY, null],
    ]);
  });

  it('is cleared by a start that finds the task running and healthy', async () => {
    expect(await goOnline(USER)).toEqual({ ok: true });
    // The seeded wait ended a millisecond ago, so it does not block the start, yet its four
    // failures would still lengthen the next delay. Finding the task running has to wipe both the
    // count and the notice mark, just as a fresh start does.
    await AsyncStorage.multiSet([
      [COORD_BACKOFF_KEY, JSON.stringify({ untilTs: Date.now() - 1, consecutiveFailures: 4, lastOrigin: 'push-wake' })],
      [COORD_BACKOFF_NOTIFIED_KEY, '1'],
    ]);
    expect(await requestStart(USER, 'status-effect')).toEqual({ ok: true });
    expect((await getCoordinatorSnapshot()).backoff).toBeNull();
    expect(await AsyncStorage.getItem(COORD_BACKOFF_NOTIFIED_KEY)).toBeNull();
  });
});

describe('the start lock', () => {
  /** Holds the first `count` lock reads until all of them were made, as when two runtimes read at once. */
  function readLockTogether(count: number): void {
    const getItem = AsyncStorage.getItem as jest.Mock;
    const original = getItem.getMockImplementation() as (key: string) => Promise<string | null>;
    let waiting = 0;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    getItem.mockImplementation((key: string) => {
      // With a count of 2, the first lock read is held, the second opens the gate, and both then
      // read the disk before either start has written. Later reads and other keys go straight
      // through. If fewer than count reads are made, the held ones never finish.
      if (key !== COORD_LOCK_KEY || waiting >= count) return original(key);
      waiting += 1;
      if (waiting === count) open();
      return gate.then(() => original(key));
    });
  }

  /**
   * Lands the first lock writes after the given delays (0: at once), as when two runtimes write
   * the same disk and one of them is slower; other writes pass straight through.
   */
  function landLockWritesAfter(delays: readonly number[]): void {
    const setItem = AsyncStorage.setItem as jest.Mock;
    const original = setItem.getMockImplementation() as (key: string, value: string) => Promise<void>;
    let written = 0;
    setItem.mockImplementation((key: string, value: string) => {
      if (key !== COORD_LOCK_KEY || written >= delays.length) return original(key, value);
      // Each lock write takes the next delay in order of call, not by which coordinator made it. A
      // delay of 0 skips setTimeout altogether, so that write reaches the storage without an extra
      // turn.
      const delay = delays[written++];
      if (!delay) return original(key, value);
      return new Promise((resolve) => setTimeout(resolve, delay)).then(() => original(key, value));
    });
  }

  // Both runtimes read no lock. Without the settle delay the runtime whose write lands first
  // would read its own record back before the other write lands, and both would start.
  it.each([
    ['both writes land at once', [0, 0]],
    ['the second write lands 60 ms after the first', [0, 60]],
    ['the first write lands 60 ms after the second', [60, 0]],
  ])('lets exactly one of two starts that write it at the same moment go on: %s', async (_case, delays) => {
    // The session is stored beforehand so that both starts find the same one and the race is about
    // the lock alone.
    await AsyncStorage.setItem(COORD_SESSION_KEY, JSON.stringify({ sessionId: 's-1', userId: USER, startedAt: Date.now() }));
    // Two coordinators over one storage stand for two runtimes. Both settle delays exceed the 60
    // ms by which a write may lag: with writes landing at 0 and 60 ms, a read-back at 120 ms or
    // later sees only the record written last.
    const first = createOnlineSessionCoordinator({ settleDelayMs: 120 });
    const second = createOnlineSessionCoordinator({ settleDelayMs: 199 });
    readLockTogether(2);
    landLockWritesAfter(delays);

    const results = await Promise.all([
      first.requestStart(USER, 'status-effect'),
      second.requestStart(USER, 'ride-transition'),
    ]);

    // Exactly one may win; two winners would start the task twice, and none would leave the driver
    // offline. The last check shows that the lock is gone once both starts have finished.
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok)).toEqual([LOCKED]);
    expect(starts()).toBe(1);
    expect(eventTypes()).toContain('COORD_START_SKIPPED_LOCKED');
    expect(await AsyncStorage.getItem(COORD_LOCK_KEY)).toBeNull();
  });

  // A young lock is respected and left on disk under its dead owner; an old one is taken over,
  // used and released. The rows only bracket the staleness limit between 5000 and 25000 ms, so a
  // change within that range would not be noticed here.
  it.each([
    [5000, LOCKED, 'dead'],
    [25000, { ok: true }, null],
  ])('a lock left %i ms ago by a start that died answers %j', async (age, result, ownerLeft) => {
    await AsyncStorage.setItem(
      COORD_LOCK_KEY,
      JSON.stringify({ ownerId: 'dead', acquiredAt: Date.now() - age, origin: 'push-wake' }),
    );
    expect(await requestStart(USER, 'status-effect')).toEqual(result);
    const left = await AsyncStorage.getItem(COORD_LOCK_KEY);
    expect(left ? JSON.parse(left).ownerId : null).toBe(ownerLeft);
  });

  it('answers SESSION_STALE when the session ends during the settle delay, and leaves the task stopped', async () => {
    // The long settle delay leaves a wide window. Once the lock is on disk the start has written
    // its claim and is waiting, and the session is ended through the module's own function, not
    // through this coordinator object. The start has to look at the session again after the wait.
    const slow = createOnlineSessionCoordinator({ settleDelayMs: 199 });
    const start = slow.requestStart(USER, 'status-effect');
    await eventually(async () => (await AsyncStorage.getItem(COORD_LOCK_KEY)) !== null);

    await endOnlineSession('status-effect', USER);

    expect(await start).toEqual(SESSION_STALE);
    expect(starts()).toBe(0);
    expect(running()).toBe(false);
    expect((await getCoordinatorSnapshot()).session).toBeNull();
  });
});

describe('a start that outlasts the lock staleness', () => {
  it('keeps the lock fresh, so a second start meanwhile is refused and the task starts once', async () => {
    jest.useFakeTimers(STANDING);
    // The driver keeps the foreground-permission dialog open for 30 s.
    setForegroundPermission('undetermined', { answer: 'granted', delayMs: 30000 });
    const first = createOnlineSessionCoordinator({ settleDelayMs: 120 });
    const second = createOnlineSessionCoordinator({ settleDelayMs: 199 });

    const starting = first.requestStart(USER, 'user-action');
    // The settle delay is a faked timeout here, so the clock must be driven until the dialog
    // opens. The 21 s that follow are then counted from within the 30 s the dialog takes, and
    // about 9 s remain for the first start to finish once the second has been refused.
    await driveUntil(() => locationCalls('requestForegroundPermissionsAsync').length === 1);
    await jest.advanceTimersByTimeAsync(21000);

    expect(await drive(second.requestStart(USER, 'status-effect'))).toEqual(LOCKED);
    expect(await drive(starting)).toEqual({ ok: true });
    expect(starts()).toBe(1);
    expect(await AsyncStorage.getItem(COORD_LOCK_KEY)).toBeNull();
    // No renewal is left to bring the lock back after its release.
    await jest.advanceTimersByTimeAsync(10000);
    expect(await AsyncStorage.getItem(COORD_LOCK_KEY)).toBeNull();
  });
});

describe('a sign-out during a start', () => {
  // Each row sets up a place where the start waits. paused tells when it has got there, and
  // release lets it go on after the sign-out is over.
  const rows: [string, () => { paused: () => boolean; release: () => void }][] = [
    [
      'the wait for the background-permission answer',
      () => {
        // The fake answers by itself after 200 ms, so there is nothing to release.
        setBackgroundPermission('undetermined', { answer: 'granted', delayMs: 200 });
        return { paused: () => locationCalls('requestBackgroundPermissionsAsync').length === 1, release: () => undefined };
      },
    ],
    [
      'the driver-id lookup of the broadcast start',
      () => {
        const original = locationHealth.resolveDriverIdFromUserId;
        const held = deferred<string | null>();
        // Jest records a call before it runs the implementation, so the length is already 2 inside
        // the second lookup, the one that is held. The sign-out's own lookup comes later and goes
        // to the original; holding it too would make the sign-out wait on a promise that only the
        // test resolves.
        const lookup = jest
          .spyOn(locationHealth, 'resolveDriverIdFromUserId')
          .mockImplementation((id) => (lookup.mock.calls.length === 2 ? held.promise : original(id)));
        return { paused: () => lookup.mock.calls.length >= 2, release: () => held.resolve(SEED_IDS.driver) };
      },
    ],
  ];

  it.each(rows)('during %s undoes the start: nothing runs and nobody is broadcast', async (_case, arrange) => {
    const { paused, release } = arrange();
    const start = requestStart(USER, 'status-effect');
    await eventually(paused);

    // The sign-out is awaited in full before the start may continue, so anything the start then
    // writes would outlive the session. It must undo its work and answer SESSION_STALE.
    await endOnlineSession('sign-out', USER);
    release();

    expect(await start).toEqual(SESSION_STALE);
    expect(running()).toBe(false);
    expect(await AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).toBeNull();
    // The missing back-off matters too: a start abandoned because of a sign-out is not a failure
    // and must not slow down the next one.
    expect(await getCoordinatorSnapshot()).toEqual({ session: null, backoff: null });
    expect(await AsyncStorage.getItem(COORD_LOCK_KEY)).toBeNull();
    expect(eventTypes()).toContain('COORD_START_SKIPPED_SESSION_STALE');
    expect(eventTypes()).not.toContain('COORD_START_SUCCESS');
  });
});

describe('a sign-out at any wait of a start', () => {
  // Each step of the start that waits (storage, the platform, the driver-id lookup) is held in
  // turn, before or after it does its work, while the session ends.
  type Held = 'before' | 'after';
  // Keeps the storage mock's own implementations, saved once, so that each test wraps the original
  // and not a wrapper left by an earlier one.
  const realStorage = new Map<string, (...args: never[]) => unknown>();
  // Steps are counted only while armed is set. Each round raises target by one, and the call whose
  // number equals it is the one held, either before or after its work as held says.
  let armed = false;
  let steps = 0;
  let target = 0;
  let held: Held = 'before';
  let onHeld: (release: () => void) => void = () => undefined;

  // Wraps one waiting function. With target 3, the first two calls pass and the third is held.
  // Disarming comes before onHeld because the sign-out it launches uses the same wrapped
  // functions; still armed, its calls would be counted as steps of the start.
  function holding<F extends (...args: never[]) => unknown>(work: F): F {
    return ((...args: never[]) => {
      if (!armed || (steps += 1) !== target) return work(...args);
      armed = false;
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      onHeld(release);
      // Held before: the work runs only once the session has ended, so a late write may land on
      // cleaned storage. Held after: the work is done at once, and only the news of it arrives
      // late.
      if (held === 'before') return released.then(() => work(...args));
      const result = work(...args);
      return released.then(() => result);
    }) as F;
  }

  beforeEach(() => {
    for (const method of ['getItem', 'setItem', 'removeItem', 'multiGet', 'multiSet', 'multiRemove'] as const) {
      const mocked = AsyncStorage[method] as unknown as jest.Mock;
      if (!realStorage.has(method)) realStorage.set(method, mocked.getMockImplementation() as (...args: never[]) => unknown);
      mocked.mockImplementation(holding(realStorage.get(method) as (...args: never[]) => unknown) as never);
    }
    // The platform functions and the driver lookup are real spies, which the outer afterEach
    // restores; the storage methods are mocks to begin with, so this block puts their
    // implementations back itself.
    const platform = Location as unknown as Record<string, (...args: never[]) => unknown>;
    for (const method of [
      'getForegroundPermissionsAsync',
      'requestForegroundPermissionsAsync',
      'getBackgroundPermissionsAsync',
      'requestBackgroundPermissionsAsync',
      'hasStartedLocationUpdatesAsync',
      'startLocationUpdatesAsync',
      'stopLocationUpdatesAsync',
    ] as const) {
      const work = platform[method];
      jest.spyOn(Location, method).mockImplementation(holding(work) as never);
    }
    const lookup = locationHealth.resolveDriverIdFromUserId;
    jest.spyOn(locationHealth, 'resolveDriverIdFromUserId').mockImplementation(holding(lookup));
  });

  afterEach(() => {
    armed = false;
    for (const [method, work] of realStorage) (AsyncStorage as unknown as Record<string, jest.Mock>)[method].mockImplementation(work as never);
  });

  type Entry = 'requestStart' | 'requestRestart' | 'goOnline';
  // The columns are the case name, whether the task already runs, where a step is held, and which
  // entry point is called.
  it.each<[string, boolean, Held, Entry]>([
    ['a first start, held before each step', false, 'before', 'requestStart'],
    ['a first start, held after each step', false, 'after', 'requestStart'],
    ['a start that finds the task running, held before each step', true, 'before', 'requestStart'],
    ['a start that finds the task running, held after each step', true, 'after', 'requestStart'],
    ['a restart, held before each step', true, 'before', 'requestRestart'],
    ['going online, held before each step', false, 'before', 'goOnline'],
  ])('(%s) leaves nothing running, nobody broadcast, no session and no lock', async (_case, alreadyRunning, mode, entry) => {
    // A settle delay of 1 ms keeps the many rounds short, since every step of a start gets a
    // complete run of its own.
    const coordinator = createOnlineSessionCoordinator({ settleDelayMs: 1 });
    const faults: string[] = [];
    // Has no upper bound: the loop ends at the first round in which the start finishes without
    // reaching the target step, which means every step has been held once.
    for (target = 1; ; target += 1) {
      // beforeEach runs once per case, not once per round, so storage and the location fake are
      // reset here.
      await AsyncStorage.multiRemove((await AsyncStorage.getAllKeys()).filter((key) => !isSessionKey(key)));
      resetLocationFake();
      // An undetermined permission adds the prompt to the steps that get held. goOnline does not
      // prompt, so its rounds keep the permissions as the reset leaves them.
      if (entry !== 'goOnline') setBackgroundPermission('undetermined', { answer: 'granted' });
      if (alreadyRunning) {
        // The running task names another driver, so the start also goes through the hand-over of
        // the broadcast, and those steps are held too.
        setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
        await AsyncStorage.setItem(BROADCAST_USER_ID_KEY, SEED_IDS.secondDriverUser);
      }
      events = [];
      steps = 0;
      held = mode;
      let ended: Promise<void> | null = null;
      let startHadSucceeded = false;
      onHeld = (release) => {
        // Noted at the moment of the hold: a start that had already logged its success may still
        // answer ok, while an ok from any earlier point would claim a session that no longer
        // exists.
        startHadSucceeded = eventTypes().some((t) => t === 'COORD_START_SUCCESS' || t === 'COORD_START_SKIPPED_ALREADY_RUNNING');
        ended = coordinator.endOnlineSession('sign-out', USER).then(release);
      };
      armed = true;
      const result =
        entry === 'goOnline' ? await coordinator.goOnline(USER) : await coordinator[entry](USER, 'status-effect');
      armed = false;
      if (!ended) break;
      await ended;
      const left = {
        running: running(),
        broadcast: await AsyncStorage.getItem(BROADCAST_USER_ID_KEY),
        session: (await getCoordinatorSnapshot()).session,
        lock: await AsyncStorage.getItem(COORD_LOCK_KEY),
      };
      // Collects the findings instead of failing at the first, so one run names every step at
      // which something was left behind.
      if (left.running || left.broadcast || left.session || left.lock || (result.ok && !startHadSucceeded)) {
        faults.push(`step ${target}: ${JSON.stringify({ ok: result.ok, ...left })}`);
      }
    }
    // Guards against a hollow pass. target ends one past the last step held, so more than 30 means
    // at least 30 steps were really interrupted; if the wrappers came off the path, the loop would
    // end at once with no faults.
    expect(target).toBeGreaterThan(alreadyRunning ? 10 : 30);
    expect(faults).toEqual([]);
  });
});

describe('a task that already runs', () => {
  // Only a ride transition treats silence as a reason to restart, and never having had a fix
  // counts as silence. The rows place the limit between 10000 and 20000 ms; the other origins
  // leave a running task alone whatever the age.
  it.each<[CoordinatorOrigin, number | null, boolean]>([
    ['ride-transition', 20000, true],
    ['ride-transition', null, true],
    ['ride-transition', 10000, false],
    ['status-effect', null, false],
    ['background-health-check', 60000, false],
  ])('a %s start with the last script-side fix %p ms old restarts it: %s', async (origin, age, restarts) => {
    expect(await goOnline(USER)).toEqual({ ok: true });
    const lastFixAt = age === null ? null : Date.now() - age;
    jest.spyOn(routeTracking, 'getLastJsFixAt').mockReturnValue(lastFixAt);

    expect(await requestStart(USER, origin)).toEqual({ ok: true });

    expect(starts()).toBe(restarts ? 2 : 1);
    expect(running()).toBe(true);
    expect(eventTypes()).toContain(restarts ? 'COORD_START_RESTART_STALE' : 'COORD_START_SKIPPED_ALREADY_RUNNING');
    if (restarts) {
      const stale = events.find((e) => e.type === 'COORD_START_RESTART_STALE');
      expect(stale?.detail?.errorMessage).toBe(`lastJsFixAt=${lastFixAt ?? 'none'}`);
    }
  });

  it.each([
    ['another driver', SEED_IDS.secondDriverUser],
    ['nobody (a stop that could not stop it)', null],
  ])('broadcasts the starting driver when it still names %s', async (_case, before) => {
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
    if (before) await AsyncStorage.setItem(BROADCAST_USER_ID_KEY, before);
    // Marks from the earlier period are planted so the test can tell a proper hand-over from a
    // mere overwrite of the user id. The result matches ensureOnlineBroadcastUserId, which ends
    // the old period before it names the new user.
    await AsyncStorage.multiSet(BROADCAST_STATUS_KEYS.map((key) => [key, '1']));

    expect(await requestStart(USER, 'status-effect')).toEqual({ ok: true });

    expect(starts()).toBe(0);
    expect(running()).toBe(true);
    expect(await AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).toBe(USER);
    // The marks of the earlier period do not pass for this driver's.
    expect((await AsyncStorage.multiGet([...BROADCAST_STATUS_KEYS])).map(([, value]) => value)).toEqual(
      BROADCAST_STATUS_KEYS.map(() => null),
    );
    expect(eventTypes()).toContain('COORD_START_SKIPPED_ALREADY_RUNNING');
  });

  it('is started again by a restart when the system dropped it, for the same broadcast user', async () => {
    expect(await goOnline(USER)).toEqual({ ok: true });
    // The platform no longer runs the task although the session and broadcast user are still
    // stored, so the restart has to rely on the platform's answer and not on those records.
    setLocationUpdatesRunning(ONLINE_LOCATION_TASK, false);

    expect(await requestRestart(USER, 'background-health-check')).toEqual({ ok: true });

    expect(running()).toBe(true);
    expect(starts()).toBe(2);
    expect(await AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).toBe(USER);
  });

  it('a restart of a silent running task stops its updates and starts them anew', async () => {
    expect(await goOnline(USER)).toEqual({ ok: true });
    // Unlike requestStart, which skips a running task, a restart stops it first: one stop call,
    // and a second start after the one from goOnline.
    expect(await requestRestart(USER, 'push-wake', { correlationId: 'attempt-1' })).toEqual({ ok: true });
    expect(locationCalls('stopLocationUpdatesAsync')).toEqual([[ONLINE_LOCATION_TASK]]);
    expect(starts()).toBe(2);
    expect(running()).toBe(true);
  });
});

describe('stopping', () => {
  it('requestStop stops the task and keeps the session; endOnlineSession also removes session and back-off', async () => {
    expect(await goOnline(USER)).toEqual({ ok: true });
    await requestStop('status-effect', USER);
    expect(running()).toBe(false);
    expect(await AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).toBeNull();
    const { session } = await getCoordinatorSnapshot();
    expect(session).toMatchObject({ userId: USER });

    // The same session comes back after a plain stop, which shows that pausing the updates does
    // not begin a new online period.
    expect(await requestStart(USER, 'status-effect')).toEqual({ ok: true });
    expect((await getCoordinatorSnapshot()).session).toEqual(session);
    await AsyncStorage.multiSet([
      [COORD_BACKOFF_KEY, JSON.stringify({ untilTs: Date.now() + 1000, consecutiveFailures: 3, lastOrigin: 'push-wake' })],
      [COORD_BACKOFF_NOTIFIED_KEY, '1'],
    ]);

    await endOnlineSession('status-effect', USER);
    expect(running()).toBe(false);
    expect(await AsyncStorage.multiGet([COORD_SESSION_KEY, COORD_BACKOFF_KEY, COORD_BACKOFF_NOTIFIED_KEY])).toEqual([
      [COORD_SESSION_KEY, null],
      [COORD_BACKOFF_KEY, null],
      [COORD_BACKOFF_NOTIFIED_KEY, null],
    ]);
    expect(events.filter((e) => e.type === 'COORD_STOP_CALLED').map((e) => e.detail?.errorMessage)).toEqual([
      'status-effect',
      'status-effect',
    ]);
  });

  // Both stalls are installed only after going online, so they hold up the stop and not the start.
  // The second one replaces the recording spy, so no events are collected in its rows.
  const neverAnswers = () =>
    jest.spyOn(locationHealth, 'resolveDriverIdFromUserId').mockImplementation(() => new Promise(() => undefined));
  const neverUploads = () => jest.spyOn(locationHealthService, 'log').mockImplementation(() => new Promise(() => undefined));
  it.each<[string, string, (origin: CoordinatorOrigin) => Promise<void>, () => void]>([
    ['endOnlineSession', 'a driver lookup that never answers', (o) => endOnlineSession(o, USER), neverAnswers],
    ['endOnlineSession', 'an upload that never ends', (o) => endOnlineSession(o, USER), neverUploads],
    ['requestStop', 'a driver lookup that never answers', (o) => requestStop(o, USER), neverAnswers],
    ['requestStop', 'an upload that never ends', (o) => requestStop(o, USER), neverUploads],
  ])('%s stops the updates before it waits on %s, and waits for it at most 5000 ms', async (_name, _stall, stop, arrange) => {
    expect(await goOnline(USER)).toEqual({ ok: true });
    arrange();
    jest.useFakeTimers(STANDING);
    let done = false;
    const stopping = stop('status-effect').then(() => (done = true));

    // No fake time passes while this polls, so the updates and the broadcast user must be gone
    // without any timeout having fired. The clock then moves 4999 ms, with the stop still waiting,
    // and 1 ms more ends the wait at exactly 5000.
    await eventually(async () => !running() && (await AsyncStorage.getItem(BROADCAST_USER_ID_KEY)) === null);
    await jest.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await stopping;
    expect(done).toBe(true);
  });

  it('leaves no session to broadcast for when the task will not stop', async () => {
    expect(await goOnline(USER)).toEqual({ ok: true });
    // When the platform refuses to stop, removing the broadcast user is what ends the sharing: the
    // task's cycle returns as soon as it finds no stored user, before it sends a position.
    failLocationMethod('stopLocationUpdatesAsync');
    await endOnlineSession('status-effect', USER);
    expect(running()).toBe(true);
    expect(await AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).toBeNull();
  });

  it('stops sharing at a sign-out before it waits on any request', async () => {
    expect(await goOnline(USER)).toEqual({ ok: true });
    // The driver lookup is delayed by 1500 ms while the check below allows only 1000 ms, so it
    // passes only if the updates stop before that answer arrives. The stop event still follows
    // once the lookup is through.
    backend.faults.set('/rest/v1/drivers', { method: 'GET', delayMs: 1500, times: 1 });
    const ending = endOnlineSession('sign-out', USER);
    await eventually(async () => !running() && (await AsyncStorage.getItem(BROADCAST_USER_ID_KEY)) === null, 1000);
    await ending;
    expect(events.filter((e) => e.type === 'COORD_STOP_CALLED').map((e) => e.detail?.errorMessage)).toEqual(['sign-out']);
  });

  it.each([
    // Ended while the forced sign-out waits for its listeners, with the session still valid.
    ['a forced sign-out', () => forceLocalSignOut('session_taken_over'), ['sign-out']],
    // Heard from the client's SIGNED_OUT: the driver id can no longer be read, so no event.
    ["the driver's own sign-out", () => authService.signOut(), []],
  ])('%s stops sharing and ends the online session', async (_name, signOut, stopEvents) => {
    expect(await goOnline(USER)).toEqual({ ok: true });
    try {
      await signOut();
      // The driver's own sign-out may return before its listeners have finished, so the end state
      // is polled for and not read at once.
      await eventually(async () => !running() && (await AsyncStorage.getItem(COORD_SESSION_KEY)) === null);
      expect(await AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).toBeNull();
      expect(events.filter((e) => e.type === 'COORD_STOP_CALLED').map((e) => e.detail?.errorMessage)).toEqual(stopEvents);
    } finally {
      // Runs even when an assertion fails: later tests and the teardown expect a signed-in driver,
      // and this test has just removed the shared session.
      resetSessionEnded();
      await signIn();
    }
  });
});
