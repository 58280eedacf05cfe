/*
 * Checks the rules that decide how a ride's measured distance, duration and route survive outside
 * the store and come back into it. The helpers build a meter and a store state that agree on ride
 * "r1", so a case names just the values it is about. The rules get their data and the current time
 * as arguments, so nothing is mocked and no call order matters between the tests. Records are
 * followed from the store to text and back, merged with a second copy, and planned back onto the
 * store; the remaining tests cover when to send, what counts as delivered and which storage keys
 * may go.
 */
import { routeDistanceKm, type RoutePoint } from '@/core/geo';
import type { NativeRideMeter } from '@/core/native/nativeHeartbeat';
import { initialRideState, type RideState } from '@/core/store';
import type { Ride, RideStatus } from '@/rides/rideTypes';
import {
  diskRideMeter,
  hasDeliveredFinalDistance,
  meterKeysToRemove,
  meterRecordFromRide,
  meterSyncDecision,
  mergeRideMeters,
  nativeRideMeterRecord,
  parseStoredRideMeter,
  parseStoredRoute,
  planMeterApply,
  rideMeterPiecesBase,
  rideMeterRecordKey,
  rideMeterRouteKey,
  serializeRideMeter,
  type MeterSyncDecision,
  type MeterSyncMarks,
  type RideMeter,
} from './rideMeterRules';

/**
 * A fixed instant in UTC; the month argument counts from zero, so 2 is March. Tests pass it, or an
 * offset from it, as "now", which makes time differences exact.
 */
const T0 = Date.UTC(2026, 2, 10, 14, 0, 0);

/** Points heading north about 111 m apart. */
function line(n: number, startLat = -23.55): RoutePoint[] {
  // n points make n - 1 gaps, so line(5) measures about 0.44 km and line(1) measures nothing.
  return Array.from({ length: n }, (_, i) => ({ latitude: startLat + i * 0.001, longitude: -46.63 }));
}

/**
 * The default distance of 1 km comes with an empty route, so unless a test passes a route, the
 * stated distance decides the result.
 */
function meter(over: Partial<RideMeter> = {}): RideMeter {
  return {
    rideId: 'r1',
    distanceKm: 1,
    lastPoint: null,
    lastAt: null,
    route: [],
    durationSeconds: 60,
    status: 'STARTED',
    pausedAt: null,
    waitingStartedAt: null,
    waitingSeconds: 0,
    updatedAt: T0,
    ...over,
  };
}

/**
 * The first argument sets fields of the active ride, such as distance_km and status, while the
 * second sets fields of the store around it, such as route, duration_seconds and
 * distance_offset_km. Passing null gives a store without a ride.
 */
function rideState(ride: Partial<Ride> | null, over: Partial<RideState> = {}): RideState {
  const active: Ride | null = ride ? { id: 'r1', driver_id: 'd1', platform_id: 'p1', status: 'STARTED', ...ride } : null;
  return { ...initialRideState(), active_ride: active, ...over };
}

describe('meterSyncDecision', () => {
  // Every case with marks starts from 2.0 km sent at T0. At 2.25 km after 10 s the step of 0.25 is
  // under 0.3 and the wait under 30 s, so the send is held back; either limit reached is enough to
  // let it through. At 1.9995 km the drop is 0.0005, inside the 0.001 tolerance, so it does not
  // count as lowering.
  const sent: MeterSyncMarks = { rideId: 'r1', km: 2.0, atMs: T0 };
  // [case, marks, ride, km, ms after the send, force, decision]
  const CASES: [string, MeterSyncMarks | null, string, number, number, boolean, MeterSyncDecision][] = [
    ['nothing sent yet', null, 'r1', 0.4, 0, false, 'send'],
    ['2.25 km ten seconds after a send at 2.0', sent, 'r1', 2.25, 10000, false, 'throttled'],
    ['2.4 km ten seconds after the send', sent, 'r1', 2.4, 10000, false, 'send'],
    ['no new distance 29999 ms after the send', sent, 'r1', 2.0, 29999, false, 'throttled'],
    ['no new distance 30000 ms after the send', sent, 'r1', 2.0, 30000, false, 'send'],
    ['a forced send with a small step', sent, 'r1', 2.05, 1000, true, 'send'],
    ['a forced send at 1.9 km', sent, 'r1', 1.9, 1000, true, 'would-lower'],
    ['an unforced send at 1.9 km long after', sent, 'r1', 1.9, 60000, false, 'would-lower'],
    ['a forced send within the float tolerance below', sent, 'r1', 1.9995, 1000, true, 'send'],
    ['a second ride shorter than the first ride sent', sent, 'r2', 0.5, 1000, false, 'send'],
  ];
  it.each(CASES)('%s', (_case, marks, rideId, km, after, force, expected) => {
    // The marks carry T0 as their time, so "after" is exactly the time since the last send. The
    // lowering check comes after throttling: 1.9 km unforced reaches it because 60 s have passed,
    // and a forced send because force skips the throttle.
    expect(meterSyncDecision(marks, rideId, km, T0 + after, force)).toBe(expected);
  });
});

