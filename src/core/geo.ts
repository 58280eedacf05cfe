/** A position in degrees; extra fields of richer point types are ignored. */
export interface RoutePoint {
  latitude: number;
  longitude: number;
}

export const EARTH_RADIUS_KM = 6371;

/**
 * Limits read by isPlausibleRoutePoint. The unit is in each suffix, and the two speed limits
 * differ: the maximum is in km/h and the minimum in m/s, so they can't be compared without
 * converting.
 */
export const ROUTE_POINT_MAX_ACCURACY_M = 30;
export const ROUTE_POINT_MIN_STEP_M = 12;
export const ROUTE_POINT_MAX_SPEED_KMH = 140;
export const ROUTE_POINT_MIN_SPEED_MPS = 1.5;

/**
 * One ten-millionth of a degree is about one centimetre of latitude, so this absorbs rounding and
 * not movement.
 */
export const GEO_POINT_TOLERANCE_DEG = 1e-7;

/**
 * A trail point counts as a spike only when all three tests hold: long legs, a short chord, and
 * legs longer than the chord times the factor.
 */
export const TRAIL_SPIKE_MIN_LEGS_M = 80;
export const TRAIL_SPIKE_MAX_CHORD_M = 25;
export const TRAIL_SPIKE_CHORD_FACTOR = 3;
/**
 * The two weights must add up to 1, otherwise smoothing would scale the coordinates and shift the
 * whole trail.
 */
export const TRAIL_SELF_WEIGHT = 0.75;
export const TRAIL_NEIGHBOURS_WEIGHT = 0.25;

const toRad = (deg: number): number => (deg * Math.PI) / 180;
const toDeg = (rad: number): number => (rad * 180) / Math.PI;

