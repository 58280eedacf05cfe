/*
 * Drives the heartbeat against a local backend with a signed-in demo driver: a remembered or
 * queried position goes through sendHeartbeat and comes out as a PATCH on the drivers table, debug
 * log entries and health events, which the tests read back. The backend and the Supabase client
 * live through the whole run, while beforeEach resets the heartbeat's memory, the fakes and the
 * stored keys. Order matters: the first describe needs a session not yet restored, and the block
 * after it restores the session once for the rest.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, type AppStateStatus } from 'react-native';
import { forceLocalSignOut, isSessionEnded, resetSessionEnded } from '@/core/auth/singleSession';
import { debugLog, type DebugLogEntry } from '@/core/debugLog';
import { hydrateSession, supabase } from '@/core/supabase';
import { LOCATION_HEALTH_QUEUE_KEY, resetLocationHealth } from '@/location/locationHealth';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import {
  locationCalls,
  makeLocation,
  resetLocationFake,
  setCurrentPosition,
  setLastKnownPosition,
} from '../../test/fakes/location';
import { resetNetInfo, setNetState, setOffline, setOnline } from '../../test/fakes/netInfo';
import {
  hasPendingHeartbeat,
  HEARTBEAT_LAST_AT_KEY,
  HEARTBEAT_LAST_FIX_KEY,
  networkSummary,
  rememberFix,
  resetScriptHeartbeat,
  sendHeartbeat,
  startScriptHeartbeat,
  stopScriptHeartbeat,
} from './scriptHeartbeat';

// Jest hoists these calls above the imports, so the factory has to require the fake itself instead
// of using an imported name.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));

type HeartbeatModule = typeof import('./scriptHeartbeat');

const USER = SEED_IDS.driverUser;
const T0 = Date.parse('2026-03-02T12:00:00.000Z');
/**
 * The summary expected in logs and health messages while the network fake is in its reset state.
 */
const WIFI = 'net=wifi connected=true reachable=true';

let backend: LocalBackend;
/**
 * Length of the debug log when the current test began. The log is not emptied between tests, so
 * newLogs skips what lies before this mark.
 */
let logMark = 0;

