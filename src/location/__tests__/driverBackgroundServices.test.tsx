/*
 * Mounts the background services component and checks what it starts and stops as the driver's
 * status changes. Tests write a driver row into the store, then wait for effects to show up in the
 * local backend, in storage or in the fakes of the native modules. One backend and one signed-in
 * session serve the whole run, while data, fakes and module state are reset before each test. Most
 * waiting uses the real clock; the log upload test runs on fake time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import * as singleSession from '@/core/auth/singleSession';
import { stopSingleSessionWatch } from '@/core/auth/singleSession';
import { debugLog } from '@/core/debugLog';
import { isSessionKey } from '@/core/sessionStorage';
import { SIGNED_OUT_USER, useAppStore } from '@/core/store';
import { SUPABASE_ANON_KEY, SUPABASE_URL, hydrateSession, supabase } from '@/core/supabase';
import { COORD_SESSION_KEY } from '@/location/coordinatorRules';
import type { Driver, DriverStatus } from '@/location/driverTypes';
import { ONLINE_LOCATION_TASK, resetOnlineLocationTask } from '@/location/onlineLocationTask';
import * as scriptHeartbeat from '@/location/scriptHeartbeat';
import { isScriptHeartbeatRunning, resetScriptHeartbeat } from '@/location/scriptHeartbeat';
import type { Row } from '../../../local-backend/schema';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import { captureAppState, type AppStateControl } from '../../../test/appState';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { REAL_IO_TIMERS } from '../../../test/eventLoop';
import { STORE_BUILD, setBuild } from '../../../test/fakes/build';
import { installFloatingBubbleFake, removeFloatingBubbleFake, type FloatingBubbleFake } from '../../../test/fakes/floatingBubble';
import { installFullScreenCallFake, removeFullScreenCallFake } from '../../../test/fakes/fullScreenCall';
import { isLocationUpdatesRunning, makeLocation, resetLocationFake, setCurrentPosition } from '../../../test/fakes/location';
import {
  installNativeHeartbeatFake,
  removeNativeHeartbeatFake,
  type NativeHeartbeatFake,
} from '../../../test/fakes/nativeHeartbeat';
import { resetNetInfo } from '../../../test/fakes/netInfo';
import { resetNotificationsFake } from '../../../test/fakes/notifications';
import { resetTaskManagerFake } from '../../../test/fakes/taskManager';
import {
  DriverBackgroundServices,
  LOG_UPLOAD_FIRST_DELAY_MS,
  LOG_UPLOAD_INTERVAL_MS,
  resetBackgroundServicesMarks,
  versionCodeOf,
} from '../DriverBackgroundServices';

// Jest lifts these calls above the imports, so each factory has to require its fake itself; an
// imported name would not be ready yet.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);

// The component the root layout mounts, driven by the driver row in the store as the driver
// controller leaves it, against the local backend and the fakes of the native modules.

const USER = SEED_IDS.driverUser;
const DRIVER = SEED_IDS.driver;

let backend: LocalBackend;
/**
 * A copy of the drivers table as seeded, from which beforeEach rebuilds it.
 */
let seededDrivers: Row[];
let appState: AppStateControl;
let native: NativeHeartbeatFake;
let bubble: FloatingBubbleFake;

/**
 * Polls check about every 10 ms until it holds, and throws once the limit has passed. The pause
 * runs inside act so that React state updates arriving meanwhile are applied before the next look.
 * It depends on the real clock, which is why the fake-timer test does not use it.
 */
async function eventually(check: () => boolean | Promise<boolean>, limitMs = 4000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > limitMs) throw new Error('condition not met in time');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

/**
 * Takes the current backend row and replaces only the status in the returned copy. The backend's
 * own status stays unchanged, so a test moves the store without simulating a server update.
 */
function driverRow(status: DriverStatus): Driver {
  const row = backend.db.findOne('drivers', { id: DRIVER });
  if (!row) throw new Error('no driver row');
  return { ...(row as unknown as Driver), status };
}

