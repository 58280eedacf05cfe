/*
 * Exercises the ride map's rules as pure functions: snapping to the road, filtering headings,
 * following with the camera and building overlays. Positions are given as metres north and east of
 * one base point, so each threshold can be tried just inside and just outside its limit. The route
 * step cases feed their heading and length into the heading filter, the way the two are meant to
 * be combined.
 */
import type { RoutePoint } from '@/core/geo';
import { supabase } from '@/core/supabase';
import {
  DEFAULT_REGION,
  STOP_ARRIVED_COLOR,
  STOP_PENDING_COLOR,
  demandPolygons,
  distanceMeters,
  headingPasses,
  mapOverlays,
  nextHeading,
  routeStep,
  shouldRecenter,
  snapToLine,
  turnDegrees,
} from '@/rides/rideMapRules';

// The demand colours live beside the heatmap's client, which starts the session refresh.
afterAll(() => supabase.auth.stopAutoRefresh());

const BASE: RoutePoint = { latitude: -23.56, longitude: -46.65 };
/**
 * Metres in one degree of latitude on a sphere of radius 6371 km.
 */
const M_PER_DEG = 111195;

/** A point `north` and `east` metres from BASE. */
function at(north: number, east: number): RoutePoint {
  // A degree of longitude shrinks with the cosine of the latitude, about 0.917 here, hence the
  // division. Without it, 20 m east would measure only about 18.3 m and the step length check
  // below would fail.
  return {
    latitude: BASE.latitude + north / M_PER_DEG,
    longitude: BASE.longitude + east / (M_PER_DEG * Math.cos((BASE.latitude * Math.PI) / 180)),
  };
}

// A straight road running east through BASE.
const ROAD = [at(0, -200), at(0, 200)];

describe('snapping onto the road ahead', () => {
  // The limit is inclusive at 35 m, so the second row uses 34.9 to keep rounding in the distance
  // from deciding the result.
  it.each([
    ['30 m off the road', 30, true],
    ['35 m off the road', 34.9, true],
    ['40 m off the road', 40, false],
  ])('%s snaps: %p', (_name, north, snaps) => {
    const snapped = snapToLine(at(north, 50), ROAD);
    // The road runs due east, so the nearest point on it keeps the 50 m east and loses the north
    // part. One metre of slack covers the projection's rounding.
    expect(distanceMeters(snapped, at(0, 50)) < 1).toBe(snaps);
    if (!snaps) expect(snapped).toEqual(at(north, 50));
  });

  it('needs a line of two points', () => {
    const point = at(10, 0);
    // toBe compares identity: with no usable line the very same point object comes back, not a
    // copy.
    expect(snapToLine(point, null)).toBe(point);
    expect(snapToLine(point, [ROAD[0]])).toBe(point);
  });
});

describe('heading filter', () => {
  it.each([
    // last, candidate, step m, applied
    [0, 90, 10, false], // a 10 m step never turns the car
    [0, 90, 20, true], // a right angle over 20 m does
    [0, 180, 30, false], // a U-turn over 30 m does not
    [0, 180, 45, true], // over 45 m it does
    [0, 10, 20, false], // a 10 degree turn is noise
    [0, 18, 15, true], // both thresholds inclusive
    [350, 10, 50, true], // 20 degrees across north
    [350, 5, 50, false], // 15 degrees across north
    [0, 141, 39, false], // past 140 degrees needs 40 m
    [0, 140, 16, true],
  ])('from %p to %p over %p m: %p', (last, candidate, step, applied) => {
    // Both functions are checked on each row because nextHeading must keep the old heading
    // whenever the filter refuses. The 141 degree row fails by a single metre: its 39 m step is
    // long enough for an ordinary turn but short of the 40 m a sharp one needs.
    expect(headingPasses(last, candidate, step)).toBe(applied);
    expect(nextHeading(last, candidate, step)).toBe(applied ? candidate : last);
  });

  it.each([
    [0, 90, 90],
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [90, 270, 180],
    [-30, 30, 60],
  ])('turn from %p to %p is %p degrees', (a, b, turn) => {
    // From 10 to 350 the raw difference is 340, which is over 180, so the answer is 360 - 340 =
    // 20. Negative headings wrap the same way.
    expect(turnDegrees(a, b)).toBeCloseTo(turn, 6);
  });
});