// Only Date is faked: sockets, the client's own timers and ours run for real.
function clockAt(now: number): void {
  // Whatever is not named here gets faked. Without setTimeout and performance in the list,
  // eventually() would hang, since it sleeps with one and measures its limit with the other.
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

// Every timer faked as well, while real sockets still answer between steps.
function standingClock(now: number): void {
  // setImmediate stays real because turns() yields through it to let socket traffic in. Date and
  // setTimeout move only when a test advances them.
  jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/**
 * Counts event loop turns instead of milliseconds, because time stands still under standingClock.
 * The condition is tested once more after the loop, so success on the last turn still passes.
 */
async function turns(condition: () => boolean, limit = 5000): Promise<void> {
  for (let i = 0; i < limit && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition not reached');
}

/** Real-time polling; only with real timers or a Date-only clock. */
async function eventually(check: () => boolean | Promise<boolean>, limitMs = 4000): Promise<void> {
  // Date.now() would stand still under clockAt and the limit would never be reached, so the time
  // comes from performance.
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > limitMs) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Drives a fully fake clock 200 ms per real turn until the work settles. */
async function onFastClock<T>(work: () => Promise<T>): Promise<T> {
  // No start time is given, so the fake clock begins at the real present and a session's expiry
  // keeps its meaning.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    let settled = false;
    const running = work();
    // Both outcomes end the loop, and handling the rejection here keeps it from being reported as
    // unhandled. Awaiting the promise again below passes the error on to the caller.
    running.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      await jest.advanceTimersByTimeAsync(200);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return await running;
  } finally {
    jest.useRealTimers();
  }
}

function setAppState(state: AppStateStatus): void {
  // The property must stay configurable, or the next call could not define it again.
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
}

function positionWrites() {
  return backend.requests.filter((r) => r.method === 'PATCH' && r.path === '/rest/v1/drivers');
}

function driverPosition(): { lat: unknown; lng: unknown } {
  const row = backend.db.findOne('drivers', { id: SEED_IDS.driver });
  return { lat: row?.current_latitude, lng: row?.current_longitude };
}

function newLogs(tagPrefix = 'HEARTBEAT_'): DebugLogEntry[] {
  return debugLog.entries().slice(logMark).filter((e) => e.tag.startsWith(tagPrefix));
}

function heartbeatReports() {
  // Filtering on the reason leaves out refresh failures reported by other callers.
  return backend.auth.debugEvents
    .map((e) => e.body as { event: string; reason: string | null; error: string | null; data: Record<string, unknown> })
    .filter((b) => b.event === 'refresh_failed' && b.reason === 'heartbeat');
}

interface HealthRow {
  driver_id: unknown;
  event_type: unknown;
  error_type: unknown;
  error_message: unknown;
}

function uploadedHealth() {
  return backend.db.table('driver_location_health');
}

/**
 * Health events recorded so far, uploaded or still queued: each event sends at most one batch,
 * and one logged while an earlier upload runs waits in the queue for the next.
 */
async function recordedHealth(): Promise<HealthRow[]> {
  const raw = await AsyncStorage.getItem(LOCATION_HEALTH_QUEUE_KEY);
  const queued = (raw ? JSON.parse(raw) : []) as HealthRow[];
  return [...(uploadedHealth() as unknown as HealthRow[]), ...queued];
}

/**
 * Health events are recorded without sendHeartbeat waiting for them, so this polls. Matching the
 * whole message keeps an unrelated event from passing for the expected one.
 */
async function healthEvent(message: string): Promise<HealthRow> {
  let found: HealthRow | undefined;
  await eventually(async () => {
    found = (await recordedHealth()).find((r) => r.error_message === message);
    return found !== undefined;
  });
  return found as HealthRow;
}

async function signIn(ttlSeconds = 3600): Promise<void> {
  // Set before the sign-in, because the token gets its expiry when it is issued. The value stays
  // on the backend and also applies to later refreshes until it is changed.
  backend.auth.accessTokenTtlSeconds = ttlSeconds;
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
}

async function clearHeartbeatKeys(): Promise<void> {
  const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('@zeldrive/'));
  await AsyncStorage.multiRemove(keys);
}

/** The heartbeat module as a second runtime (a headless task) loads it: own memory, same disk. */
function loadOtherRuntime(): HeartbeatModule {
  // These come from the outer registry before isolation starts. Required inside it, they would be
  // fresh copies with their own storage and session, and the two runtimes would share nothing.
  // doMock is not hoisted, so its factories can use these local variables.
  const sharedStorage = require('@react-native-async-storage/async-storage') as unknown;
  const sharedClient = require('@/core/supabase') as unknown;
  const sharedNet = require('@react-native-community/netinfo') as unknown;
  let loaded: HeartbeatModule | null = null;
  jest.isolateModules(() => {
    jest.doMock('@react-native-async-storage/async-storage', () => sharedStorage);
    jest.doMock('@/core/supabase', () => sharedClient);
    jest.doMock('@react-native-community/netinfo', () => sharedNet);
    loaded = require('./scriptHeartbeat') as HeartbeatModule;
  });
  if (!loaded) throw new Error('module not loaded');
  return loaded;
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Signs in without calling hydrateSession, the state the first describe depends on.
  await signIn();
});

