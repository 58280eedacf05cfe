import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import type { Driver } from '@/location/driverTypes';
import type { Ride } from '@/rides/rideTypes';

type StoreModule = typeof import('@/core/store');

const KEY = 'zeldrive-storage';

function ride(over: Partial<Ride> = {}): Ride {
  return { id: 'r1', driver_id: 'd1', platform_id: 'p1', status: 'STARTED', ...over };
}

const driver = { id: 'd1', user_id: 'u1', status: 'ONLINE' } as Driver;

// Each test loads a fresh store module over whatever the test put in storage first.
async function loadStore(stored?: unknown): Promise<StoreModule> {
  await AsyncStorage.clear();
  if (stored !== undefined) await AsyncStorage.setItem(KEY, JSON.stringify(stored));
  let mod!: StoreModule;
  jest.isolateModules(() => {
    mod = require('@/core/store');
  });
  return mod;
}

async function stored(): Promise<Record<string, unknown> | null> {
  const raw = await AsyncStorage.getItem(KEY);
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
}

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
    useAppStore.getState().setStatus('authenticating');
    expect((await stored())?.state).toEqual({ pendingDriverStatus: 'ONLINE' });
    await waitForStoreHydration();
    expect(useAppStore.getState().pendingDriverStatus).toBe('ONLINE');
    expect(useAppStore.getState().status).toBe('authenticating');
    useAppStore.getState().setStatus('idle');
    const saved = (await stored()) as { state: Record<string, unknown>; version: number };
    expect(saved.version).toBe(0);
    expect(saved.state.pendingDriverStatus).toBe('ONLINE');
  });

  it('keeps an early change on a fresh install and writes it with the next change', async () => {
    const { useAppStore, waitForStoreHydration } = await loadStore();
    useAppStore.getState().setPendingDriverStatus('PAUSED');
    await waitForStoreHydration();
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
    expect(saved.state.user.driver).toBeNull();
    expect(saved.state.driverCache).toEqual(driver);

    let second!: StoreModule;
    jest.isolateModules(() => {
      second = require('@/core/store');
    });
    await second.waitForStoreHydration();
    expect(second.useAppStore.getState().user).toMatchObject({ id: 'u1', driver: null });
    expect(second.useAppStore.getState().driverCache).toEqual(driver);
  });

  it('merges a stored ride field by field over the defaults', async () => {
    const { useAppStore, waitForStoreHydration } = await loadStore({
      state: { ride: { active_ride: ride(), duration_seconds: 42 } },
      version: 0,
    });
    await waitForStoreHydration();
    const r = useAppStore.getState().ride;
    expect(r.duration_seconds).toBe(42);
    expect(r.route).toEqual([]);
    expect(r.distance_offset_km).toBe(0);
    expect(r.pending_finish).toBeNull();
  });
});

describe('hydration helpers', () => {
  it('waits share one pending wait that ends at its own limit when the load hangs', async () => {
    jest.useFakeTimers();
    const getItem = jest.spyOn(AsyncStorage, 'getItem').mockImplementation(() => new Promise(() => undefined));
    let mod!: StoreModule;
    jest.isolateModules(() => {
      mod = require('@/core/store');
    });
    let firstDone = false;
    let secondDone = false;
    void mod.waitForStoreHydration(1000).then(() => (firstDone = true));
    void mod.waitForStoreHydration(60000).then(() => (secondDone = true));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(firstDone).toBe(true);
    expect(secondDone).toBe(true);
    expect(mod.isStoreHydrated()).toBe(false);
    getItem.mockRestore();
  });

});