describe('route step', () => {
  it('the first heading is measured from north: 20 m east turns the car, 20 m at 10 degrees does not', () => {
    const east = routeStep([at(0, 0), at(0, 20)], null);
    expect(east?.step?.heading).toBeCloseTo(90, 0);
    expect(east?.step?.meters).toBeCloseTo(20, 0);
    // The 0 stands for a car still pointing north, before any heading has been applied.
    expect(headingPasses(0, east!.step!.heading, east!.step!.meters)).toBe(true);

    // Bearings run clockwise from north, so the cosine gives the north part and the sine the east
    // part. The step is still 20 m long, so only the 10 degree turn, below the minimum of 18, can
    // refuse it.
    const rad = (10 * Math.PI) / 180;
    const nearlyNorth = routeStep([at(0, 0), at(20 * Math.cos(rad), 20 * Math.sin(rad))], null);
    expect(nearlyNorth?.step?.heading).toBeCloseTo(10, 0);
    expect(headingPasses(0, nearlyNorth!.step!.heading, nearlyNorth!.step!.meters)).toBe(false);
  });

  it('the last point 30 m from the road is drawn on it, 40 m away where it is', () => {
    expect(distanceMeters(routeStep([at(30, 10)], ROAD)!.position, at(0, 10))).toBeLessThan(1);
    expect(routeStep([at(40, 10)], ROAD)!.position).toEqual(at(40, 10));
  });

  it('no route gives nothing; one point gives no step', () => {
    expect(routeStep([], null)).toBeNull();
    expect(routeStep([BASE], null)).toEqual({ position: BASE, step: null });
  });
});

describe('recentring', () => {
  // Any value well above the 10000 ms hold-off works: a last pan at 0 then counts as long past,
  // which leaves the distance alone to decide those rows.
  const NOW = 1_000_000;
  it.each([
    ['no camera centre yet', BASE, null, 0, true],
    ['26 m from the centre', at(26, 0), BASE, 0, true],
    ['20 m from the centre', at(20, 0), BASE, 0, false],
    ['far, but 9 s after a pan', at(500, 0), BASE, NOW - 9000, false],
    ['far, 10 s after a pan', at(500, 0), BASE, NOW - 10000, true],
  ] as const)('%s: %p', (_name, position, center, panAt, moves) => {
    expect(shouldRecenter(position, center, panAt, NOW)).toBe(moves);
  });
});

describe('overlays', () => {
  it('draws the start, the pickup, numbered stops and both lines only when they have two points', () => {
    const route = [at(0, 0), at(0, 60), at(0, 120)];
    const overlays = mapOverlays({
      route,
      pickupPoint: at(100, 100),
      pickupRoute: ROAD,
      stops: [
        { latitude: 1, longitude: 2, label: 'Farmácia', status: 'ARRIVED' },
        { latitude: 3, longitude: 4, label: null, status: 'PENDING' },
      ],
      demandCells: [],
    });
    expect(overlays.start).toEqual(route[0]);
    expect(overlays.pickup).toEqual(at(100, 100));
    expect(overlays.pickupLine).toEqual(ROAD);
    // Only the length is compared, because the trail is what smoothTrailForDisplay returns and its
    // points need not equal the route's.
    expect(overlays.trail).toHaveLength(3);
    // Identifiers count from 0 and the numbers shown on the map from 1. A null label becomes an
    // undefined title.
    expect(overlays.stops).toEqual([
      { identifier: 'stop-0', coordinate: { latitude: 1, longitude: 2 }, title: 'Farmácia', number: 1, color: STOP_ARRIVED_COLOR },
      { identifier: 'stop-1', coordinate: { latitude: 3, longitude: 4 }, title: undefined, number: 2, color: STOP_PENDING_COLOR },
    ]);

    // One point is enough for a start but not for a line, so start is set while trail and
    // pickupLine stay null.
    const bare = mapOverlays({ route: [BASE], pickupPoint: null, pickupRoute: [BASE], stops: undefined, demandCells: undefined });
    expect(bare).toMatchObject({ start: BASE, pickup: null, pickupLine: null, trail: null, stops: [], demand: [] });
    expect(mapOverlays({ route: [], pickupPoint: null, pickupRoute: null, stops: [], demandCells: [] }).start).toBeNull();
  });

  it('demand cells become rectangles coloured by their share of the busiest', () => {
    // The busiest cell sets the scale at 12 requests, so the two cells are coloured for 3 of 12
    // and 12 of 12.
    const polygons = demandPolygons([
      { lat_min: 1, lat_max: 2, lng_min: 3, lng_max: 4, requests: 3 },
      { lat_min: 5, lat_max: 6, lng_min: 7, lng_max: 8, requests: 12 },
    ]);
    // The corners go round the rectangle's edge; in another order the sides could cross.
    expect(polygons[0].coordinates).toEqual([
      { latitude: 1, longitude: 3 },
      { latitude: 1, longitude: 4 },
      { latitude: 2, longitude: 4 },
      { latitude: 2, longitude: 3 },
    ]);
    expect(polygons[0].fillColor).not.toBe(polygons[1].fillColor);
  });

  it('the default region is São Paulo with 0.02 spans', () => {
    expect(DEFAULT_REGION).toEqual({ latitude: -23.55052, longitude: -46.633308, latitudeDelta: 0.02, longitudeDelta: 0.02 });
  });
});