describe('mergeRideMeters', () => {
  it('takes the larger of every value and the longer route, whichever copy holds it', () => {
    const shortRoute = line(2);
    const longRoute = line(5);
    const disk = meter({ distanceKm: 0.1, route: shortRoute, lastPoint: shortRoute[1], lastAt: T0, durationSeconds: 300 });
    const native = meter({ distanceKm: 0.2, route: longRoute, lastPoint: longRoute[4], lastAt: T0 + 5000, durationSeconds: 120 });
    const merged = mergeRideMeters(disk, native);
    // Identity is checked here, not equality: the merge hands on the longer array itself instead
    // of copying it.
    expect(merged?.route).toBe(longRoute);
    // The longer route measures more than either stated distance.
    expect(merged?.distanceKm).toBeCloseTo(routeDistanceKm(longRoute), 9);
    expect(merged?.lastPoint).toEqual(shortRoute[1]);
    expect(merged?.lastAt).toBe(T0 + 5000);
    // Duration comes from the disk copy and the route from the native one, so the values are
    // chosen one by one, not by picking a winning copy.
    expect(merged?.durationSeconds).toBe(300);
    // The order of arrival does not lower anything.
    const other = mergeRideMeters(native, disk);
    expect(other?.distanceKm).toBeCloseTo(merged?.distanceKm ?? NaN, 9);
    expect(other?.durationSeconds).toBe(300);
  });

  // A route replaces the first one when it has strictly more points, so two points against two
  // keeps the first. The distance is still compared separately, hence 7 km from the second copy
  // beside the first copy's route. Missing times are filtered out before the maximum is taken, as
  // Math.max of nothing would give -Infinity instead of null.
  it('keeps the first on a route tie and without times keeps none', () => {
    const a = meter({ route: line(2), lastAt: null });
    const b = meter({ route: line(2, -23.6), lastAt: null, distanceKm: 7 });
    const merged = mergeRideMeters(a, b);
    expect(merged?.route).toBe(a.route);
    expect(merged?.lastAt).toBeNull();
    expect(merged?.distanceKm).toBe(7);
  });

  // With one usable copy the merge returns that same object, so a caller must not treat the result
  // as a fresh copy. When the ride ids differ, the first argument wins even though the other has
  // the larger distance.
  it('ignores a copy of another ride and fills in a missing one', () => {
    const a = meter({ distanceKm: 1 });
    const other = meter({ rideId: 'r2', distanceKm: 9 });
    expect(mergeRideMeters(a, other)).toBe(a);
    expect(mergeRideMeters(null, other)).toBe(other);
    expect(mergeRideMeters(a, null)).toBe(a);
  });
});

