/*
 * Runs the store against the in-memory AsyncStorage mock and checks what a later start loads after
 * kills, refused reads or writes, and two stores writing in turn. Each start is a freshly
 * evaluated copy of the store module, while the copies share one mock disk, so a restart is played
 * by putting a disk snapshot back and loading again. Most tests wait for the load, change state,
 * let the writes settle with microtask rounds or fake timers, and then compare the disk, the
 * written keys or the reloaded state. Hooks clear the disk before a test and restore the mock
 * functions after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { haversineDistanceKm, routeDistanceKm, type RoutePoint } from '@/core/geo';
import type { Driver } from '@/location/driverTypes';
import type { OfflineRideRecord } from '@/rides/offlineTypes';
import type { Ride } from '@/rides/rideTypes';
import { offsetPoint } from '../../test/fixtures/rideDrive';

type StoreModule = typeof import('@/core/store');
type Pairs = [string, string][];

const KEY = 'zeldrive-storage';
const RIDE_KEY = 'zeldrive-storage:s:ride';
const PIECES = 'zeldrive-storage:p:';

interface MockStorage {
  __INTERNAL_MOCK_STORAGE__: Record<string, string>;
  multiSet: jest.Mock;
  multiRemove: jest.Mock;
  multiGet: jest.Mock;
  getItem: jest.Mock;
}
const mock = AsyncStorage as unknown as MockStorage;
/**
 * Looked up on each call because putDisk replaces the object; a kept reference would go on showing
 * the old disk.
 */
const disk = (): Record<string, string> => mock.__INTERNAL_MOCK_STORAGE__;
const copyDisk = (): Record<string, string> => ({ ...disk() });
function putDisk(values: Record<string, string>): void {
  mock.__INTERNAL_MOCK_STORAGE__ = { ...values };
}

/**
 * Taken before a test swaps an implementation, so that afterEach and the tests can put the working
 * ones back.
 */
const realMultiSet = mock.multiSet.getMockImplementation();
const realMultiRemove = mock.multiRemove.getMockImplementation();
const realMultiGet = mock.multiGet.getMockImplementation();
const realGetItem = mock.getItem.getMockImplementation();

const processes: StoreModule[] = [];

/** A new runtime over the same storage. */
function startProcess(): StoreModule {
  let mod!: StoreModule;
  // Inside isolateModules the require evaluates the store module anew instead of returning the
  // cached one, so each process gets its own in-memory state.
  jest.isolateModules(() => {
    mod = require('@/core/store');
  });
  processes.push(mod);
  return mod;
}

/**
 * Waits for the load to end before handing the store over; changes made earlier could be overlaid
 * by the stored fields.
 */
async function loaded(): Promise<StoreModule> {
  const p = startProcess();
  await p.waitForStoreHydration();
  return p;
}

/**
 * Each await gives way to one round of microtasks, so ten rounds let a chain of storage promises
 * settle without moving a timer.
 */
const flush = async (rounds = 10): Promise<void> => {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
};

function ride(over: Partial<Ride> = {}): Ride {
  return {
    id: 'r1',
    driver_id: 'd1',
    platform_id: 'p1',
    status: 'STARTED',
    started_at: '2026-01-01T10:00:00.000Z',
    distance_km: 0,
    ...over,
  };
}

/** Points one a second along a road, `lane` metres north of it; as a GPS gives them, many digits. */
function drive(from: number, count: number, lane = 0): RoutePoint[] {
  // The position depends on the index alone, so drive(0, 300) followed by drive(300, 1) gives the
  // same points as drive(0, 301). Tests use this to continue a road across calls.
  return Array.from({ length: count }, (_, i) => offsetPoint((from + i) * 13.7 + Math.sin(from + i), lane + 3 * Math.cos(from + i)));
}

/**
 * Records differ only in their id, so the stored queue grows by a steady amount per record and
 * tests can compare queues by id.
 */
