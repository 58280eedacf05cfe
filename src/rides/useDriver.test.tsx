/*
 * Renders useDriver and calls its actions against a local backend, then compares up to three
 * places: the backend's rows, the app store and the hook's own error. A test shapes the server
 * row, the store and the pending records first, mounts the hook, then acts through run or waits
 * with until. Store, connectivity and ride controller are set up again before each test, but the
 * supabase session is shared, so tests replace authService.signOut or sign in again afterwards.
 * Backend faults carry a count, so a test can fail one request and let the next one through.
 */
import { act, renderHook } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import { authService } from '@/core/auth/authService';
import { AppError, ErrorCode } from '@/core/errors';
import { debugLog } from '@/core/debugLog';
import { useAppStore, type AppStoreState } from '@/core/store';
import { supabase } from '@/core/supabase';
import type { Driver, DriverStatus } from '@/location/driverTypes';
import { endOnlineSession } from '@/location/onlineSessionCoordinator';
import type { Ride, RideStatus } from '@/rides/rideTypes';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { resetLocationFake } from '../../test/fakes/location';
import { setOffline, setOnline } from '../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { CENTRAL_RULE_WAIT_MS, DRIVER_TEXTS, signOutRefusal } from './driverController';
import { startRideController, stopRideController } from './rideController';
import { RIDE_TABLES, SOCKETS_RUN, demoDriver, requestsTo, serverRow, settle, signedInStore, until } from './rideTestHarness';
import { useDriver } from './useDriver';

// Jest lifts these mock calls above the imports, so the factories have to call require themselves
// instead of using imported names.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
// The coordinator is replaced whole. The sign-out tests check only whether endOnlineSession was
// called and with what, and no online session really starts or ends here.
jest.mock('@/location/onlineSessionCoordinator', () => ({
  requestStart: jest.fn(async () => ({ ok: true })),
  endOnlineSession: jest.fn(async () => undefined),
}));

const LOAD_OFFLINE_TEXT = 'Sem conexão com a internet. Não foi possível carregar seus dados de motorista.';

let backend: LocalBackend;
// The callback hands over the backend only when the set-up runs, so the helpers below read the
// variable at call time. platforms is listed for the central's rule and payment_methods for the
// cache that a load refreshes.
useSignedInDriverBackend([...RIDE_TABLES, 'platforms', 'payment_methods'], (b) => {
  backend = b;
});

/**
 * Reads the state anew on each call. A state object kept in a variable would go stale, because
 * setState puts a new object in place.
 */
const S = () => useAppStore.getState();

function serverStatus(): DriverStatus {
  return serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status as DriverStatus;
}

/** The status on the server and in the store's row alike. */
function setServerStatus(status: DriverStatus): void {
  // With no row loaded, the store's driver stays null and only the server changes, so a hook
  // mounted afterwards still loads the row by itself.
  backend.db.update('drivers', { id: SEED_IDS.driver }, { status });
  useAppStore.setState((s) => ({ user: { ...s.user, driver: s.user.driver ? { ...s.user.driver, status } : null } }));
}

/**
 * Takes unknown instead of boolean so that a test can store the text 'true', which must not count
 * as a rule that forbids.
 */
function centralForbids(value: unknown): void {
  backend.db.update('platforms', { id: SEED_IDS.platform }, { block_driver_offline_with_active_ride: value });
}

/**
 * The ride is put into the store only; the backend gets no row for it. The platform id matches the
 * row that centralForbids changes, so the rule set there is the one that applies to this ride.
 */
function rideInStore(status: RideStatus): void {
  const ride: Ride = { id: randomUUID(), driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status };
  useAppStore.setState((s) => ({ ride: { ...s.ride, active_ride: ride } }));
}

