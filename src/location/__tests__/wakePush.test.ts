/*
 * Checks how the wake task handles data pushes, from the recorded push token to the effects on the
 * phone and the backend. onlineWithPushes goes online, records the token and connects it to the
 * wake task; a test then sends a push through the local push kit or runs the task directly. The
 * results are read from the call and location fakes, the health rows and the backend's request
 * log. All tests share one backend and one signed-in session, so beforeEach resets the rest, and
 * the test that ends the session has to stay last.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import '@/tasks';
import { isSessionEnded, resetSessionEnded } from '@/core/auth/singleSession';
import { isSessionKey } from '@/core/sessionStorage';
import { supabase } from '@/core/supabase';
import { LOCATION_HEALTH_QUEUE_KEY, locationHealthService } from '@/location/locationHealth';
import {
  BROADCAST_USER_ID_KEY,
  LAST_BROADCAST_AT_KEY,
  ONLINE_LOCATION_TASK,
  resetOnlineLocationTask,
} from '@/location/onlineLocationTask';
import * as locationServiceModule from '@/location/locationService';
import { endOnlineSession, getCoordinatorSnapshot, goOnline } from '@/location/onlineSessionCoordinator';
import { registerPushToken } from '@/location/pushToken';
import { WAKE_LOCATION_TASK, registerWakeLocationTask } from '@/location/wakeLocationTask';
import { stopRideMeterPersistence } from '@/location/rideMeter';
import { resetCallBookkeeping } from '@/rides/callBookkeeping';
import { DELIVERY_CAP } from '@/rides/deliveryService';
import { resetIncomingRideNotices } from '@/rides/notifications';
import { makeOffer } from '../../../local-backend/offerKit';
import {
  recordedPushToken,
  registerPushDevice,
  resetPushes,
  sendDataPush,
  sentPushes,
} from '../../../local-backend/pushKit';
import type { Row } from '../../../local-backend/schema';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import { setCurrentAppState } from '../../../test/appState';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { installFloatingBubbleFake, removeFloatingBubbleFake } from '../../../test/fakes/floatingBubble';
import {
  installFullScreenCallFake,
  removeFullScreenCallFake,
  type FullScreenCallFake,
} from '../../../test/fakes/fullScreenCall';
import { isLocationUpdatesRunning, locationCalls, resetLocationFake } from '../../../test/fakes/location';
import { notificationsFake, resetNotificationsFake } from '../../../test/fakes/notifications';
import { isTaskRegisteredNow, resetTaskManagerFake, runTask } from '../../../test/fakes/taskManager';

// Jest hoists these calls above the imports, so the fakes are in place before '@/tasks' loads. The
// factories use require because imported names are not available to them yet.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);

// The service's data pushes, delivered by the local push kit to the token the phone recorded,
// and handled by the wake task as the platform runs it (here with the app in the background).

const USER = SEED_IDS.driverUser;
const DRIVER = SEED_IDS.driver;
const OTHER_DRIVER = SEED_IDS.secondDriver;

let backend: LocalBackend;
let seededDrivers: Row[];
let call: FullScreenCallFake;
let consoleLines: jest.SpyInstance;

/**
 * Takes an async condition too, so a test can poll storage and backend together. The condition is
 * tested before the clock, so one that already holds returns at once.
 */
async function eventually(condition: () => boolean | Promise<boolean>, limitMs = 4000): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Uploads the queued events before reading the rows. If the queue is not empty after twenty
 * rounds, it returns what has arrived instead of throwing, so tests that need a certain event call
 * it inside eventually.
 */
