import { APP_CONFIG } from '@/core/config';
import { withTimeout } from '@/core/errors';
import type { RoutePoint } from '@/core/geo';

export interface DirectionsRoute {
  /** Road geometry from origin to destination. */
  points: RoutePoint[];
  /** As the server reports it. */
  distanceMeters?: number;
  /** As the server reports it. */
  durationSeconds?: number;
}

export const DIRECTIONS_TIMEOUT_MS = 6000;

// Never shown: getRoute answers every failure with null.
const TIMEOUT_TEXT = 'Não foi possível calcular a rota.';

const PRECISION = 1e5;
// Six 5-bit groups hold any delta between valid coordinates; more means the text is not a polyline.
const MAX_GROUPS_PER_VALUE = 6;

/** Reads one zig-zag value starting at `start`; null when the text ends inside it or holds a foreign character. */
function readValue(text: string, start: number): { value: number; next: number } | null {
  let result = 0;
  let factor = 1;
  let index = start;
  for (let groups = 0; groups < MAX_GROUPS_PER_VALUE; groups += 1) {
    if (index >= text.length) return null;
    const chunk = text.charCodeAt(index) - 63;
    index += 1;
    if (chunk < 0 || chunk > 63) return null;
    // Arithmetic, not bit shifts: shifts wrap at 32 bits.
    result += (chunk & 0x1f) * factor;
    factor *= 32;
    if (chunk < 0x20) {
      const value = result % 2 === 1 ? -(result + 1) / 2 : result / 2;
      return { value, next: index };
    }
  }
  return null;
}

/**
 * Decodes an encoded polyline (precision 5). A text that is not a well-formed polyline of
 * valid coordinates decodes to no points rather than to a route cut short or off the globe.
 */
export function decodePolyline(encoded: string): RoutePoint[] {
  if (typeof encoded !== 'string') return [];
  const points: RoutePoint[] = [];
  let lat = 0;
  let lng = 0;
  let index = 0;
  while (index < encoded.length) {
    const dLat = readValue(encoded, index);
    if (!dLat) return [];
    const dLng = readValue(encoded, dLat.next);
    if (!dLng) return [];
    index = dLng.next;
    lat += dLat.value;
    lng += dLng.value;
    const latitude = lat / PRECISION;
    const longitude = lng / PRECISION;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return [];
    points.push({ latitude, longitude });
  }
  return points;
}

function queryPoint(point: RoutePoint): string {
  return `${String(point.latitude)},${String(point.longitude)}`;
}

function reportedNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function routeFromBody(body: unknown): DirectionsRoute | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { polyline, distanceMeters, durationSeconds } = body as Record<string, unknown>;
  if (typeof polyline !== 'string' || polyline.length === 0) return null;
  const points = decodePolyline(polyline);
  if (points.length === 0) return null;
  const route: DirectionsRoute = { points };
  const distance = reportedNumber(distanceMeters);
  const duration = reportedNumber(durationSeconds);
  if (distance !== undefined) route.distanceMeters = distance;
  if (duration !== undefined) route.durationSeconds = duration;
  return route;
}

async function requestRoute(url: string, signal: AbortSignal): Promise<DirectionsRoute | null> {
  const response = await fetch(url, { signal });
  if (!response.ok) return null;
  const body: unknown = JSON.parse(await response.text());
  return routeFromBody(body);
}

/** Road routes from the service's web API. */
export const directionsService = {
  /** The road route between two points, or null on any failure (never rejects). */
  async getRoute(origin: RoutePoint, destination: RoutePoint): Promise<DirectionsRoute | null> {
    try {
      const query = new URLSearchParams([
        ['origin', queryPoint(origin)],
        ['destination', queryPoint(destination)],
      ]).toString();
      const url = `${APP_CONFIG.mobilityAppUrl}/api/directions?${query}`;
      // The body read is inside the time limit too: a stalled body is aborted like a stalled answer.
      return await withTimeout((signal) => requestRoute(url, signal), TIMEOUT_TEXT, DIRECTIONS_TIMEOUT_MS);
    } catch {
      return null;
    }
  },
};