describe('planMeterApply', () => {
  it('changes nothing for another ride, an ended ride, or a record with nothing new', () => {
    expect(planMeterApply(rideState({ id: 'r2', distance_km: 1 }), meter({ distanceKm: 5 }))).toEqual({ kind: 'none' });
    expect(planMeterApply(rideState({ status: 'FINISHED', distance_km: 1 }), meter({ distanceKm: 5 }))).toEqual({
      kind: 'none',
    });
    // The raise from 1.00005 to 1.0001 km is 0.00005, below the 0.0001 epsilon, and the duration
    // is equal, so no store update is planned. A single extra second would be enough to plan one.
    const same = rideState({ distance_km: 1.00005 }, { duration_seconds: 60 });
    expect(planMeterApply(same, meter({ distanceKm: 1.0001, durationSeconds: 60 }))).toEqual({ kind: 'none' });
  });

  it('raises distance or duration through the progress update while the store route is the longer', () => {
    // Four store points against one or none in the record keep the store's route. The plan carries
    // full totals, not increments: the value that did not grow is filled in from the store, as 600
    // s is in the first case and 3.2 km in the second.
    const state = rideState({ distance_km: 3.2 }, { route: line(4), duration_seconds: 600 });
    expect(planMeterApply(state, meter({ distanceKm: 3.9, route: line(1), durationSeconds: 500 }))).toEqual({
      kind: 'progress',
      km: 3.9,
      seconds: 600,
    });
    expect(planMeterApply(state, meter({ distanceKm: 1, durationSeconds: 700 }))).toEqual({
      kind: 'progress',
      km: 3.2,
      seconds: 700,
    });
  });

  it('takes a longer record route whole, without counting a restored offset twice', () => {
    const route = line(40); // about 4.3 km
    const routeKm = routeDistanceKm(route);
    // Restored from the server after the store lost the ride: the offset is the distance the
    // record's route already covers.
    const restored = rideState({ distance_km: 4.3 }, { route: [], distance_offset_km: 4.3 });
    // The record's route measures about 4.34 km, which becomes the new total, leaving 0 km for the
    // offset to cover. Keeping the old offset of 4.3 would make route tracking, which adds offset
    // and route, show about 8.6 km.
    const plan = planMeterApply(restored, meter({ distanceKm: 4.3, route }));
    expect(plan).toMatchObject({ kind: 'replace-route', route });
    // Besides failing loudly, the throw narrows the union type, so km and offsetKm can be read
    // below.
    if (plan.kind !== 'replace-route') throw new Error('expected a route replacement');
    expect(plan.km).toBeCloseTo(Math.max(4.3, routeKm), 9);
    expect(plan.offsetKm + routeKm).toBeCloseTo(plan.km, 9);

    // A record route that covers only the part after a restore keeps the offset as it was.
    const partial = rideState({ distance_km: 6 }, { route: line(2), distance_offset_km: 5 });
    // Six points measure about 0.56 km, leaving 5.64 km of the 6.2 total outside the route. The
    // offset is the smaller of that and its old value, so it stays at 5.
    const later = planMeterApply(partial, meter({ distanceKm: 6.2, route: line(6) }));
    expect(later).toMatchObject({ kind: 'replace-route', km: 6.2, offsetKm: 5 });

    // Without an offset there is nothing to take back.
    const fresh = planMeterApply(rideState({ distance_km: 0.1 }, { route: line(2) }), meter({ distanceKm: 5, route }));
    // The route leaves about 0.66 km of the 5 km unexplained, but the offset is capped at what the
    // store already had, so that gap does not become a new offset.
    expect(fresh).toMatchObject({ kind: 'replace-route', offsetKm: 0, km: 5 });
  });
});

