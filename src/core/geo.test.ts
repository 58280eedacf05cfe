/*
 * Checks distances, bearings, the filter for recorded points, projection onto a line and trail
 * smoothing. Most inputs are built as metre offsets from one base point, so expected results can
 * be worked out by hand in metres. Tolerances are chosen per case, because the offsets are flat
 * while the distances are measured on a sphere.
 */
import {
  bearingDegrees,
  haversineDistanceKm,
  isPlausibleRoutePoint,
  nearestPointOnPolyline,
  routeDistanceKm,
  sameGeoPoint,
  smoothTrailForDisplay,
  type RoutePoint,
} from '@/core/geo';

/**
 * Metres in one degree of latitude on a sphere of radius 6371 km, about 111195, which agrees with
 * the 111.195 km rows below.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;
const SE: RoutePoint = { latitude: -23.5505, longitude: -46.6333 };

/** A point the given metres north and east of `from` (flat approximation, fine at this scale). */
function offset(from: RoutePoint, northM: number, eastM: number): RoutePoint {
  // A degree of longitude shrinks with the cosine of the latitude, so the east offset is divided
  // by it. From the base point, 100 m north is about 0.00090 degrees and 100 m east about 0.00098.
  return {
    latitude: from.latitude + northM / M_PER_DEG,
    longitude: from.longitude + eastM / (M_PER_DEG * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

describe('haversineDistanceKm and routeDistanceKm', () => {
  it.each([
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111.195],
    [{ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111.195],
    [SE, { latitude: -22.9068, longitude: -43.1729 }, 360.7],
    [SE, SE, 0],
  ])('%j to %j is %s km', (a, b, km) => {
    // One decimal digit means the result may be off by less than 0.05 km.
    expect(haversineDistanceKm(a, b)).toBeCloseTo(km, 1);
  });

  it('sums the legs in order, and is 0 for nothing or one point', () => {
    // A leg of 300 m north and one of 400 m east add up to 0.7 km; measuring straight from first
    // to last would give 0.5.
    const route = [SE, offset(SE, 300, 0), offset(SE, 300, 400)];
    expect(routeDistanceKm(route)).toBeCloseTo(0.7, 3);
    expect(routeDistanceKm([SE])).toBe(0);
    expect(routeDistanceKm([])).toBe(0);
    expect(routeDistanceKm(null)).toBe(0);
  });
});

describe('bearingDegrees', () => {
  // Bearings run clockwise from north, and west is 270 rather than -90.
  it.each([
    ['north', 0, offset(SE, 100, 0)],
    ['east', 90, offset(SE, 0, 100)],
    ['south', 180, offset(SE, -100, 0)],
    ['west', 270, offset(SE, 0, -100)],
  ])('due %s is %s°', (_dir, degrees, to) => {
    expect(bearingDegrees(SE, to)).toBeCloseTo(degrees, 3);
  });
});

describe('isPlausibleRoutePoint', () => {
  const t0 = 1_000_000;
  // label, accuracy, metres north of the last point (null: no last point), seconds later, last time known, expected
  it.each<[string, number | null, number | null, number, boolean, boolean]>([
    ['first point, accuracy 31 m', 31, null, 0, false, false],
    ['first point, accuracy 30 m', 30, null, 0, false, true],
    ['first point, no accuracy', null, null, 0, false, true],
    ['step 15 m below accuracy 20 m', 20, 15, 5, true, false],
    ['step 15 m above accuracy 5 m', 5, 15, 5, true, true],
    ['step 11 m below the 12 m minimum', null, 11, 5, true, false],
    ['200 m in 2 s is too fast', 5, 200, 2, true, false],
    ['20 m in 30 s is too slow', 5, 20, 30, true, false],
    ['20 m in 10 s', 5, 20, 10, true, true],
    ['time not later skips the speed rules', 5, 200, 0, true, true],
    ['no last time skips the speed rules', 5, 20, 30, false, true],
  ])('%s', (_label, accuracy, stepM, seconds, lastTimeKnown, expected) => {
    // Without a last point the step is taken as 0, so the tested point is the base point itself.
    const point = offset(SE, stepM ?? 0, 0);
    const last = stepM === null ? null : SE;
    const lastTime = lastTimeKnown ? t0 : null;
    expect(isPlausibleRoutePoint(point, accuracy, t0 + seconds * 1000, last, lastTime)).toBe(expected);
  });
});

describe('nearestPointOnPolyline', () => {
  const east100 = offset(SE, 0, 100);
  // An L shape: 100 m east, then 100 m north.
  const line = [SE, east100, offset(SE, 100, 100)];

  it('projects onto the nearest segment', () => {
    // The point lies 10 m from the first leg and 50 m from the second, so the first must win, with
    // the foot of the projection 50 m along it.
    const result = nearestPointOnPolyline(offset(SE, 10, 50), line);
    expect(result?.distanceMeters).toBeCloseTo(10, 0);
    expect(haversineDistanceKm(result!.point, offset(SE, 0, 50)) * 1000).toBeLessThan(0.5);
  });

  it('answers the last point for a point beyond the end of the line', () => {
    // The line ends at 100 m east and the point is at 300 m, so the answer stops at the end, 200 m
    // away, instead of following the line's direction further.
    const result = nearestPointOnPolyline(offset(SE, 0, 300), [SE, east100]);
    expect(sameGeoPoint(result!.point, east100, 1e-9)).toBe(true);
    expect(result?.distanceMeters).toBeCloseTo(200, 0);
  });

  it('handles a segment whose ends coincide, and answers null below two points', () => {
    // A segment of no length has no direction to project onto; the shared end itself is the
    // expected answer, 30 m away.
    const result = nearestPointOnPolyline(offset(SE, 30, 0), [SE, SE]);
    expect(result?.point).toEqual(SE);
    expect(result?.distanceMeters).toBeCloseTo(30, 0);
    expect(nearestPointOnPolyline(SE, [SE])).toBeNull();
    expect(nearestPointOnPolyline(SE, null)).toBeNull();
  });
});

describe('sameGeoPoint', () => {
  // Tolerance is in degrees. With none given, differences of 5e-8 count as the same place and 2e-7
  // does not.
  it.each([
    [{ latitude: 1, longitude: 1 }, { latitude: 1 + 5e-8, longitude: 1 - 5e-8 }, undefined, true],
    [{ latitude: 1, longitude: 1 }, { latitude: 1, longitude: 1 + 2e-7 }, undefined, false],
    [{ latitude: 1, longitude: 1 }, { latitude: 1.0004, longitude: 1 }, 1e-3, true],
  ])('%j vs %j (tolerance %s) → %s', (a, b, tolerance, expected) => {
    expect(sameGeoPoint(a, b, tolerance)).toBe(expected);
  });
});

describe('smoothTrailForDisplay', () => {
  it('answers an empty list for nothing and a copy for two points', () => {
    expect(smoothTrailForDisplay(undefined)).toEqual([]);
    const two = [SE, offset(SE, 0, 10)];
    const copy = smoothTrailForDisplay(two);
    expect(copy).toEqual(two);
    // Even when there is nothing to smooth, the caller gets a new array, not its own input back.
    expect(copy).not.toBe(two);
  });

  it('removes a 50 m out-and-back spike between neighbours 10 m apart', () => {
    const straight = [SE, offset(SE, 0, 10), offset(SE, 0, 20), offset(SE, 0, 30)];
    // The spike sits 50 m north, between the points at 0 and 10 m east.
    const input = [straight[0], offset(SE, 50, 5), ...straight.slice(1)];
    // A text snapshot of the input, compared after the call to show that smoothing did not change
    // it in place.
    const before = JSON.stringify(input);

    const result = smoothTrailForDisplay(input);

    expect(JSON.stringify(input)).toBe(before);
    expect(result).toHaveLength(4);
    // Evenly spaced points on a straight run are fixed points of the blending.
    result.forEach((p, i) => expect(haversineDistanceKm(p, straight[i]) * 1000).toBeLessThan(0.01));
  });

  it('returns what remains when the spike leaves two points', () => {
    const a = SE;
    const b = offset(SE, 0, 10);
    // With the spike gone only the two ends remain, and they come back with their exact
    // coordinates.
    expect(smoothTrailForDisplay([a, offset(SE, 50, 5), b])).toEqual([a, b]);
  });

  it('blends each inner point with the midpoint of its unblended neighbours', () => {
    const zigzag = [
      { latitude: 0, longitude: 0 },
      { latitude: 0.001, longitude: 0.001 },
      { latitude: 0, longitude: 0.002 },
      { latitude: 0.001, longitude: 0.003 },
    ];
    const [first, b, c, last] = smoothTrailForDisplay(zigzag);
    expect(first).toEqual(zigzag[0]);
    expect(last).toEqual(zigzag[3]);
    // The point keeps three quarters of its own value and takes one quarter from the midpoint of
    // its neighbours: 0.75 × 0.001 + 0.25 × 0 = 0.00075.
    expect(b.latitude).toBeCloseTo(0.00075, 12);
    expect(b.longitude).toBeCloseTo(0.001, 12);
    // Here the point's own latitude is 0 and both neighbours are at 0.001, giving 0.00025. Using
    // the already blended 0.00075 for the earlier neighbour would give 0.00021875, so this value
    // proves that the original points are read.
    expect(c.latitude).toBeCloseTo(0.00025, 12);
    expect(c.longitude).toBeCloseTo(0.002, 12);
  });
});
