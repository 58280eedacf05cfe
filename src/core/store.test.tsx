/*
 * Exercises the zustand app store together with AsyncStorage: what reaches storage, how a stored
 * state is migrated and merged at load, and how the ride and offline-record actions change the
 * state. The store keeps its load flag, listeners and shared wait in module variables, so each
 * test works on a store module required afresh in an isolated registry. The persistence tests seed
 * storage first, load the module over it, wait for hydration and then compare memory with storage.
 * The action tests start from empty storage with hydration already finished and read the state
 * through a small getter.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import type { Driver } from '@/location/driverTypes';
import type { Ride } from '@/rides/rideTypes';

/**
 * A type query only: it loads nothing at run time, so the store is not created before a test
 * requires it.
 */
type StoreModule = typeof import('@/core/store');

/**
 * Must equal `STORE_KEY` of the store, or the seeds below would sit under a key the store does not
 * read.
 */
const KEY = 'zeldrive-storage';

/**
 * The defaults carry no `started_at` and no coordinates, so `startRide(ride())` falls back to the
 * current time and an empty route; tests that need either pass it in `over`.
 */
function ride(over: Partial<Ride> = {}): Ride {
  return { id: 'r1', driver_id: 'd1', platform_id: 'p1', status: 'STARTED', ...over };
}

/**
 * `user_id` matches the signed-in user `u1` of the tests. `currentOwner` and the legacy migration
 * accept a cached driver only on that match.
 */
const driver = { id: 'd1', user_id: 'u1', status: 'ONLINE' } as Driver;

// Each test loads a fresh store module over whatever the test put in storage first.
async function loadStore(stored?: unknown): Promise<StoreModule> {
  // Storage has to be in its final shape before the require below, because requiring the module
  // creates the store.
  await AsyncStorage.clear();
  // Without an argument the key stays absent, which stands for a fresh install rather than an
  // empty stored state.
  if (stored !== undefined) await AsyncStorage.setItem(KEY, JSON.stringify(stored));
  let mod!: StoreModule;
  // The callback runs synchronously, so `mod` is assigned before the return. The fresh registry
  // also resets `loadEnded` and `pendingWait`, which would otherwise leak from test to test.
  jest.isolateModules(() => {
    mod = require('@/core/store');
  });
  // Handed over without waiting for hydration, so a test can act before the load ends; the others
  // must await `waitForStoreHydration` themselves.
  return mod;
}

/**
 * Null means the key was never written, which the fresh-install test tells apart from a stored
 * state.
 */
async function stored(): Promise<Record<string, unknown> | null> {
  const raw = await AsyncStorage.getItem(KEY);
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
}

