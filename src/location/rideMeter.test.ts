/*
 * Exercises the ride meter with the app's store and route tracking, a local backend reached over
 * sockets, and fakes for the native heartbeat module and the app state events. A test puts a ride
 * in the store, starts the meter or calls one of its functions, moves the fake clock and lets
 * pending promises run. Results are then read from the storage writes, the native mocks, the
 * store, or the backend's rows and requests. The backend and its sign-in are shared by the tests,
 * while the ride, the meter's keys, the native fake and the recorded requests are reset before
 * each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'crypto';
import { AppState, type AppStateStatus } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { routeDistanceKm, type RoutePoint } from '@/core/geo';
import { isRouteIndex, readRoutePieces, routeIndexKeys } from '@/core/routePieces';
import { initialRideState, useAppStore, waitForStoreHydration, type RideState } from '@/core/store';
import { supabase } from '@/core/supabase';
import { getRouteTrackingStats, recordLocationPoint, resetRouteTracking } from '@/location/routeTracking';
import { rideMeterPiecesBase } from '@/location/rideMeterRules';
import type { Ride } from '@/rides/rideTypes';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { installNativeHeartbeatFake, removeNativeHeartbeatFake, type NativeHeartbeatFake } from '../../test/fakes/nativeHeartbeat';
import {
  RIDE_METER_LAST_ID_KEY,
  applyMeterToStore,
  loadRideMeter,
  persistRideMeterNow,
  rideMeterRecordKey,
  rideMeterRouteKey,
  startRideMeterPersistence,
  stopRideMeterPersistence,
  syncMeterToServer,
} from './rideMeter';

const T0 = Date.UTC(2026, 2, 10, 14, 0, 0);
/**
 * Covers the record, route and last-id keys alike, so filtering by it separates the meter's keys
 * from those of the store and the log.
 */
const PREFIX = 'zeldrive-ride-meter:';

let backend: LocalBackend;
let native: NativeHeartbeatFake;
let appStateListeners: ((state: AppStateStatus) => void)[] = [];

/** Lets promises, storage and real sockets run while fake timers hold the clock. */
async function flush(rounds = 20): Promise<void> {
  // A setImmediate turn lets I/O callbacks and promises proceed without moving the fake clock. It
  // works because the fake timers set up below leave setImmediate real.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * For work over sockets, whose number of event loop turns is not known beforehand. It gives up
 * after 5000 turns with an error, so a condition that is not met fails clearly instead of hanging.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition not reached');
}

/**
 * Moving the clock fires the timers; the flush afterwards lets storage and network work begun by
 * the last of them finish before the test looks.
 */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

async function changeAppState(state: AppStateStatus): Promise<void> {
  // Walks over a copy, so a listener registered during these calls does not receive the change
  // that is being announced.
  for (const listener of [...appStateListeners]) listener(state);
  await flush();
}

/** Points heading north about 111 m apart. */
function line(n: number, startLat = -23.55): RoutePoint[] {
  // Calls with the same start share their beginning: line(3) equals the first three points of
  // line(10). Tests use this to make a shorter copy of the same route. The length is about (n - 1)
  // times 0.111 km, so line(40) is roughly 4.34 km.
  return Array.from({ length: n }, (_, i) => ({ latitude: startLat + i * 0.001, longitude: -46.63 }));
}

/**
 * A new id at each call keeps storage keys, server rows and the meter's per-ride marks of
 * different tests apart.
 */
function ride(over: Partial<Ride> = {}): Ride {
  return {
    id: randomUUID(),
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
    status: 'STARTED',
    started_at: new Date(T0 - 60000).toISOString(),
    distance_km: 0,
    ...over,
  };
}

/**
 * Replaces the whole ride part of the store. Whatever is not passed falls back to its initial
 * value, so a second call without a route or duration drops the earlier ones.
 */
function setRide(active: Ride | null, over: Partial<RideState> = {}): void {
  useAppStore.setState({ ride: { ...initialRideState(), active_ride: active, ...over } });
}

function storeRide(): Ride {
  const r = useAppStore.getState().ride.active_ride;
  if (!r) throw new Error('no ride in the store');
  return r;
}

/**
 * The fake holds the meter as JSON text, so the code under test has to parse it; null stands for
 * no native meter.
 */
function setNativeMeter(meter: Record<string, unknown> | null): void {
  native.state.rideMeter = meter === null ? null : JSON.stringify(meter);
}

type Pairs = [string, string][];
const multiSetMock = (): jest.Mock => AsyncStorage.multiSet as unknown as jest.Mock;

/** The meter's own writes (the store and the log write through the same mock). */
function writesOf(key: string): string[] {
  const out: string[] = [];
  for (const [pairs] of multiSetMock().mock.calls as [Pairs][]) {
    for (const [k, v] of pairs) if (k === key) out.push(v);
  }
  return out;
}

async function meterKeys(): Promise<string[]> {
  // Sorted, because the tests compare the whole list with an expected one sorted the same way.
  return (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX)).sort();
}

/** The route key and the pieces its index names: every key one ride's route may occupy. */
async function routeKeys(rideId: string): Promise<string[]> {
  // A route stored whole, or a missing one, is not an index and so yields just the route key. With
  // an index, the piece keys it names are added.
  const parsed: unknown = JSON.parse((await AsyncStorage.getItem(rideMeterRouteKey(rideId))) ?? 'null');
  const pieces = isRouteIndex(parsed) ? routeIndexKeys(rideMeterPiecesBase(rideId), parsed) : [];
  return [rideMeterRouteKey(rideId), ...pieces];
}