afterAll(async () => {
  stopScriptHeartbeat();
  // fire-and-forget health events of the last test finish before the backend goes
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The client's recurring refresh is stopped first and the backend closes last, so neither the
  // refresh timer nor the sign-out meets a closed server.
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

beforeEach(async () => {
  resetScriptHeartbeat();
  resetLocationFake();
  resetNetInfo();
  resetLocationHealth();
  setAppState('active');
  await clearHeartbeatKeys();
  backend.faults.clear();
  backend.clearRequests();
  // These arrays belong to the backend, so they are emptied in place. The mark is taken last,
  // which leaves out anything logged by the resets above it.
  backend.auth.debugEvents.length = 0;
  uploadedHealth().length = 0;
  logMark = debugLog.entries().length;
});

afterEach(() => {
  // The loop is stopped while the test's clock is still installed, so a timer made by a fake clock
  // is cleared by that same clock.
  stopScriptHeartbeat();
  jest.useRealTimers();
});

// Runs first: the session is restored only at its end, as at app start.
describe('before the script side has restored its session', () => {
  it('answers false and logs nothing, then writes once it is restored', async () => {
    // With a fix at hand and the network up, the unrestored session is the one thing left to stop
    // the write. The second call follows at once and succeeds, so the refused one did not start
    // the spacing.
    rememberFix(-23.55, -46.63);
    await expect(sendHeartbeat(USER, 'interval')).resolves.toBe(false);
    expect(positionWrites()).toHaveLength(0);
    expect(newLogs()).toEqual([]);

    await hydrateSession();
    await expect(sendHeartbeat(USER, 'interval')).resolves.toBe(true);
  });
});

describe('once the session is restored', () => {
  beforeAll(() => hydrateSession());

describe('the write', () => {
  it('reaches the driver’s row with the remembered fix and leaves its marks', async () => {
    clockAt(T0);
    // The fix is 20 seconds old, yet the row is stamped T0: location_updated_at holds the time of
    // sending, not of the fix.
    rememberFix(-23.55, -46.63, T0 - 20000);
    await expect(sendHeartbeat(USER, 'task')).resolves.toBe(true);

    expect(driverPosition()).toEqual({ lat: -23.55, lng: -46.63 });
    const [write] = positionWrites();
    expect(write.query.user_id).toBe(`eq.${USER}`);
    expect(write.body).toEqual({
      current_latitude: -23.55,
      current_longitude: -46.63,
      location_updated_at: new Date(T0).toISOString(),
    });
    expect(locationCalls('getLastKnownPositionAsync')).toHaveLength(0);
    // The mark may reach storage after sendHeartbeat has answered, so it is polled for.
    await eventually(async () => (await AsyncStorage.getItem(HEARTBEAT_LAST_AT_KEY)) === String(T0));
    expect(newLogs().map((e) => [e.tag, e.message, e.data])).toEqual([
      ['HEARTBEAT_SENT', 'task', { source: 'fix', net: WIFI }],
    ]);
    await expect(healthEvent(`HEARTBEAT_SENT task src=fix ${WIFI}`)).resolves.toMatchObject({
      driver_id: SEED_IDS.driver,
      event_type: 'BROADCAST_SUCCESS',
      error_type: null,
    });
  });

  it('stores each remembered fix for other runtimes', async () => {
    rememberFix(-23.5, -46.6, T0);
    await eventually(async () => (await AsyncStorage.getItem(HEARTBEAT_LAST_FIX_KEY)) !== null);
    expect(JSON.parse((await AsyncStorage.getItem(HEARTBEAT_LAST_FIX_KEY)) ?? 'null')).toEqual({
      latitude: -23.5,
      longitude: -46.6,
      at: T0,
    });
  });

  it('answers false on a failed write, without pending, and the next call is not held back', async () => {
    clockAt(T0);
    rememberFix(-23.55, -46.63);
    // The fault answers one PATCH only. The retry comes 5000 ms later, far inside the spacing, so
    // it can pass only if the failed attempt left no mark in memory or storage.
    backend.faults.set('/rest/v1/drivers', { method: 'PATCH', status: 500, body: { message: 'boom' }, times: 1 });
    await expect(sendHeartbeat(USER, 'task')).resolves.toBe(false);
    expect(hasPendingHeartbeat()).toBe(false);
    expect(newLogs().map((e) => [e.tag, e.data])).toEqual([['HEARTBEAT_FAILED', { origin: 'task' }]]);
    await expect(AsyncStorage.getItem(HEARTBEAT_LAST_AT_KEY)).resolves.toBeNull();

    jest.setSystemTime(T0 + 5000);
    await expect(sendHeartbeat(USER, 'task')).resolves.toBe(true);
  });

  it('lets only one of two simultaneous calls write', async () => {
    rememberFix(-23.55, -46.63);
    // Neither call finds an earlier heartbeat, so spacing cannot separate them; a guard on the
    // call in progress must. The answers are sorted because either call may be the one that
    // writes.
    const answers = await Promise.all([sendHeartbeat(USER, 'interval'), sendHeartbeat(USER, 'task')]);
    expect(answers.sort()).toEqual([false, true]);
    expect(positionWrites()).toHaveLength(1);
  });
});

describe('spacing', () => {
  // The limit is 57000 ms, so a tick of the 60000 ms loop that arrives up to 3000 ms early still
  // writes.
  it.each([
    [50000, false],
    [56999, false],
    [57000, true],
    [58000, true],
  ])('in this runtime, a call %i ms after its own heartbeat writes: %s', async (elapsed, written) => {
    clockAt(T0);
    rememberFix(-23.55, -46.63);
    await sendHeartbeat(USER, 'interval');
    // only this runtime's memory may hold the next call back
    await eventually(async () => (await AsyncStorage.getItem(HEARTBEAT_LAST_AT_KEY)) !== null);
    // Removing the key before the mark had landed would let it reappear and hold back the next
    // call in place of memory.
    await AsyncStorage.removeItem(HEARTBEAT_LAST_AT_KEY);

    jest.setSystemTime(T0 + elapsed);
    rememberFix(-23.56, -46.64);
    await expect(sendHeartbeat(USER, 'interval')).resolves.toBe(written);
    expect(positionWrites()).toHaveLength(written ? 2 : 1);
  });

  it('across runtimes: a heartbeat 50 s after another runtime’s is skipped, one 58 s after is written', async () => {
    clockAt(T0);
    rememberFix(-23.55, -46.63);
    await expect(sendHeartbeat(USER, 'interval')).resolves.toBe(true);
    await eventually(async () => (await AsyncStorage.getItem(HEARTBEAT_LAST_AT_KEY)) === String(T0));

    // This copy has no memory of the write at T0, so at 50 seconds only the stored mark can hold
    // it back.
    const headless = loadOtherRuntime();
    headless.rememberFix(-23.6, -46.7);
    jest.setSystemTime(T0 + 50000);
    await expect(headless.sendHeartbeat(USER, 'task')).resolves.toBe(false);
    expect(positionWrites()).toHaveLength(1);

    jest.setSystemTime(T0 + 58000);
    await expect(headless.sendHeartbeat(USER, 'task')).resolves.toBe(true);
    expect(driverPosition()).toEqual({ lat: -23.6, lng: -46.7 });

    // and the screen runtime now sees the headless one's mark
    await eventually(async () => (await AsyncStorage.getItem(HEARTBEAT_LAST_AT_KEY)) === String(T0 + 58000));
    // The screen's own heartbeat is now 68 seconds old and would allow a write. The other
    // runtime's is 10 seconds old, and that one decides.
    jest.setSystemTime(T0 + 68000);
    await expect(sendHeartbeat(USER, 'interval')).resolves.toBe(false);
    expect(positionWrites()).toHaveLength(2);
  });

  it('a second runtime without a fix in memory writes the one stored by the first', async () => {
    clockAt(T0);
    rememberFix(-23.51, -46.61, T0 - 1000);
    await eventually(async () => (await AsyncStorage.getItem(HEARTBEAT_LAST_FIX_KEY)) !== null);
    const headless = loadOtherRuntime();
    await expect(headless.sendHeartbeat(USER, 'task')).resolves.toBe(true);
    expect(driverPosition()).toEqual({ lat: -23.51, lng: -46.61 });
    // The stored fix is enough, so the platform is not asked for a position.
    expect(locationCalls('getLastKnownPositionAsync')).toHaveLength(0);
  });

  // Set only by the row that swaps the storage read. Keeping it outside the row lets the test's
  // finally block undo the swap even when the expectation fails.
  let restoreStorage: (() => void) | null = null;

  // A mark ten minutes ahead gives an elapsed time of -600000 ms, which is below the spacing.
  // Taken at face value it would block heartbeats until the clock caught up.
  it.each<[string, () => Promise<void>]>([
    ['unparsable', () => AsyncStorage.setItem(HEARTBEAT_LAST_AT_KEY, 'soon')],
    ['ten minutes ahead of the clock', () => AsyncStorage.setItem(HEARTBEAT_LAST_AT_KEY, String(T0 + 600000))],
    [
      'unreadable',
      async () => {
        // This mark is valid and one second old, so it would hold the call back if it could be
        // read. The write goes through only because the failed read is ignored.
        await AsyncStorage.setItem(HEARTBEAT_LAST_AT_KEY, String(T0 - 1000));
        // the storage fake is itself a jest mock: swap its implementation, then put it back
        const getItem = AsyncStorage.getItem as jest.Mock;
        const real = getItem.getMockImplementation() as (key: string) => Promise<string | null>;
        getItem.mockImplementation((key: string) =>
          key === HEARTBEAT_LAST_AT_KEY ? Promise.reject(new Error('disk')) : real(key),
        );
        restoreStorage = () => getItem.mockImplementation(real);
      },
    ],
  ])('a stored mark that is %s holds nothing back', async (_case, arrange) => {
    clockAt(T0);
    await arrange();
    rememberFix(-23.55, -46.63);
    try {
      await expect(sendHeartbeat(USER, 'interval')).resolves.toBe(true);
    } finally {
      restoreStorage?.();
      restoreStorage = null;
    }
  });
});

describe('without network', () => {
  it('becomes pending, and the next call is not held back by another runtime’s fresh mark', async () => {
    clockAt(T0);
    rememberFix(-23.55, -46.63);
    setOffline();
    await expect(sendHeartbeat(USER, 'interval')).resolves.toBe(false);
    expect(hasPendingHeartbeat()).toBe(true);
    expect(positionWrites()).toHaveLength(0);
    const offlineSummary = 'net=none connected=false reachable=false';
    expect(newLogs().map((e) => [e.tag, e.message, e.data])).toEqual([
      ['HEARTBEAT_NO_NETWORK', offlineSummary, { origin: 'interval' }],
    ]);
    await expect(healthEvent(`HEARTBEAT_NO_NETWORK interval ${offlineSummary}`)).resolves.toMatchObject({
      event_type: 'BROADCAST_ERROR',
      error_type: 'NETWORK',
    });

    // At the next call this mark is 5000 ms old and would normally block it. The pending heartbeat
    // overrides the spacing, so the driver's position is not delayed further after an outage.
    await AsyncStorage.setItem(HEARTBEAT_LAST_AT_KEY, String(T0 + 5000));
    jest.setSystemTime(T0 + 10000);
    setOnline();
    await expect(sendHeartbeat(USER, 'interval')).resolves.toBe(true);
    expect(hasPendingHeartbeat()).toBe(false);
  });

  // Only an explicit false for reachability counts as no network. Null means not yet known, and
  // the write is attempted.
  it.each([
    ['not connected', { isConnected: false, isInternetReachable: null }, true],
    ['connected without internet', { type: 'wifi', isConnected: true, isInternetReachable: false }, true],
    ['connected, reachability not yet known', { type: 'cellular', isConnected: true, isInternetReachable: null }, false],
  ])('a network %s counts as missing: %s', async (_case, state, missing) => {
    rememberFix(-23.55, -46.63);
    setNetState(state);
    await expect(sendHeartbeat(USER, 'interval')).resolves.toBe(!missing);
    expect(hasPendingHeartbeat()).toBe(missing);
  });

  it('summarises the network state for the logs', () => {
    expect(networkSummary({ type: 'cellular', isConnected: true, isInternetReachable: null } as never)).toBe(
      'net=cellular connected=true reachable=null',
    );
    // A missing state prints question marks, while a field that is itself null prints as null.
    expect(networkSummary(null)).toBe('net=? connected=? reachable=?');
  });
});

describe('the loop', () => {
  it('writes at once and every 60000 ms, and stops with its timer', async () => {
    standingClock(T0);
    rememberFix(-23.55, -46.63);
    startScriptHeartbeat(USER);
    // The first write travels over a real socket, so it must arrive before the clock is moved on.
    await turns(() => positionWrites().length === 1);

    rememberFix(-23.56, -46.64, T0 + 59000);
    await jest.advanceTimersByTimeAsync(60000);
    // Waits for the log entry instead of the request, so the second heartbeat has finished before
    // the loop is stopped.
    await turns(() => newLogs('HEARTBEAT_SENT').length === 2);
    expect(positionWrites()).toHaveLength(2);

    stopScriptHeartbeat();
    await jest.advanceTimersByTimeAsync(120000);
    // An absence cannot be waited for with a condition, so 200 turns give a stray request the
    // chance to show up.
    for (let i = 0; i < 200; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(positionWrites()).toHaveLength(2);
  });

  it('sends the pending heartbeat as soon as the network returns', async () => {
    rememberFix(-23.55, -46.63);
    setOffline();
    startScriptHeartbeat(USER);
    await eventually(() => hasPendingHeartbeat());

    setOnline();
    // The limit of 2000 ms is far below the 60000 ms interval, so the write must come from the
    // network change and not from a tick.
    await eventually(() => !hasPendingHeartbeat(), 2000);
    expect(positionWrites()).toHaveLength(1);
  });

  it('after a stop, a returning network sends nothing', async () => {
    rememberFix(-23.55, -46.63);
    setOffline();
    startScriptHeartbeat(USER);
    await eventually(() => hasPendingHeartbeat());
    stopScriptHeartbeat();

    setOnline();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(positionWrites()).toHaveLength(0);
  });
});

describe('the position', () => {
  // Functions instead of constants, so the positions are built inside arrange, after clockAt has
  // set the date.
  const centerable = () => makeLocation(-23.7, -46.8, { accuracy: 15 });
  const current = () => makeLocation(-23.8, -46.9, { accuracy: 25 });

  // The rows walk down the order of preference: a recent remembered fix, a last-known position
  // good enough to centre on, a current one, then the old remembered fix. A fix of 4 minutes is
  // recent and one of 6 is not; the exact limit between them is not pinned here.
  it.each<[string, number | null, string | null, () => void]>([
    ['a remembered fix of 4 minutes', -23.55, 'fix', () => rememberFix(-23.55, -46.63, T0 - 240000)],
    [
      'a remembered fix of 6 minutes and a centerable last-known one',
      -23.7,
      'lastKnown',
      () => {
        rememberFix(-23.55, -46.63, T0 - 360000);
        setLastKnownPosition(centerable());
      },
    ],
    [
      'a last-known fix too inaccurate to centre and a current one',
      -23.8,
      'current',
      () => {
        setLastKnownPosition(makeLocation(-23.7, -46.8, { accuracy: 1500 }));
        setCurrentPosition(current());
      },
    ],
    [
      'a failing last-known query and a current one',
      -23.8,
      'current',
      () => {
        setLastKnownPosition(new Error('no provider'));
        setCurrentPosition(current());
      },
    ],
    [
      'an obviously bad current one and an old remembered fix',
      -23.55,
      'staleFix',
      () => {
        rememberFix(-23.55, -46.63, T0 - 3600000);
        setCurrentPosition(makeLocation(-23.8, -46.9, { accuracy: 9000 }));
      },
    ],
    ['nothing but an obviously bad current one', null, null, () => setCurrentPosition(makeLocation(0, 0))],
  ])('with %s writes latitude %s from source %s', async (_case, latitude, source, arrange) => {
    clockAt(T0);
    arrange();
    const written = await sendHeartbeat(USER, 'interval');
    expect(written).toBe(latitude !== null);
    // Without a usable position there is no sent entry to inspect, so this row checks the failure
    // log and ends here.
    if (latitude === null) {
      expect(positionWrites()).toHaveLength(0);
      expect(newLogs().map((e) => [e.tag, e.message, e.data])).toEqual([
        ['HEARTBEAT_FAILED', 'sem posicao disponivel', { origin: 'interval' }],
      ]);
      return;
    }
    expect(driverPosition().lat).toBe(latitude);
    expect(newLogs('HEARTBEAT_SENT')[0].data).toEqual({ source, net: WIFI });
  });

  it('writes a 6-minute-old fix as "staleFix" when no current position comes within 10000 ms', async () => {
    standingClock(T0);
    rememberFix(-23.55, -46.63, T0 - 360000);
    // A last-known position exists but is too inaccurate, which sends the search on to the current
    // position, and that query never answers.
    setLastKnownPosition(makeLocation(-23.7, -46.8, { accuracy: 1500 }));
    setCurrentPosition('never');
    let answer: boolean | null = null;
    const beating = sendHeartbeat(USER, 'interval').then((a) => (answer = a));
    // The time limit starts with the query, so the clock may move only once the query has been
    // made. After 9999 ms there is still no answer; one more millisecond brings the old fix.
    await turns(() => locationCalls('getCurrentPositionAsync').length === 1);
    await jest.advanceTimersByTimeAsync(9999);
    expect(answer).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await turns(() => answer !== null);
    await beating;
    expect(answer).toBe(true);
    expect(driverPosition()).toEqual({ lat: -23.55, lng: -46.63 });
    expect(newLogs('HEARTBEAT_SENT')[0].data).toEqual({ source: 'staleFix', net: WIFI });
  });

  it('without any position records the failure as a health event', async () => {
    setCurrentPosition(new Error('Current location is unavailable'));
    await expect(sendHeartbeat(USER, 'task')).resolves.toBe(false);
    await expect(healthEvent(`HEARTBEAT_FAILED task sem posicao ${WIFI}`)).resolves.toMatchObject({
      event_type: 'BROADCAST_ERROR',
      error_type: 'OTHER',
    });
  });
});

describe('the session', () => {
  // A definite refusal by the auth server, which the client does not retry, unlike the dropped
  // connection in the last test.
  const invalidGrant = {
    method: 'POST',
    status: 400,
    body: { error: 'invalid_grant', error_description: 'Invalid Refresh Token: Refresh Token Not Found' },
  };

  function refreshes() {
    return backend.requests.filter((r) => r.path === '/auth/v1/token' && r.query.grant_type === 'refresh_token');
  }

  // Runs after the outer beforeEach, which has already cleared the faults. That matters because
  // the password sign-in posts to the same token route that these tests make fail.
  beforeEach(async () => {
    resetSessionEnded();
    await signIn();
    backend.clearRequests();
  });

  afterAll(async () => {
    resetSessionEnded();
    backend.faults.clear();
    await signIn();
  });

  it('refreshes a session that expires in 45 s before the write', async () => {
    await signIn(45);
    // Raised after the sign-in, so the current session keeps its 45 seconds and only a refreshed
    // one lasts an hour. The final check for more than 3000000 ms left can therefore pass only
    // with the new session.
    backend.auth.accessTokenTtlSeconds = 3600;
    backend.clearRequests();
    rememberFix(-23.55, -46.63);
    await expect(sendHeartbeat(USER, 'interval')).resolves.toBe(true);
    const refreshAt = backend.requests.indexOf(refreshes()[0]);
    expect(refreshAt).toBeGreaterThanOrEqual(0);
    expect(refreshAt).toBeLessThan(backend.requests.indexOf(positionWrites()[0]));
    const { data } = await supabase.auth.getSession();
    expect((data.session?.expires_at ?? 0) * 1000 - Date.now()).toBeGreaterThan(3000000);
  });

  it('writes with the stored session still valid for 40 s when the refresh fails', async () => {
    // A token with 40 seconds left is still used when its refresh is refused, and nothing is
    // reported. The next test shows that 20 seconds is too little.
    await signIn(40);
    backend.clearRequests();
    backend.faults.set('/auth/v1/token', invalidGrant);
    rememberFix(-23.55, -46.63);
    await expect(sendHeartbeat(USER, 'interval')).resolves.toBe(true);
    expect(refreshes().length).toBeGreaterThan(0);
    expect(heartbeatReports()).toEqual([]);
    expect(isSessionEnded()).toBe(false);
  });

  // The failure is reported in both states, but the sign-out happens only in the foreground. In
  // the background the session stays, so the heartbeat merely answers false.
  it.each<[AppStateStatus, boolean]>([
    ['active', true],
    ['background', false],
  ])('with a refused refresh and 20 s left, in state %s, reports it and signs out: %s', async (state, signedOut) => {
    await signIn(20);
    backend.clearRequests();
    backend.faults.set('/auth/v1/token', invalidGrant);
    setAppState(state);
    rememberFix(-23.55, -46.63);

    await expect(sendHeartbeat(USER, 'task')).resolves.toBe(false);

    expect(positionWrites()).toHaveLength(0);
    const [report] = heartbeatReports();
    expect(report).toMatchObject({ reason: 'heartbeat', data: expect.objectContaining({ origin: 'task' }) });
    expect(report.error).toMatch(/Invalid Refresh Token/);
    expect(newLogs('HEARTBEAT_AUTH_FAILED').map((e) => [e.message, e.data])).toEqual([
      [report.error, { origin: 'task' }],
    ]);
    expect(isSessionEnded()).toBe(signedOut);
    // still signed in, the event reaches the driver's health rows
    if (!signedOut) {
      await expect(healthEvent(`HEARTBEAT_AUTH_FAILED task ${report.error}`)).resolves.toMatchObject({
        event_type: 'SESSION_CHECK',
        error_type: 'SESSION_EXPIRED',
      });
    }
  });

  it('after a forced sign-out answers false quietly', async () => {
    await forceLocalSignOut('session_taken_over');
    // The forced sign-out may itself make requests, reports and log entries. Clearing them
    // afterwards leaves only what the heartbeat adds.
    backend.clearRequests();
    backend.auth.debugEvents.length = 0;
    logMark = debugLog.entries().length;
    rememberFix(-23.55, -46.63);

    await expect(sendHeartbeat(USER, 'interval')).resolves.toBe(false);
    expect(positionWrites()).toHaveLength(0);
    expect(heartbeatReports()).toEqual([]);
    expect(newLogs()).toEqual([]);
  });

  it('does not sign out when the refresh cannot reach the backend', async () => {
    await signIn(20);
    backend.clearRequests();
    // The connection is dropped without a reply, so the refresh fails without being refused. The
    // app is in the foreground here, where a refusal would have signed the driver out.
    backend.faults.set('/auth/v1/token', { method: 'POST', drop: true });
    rememberFix(-23.55, -46.63);
    // The auth client prints each dropped attempt before it retries.
    const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    // The client waits between its retries, and the fast clock runs through those waits without
    // spending the real time.
    const answer = await onFastClock(() => sendHeartbeat(USER, 'interval'));

    // Proves that the connection really was dropped, so the answer below does not come from some
    // other failure.
    expect(printed).toHaveBeenCalledWith(expect.objectContaining({ message: 'fetch failed' }));
    printed.mockRestore();
    expect(answer).toBe(false);
    expect(positionWrites()).toHaveLength(0);
    expect(isSessionEnded()).toBe(false);
    // the failure still reaches the monitor
    expect(heartbeatReports()).toHaveLength(1);
  });
});
});