// Runs after a failed test too, so fake timers or a hanging `getItem` spy cannot spill into the
// next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('persistence', () => {
  it('holds writes back until the first load ends, then lays stored fields over early changes', async () => {
    const { useAppStore, waitForStoreHydration } = await loadStore({
      state: { pendingDriverStatus: 'ONLINE' },
      version: 0,
    });
    // Changed before the load finished: must not reach storage, and the stored field wins.
    useAppStore.getState().setPendingDriverStatus('PAUSED');
    // The seed has no `status`, so the merge, which spreads stored fields over present ones,
    // leaves this early value standing.
    useAppStore.getState().setStatus('authenticating');
    expect((await stored())?.state).toEqual({ pendingDriverStatus: 'ONLINE' });
    await waitForStoreHydration();
    expect(useAppStore.getState().pendingDriverStatus).toBe('ONLINE');
    expect(useAppStore.getState().status).toBe('authenticating');
    // Any change after the load will do: it sets off the write whose result is read next.
    useAppStore.getState().setStatus('idle');
    const saved = (await stored()) as { state: Record<string, unknown>; version: number };
    expect(saved.version).toBe(0);
    expect(saved.state.pendingDriverStatus).toBe('ONLINE');
  });

  it('keeps an early change on a fresh install and writes it with the next change', async () => {
    const { useAppStore, waitForStoreHydration } = await loadStore();
    useAppStore.getState().setPendingDriverStatus('PAUSED');
    await waitForStoreHydration();
    // Hydration by itself writes nothing; 'PAUSED' is in memory only until the next change.
    expect(await stored()).toBeNull();
    useAppStore.getState().setStatus('idle');
    expect(((await stored()) as { state: Record<string, unknown> }).state.pendingDriverStatus).toBe('PAUSED');
  });

  it('never writes the driver row inside user; driverCache carries it across a restart', async () => {
    const first = await loadStore();
    await first.waitForStoreHydration();
    first.useAppStore.getState().setUser({ id: 'u1', email: 'a@b.c', role: 'driver', profile: null, driver });
    first.useAppStore.getState().setCachedDriver(driver);
    const saved = (await stored()) as { state: { user: { driver: unknown }; driverCache: unknown } };
    // `storedForm` replaces `user.driver` with null on the way out, while the row in memory stays
    // as it was.
    expect(saved.state.user.driver).toBeNull();
    expect(saved.state.driverCache).toEqual(driver);

    // Requires the module again without `loadStore`, whose clear would wipe what the first store
    // wrote; this plays the restart.
    let second!: StoreModule;
    jest.isolateModules(() => {
      second = require('@/core/store');
    });
    await second.waitForStoreHydration();
    expect(second.useAppStore.getState().user).toMatchObject({ id: 'u1', driver: null });
    expect(second.useAppStore.getState().driverCache).toEqual(driver);
  });

  it('reads the single slots of an older version as one-item lists owned by the stored user', async () => {
    const finish = { rideId: 'r1', distanceKm: 1, durationSeconds: 60, finalFare: 9, finishedAt: 'x', commissionAmount: 1, paymentLines: [] };
    const { useAppStore, waitForStoreHydration } = await loadStore({
      state: {
        user: { id: 'u1', email: null, role: null, profile: null, driver: null },
        driverCache: driver,
        ride: { active_ride: ride({ status: 'FINISHED' }), pending_finish: finish },
        pendingCommission: { rideId: 'r0', amount: 2 },
        pendingPaymentLines: { rideId: 'r0', lines: [{ paymentMethodId: 'pm', amount: 5, feeAmount: 0 }] },
      },
      version: 0,
    });
    await waitForStoreHydration();
    const st = useAppStore.getState();
    // The stored user has no driver row, so `d1` comes from `driverCache`, whose `user_id` equals
    // the stored user's id.
    const owner = { userId: 'u1', driverId: 'd1' };
    expect(st.pendingFinishes).toEqual([{ ...finish, ...owner }]);
    expect(st.pendingCommissions).toEqual([{ rideId: 'r0', amount: 2, ...owner }]);
    expect(st.pendingPaymentLineSets).toEqual([
      { rideId: 'r0', lines: [{ paymentMethodId: 'pm', amount: 5, feeAmount: 0 }], ...owner },
    ]);
    // The old slots must be taken out before the merge, since spreading the stored state would
    // carry them into the live state and back to storage.
    expect(st.ride).not.toHaveProperty('pending_finish');
    expect(st).not.toHaveProperty('pendingCommission');
    // Written back in the new form.
    st.setStatus('idle');
    const saved = (await stored()) as { state: Record<string, unknown> };
    expect(saved.state.pendingFinishes).toHaveLength(1);
    expect(saved.state).not.toHaveProperty('pendingPaymentLines');
  });

  // Each row gives the stored ride, whether a pending finish already exists, and the ride status
  // expected after the load.
  test.each([
    ['a ride still running here', ride(), [], 'FINISHED'],
    ['a ride the finish had already finished here', ride({ status: 'FINISHED', final_fare: 9 }), [], 'FINISHED'],
    ['a ride whose whole finish was kept already', ride({ status: 'FINISHED' }), ['kept'], 'FINISHED'],
  ] as const)('a finish on its way when the app ended becomes a kept finish: %s', async (_name, active, kept, status) => {
    const inFlight = { rideId: 'r1', distanceKm: 3.2, durationSeconds: 600, finalFare: 17.22, finishedAt: '2026-03-10T17:10:00.000Z', commissionAmount: 1.72, paymentLines: [], userId: 'u1', driverId: 'd1', finishSent: true };
    // Five seconds later than `inFlight`, so the assertion can tell which record survived. JSON
    // drops the undefined `finishSent`, and `toEqual` ignores undefined properties.
    const whole = { ...inFlight, finishedAt: '2026-03-10T17:10:05.000Z', finishSent: undefined };
    const { useAppStore, waitForStoreHydration } = await loadStore({
      state: { ride: { active_ride: active, is_active: true }, finishesInFlight: [inFlight], pendingFinishes: kept.length ? [whole] : [] },
      version: 0,
    });
    await waitForStoreHydration();
    const st = useAppStore.getState();
    expect(st.finishesInFlight).toEqual([]);
    // A record already pending for the ride stands and the one in flight is dropped; otherwise the
    // one in flight is moved over with its `finishSent` mark.
    expect(st.pendingFinishes).toEqual([kept.length ? whole : inFlight]);
    expect(st.ride.active_ride?.status).toBe(status);
    // A ride already 'FINISHED' is left untouched by the migration, so the finish's figures are
    // laid over the running ride alone.
    if (active.status === 'STARTED') {
      expect(st.ride.active_ride).toMatchObject({ finished_at: inFlight.finishedAt, distance_km: 3.2, duration_seconds: 600, final_fare: 17.22 });
      expect(st.ride.is_active).toBe(false);
    }
  });

  it('merges a stored ride field by field over the defaults', async () => {
    const { useAppStore, waitForStoreHydration } = await loadStore({
      state: { ride: { active_ride: ride(), duration_seconds: 42 } },
      version: 0,
    });
    await waitForStoreHydration();
    const r = useAppStore.getState().ride;
    expect(r.duration_seconds).toBe(42);
    // Replacing `ride` wholesale would leave `route` undefined here, as the seed holds just two of
    // its fields.
    expect(r.route).toEqual([]);
    expect(r.distance_offset_km).toBe(0);
    expect(r.clocked_at).toBeNull();
    expect(useAppStore.getState().pendingFinishes).toEqual([]);
  });
});

