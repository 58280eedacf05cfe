/*
 * Runs the gap snapping and its retries against the real app store, with the directions lookup and
 * the debug log mocked. A test seeds a ride and route, scripts what getRoute answers, awaits the
 * snap, then reads back the route, the pending count and the logged outcome. Stores and modules
 * are reached through the process object `p`, so spies and state changes act on the instances that
 * process uses. The cases go from a road accepted, through roads refused for good, to lookups that
 * left a snap waiting for a retry.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { debugLog } from '@/core/debugLog';
import type { RoutePoint } from '@/core/geo';
import { directionsService, type DirectionsRoute } from '@/location/directionsService';
import { offsetPoint } from '../../test/fixtures/rideDrive';
import { putRide, startedRide, startProcess, type TrackingProcess } from './routeTrackingTestHarness';

// babel-jest lifts these mocks above the imports, so the modules under test load the mocked
// versions.
jest.mock('@/core/debugLog', () => ({ debugLog: { log: jest.fn(() => Promise.resolve()) } }));
jest.mock('@/location/directionsService', () => ({ directionsService: { getRoute: jest.fn() } }));

const getRoute = directionsService.getRoute as jest.MockedFunction<typeof directionsService.getRoute>;
const logged = debugLog.log as jest.Mock;

const T0 = Date.parse('2025-03-10T14:00:00.000Z');

/**
 * The first offset runs along the road and the second across it, so A to D lie on one line at 0,
 * 100, 400 and 500 m. B to C is the 300 m jump.
 */
const A = offsetPoint(0, 0);
const B = offsetPoint(100, 0);
const C = offsetPoint(400, 0);
const D = offsetPoint(500, 0);
/** A road from B to C bending 60 m north: about 320 m for a 300 m jump. */
const ROAD: RoutePoint[] = [B, offsetPoint(200, 60), offsetPoint(300, 60), C];

/**
 * Hydration has to finish before a test seeds its ride, or stored state could land on top of it.
 */
async function loadedProcess(): Promise<TrackingProcess> {
  const p = startProcess();
  await p.store.waitForStoreHydration();
  return p;
}

/**
 * Reads the store anew on each call: snapGap replaces the ride slice, so a reference kept from
 * before would show the old route.
 */
const ride = (p: TrackingProcess) => p.store.useAppStore.getState().ride;
/**
 * 300 m in 30 s is 36 km/h, so a slightly longer road stays well inside both the detour and the
 * speed limit.
 */
const snapBC = { rideId: 'ride-1', from: B, to: C, gapMs: 30000, straightMeters: 300 };
/**
 * The outcome text is the second argument of the log call; the list shows how each snap ended, in
 * order.
 */