async function healthRows(): Promise<Row[]> {
  for (let i = 0; i < 20; i += 1) {
    const queue = JSON.parse((await AsyncStorage.getItem(LOCATION_HEALTH_QUEUE_KEY)) ?? '[]') as unknown[];
    if (queue.length === 0) break;
    await locationHealthService.flush();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return backend.db.find('driver_location_health', { driver_id: DRIVER });
}

/** Online on this phone, with the push token recorded and this phone answering to it. */
async function onlineWithPushes(): Promise<string> {
  // Going online comes first because offers and wake pushes are acted on only while this driver is
  // broadcasting.
  expect(await goOnline(USER)).toEqual({ ok: true });
  await registerPushToken(USER);
  const token = recordedPushToken(backend, DRIVER);
  if (!token) throw new Error('no push token recorded');
  // From here on, a push sent to this token runs the wake task with the delivery's data and error,
  // as the platform would hand them over.
  registerPushDevice(backend, token, (delivery) => runTask(WAKE_LOCATION_TASK, delivery.data, delivery.error));
  return token;
}

/**
 * The driver id can be changed on its own, which lets a test address another driver's offer to
 * this phone.
 */
function offerPush(rideId: string, attemptId: string, driverId: string = DRIVER): Record<string, string> {
  return { type: 'ride_offer', ride_id: rideId, driver_id: driverId, attempt_id: attemptId };
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Cloned before the tests run, so beforeEach can put the seeded rows back whatever a test did to
  // them.
  seededDrivers = structuredClone(backend.db.table('drivers'));
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
});

afterAll(async () => {
  // Loading the tasks started the meter's pump, as it does on the phone.
  stopRideMeterPersistence();
  // The refresh timer is stopped first, so that it cannot call the backend after it has closed.
  // The pause before the close leaves time for work that the sign-out set off.
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await new Promise((resolve) => setTimeout(resolve, 100));
  await backend.close();
});

beforeEach(async () => {
  backend.faults.clear();
  backend.clearRequests();
  const table = backend.db.table('drivers');
  // The backend keeps using this same array, so it is emptied and refilled rather than replaced.
  table.length = 0;
  table.push(...structuredClone(seededDrivers));
  backend.db.delete('driver_location_health', () => true);
  resetPushes(backend);
  // Session keys are spared, because the one sign-in in beforeAll has to serve all the tests.
  await AsyncStorage.multiRemove((await AsyncStorage.getAllKeys()).filter((key) => !isSessionKey(key)));
  resetLocationFake();
  resetTaskManagerFake();
  resetNotificationsFake();
  // Clearing the storage does not reach what these modules hold in memory, such as which offer has
  // already rung, so they are reset separately.
  resetOnlineLocationTask();
  resetIncomingRideNotices();
  resetCallBookkeeping();
  call = installFullScreenCallFake();
  installFloatingBubbleFake();
  setCurrentAppState('background');
  // Keeps the task's log lines out of the test output and records them for the assertions.
  consoleLines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Puts back console.log and any spied lookup, so that a held answer left over from one test
  // cannot be used up by the next.
  jest.restoreAllMocks();
  removeFullScreenCallFake();
  removeFloatingBubbleFake();
});

describe('the push token', () => {
  it('is recorded on the driver row with the app caps, after asking for the notification permission', async () => {
    // An undecided permission is the case in which registering has to ask, hence the single
    // request expected below.
    notificationsFake.permission = 'undetermined';
    await registerPushToken(USER);
    expect(notificationsFake.permissionRequests).toBe(1);
    expect(recordedPushToken(backend, DRIVER)).toBe(notificationsFake.devicePushToken);
    // The caps may be written after registerPushToken has resolved, so the row is waited for.
    await eventually(() => backend.db.findOne('driver_app_caps', { driver_id: DRIVER }) !== null);
    expect(backend.db.findOne('driver_app_caps', { driver_id: DRIVER })?.caps).toEqual([DELIVERY_CAP]);
  });

  // Each case spoils one step before the token is written: the first answers the permission
  // request with a refusal, the second grants nothing new but makes reading the token throw.
  it.each<[string, () => void]>([
    ['the permission stays refused', () => Object.assign(notificationsFake, { permission: 'denied', requestAnswer: 'denied' })],
    ['the token cannot be read', () => notificationsFake.failing.add('getDevicePushTokenAsync')],
  ])('is not written when %s, and nothing rejects', async (_, setUp) => {
    setUp();
    await expect(registerPushToken(USER)).resolves.toBeUndefined();
    expect(recordedPushToken(backend, DRIVER)).toBeNull();
  });

  it('the wake task is registered as the receiver of data pushes once, and a failing registry is ignored', async () => {
    await registerWakeLocationTask();
    expect(isTaskRegisteredNow(WAKE_LOCATION_TASK)).toBe(true);
    // From here a call to the registry throws. The task is already registered, so this second call
    // must resolve whether or not it tries again.
    notificationsFake.failing.add('registerTaskAsync');
    await expect(registerWakeLocationTask()).resolves.toBeUndefined();
    // Forgetting the registration makes the next call really meet the failing registry. It still
    // resolves, and the task stays unregistered.
    resetTaskManagerFake();
    await expect(registerWakeLocationTask()).resolves.toBeUndefined();
    expect(isTaskRegisteredNow(WAKE_LOCATION_TASK)).toBe(false);
  });
});