const offlineRide = (id: string): OfflineRideRecord => ({
  clientRideId: id,
  odometerStart: 1000,
  odometerEnd: 1012,
  startedAt: '2026-01-01T09:00:00.000Z',
  finishedAt: '2026-01-01T09:20:00.000Z',
  distanceKm: 12,
  durationSeconds: 1200,
  finalFare: 31.5,
  startLatitude: -23.5,
  startLongitude: -46.6,
  endLatitude: -23.6,
  endLongitude: -46.7,
  commissionAmount: 3.15,
  paymentLines: [],
  passenger: null,
});

/** Appends points as route tracking does: the point, then the ride's distance (summed as routeDistanceKm sums). */
function appendAll(p: StoreModule, points: readonly RoutePoint[]): void {
  let route = p.useAppStore.getState().ride.route;
  let km = routeDistanceKm(route);
  for (const point of points) {
    // The last point comes from the store's route, not from the argument, so the first leg joins
    // what was already there. An empty route has no leg to add.
    if (route.length > 0) km += haversineDistanceKm(route[route.length - 1], point);
    p.useAppStore.getState().appendRoutePoint(point);
    route = p.useAppStore.getState().ride.route;
    // A state change of its own after the point, so a kill or a refusal can fall between the two
    // writes. Several tests below depend on that gap.
    p.useAppStore.getState().updateRideProgress(km, p.useAppStore.getState().ride.duration_seconds);
  }
}

/** The keys each multiSet call wrote, in order. */
function writtenKeys(): string[][] {
  // Refused requests are listed too, since the mock records a call before its promise settles.
  // Calling mockClear marks where a test starts to look.
  return (mock.multiSet.mock.calls as [Pairs][]).map(([pairs]) => pairs.map(([k]) => k));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  mock.multiSet.mockClear();
});

afterEach(() => {
  mock.multiSet.mockImplementation(realMultiSet);
  mock.multiRemove.mockImplementation(realMultiRemove);
  mock.multiGet.mockImplementation(realMultiGet);
  mock.getItem.mockImplementation(realGetItem);
  // Calling splice(0) empties the shared list while handing over its entries, so the next test
  // starts with none.
  for (const p of processes.splice(0)) p.storePersistence.stop();
  jest.useRealTimers();
});

describe('a restart at any moment', () => {
  // The number counts the points stored beforehand: with 127 the new point is the 128th, and with
  // 128 it is the first one past that boundary.
  it.each([
    ['a point that goes into the last piece', 70],
    ['the point that fills a piece', 127],
    ['the first point after a full piece', 128],
  ])('after each write of %s loads every point and record acknowledged before', async (_case, before) => {
    const a = await loaded();
    a.useAppStore.getState().startRide(ride());
    a.useAppStore.getState().setPendingDriverStatus('ONLINE');
    a.useAppStore.getState().queueOfflineRide(offlineRide('c1'));
    const queued = a.useAppStore.getState().pendingOfflineRides;
    const points = drive(0, before + 1);
    appendAll(a, points.slice(0, before));
    await flush();
    // The route once the earlier writes have settled. A kill from here on may lose the point still
    // being written, but nothing in this list.
    const acknowledged = a.useAppStore.getState().ride.route;

    // The disk as it stands after every single value written and after every removal: where a
    // process killed at that moment leaves it.
    const moments: Record<string, string>[] = [copyDisk()];
    // Lands the pairs one by one, so a snapshot can show a piece without its record. The order
    // within a request matters here: a record placed before a new piece would give a moment that
    // names a key not yet on disk.
    mock.multiSet.mockImplementation(async (pairs: Pairs) => {
      for (const [k, v] of pairs) {
        disk()[k] = v;
        moments.push(copyDisk());
      }
    });
    mock.multiRemove.mockImplementation(async (keys: string[]) => {
      for (const k of keys) delete disk()[k];
      moments.push(copyDisk());
    });
    appendAll(a, points.slice(before));
    await flush();
    mock.multiSet.mockImplementation(realMultiSet);
    mock.multiRemove.mockImplementation(realMultiRemove);
    const after = a.useAppStore.getState().ride.route;
    // The starting disk, the point's piece, its record and the distance's record make four; fewer
    // would mean that the writes were not cut apart.
    expect(moments.length).toBeGreaterThanOrEqual(4);

    const seen = new Set<number>();
    for (const moment of moments) {
      putDisk(moment);
      const b = await loaded();
      const s = b.useAppStore.getState();
      const route = s.ride.route;
      seen.add(route.length);
      // Whole routes are compared, so a shortened or mixed one matches neither side.
      expect([acknowledged, after]).toContainEqual(route);
      expect(s.ride.active_ride?.id).toBe('r1');
      expect(s.pendingDriverStatus).toBe('ONLINE');
      expect(s.pendingOfflineRides).toEqual(queued);
      // The distance is written after its point, so it may lag behind the route but must not run
      // ahead of it. The 1e-12 leaves room for float rounding.
      expect(s.ride.active_ride?.distance_km ?? 0).toBeLessThanOrEqual(routeDistanceKm(route) + 1e-12);
    }
    // Both sides of the write were seen: the test did cut between piece and record.
    expect([...seen].sort()).toEqual([before, before + 1]);
  });
});