describe('hydration helpers', () => {
  it('waits share one pending wait that ends at its own limit when the load hangs', async () => {
    jest.useFakeTimers();
    // A promise that never settles keeps the load open; the spy must be in place before the module
    // is required.
    const getItem = jest.spyOn(AsyncStorage, 'getItem').mockImplementation(() => new Promise(() => undefined));
    let mod!: StoreModule;
    jest.isolateModules(() => {
      mod = require('@/core/store');
    });
    let firstDone = false;
    let secondDone = false;
    void mod.waitForStoreHydration(1000).then(() => (firstDone = true));
    // Returns the promise of the first call, so its own 60000 ms is ignored and both end at 1000
    // ms.
    void mod.waitForStoreHydration(60000).then(() => (secondDone = true));
    // The timer fires synchronously, but the `then` callbacks are microtasks; awaiting the async
    // `act` lets them run before the checks.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(firstDone).toBe(true);
    expect(secondDone).toBe(true);
    // The limit ends the wait, not the load, so a caller that got through may still be looking at
    // unhydrated state.
    expect(mod.isStoreHydrated()).toBe(false);
    getItem.mockRestore();
  });

});

describe('ride actions', () => {
  let mod: StoreModule;
  beforeEach(async () => {
    mod = await loadStore();
    // Without this wait the load could end in the middle of a test and merge over its changes.
    await mod.waitForStoreHydration();
  });
  // Reads the state anew on each call, because actions replace objects instead of mutating them
  // and a kept snapshot goes stale.
  const s = () => mod.useAppStore.getState();

  it('updateRideProgress only ever raises distance and duration', () => {
    s().startRide(ride());
    s().updateRideProgress(5, 100);
    s().updateRideProgress(3, 50);
    // `toNumber` turns NaN into 0, so the maximum stays at 5 km and 100 s.
    s().updateRideProgress(Number.NaN, Number.NaN);
    expect(s().ride.active_ride?.distance_km).toBe(5);
    expect(s().ride.active_ride?.duration_seconds).toBe(100);
    expect(s().ride.duration_seconds).toBe(100);
  });

  it('updateRideProgress without a ride still raises the ride duration', () => {
    s().updateRideProgress(2, 30);
    expect(s().ride.active_ride).toBeNull();
    expect(s().ride.duration_seconds).toBe(30);
  });

  it('startRide keeps the tariff tables for the same ride and clears them for another', () => {
    s().startRide(ride({ start_latitude: -23.5, start_longitude: -46.6, started_at: '2026-01-01T10:00:00.000Z' }));
    expect(s().ride.route).toEqual([{ latitude: -23.5, longitude: -46.6 }]);
    expect(s().ride.start_time).toBe(Date.parse('2026-01-01T10:00:00.000Z'));
    // An empty list rather than null, so a kept table can be told from a cleared one.
    s().setFareTimeMultipliers([]);
    s().startRide(ride());
    expect(s().ride.fare_time_multipliers).toEqual([]);
    s().startRide(ride({ id: 'r2' }));
    expect(s().ride.fare_time_multipliers).toBeNull();
  });

  it('restoreRide of a new ride starts from the server distance as offset with an empty route', () => {
    s().restoreRide(ride({ distance_km: 4.2, start_latitude: -23.5, start_longitude: -46.6 }), 10);
    expect(s().ride.distance_offset_km).toBe(4.2);
    // With an offset above 0 the start point is left out, although the ride has coordinates; the
    // distance is the offset plus the length of the route.
    expect(s().ride.route).toEqual([]);
    expect(s().ride.active_ride?.distance_km).toBe(4.2);
    expect(s().ride.is_active).toBe(true);
    // Later points add to the offset.
    s().appendRoutePoint({ latitude: -23.5, longitude: -46.6 });
    // 0.009 degrees of latitude is about 1.0008 km. Appending leaves `distance_km` alone; the
    // restore below recomputes it as 4.2 + 1.0008.
    s().appendRoutePoint({ latitude: -23.509, longitude: -46.6 });
    s().restoreRide(ride({ distance_km: 4.2 }), 10);
    expect(s().ride.active_ride?.distance_km).toBeCloseTo(4.2 + 1.0008, 3);
  });

  it('restoreRide of the same ride keeps route, offset and tables and never lowers the distance', () => {
    s().restoreRide(ride({ distance_km: 2 }), 0);
    s().appendRoutePoint({ latitude: 0, longitude: 0 });
    s().setFareConfig({ id: 'f1' } as never);
    s().updateRideProgress(9, 500);
    s().restoreRide(ride({ distance_km: 3, duration_seconds: 100, status: 'PAUSED', paused_at: '2026-01-01T10:00:00.000Z' }), 50);
    const r = s().ride;
    // Stays at the 2 km of the first restore. Taking the server's 3 km would count distance
    // already covered by the kept route twice.
    expect(r.distance_offset_km).toBe(2);
    expect(r.route).toHaveLength(1);
    expect(r.fare_config).toEqual({ id: 'f1' });
    // The largest of 9 km in memory, 3 km from the server and 2 km of offset plus a one-point
    // route; likewise 500 s wins over 50 and 100.
    expect(r.active_ride?.distance_km).toBe(9);
    expect(r.duration_seconds).toBe(500);
    expect(r.is_active).toBe(false);
    expect(r.paused_at).toBe(Date.parse('2026-01-01T10:00:00.000Z'));
  });

  it('reset empties user and ride but keeps pending finishes, caches and every offline record', () => {
    const finish = { rideId: 'r1', distanceKm: 1, durationSeconds: 2, finalFare: 3, finishedAt: 'x', commissionAmount: 0, paymentLines: [] };
    // The user must be set before the records are added: the owner is stamped at that moment, and
    // `reset` later empties the user but not the stamps.
    s().setUser({ id: 'u1', email: null, role: null, profile: null, driver });
    s().startRide(ride());
    s().applyOfflineFinish(finish);
    s().setCachedDriver(driver);
    s().setPendingDriverStatus('OFFLINE');
    s().addPendingCommission({ rideId: 'r1', amount: 2 });
    s().addPendingPaymentLines({ rideId: 'r1', lines: [] });
    s().queueOfflineRide({ clientRideId: 'c1' } as never);
    s().startOfflineRide({ clientRideId: 'c2' } as never);
    s().upsertPendingWaitingPeriod({ clientId: 'w1', rideId: 'r1', startedAt: 'a', endedAt: null });
    s().setStatus('authenticating');
    s().reset();
    const st = s();
    expect(st.user).toEqual(mod.SIGNED_OUT_USER);
    expect(st.ride).toEqual(mod.initialRideState());
    expect(st.pendingFinishes).toEqual([{ ...finish, userId: 'u1', driverId: 'd1' }]);
    expect(st.status).toBe('idle');
    expect(st.driverCache).toEqual(driver);
    expect(st.pendingDriverStatus).toBe('OFFLINE');
    expect(st.pendingCommissions).toEqual([{ rideId: 'r1', amount: 2, userId: 'u1', driverId: 'd1' }]);
    expect(st.pendingPaymentLineSets).toEqual([{ rideId: 'r1', lines: [], userId: 'u1', driverId: 'd1' }]);
    expect(st.pendingOfflineRides).toHaveLength(1);
    expect(st.offlineRideDraft).toEqual({ clientRideId: 'c2' });
    expect(st.pendingWaitingPeriods).toHaveLength(1);
  });

  it('keeps one pending finish, commission and line set per ride, each stamped with its owner', () => {
    const finish = (rideId: string, finishedAt: string) => ({
      rideId,
      distanceKm: 1,
      durationSeconds: 2,
      finalFare: 3,
      finishedAt,
      commissionAmount: 1,
      paymentLines: [],
    });
    s().setUser({ id: 'u1', email: null, role: null, profile: null, driver });
    s().applyOfflineFinish(finish('a', 't1'));
    s().setUser({ id: 'u2', email: null, role: null, profile: null, driver: { ...driver, id: 'd2', user_id: 'u2' } });
    s().applyOfflineFinish(finish('b', 't2'));
    s().applyOfflineFinish(finish('a', 't3'));
    // The second finish for 'a' takes the place of the first, so the order holds, and it carries
    // the owner signed in at that time, `u2`.
    expect(s().pendingFinishes.map((f) => [f.rideId, f.finishedAt, f.userId, f.driverId])).toEqual([
      ['a', 't3', 'u2', 'd2'],
      ['b', 't2', 'u2', 'd2'],
    ]);
    // Only the record that is still there is removed.
    s().removePendingFinish(finish('a', 't1'));
    expect(s().pendingFinishes).toHaveLength(2);
    s().removePendingFinish(finish('a', 't3'));
    expect(s().pendingFinishes.map((f) => f.rideId)).toEqual(['b']);

    s().addPendingCommission({ rideId: 'a', amount: 2 });
    s().addPendingCommission({ rideId: 'b', amount: 3 });
    s().addPendingCommission({ rideId: 'a', amount: 4 });
    expect(s().pendingCommissions.map((c) => [c.rideId, c.amount])).toEqual([
      ['a', 4],
      ['b', 3],
    ]);
    // The kept amount is now 4, so a late removal for the replaced 2 matches nothing.
    s().removePendingCommission({ rideId: 'a', amount: 2 });
    expect(s().pendingCommissions).toHaveLength(2);
    const lines = [{ paymentMethodId: 'pm', amount: 1, feeAmount: 0 }];
    s().addPendingPaymentLines({ rideId: 'a', lines });
    // Line sets are compared by their JSON, so the same ride with other lines is not removed.
    s().removePendingPaymentLines({ rideId: 'a', lines: [] });
    expect(s().pendingPaymentLineSets).toHaveLength(1);
    s().removePendingPaymentLines({ rideId: 'a', lines });
    expect(s().pendingPaymentLineSets).toEqual([]);
  });

  it('a queued offline ride of the same client id replaces the first one', () => {
    s().queueOfflineRide({ clientRideId: 'c1', commissionAmount: 1 } as never);
    s().queueOfflineRide({ clientRideId: 'c1', commissionAmount: 2 } as never);
    expect(s().pendingOfflineRides).toEqual([expect.objectContaining({ clientRideId: 'c1', commissionAmount: 2 })]);
  });

  it('a status write clears only a pending status set before it began', () => {
    // Freezes the clock so `setAt` is exact and can be compared with write times one second either
    // side.
    jest.useFakeTimers({ now: Date.parse('2026-01-01T10:00:00.000Z') });
    s().setUser({ id: 'u1', email: null, role: null, profile: null, driver });
    s().setPendingDriverStatus('IN_RIDE', { rideId: 'r1' });
    expect(s().pendingDriverStatusInfo).toEqual({
      userId: 'u1',
      driverId: 'd1',
      setAt: '2026-01-01T10:00:00.000Z',
      rideId: 'r1',
      rideEnd: false,
    });
    // The write began at 09:59:59, before the status was set at 10:00:00, so it cannot have
    // covered it and the status stays.
    s().clearPendingDriverStatusSetBefore(Date.parse('2026-01-01T09:59:59.000Z'));
    expect(s().pendingDriverStatus).toBe('IN_RIDE');
    s().clearPendingDriverStatusSetBefore(Date.parse('2026-01-01T10:00:01.000Z'));
    expect(s().pendingDriverStatus).toBeNull();
    expect(s().pendingDriverStatusInfo).toBeNull();
  });

  it('a reload of the driver row keeps "IN_RIDE" while an offline street ride runs', () => {
    s().startOfflineRide({ clientRideId: 'c1' } as never);
    s().setDriver({ ...driver, status: 'ONLINE' });
    expect(s().user.driver?.status).toBe('IN_RIDE');
    // Clearing the draft leaves the driver's status as it is; 'ONLINE' shows only after the next
    // `setDriver`.
    s().clearOfflineRideDraft();
    s().setDriver({ ...driver, status: 'ONLINE' });
    expect(s().user.driver?.status).toBe('ONLINE');
  });

  it('the clock stamp follows the ride clock and is kept only for the same ride', () => {
    s().startRide(ride());
    s().updateRideProgress(0, 10, 1000);
    // Without a clock time the seconds rise to 12 but the stamp of 1000 is kept.
    s().updateRideProgress(0, 12);
    expect(s().ride.clocked_at).toBe(1000);
    s().restoreRide(ride(), 0);
    expect(s().ride.clocked_at).toBe(1000);
    // Another ride drops the old stamp, and one that is not 'STARTED' gets none; the started `r3`
    // below is stamped with the current time.
    s().restoreRide(ride({ id: 'r2', status: 'ARRIVED' }), 0);
    expect(s().ride.clocked_at).toBeNull();
    jest.useFakeTimers({ now: 5000 });
    s().restoreRide(ride({ id: 'r3' }), 30);
    expect(s().ride.clocked_at).toBe(5000);
  });

  it('upsertPendingWaitingPeriod replaces by clientId and keeps the list sorted by start', () => {
    s().upsertPendingWaitingPeriod({ clientId: 'b', rideId: 'r', startedAt: '2026-01-01T10:05:00Z', endedAt: null });
    s().upsertPendingWaitingPeriod({ clientId: 'a', rideId: 'r', startedAt: '2026-01-01T10:01:00Z', endedAt: null });
    // The new start of 10:00 moves 'b' ahead of 'a' at 10:01. Starts are compared as strings,
    // which follows time order here because they share one ISO format.
    s().upsertPendingWaitingPeriod({ clientId: 'b', rideId: 'r', startedAt: '2026-01-01T10:00:00Z', endedAt: '2026-01-01T10:09:00Z' });
    expect(s().pendingWaitingPeriods.map((p) => [p.clientId, p.endedAt])).toEqual([
      ['b', '2026-01-01T10:09:00Z'],
      ['a', null],
    ]);
  });
});
