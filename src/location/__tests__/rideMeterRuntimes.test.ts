/*
 * Checks that a ride's route, stored in pieces, survives several app runtimes that write over one
 * storage. startRuntime loads separate copies of the store and the meter, drive adds points to a
 * store and has its meter persist them, and loadRideMeter reads the route back. A piece's key
 * tells its writer, which is how the tests keep the runtimes' pieces apart. Started runtimes stay
 * in a shared list until they are stopped, either by the test itself or after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { RoutePoint } from '@/core/geo';
import { pieceWriter } from '@/core/routePieces';
import { rideMeterPiecesBase } from '@/location/rideMeterRules';
import type { Ride } from '@/rides/rideTypes';
import { installNativeHeartbeatFake, removeNativeHeartbeatFake } from '../../../test/fakes/nativeHeartbeat';

jest.mock('@/core/debugLog', () => ({ debugLog: { log: jest.fn(() => Promise.resolve()) } }));
jest.mock('@/location/directionsService', () => ({ directionsService: { getRoute: jest.fn(() => Promise.resolve(null)) } }));
jest.mock('@/rides/rideService', () => ({ rideService: { updateProgress: jest.fn(() => Promise.resolve()) } }));

// Each runtime (a screen one and a headless one) loads its own modules over the one storage.
interface Runtime {
  store: typeof import('@/core/store');
  meter: typeof import('@/location/rideMeter');
}
const runtimes: Runtime[] = [];

/**
 * isolateModules gives each call its own module registry, so two runtimes share no variables. Its
 * callback runs synchronously, which is why rt is set by the next statement. Hydration comes
 * before the meter's start, so that the meter begins with the restored ride and not with the
 * store's defaults.
 */
async function startRuntime(): Promise<Runtime> {
  let rt!: Runtime;
  jest.isolateModules(() => {
    rt = { store: require('@/core/store'), meter: require('@/location/rideMeter') };
  });
  runtimes.push(rt);
  await rt.store.waitForStoreHydration();
  rt.meter.startRideMeterPersistence();
  await settle();
  return rt;
}

/**
 * Gives pending promise chains and storage calls thirty turns of the event loop. It checks no
 * condition, so work that needs a real timer is not covered by it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

const RIDE: Ride = { id: 'r1', driver_id: 'd1', platform_id: 'p1', status: 'STARTED', started_at: '2026-03-10T14:00:00.000Z', distance_km: 0 };
/**
 * Points are numbered along one meridian, so pieces join exactly: line(0, 150) followed by
 * line(150, 10) equals line(0, 160).
 */
const line = (from: number, n: number): RoutePoint[] =>
  Array.from({ length: n }, (_, i) => ({ latitude: -23.55 + (from + i) * 0.0001, longitude: -46.63 }));

/**
 * A ride already in the store is kept, so a runtime that restored one goes on with it; RIDE is
 * used only when there is none.
 */
async function drive(rt: Runtime, points: RoutePoint[]): Promise<void> {
  rt.store.useAppStore.setState((s) => ({
    ride: { ...s.ride, active_ride: s.ride.active_ride ?? RIDE, is_active: true, route: [...s.ride.route, ...points] },
  }));
  await rt.meter.persistRideMeterNow(true);
  await settle();
}

/**
 * pieceWriter gives null for keys that are not pieces of this ride, and those are left out.
 */
async function pieceWriters(): Promise<Set<string>> {
  const base = rideMeterPiecesBase(RIDE.id);
  const keys = await AsyncStorage.getAllKeys();
  return new Set(keys.map((k) => pieceWriter(base, k)).filter((w): w is string => w !== null));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  installNativeHeartbeatFake('present');
});

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no runtime is stopped again after
  // a later test.
  for (const rt of runtimes.splice(0)) {
    rt.meter.stopRideMeterPersistence();
    rt.store.storePersistence.stop();
  }
  removeNativeHeartbeatFake();
});

describe('two runtimes measuring one ride', () => {
  it('never remove the pieces of the other one while it writes on, and the next start sweeps those of the gone', async () => {
    const screen = await startRuntime();
    await drive(screen, line(0, 150));
    const [screenWriter] = await pieceWriters();
    // A headless runtime comes up while the screen one lives, and writes the route too.
    const headless = await startRuntime();
    // The new store was filled from storage, so the headless runtime continues the route from
    // point 150.
    expect(headless.store.useAppStore.getState().ride.route).toHaveLength(150);
    await drive(headless, line(150, 5));
    const headlessWriter = [...(await pieceWriters())].find((w) => w !== screenWriter);
    expect(headlessWriter).toBeDefined();

    // The screen runtime goes on; every piece its route key names is still there.
    await drive(screen, line(150, 10));
    // The screen store never saw the headless runtime's five points: its own 150 plus these 10
    // make 160, and its later write is the one that is read.
    expect((await screen.meter.loadRideMeter(RIDE.id))?.route).toEqual(line(0, 160));

    // Both end. The next start reads the screen runtime's route whole and sweeps the other's pieces.
    for (const rt of runtimes.splice(0)) {
      rt.meter.stopRideMeterPersistence();
      rt.store.storePersistence.stop();
    }
    const next = await startRuntime();
    expect((await next.meter.loadRideMeter(RIDE.id))?.route).toEqual(line(0, 160));
    await next.meter.cleanUpRideMeterKeys();
    const left = await pieceWriters();
    expect(left.has(headlessWriter as string)).toBe(false);
    // With the headless writer gone, the two left are the screen runtime, whose pieces hold the
    // route, and the new runtime.
    expect(left.size).toBe(2);
    expect((await next.meter.loadRideMeter(RIDE.id))?.route).toEqual(line(0, 160));
  });
});

describe('the route of an 8-hour ride', () => {
  it('reads back exactly after appends and a road put far back, with no stored value that grows', async () => {
    const rt = await startRuntime();
    // 28800 points are one per second for 8 hours. The sine and the odd longitude step give
    // coordinates with many digits, so a format that rounds would fail the exact comparison.
    const points = line(0, 28800).map((p, i) => ({ latitude: p.latitude + Math.sin(i) * 1e-6, longitude: p.longitude + i * 1.234567e-5 }));
    for (let at = 0; at < points.length; at += 1200) {
      await drive(rt, points.slice(at, at + 1200));
      // By now 15600 points are stored. The 30 road points go in after the first 500, so the next
      // write has to change the route far before its end and not just append.
      if (at === 14400) {
        const route = rt.store.useAppStore.getState().ride.route;
        const road = line(0, 30).map((p) => ({ latitude: p.latitude, longitude: p.longitude + 0.001 }));
        rt.store.useAppStore.setState((s) => ({ ride: { ...s.ride, route: [...route.slice(0, 500), ...road, ...route.slice(500)] } }));
      }
    }
    const route = rt.store.useAppStore.getState().ride.route;
    expect(route).toHaveLength(28830);
    const values = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    // The limit holds for every key in storage, so the route's length may add keys but not
    // lengthen a value.
    expect(Math.max(...values.map(([, v]) => v?.length ?? 0))).toBeLessThan(4096);
    rt.meter.stopRideMeterPersistence();
    rt.store.storePersistence.stop();
    // The list is emptied before the next start adds its runtime, so afterEach stops only that
    // one.
    runtimes.splice(0);

    const next = await startRuntime();
    expect((await next.meter.loadRideMeter(RIDE.id))?.route).toEqual(route);
    expect(next.store.useAppStore.getState().ride.route).toEqual(route);
  });
});