describe('stored records', () => {
  it('round-trips a record without its route and reads back a route', () => {
    // Three points measure about 0.22 km, well above the 0.05 km given to the ride, so the record
    // has to take its distance from the route.
    const route = line(3);
    const record = meterRecordFromRide(
      rideState({ distance_km: 0.05, paused_at: null, waiting_seconds: 30 }, { route, duration_seconds: 42 }),
      T0,
    );
    if (!record) throw new Error('expected a record');
    const text = serializeRideMeter(record);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'rideId',
      'distanceKm',
      'lastPoint',
      'lastAt',
      'durationSeconds',
      'status',
      'pausedAt',
      'waitingStartedAt',
      'waitingSeconds',
      'updatedAt',
    ]);
    // The route is longer than the stored distance, so the record says the route's length.
    expect(record.distanceKm).toBeCloseTo(routeDistanceKm(route), 9);
    // The text leaves the route out because it is stored under a key of its own; the parsed record
    // is therefore compared with everything else.
    const { route: _route, ...withoutRoute } = record;
    expect(parseStoredRideMeter(text)).toEqual(withoutRoute);
  });

  it.each<[string, string | null, RoutePoint[]]>([
    ['text that is not JSON', '[{"latitude": -23.5', []],
    ['an object instead of a list', '{"latitude": -23.5, "longitude": -46.6}', []],
    ['nothing stored', null, []],
    [
      'a list with broken points',
      '[{"latitude":-23.5,"longitude":-46.6},{"latitude":"x"},null,{"latitude":-23.51,"longitude":-46.6}]',
      [
        { latitude: -23.5, longitude: -46.6 },
        { latitude: -23.51, longitude: -46.6 },
      ],
    ],
  ])('reads a stored route from %s', (_case, raw, expected) => {
    // Unreadable text and non-lists give an empty route instead of an error. Broken entries are
    // dropped one by one, so the good points around them survive in their order.
    expect(parseStoredRoute(raw)).toEqual(expected);
  });

  it('ignores a record without a ride id and makes one from a route alone', () => {
    expect(parseStoredRideMeter('{"distanceKm": 3}')).toBeNull();
    expect(parseStoredRideMeter('not json')).toBeNull();
    const route = line(3);
    // A bare route has no times, so lastAt is null and updatedAt is 0, while status falls back to
    // STARTED. The distance is the route's length and the last point is its end.
    expect(diskRideMeter('r1', null, route)).toEqual({
      rideId: 'r1',
      distanceKm: routeDistanceKm(route),
      lastPoint: route[2],
      lastAt: null,
      route,
      durationSeconds: 0,
      status: 'STARTED',
      pausedAt: null,
      waitingStartedAt: null,
      waitingSeconds: 0,
      updatedAt: 0,
    });
    // With neither a record nor points there is nothing to restore, and null says so, rather than
    // a meter at zero.
    expect(diskRideMeter('r1', null, [])).toBeNull();
    const { route: _r, ...stored } = meter({ distanceKm: 0.01 });
    // The stored 0.01 km is less than the route's 0.22 km, so reading from disk raises the
    // distance to fit the route.
    expect(diskRideMeter('r1', stored, route)?.distanceKm).toBeCloseTo(routeDistanceKm(route), 9);
  });

  it('only writes a record for a live ride', () => {
    const statuses: RideStatus[] = ['REQUESTED', 'ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED', 'FINISHED', 'CANCELLED'];
    const live = statuses.filter((s) => meterRecordFromRide(rideState({ status: s }), T0) !== null);
    // REQUESTED is left out as well as the two ended statuses: measuring begins once a ride is
    // accepted.
    expect(live).toEqual(['ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED']);
    expect(meterRecordFromRide(rideState(null), T0)).toBeNull();
  });
});

describe('nativeRideMeterRecord', () => {
  const native: NativeRideMeter = {
    rideId: 'r1',
    distanceKm: -2,
    lastLat: null,
    lastLng: null,
    lastAt: null,
    durationSeconds: 30,
    status: 'SOMETHING',
  };

  it('reads an odd native record safely and answers only for the ride asked for', () => {
    // A negative distance becomes 0, an unknown status becomes STARTED, and without a fix time the
    // passed "now" stands in for updatedAt.
    expect(nativeRideMeterRecord(native, 'r1', T0)).toMatchObject({
      distanceKm: 0,
      route: [],
      lastPoint: null,
      status: 'STARTED',
      updatedAt: T0,
    });
    expect(nativeRideMeterRecord(native, 'r2', T0)).toBeNull();
    // A null ride id accepts whichever ride the native side holds. Its last position becomes a
    // route of one point, and the fix time, 10 ms before "now", is used for updatedAt.
    expect(nativeRideMeterRecord({ ...native, lastLat: -23.5, lastLng: -46.6, lastAt: T0 - 10 }, null, T0)).toMatchObject({
      route: [{ latitude: -23.5, longitude: -46.6 }],
      lastAt: T0 - 10,
      updatedAt: T0 - 10,
    });
    expect(nativeRideMeterRecord(null, 'r1', T0)).toBeNull();
  });
});