const snapLogs = (): string[] => logged.mock.calls.filter((c) => c[0] === 'RIDE_GAP_SNAP').map((c) => c[1] as string);

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  // Cleared so that no ride stored by an earlier test is hydrated into the next one.
  await AsyncStorage.clear();
  // A reset also drops scripted answers left unused. The log is only cleared, because it must go
  // on returning a promise.
  getRoute.mockReset();
  logged.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('putting the road into the route', () => {
  it('inserts the road between the two ends of the jump, raising the ride total from the whole new route', async () => {
    const p = await loadedProcess();
    // The straight route is 0.5 km, which with the 4 km offset makes the seeded 4.5. After the
    // snap the total is the offset plus the whole new route, not 4.5 plus the detour.
    putRide(p, startedRide({ distance_km: 4.5 }), { route: [A, B, C, D], distance_offset_km: 4 });
    getRoute.mockResolvedValue({ points: ROAD });
    await p.gapSnap.snapGap(snapBC);

    const route = ride(p).route;
    // The road's own first and last points are left out, as B and C already stand in the route;
    // hence two added points.
    expect(route).toEqual([A, B, ROAD[1], ROAD[2], C, D]);
    expect(ride(p).active_ride?.distance_km).toBe(4 + p.geo.routeDistanceKm(route));
    expect(snapLogs()).toEqual(['ok']);
    expect(logged).toHaveBeenCalledWith('RIDE_GAP_SNAP', 'ok', expect.objectContaining({ addedPoints: 2 }));
  });

  it('finds the pair whose both points match, not the first point that matches the start', async () => {
    const p = await loadedProcess();
    // The driver passed B twice: the jump is the second B to C.
    const loop = [B, offsetPoint(100, 200), offsetPoint(0, 100), B, C];
    putRide(p, startedRide(), { route: loop });
    getRoute.mockResolvedValue({ points: ROAD });
    await p.gapSnap.snapGap(snapBC);
    // The B at index 0 is followed by another point, so the search passes it and splits after
    // index 3.
    expect(ride(p).route).toEqual([...loop.slice(0, 4), ROAD[1], ROAD[2], C]);
  });

  it('goes on with the running distance from the snapped route: later fixes neither walk it nor drift from it', async () => {
    const p = await loadedProcess();
    putRide(p, startedRide(), { route: [A, B, C] });
    p.tracking.primeRouteTracking(C, T0);
    getRoute.mockResolvedValue({ points: ROAD });
    await p.gapSnap.snapGap(snapBC);
    expect(ride(p).route).toHaveLength(5);
    // Spied on only after the snap, which walks the route itself. From here the remembered length
    // must be enough.
    const walks = jest.spyOn(p.geo, 'routeDistanceKm');
    for (let i = 1; i <= 10; i += 1) p.tracking.recordLocationPoint(offsetPoint(400 + i * 20, 0), 5, T0 + i * 1000);
    expect(walks).not.toHaveBeenCalled();
    walks.mockRestore();
    // `toBe` leaves no rounding slack between the running total and a fresh walk of the route.
    expect(ride(p).active_ride?.distance_km).toBe(p.geo.routeDistanceKm(ride(p).route));
  });
});

describe('roads that are refused', () => {
  it.each<[string, number, number]>([
    // 901 m in 30 s is 108 km/h, but over 3 times the 300 m jump.
    ['a road over 3 times the jump', 901, 30000],
    // 600 m is twice the jump, but in 13 s it is 166 km/h.
    ['a road implying over 140 km/h across the gap', 600, 13000],
  ])('%s keeps the straight line and is never asked for again', async (_label, roadMeters, gapMs) => {
    const p = await loadedProcess();
    putRide(p, startedRide(), { route: [A, B, C, D] });
    // The points are the same acceptable road as before, so the refusal comes from the stated
    // length alone.
    getRoute.mockResolvedValue({ points: ROAD, distanceMeters: roadMeters });
    await p.gapSnap.snapGap({ ...snapBC, gapMs });
    expect(ride(p).route).toEqual([A, B, C, D]);
    expect(snapLogs()).toEqual(['rota implausivel - mantem reta']);
    // A refused road counts as an answer, so nothing was queued and this retry returns without a
    // lookup.
    await p.gapSnap.retryPendingGapSnaps();
    expect(getRoute).toHaveBeenCalledTimes(1);
  });

  it('measures the road by its points when the service gives no length', async () => {
    const p = await loadedProcess();
    putRide(p, startedRide(), { route: [A, B, C, D] });
    // 100 m straight; the road's points run about 420 m.
    const far = offsetPoint(100, 200);
    // About 224 m out and 200 m back exceed three times 100 m. At 30 s that is only some 51 km/h,
    // so the detour limit decides.
    getRoute.mockResolvedValue({ points: [A, far, B] });
    await p.gapSnap.snapGap({ rideId: 'ride-1', from: A, to: B, gapMs: 30000, straightMeters: 100 });
    expect(ride(p).route).toEqual([A, B, C, D]);
    expect(snapLogs()).toEqual(['rota implausivel - mantem reta']);
  });
});