/** The store's row as the driver controller leaves it (null: signed out). */
async function driverIs(status: DriverStatus | null): Promise<void> {
  await act(async () => {
    useAppStore.setState({
      user:
        status === null
          ? { ...SIGNED_OUT_USER }
          : { id: USER, email: DEMO_DRIVER_EMAIL, role: 'driver', profile: null, driver: driverRow(status) },
    });
  });
}

/**
 * The first argument of each log call is its tag; the details that follow are dropped.
 */
function logTags(spy: jest.SpyInstance): string[] {
  return spy.mock.calls.map((c) => String(c[0]));
}

/**
 * Counts since the last clearRequests, so tests compare two readings instead of expecting an
 * absolute number.
 */
function statusChecks(): number {
  return backend.requests.filter((r) => r.path === '/rest/v1/rpc/driver_session_status').length;
}

// The table is copied before any test can write to it. The sign-in happens once, and the stored
// session then has to survive every beforeEach.
beforeAll(async () => {
  backend = await startTestBackend();
  seededDrivers = structuredClone(backend.db.table('drivers'));
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
  await hydrateSession();
});

// The backend closes last, because the steps before it may still send requests. The 100 ms pause
// gives leftovers time to finish, and the local scope ends only this session.
afterAll(async () => {
  await stopSingleSessionWatch();
  // A watch start subscribes its feed in the background; one that landed after a stop goes here.
  await supabase.removeAllChannels();
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await new Promise((resolve) => setTimeout(resolve, 100));
  await backend.close();
});

beforeEach(async () => {
  backend.faults.clear();
  backend.clearRequests();
  // The array is emptied and refilled in place because the backend holds this same array. Cloning
  // the snapshot again keeps one test's writes, such as a push token, from leaking into the next.
  const table = backend.db.table('drivers');
  table.length = 0;
  table.push(...structuredClone(seededDrivers));
  // Session keys are spared, otherwise the sign-in made in beforeAll would be lost after the first
  // test.
  await AsyncStorage.multiRemove((await AsyncStorage.getAllKeys()).filter((key) => !isSessionKey(key)));
  resetLocationFake();
  resetTaskManagerFake();
  resetNotificationsFake();
  resetNetInfo();
  resetOnlineLocationTask();
  resetScriptHeartbeat();
  resetBackgroundServicesMarks();
  // The ride test later looks for this latitude, -23.5505, in the driver's backend row.
  setCurrentPosition(makeLocation(-23.5505, -46.6333));
  appState = captureAppState('active');
  native = installNativeHeartbeatFake('present');
  // With full-screen calls denied, going online has a reason to open the settings page, which the
  // first test counts.
  native.state.fullScreenIntent = false;
  bubble = installFloatingBubbleFake('present');
  installFullScreenCallFake('present');
  setBuild(STORE_BUILD);
  // Each test starts without a driver, so nothing depends on the status the last one ended with.
  useAppStore.setState({ user: { ...SIGNED_OUT_USER } });
});

afterEach(async () => {
  // Real timers come back first, since the awaited stop below could otherwise hang on a clock
  // nobody advances.
  jest.useRealTimers();
  await stopSingleSessionWatch();
  jest.restoreAllMocks();
  resetScriptHeartbeat();
  removeNativeHeartbeatFake();
  removeFloatingBubbleFake();
  removeFullScreenCallFake();
});

// The code is major × 100000 + minor × 1000 + patch × 100 + sequence. For 2.10.3 with 4.5.7 that
// is 200000 + 10000 + 300 + 7 = 210307, so only the last part of a dotted sequence counts. A
// sequence of 150 is capped at 99, and missing or unreadable parts count as 0.
it.each<[string | null, string | null, number]>([
  ['1.7.0', '12', 107012],
  ['1.7.0', '150', 107099],
  ['2.10.3', '4.5.7', 210307],
  ['1.7', '12', 107012],
  ['1.x.0', 'abc', 100000],
  [null, null, 0],
])('version %s with build sequence %s gives the version code %s', (version, seq, code) => {
  expect(versionCodeOf(version, seq)).toBe(code);
});