/** The store as it is when a signed-in user has no driver row loaded yet. */
function signedInWithoutRow(cache: Driver | null = null): void {
  // Clearing comes after signedInStore so that the hook finds these values when it mounts. A user
  // id together with a null driver is the condition on which useDriver loads the row by itself,
  // and the optional cache is the copy it may fall back on.
  signedInStore(backend);
  useAppStore.setState((s) => ({ user: { ...s.user, driver: null }, driverCache: cache, paymentMethodsCache: null }));
}

function pendingStatus(status: DriverStatus): void {
  S().setPendingDriverStatus(status);
}

async function mountDriver() {
  const hook = await renderHook(() => useDriver());
  return hook;
}

/**
 * Runs an action inside act, so the state updates it causes are rendered before the caller looks
 * at result.current. The "!" is needed because TypeScript can't see that the callback assigns out;
 * if work rejects, act rejects too and out is never returned.
 */
async function run<T>(work: () => Promise<T>): Promise<T> {
  let out!: T;
  await act(async () => {
    out = await work();
  });
  return out;
}

beforeEach(() => {
  // Fake timers go in before the controller starts and the hook mounts, so any timer set from here
  // on follows the test's clock.
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  setOnline();
  // Stopping first gives each test a fresh start even if a controller is still running.
  stopRideController();
  startRideController();
  signedInStore(backend);
  useAppStore.setState({ paymentMethodsCache: null });
  // The mock is created once for the whole module, so its calls would add up over the tests and
  // break the check that a failed sign-out doesn't end the session.
  (endOnlineSession as jest.Mock).mockClear();
});

afterEach(async () => {
  stopRideController();
  // Lets the loads a test started (tariffs, payment methods) end before the next one.
  await settle();
  // Real timers come back last, since the loads that settle waits for were started under the fake
  // ones.
  jest.useRealTimers();
});