describe('the layout on disk', () => {
  it('writes a clock tick as the small ride record, a point as its last piece and the record, and the rest only when it changes', async () => {
    const a = await loaded();
    a.useAppStore.getState().startRide(ride());
    appendAll(a, drive(0, 300));
    a.useAppStore.getState().setCachedPaymentMethods([{ id: 'pm1' } as never]);
    await flush();
    mock.multiSet.mockClear();

    const s = () => a.useAppStore.getState();
    // Passes the distance back unchanged and alters only the duration, as a clock tick does.
    s().updateRideProgress(s().ride.active_ride?.distance_km ?? 0, 11);
    expect(writtenKeys()).toEqual([[RIDE_KEY]]);

    mock.multiSet.mockClear();
    s().appendRoutePoint(drive(300, 1)[0]);
    // The piece comes before the record that names it, the order the value-by-value restart test
    // relies on.
    const [[piece, record]] = writtenKeys();
    expect(writtenKeys()).toHaveLength(1);
    expect(piece.startsWith(PIECES)).toBe(true);
    expect(record).toBe(RIDE_KEY);

    // The driver row is never stored, so a new copy of it writes nothing.
    mock.multiSet.mockClear();
    s().setDriver({ id: 'd1', user_id: 'u1', status: 'IN_RIDE' } as Driver);
    // A new array with the same content as the one set before; it must not cause a write either.
    s().setCachedPaymentMethods([{ id: 'pm1' } as never]);
    expect(writtenKeys()).toEqual([]);

    s().setPendingDriverStatus('OFFLINE');
    expect(writtenKeys()).toEqual([[KEY]]);

    // A slice too large to ride along lives under its own key and is written alone.
    mock.multiSet.mockClear();
    for (let i = 0; i < 5; i += 1) s().queueOfflineRide(offlineRide(`c${i}`));
    // Only the last request is checked, because the record at which the queue leaves the main
    // value depends on its size. By the fifth it has its own key, written ahead of KEY.
    expect(writtenKeys().slice(-1)).toEqual([['zeldrive-storage:s:pendingOfflineRides', KEY]]);
    mock.multiSet.mockClear();
    s().queueOfflineRide(offlineRide('c5'));
    // Queueing one more record still rewrites KEY beside the slice, while the removal below ends
    // with a write of the slice alone.
    expect(writtenKeys()).toEqual([['zeldrive-storage:s:pendingOfflineRides', KEY]]);
    s().removePendingOfflineRide('c0');
    expect(writtenKeys().slice(-1)).toEqual([['zeldrive-storage:s:pendingOfflineRides']]);

    await flush();
    const b = await loaded();
    expect(b.useAppStore.getState().pendingOfflineRides.map((r) => r.clientRideId)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    // Compared through storedForm because the raw states differ: the driver set above is not
    // stored, so the new start does not have it.
    expect(b.storedForm(b.useAppStore.getState())).toEqual(a.storedForm(s()));
  });

  it('keeps no stored value that grows with the ride, and rebuilds the route exactly', async () => {
    const a = await loaded();
    a.useAppStore.getState().startRide(ride());
    appendAll(a, drive(0, 1500));
    // A road put into a gap far back, as a retried snap does, then the ride goes on.
    const s = () => a.useAppStore.getState();
    const route = s().ride.route;
    const road = drive(0, 25, 40);
    // Puts 25 points in after the first 200 through setState, so the new route no longer just
    // extends the old one and the pieces behind that place no longer match by position.
    a.useAppStore.setState({ ride: { ...s().ride, route: [...route.slice(0, 200), ...road, ...route.slice(200)] } });
    // appendAll first sums the whole edited route, so the ride's distance takes in the inserted
    // road from the first new point on.
    appendAll(a, drive(1500, 500));
    await flush();

    // The route now has 1500 + 25 + 500 = 2025 points, yet the longest single value must stay
    // under 4096 characters.
    const largest = Math.max(...Object.values(disk()).map((v) => v.length));
    expect(largest).toBeLessThan(4096);
    const b = await loaded();
    const restored = b.useAppStore.getState().ride;
    expect(restored.route).toEqual(s().ride.route);
    // Compared exactly, without a tolerance: coordinates have to come back with all their digits,
    // as rounding could shift the sum.
    expect(routeDistanceKm(restored.route)).toBe(routeDistanceKm(s().ride.route));
    expect(restored.active_ride?.distance_km).toBe(s().ride.active_ride?.distance_km);
    expect(b.storedForm(b.useAppStore.getState())).toEqual(a.storedForm(s()));
    // Nothing on disk that no record names.
    const named = new Set(Object.keys(disk()).filter((k) => !k.startsWith(PIECES)));
    const index = (JSON.parse(disk()[RIDE_KEY]) as { route: { runs: [string, number, number][]; tail: string } }).route;
    // A run covers its pieces from first up to but not including end: ['g', 0, 3] names g.0, g.1
    // and g.2. The tail is a full key already, so it is added without the prefix.
    for (const [gen, first, end] of index.runs) for (let i = first; i < end; i += 1) named.add(`${PIECES}${gen}.${i}`);
    named.add(index.tail);
    // Equal lists check both directions: no piece is left over, and no named piece is missing.
    expect(Object.keys(disk()).sort()).toEqual([...named].sort());
  });

  it('reads the earlier single-value form as before and moves it to the new form at the first write', async () => {
    const route = drive(0, 400);
    const state = {
      user: { id: 'u1', email: 'a@b.c', role: 'driver', profile: null, driver: null },
      ride: { active_ride: ride({ distance_km: 7.25 }), is_active: true, route, duration_seconds: 600, distance_offset_km: 1.5 },
      pendingOfflineRides: [offlineRide('c1')],
      pendingDriverStatus: 'OFFLINE',
      fareCache: { id: 'f1' },
    };
    const old = JSON.stringify({ state, version: 0 });
    await AsyncStorage.setItem(KEY, old);

    const a = await loaded();
    const s = a.useAppStore.getState();
    expect(s.ride.route).toEqual(route);
    expect(s.ride).toMatchObject({ duration_seconds: 600, distance_offset_km: 1.5, is_active: true });
    expect(s.pendingOfflineRides).toEqual([offlineRide('c1')]);
    // Loading alone writes nothing.
    expect(disk()[KEY]).toBe(old);

    // An unrelated field sets off the first write; the route is not touched, yet it has to leave
    // the main value.
    a.useAppStore.getState().setStatus('authenticating');
    await flush();
    const main = JSON.parse(disk()[KEY]) as { state: Record<string, unknown>; version: number; apart: string[] };
    expect(main.version).toBe(0);
    // The ride moves out of state altogether and its name goes into apart, while the small fields
    // stay inline.
    expect(main.apart).toContain('ride');
    expect(main.state.ride).toBeUndefined();
    expect(main.state).toMatchObject({ pendingDriverStatus: 'OFFLINE', fareCache: { id: 'f1' }, status: 'authenticating' });
    expect(Math.max(...Object.values(disk()).map((v) => v.length))).toBeLessThan(4096);

    const b = await loaded();
    expect(b.useAppStore.getState().ride.route).toEqual(route);
    expect(b.storedForm(b.useAppStore.getState())).toEqual(a.storedForm(a.useAppStore.getState()));
  });
});

describe('a value that cannot be read', () => {
  // Leaves a disk with each kind of key that the cases below refuse: the main record, the ride
  // record and pieces of the route.
  async function storedByAnEarlierRun(): Promise<Record<string, string>> {
    const a = await loaded();
    a.useAppStore.getState().startRide(ride());
    appendAll(a, drive(0, 150));
    a.useAppStore.getState().queueOfflineRide(offlineRide('c1'));
    a.useAppStore.getState().setPendingDriverStatus('ONLINE');
    await flush();
    a.storePersistence.stop();
    return copyDisk();
  }

  it.each([
    ['the record', (k: string) => k === KEY],
    ['the ride record', (k: string) => k === RIDE_KEY],
    ['a piece of the route', (k: string) => k.startsWith(PIECES)],
  ])('(%s) is read again later and nothing is written over it meanwhile', async (_case, failing) => {
    const before = await storedByAnEarlierRun();
    jest.useFakeTimers();
    let failures = 3;
    // The counter goes down only when a matching key is asked for. Starting at 3, three matching
    // reads are refused, leaving 2, 1 and 0, and the fourth goes through. The final comparison
    // holds whenever it is reached, so it only turns the decrement into a boolean.
    const refuse = (keys: string[]): boolean => failures > 0 && keys.some(failing) && (failures -= 1) >= 0;
    // Both ways of reading share the one counter, so it does not matter which of them the store
    // uses for the refused key.
    mock.getItem.mockImplementation((k: string) => (refuse([k]) ? Promise.reject(new Error('Row too big')) : realGetItem?.(k)));
    mock.multiGet.mockImplementation((keys: string[]) =>
      refuse(keys) ? Promise.reject(new Error('Row too big')) : realMultiGet?.(keys),
    );

    const b = startProcess();
    b.useAppStore.getState().setPendingDriverStatus('PAUSED');
    b.useAppStore.getState().queueOfflineRide(offlineRide('c2'));
    // The async form lets promise callbacks run between timers, which a chain of rejected read,
    // wait and new read needs.
    await jest.advanceTimersByTimeAsync(1400);
    expect(b.isStoreHydrated()).toBe(false);
    expect(copyDisk()).toEqual(before);

    await jest.advanceTimersByTimeAsync(4000);
    expect(b.isStoreHydrated()).toBe(true);
    // Shows that the load really went through all three refusals.
    expect(failures).toBe(0);
    const s = b.useAppStore.getState();
    // The stored fields are laid over the changes made meanwhile, as at any first load.
    expect(s.pendingDriverStatus).toBe('ONLINE');
    expect(s.pendingOfflineRides.map((r) => r.clientRideId)).toEqual(['c1']);
    expect(s.ride.route).toHaveLength(150);

    b.useAppStore.getState().queueOfflineRide(offlineRide('c3'));
    await jest.advanceTimersByTimeAsync(0);
    // Real timers come back before loaded(), which awaits the load while nobody advances a fake
    // clock.
    jest.useRealTimers();
    const c = await loaded();
    // c2 was queued during the failing load and gave way to the stored list, so only c1 and the
    // record queued after the load remain.
    expect(c.useAppStore.getState().pendingOfflineRides.map((r) => r.clientRideId)).toEqual(['c1', 'c3']);
    expect(c.useAppStore.getState().ride.route).toEqual(s.ride.route);
  });

  it('counts an unparsable value as nothing stored', async () => {
    // This read succeeds but yields broken JSON. Unlike the refused reads above, it must not hold
    // back later writes.
    await AsyncStorage.setItem(KEY, '{"state":');
    const a = await loaded();
    a.useAppStore.getState().setPendingDriverStatus('PAUSED');
    // No flush comes between the change and this look at the disk, so the write has to start
    // together with the state change.
    expect((JSON.parse(disk()[KEY]) as { state: Record<string, unknown> }).state.pendingDriverStatus).toBe('PAUSED');
  });
});

describe('writes that fail', () => {
  it('writes everything again once storage takes writes, and never removes what the stored record names', async () => {
    jest.useFakeTimers();
    const a = startProcess();
    await jest.advanceTimersByTimeAsync(0);
    a.useAppStore.getState().startRide(ride());
    appendAll(a, drive(0, 200));
    await jest.advanceTimersByTimeAsync(0);
    const good = copyDisk();

    let refusing = true;
    // A refused request writes nothing at all, so the disk can differ from the good copy only if
    // something was removed.
    mock.multiSet.mockImplementation((pairs: Pairs) =>
      refusing ? Promise.reject(new Error('database or disk is full')) : realMultiSet?.(pairs),
    );
    appendAll(a, drive(200, 30));
    await jest.advanceTimersByTimeAsync(0);
    // Nothing the stored record names went missing.
    expect(copyDisk()).toEqual(good);

    refusing = false;
    // No further change is made, so the store itself has to repeat the writes. The 30000 ms leave
    // room for that without fixing when it happens.
    await jest.advanceTimersByTimeAsync(30000);
    jest.useRealTimers();
    const b = await loaded();
    expect(b.useAppStore.getState().ride.route).toEqual(a.useAppStore.getState().ride.route);
    expect(b.useAppStore.getState().ride.active_ride?.distance_km).toBe(a.useAppStore.getState().ride.active_ride?.distance_km);
  });
});

describe('two runtimes', () => {
  it('writing in turn never leave a route mixed of both: a later start loads the last writer whole', async () => {
    const first = await loaded();
    first.useAppStore.getState().startRide(ride());
    appendAll(first, drive(0, 100));
    await flush();
    first.storePersistence.stop();

    const a = await loaded();
    // Both hold the same 100 points in memory and then go on in lanes 0 and 500, so a route mixed
    // of the two would not equal either.
    const b = await loaded();
    let at = 100;
    for (let turn = 0; turn < 6; turn += 1) {
      for (const [p, lane] of [
        [a, 0],
        [b, 500],
      ] as const) {
        appendAll(p, drive(at, 45, lane));
        // Shared by both writers: a gets indexes 100 to 144, b 145 to 189, a again 190 to 234. Six
        // turns take each route from 100 to 370 points.
        at += 45;
        await flush();
        // What a start at this moment would load (on a copy: its clean-up must not touch the two).
        const now = copyDisk();
        const reader = await loaded();
        // The writer p wrote last, so its own route must load, although the other runtime wrote in
        // between p's turns.
        expect(reader.useAppStore.getState().ride.route).toEqual(p.useAppStore.getState().ride.route);
        reader.storePersistence.stop();
        putDisk(now);
      }
    }
    // Both end; the next start loads the last writer and clears the other's pieces.
    a.storePersistence.stop();
    b.storePersistence.stop();
    const next = await loaded();
    expect(next.useAppStore.getState().ride.route).toEqual(b.useAppStore.getState().ride.route);
    await flush();
    // The part between the prefix and the first dot tells the writers apart: a key ending in g.3
    // gives g. One distinct value means that a single writer's pieces are left.
    const writers = new Set(Object.keys(disk()).filter((k) => k.startsWith(PIECES)).map((k) => k.slice(PIECES.length).split('.')[0]));
    expect(writers.size).toBe(1);
  });
});

describe('writing together', () => {
  it('lands another module’s value in the same request as the changes it goes with', async () => {
    const a = await loaded();
    a.useAppStore.getState().startRide(ride());
    await flush();
    mock.multiSet.mockClear();
    // Five points make ten state changes, and all of them must share one request with the extra
    // pair from the second callback.
    a.writeStoreTogether(
      () => appendAll(a, drive(0, 5)),
      () => [['other-key', '[]']],
    );
    expect(writtenKeys()).toHaveLength(1);
    expect(writtenKeys()[0][0]).toBe('other-key');
    expect(writtenKeys()[0]).toContain(RIDE_KEY);
    expect(disk()['other-key']).toBe('[]');
  });
});

describe('a write that fails while the next one is under way', () => {
  const refuseOnce = (): void => {
    let refusals = 1;
    // The test uses the value before the decrement: 1 refuses the first call, then 0 and below let
    // the later ones through.
    mock.multiSet.mockImplementation((pairs: Pairs) =>
      refusals-- > 0 ? Promise.reject(new Error('disk I/O error')) : realMultiSet?.(pairs),
    );
  };
  /** Where a process killed now leaves the disk, loaded by the next start. */
  async function killedNow(): Promise<StoreModule> {
    // Runs microtasks only, so a repeat that waits on a timer has not come when the disk is taken.
    // The first store is not stopped, as a killed process gets no chance to finish its work.
    await flush();
    putDisk(copyDisk());
    mock.multiSet.mockImplementation(realMultiSet);
    return loaded();
  }

  it.each([
    ['a point into the last piece', 63],
    ['a point into a piece of its own', 100],
    ['the point that fills a piece', 127],
  ])('never lands a record naming pieces of the refused one (%s)', async (_case, before) => {
    const a = await loaded();
    a.useAppStore.getState().startRide(ride());
    appendAll(a, drive(0, before));
    await flush();
    // Armed after the earlier points have settled, so the one refusal falls on the next request.
    refuseOnce();
    // The point's write is refused; the distance's write, sent right after it, lands.
    appendAll(a, drive(before, 1));
    const b = await killedNow();
    const route = b.useAppStore.getState().ride.route;
    // The loaded route must be a prefix of the one in memory; with the length check below, only
    // the new point may be missing.
    expect(route).toEqual(a.useAppStore.getState().ride.route.slice(0, route.length));
    expect(route.length).toBeGreaterThanOrEqual(before);
  });

  it('never lands a record naming a slice first kept apart by the refused one', async () => {
    const a = await loaded();
    for (const id of ['c1', 'c2']) a.useAppStore.getState().queueOfflineRide(offlineRide(id));
    await flush();
    // Two records still fit in the main value. This makes sure that the third is the one that
    // moves the queue to its own key.
    expect(disk()['zeldrive-storage:s:pendingOfflineRides']).toBeUndefined();
    refuseOnce();
    // Too large to ride along from here on: kept apart by the write that is refused.
    a.useAppStore.getState().queueOfflineRide(offlineRide('c3'));
    a.useAppStore.getState().setPendingDriverStatus('ONLINE');
    const b = await killedNow();
    const ids = b.useAppStore.getState().pendingOfflineRides.map((r) => r.clientRideId);
    // c3 may be lost with the refused write, but the two records stored earlier must be there.
    expect(ids.slice(0, 2)).toEqual(['c1', 'c2']);
  });
});

describe('a restart at any write of other changes', () => {
  const s = (p: StoreModule) => p.useAppStore.getState();
  /** What a restart must find: each field as it stood after one of the changes, never a mix. */
  const view = (p: StoreModule): string =>
    JSON.stringify({
      ride: s(p).ride.active_ride?.id ?? null,
      status: s(p).ride.active_ride?.status ?? null,
      route: s(p).ride.route,
      offline: s(p).pendingOfflineRides.map((r) => r.clientRideId),
      finishes: s(p).pendingFinishes.map((f) => f.rideId),
      pendingStatus: s(p).pendingDriverStatus,
    });
  const driving = (p: StoreModule): void => {
    s(p).startRide(ride());
    appendAll(p, drive(0, 300));
  };
  // A row holds its name, the setup whose writes settle first, and the change whose requests are
  // cut apart.
  const rows: [string, (p: StoreModule) => void, (p: StoreModule) => void][] = [
    [
      'a road put far back into the route',
      driving,
      (p) => {
        const route = s(p).ride.route;
        // Forty points go in at index 10, so all but the first ten stored points move 40 places
        // back.
        p.useAppStore.setState({ ride: { ...s(p).ride, route: [...route.slice(0, 10), ...drive(0, 40, 30), ...route.slice(10)] } });
        appendAll(p, drive(300, 3));
      },
    ],
    [
      'a road put into the last piece',
      driving,
      (p) => {
        const route = s(p).ride.route;
        // The first 295 points stay where they were; 70 new ones push the last five back, and the
        // route grows from 300 to 370.
        p.useAppStore.setState({ ride: { ...s(p).ride, route: [...route.slice(0, 295), ...drive(0, 70, 30), ...route.slice(295)] } });
      },
    ],
    ['a finish and a clear', driving, (p) => {
      s(p).finishRide();
      s(p).clearRide();
    }],
    ['a finish kept on the phone', driving, (p) => {
      s(p).applyOfflineFinish({ rideId: 'r1', distanceKm: 1, durationSeconds: 60, finalFare: 9, finishedAt: 'x', commissionAmount: 1, paymentLines: [] });
      s(p).clearRide();
    }],
    ['another ride', driving, (p) => {
      s(p).startRide(ride({ id: 'r2' }));
      // A different stretch in another lane, so points left from r1 could not pass for points of
      // r2.
      appendAll(p, drive(500, 70, 9));
    }],
    ['a ride taken from the server', driving, (p) => {
      s(p).restoreRide(ride({ id: 'r3', distance_km: 2 }), 30);
      appendAll(p, drive(900, 5));
    }],
    [
      'offline records queued and sent',
      (p) => s(p).queueOfflineRide(offlineRide('c1')),
      (p) => {
        // With c1 stored already, the queue grows to six, past the size at which it gets its own
        // key, and then shrinks to c6 alone.
        for (let i = 2; i < 7; i += 1) s(p).queueOfflineRide(offlineRide(`c${i}`));
        s(p).setPendingDriverStatus('ONLINE');
        for (let i = 1; i < 6; i += 1) s(p).removePendingOfflineRide(`c${i}`);
      },
    ],
  ];

  it.each(rows)('(%s) loads the state of one of the changes', async (_case, before, change) => {
    const a = await loaded();
    before(a);
    await flush();
    // Starts with the settled state, which is what a restart finds if the first request changes
    // nothing visible.
    const states = new Set([view(a)]);
    // The listener runs at each state change, so the set also collects the views between the steps
    // of one change.
    const unsubscribe = a.useAppStore.subscribe(() => states.add(view(a)));
    // One moment per request: Android's storage lands a multiSet whole.
    const moments: Record<string, string>[] = [];
    mock.multiSet.mockImplementation(async (pairs: Pairs) => {
      for (const [k, v] of pairs) disk()[k] = v;
      moments.push(copyDisk());
    });
    mock.multiRemove.mockImplementation(async (keys: string[]) => {
      for (const k of keys) delete disk()[k];
      moments.push(copyDisk());
    });
    change(a);
    await flush();
    unsubscribe();
    mock.multiSet.mockImplementation(realMultiSet);
    mock.multiRemove.mockImplementation(realMultiRemove);
    // With a single request there would be no moment between two writes to load from.
    expect(moments.length).toBeGreaterThan(1);
    for (const moment of moments) {
      putDisk(moment);
      const b = await loaded();
      // The view is a string, so membership goes by content. Fields taken from two different
      // changes give a string that is not in the set.
      expect(states).toContain(view(b));
      b.storePersistence.stop();
    }
    // The loop ends on the last moment's disk, so this checks that the final state arrived, not
    // just one of the earlier ones.
    expect(view((await loaded()))).toBe(view(a));
  });
});