// Call counts are cumulative over the whole walk, so each expected number includes the earlier
// phases. Inserting a phase shifts the counts after it.
it('follows a driver from OFFLINE to ONLINE, into a ride and back to OFFLINE', async () => {
  const logs = jest.spyOn(debugLog, 'log');
  // The spy only records; the real heartbeat still starts, which the running check below relies
  // on.
  const starts = jest.spyOn(scriptHeartbeat, 'startScriptHeartbeat');
  await driverIs('OFFLINE');
  await render(<DriverBackgroundServices />);
  // Mounting while OFFLINE already stops the native service once. That is why the later change to
  // OFFLINE is awaited as the second stop.
  await eventually(() => native.mocks.stop.mock.calls.length === 1);
  expect(isScriptHeartbeatRunning()).toBe(false);
  expect(bubble.state.bubbleShown).toBe(false);

  await driverIs('ONLINE');
  // The broadcast, the push token, one heartbeat at once, the native service and the bubble.
  await eventually(() => isLocationUpdatesRunning(ONLINE_LOCATION_TASK));
  await eventually(() => backend.db.findOne('drivers', { id: DRIVER })?.push_token != null);
  // The position reaching the row shows that a location was really sent, not merely that a timer
  // was started.
  await eventually(() => backend.db.findOne('drivers', { id: DRIVER })?.current_latitude === -23.5505);
  expect(isScriptHeartbeatRunning()).toBe(true);
  await eventually(() => native.mocks.openFullScreenIntentSettings.mock.calls.length === 1);
  expect(native.mocks.start).toHaveBeenCalledTimes(1);
  expect(native.mocks.start).toHaveBeenCalledWith(SUPABASE_URL, SUPABASE_ANON_KEY, USER, DRIVER, '1.7.0-native');
  expect(logs).toHaveBeenCalledWith('NATIVE_HEARTBEAT_START', 'ONLINE');
  expect(logs).toHaveBeenCalledWith('FULL_SCREEN_INTENT_DENIED', 'abrindo ajustes');
  expect(bubble.state.bubbleShown).toBe(true);

  // A ride hides the bubble but keeps everything else going: the start counts stay at 1, so
  // neither heartbeat is restarted, and the location task still runs.
  await driverIs('IN_RIDE');
  await eventually(() => bubble.state.bubbleShown === false);
  expect(native.mocks.start).toHaveBeenCalledTimes(1);
  expect(starts).toHaveBeenCalledTimes(1);
  expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(true);

  await driverIs('OFFLINE');
  await eventually(() => native.mocks.stop.mock.calls.length === 2);
  expect(logs).toHaveBeenCalledWith('NATIVE_HEARTBEAT_STOP', 'OFFLINE');
  expect(isScriptHeartbeatRunning()).toBe(false);
  // Going offline must also remove the stored coordination session, not just stop the running
  // tasks.
  await eventually(async () => (await AsyncStorage.getItem(COORD_SESSION_KEY)) === null);
  await eventually(() => !isLocationUpdatesRunning(ONLINE_LOCATION_TASK));

  // Back online: the settings page, refused once already, is not opened a second time.
  await driverIs('ONLINE');
  await eventually(() => native.mocks.start.mock.calls.length === 2);
  await eventually(() => isLocationUpdatesRunning(ONLINE_LOCATION_TASK));
  expect(native.mocks.openFullScreenIntentSettings).toHaveBeenCalledTimes(1);
  expect(logTags(logs).filter((t) => t === 'FULL_SCREEN_INTENT_DENIED')).toHaveLength(1);

  // Signed out: the broadcast stops and the bubble goes; the native service is the sign-out's own.
  await driverIs(null);
  await eventually(() => !isLocationUpdatesRunning(ONLINE_LOCATION_TASK));
  expect(bubble.state.bubbleShown).toBe(false);
  expect(native.mocks.stop).toHaveBeenCalledTimes(2);
});

// Removing the fake stands for a build without the module. The absence must be silent: no start
// entry and no error entry, while the parts that do not need the module work as usual.
it('without the native module the broadcast, heartbeat and bubble still run and the native items do nothing', async () => {
  removeNativeHeartbeatFake();
  const logs = jest.spyOn(debugLog, 'log');
  await driverIs('ONLINE');
  await render(<DriverBackgroundServices />);
  await eventually(() => isLocationUpdatesRunning(ONLINE_LOCATION_TASK));
  expect(isScriptHeartbeatRunning()).toBe(true);
  expect(bubble.state.bubbleShown).toBe(true);
  expect(logTags(logs).filter((t) => t.startsWith('NATIVE_HEARTBEAT'))).toEqual([]);
});