describe('loading the row', () => {
  it('puts the server row into the store with a pending status laid over it, and refreshes the caches', async () => {
    setServerStatus('ONLINE');
    signedInWithoutRow();
    pendingStatus('PAUSED');
    const { result } = await mountDriver();
    // The row and the two caches arrive by separate loads, so the wait names all three; waiting
    // for the driver alone could check a cache too early.
    await act(() => until(() => S().user.driver !== null && S().paymentMethodsCache !== null && S().fareCache !== null));
    expect(S().user.driver).toMatchObject({ id: SEED_IDS.driver, status: 'PAUSED' });
    // The cache keeps the server's ONLINE while the store shows PAUSED. The pending status is laid
    // over the row for display only and must not get into the copy.
    expect(S().driverCache).toMatchObject({ id: SEED_IDS.driver, status: 'ONLINE' });
    expect(S().paymentMethodsCache?.length).toBeGreaterThan(0);
    expect(result.current).toMatchObject({ loading: false, error: null, driver: expect.objectContaining({ status: 'PAUSED' }) });
  });

  it('starts offline from the copy of the same user with the pending status, and loads again when the connection returns', async () => {
    const copy = { ...demoDriver(backend), status: 'ONLINE' as DriverStatus, name: 'Copia Antiga' };
    signedInWithoutRow(copy);
    pendingStatus('PAUSED');
    // The phone is offline before the mount, so the hook's wasConnected ref starts as false and
    // the later setOnline counts as a return. Only that change, together with use.offlineLoaded,
    // triggers the second load.
    setOffline();
    // Only the first request is dropped; the load after the connection returns has to reach the
    // backend and replace the old name.
    backend.faults.set('/rest/v1/drivers', { drop: true, times: 1 });
    const { result } = await mountDriver();
    await act(() => until(() => S().user.driver !== null));
    expect(S().user.driver).toMatchObject({ name: 'Copia Antiga', status: 'PAUSED' });
    // A start from the copy counts as a successful load, so no error is shown.
    expect(result.current.error).toBeNull();

    await act(async () => {
      setOnline();
    });
    await act(() => until(() => S().user.driver?.name === 'Motorista Demo'));
    // The pending status is laid over the fresh row as well, so the reload doesn't bring ONLINE
    // back.
    expect(S().user.driver?.status).toBe('PAUSED');
    // Two loads in all: the dropped one and the one made on the return of the connection.
    expect(requestsTo(backend, '/rest/v1/drivers', 'GET')).toHaveLength(2);
  });

  it('does not take the offline copy of another user', async () => {
    // The copy belongs to the second driver's user while the first is signed in. It must be passed
    // over, which leaves the failed load with nothing to show but its error.
    signedInWithoutRow({ ...demoDriver(backend), user_id: SEED_IDS.secondDriverUser, id: SEED_IDS.secondDriver });
    backend.faults.set('/rest/v1/drivers', { drop: true, times: 1 });
    const { result } = await mountDriver();
    await act(() => until(() => result.current.error !== null));
    expect(result.current.error).toBe(LOAD_OFFLINE_TEXT);
    expect(S().user.driver).toBeNull();
  });

  it('reports a failure other than the connection and leaves the copy unused', async () => {
    signedInWithoutRow({ ...demoDriver(backend) });
    // With the row deleted, the backend still answers, so this is no connection failure. The copy
    // stays unused even though it belongs to the signed-in user.
    backend.db.delete('drivers', { id: SEED_IDS.driver });
    const { result } = await mountDriver();
    await act(() => until(() => result.current.error !== null));
    expect(result.current.error).toBe('Dadizavov não cadastrado.');
    expect(S().user.driver).toBeNull();
  });

  // Both sources of the row have to respect the draft: while offlineRideDraft is set, the store's
  // status is IN_RIDE whatever the loaded row says.
  it.each([
    ['from the server', false],
    ['from the offline copy', true],
  ])('keeps an offline street ride "IN_RIDE" over a reload %s', async (_label, offline) => {
    setServerStatus('ONLINE');
    signedInWithoutRow({ ...demoDriver(backend) });
    useAppStore.setState({
      offlineRideDraft: { clientRideId: randomUUID(), odometerStart: 0, startedAt: new Date().toISOString(), startLatitude: null, startLongitude: null, passenger: null },
    });
    // The fault is used up by the load on mounting, so the explicit loadDriver below reaches the
    // server in both cases.
    if (offline) backend.faults.set('/rest/v1/drivers', { drop: true, times: 1 });
    const { result } = await mountDriver();
    await act(() => until(() => S().user.driver !== null));
    expect(S().user.driver?.status).toBe('IN_RIDE');
    const again = await run(() => result.current.loadDriver());
    // loadDriver returns the row with the server's status, and IN_RIDE is laid over it only in the
    // store. A caller that needs the status on display must read the store.
    expect(again?.status).toBe('ONLINE');
    expect(S().user.driver?.status).toBe('IN_RIDE');
  });

  it('does nothing without a signed-in user', async () => {
    // Without a user id the hook's effect doesn't load. The direct call then shows that loadDriver
    // has its own guard, answering null without a request.
    useAppStore.setState((s) => ({ user: { ...s.user, id: null, driver: null } }));
    const { result } = await mountDriver();
    expect(await run(() => result.current.loadDriver())).toBeNull();
    expect(requestsTo(backend, '/rest/v1/drivers')).toHaveLength(0);
  });
});

