/*
 * Drives the ride controller through whole rides against a local backend, using the real store
 * while location, notifications, background tasks and the online session are faked. Each test gets
 * a fresh RideUse, which holds the loading and error state of one screen, and calls the controller
 * with it. Results are read in three places: the store for what the phone believes, the backend's
 * rows and requests for what the server got, and the controller snapshot for the running clock,
 * watch and sync. Much of the work goes on after a call has returned, so tests wait for it with
 * until or settle. Time is faked and moves only when a test moves it.
 */
import { randomUUID } from 'crypto';
import { AppState, type AppStateStatus } from 'react-native';
import { supabase } from '@/core/supabase';
import { debugLog } from '@/core/debugLog';
import { useAppStore } from '@/core/store';
import { requestStart } from '@/location/onlineSessionCoordinator';
import * as rideLogModule from '@/rides/rideLog';
import { makeOffer } from '../../local-backend/offerKit';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import {
  activeWatchCount,
  emitWatchPosition,
  locationCalls,
  makeLocation,
  resetLocationFake,
  setCurrentPosition,
} from '../../test/fakes/location';
import { setOffline, setOnline } from '../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { fareService } from './fareService';
import { resetOfflineReplays } from './offlineReplay';
import {
  createRideUse,
  rideController,
  rideControllerSnapshot,
  startRideController,
  stopAllRideTracking,
  stopRideController,
  type RideUse,
} from './rideController';
import { RIDE_TABLES, SOCKETS_RUN, T0, requestsTo, serverRow, settle, signedInStore, until } from './rideTestHarness';
import { resetWaitingPeriodUpload } from './waitingPeriods';

// Jest lifts these mocks above the imports, so a factory cannot use an imported name and has to
// require its fake itself.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('@/location/onlineSessionCoordinator', () => ({
  requestStart: jest.fn(async () => ({ ok: true })),
}));

let backend: LocalBackend;
useSignedInDriverBackend(RIDE_TABLES, (b) => {
  backend = b;
  // No tariff band of the seed may depend on the hour the tests run at.
  b.db.table('fare_time_multipliers').length = 0;
  // Setting the length to 0 empties the table in place. The exact fares further down, such as
  // 17.22, hold only while no multiplier applies.
  b.db.table('fare_day_multipliers').length = 0;
});

let use: RideUse;
let appStateListeners: ((state: AppStateStatus) => void)[] = [];
let logged: jest.SpyInstance;

/**
 * These are functions rather than captured values because the store replaces its state on a
 * change; a state read once would go on showing the old ride.
 */
const S = () => useAppStore.getState();
const ride = () => S().ride.active_ride;
const logsOf = (tag: string) => logged.mock.calls.filter(([t]) => t === tag).map(([, message]) => message as string);

/** A fix of the ride watch `north` metres north of the start, `secondsIn` after T0. */
function fixAt(north: number, secondsIn: number) {
  // One degree of latitude is about 111320 m, so 15 m north adds roughly 0.000135 degrees.
  // Longitude stays fixed, which makes the distance a straight line.
  return makeLocation(-23.5614 + north / 111320, -46.6559, { accuracy: 5, timestamp: T0 + secondsIn * 1000 });
}

async function signInAgain(): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
  // Stops the client's periodic token refresh, which would otherwise go on beside the tests that
  // follow.
  await supabase.auth.stopAutoRefresh();
}

async function changeAppState(state: AppStateStatus): Promise<void> {
  // The list is copied first, so a listener that registers another one while it runs does not
  // extend this loop. The settle after it lets the asynchronous reactions finish before the test
  // looks at the result.
  for (const listener of [...appStateListeners]) listener(state);
  await settle();
}

beforeEach(() => {
  // The fake clock has to be in place before the controller starts, or the timers it creates would
  // run on real time and ignore the advances in the tests.
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  setOnline();
  resetOfflineReplays();
  resetWaitingPeriodUpload();
  stopRideController();
  appStateListeners = [];
  // The spy must stand before startRideController, so that the listener registered there lands in
  // the list changeAppState calls. Its remove does nothing, which is why the list is emptied by
  // hand for each test.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => undefined };
  });
  startRideController();
  logged = jest.spyOn(debugLog, 'log');
  signedInStore(backend);
  use = createRideUse();
  // Cleared as the last step, so the calls a test sees are those of its own ride and not of the
  // set-up.
  (requestStart as jest.Mock).mockClear();
});