describe('lookups without an answer', () => {
  it.each<[string, DirectionsRoute | null]>([
    ['no route', null],
    ['a route of one point', { points: [B] }],
  ])('%s keeps the snap and a later retry puts the road in', async (_label, firstAnswer) => {
    const p = await loadedProcess();
    putRide(p, startedRide(), { route: [A, B, C, D] });
    getRoute.mockResolvedValueOnce(firstAnswer);
    await p.gapSnap.snapGap(snapBC);
    expect(ride(p).route).toEqual([A, B, C, D]);
    expect(p.gapSnap.pendingGapSnapCount()).toBe(1);
    expect(snapLogs()).toEqual(['sem rota - mantem reta (pendente)']);

    getRoute.mockResolvedValueOnce({ points: ROAD });
    await p.tracking.retryPendingGapSnaps();
    expect(getRoute).toHaveBeenLastCalledWith(B, C);
    expect(ride(p).route).toEqual([A, B, ROAD[1], ROAD[2], C, D]);
    // The retry empties the list before asking, and a snap that succeeds is not put back.
    expect(p.gapSnap.pendingGapSnapCount()).toBe(0);
  });

  it('keeps a failing snap for the next retry, and gives up once its two points are no longer next to each other', async () => {
    const p = await loadedProcess();
    putRide(p, startedRide(), { route: [A, B, C, D] });
    getRoute.mockResolvedValue(null);
    await p.gapSnap.snapGap(snapBC);
    // The list is emptied first, then the failing snap queues itself again, so the count stays 1.
    await p.gapSnap.retryPendingGapSnaps();
    expect(p.gapSnap.pendingGapSnapCount()).toBe(1);

    const between = offsetPoint(250, 10);
    // With a point between B and C no neighbouring pair matches any more; the snap ends without
    // being queued again.
    p.store.useAppStore.setState((s) => ({ ride: { ...s.ride, route: [A, B, between, C, D] } }));
    getRoute.mockResolvedValue({ points: ROAD });
    await p.gapSnap.retryPendingGapSnaps();
    expect(ride(p).route).toEqual([A, B, between, C, D]);
    expect(p.gapSnap.pendingGapSnapCount()).toBe(0);
  });

  it.each([
    ['another ride', startedRide({ id: 'ride-2' })],
    ['the same ride paused', startedRide({ status: 'PAUSED' })],
  ])('does not touch the route of %s', async (_label, current) => {
    const p = await loadedProcess();
    putRide(p, startedRide(), { route: [A, B, C, D] });
    getRoute.mockResolvedValueOnce(null);
    await p.gapSnap.snapGap(snapBC);
    // For the other ride the retry drops the waiting snap unasked. For the paused one it asks, and
    // the status check after the lookup stops it. The direct snapGap below reaches that same check
    // in both cases.
    putRide(p, current, { route: [A, B, C, D] });
    getRoute.mockResolvedValue({ points: ROAD });
    await p.gapSnap.retryPendingGapSnaps();
    await p.gapSnap.snapGap(snapBC);
    expect(ride(p).route).toEqual([A, B, C, D]);
  });

  it('retries only the current ride, one retry at a time, and keeps at most 60 snaps', async () => {
    const p = await loadedProcess();
    putRide(p, startedRide(), { route: [A, B, C, D] });
    getRoute.mockResolvedValue(null);
    // The first 60 fill the list, one of ride-0 and 59 of ride-1; the 61st finds it full and is
    // not kept.
    for (let i = 0; i < 61; i += 1) await p.gapSnap.snapGap({ ...snapBC, rideId: i === 0 ? 'ride-0' : 'ride-1' });
    expect(p.gapSnap.pendingGapSnapCount()).toBe(60);

    getRoute.mockClear();
    let answer!: (r: DirectionsRoute | null) => void;
    // Each lookup now stays open until `answer` is called, and each new lookup replaces `answer`.
    getRoute.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const first = p.gapSnap.retryPendingGapSnaps();
    // Resolves at once although the first retry is still waiting, because a running retry turns
    // others away.
    await p.gapSnap.retryPendingGapSnaps();
    expect(getRoute).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 59; i += 1) {
      answer(null);
      // The retry needs several microtask turns to finish one snap and start the next lookup.
      // Without them `answer` would still belong to the lookup already settled, and the retry
      // would never end.
      for (let k = 0; k < 10; k += 1) await Promise.resolve();
    }
    await first;
    // 59 of ride-1 were asked again and kept; the one of ride-0 is gone.
    expect(getRoute).toHaveBeenCalledTimes(59);
    expect(p.gapSnap.pendingGapSnapCount()).toBe(59);
  });
});