describe('changing the status', () => {
  it('writes the status and clears a pending one', async () => {
    setServerStatus('OFFLINE');
    // The pending PAUSED is older than the change to ONLINE. Once the server has taken the new
    // status, replaying the old one would undo it, so it has to go.
    pendingStatus('PAUSED');
    const { result } = await mountDriver();
    await run(() => result.current.updateStatus('ONLINE'));
    expect(serverStatus()).toBe('ONLINE');
    expect(S().user.driver?.status).toBe('ONLINE');
    expect(S().pendingDriverStatus).toBeNull();
    expect(result.current.error).toBeNull();
  });

  it('without a connection shows the status at once and keeps it for the replay; a later change clears it', async () => {
    setServerStatus('ONLINE');
    // The spy has no replacement, so the real log still runs and the calls are only recorded.
    const logged = jest.spyOn(debugLog, 'log');
    const { result } = await mountDriver();
    // Set after the mount so that the one dropped request is the status write.
    backend.faults.set('/rest/v1/drivers', { drop: true, times: 1 });
    await run(() => result.current.updateStatus('PAUSED'));
    expect(S().user.driver?.status).toBe('PAUSED');
    expect(S().pendingDriverStatus).toBe('PAUSED');
    // The write never reached the table: the store says PAUSED and the server still ONLINE until a
    // replay or a later change.
    expect(serverStatus()).toBe('ONLINE');
    expect(result.current.error).toBeNull();
    expect(logged).toHaveBeenCalledWith('STATUS_UPDATE_ERROR', expect.any(String), { target: 'PAUSED', connectivity: true });

    // The fault is spent, so this write succeeds, and the kept PAUSED must not be replayed over
    // it.
    await run(() => result.current.updateStatus('ONLINE'));
    expect(S().pendingDriverStatus).toBeNull();
    // arrayContaining ignores order and extra entries, so other log calls during the test do no
    // harm.
    expect(logged.mock.calls.map(([tag, message]) => `${tag} ${message}`)).toEqual(
      expect.arrayContaining(['STATUS_UPDATE_ATTEMPT -> PAUSED', 'STATUS_UPDATE_ATTEMPT -> ONLINE', 'STATUS_UPDATE_SUCCESS -> ONLINE']),
    );
    logged.mockRestore();
  });

  it('ties an "IN_RIDE" kept without a connection to the ride in progress', async () => {
    setServerStatus('ONLINE');
    rideInStore('STARTED');
    const rideId = S().ride.active_ride?.id;
    const { result } = await mountDriver();
    backend.faults.set('/rest/v1/drivers', { drop: true, times: 1 });
    await run(() => result.current.updateStatus('IN_RIDE'));
    // The ride id is kept beside the status, so the pending IN_RIDE can be matched to its own ride
    // later.
    expect(S().pendingDriverStatusInfo).toMatchObject({ rideId });
  });

  it('shows any other failure and changes nothing', async () => {
    setServerStatus('ONLINE');
    const { result } = await mountDriver();
    // A 500 is an answer from the server, not a lost connection. The status is then neither shown
    // ahead of time nor kept for a replay, and the driver sees the error instead.
    backend.faults.set('/rest/v1/drivers', { status: 500, body: { code: 'XX000', message: 'boom' }, times: 1 });
    await run(() => result.current.updateStatus('PAUSED'));
    expect(result.current.error).toBe('Não foi possível atualizar seu status.');
    expect(S().user.driver?.status).toBe('ONLINE');
    expect(S().pendingDriverStatus).toBeNull();
  });

  // Columns: ride status, stored rule, refused. A refusal needs both a ride in progress and a rule
  // that is exactly true: STARTED with true stays ONLINE, STARTED with the text 'true' goes
  // OFFLINE, and so does FINISHED with true.
  it.each<[string, RideStatus | null, unknown, boolean]>([
    ['an "ARRIVED" ride and a central that forbids it', 'ARRIVED', true, true],
    ['a "STARTED" ride and a central that forbids it', 'STARTED', true, true],
    ['a "STARTED" ride and a central that allows it', 'STARTED', false, false],
    ['a "STARTED" ride and a central whose rule is a text', 'STARTED', 'true', false],
    ['a "FINISHED" ride and a central that forbids it', 'FINISHED', true, false],
    ['no ride and a central that forbids it', null, true, false],
  ])('going offline with %s', async (_label, rideStatus, rule, refused) => {
    setServerStatus('ONLINE');
    centralForbids(rule);
    if (rideStatus) rideInStore(rideStatus);
    const { result } = await mountDriver();
    await run(() => result.current.updateStatus('OFFLINE'));
    expect(result.current.error).toBe(refused ? DRIVER_TEXTS.offlineDuringRide : null);
    expect(serverStatus()).toBe(refused ? 'ONLINE' : 'OFFLINE');
    // The central is asked only about a ride in progress.
    expect(requestsTo(backend, '/rest/v1/platforms').length > 0).toBe(rideStatus === 'ARRIVED' || rideStatus === 'STARTED');
  });

  it('counts a central that does not answer within 5000 ms as not forbidding', async () => {
    setServerStatus('ONLINE');
    rideInStore('STARTED');
    // The answer takes 6000 ms, 1000 longer than the controller waits, so the wait must end by its
    // own limit.
    backend.faults.set('/rest/v1/platforms', { delayMs: CENTRAL_RULE_WAIT_MS + 1000, times: 1 });
    const { result } = await mountDriver();
    let done = false;
    await act(async () => {
      // Not awaited, because the promise settles only once the clock below has moved; awaiting it
      // here would hang the test.
      void result.current.updateStatus('OFFLINE').then(() => {
        done = true;
      });
      // The clock may move only after the rule has been asked for, otherwise the 4999 ms could
      // pass before the wait begins.
      await until(() => requestsTo(backend, '/rest/v1/platforms').length > 0);
      await jest.advanceTimersByTimeAsync(CENTRAL_RULE_WAIT_MS - 1);
    });
    // At 4999 ms nothing has been written yet. The next millisecond ends the wait and lets the
    // write through, and 1000 ms more reach the 6000 at which the late answer arrives.
    expect(requestsTo(backend, '/rest/v1/drivers', 'PATCH')).toHaveLength(0);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
      await until(() => done);
    });
    expect(serverStatus()).toBe('OFFLINE');
    expect(result.current.error).toBeNull();
    // the late answer changes nothing
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(serverStatus()).toBe('OFFLINE');
  });
});