describe('a "ride_offer" push', () => {
  it('rings the offer once, however often it comes, and records the push under its attempt id', async () => {
    await onlineWithPushes();
    const { rideId, attemptId } = makeOffer(backend, { driverId: DRIVER });

    expect(await sendDataPush(backend, DRIVER, offerPush(rideId, attemptId))).toBe(true);
    expect(call.mocks.showIncomingCallNotification).toHaveBeenCalledTimes(1);
    expect(call.mocks.showIncomingCallNotification?.mock.calls[0][0]).toBe(rideId);

    // The same ride and attempt come a second time; the count stays at 1 because the offer has
    // already rung.
    await sendDataPush(backend, DRIVER, offerPush(rideId, attemptId));
    expect(call.mocks.showIncomingCallNotification).toHaveBeenCalledTimes(1);

    expect(consoleLines.mock.calls[0][0]).toBe('WAKE_TASK_FIRED');
    // The logged payload is held to 500 characters, however large the push is.
    expect(String(consoleLines.mock.calls[0][1]).length).toBeLessThanOrEqual(500);
    // The push can be finished before its health event is uploaded, so the row is polled for.
    await eventually(async () => (await healthRows()).some((r) => r.event_type === 'WAKE_PUSH_RECEIVED'));
    const received = (await healthRows()).filter((r) => r.event_type === 'WAKE_PUSH_RECEIVED');
    // The attempt id serves as the cycle id, which ties the phone's events to the backend's
    // attempt.
    expect(received[0].cycle_id).toBe(attemptId);
    expect(String(received[0].error_message)).toContain(rideId);
  });

  it.each<[string, (ride: { rideId: string; attemptId: string }) => Promise<void> | void]>([
    [
      'names another driver',
      ({ rideId, attemptId }) => {
        // Attempt and ride both move to the other driver, so the offer is a valid one that merely
        // belongs to someone else.
        backend.db.update('ride_dispatch_attempts', { id: attemptId }, { driver_id: OTHER_DRIVER });
        backend.db.update('rides', { id: rideId }, { driver_id: OTHER_DRIVER });
      },
    ],
    ['comes while the driver is not broadcasting', async () => endOnlineSession('status-effect', USER)],
    ['is for a ride no longer requested', ({ rideId }) => void backend.db.update('rides', { id: rideId }, { status: 'CANCELLED' })],
    [
      'is for a ride without a live attempt for the driver',
      ({ attemptId }) => void backend.db.update('ride_dispatch_attempts', { id: attemptId }, { status: 'EXPIRED' }),
    ],
  ])('rings nothing when it %s', async (what, change) => {
    await onlineWithPushes();
    const offer = makeOffer(backend, { driverId: DRIVER });
    // The change comes after going online and making the offer, so each case differs from an offer
    // that rings in one point only.
    await change(offer);
    const forOther = what === 'names another driver';
    // Forgets the requests of the setup, so that a read of the rides table below can only come
    // from handling the push.
    backend.clearRequests();
    // A push meant for the phone's earlier account still reaches this token.
    await runTask(WAKE_LOCATION_TASK, { data: offerPush(offer.rideId, offer.attemptId, forOther ? OTHER_DRIVER : DRIVER) });
    expect(call.mocks.showIncomingCallNotification).not.toHaveBeenCalled();
    // An ordinary notification would also announce the offer, so it has to be absent as well as
    // the full-screen call.
    expect(notificationsFake.scheduled).toHaveLength(0);
    // A push that is not for the broadcasting driver is dropped before anything is read for it.
    const readRide = backend.requests.some((r) => r.path === '/rest/v1/rides');
    // The cancelled ride and the expired attempt give true, since only the backend's rows can tell
    // that these offers are dead. The other two cases give false: the push's driver id or the
    // ended broadcast settles them on the phone.
    expect(readRide).toBe(!forOther && what !== 'comes while the driver is not broadcasting');
  });

  it('is handled the same with its data under "body"', async () => {
    await onlineWithPushes();
    const { rideId, attemptId } = makeOffer(backend, { driverId: DRIVER });
    // The payload may sit under "body" instead of "data"; both have to lead to the same ring.
    await runTask(WAKE_LOCATION_TASK, { body: offerPush(rideId, attemptId) });
    expect(call.mocks.showIncomingCallNotification).toHaveBeenCalledTimes(1);
  });
});

