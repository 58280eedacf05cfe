/*
 * Checks that the running route length stays equal to the bit to a full measurement, and that a
 * full measurement is taken when the new route is not the old one plus the given point. The length
 * module remembers one array and its sum across calls, so that memory is cleared after each test.
 */
import * as geo from '@/core/geo';
import { offsetPoint } from '../../test/fixtures/rideDrive';
import { extendedRouteLengthKm, forgetRouteLength, routeLengthKm } from './routeLength';

const line = (n: number) => Array.from({ length: n }, (_, i) => offsetPoint(i * 37, (i % 3) * 5));

afterEach(() => {
  jest.restoreAllMocks();
  forgetRouteLength();
});

describe('the running route length', () => {
  it('adds one step per append, equal to the bit to measuring the whole route, without walking it', () => {
    let route = line(500);
    // Measured before the spy is set, so the module already holds the sum of this very array; each
    // round then hands on the array just extended.
    routeLengthKm(route);
    const walks = jest.spyOn(geo, 'routeDistanceKm');
    for (let i = 0; i < 200; i += 1) {
      const point = offsetPoint((500 + i) * 37, 0);
      const next = [...route, point];
      const km = extendedRouteLengthKm(route, next, point);
      route = next;
      expect(km).toBe(walkless(route));
    }
    expect(walks).not.toHaveBeenCalled();
  });

  it.each([
    [
      'another route of the same size ending in the point',
      (prev: geo.RoutePoint[], p: geo.RoutePoint) => [...prev.map((_, i) => offsetPoint(i * 50, 0)), p],
    ],
    [
      'the previous route with another point appended',
      (prev: geo.RoutePoint[]) => [...prev, offsetPoint(9000, 9000)],
    ],
  ])('measures %s whole', (_label, build) => {
    const previous = line(50);
    routeLengthKm(previous);
    const point = offsetPoint(50 * 37 + 500, 90);
    const next = build(previous, point);
    // Both builds have 51 points: the first fails on index 49, a new object, the second because
    // its last element is not `point`.
    expect(extendedRouteLengthKm(previous, next, point)).toBe(geo.routeDistanceKm(next));
  });

  it.each([0, 1])('starts from a route of %i points', (n) => {
    const previous = line(n);
    const point = offsetPoint(1000, 0);
    const next = [...previous, point];
    expect(extendedRouteLengthKm(previous, next, point)).toBe(geo.routeDistanceKm(next));
  });
});

// The same sum as routeDistanceKm, kept here so the spy above sees only the module's own walks.
function walkless(points: geo.RoutePoint[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) total += geo.haversineDistanceKm(points[i - 1], points[i]);
  return total;
}