describe('profile', () => {
  it('saves the changes and puts the returned row into the store', async () => {
    const { result } = await mountDriver();
    const row = await run(() => result.current.updateProfile({ name: 'Novo Nome' }));
    expect(row?.name).toBe('Novo Nome');
    expect(S().user.driver?.name).toBe('Novo Nome');
    expect(serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.name).toBe('Novo Nome');
  });

  it('keeps the error of a failed save', async () => {
    const { result } = await mountDriver();
    backend.faults.set('/rest/v1/drivers', { drop: true, times: 1 });
    // A failed save gives null instead of throwing, so a caller has to read the error to learn the
    // reason.
    expect(await run(() => result.current.updateProfile({ name: 'Outro' }))).toBeNull();
    expect(result.current.error).toBe('Sem conexão com a internet. Não foi possível atualizar seu perfil.');
  });
});

describe('signing out', () => {
  // The owner of a record. signOutRefusal counts only records of the signed-in driver, so the
  // tests spread these ids into the ones that should count.
  const own = { userId: SEED_IDS.driverUser, driverId: SEED_IDS.driver };
  const finish = { ...own, rideId: 'r1', distanceKm: 1, durationSeconds: 60, finalFare: 10, finishedAt: '2026-03-10T17:00:00.000Z', commissionAmount: 1, paymentLines: [] };
  // The cast lets the record hold just its owner and an id, which is enough for the refusal.
  const queued = { ...own, clientRideId: 'c1' } as unknown as AppStoreState['pendingOfflineRides'][number];
  const draft = { clientRideId: 'd1', odometerStart: 0, startedAt: '2026-03-10T17:00:00.000Z', startLatitude: null, startLongitude: null, passenger: null };
  const statusInfo = { ...own, setAt: '2026-03-10T17:00:00.000Z', rideId: null, rideEnd: false };

  // Rows with two kinds of record fix the order of the reasons: a draft comes before a queued ride
  // or finish, and these before a pending status. Commissions, payment lines and waiting periods
  // don't hold up a sign-out, nor does a finish that belongs to another driver.
  it.each<[string, Partial<AppStoreState>, string | null]>([
    ['an offline ride in progress', { offlineRideDraft: draft, pendingFinishes: [finish] }, DRIVER_TEXTS.signOutOfflineDraft],
    ['a pending finish', { pendingFinishes: [finish] }, DRIVER_TEXTS.signOutQueuedRide],
    ['a queued offline ride and a pending status', { pendingOfflineRides: [queued], pendingDriverStatus: 'ONLINE', pendingDriverStatusInfo: statusInfo }, DRIVER_TEXTS.signOutQueuedRide],
    ['only a pending status', { pendingDriverStatus: 'PAUSED', pendingDriverStatusInfo: statusInfo }, DRIVER_TEXTS.signOutPendingStatus],
    ['a pending commission, payment lines and a waiting period', {
      pendingCommissions: [{ ...own, rideId: 'r1', amount: 1 }],
      pendingPaymentLineSets: [{ ...own, rideId: 'r1', lines: [] }],
      pendingWaitingPeriods: [{ ...own, clientId: 'w1', rideId: 'r1', startedAt: '2026-03-10T17:00:00.000Z' } as unknown as AppStoreState['pendingWaitingPeriods'][number]],
    }, null],
    ['another driver’s pending finish', { pendingFinishes: [{ ...finish, userId: SEED_IDS.secondDriverUser, driverId: SEED_IDS.secondDriver }] }, null],
  ])('with %s', (_label, records, text) => {
    useAppStore.setState(records);
    expect(signOutRefusal(S())).toBe(text);
  });

  it('refuses with the reason and stays signed in while ride data waits', async () => {
    useAppStore.setState({ pendingDriverStatus: 'PAUSED', pendingDriverStatusInfo: statusInfo });
    const signedOut = jest.spyOn(authService, 'signOut');
    const { result } = await mountDriver();
    expect(await run(() => result.current.signOut())).toBe(false);
    expect(result.current.error).toBe(DRIVER_TEXTS.signOutPendingStatus);
    // The refusal has to come before the auth service is called; once the session is gone, the
    // waiting data could not be sent as this driver.
    expect(signedOut).not.toHaveBeenCalled();
    expect(S().user.id).toBe(SEED_IDS.driverUser);
    signedOut.mockRestore();
  });

  // The statuses that refuse a sign-out aren't the same as for going offline: with the same rule,
  // ARRIVED refuses OFFLINE above but lets the sign-out pass here.
  it.each<[RideStatus, boolean]>([
    ['STARTED', true],
    ['PAUSED', true],
    ['ACCEPTED', true],
    ['ARRIVED', false],
  ])('signing out with a "%s" ride and a central that forbids going offline (refused: %s)', async (rideStatus, refused) => {
    centralForbids(true);
    rideInStore(rideStatus);
    // Replaced so that the cases that pass don't end the session the later tests need.
    const signedOut = jest.spyOn(authService, 'signOut').mockResolvedValue(undefined);
    const { result } = await mountDriver();
    expect(await run(() => result.current.signOut())).toBe(!refused);
    expect(result.current.error).toBe(refused ? DRIVER_TEXTS.signOutDuringRide : null);
    expect(signedOut).toHaveBeenCalledTimes(refused ? 0 : 1);
    signedOut.mockRestore();
  });

  it('signs out after 5000 ms when the central’s rule does not come', async () => {
    rideInStore('STARTED');
    backend.faults.set('/rest/v1/platforms', { delayMs: CENTRAL_RULE_WAIT_MS + 1000, times: 1 });
    const signedOut = jest.spyOn(authService, 'signOut').mockResolvedValue(undefined);
    const { result } = await mountDriver();
    let answer: boolean | null = null;
    await act(async () => {
      void result.current.signOut().then((ok) => {
        answer = ok;
      });
      await until(() => requestsTo(backend, '/rest/v1/platforms').length > 0);
      // The full 5000 ms pass without a rule, which counts as not forbidding, so the sign-out goes
      // on.
      await jest.advanceTimersByTimeAsync(CENTRAL_RULE_WAIT_MS);
      await until(() => answer !== null);
    });
    expect(answer).toBe(true);
    // Lets the late answer, due at 6000 ms, arrive within this test and not in the next one.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    signedOut.mockRestore();
  });

  it('keeps everything when the sign-out itself fails', async () => {
    setServerStatus('ONLINE');
    const failure = new AppError(ErrorCode.AUTH_SIGNOUT_FAILED, 'Não foi possível sair. Tente novamente.');
    // The rejection's message is what the hook shows, so the text of the AppError must come
    // through unchanged.
    const signedOut = jest.spyOn(authService, 'signOut').mockRejectedValue(failure);
    const { result } = await mountDriver();
    expect(await run(() => result.current.signOut())).toBe(false);
    expect(result.current.error).toBe('Não foi possível sair. Tente novamente.');
    expect(S().user.id).toBe(SEED_IDS.driverUser);
    // The online session ends only after a successful sign-out. Ending it earlier would leave a
    // driver who is still signed in without one.
    expect(endOnlineSession).not.toHaveBeenCalled();
    signedOut.mockRestore();
  });

  it('goes offline on the server, signs out, ends the online session and resets the store, keeping the records', async () => {
    setServerStatus('ONLINE');
    const commission = { ...own, rideId: 'r1', amount: 1 };
    // A commission doesn't refuse the sign-out, and it must outlive the store's reset, since it is
    // still waiting to be sent.
    useAppStore.setState({ pendingCommissions: [commission] });
    rideInStore('ARRIVED');
    const { result } = await mountDriver();
    // This test signs out for real. The finally block signs in again even when an expectation
    // fails, so one failure doesn't take the following tests with it.
    try {
      expect(await run(() => result.current.signOut())).toBe(true);
      expect(serverStatus()).toBe('OFFLINE');
      expect((await supabase.auth.getSession()).data.session).toBeNull();
      expect(endOnlineSession).toHaveBeenCalledWith('sign-out', SEED_IDS.driverUser);
      expect(S().user).toMatchObject({ id: null, driver: null });
      expect(S().ride.active_ride).toBeNull();
      expect(S().pendingCommissions).toEqual([commission]);
    } finally {
      const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
      if (error) throw error;
      // Signing in can start the client's refresh timer again; stopping it keeps background
      // refreshes out of the later tests.
      await supabase.auth.stopAutoRefresh();
    }
  });
});

describe('another driver’s pending status on the phone', () => {
  it('is not laid over this driver’s row, refuses no sign-out, and outlives this driver’s status write', async () => {
    const theirs = { userId: SEED_IDS.secondDriverUser, driverId: SEED_IDS.secondDriver, setAt: '2026-03-10T17:00:00.000Z', rideId: null, rideEnd: false };
    setServerStatus('ONLINE');
    signedInWithoutRow();
    // Set directly, so that the record carries the second driver's ids while the first is signed
    // in.
    useAppStore.setState({ pendingDriverStatus: 'PAUSED', pendingDriverStatusInfo: theirs });
    const { result } = await mountDriver();
    await act(() => until(() => S().user.driver !== null));
    expect(S().user.driver?.status).toBe('ONLINE');
    expect(signOutRefusal(S())).toBeNull();
    await run(() => result.current.updateStatus('PAUSED'));
    expect(serverStatus()).toBe('PAUSED');
    // This driver's own successful write was also PAUSED, yet the record stays. What decides is
    // the owner, not the status value.
    expect(S()).toMatchObject({ pendingDriverStatus: 'PAUSED', pendingDriverStatusInfo: theirs });
  });
});