describe('a "wake_location" push', () => {
  // The two ages lie on either side of the limit for a silent task: after 20 seconds it is left
  // alone, after 40 seconds it is restarted.
  it.each<[number, boolean]>([
    [20000, false],
    [40000, true],
  ])('%s ms after the last cycle of a running task restarts it: %s', async (age, restarts) => {
    await onlineWithPushes();
    // Overwrites the time of the last cycle, so that the age is set without waiting for it.
    await AsyncStorage.setItem(LAST_BROADCAST_AT_KEY, String(Date.now() - age));
    // Going online has already started the updates once, so only starts beyond this number belong
    // to the push.
    const startsBefore = locationCalls('startLocationUpdatesAsync').length;

    await sendDataPush(backend, DRIVER, { type: 'wake_location', driver_id: DRIVER, attempt_id: 'attempt-w1' });

    // A restart stops the running updates before it starts them again, so a stop call is expected
    // in that case alone.
    expect(locationCalls('stopLocationUpdatesAsync').length > 0).toBe(restarts);
    expect(locationCalls('startLocationUpdatesAsync').length - startsBefore).toBe(restarts ? 1 : 0);
    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(true);
    if (restarts) {
      await eventually(async () => (await healthRows()).some((r) => r.event_type === 'COORD_START_SUCCESS'));
      // The restart's events carry the push's attempt id, so the push and the start it caused can
      // be read as one cycle.
      const rows = (await healthRows()).filter((r) => r.cycle_id === 'attempt-w1').map((r) => r.event_type);
      expect(rows).toEqual(expect.arrayContaining(['WAKE_PUSH_RECEIVED', 'COORD_START_REQUESTED', 'COORD_START_SUCCESS']));
    }
  });

  it('changes nothing after the driver went offline, or when it names another driver', async () => {
    await onlineWithPushes();
    // The online session is running here, so the driver id is the only thing that keeps this push
    // from acting.
    await sendDataPush(backend, DRIVER, { type: 'wake_location', driver_id: OTHER_DRIVER });
    expect(locationCalls('stopLocationUpdatesAsync')).toHaveLength(0);

    await endOnlineSession('status-effect', USER);
    // Ending the session removes the stored broadcaster, which leaves the next push no driver to
    // restart for.
    expect(await AsyncStorage.getItem(BROADCAST_USER_ID_KEY)).toBeNull();
    const callsBefore = locationCalls('startLocationUpdatesAsync').length;
    await sendDataPush(backend, DRIVER, { type: 'wake_location', driver_id: DRIVER });
    expect(locationCalls('startLocationUpdatesAsync')).toHaveLength(callsBefore);
    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(false);
  });
});

describe('a push whose driver signs out while it is handled', () => {
  /** Runs the push with its driver check held on the network, and signs out meanwhile. */
  async function signOutDuring(data: Record<string, string>): Promise<void> {
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release already points to the real resolver when the
    // next line is reached.
    const held = new Promise<string>((resolve) => {
      release = () => resolve(DRIVER);
    });
    // The first lookup is the one of the push's health event, the second the push's driver check.
    jest.spyOn(locationServiceModule, 'resolveDriverIdWithin').mockReturnValueOnce(held).mockReturnValueOnce(held);
    const handled = runTask(WAKE_LOCATION_TASK, { data });
    // Two calls mean that the driver check has begun. Signing out earlier would test a push that
    // arrives after the sign-out instead of one caught in the middle.
    await eventually(() => jest.mocked(locationServiceModule.resolveDriverIdWithin).mock.calls.length >= 2);
    // The sign-out finishes before the lookup is released. The check then still names the right
    // driver, so the handler has to notice by itself that the session has ended while it waited.
    await endOnlineSession('sign-out', USER);
    release();
    await handled;
  }

  it('"ride_offer" rings nothing', async () => {
    await onlineWithPushes();
    const { rideId, attemptId } = makeOffer(backend, { driverId: DRIVER });
    await signOutDuring(offerPush(rideId, attemptId));
    expect(call.mocks.showIncomingCallNotification).not.toHaveBeenCalled();
    expect(notificationsFake.scheduled).toHaveLength(0);
  });

  it('"wake_location" restarts nothing and leaves no online session behind', async () => {
    await onlineWithPushes();
    // 60 seconds is past the age at which a push restarts the task, so without the sign-out this
    // one would do so.
    await AsyncStorage.setItem(LAST_BROADCAST_AT_KEY, String(Date.now() - 60000));
    const startsBefore = locationCalls('startLocationUpdatesAsync').length;
    await signOutDuring({ type: 'wake_location', driver_id: DRIVER });
    expect(locationCalls('startLocationUpdatesAsync')).toHaveLength(startsBefore);
    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(false);
    // A restart that got through halfway could leave a stored session with no task running, so the
    // session is checked apart from the task.
    expect((await getCoordinatorSnapshot()).session).toBeNull();
  });
});

