/*
 * Checks deleteAccount against a local test backend, with fakes for location, tasks, notifications
 * and the native heartbeat. signedInOnline builds the full starting state: session, store,
 * location tasks and stored keys. The tests then look at the returned title and message, the
 * requests that reached the backend, and what is left on the phone. Backend, store and session are
 * shared by the whole suite, so beforeEach clears faults and queues, and tests that add rides or
 * remove the login put things back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DELETION_TEXTS, deleteAccount, generalFailureText, messageForStatus, siteHost } from '@/account/accountDeletion';
import { UNSENT_TEXTS } from '@/account/unsentRideData';
import { NETWORK_TIMEOUT_MS } from '@/core/errors';
import { ensureRideCreated, queueRideCreate } from '@/rides/rideCreateQueue';
import { SIGNED_OUT_USER, useAppStore, waitForStoreHydration } from '@/core/store';
import { markExplicitSignOut, supabase } from '@/core/supabase';
import type { Driver } from '@/location/driverTypes';
import { COORD_SESSION_KEY } from '@/location/coordinatorRules';
import { BACKGROUND_LOCATION_TASK } from '@/location/routeTracking';
import { BROADCAST_USER_ID_KEY, ONLINE_LOCATION_TASK } from '@/location/onlineLocationTask';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { isLocationUpdatesRunning, setLocationUpdatesRunning } from '../../../test/fakes/location';
import { installNativeHeartbeatFake } from '../../../test/fakes/nativeHeartbeat';

// Jest lifts these calls above the imports, so the factories load their fakes with require instead
// of using imported names. The test imports the same location module, so it reads the flags that
// the code under test changes.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-router', () => ({ router: { replace: jest.fn(), push: jest.fn(), back: jest.fn() } }));

/**
 * The tests set and read its state to see whether the native side still runs and still holds a
 * session.
 */
const native = installNativeHeartbeatFake();
let backend: LocalBackend;
const USER = SEED_IDS.driverUser;

beforeAll(async () => {
  // Started before any test signs in. The hydration wait follows, as stored data loaded late could
  // overwrite the state a test has just set.
  backend = await startTestBackend();
  await waitForStoreHydration();
});