export function haversineDistanceKm(a: RoutePoint, b: RoutePoint): number {
  const phi1 = toRad(a.latitude);
  const phi2 = toRad(b.latitude);
  const dPhi = toRad(b.latitude - a.latitude);
  // The difference may span the 180 degree meridian: the squared sine of half the angle gives the
  // same result for 359.8 as for 0.2 degrees.
  const dLambda = toRad(b.longitude - a.longitude);
  const h = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Initial bearing from `from` towards `to`, in [0, 360). */
export function bearingDegrees(from: RoutePoint, to: RoutePoint): number {
  const phi1 = toRad(from.latitude);
  const phi2 = toRad(to.latitude);
  const dLambda = toRad(to.longitude - from.longitude);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  // atan2 answers between -180 and 180, so a full turn is added and wrapped: -90 becomes 270,
  // while 90 becomes 450 and then 90 again.
  return (toDeg(Math.atan2(y, x)) + 360) % 360;
}

export function routeDistanceKm(points: readonly RoutePoint[] | null | undefined): number {
  if (!points || points.length < 2) return 0;
  let total = 0;
  for (let i = 1; i < points.length; i += 1) total += haversineDistanceKm(points[i - 1], points[i]);
  return total;
}

/**
 * Whether a fix may extend a ride's route. Steps shorter than the fix's own accuracy
 * are noise, and a crawl below walking pace adds jitter rather than distance.
 */
export function isPlausibleRoutePoint(
  point: RoutePoint,
  accuracyM: number | null | undefined,
  timeMs: number,
  last: RoutePoint | null | undefined,
  lastTimeMs: number | null | undefined,
): boolean {
  const hasAccuracy = accuracyM !== null && accuracyM !== undefined;
  // An unknown accuracy is let through here and adds nothing to the minimum step below.
  if (hasAccuracy && accuracyM > ROUTE_POINT_MAX_ACCURACY_M) return false;
  if (!last) return true;

  const stepM = haversineDistanceKm(last, point) * 1000;
  // The larger limit wins: an accuracy of 20 asks for a step of 20 m, an accuracy of 5 still asks
  // for 12 m.
  if (stepM < Math.max(ROUTE_POINT_MIN_STEP_M, hasAccuracy ? accuracyM : 0)) return false;

  // Speed is judged only when time has moved forward, which also keeps the division away from
  // zero. For example, 100 m in 2 s is 50 m/s or 180 km/h and is refused, and so is 12 m in 10 s
  // at 1.2 m/s.
  if (lastTimeMs !== null && lastTimeMs !== undefined && timeMs > lastTimeMs) {
    const speedMps = stepM / ((timeMs - lastTimeMs) / 1000);
    if (speedMps * 3.6 > ROUTE_POINT_MAX_SPEED_KMH) return false;
    if (speedMps < ROUTE_POINT_MIN_SPEED_MPS) return false;
  }
  return true;
}

export interface NearestPointOnPolyline {
  /**
   * May lie between two vertices, as it is interpolated along a segment.
   */
  point: RoutePoint;
  distanceMeters: number;
}

export function nearestPointOnPolyline(
  point: RoutePoint,
  polyline: readonly RoutePoint[] | null | undefined,
): NearestPointOnPolyline | null {
  if (!polyline || polyline.length < 2) return null;
  let best: NearestPointOnPolyline | null = null;
  for (let i = 1; i < polyline.length; i += 1) {
    const a = polyline[i - 1];
    const b = polyline[i];
    // Flat projection local to A: longitudes shrink with the cosine of the latitude.
    const scale = Math.cos(toRad(a.latitude));
    const bx = (b.longitude - a.longitude) * scale;
    const by = b.latitude - a.latitude;
    const px = (point.longitude - a.longitude) * scale;
    const py = point.latitude - a.latitude;
    const lengthSq = bx * bx + by * by;
    // The position along the segment is held between 0 (A) and 1 (B), so a point beyond an end
    // snaps to that end. Two equal vertices have no length, and 0 avoids dividing by it.
    const t = lengthSq === 0 ? 0 : Math.min(1, Math.max(0, (px * bx + py * by) / lengthSq));
    const projected: RoutePoint = {
      latitude: a.latitude + t * (b.latitude - a.latitude),
      longitude: a.longitude + t * (b.longitude - a.longitude),
    };
    const distanceMeters = haversineDistanceKm(point, projected) * 1000;
    // The strict comparison keeps the earliest segment on a tie.
    if (!best || distanceMeters < best.distanceMeters) best = { point: projected, distanceMeters };
  }
  return best;
}

export function sameGeoPoint(a: RoutePoint, b: RoutePoint, toleranceDeg: number = GEO_POINT_TOLERANCE_DEG): boolean {
  return Math.abs(a.latitude - b.latitude) <= toleranceDeg && Math.abs(a.longitude - b.longitude) <= toleranceDeg;
}

const distanceM = (a: RoutePoint, b: RoutePoint): number => haversineDistanceKm(a, b) * 1000;

/** A copy of the driven trail fit for drawing: GPS out-and-back spikes removed, corners softened. */
export function smoothTrailForDisplay(points: readonly RoutePoint[] | null | undefined): RoutePoint[] {
  if (!points) return [];
  // The array is new but its point objects are shared with the input.
  if (points.length <= 2) return points.slice();

  const kept: RoutePoint[] = [points[0]];
  // Neighbours come from the input and not from the kept list, so dropping one point doesn't
  // change how the next is judged.
  for (let i = 1; i < points.length - 1; i += 1) {
    const prev = points[i - 1];
    const next = points[i + 1];
    const legs = distanceM(prev, points[i]) + distanceM(points[i], next);
    const chord = distanceM(prev, next);
    // Legs of 60 m each with a chord of 10 m give 120 > 80, 10 < 25 and 30 < 120, so the point is
    // dropped.
    const isSpike =
      legs > TRAIL_SPIKE_MIN_LEGS_M && chord < TRAIL_SPIKE_MAX_CHORD_M && chord * TRAIL_SPIKE_CHORD_FACTOR < legs;
    if (!isSpike) kept.push(points[i]);
  }
  kept.push(points[points.length - 1]);
  if (kept.length <= 2) return kept;

  // Neighbours are read from the unsmoothed list, so softening doesn't build up along the trail:
  // latitudes 0, 4, 0 turn the middle one into 3.
  return kept.map((p, i) => {
    if (i === 0 || i === kept.length - 1) return p;
    const prev = kept[i - 1];
    const next = kept[i + 1];
    return {
      latitude: TRAIL_SELF_WEIGHT * p.latitude + TRAIL_NEIGHBOURS_WEIGHT * ((prev.latitude + next.latitude) / 2),
      longitude: TRAIL_SELF_WEIGHT * p.longitude + TRAIL_NEIGHBOURS_WEIGHT * ((prev.longitude + next.longitude) / 2),
    };
  });
}