describe('ride actions', () => {
  let mod: StoreModule;
  beforeEach(async () => {
    mod = await loadStore();
    await mod.waitForStoreHydration();
  });
  const s = () => mod.useAppStore.getState();

  it('updateRideProgress only ever raises distance and duration', () => {
    s().startRide(ride());
    s().updateRideProgress(5, 100);
    s().updateRideProgress(3, 50);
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
    s().setFareTimeMultipliers([]);
    s().startRide(ride());
    expect(s().ride.fare_time_multipliers).toEqual([]);
    s().startRide(ride({ id: 'r2' }));
    expect(s().ride.fare_time_multipliers).toBeNull();
  });

  it('restoreRide of a new ride starts from the server distance as offset with an empty route', () => {
    s().restoreRide(ride({ distance_km: 4.2, start_latitude: -23.5, start_longitude: -46.6 }), 10);
    expect(s().ride.distance_offset_km).toBe(4.2);
    expect(s().ride.route).toEqual([]);
    expect(s().ride.active_ride?.distance_km).toBe(4.2);
    expect(s().ride.is_active).toBe(true);
    // Later points add to the offset.
    s().appendRoutePoint({ latitude: -23.5, longitude: -46.6 });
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
    expect(r.distance_offset_km).toBe(2);
    expect(r.route).toHaveLength(1);
    expect(r.fare_config).toEqual({ id: 'f1' });
    expect(r.active_ride?.distance_km).toBe(9);
    expect(r.duration_seconds).toBe(500);
    expect(r.is_active).toBe(false);
    expect(r.paused_at).toBe(Date.parse('2026-01-01T10:00:00.000Z'));
  });

  it('reset empties user and ride but keeps pending_finish, caches and every offline record', () => {
    const finish = { rideId: 'r1', distanceKm: 1, durationSeconds: 2, finalFare: 3, finishedAt: 'x', commissionAmount: 0, paymentLines: [] };
    s().setUser({ id: 'u1', email: null, role: null, profile: null, driver });
    s().startRide(ride());
    s().applyOfflineFinish(finish);
    s().setCachedDriver(driver);
    s().setPendingDriverStatus('OFFLINE');
    s().setPendingCommission({ rideId: 'r1', amount: 2 });
    s().setPendingPaymentLines({ rideId: 'r1', lines: [] });
    s().queueOfflineRide({ clientRideId: 'c1' } as never);
    s().startOfflineRide({ clientRideId: 'c2' } as never);
    s().upsertPendingWaitingPeriod({ clientId: 'w1', rideId: 'r1', startedAt: 'a', endedAt: null });
    s().setStatus('authenticating');
    s().reset();
    const st = s();
    expect(st.user).toEqual(mod.SIGNED_OUT_USER);
    expect(st.ride).toEqual({ ...mod.initialRideState(), pending_finish: finish });
    expect(st.status).toBe('idle');
    expect(st.driverCache).toEqual(driver);
    expect(st.pendingDriverStatus).toBe('OFFLINE');
    expect(st.pendingCommission).toEqual({ rideId: 'r1', amount: 2 });
    expect(st.pendingPaymentLines).toEqual({ rideId: 'r1', lines: [] });
    expect(st.pendingOfflineRides).toHaveLength(1);
    expect(st.offlineRideDraft).toEqual({ clientRideId: 'c2' });
    expect(st.pendingWaitingPeriods).toHaveLength(1);
  });

  it('upsertPendingWaitingPeriod replaces by clientId and keeps the list sorted by start', () => {
    s().upsertPendingWaitingPeriod({ clientId: 'b', rideId: 'r', startedAt: '2026-01-01T10:05:00Z', endedAt: null });
    s().upsertPendingWaitingPeriod({ clientId: 'a', rideId: 'r', startedAt: '2026-01-01T10:01:00Z', endedAt: null });
    s().upsertPendingWaitingPeriod({ clientId: 'b', rideId: 'r', startedAt: '2026-01-01T10:00:00Z', endedAt: '2026-01-01T10:09:00Z' });
    expect(s().pendingWaitingPeriods.map((p) => [p.clientId, p.endedAt])).toEqual([
      ['b', '2026-01-01T10:09:00Z'],
      ['a', null],
    ]);
  });
});