afterAll(async () => {
  // The deletion loads the ride machinery, which keeps the meter's pump running.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('@/rides/rideController') as typeof import('@/rides/rideController')).stopRideController();
  await supabase.auth.stopAutoRefresh();
  // Done while the backend is still open, because a sign-out sends a logout request. The scope
  // ends this session only.
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

/** The demo driver signed in and online, sharing the position, with the native side running. */
async function signedInOnline(): Promise<void> {
  const { data, error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
  // Written before the driver is read back, so the store and the backend both start ONLINE and the
  // OFFLINE expected after a deletion is a real change.
  backend.db.update('drivers', { id: SEED_IDS.driver }, { status: 'ONLINE' });
  const driver = backend.db.findOne('drivers', { id: SEED_IDS.driver }) as unknown as Driver;
  useAppStore.getState().setUser({ id: data.user.id, email: DEMO_DRIVER_EMAIL, role: 'driver', profile: null, driver });
  // Marks both tasks as running in the fake, without starting anything. Otherwise the later check
  // that they stopped would pass even if nothing stopped them.
  setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
  setLocationUpdatesRunning(BACKGROUND_LOCATION_TASK, true);
  // Both entries carry the demo user's id, so they belong to the account being deleted.
  await AsyncStorage.multiSet([
    [BROADCAST_USER_ID_KEY, USER],
    [COORD_SESSION_KEY, JSON.stringify({ sessionId: 's-1', userId: USER, startedAt: Date.now() })],
  ]);
  native.state.running = true;
}

beforeEach(async () => {
  // A fault set by one test would otherwise drop the same request in the next one.
  backend.faults.clear();
  backend.clearRequests();
  // Waiting finishes and commissions make deleteAccount refuse, and the first deletion test ends
  // with a commission still queued.
  useAppStore.setState({ pendingFinishes: [], pendingCommissions: [], pendingOfflineRides: [], pendingDriverStatus: null });
});

/**
 * Counts what reached the backend. An empty list shows that the refusal was decided on the phone.
 */
const deletionRequests = () => backend.requests.filter((r) => r.path === '/auth/v1/delete-account');

describe('messageForStatus', () => {
  // The status is weighed before the body: "corrida" under 403 still means an expired session, and
  // "active_ride" under 500 gives the general text. Within 409 case does not matter, and a body
  // naming both a ride and a withdrawal gets the ride text.
  it.each([
    [409, '{"error":"ACTIVE_RIDE"}', DELETION_TEXTS.activeRide],
    [409, 'Há uma corrida e um saque', DELETION_TEXTS.activeRide],
    [409, '{"error":"pending_withdrawal"}', DELETION_TEXTS.pendingWithdrawal],
    [409, 'saque em aberto', DELETION_TEXTS.pendingWithdrawal],
    [409, '{"error":"conflict"}', generalFailureText()],
    [401, '', DELETION_TEXTS.sessionExpired],
    [403, 'corrida', DELETION_TEXTS.sessionExpired],
    [500, 'active_ride', generalFailureText()],
  ])('%p with %p', (status, body, text) => {
    expect(messageForStatus(status, body)).toBe(text);
  });

  it('names the site without its scheme', () => {
    // The trailing slash goes as well, so the host can be joined to a path without doubling it.
    expect(siteHost('https://zeldrive.com.br/')).toBe('zeldrive.com.br');
    expect(generalFailureText('zeldrive.com.br')).toBe(
      'Não foi possível excluir a conta agora. Tente de novo ou use o pedido pelo site zeldrive.com.br/excluir-conta.',
    );
  });
});

describe('deleteAccount', () => {
  afterEach(() => {
    // the deletion removed the login: give the demo account back for the next test
    if (!backend.auth.user(USER)) backend.auth.createUser({ id: USER, email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  });

  it('refuses while a finish waits to be sent, and sends nothing', async () => {
    await signedInOnline();
    // Puts a finish in the store's queue without sending it, the state of a ride closed offline.
    useAppStore.getState().applyOfflineFinish({
      rideId: 'r1',
      distanceKm: 3,
      durationSeconds: 600,
      finalFare: 20,
      finishedAt: new Date().toISOString(),
      commissionAmount: 2,
      paymentLines: [],
    });
    expect(await deleteAccount()).toEqual({ title: DELETION_TEXTS.title, message: UNSENT_TEXTS.waitingRide });
    // Clears the finish so that the commission alone causes the second refusal, which has a
    // different text.
    useAppStore.setState({ pendingFinishes: [] });
    useAppStore.getState().addPendingCommission({ rideId: 'r1', amount: 2 });
    expect(await deleteAccount()).toEqual({ title: DELETION_TEXTS.title, message: UNSENT_TEXTS.rideData });
    expect(deletionRequests()).toEqual([]);
    expect(backend.auth.user(USER)).not.toBeNull();
  });

  it('asks to sign in again without a session', async () => {
    // an explicit sign-out: the native copy goes too, so nothing brings the session back
    markExplicitSignOut(true);
    await supabase.auth.signOut({ scope: 'local' });
    expect(await deleteAccount()).toEqual({ title: 'Sessão', message: DELETION_TEXTS.noSession });
    expect(deletionRequests()).toEqual([]);
  });

  it('shows the refusal of a ride in progress and keeps everything', async () => {
    await signedInOnline();
    // Inserted on the backend only, with nothing queued on the phone, so this refusal comes from
    // the server's answer.
    backend.db.insert('rides', { driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'ACCEPTED' });
    expect(await deleteAccount()).toEqual({ title: DELETION_TEXTS.title, message: DELETION_TEXTS.activeRide });
    expect(useAppStore.getState().user.id).toBe(USER);
    expect((await supabase.auth.getSession()).data.session).not.toBeNull();
    // Removes the ride, which would make the backend refuse the deletions in the following tests.
    backend.db.delete('rides', { driver_id: SEED_IDS.driver });
  });

  it('sends the plain request with the key and the bearer token only', async () => {
    await signedInOnline();
    await deleteAccount();
    const [sent] = deletionRequests();
    expect(sent.method).toBe('POST');
    expect(sent.headers.apikey).toBe(backend.anonKey);
    // A JWT starts with "ey", the base64url form of a JSON object's opening brace and quote, so
    // this tells a real token from an empty or undefined one.
    expect(sent.headers.authorization).toMatch(/^Bearer ey/);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['x-zel-single-session']).toBeUndefined();
    // The request declares JSON but has no body; the account is identified by the bearer token.
    expect(sent.body).toBeUndefined();
  });

  it('leaves nothing running after a deletion', async () => {
    await signedInOnline();
    const outcome = await deleteAccount();
    expect(outcome).toEqual({ title: DELETION_TEXTS.deletedTitle, message: DELETION_TEXTS.deleted });
    // The login is gone while the driver row remains, now OFFLINE, as the next check shows.
    expect(backend.auth.user(USER)).toBeNull();
    expect(backend.db.findOne('drivers', { id: SEED_IDS.driver })?.status).toBe('OFFLINE');
    expect(useAppStore.getState().user).toEqual(SIGNED_OUT_USER);
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(native.state.session).toBeNull();
    expect(native.state.running).toBe(false);
    expect(isLocationUpdatesRunning(BACKGROUND_LOCATION_TASK)).toBe(false);
    // Gives stops that finish after deleteAccount resolves 50 ms of real time before the online
    // task is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(false);
    expect(await AsyncStorage.getItem(COORD_SESSION_KEY)).toBeNull();
  });

  it('still signs the phone out when the backend cannot confirm the sign-out', async () => {
    await signedInOnline();
    // Drops the logout request only, so the deletion itself succeeds and the local sign-out has to
    // manage without an answer.
    backend.faults.set('/auth/v1/logout', { drop: true });
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await deleteAccount()).title).toBe(DELETION_TEXTS.deletedTitle);
    expect(useAppStore.getState().user.id).toBeNull();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(native.state.session).toBeNull();
    quiet.mockRestore();
  });

  it('asks to sign in again, and is not left busy, when the session read never ends', async () => {
    await signedInOnline();
    // Returns a promise that never settles, so only a time limit inside deleteAccount can end the
    // wait.
    const read = jest.spyOn(supabase.auth, 'getSession').mockReturnValue(new Promise(() => undefined));
    // Promise and I/O scheduling stay real, while timers such as setTimeout are faked, so the
    // limit passes without waiting for it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const outcome = deleteAccount();
      // The call above must come first, so that its timer exists when the clock moves by the full
      // limit.
      await jest.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS);
      await expect(outcome).resolves.toEqual({ title: 'Sessão', message: DELETION_TEXTS.noSession });
    } finally {
      // In finally, because fake timers or the hanging session read would stall the tests that
      // follow if an expectation failed.
      jest.useRealTimers();
      read.mockRestore();
    }
    expect(deletionRequests()).toEqual([]);
  });

  it('refuses while a street ride waits on the phone for its creation on the server', async () => {
    // Queued while signed out, so it stays on the phone.
    markExplicitSignOut(true);
    await supabase.auth.signOut({ scope: 'local' });
    const quiet = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ride = {
      id: '6f1d9a52-3c1e-4b7a-9f4e-1a2b3c4d5e6f',
      driver_id: SEED_IDS.driver,
      platform_id: SEED_IDS.platform,
      fleet_id: null,
      status: 'STARTED' as const,
      distance_km: 4,
      duration_seconds: 600,
      started_at: new Date().toISOString(),
      start_latitude: null,
      start_longitude: null,
      passenger_phone: null,
    };
    // False means the ride was not created on the server and remains queued on the phone.
    expect(await queueRideCreate(ride)).toBe(false);
    quiet.mockRestore();
    // Signing in does not empty the queue by itself here: the refusal on the next line still finds
    // the ride waiting.
    await signedInOnline();
    expect(await deleteAccount()).toEqual({ title: DELETION_TEXTS.title, message: UNSENT_TEXTS.rideData });
    expect(deletionRequests()).toEqual([]);
    // Sent at last; the account may go once the ride is closed on the server.
    expect(await ensureRideCreated(ride.id)).toBe(true);
    // Removes the STARTED ride so it cannot block a later deletion for the same driver.
    backend.db.delete('rides', { id: ride.id });
  });

  it('shows the connection text when no answer comes', async () => {
    await signedInOnline();
    // Drops the deletion request itself, so there is no status to map and the offline text is
    // expected instead of the general one.
    backend.faults.set('/auth/v1/delete-account', { drop: true });
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await deleteAccount()).toEqual({ title: DELETION_TEXTS.title, message: DELETION_TEXTS.offline });
    // Without an answer nobody knows whether the account is gone, so the user stays signed in on
    // the phone.
    expect(useAppStore.getState().user.id).toBe(USER);
    quiet.mockRestore();
  });
});