afterEach(async () => {
  // The controller stops first and its open work settles while the fakes still stand. With real
  // timers or restored spies any earlier, that work would finish outside the test's control.
  stopRideController();
  await settle();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

afterAll(() => {
  stopRideController();
});

describe('street-ride start', () => {
  it('refuses without a driver row', async () => {
    useAppStore.setState((s) => ({ user: { ...s.user, driver: null } }));
    await expect(rideController.start(use)).resolves.toBeNull();
    expect(use.getSnapshot()).toMatchObject({ error: 'Dadizavov não identificado.', errorIsConnectivity: false });
    expect(ride()).toBeNull();
  });

  it('runs the ride on the phone at once and creates it on the server behind it', async () => {
    setCurrentPosition(makeLocation(-23.5614, -46.6559));
    const passenger = { phone: '11987654321', e164: '+5511987654321', name: 'Bia', confirmedAt: null };
    const started = await rideController.start(use, passenger);
    expect(started).toMatchObject({
      status: 'STARTED',
      driver_id: SEED_IDS.driver,
      platform_id: SEED_IDS.platform,
      start_latitude: -23.5614,
      start_longitude: -46.6559,
      distance_km: 0,
      duration_seconds: 0,
      passenger_phone: '11987654321',
      passenger_phone_source: 'TYPED',
      final_fare: null,
    });
    // Both times come from one stamp taken on the phone, so the ride has a start time before the
    // server has heard of it.
    expect(started?.created_at).toBe(started?.started_at);
    expect(ride()).toEqual(started);
    expect(S().user.driver?.status).toBe('IN_RIDE');
    expect(S().ride.route).toEqual([{ latitude: -23.5614, longitude: -46.6559 }]);
    expect(use.getSnapshot().loading).toBe(false);
    expect(rideControllerSnapshot()).toMatchObject({ clockRunning: true, progressSyncRunning: true, tracking: true });

    const id = started!.id;
    // The driver's status is written only after the ride was created, so once the server shows
    // "IN_RIDE" the ride's row can be read without another wait.
    await until(() => serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status === 'IN_RIDE');
    expect(serverRow(backend, 'rides', { id })).toMatchObject({ status: 'STARTED', passenger_name: 'Bia' });
    expect(logsOf('RIDE_START_LOCAL')[0]).toMatch(new RegExp(`^ms=\\d+ gps=true id=${id.slice(0, 8)}$`));
    expect(logsOf('RIDE_START_SERVER')[0]).toMatch(/^ok=true ms=\d+$/);
    await until(() => activeWatchCount() === 1);
    expect(locationCalls('watchPositionAsync')[0][0]).toEqual({ accuracy: 6, timeInterval: 3000, distanceInterval: 5 });
    expect(requestStart).toHaveBeenCalledWith(SEED_IDS.driverUser, 'ride-transition');
  });

  it('starts without a position after 800 ms', async () => {
    setCurrentPosition(makeLocation(-23.5614, -46.6559), 5000);
    // Not awaited here: the fake clock moves only on the next line, so waiting for the start at
    // this point would hang. The position would take 5000 ms, far longer than the 800 ms the start
    // allows it.
    const starting = rideController.start(use);
    await jest.advanceTimersByTimeAsync(800);
    const started = await starting;
    expect(started).toMatchObject({ start_latitude: null, start_longitude: null });
    expect(S().ride.route).toEqual([]);
    expect(logsOf('RIDE_START_LOCAL')[0]).toMatch(/gps=false/);
  });

  it('offline, runs on the phone only: the create waits in its queue and no status is written', async () => {
    backend.faults.set('/rest/v1/rides', { drop: true, method: 'POST' });
    const started = await rideController.start(use);
    expect(started?.status).toBe('STARTED');
    // Each round first lets the running request fail, so that the timer of the next attempt exists
    // before the clock moves. Advancing without the settle could pass over a timer not yet set.
    for (let i = 0; i < 4; i++) {
      await settle();
      await jest.advanceTimersByTimeAsync(6000);
    }
    await until(() => logsOf('RIDE_START_SERVER').length === 1);
    expect(logsOf('RIDE_START_SERVER')[0]).toMatch(/^ok=false/);
    expect(requestsTo(backend, '/rest/v1/rides', 'POST')).toHaveLength(4);
    // The server does not know this ride, so neither a status write nor a parked status may claim
    // "IN_RIDE" for it. Only the phone's own driver status changes.
    expect(requestsTo(backend, '/rest/v1/drivers', 'PATCH')).toHaveLength(0);
    expect(S().pendingDriverStatus).toBeNull();
    expect(S().user.driver?.status).toBe('IN_RIDE');
  });

  it('parks "IN_RIDE" for the ride when the create went through but the status write did not', async () => {
    backend.faults.set('/rest/v1/drivers', { drop: true, method: 'PATCH' });
    const started = await rideController.start(use);
    await until(() => S().pendingDriverStatus !== null);
    expect(S().pendingDriverStatus).toBe('IN_RIDE');
    // The parked status names its ride and its user. The user lets the pending record checks hold
    // it back when somebody else is signed in.
    expect(S().pendingDriverStatusInfo).toMatchObject({ rideId: started!.id, userId: SEED_IDS.driverUser });
  });

  it('answers the running ride when a step after the local start fails', async () => {
    // The log call comes after the ride has been put in the store, so its failure must not turn a
    // running ride into a failed start. The error is written to the debug log and the screen gets
    // none.
    jest.spyOn(rideLogModule, 'rideLog').mockImplementation(() => {
      throw new Error('log broken');
    });
    const started = await rideController.start(use);
    expect(started?.status).toBe('STARTED');
    expect(ride()?.id).toBe(started?.id);
    expect(use.getSnapshot().error).toBeNull();
    expect(logsOf('RIDE_START_FAIL')).toContain('log broken');
  });
});

describe('clock and tracking', () => {
  async function startedRide() {
    setCurrentPosition(makeLocation(-23.5614, -46.6559));
    const started = await rideController.start(use);
    // The watch is opened asynchronously after the start has returned. A position emitted before
    // it exists would reach nobody, so tests that need tracking wait for it here.
    await until(() => rideControllerSnapshot().hasWatch);
    return started!;
  }

  it('measures the route from the watch and counts one second a tick, catching up a late one', async () => {
    await startedRide();
    for (let s = 1; s <= 10; s++) {
      // 15 m every second makes about 150 m in ten fixes. The bounds below are looser than that,
      // because they check that the route grows and not how each fix is measured.
      emitWatchPosition(fixAt(15 * s, s));
      await jest.advanceTimersByTimeAsync(1000);
    }
    expect(S().ride.duration_seconds).toBe(10);
    expect(S().ride.route.length).toBeGreaterThan(5);
    expect(ride()?.distance_km).toBeGreaterThan(0.1);
    // The clock's timer comes 5 s late: it catches up with the wall clock at once.
    jest.setSystemTime(Date.now() + 5000);
    await jest.advanceTimersByTimeAsync(1000);
    // The 10 seconds counted, the 5 skipped and the 1 advanced make 16. A clock that simply added
    // one for each tick would show 11.
    expect(S().ride.duration_seconds).toBe(16);
  });

  it('never counts a pause: not while paused, not at resume, not on a return to the foreground', async () => {
    await startedRide();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(S().ride.duration_seconds).toBe(60);
    await rideController.pause(use);
    expect(ride()?.status).toBe('PAUSED');
    expect(serverRow(backend, 'rides', { id: ride()!.id })?.status).toBe('PAUSED');
    expect(rideControllerSnapshot()).toMatchObject({ clockRunning: false, tracking: false, hasWatch: false });
    await jest.advanceTimersByTimeAsync(300_000);
    expect(S().ride.duration_seconds).toBe(60);
    // Coming to the foreground catches the clock up only for a "STARTED" ride. Here the ride is
    // paused, so the 300 s that have passed stay out of its time.
    await changeAppState('active');
    expect(S().ride.duration_seconds).toBe(60);

    await rideController.resume(use);
    await jest.advanceTimersByTimeAsync(30_000);
    // 60 s before the pause and 30 s after it. Had the resume kept the clock's old mark, the 300 s
    // pause would be in here and the result would be 390.
    expect(S().ride.duration_seconds).toBe(90);
    await changeAppState('background');
    // Only the date moves and no timer fires, as when the system suspends the app. The 120 s are
    // therefore found on the return to the foreground: 90 + 120 = 210.
    jest.setSystemTime(Date.now() + 120_000);
    await changeAppState('active');
    expect(S().ride.duration_seconds).toBe(210);
  });

  it('discards a watch that completes after the ride was paused', async () => {
    await startedRide();
    stopAllRideTracking();
    useAppStore.getState().pauseRide();
    rideController.followRide();
    useAppStore.getState().resumeRide();
    rideController.followRide();
    // Nothing is awaited between following the resumed ride and this pause, so the watch asked for
    // in between can complete only during settle. By then the ride is paused, and the late watch
    // has to be removed instead of kept.
    useAppStore.getState().pauseRide();
    await settle();
    expect(activeWatchCount()).toBe(0);
    expect(rideControllerSnapshot().tracking).toBe(false);
    expect(logsOf('RIDE_GPS_WATCH_DISCARDED').length).toBeGreaterThan(0);
  });

  it('stopAllRideTracking stops the clock, the watch and the sync and keeps the store', async () => {
    await startedRide();
    await jest.advanceTimersByTimeAsync(3000);
    stopAllRideTracking();
    // The controller's own second counter goes back to 0 while the store keeps its 3 seconds. The
    // store's figure is the one a later start of the clock can go on from.
    expect(rideControllerSnapshot()).toMatchObject({ clockRunning: false, clockSeconds: 0, progressSyncRunning: false, hasWatch: false });
    expect(activeWatchCount()).toBe(0);
    expect(ride()?.status).toBe('STARTED');
    expect(S().ride.duration_seconds).toBe(3);
  });
});

describe('tariff tables', () => {
  it('falls back to each cache offline; no tariff on the server leaves the ride without one', async () => {
    // The copy gets an id of its own, so the assertion can tell the cached tariff from the one in
    // the backend's table.
    const cached = { ...(serverRow(backend, 'fare_configs', {}) as object), id: 'cached-tariff' } as never;
    useAppStore.setState({ fareCache: cached, fareTimeMultipliersCache: [], fareDayMultipliersCache: [], nationalHolidaysCache: [] });
    backend.faults.set('/rest/v1/fare_configs', { drop: true });
    backend.faults.set('/rest/v1/national_holidays', { drop: true });
    await rideController.start(use);
    // The tests take the holidays turning non-null as the sign that the tariff tables have been
    // stored. An empty list counts as loaded, null does not.
    await until(() => S().ride.national_holidays !== null);
    expect(S().ride.fare_config).toMatchObject({ id: 'cached-tariff' });
    expect(S().ride.national_holidays).toEqual([]);

    backend.faults.clear();
    // An empty table is an answer, unlike a dropped request. The ride must then be left without a
    // tariff and not take one from the cache.
    backend.db.table('fare_configs').length = 0;
    rideController.reset();
    await rideController.start(use);
    await until(() => S().ride.national_holidays !== null);
    expect(S().ride.fare_config).toBeNull();
  });

  it('keeps a late answer of one ride out of the next ride’s tables', async () => {
    const answers: ((config: never) => void)[] = [];
    // Every lookup stays open until the test resolves it, which lets the two rides' answers arrive
    // in the reverse order of their requests.
    jest.spyOn(fareService, 'getForDriverAndRideType').mockImplementation(
      () => new Promise((resolve) => answers.push(resolve as (config: never) => void)),
    );
    await rideController.start(use);
    rideController.reset();
    await rideController.start(use);
    await until(() => answers.length === 2);
    answers[1]({ id: 'second-ride-tariff' } as never);
    await settle();
    // The first ride's answer arrives when the second ride already has its tariff. Storing it
    // would price the running ride by another ride's lookup.
    answers[0]({ id: 'first-ride-tariff' } as never);
    await settle();
    expect(S().ride.fare_config).toEqual({ id: 'second-ride-tariff' });
  });
});

// ---------------------------------------------------------------------------------------

/** A street ride started online, its create on the server, its watch running. */
async function runningStreetRide(): Promise<string> {
  setCurrentPosition(makeLocation(-23.5614, -46.6559));
  const started = await rideController.start(use);
  // Waiting for the server's status, the watch and the tables leaves no work of the start open. A
  // test that goes offline or sets a fault next then hits its own step and not a leftover of the
  // start.
  await until(() => serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status === 'IN_RIDE' && rideControllerSnapshot().hasWatch);
  await until(() => S().ride.national_holidays !== null);
  return started!.id;
}

const PIX = '00000000-0000-4000-8000-0000000000e2';
const CARD = '00000000-0000-4000-8000-0000000000e3';

describe('paid waiting', () => {
  it('offline, waits on the phone; later waiting stays there until the periods are sent', async () => {
    const id = await runningStreetRide();
    await jest.advanceTimersByTimeAsync(60_000);
    setOffline();
    await rideController.startWaiting(use);
    const period = S().pendingWaitingPeriods[0];
    expect(ride()).toMatchObject({ status: 'PAUSED', waiting_started_at: period.startedAt, waiting_rate_per_hour: 30 });
    // The server still sees a plain running ride, since nothing about the waiting was sent. Until
    // the period is uploaded, only the phone knows that the ride is paused.
    expect(serverRow(backend, 'rides', { id })).toMatchObject({ status: 'STARTED', waiting_started_at: null });
    expect(rideControllerSnapshot()).toMatchObject({ clockRunning: false, tracking: false });

    await jest.advanceTimersByTimeAsync(120_000);
    setOnline();
    await rideController.endWaiting(use);
    expect(ride()).toMatchObject({ status: 'STARTED', waiting_started_at: null, waiting_seconds: 120 });
    // The connection is back, but the server never heard of this waiting's start, so asking it to
    // end the waiting would make no sense. The period is closed on the phone instead.
    expect(requestsTo(backend, '/rest/v1/rpc/end_ride_waiting')).toHaveLength(0);
    // The 120 s of waiting are kept in waiting_seconds alone; the ride's own time stays at the 60
    // s driven before it.
    expect(S().ride.duration_seconds).toBe(60);

    await rideController.startWaiting(use);
    // Although the phone is online, the first period has not been sent yet. A second one started
    // on the server would get ahead of it, so both stay in the phone's queue.
    expect(requestsTo(backend, '/rest/v1/rpc/start_ride_waiting')).toHaveLength(0);
    expect(S().pendingWaitingPeriods).toHaveLength(2);
  });

  it('online, waits on the server; begun there and ended offline, the rest is kept on the phone', async () => {
    const id = await runningStreetRide();
    await rideController.startWaiting(use);
    const server = serverRow(backend, 'rides', { id });
    expect(server).toMatchObject({ status: 'PAUSED', waiting_rate_per_hour: 30 });
    // The phone takes over the server's start time instead of its own. The period kept after the
    // connection is lost below carries that same start, so both sides speak of one waiting.
    expect(ride()).toMatchObject({ status: 'PAUSED', waiting_started_at: server?.waiting_started_at, waiting_seconds: 0 });

    await jest.advanceTimersByTimeAsync(90_000);
    setOffline();
    await rideController.endWaiting(use);
    expect(ride()).toMatchObject({ status: 'STARTED', waiting_started_at: null, waiting_seconds: 90 });
    expect(S().pendingWaitingPeriods).toEqual([
      expect.objectContaining({ rideId: id, startedAt: server?.waiting_started_at, endedAt: expect.any(String) }),
    ]);
    expect(rideControllerSnapshot().clockRunning).toBe(true);
  });

  it('a refusal of the server reaches the screen and is thrown', async () => {
    const id = await runningStreetRide();
    // Cancels the ride behind the phone's back, so the server has a reason to refuse. The phone's
    // ride must stay "STARTED", because the waiting never began.
    backend.db.update('rides', { id }, { status: 'CANCELLED' });
    await expect(rideController.startWaiting(use)).rejects.toMatchObject({ userMessage: 'Corrida nao esta em andamento.' });
    expect(use.getSnapshot().error).toBe('Corrida nao esta em andamento.');
    expect(ride()?.status).toBe('STARTED');
  });
});

describe('finish', () => {
  it('online: finished, settled once, paid, the driver online again and the cached balance lowered', async () => {
    const id = await runningStreetRide();
    // Sets the distance directly instead of feeding positions, so the fare can be computed to the
    // cent. The 600 s come from the clock that runs afterwards.
    S().updateRideProgress(3.2, 0);
    await jest.advanceTimersByTimeAsync(600_000);
    const lines = [{ paymentMethodId: PIX, amount: 17.22, feeAmount: 0 }];
    const done = await rideController.finish(use, lines);
    // 7 + 3.2 × 2.10 + 10 × 0.35 = 17.22; 10 % commission.
    expect(done).toMatchObject({ id, status: 'FINISHED', final_fare: 17.22, distance_km: 3.2, duration_seconds: 600 });
    expect(backend.db.find('ride_commissions', { ride_id: id })).toEqual([expect.objectContaining({ amount: 1.72 })]);
    // The balance starts at 50, and 10 % of 17.22 rounds to 1.72, which leaves 48.28. The same
    // figure must show up in the signed-in driver and in the offline copy below.
    expect(serverRow(backend, 'drivers', { id: SEED_IDS.driver })).toMatchObject({ credit_balance: 48.28, status: 'ONLINE' });
    expect(S().user.driver).toMatchObject({ credit_balance: 48.28, status: 'ONLINE' });
    expect(S().driverCache?.credit_balance).toBe(48.28);
    expect(backend.db.find('ride_payments', { ride_id: id })).toHaveLength(1);
    expect(ride()).toMatchObject({ status: 'FINISHED', final_fare: 17.22 });
    expect(S().ride.is_active).toBe(false);
    expect(rideControllerSnapshot()).toMatchObject({ clockRunning: false, tracking: false });
    expect(S().pendingFinishes).toEqual([]);
    expect(logsOf('RIDE_FINISH_DISTANCE')[0]).toBe('distance=3.200');
  });

  it('confirmed with a meter, prices on it, online and offline, while the clock ran on', async () => {
    const online = await runningStreetRide();
    S().updateRideProgress(3.2, 0);
    await jest.advanceTimersByTimeAsync(900_000);
    // Confirmed 300 s earlier at 3.2 km: 7 + 6.72 + 1.75 = 15.47.
    const meter = { distanceKm: 3.2, durationSeconds: 300 };
    // Without the meter, the 900 s on the clock would make 7 + 6.72 + 5.25 = 18.97. The driver
    // confirmed the earlier figure, so the finish has to charge that one.
    await expect(rideController.finish(use, [], meter)).resolves.toMatchObject({ id: online, final_fare: 15.47, duration_seconds: 300 });
    expect(serverRow(backend, 'rides', { id: online })).toMatchObject({ final_fare: 15.47, duration_seconds: 300, distance_km: 3.2 });

    S().clearRide();
    await runningStreetRide();
    await jest.advanceTimersByTimeAsync(900_000);
    setOffline();
    await rideController.finish(use, [], meter);
    expect(S().pendingFinishes).toEqual([expect.objectContaining({ distanceKm: 3.2, durationSeconds: 300, finalFare: 15.47 })]);

    // A meter that is no measure is not taken: the ride's own figures price it.
    S().clearRide();
    setOnline();
    const third = await runningStreetRide();
    await jest.advanceTimersByTimeAsync(60_000);
    // NaN and a negative duration are no usable measures, so the 60 s from the ride's own clock
    // end up on the server.
    await rideController.finish(use, [], { distanceKm: Number.NaN, durationSeconds: -1 });
    expect(serverRow(backend, 'rides', { id: third })).toMatchObject({ duration_seconds: 60 });
  });

  it('a second finish while one runs, or of a finished ride, sends nothing again', async () => {
    const id = await runningStreetRide();
    const other = createRideUse();
    // The two calls come from different screens, so a guard kept in one RideUse would not stop the
    // second. Both get the same result from one finish.
    const [a, b] = await Promise.all([rideController.finish(use), rideController.finish(other)]);
    expect(a).toEqual(b);
    const again = await rideController.finish(use);
    expect(again?.status).toBe('FINISHED');
    // Counts only the writes that set "FINISHED", so other updates of the ride's row do not
    // disturb the number.
    const finishes = requestsTo(backend, '/rest/v1/rides', 'PATCH').filter((r) => (r.body as { status?: string }).status === 'FINISHED');
    expect(finishes).toHaveLength(1);
    expect(requestsTo(backend, '/rest/v1/rpc/settle_ride_commission')).toHaveLength(1);
    expect(serverRow(backend, 'rides', { id })?.status).toBe('FINISHED');
  });

  it('offline: kept on the phone whole with its lines, the ride finished here and the driver online here', async () => {
    const id = await runningStreetRide();
    S().updateRideProgress(3.2, 0);
    await jest.advanceTimersByTimeAsync(600_000);
    setOffline();
    const lines = [{ paymentMethodId: CARD, amount: 17.22, feeAmount: 0.5 }];
    const done = await rideController.finish(use, lines);
    expect(done).toMatchObject({ id, status: 'FINISHED', final_fare: 17.22, duration_seconds: 600, distance_km: 3.2 });
    // The record holds all that sending needs later: the measures, the fare, the commission and
    // the payment lines. Its user and driver ids keep it from being sent while another driver is
    // signed in.
    expect(S().pendingFinishes).toEqual([
      expect.objectContaining({
        rideId: id,
        distanceKm: 3.2,
        durationSeconds: 600,
        finalFare: 17.22,
        commissionAmount: 1.72,
        paymentLines: lines,
        finishedAt: done?.finished_at,
        userId: SEED_IDS.driverUser,
        driverId: SEED_IDS.driver,
      }),
    ]);
    // The two sides differ on purpose until the finish is sent: the server still has a running
    // ride, while the driver can already work on as "ONLINE" on the phone.
    expect(serverRow(backend, 'rides', { id })?.status).toBe('STARTED');
    expect(serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status).toBe('IN_RIDE');
    expect(S().user.driver?.status).toBe('ONLINE');
    expect(requestStart).toHaveBeenLastCalledWith(SEED_IDS.driverUser, 'ride-transition');
  });

  it('a refusal such as DELIVERY_CODE_REQUIRED is thrown and the ride runs on', async () => {
    const id = await runningStreetRide();
    backend.db.update('rides', { id }, { is_delivery: true });
    const failure = await rideController.finish(use).catch((e: unknown) => e);
    expect(failure).toMatchObject({ userMessage: 'Não foi possível finalizar a corrida.', cause: { message: 'DELIVERY_CODE_REQUIRED' } });
    expect(use.getSnapshot()).toMatchObject({ error: 'Não foi possível finalizar a corrida.', loading: false });
    expect(ride()?.status).toBe('STARTED');
    expect(rideControllerSnapshot().clockRunning).toBe(true);
    // A refusal is not a lost connection. Keeping it for a later attempt would show the ride as
    // finished although the server does not accept the finish, so nothing is queued and the clock
    // goes on.
    expect(S().pendingFinishes).toEqual([]);

    // The verified code removes the reason for the refusal. The same call now goes through, which
    // shows that the failed attempt left nothing behind to block it.
    backend.db.insert('ride_deliveries', { ride_id: id, delivery_code: '1234', code_verified_at: new Date().toISOString() });
    await expect(rideController.finish(use)).resolves.toMatchObject({ status: 'FINISHED' });
  });

  it('closes waiting kept on the phone first and charges it', async () => {
    const id = await runningStreetRide();
    setOffline();
    await rideController.startWaiting(use);
    await jest.advanceTimersByTimeAsync(600_000);
    setOnline();
    await rideController.finish(use);
    // 600 s at 30 per hour: 5.00 of waiting, on the server too; commission on 7.00 + 5.00.
    expect(serverRow(backend, 'rides', { id })).toMatchObject({ status: 'FINISHED', waiting_seconds: 600, final_fare: 7 });
    expect(backend.db.find('ride_commissions', { ride_id: id })).toEqual([expect.objectContaining({ amount: 1.2 })]);
    expect(S().pendingWaitingPeriods).toEqual([]);
  });

  it('without any tariff: no fare, no commission, and the finish goes through', async () => {
    backend.db.table('fare_configs').length = 0;
    const id = await runningStreetRide();
    await expect(rideController.finish(use)).resolves.toMatchObject({ id, status: 'FINISHED', final_fare: null });
    // With no fare there is no amount to take a commission from, so the settlement is not called
    // at all.
    expect(requestsTo(backend, '/rest/v1/rpc/settle_ride_commission')).toHaveLength(0);
  });

  it('keeps what failed after the finish: the commission, the lines and the status', async () => {
    const id = await runningStreetRide();
    S().updateRideProgress(3.2, 0);
    // These three faults hit only steps that come after the finish itself. The ride is finished on
    // the server by then, so each failed step is kept on its own and the call still succeeds.
    backend.faults.set('/rest/v1/rpc/settle_ride_commission', { drop: true });
    backend.faults.set('/rest/v1/rpc/record_ride_payments', { drop: true });
    backend.faults.set('/rest/v1/drivers', { drop: true, method: 'PATCH' });
    const lines = [{ paymentMethodId: PIX, amount: 10, feeAmount: 0 }];
    await expect(rideController.finish(use, lines)).resolves.toMatchObject({ status: 'FINISHED' });
    expect(S().pendingCommissions).toEqual([expect.objectContaining({ rideId: id, amount: expect.any(Number) })]);
    expect(S().pendingPaymentLineSets).toEqual([expect.objectContaining({ rideId: id, lines })]);
    expect(S().pendingDriverStatus).toBe('ONLINE');
    expect(S().pendingDriverStatusInfo).toMatchObject({ rideEnd: true });
    // The commission was not settled, so the balance stays at 50; it must not be lowered before
    // the server has taken the amount.
    expect(S().user.driver?.credit_balance).toBe(50);
  });

});

describe('restore', () => {
  it('a ride new to the phone: its time is the elapsed time less the closed waiting', async () => {
    const id = randomUUID();
    backend.db.insert('rides', {
      id,
      driver_id: SEED_IDS.driver,
      platform_id: SEED_IDS.platform,
      status: 'STARTED',
      started_at: new Date(T0 - 1_200_000).toISOString(),
      waiting_seconds: 300,
      distance_km: 4.2,
    });
    const restored = await rideController.restoreActive(use);
    expect(restored).toMatchObject({ id, status: 'STARTED', distance_km: 4.2 });
    // Started 1200 s ago less 300 s of closed waiting gives 900 s. This phone has no clock of its
    // own for the ride, so the server's figures are all it can use.
    expect(S().ride.duration_seconds).toBe(900);
    expect(rideControllerSnapshot()).toMatchObject({ clockRunning: true, clockSeconds: 900, progressSyncRunning: true, tracking: true });
    await jest.advanceTimersByTimeAsync(5000);
    expect(S().ride.duration_seconds).toBe(905);
    // A second restore of the same screen answers at once.
    backend.clearRequests();
    await expect(rideController.restoreActive(use)).resolves.toMatchObject({ id });
    // The RideUse remembers that its restore succeeded, so the second call takes the ride from the
    // store without a request.
    expect(backend.requests).toHaveLength(0);
  });

  it('after a restart, a clocked ride goes on from its own time, never from the elapsed time with its pause', async () => {
    const id = await runningStreetRide();
    await jest.advanceTimersByTimeAsync(60_000);
    await rideController.pause(use);
    await jest.advanceTimersByTimeAsync(300_000);
    await rideController.resume(use);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(S().ride.duration_seconds).toBe(90);

    // The app is killed; the ride goes on for 10 s before it opens again.
    stopRideController();
    jest.setSystemTime(Date.now() + 10_000);
    startRideController();
    const reopened = createRideUse();
    await rideController.restoreActive(reopened);
    expect(ride()?.id).toBe(id);
    // The 90 s counted plus the 10 s the app was closed. The time since started_at would be 400 s
    // here, as it includes the 300 s pause the server does not report.
    expect(S().ride.duration_seconds).toBe(100);
    expect(rideControllerSnapshot()).toMatchObject({ clockRunning: true, clockSeconds: 100 });
  });

  it('keeps the phone’s open waiting over the server’s row: "PAUSED", no clock, no tracking', async () => {
    const id = await runningStreetRide();
    await jest.advanceTimersByTimeAsync(60_000);
    setOffline();
    await rideController.startWaiting(use);
    const waiting = ride()!;
    stopRideController();
    await jest.advanceTimersByTimeAsync(120_000);
    setOnline();
    startRideController();
    const restored = await rideController.restoreActive(createRideUse());
    // The server's row says "STARTED", because the waiting began offline. Taking that row as it is
    // would restart the clock in the middle of a waiting the passenger pays for.
    expect(serverRow(backend, 'rides', { id })?.status).toBe('STARTED');
    expect(restored).toMatchObject({
      id,
      status: 'PAUSED',
      waiting_started_at: waiting.waiting_started_at,
      waiting_rate_per_hour: 30,
    });
    expect(rideControllerSnapshot()).toMatchObject({ clockRunning: false, tracking: false });
    expect(S().ride.duration_seconds).toBe(60);
    // Ending the waiting counts its real length and the clock resumes where it stopped.
    await rideController.endWaiting(createRideUse());
    // The 120 s passed while the controller was stopped. The length comes from the period's kept
    // start time and not from a counter, so the restart loses nothing of it.
    expect(ride()).toMatchObject({ status: 'STARTED', waiting_seconds: 120 });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(S().ride.duration_seconds).toBe(70);
  });

  it('when the server still runs the ride of a kept finish, sends that finish instead', async () => {
    const id = await runningStreetRide();
    setOffline();
    await rideController.finish(use);
    setOnline();
    rideController.reset();
    // The server answers with a running ride, but the phone holds its finish. Bringing the ride
    // back would reopen one the driver has already closed, so the restore gives null and the
    // finish is sent.
    await expect(rideController.restoreActive(createRideUse())).resolves.toBeNull();
    await until(() => serverRow(backend, 'rides', { id })?.status === 'FINISHED' && S().pendingFinishes.length === 0);
  });

  // A ride is created on the server behind its local start, so a young one may simply not have
  // arrived yet and is kept. An older one the server does not know is taken as gone, and the
  // driver is freed on the phone and on the server.
  test.each([
    ['begun 90 s ago: kept', 90_000, 'STARTED'],
    ['begun 150 s ago: dropped, the driver online again', 150_000, null],
  ])('no ride on the server and a local ride %s', async (_name, agoMs, expected) => {
    const local = { id: randomUUID(), driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED' as const, started_at: new Date(T0 - agoMs).toISOString() };
    S().startRide(local);
    S().setDriverStatus('IN_RIDE');
    backend.db.update('drivers', { id: SEED_IDS.driver }, { status: 'IN_RIDE' });
    const restored = await rideController.restoreActive(use);
    expect(restored?.status ?? null).toBe(expected);
    if (expected === null) {
      expect(ride()).toBeNull();
      expect(S().user.driver?.status).toBe('ONLINE');
      expect(serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status).toBe('ONLINE');
    }
  });

  it('an offline street ride keeps its "IN_RIDE" when the server shows no ride', async () => {
    S().setDriverStatus('IN_RIDE');
    S().startOfflineRide({ clientRideId: randomUUID(), odometerStart: 100, startedAt: new Date().toISOString(), startLatitude: null, startLongitude: null, passenger: null });
    await expect(rideController.restoreActive(use)).resolves.toBeNull();
    expect(S().user.driver?.status).toBe('IN_RIDE');
    // The offline ride lives in the draft and the server cannot know it, so finding no ride there
    // is no reason to set the driver online.
    expect(requestsTo(backend, '/rest/v1/drivers', 'PATCH')).toHaveLength(0);
  });

  it('a failed restore keeps the store’s ride and may run again', async () => {
    backend.faults.set('/rest/v1/rides', { drop: true, method: 'GET', times: 1 });
    await expect(rideController.restoreActive(use)).resolves.toBeNull();
    expect(use.getSnapshot().error).toMatch(/Não foi possível consultar a corrida ativa/);
    // The guard is released after a failure; left set, it would block the second attempt. The
    // fault applies once, so that attempt gets a proper answer, finds no ride and clears the
    // error.
    expect(use.restoreGuard).toBe(false);
    await expect(rideController.restoreActive(use)).resolves.toBeNull();
    expect(use.getSnapshot().error).toBeNull();
  });
});

describe('offered rides', () => {
  it('accept, arrival, a wrong PIN and the right one', async () => {
    const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver, pin: '4321' });
    await expect(rideController.acceptRide(use, rideId)).resolves.toMatchObject({ id: rideId, status: 'ACCEPTED' });
    expect(S().user.driver?.status).toBe('IN_RIDE');
    await expect(rideController.arriveAtPickup(use, rideId)).resolves.toMatchObject({ status: 'ARRIVED' });
    expect(ride()?.status).toBe('ARRIVED');
    await until(() => S().ride.national_holidays !== null);

    // A missing PIN and a wrong one end differently: without a PIN the call rejects, with a wrong
    // one it resolves to null. In both cases the ride stays "ARRIVED" and no clock starts.
    await expect(rideController.startAfterArrival(use, rideId)).rejects.toMatchObject({ userMessage: 'BOARDING_PIN_REQUIRED' });
    await expect(rideController.startAfterArrival(use, rideId, '0000')).resolves.toBeNull();
    expect(ride()?.status).toBe('ARRIVED');
    expect(rideControllerSnapshot().clockRunning).toBe(false);

    await expect(rideController.startAfterArrival(use, rideId, '4321')).resolves.toMatchObject({ status: 'STARTED' });
    expect(S().ride.is_active).toBe(true);
    expect(rideControllerSnapshot()).toMatchObject({ clockRunning: true, progressSyncRunning: true, tracking: true });
  });

  it('a decline sets the driver online, also when it fails', async () => {
    S().setDriverStatus('REQUESTED');
    // The random id belongs to no ride, so there is no offer to decline. The driver must still
    // leave "REQUESTED", and the screen shows no error.
    await rideController.declineRide(use, randomUUID());
    expect(S().user.driver?.status).toBe('ONLINE');
    expect(use.getSnapshot().error).toBeNull();
  });
});

describe('session', () => {
  it('an authentication failure keeps the finish and lets the session expiry run', async () => {
    const singleSession = jest.requireActual<typeof import('@/core/auth/singleSession')>('@/core/auth/singleSession');
    // Replaces the expiry handler, so the test can count its calls without the real sign-out
    // running in the middle of the ride.
    const expired = jest.spyOn(singleSession, 'notifySessionExpired').mockResolvedValue(undefined);
    const id = await runningStreetRide();
    backend.faults.set('/rest/v1/rides', { status: 401, method: 'PATCH', body: { code: 'PGRST301', message: 'JWT expired' } });
    // The refresh has to fail as well; a renewed token would let the finish be repeated, and the
    // session would not count as expired.
    backend.faults.set('/auth/v1/token', { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid Refresh Token' } });
    await expect(rideController.finish(use)).resolves.toMatchObject({ id, status: 'FINISHED' });
    expect(S().pendingFinishes.map((f) => f.rideId)).toEqual([id]);
    // The expiry is put off for a moment, so the finish is already in the store before anything of
    // the session is taken down. Within the next 300 ms it runs exactly once.
    expect(expired).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(300);
    expect(expired).toHaveBeenCalledTimes(1);
    // The refused refresh may have dropped the client's session: sign in again for what follows.
    backend.faults.clear();
    await signInAgain();
  });
});
