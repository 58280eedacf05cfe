import { reply } from '../http';
import type { HttpHandler } from '../registry';

// The service's directions route. There is no road router here: the "route" runs along the
// straight line, with a point every few hundred metres so that the app sees real geometry.

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface DirectionsAnswer {
  polyline: string;
  distanceMeters: number;
  durationSeconds: number;
}

/** What the route answers when it finds no route; the app reads a missing polyline as none. */
export const NO_ROUTE_ANSWER = Object.freeze({ status: 'ZERO_RESULTS' });

const STEP_M = 250;
// Keeps an answer small however far apart the points are.
const MAX_SEGMENTS = 2000;
const SPEED_MPS = 30 / 3.6;
const EARTH_RADIUS_M = 6371000;

function encodeValue(value: number): string {
  let rest = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (rest >= 0x20) {
    out += String.fromCharCode((0x20 | (rest & 0x1f)) + 63);
    rest >>= 5;
  }
  return out + String.fromCharCode(rest + 63);
}

/** The Encoded Polyline Algorithm Format at precision 5. */
export function encodePolyline(points: readonly LatLng[]): string {
  let lastLat = 0;
  let lastLng = 0;
  let out = '';
  for (const point of points) {
    const lat = Math.round(point.latitude * 1e5);
    const lng = Math.round(point.longitude * 1e5);
    out += encodeValue(lat - lastLat) + encodeValue(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}

export function straightLineMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** The points of the stand-in's route, both ends included. */
export function straightLinePoints(origin: LatLng, destination: LatLng): LatLng[] {
  const segments = Math.min(MAX_SEGMENTS, Math.max(1, Math.ceil(straightLineMeters(origin, destination) / STEP_M)));
  const points: LatLng[] = [];
  for (let i = 0; i <= segments; i += 1) {
    const t = i / segments;
    points.push({
      latitude: origin.latitude + (destination.latitude - origin.latitude) * t,
      longitude: origin.longitude + (destination.longitude - origin.longitude) * t,
    });
  }
  return points;
}

export function straightLineAnswer(origin: LatLng, destination: LatLng): DirectionsAnswer {
  const distanceMeters = Math.round(straightLineMeters(origin, destination));
  return {
    polyline: encodePolyline(straightLinePoints(origin, destination)),
    distanceMeters,
    durationSeconds: Math.round(distanceMeters / SPEED_MPS),
  };
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** "lat,lng" in range, or null. */
export function parseLatLng(value: unknown): LatLng | null {
  if (typeof value !== 'string') return null;
  const parts = value.split(',');
  if (parts.length !== 2 || !parts.every((part) => NUMBER.test(part.trim()))) return null;
  const [latitude, longitude] = parts.map(Number);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

const directions: HttpHandler = (req) => {
  const origin = parseLatLng(req.query.origin);
  const destination = parseLatLng(req.query.destination);
  if (!origin || !destination) {
    return reply(400, { error: 'invalid_request', message: 'origin and destination must each be "lat,lng"' });
  }
  return straightLineAnswer(origin, destination);
};

export const directionsRoutes: Record<string, HttpHandler> = {
  'GET /api/directions': directions,
};