/** The meter's stored route of a ride, read through its pieces. */
async function storedRoute(rideId: string): Promise<RoutePoint[]> {
  const parsed: unknown = JSON.parse((await AsyncStorage.getItem(rideMeterRouteKey(rideId))) ?? '[]');
  // Two stored forms are possible: a plain array of points, returned as it is, or an index whose
  // pieces must be fetched and joined.
  if (!isRouteIndex(parsed)) return parsed as RoutePoint[];
  return readRoutePieces(rideMeterPiecesBase(rideId), parsed, (keys) => AsyncStorage.multiGet(keys));
}

function patches(rideId?: string) {
  // The id is compared in the filter form the client puts in the query string, `eq.` followed by
  // the value.
  return backend.requests.filter(
    (r) => r.path === '/rest/v1/rides' && r.method === 'PATCH' && (rideId === undefined || r.query.id === `eq.${rideId}`),
  );
}

function serverRow(id: string) {
  const row = backend.db.findOne('rides', { id });
  if (!row) throw new Error(`no ride ${id}`);
  return row;
}

/**
 * Distance and duration are left out, so values found in the row later were put there by a sync.
 */
function insertServerRide(r: Ride): void {
  backend.db.insert('rides', {
    id: r.id,
    driver_id: r.driver_id,
    platform_id: r.platform_id,
    status: r.status,
    started_at: r.started_at ?? null,
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  backend.db.update('profiles', () => true, { single_session_enforced: false });
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
  // The client renews its session on a timer; stopped here, it cannot add requests of its own in
  // the middle of a test.
  await supabase.auth.stopAutoRefresh();
  // A load that finished later could replace the ride a test has just put in the store.
  await waitForStoreHydration();
});

afterAll(async () => {
  stopRideMeterPersistence();
  await backend.close();
});

beforeEach(async () => {
  // The meter is stopped before the ride is cleared and the keys are removed. Still running, it
  // would see these changes and could write keys again after the clean-up.
  stopRideMeterPersistence();
  resetRouteTracking();
  setRide(null);
  const stale = await meterKeys();
  if (stale.length > 0) await AsyncStorage.multiRemove(stale);
  native = installNativeHeartbeatFake('present');
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    // Removing takes the listener out of the list, so the list's length tells how many are
    // registered at the moment.
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
  // Timers and the date are faked, but nextTick, setImmediate and queueMicrotask stay real. With
  // setImmediate faked, flush and until would wait for a clock that nobody moves, and socket work
  // would stall.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  multiSetMock().mockClear();
  // Emptied in place, so the backend and the tests go on using the same array.
  backend.requests.length = 0;
  backend.faults.clear();
});

afterEach(() => {
  // Stopped while the fake clock is still installed, so timers are cleared by the same clock that
  // made them.
  stopRideMeterPersistence();
  jest.useRealTimers();
  jest.restoreAllMocks();
  removeNativeHeartbeatFake();
});

describe('persistence', () => {
  it('debounces distance changes into one record write and holds started-ride pushes to one a second', async () => {
    const r = ride({ distance_km: 1 });
    setRide(r, { route: line(2) });
    startRideMeterPersistence();
    startRideMeterPersistence();
    // Start was called twice; a single listener shows that the second call added nothing.
    expect(appStateListeners).toHaveLength(1);
    await flush();
    // The start writes record and route at once and pushes the native meter.
    expect(writesOf(rideMeterRecordKey(r.id))).toHaveLength(1);
    expect(writesOf(rideMeterRouteKey(r.id))).toHaveLength(1);
    expect(writesOf(RIDE_METER_LAST_ID_KEY)).toEqual([r.id]);
    expect(native.mocks.setRideMeter).toHaveBeenCalledTimes(1);
    // The arguments are ride id, running flag, distance, the latitude and longitude of the last
    // route point, and the time of the push.
    expect(native.mocks.setRideMeter).toHaveBeenLastCalledWith(r.id, true, 1, line(2)[1].latitude, -46.63, T0);

    // The write falls due 400 ms after the first change, and the second change does not move it.
    // Changes at 0 and 100 ms lead to nothing at 399 ms and one write at 400 ms, which already
    // carries the later values, 1.3 km and 11 s.
    useAppStore.getState().updateRideProgress(1.2, 10);
    await advance(100);
    useAppStore.getState().updateRideProgress(1.3, 11);
    await advance(299);
    expect(writesOf(rideMeterRecordKey(r.id))).toHaveLength(1);
    await advance(1);
    const records = writesOf(rideMeterRecordKey(r.id));
    expect(records).toHaveLength(2);
    expect(JSON.parse(records[1])).toMatchObject({ rideId: r.id, distanceKm: 1.3, durationSeconds: 11, status: 'STARTED' });
    // Within 5000 ms of the last route write the route is not rewritten, and 400 ms after the
    // last push the started ride is not pushed again.
    expect(writesOf(rideMeterRouteKey(r.id))).toHaveLength(1);
    expect(native.mocks.setRideMeter).toHaveBeenCalledTimes(1);

    // The clock now stands at 5400 ms, past the 5000 ms gap between route writes. The change made
    // here is written 400 ms later, which gives the push its time of T0 + 5800.
    await advance(5000);
    useAppStore.getState().updateRideProgress(1.5, 12);
    await advance(400);
    expect(writesOf(rideMeterRouteKey(r.id))).toHaveLength(2);
    expect(native.mocks.setRideMeter).toHaveBeenCalledTimes(2);
    expect(native.mocks.setRideMeter).toHaveBeenLastCalledWith(r.id, true, 1.5, expect.any(Number), -46.63, T0 + 5800);
  });

  it('writes record and route at once on a status change, cancelling the pending write, and pushes running false', async () => {
    const r = ride({ distance_km: 2 });
    setRide(r, { route: line(3) });
    startRideMeterPersistence();
    await flush();
    multiSetMock().mockClear();
    native.mocks.setRideMeter.mockClear();

    useAppStore.getState().updateRideProgress(2.1, 20);
    await advance(100);
    // The pause comes at 100 ms, with a write still due at 400 ms. The status change must write
    // immediately and take over that pending write, including its 2.1 km.
    useAppStore.getState().pauseRide();
    await flush();
    expect(writesOf(rideMeterRecordKey(r.id)).map((t) => JSON.parse(t) as { status: string })).toEqual([
      expect.objectContaining({ status: 'PAUSED', distanceKm: 2.1 }),
    ]);
    expect(writesOf(rideMeterRouteKey(r.id))).toHaveLength(1);
    // Pushes of a ride that is not started are never held back.
    expect(native.mocks.setRideMeter).toHaveBeenCalledWith(r.id, false, 2.1, expect.any(Number), -46.63, T0 + 100);

    // The clock reaches 1100 ms, well past the moment when the cancelled write would have run.
    await advance(1000);
    expect(writesOf(rideMeterRecordKey(r.id))).toHaveLength(1);
  });

  it.each(['REQUESTED', 'FINISHED', 'CANCELLED'] as const)('writes and pushes nothing for a %s ride', async (status) => {
    setRide(ride({ status, distance_km: 3 }), { route: line(3) });
    startRideMeterPersistence();
    useAppStore.getState().updateRideProgress(3.5, 5);
    // Moves the ride to another status that is not live, so the path for status changes is tried
    // as well as the one for distance changes.
    useAppStore.getState().patchActiveRide({ status: status === 'REQUESTED' ? 'FINISHED' : 'REQUESTED' });
    // 6000 ms is longer than both the 400 ms write delay and the 5000 ms route gap, so a write
    // that was merely postponed would show up.
    await advance(6000);
    await persistRideMeterNow(true);
    expect(await meterKeys()).toEqual([]);
    expect(native.mocks.setRideMeter).not.toHaveBeenCalled();
  });

  it('logs a storage failure, still pushes the native meter, and writes again on the next change', async () => {
    const log = jest.spyOn(debugLog, 'log');
    const real = multiSetMock().getMockImplementation();
    // Fails just the batches that hold a meter key, so the store and the log go on writing through
    // the same mock.
    multiSetMock().mockImplementation(async (pairs: Pairs) => {
      if (pairs.some(([k]) => k.startsWith(PREFIX))) throw new Error('database or disk is full');
      return real?.(pairs);
    });
    const r = ride({ distance_km: 1, status: 'PAUSED' });
    setRide(r, { route: line(2) });
    // The forced write resolves in spite of the storage error; callers learn of the failure from
    // the log alone.
    await expect(persistRideMeterNow(true)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('RIDE_METER_PERSIST_FAIL', 'database or disk is full');
    expect(native.mocks.setRideMeter).toHaveBeenCalledWith(r.id, false, 1, expect.any(Number), -46.63, T0);
    expect(await meterKeys()).toEqual([]);

    multiSetMock().mockImplementation(real);
    startRideMeterPersistence();
    useAppStore.getState().updateRideProgress(1.4, 0);
    await advance(400);
    // Nothing was stored by the failed attempt, so this record comes from a write made after
    // storage worked again.
    expect(JSON.parse((await AsyncStorage.getItem(rideMeterRecordKey(r.id))) ?? 'null')).toMatchObject({ distanceKm: 1.4 });
  });
});

describe('native pump', () => {
  it.each([
    ['present', 5.0],
    ['missing', 4.2],
    ['throwing', 4.2],
  ] as const)('with the module %s the started ride shows %s km within 4 s', async (mode, expected) => {
    native = installNativeHeartbeatFake(mode);
    const r = ride({ distance_km: 4.2 });
    setRide(r, { route: line(2), duration_seconds: 300 });
    startRideMeterPersistence();
    await flush();
    // The distance arrives as text here and must end up in the store as the number 5. The missing
    // and throwing modules cannot deliver it, so their rows keep 4.2.
    native.state.rideMeter = JSON.stringify({ rideId: r.id, distanceKm: '5.0', lastLat: null, lastLng: null });
    await advance(4000);
    expect(storeRide().distance_km).toBe(expected);
    // This native meter has no duration, and the store's 300 seconds must survive the update of
    // the distance.
    expect(useAppStore.getState().ride.duration_seconds).toBe(300);

    // A shorter native distance never lowers the store.
    setNativeMeter({ rideId: r.id, distanceKm: 4.0 });
    await advance(4000);
    expect(storeRide().distance_km).toBe(expected);
  });

  it.each([
    ['belongs to another ride', 'other', 'STARTED'],
    ['is of a paused ride', 'same', 'PAUSED'],
  ] as const)('leaves the store alone when the native meter %s', async (_case, owner, status) => {
    const r = ride({ distance_km: 1, status });
    setRide(r, { route: line(2) });
    startRideMeterPersistence();
    await flush();
    setNativeMeter({ rideId: owner === 'same' ? r.id : randomUUID(), distanceKm: 9 });
    // Twice the 4 s within which the started ride above took over the native distance, so a slower
    // pump cannot explain the unchanged value.
    await advance(8000);
    expect(storeRide().distance_km).toBe(1);
  });

  it('feeds a newer native position into route tracking once the script GPS has been quiet for 15 s', async () => {
    const log = jest.spyOn(debugLog, 'log');
    const r = ride({ distance_km: 0 });
    setRide(r);
    const start = line(1)[0];
    // This fix starts the quiet period at T0 and gives the route its first point.
    recordLocationPoint(start, 5, T0, 'watch');
    expect(useAppStore.getState().ride.route).toHaveLength(1);
    // A position the native side took 15 s after the last watch fix, 222 m further on.
    const ahead = { latitude: start.latitude + 0.002, longitude: start.longitude };
    setNativeMeter({ rideId: r.id, distanceKm: 0.2, lastLat: ahead.latitude, lastLng: ahead.longitude, lastAt: T0 + 15000 });
    startRideMeterPersistence();

    // After 12 s the script GPS has not yet been quiet for 15 s, so the position is held off. At
    // 16 s it has, and the same position goes through.
    await advance(12000);
    expect(getRouteTrackingStats().receivedNative).toBe(0);
    await advance(4000);
    expect(getRouteTrackingStats().receivedNative).toBe(1);
    expect(useAppStore.getState().ride.route).toEqual([start, ahead]);
    // The distance follows the route, about 0.222 km, because that is longer than the 0.2 km the
    // native meter reports.
    expect(storeRide().distance_km).toBeCloseTo(routeDistanceKm([start, ahead]), 9);
    expect(log).toHaveBeenCalledWith('RIDE_GPS_NATIVE_FALLBACK', `km=0.2 at=${T0 + 15000}`);

    // The same position again is not newer than the last fix and is not passed on.
    await advance(4000);
    expect(getRouteTrackingStats().receivedNative).toBe(1);
  });

  it('does not pass on a native position older than the last script fix', async () => {
    const r = ride({ distance_km: 0 });
    setRide(r);
    recordLocationPoint(line(1)[0], 5, T0, 'watch');
    // The position was taken one second before the watch fix. The 20 s of silence that follow
    // would let it through, so its age alone keeps it out.
    setNativeMeter({ rideId: r.id, distanceKm: 0.1, lastLat: -23.6, lastLng: -46.63, lastAt: T0 - 1000 });
    startRideMeterPersistence();
    await advance(20000);
    expect(getRouteTrackingStats().receivedNative).toBe(0);
    expect(useAppStore.getState().ride.route).toHaveLength(1);
  });

  it('after a 30 s silence holds a far native position however often it comes again, until a different later one agrees', async () => {
    const r = ride({ distance_km: 0 });
    setRide(r);
    const start = line(1)[0];
    recordLocationPoint(start, 5, T0, 'watch');
    // 900 m on, taken 30 s after the last watch fix: a jump that must wait for a second fix.
    const far = { latitude: start.latitude + 0.0081, longitude: start.longitude };
    setNativeMeter({ rideId: r.id, distanceKm: 0, lastLat: far.latitude, lastLng: far.longitude, lastAt: T0 + 30000 });
    // The clock is set to the time of the far position before the meter starts, so the silence is
    // already 30 s old at the first pump.
    jest.setSystemTime(T0 + 30000);
    startRideMeterPersistence();
    await advance(4000);
    // The position was received but is not on the route: committed still counts just the watch
    // fix, and the jump is kept pending.
    expect(getRouteTrackingStats()).toMatchObject({ receivedNative: 1, hasPending: true, committed: 1 });
    // The pump runs on while the native side has nothing newer: the held fix is not confirmed by its copy.
    await advance(12000);
    expect(getRouteTrackingStats()).toMatchObject({ receivedNative: 1, hasPending: true, committed: 1 });
    expect(useAppStore.getState().ride.route).toEqual([start]);
    expect(storeRide().distance_km).toBe(0);

    // A later native position 40 m further on confirms it.
    const next = { latitude: far.latitude + 0.00036, longitude: far.longitude };
    // Its time is later than the held position's T0 + 30000 and earlier than the clock's T0 +
    // 46000, so it counts as new without lying in the future.
    setNativeMeter({ rideId: r.id, distanceKm: 0.94, lastLat: next.latitude, lastLng: next.longitude, lastAt: T0 + 44000 });
    await advance(4000);
    const route = useAppStore.getState().ride.route;
    // (The step across the silence may have been snapped to the road in between.)
    expect([route[0], ...route.slice(-2)]).toEqual([start, far, next]);
    // Points added by snapping to the road can only lengthen the way, hence a lower bound; the
    // tiny allowance absorbs floating point rounding.
    expect(storeRide().distance_km).toBeGreaterThanOrEqual(routeDistanceKm([start, far, next]) - 1e-9);
  });

  it('hands a native position without its own time over once, not again at every pump', async () => {
    const r = ride({ distance_km: 0 });
    setRide(r);
    const start = line(1)[0];
    recordLocationPoint(start, 5, T0, 'watch');
    const far = { latitude: start.latitude + 0.0081, longitude: start.longitude };
    // With no time of its own, a repeated position cannot be recognised by age. Passed on again
    // with a later time at each pump, it could confirm the very jump it made.
    setNativeMeter({ rideId: r.id, distanceKm: 0, lastLat: far.latitude, lastLng: far.longitude, lastAt: null });
    jest.setSystemTime(T0 + 30000);
    startRideMeterPersistence();
    await advance(16000);
    // 16 s leave room for several pumps, yet one reception is counted and the jump stays off the
    // route.
    expect(getRouteTrackingStats()).toMatchObject({ receivedNative: 1, committed: 1 });
    expect(useAppStore.getState().ride.route).toEqual([start]);
  });
});

describe('loading and restoring', () => {
  it('after a restart takes the longer route from the meter record and the native distance', async () => {
    const r = ride({ distance_km: 3.2 });
    const longRoute = line(10);
    setRide(r, { route: longRoute, duration_seconds: 900 });
    await persistRideMeterNow(true);

    // The process dies; the store's own copy is older and the native meter went on counting.
    stopRideMeterPersistence();
    // The store now holds 3 of the 10 points and 600 of the 900 seconds, as if its last save had
    // come earlier than the meter's.
    setRide({ ...r, distance_km: 3.2, duration_seconds: 600 }, { route: longRoute.slice(0, 3), duration_seconds: 600 });
    setNativeMeter({ rideId: r.id, distanceKm: 3.9, lastLat: null, lastLng: null, durationSeconds: 950 });
    startRideMeterPersistence();
    await changeAppState('active');

    // The parts come from different places: the 10 points from the meter's record, 3.9 km and 950
    // s from the native meter. In each case the larger value wins over the store's.
    expect(useAppStore.getState().ride.route).toEqual(longRoute);
    expect(storeRide().distance_km).toBe(3.9);
    expect(useAppStore.getState().ride.duration_seconds).toBe(950);
    expect(storeRide().duration_seconds).toBe(950);
    // The start's own write did not replace the longer stored route by the store's shorter one.
    expect(await storedRoute(r.id)).toEqual(longRoute);
  });

  it('a ride taken back from the server gets its route from the meter, without counting it twice', async () => {
    const r = ride({ distance_km: 0 });
    const route = line(40);
    const routeKm = routeDistanceKm(route);
    setRide(r, { route });
    startRideMeterPersistence();
    await flush();

    // The store lost the ride (a sign-out) and takes it back from the server: the server's
    // distance becomes the offset and the route starts empty.
    useAppStore.getState().clearRide();
    // The restored ride carries about 4.34 km as its offset and no points, so the distance is
    // complete although the route is empty.
    useAppStore.getState().restoreRide({ ...r, distance_km: routeKm }, 0);
    expect(useAppStore.getState().ride).toMatchObject({ route: [], distance_offset_km: routeKm });
    await flush();

    expect(useAppStore.getState().ride.route).toEqual(route);
    // With the route back, the offset must no longer cover the same stretch. Kept beside it, the
    // 4.34 km would be counted twice and give about 8.67 km.
    expect(storeRide().distance_km).toBeCloseTo(routeKm, 9);
    expect(await storedRoute(r.id)).toEqual(route);

    // One more point makes route tracking work out the distance anew. It must grow by about 0.111
    // km, which shows that the offset really was given up and not just hidden.
    const next = { latitude: route[39].latitude + 0.001, longitude: route[39].longitude };
    recordLocationPoint(next, 5, T0, 'watch');
    expect(storeRide().distance_km).toBeCloseTo(routeDistanceKm([...route, next]), 6);
  });

  it('leaves a finished ride as it was finished, however far the native meter went on counting', async () => {
    const r = ride({ distance_km: 6 });
    setRide(r, { route: line(4), duration_seconds: 700 });
    startRideMeterPersistence();
    await flush();
    useAppStore.getState().finishRide();
    setNativeMeter({ rideId: r.id, distanceKm: 7.5, lastLat: -23.5, lastLng: -46.6, durationSeconds: 900 });
    // Coming back to the foreground and the pump are the two ways native values reached the store
    // in the tests above; both are tried on the finished ride.
    await changeAppState('active');
    await advance(4000);
    expect(storeRide()).toMatchObject({ status: 'FINISHED', distance_km: 6 });
    expect(useAppStore.getState().ride.duration_seconds).toBe(700);
  });

  it('keeps a long route in pieces of bounded size and loads it back exactly', async () => {
    const r = ride({ distance_km: 0 });
    const route = line(300);
    setRide(r, { route });
    await persistRideMeterNow(true);
    const sizes = await Promise.all((await meterKeys()).map(async (k) => (await AsyncStorage.getItem(k))?.length ?? 0));
    // Written as one value, 300 points would take more than 11000 characters, so a limit of 4000
    // holds only if the route is split.
    expect(Math.max(...sizes)).toBeLessThan(4000);
    expect((await loadRideMeter(r.id))?.route).toEqual(route);

    // Appending writes the last piece and the index, never the full pieces again.
    multiSetMock().mockClear();
    setRide(r, { route: [...route, { latitude: -23.2, longitude: -46.63 }] });
    await persistRideMeterNow(true);
    const written = (multiSetMock().mock.calls as [Pairs][]).flatMap(([pairs]) => pairs.map(([k]) => k));
    // One key under the pieces' base means that just the last piece was written; the full pieces
    // before it do not change when a point is added.
    expect(written.filter((k) => k.startsWith(rideMeterPiecesBase(r.id)))).toHaveLength(1);
    expect((await loadRideMeter(r.id))?.route).toHaveLength(301);
  });

  it('reads a route stored whole by an earlier version, and stores it in pieces at the next route write', async () => {
    const r = ride({ distance_km: 0 });
    const route = line(100);
    // Writes the keys directly, without the meter, to get the form with the route as one plain
    // array.
    await AsyncStorage.multiSet([
      [RIDE_METER_LAST_ID_KEY, r.id],
      [rideMeterRecordKey(r.id), JSON.stringify({ rideId: r.id, distanceKm: 11.1, durationSeconds: 500, status: 'STARTED' })],
      [rideMeterRouteKey(r.id), JSON.stringify(route)],
    ]);
    expect(await loadRideMeter()).toMatchObject({ rideId: r.id, route, distanceKm: 11.1 });
    // The store knows 10 of the 100 stored points. Writing them as they are would lose 90, so the
    // write has to read the stored route first.
    setRide(r, { route: route.slice(0, 10) });
    await persistRideMeterNow(true);
    // The write first raised the store to the longer stored route, then stored that in pieces.
    expect(useAppStore.getState().ride.route).toEqual(route);
    expect(await storedRoute(r.id)).toEqual(route);
    // In the index, n is the number of points, and its presence shows that the plain array has
    // been replaced.
    expect(JSON.parse((await AsyncStorage.getItem(rideMeterRouteKey(r.id))) ?? 'null')).toMatchObject({ n: 100 });
  });

  it('reads the record on its own: a route that cannot be read hides neither the distance nor gets written over', async () => {
    const r = ride({ distance_km: 4.4 });
    setRide(r, { route: line(30), duration_seconds: 400 });
    await persistRideMeterNow(true);
    const before = await AsyncStorage.getItem(rideMeterRouteKey(r.id));

    const storage = AsyncStorage as { getItem: typeof AsyncStorage.getItem; multiGet: typeof AsyncStorage.multiGet };
    const realGetItem = storage.getItem;
    const realMultiGet = storage.multiGet;
    // Both ways of reading the route key are made to fail, alone or as part of a batch, so the
    // result does not depend on which one the meter uses.
    storage.getItem = (key) => (key === rideMeterRouteKey(r.id) ? Promise.reject(new Error('Row too big')) : realGetItem(key));
    storage.multiGet = (keys) =>
      keys.includes(rideMeterRouteKey(r.id)) ? Promise.reject(new Error('Row too big')) : realMultiGet(keys);
    try {
      native = installNativeHeartbeatFake('missing');
      // The route comes back empty while distance and duration are intact, so the record must be
      // read apart from the route.
      expect(await loadRideMeter(r.id)).toMatchObject({ rideId: r.id, distanceKm: 4.4, durationSeconds: 400, route: [] });
      // A new process whose store holds less: its write must not replace the route it could not read.
      stopRideMeterPersistence();
      // Two points against the thirty on disk: an unreadable route must not be taken for a missing
      // one, or this write would cut it short.
      setRide(r, { route: line(2), duration_seconds: 400 });
      await persistRideMeterNow(true);
    } finally {
      storage.getItem = realGetItem;
      storage.multiGet = realMultiGet;
    }
    // Compared after the real functions are back, since reading the key needs them. The index is
    // the same text as before, and its pieces still give the 30 points.
    expect(await AsyncStorage.getItem(rideMeterRouteKey(r.id))).toBe(before);
    expect(await storedRoute(r.id)).toEqual(line(30));
  });

  it('reads a broken stored route as empty, ignores a record without ride id, and gives null with nothing left', async () => {
    const r = ride({ distance_km: 1 });
    setRide(r, { route: line(3) });
    await persistRideMeterNow(true);
    // Text cut off in the middle does not parse. It costs the route alone; the record still gives
    // the ride and its 1 km.
    await AsyncStorage.setItem(rideMeterRouteKey(r.id), '[{"latitude":');
    const loaded = await loadRideMeter();
    expect(loaded).toMatchObject({ rideId: r.id, route: [], distanceKm: 1 });

    await AsyncStorage.setItem(rideMeterRecordKey(r.id), JSON.stringify({ distanceKm: 7 }));
    // Without the native module there is no fallback left, so a record that names no ride must
    // lead to null.
    native = installNativeHeartbeatFake('missing');
    expect(await loadRideMeter(r.id)).toBeNull();

    setRide({ ...r, distance_km: 1 }, { route: line(2) });
    const before = useAppStore.getState().ride;
    startRideMeterPersistence();
    await changeAppState('active');
    // Checks identity, not equal content: with nothing to restore, the ride object in the store
    // must not even be replaced by a copy.
    expect(useAppStore.getState().ride).toBe(before);
  });

  it('falls back to the native meter: of the ride asked for, or of any ride when none was written', async () => {
    const id = randomUUID();
    setNativeMeter({ rideId: id, distanceKm: 2.5, lastLat: -23.5, lastLng: -46.6, lastAt: T0 - 5000, durationSeconds: 70 });
    // No id is asked for and none was stored, so the native meter's ride is taken. Its last
    // position becomes a route of one point and its time becomes updatedAt.
    expect(await loadRideMeter()).toMatchObject({
      rideId: id,
      distanceKm: 2.5,
      route: [{ latitude: -23.5, longitude: -46.6 }],
      durationSeconds: 70,
      updatedAt: T0 - 5000,
    });
    // The native meter holds a different ride from the one asked for, and its values must not be
    // passed off as that ride's.
    expect(await loadRideMeter(randomUUID())).toBeNull();
  });
});

describe('server sync', () => {
  it('sends in throttled steps and never lowers the server distance, not even when forced', async () => {
    const r = ride({ distance_km: 2.0, started_at: new Date(T0 - 100000).toISOString() });
    insertServerRide(r);
    setRide(r, { duration_seconds: 50 });

    await syncMeterToServer();
    // The phone's clocked time: the elapsed 100 s since the start could hold pauses.
    expect(serverRow(r.id)).toMatchObject({ distance_km: 2.0, duration_seconds: 50 });

    jest.setSystemTime(T0 + 10000);
    // Traced from the first send of 2.0 km: 0.25 km more after 10 s is held back, 0.4 km more is
    // sent at the same moment. At T0 + 40000 the distance is still 2.4, and the 30 s since the
    // last send are enough.
    useAppStore.getState().updateRideProgress(2.25, 60);
    await syncMeterToServer();
    expect(patches(r.id)).toHaveLength(1);
    useAppStore.getState().updateRideProgress(2.4, 60);
    await syncMeterToServer();
    expect(patches(r.id)).toHaveLength(2);
    expect(serverRow(r.id).distance_km).toBe(2.4);

    jest.setSystemTime(T0 + 40000);
    await syncMeterToServer();
    expect(patches(r.id)).toHaveLength(3);

    // A lower copy in the store (a writer that replaced the ride) must not reach the server.
    setRide({ ...r, distance_km: 1.9 });
    // Force lifts the throttle but not the rule against lowering: 1.9 is below the 2.4 already
    // sent, so no request goes out.
    await syncMeterToServer(true);
    expect(patches(r.id)).toHaveLength(3);
    expect(serverRow(r.id).distance_km).toBe(2.4);
  });

  it('sends a ride the phone has not clocked as its elapsed time less the closed paid waiting', async () => {
    const r = ride({ distance_km: 1.0, started_at: new Date(T0 - 100000).toISOString(), waiting_seconds: 30 });
    insertServerRide(r);
    // A duration of zero means the phone has clocked nothing. The value then comes from the start
    // time: 100 s elapsed less 30 s of waiting gives 70.
    setRide(r, { duration_seconds: 0 });
    await syncMeterToServer(true);
    expect(serverRow(r.id).duration_seconds).toBe(70);
  });

  it('keeps the marks after a failed send, so the next sync sends again', async () => {
    const r = ride({ distance_km: 1.0 });
    insertServerRide(r);
    setRide(r);
    await syncMeterToServer();
    // Just one PATCH fails; the one after it is answered normally.
    backend.faults.set('/rest/v1/rides', { status: 500, method: 'PATCH', times: 1, body: { message: 'boom' } });
    useAppStore.getState().updateRideProgress(1.5, 0);
    await expect(syncMeterToServer()).resolves.toBeUndefined();
    expect(serverRow(r.id).distance_km).toBe(1.0);
    // Measured from the last successful send of 1.0 km this is 0.6 km more, enough to send. Had
    // the failed 1.5 been marked as sent, the step would be 0.1 km and the throttle would hold it
    // back.
    useAppStore.getState().updateRideProgress(1.6, 0);
    await syncMeterToServer();
    expect(serverRow(r.id).distance_km).toBe(1.6);
  });

  it('sends one after another, so a slow shorter send cannot land after a longer one', async () => {
    const r = ride({ distance_km: 2.0 });
    insertServerRide(r);
    setRide(r);
    // The first PATCH is answered 500 ms late on the fake clock, which keeps it open while the
    // second sync is asked for.
    backend.faults.set('/rest/v1/rides', { delayMs: 500, method: 'PATCH', times: 1 });
    let settled = 0;
    void syncMeterToServer(true).then(() => (settled += 1));
    await until(() => patches(r.id).length === 1);
    useAppStore.getState().updateRideProgress(2.6, 0);
    void syncMeterToServer(true).then(() => (settled += 1));
    await flush();
    // The second sync is waiting for the first. Sent side by side, 2.6 could arrive first and then
    // be overwritten by the late 2.0.
    expect(patches(r.id)).toHaveLength(1);
    // Lets the delayed answer out, after which the second send can start.
    await jest.advanceTimersByTimeAsync(500);
    await until(() => settled === 2);
    expect(patches(r.id).map((p) => (p.body as { distance_km: number }).distance_km)).toEqual([2.0, 2.6]);
    expect(serverRow(r.id).distance_km).toBe(2.6);
  });

  it('sends a second ride on its first sync although the first ended longer', async () => {
    const first = ride({ distance_km: 5.0 });
    const second = ride({ distance_km: 0.5, status: 'ACCEPTED', started_at: null });
    insertServerRide(first);
    insertServerRide(second);
    setRide(first);
    await syncMeterToServer();
    setRide(second);
    await syncMeterToServer();
    // 0.5 km is less than the 5.0 sent just before, so the rule against lowering has to be kept
    // per ride.
    expect(serverRow(second.id)).toMatchObject({ distance_km: 0.5 });
  });

  it('sends nothing for a ride that is not live', async () => {
    const r = ride({ distance_km: 3, status: 'FINISHED' });
    insertServerRide(r);
    setRide(r);
    // Forced on purpose: force skips the throttle, but a finished ride stays excluded.
    await syncMeterToServer(true);
    expect(patches()).toHaveLength(0);
  });
});

describe('leaving the foreground', () => {
  it.each(['background', 'inactive'] as const)('on %s writes record and route at once and forces a sync', async (state) => {
    const r = ride({ distance_km: 2.0 });
    insertServerRide(r);
    setRide(r, { route: line(3) });
    startRideMeterPersistence();
    await flush();
    // Sets the marks at 2.0 km. The change below is 0.1 km and one second later, too little for a
    // throttled sync, so a second request proves that leaving the foreground forces one.
    await syncMeterToServer();
    multiSetMock().mockClear();

    // Moves the date without firing timers, so the debounced write stays pending when the app
    // state changes.
    jest.setSystemTime(T0 + 1000);
    useAppStore.getState().updateRideProgress(2.1, 30);
    await changeAppState(state);
    await until(() => patches(r.id).length === 2);
    expect(serverRow(r.id).distance_km).toBe(2.1);
    expect(writesOf(rideMeterRecordKey(r.id)).map((t) => (JSON.parse(t) as { distanceKm: number }).distanceKm)).toEqual([2.1]);
    expect(writesOf(rideMeterRouteKey(r.id))).toHaveLength(1);
    // The pending debounced write was cancelled.
    await advance(1000);
    expect(writesOf(rideMeterRecordKey(r.id))).toHaveLength(1);
  });
});

describe('clean-up of meter keys', () => {
  // Takes a ride through accepting and starting as the app does, then gives it a route of 20
  // points. The 6000 ms at the end exceed the write delay and the route gap, so record and route
  // are both on disk when it returns.
  async function driveRide(distanceKm: number): Promise<Ride> {
    const r = ride({ status: 'ACCEPTED', started_at: null, distance_km: 0 });
    useAppStore.getState().startRide(r);
    await flush();
    useAppStore.getState().patchActiveRide({ status: 'STARTED', started_at: new Date().toISOString() });
    useAppStore.setState((s) => ({ ride: { ...s.ride, route: line(20) } }));
    useAppStore.getState().updateRideProgress(distanceKm, 120);
    await advance(6000);
    return storeRide();
  }

  it('leaves only the newest ride record behind, ride after ride', async () => {
    startRideMeterPersistence();
    await flush();
    const done: Ride[] = [];
    // The last ride is neither the longest nor the shortest, so the record left at the end must be
    // chosen by order and not by distance.
    for (const km of [3, 5, 4]) {
      const r = await driveRide(km);
      expect(await meterKeys()).toEqual([RIDE_METER_LAST_ID_KEY, rideMeterRecordKey(r.id), ...(await routeKeys(r.id))].sort());
      useAppStore.getState().finishRide();
      await flush();
      // The finish carries the distance; only the small record of the newest ride stays.
      expect(await meterKeys()).toEqual([RIDE_METER_LAST_ID_KEY, rideMeterRecordKey(r.id)].sort());
      done.push(r);
    }
    const last = done[done.length - 1];
    expect(await AsyncStorage.getItem(RIDE_METER_LAST_ID_KEY)).toBe(last.id);
    expect(await loadRideMeter()).toMatchObject({ rideId: last.id, distanceKm: 4, route: [] });
  });

  it.each([
    ['after its distance was sent, loses its route', true, false],
    ['with its distance not sent, keeps its route', false, true],
  ])('a cancelled ride %s', async (_case, synced, routeKept) => {
    const r = ride({ distance_km: 1.2 });
    insertServerRide(r);
    setRide(r, { route: line(5) });
    startRideMeterPersistence();
    await flush();
    // Skipped in the second row, so the server has no distance for the cancelled ride and the
    // stored route has to stay.
    if (synced) await syncMeterToServer();
    useAppStore.getState().patchActiveRide({ status: 'CANCELLED' });
    await flush();
    const expected = [RIDE_METER_LAST_ID_KEY, rideMeterRecordKey(r.id)];
    // The route key is expected even if it were gone from disk, so a wrongly deleted route makes
    // the comparison fail.
    if (routeKept) expected.push(...(await routeKeys(r.id)));
    expect(await meterKeys()).toEqual(expected.sort());
  });

  it('at start removes the keys of older rides and keeps those of the live one', async () => {
    const old = [randomUUID(), randomUUID()];
    // These rides are neither in the store nor named by the last-id key. Their four keys must go
    // although the meter did not write them in this run.
    for (const id of old) {
      await AsyncStorage.multiSet([
        [rideMeterRecordKey(id), JSON.stringify({ rideId: id, distanceKm: 4 })],
        [rideMeterRouteKey(id), JSON.stringify(line(50))],
      ]);
    }
    const r = ride({ distance_km: 1 });
    setRide(r, { route: line(3) });
    startRideMeterPersistence();
    await flush();
    expect(await meterKeys()).toEqual([RIDE_METER_LAST_ID_KEY, rideMeterRecordKey(r.id), ...(await routeKeys(r.id))].sort());
    expect(await storedRoute(r.id)).toEqual(line(3));
  });

  it('keeps the keys of a ride that left the store without ending, for its restore', async () => {
    const r = ride({ distance_km: 2.5 });
    setRide(r, { route: line(8) });
    startRideMeterPersistence();
    await flush();
    // The ride leaves the store without being finished or cancelled, so the meter must not treat
    // it as ended.
    useAppStore.getState().clearRide();
    await flush();
    // The restart runs the clean-up with no ride in the store; the newest ride's record and route
    // must survive that too.
    await stopAndStartAgain();
    expect(await meterKeys()).toEqual([RIDE_METER_LAST_ID_KEY, rideMeterRecordKey(r.id), ...(await routeKeys(r.id))].sort());
    expect(await loadRideMeter(r.id)).toMatchObject({ rideId: r.id, distanceKm: 2.5, route: line(8) });
  });

  it('does not bring a finished ride route back when a write was still under way', async () => {
    const r = ride({ distance_km: 2 });
    setRide(r, { route: line(6) });
    startRideMeterPersistence();
    await flush();
    const real = multiSetMock().getMockImplementation();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    multiSetMock().mockImplementation(async (pairs: Pairs) => {
      // Holds the first batch with a meter key at the gate. Later ones pass, so the finish can do
      // its own writing while the older write is still open.
      if (!held && pairs.some(([k]) => k.startsWith(PREFIX))) {
        held = true;
        await gate;
      }
      return real?.(pairs);
    });
    const writing = persistRideMeterNow(true);
    useAppStore.getState().finishRide();
    // Gives the clean-up of the finished ride its chance to run before the held write is let go,
    // the order in which a late write could bring the route back.
    await flush();
    release();
    await writing;
    await flush();
    multiSetMock().mockImplementation(real);
    expect(await meterKeys()).toEqual([RIDE_METER_LAST_ID_KEY, rideMeterRecordKey(r.id)].sort());
  });

  async function stopAndStartAgain(): Promise<void> {
    stopRideMeterPersistence();
    startRideMeterPersistence();
    await flush();
  }
});

describe('waitForAppStoreHydration', () => {
  it('resolves as soon as the store has loaded, or when the limit has passed', async () => {
    // Set when the store asks for its saved state; until then, calling it does nothing.
    let endLoad: (stored: string | null) => void = () => undefined;
    let meter!: typeof import('./rideMeter');
    // The store used by the other tests has long been loaded, so a separate copy of the modules is
    // needed to see one that is still loading.
    jest.isolateModules(() => {
      // A fresh store whose first read from disk takes as long as the test wants.
      const storage = require('@react-native-async-storage/async-storage') as {
        getItem: (key: string) => Promise<string | null>;
      };
      const read = storage.getItem;
      // Replaced before the meter is required, because that pulls in the store, which starts
      // reading at load. Other keys are read as usual.
      storage.getItem = (key) =>
        key === 'zeldrive-storage' ? new Promise<string | null>((resolve) => (endLoad = resolve)) : read(key);
      meter = require('./rideMeter') as typeof import('./rideMeter');
    });
    let limited = false;
    let loaded = false;
    void meter.waitForAppStoreHydration().then(() => (limited = true));
    // The limit of 60000 ms is far beyond the time moved here, so this wait can end only through
    // the load. The one before it relies on the default limit, which the next steps place at 2000
    // ms.
    void meter.waitForAppStoreHydration(60000).then(() => (loaded = true));
    await advance(1999);
    expect(limited).toBe(false);
    await advance(1);
    expect(limited).toBe(true);
    expect(loaded).toBe(false);
    // Null means nothing was saved; that still counts as a finished load.
    endLoad(null);
    await flush();
    expect(loaded).toBe(true);
    // Once loaded, a wait ends at once.
    let again = false;
    void meter.waitForAppStoreHydration(1).then(() => (again = true));
    // The clock does not move in these two turns, so even the 1 ms limit cannot have ended the
    // wait; the finished load did.
    await flush(2);
    expect(again).toBe(true);
  });
});