describe('meter key clean-up', () => {
  // The first and last keys match none of the record, route or piece prefixes, so they stay in
  // every case. "old", "newest" and "live" are just ride ids; "live" gets no protection unless a
  // case passes it as the live ride.
  const keys = [
    'zeldrive-ride-meter:last-id',
    rideMeterRecordKey('old'),
    rideMeterRouteKey('old'),
    rideMeterRecordKey('newest'),
    rideMeterRouteKey('newest'),
    rideMeterRecordKey('live'),
    rideMeterRouteKey('live'),
    'zeldrive-storage',
  ];
  // [case, newest, live, ended, removed]
  const CASES: [string, string | null, string | null, string | null, string[]][] = [
    [
      'the newest ride ended with its distance delivered',
      'newest',
      null,
      'newest',
      [rideMeterRecordKey('old'), rideMeterRouteKey('old'), rideMeterRouteKey('newest'), rideMeterRecordKey('live'), rideMeterRouteKey('live')],
    ],
    [
      'no ride in the store: the newest may still be restored',
      'newest',
      null,
      null,
      [rideMeterRecordKey('old'), rideMeterRouteKey('old'), rideMeterRecordKey('live'), rideMeterRouteKey('live')],
    ],
    [
      'a live ride not yet written last',
      'newest',
      'live',
      null,
      [rideMeterRecordKey('old'), rideMeterRouteKey('old')],
    ],
    ['nothing known', null, null, null, keys.filter((k) => k.includes(':c:') || k.includes(':r:'))],
  ];
  it.each(CASES)('%s', (_case, newestRideId, liveRideId, endedRideId, removed) => {
    // Removed keys come out in the order of the input list, and toEqual depends on that. When the
    // newest ride has ended, its route key goes but its record key stays, because loading without
    // an id still reads it.
    expect(meterKeysToRemove(keys, { newestRideId, liveRideId, endedRideId })).toEqual(removed);
  });

  it.each([
    ['the newest ended with its distance delivered', 'newest', null, 'newest', ['old', 'newest', 'live']],
    ['the newest may still be restored', 'newest', null, null, ['old', 'live']],
    ['a live ride', 'newest', 'live', null, ['old']],
  ])('removes the pieces of a route together with its route key: %s', (_case, newestRideId, liveRideId, endedRideId, gone) => {
    // The rest after the base contains no colon; the clean-up reads the ride id up to the first
    // colon after the piece prefix.
    const piece = (id: string, rest: string) => `${rideMeterPiecesBase(id)}${rest}`;
    const withPieces = [...keys, ...['old', 'newest', 'live'].flatMap((id) => [piece(id, 'w1.g1.0'), piece(id, 'w2.t3')])];
    const removed = meterKeysToRemove(withPieces, { newestRideId, liveRideId, endedRideId });
    const piecesRemoved = removed.filter((k) => k.startsWith('zeldrive-ride-meter:p:'));
    expect(piecesRemoved).toEqual(gone.flatMap((id) => [piece(id, 'w1.g1.0'), piece(id, 'w2.t3')]));
    // The route key holds the index that names the pieces, so both must go in the same pass.
    for (const id of gone) expect(removed).toContain(rideMeterRouteKey(id));
  });
});

describe('hasDeliveredFinalDistance', () => {
  // The default id matches the ride built by rideState; passing "r2" gives marks that must not
  // vouch for this ride, even with an equal distance.
  const marks = (km: number, rideId = 'r1'): MeterSyncMarks => ({ rideId, km, atMs: T0 });
  // [case, status, distance in the store, marks, delivered]
  const CASES: [string, RideStatus, number, MeterSyncMarks | null, boolean][] = [
    ['a finish carries the distance', 'FINISHED', 5, null, true],
    ['a live ride has not ended', 'STARTED', 5, marks(5), false],
    ['a cancel after the last distance was sent', 'CANCELLED', 5, marks(5), true],
    ['a cancel with distance not yet sent', 'CANCELLED', 5, marks(4.5), false],
    ['a cancel whose marks belong to another ride', 'CANCELLED', 5, marks(5, 'r2'), false],
  ];
  it.each(CASES)('%s', (_case, status, km, m, expected) => {
    // A finish counts as delivered even without marks. For a cancel the unsent remainder decides:
    // 5 against 5 leaves 0, within the 0.001 km tolerance, while 5 against 4.5 leaves 0.5 and the
    // route must be kept.
    expect(hasDeliveredFinalDistance(rideState({ status, distance_km: km }), m)).toBe(expected);
  });
});