// The throwing fake fails inside start. An error escaping the component would break the render, so
// the test expects it as a log entry carrying the original message.
it('a failing native service is logged, and nothing reaches the screen', async () => {
  removeNativeHeartbeatFake();
  installNativeHeartbeatFake('throwing');
  const logs = jest.spyOn(debugLog, 'log');
  await driverIs('ONLINE');
  await render(<DriverBackgroundServices />);
  await eventually(() => logTags(logs).includes('NATIVE_HEARTBEAT_ERR'));
  expect(logs).toHaveBeenCalledWith('NATIVE_HEARTBEAT_ERR', 'NativeHeartbeat.start failed');
});

it('starts the single-session watch when the driver is known: the 2000 ms status poll runs', async () => {
  await render(<DriverBackgroundServices />);
  // Without a driver row nothing polls (a check still in flight from the last test may land first).
  await act(async () => {
    // This pause lets a late check from the previous test land before the baseline is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
  const idle = statusChecks();
  await act(async () => {
    // Slightly longer than the 2000 ms poll, so a poll running without a driver would be counted.
    await new Promise((resolve) => setTimeout(resolve, 2200));
  });
  expect(statusChecks()).toBe(idle);

  await driverIs('OFFLINE');
  await eventually(() => statusChecks() > idle);
  const first = statusChecks();
  await eventually(() => statusChecks() > first, 3500);
  await appState.change('background');
  await appState.change('active');
  // The 1500 ms limit is shorter than the poll interval. A poll has just been counted, so the next
  // check within that time has to come from the return to the foreground.
  await eventually(() => statusChecks() > first + 1, 1500);
});

it('uploads the diagnostic log 8000 ms after the driver is known, every 300000 ms and on each return to the foreground', async () => {
  jest.useFakeTimers(REAL_IO_TIMERS);
  // The session watch is replaced because its polling would otherwise run along through minutes of
  // advanced fake time.
  jest.spyOn(singleSession, 'startSingleSessionWatch').mockImplementation(() => undefined);
  jest.spyOn(singleSession, 'checkSingleSession').mockResolvedValue(undefined);
  const upload = jest.spyOn(debugLog, 'autoUpload').mockResolvedValue(undefined);
  const logs = jest.spyOn(debugLog, 'log');
  native.state.log = 'native lines';
  await driverIs('OFFLINE');
  const view = await render(<DriverBackgroundServices />);
  expect(logs).toHaveBeenCalledWith('APP_START_UPLOAD', 'auto version=1.7.0.12 versionCode=107012');

  await act(async () => {
    // Stopping 1 ms short proves that the upload waits for the full delay; the single millisecond
    // after it triggers the first upload.
    await jest.advanceTimersByTimeAsync(LOG_UPLOAD_FIRST_DELAY_MS - 1);
  });
  expect(upload).not.toHaveBeenCalled();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  expect(upload).toHaveBeenCalledTimes(1);
  expect(upload.mock.calls[0][0]).toBe(DRIVER);
  // The second argument is a function rather than text, so the native log is read when the upload
  // asks for it. Here it returns the lines set on the fake above.
  await expect(Promise.resolve(upload.mock.calls[0][1]())).resolves.toBe('native lines');

  await act(async () => {
    await jest.advanceTimersByTimeAsync(LOG_UPLOAD_INTERVAL_MS);
  });
  // By now 8000 + 300000 ms have passed since the driver was known, and exactly one more upload
  // has run. The return to the foreground then adds the third at once, with no time advanced.
  expect(upload).toHaveBeenCalledTimes(2);
  await appState.change('background');
  await appState.change('active');
  expect(upload).toHaveBeenCalledTimes(3);

  // After unmounting, two whole intervals bring no further upload, which shows that the repeating
  // timer was cleared.
  await view.unmount();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(LOG_UPLOAD_INTERVAL_MS * 2);
  });
  expect(upload).toHaveBeenCalledTimes(3);
});
