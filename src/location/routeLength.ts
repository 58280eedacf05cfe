import { haversineDistanceKm, routeDistanceKm, type RoutePoint } from '@/core/geo';

// The route in the store only grows by one point per fix, so its length is kept as a running
// sum, added in the same order as routeDistanceKm adds it and therefore equal to it to the bit.
// The store replaces the array on every change, so the array itself tells whether the sum
// still belongs to it.
let known: { route: readonly RoutePoint[]; km: number } | null = null;

/** The length of `route` in km, walking it only when it is not the route last measured. */
export function routeLengthKm(route: readonly RoutePoint[]): number {
  if (known && known.route === route) return known.km;
  const km = routeDistanceKm(route);
  known = { route, km };
  return km;
}

/**
 * The length of `next`, known to be `previous` with `point` appended: one step added to the
 * sum of `previous`. Anything else is measured whole.
 */
export function extendedRouteLengthKm(
  previous: readonly RoutePoint[],
  next: readonly RoutePoint[],
  point: RoutePoint,
): number {
  if (next.length !== previous.length + 1 || next[previous.length] !== point) return routeLengthKm(next);
  if (previous.length > 0 && next[previous.length - 1] !== previous[previous.length - 1]) return routeLengthKm(next);
  const base = routeLengthKm(previous);
  const km = previous.length === 0 ? 0 : base + haversineDistanceKm(previous[previous.length - 1], point);
  known = { route: next, km };
  return km;
}

/** Records a length measured elsewhere, so the next append extends it. */
export function rememberRouteLength(route: readonly RoutePoint[], km: number): void {
  known = { route, km };
}

export function forgetRouteLength(): void {
  known = null;
}