describe('pushes that change nothing', () => {
  // The columns are the case's name, the task's data and the platform's error. The last case has a
  // type that is otherwise acted on, so it shows that the error alone stops the handling.
  it.each<[string, unknown, unknown]>([
    ['an unknown type', { type: 'chat_message', ride_id: 'r-1' }, null],
    ['data that is not an object', 'wake_location', null],
    ['no data at all', undefined, null],
    ['an error handed by the platform', { type: 'session_revoked' }, { code: 'E', message: 'failed' }],
  ])('%s', async (_, data, error) => {
    await onlineWithPushes();
    const requestsBefore = backend.requests.length;
    // The task has to resolve even for malformed input; a rejection would reach the platform that
    // runs it.
    await expect(runTask(WAKE_LOCATION_TASK, data, error as never)).resolves.toBeUndefined();
    expect(consoleLines).toHaveBeenCalledWith('WAKE_TASK_FIRED', expect.any(String));
    expect(isSessionEnded()).toBe(false);
    // The session status is not asked for, so the revocation that came with an error was dropped
    // before its check.
    expect(backend.requests.slice(requestsBefore).some((r) => r.path.includes('driver_session_status'))).toBe(false);
  });
});

// Last: the confirmed revocation signs this phone out.
describe('a "session_revoked" push', () => {
  // The ended mark lives in module memory, so clearing the storage would not remove it.
  afterEach(() => resetSessionEnded());

  it('signs out only after the backend confirms another phone holds the session, and not for another driver', async () => {
    await onlineWithPushes();
    // Counts from the request log at each call, so it shows whether a push led to a question to
    // the backend.
    const statusChecks = () => backend.requests.filter((r) => r.path === '/rest/v1/rpc/driver_session_status').length;

    // The backend still says this phone holds the account: a stale or forged push.
    await sendDataPush(backend, DRIVER, { type: 'session_revoked', driver_id: DRIVER });
    expect(statusChecks()).toBe(1);
    expect(isSessionEnded()).toBe(false);

    // The check cannot be made: nothing is confirmed, nothing happens.
    const restoreFailing = backend.rpc.replace('driver_session_status', () => {
      throw new Error('down');
    });
    await sendDataPush(backend, DRIVER, { type: 'session_revoked' });
    expect(isSessionEnded()).toBe(false);
    restoreFailing();

    const restoreTaken = backend.rpc.replace('driver_session_status', () => ({ enforced: true, active: false }));
    // The backend would now confirm the takeover, so the foreign driver id is the only thing that
    // can hold this push back.
    await runTask(WAKE_LOCATION_TASK, { data: { type: 'session_revoked', driver_id: OTHER_DRIVER } });
    expect(isSessionEnded()).toBe(false);

    await sendDataPush(backend, DRIVER, { type: 'session_revoked', driver_id: DRIVER });
    // The sign-out may go on after the push has been handled, so both its mark and the end of the
    // location updates are waited for.
    await eventually(() => isSessionEnded());
    restoreTaken();
    await eventually(() => !isLocationUpdatesRunning(ONLINE_LOCATION_TASK));
    // Covers the pushes sent through the kit; the one for the other driver went straight to the
    // task and is not among them.
    expect(sentPushes(backend).every((p) => p.delivered)).toBe(true);
  });
});
