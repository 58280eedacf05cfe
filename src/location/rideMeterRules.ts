import type { NativeRideMeter } from '@/core/native/nativeHeartbeat';
import { routeDistanceKm, type RoutePoint } from '@/core/geo';
import { isRouteIndex, type RouteIndex } from '@/core/routePieces';
import { routeLengthKm } from '@/location/routeLength';
import type { RideState } from '@/core/store';
import { maxDistance, nextDisplayedKm } from '@/location/routeTrackingRules';
import type { RideStatus } from '@/rides/rideTypes';

/** The meter's own copy of the live statuses: only these rides are measured. */
export const METER_LIVE_STATUSES: readonly RideStatus[] = ['ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED'];

export const RIDE_METER_KEY_PREFIX = 'zeldrive-ride-meter:';
export const RIDE_METER_LAST_ID_KEY = 'zeldrive-ride-meter:last-id';
const RECORD_KEY_PREFIX = 'zeldrive-ride-meter:c:';
const ROUTE_KEY_PREFIX = 'zeldrive-ride-meter:r:';
const PIECE_KEY_PREFIX = 'zeldrive-ride-meter:p:';

export const METER_DEBOUNCE_MS = 400;
export const METER_ROUTE_WRITE_INTERVAL_MS = 5000;
export const METER_NATIVE_PUSH_MIN_MS = 1000;
export const METER_PUMP_INTERVAL_MS = 4000;
export const METER_SYNC_MIN_STEP_KM = 0.3;
export const METER_SYNC_MAX_WAIT_MS = 30000;
/** A send this far below the last one counts as lowering the server's distance. */
export const METER_SYNC_LOWER_TOLERANCE_KM = 0.001;
/** Raises smaller than this are float noise, not distance. */
export const METER_DISTANCE_EPSILON_KM = 0.0001;

/** One ride's meter: what survives outside the store. Distances are ride totals in km. */
export interface RideMeter {
  rideId: string;
  distanceKm: number;
  lastPoint: RoutePoint | null;
  lastAt: number | null;
  route: RoutePoint[];
  durationSeconds: number;
  status: RideStatus;
  pausedAt: string | null;
  waitingStartedAt: string | null;
  waitingSeconds: number;
  updatedAt: number;
}

/** What was last sent to the server, and when. */
export interface MeterSyncMarks {
  rideId: string;
  km: number;
  atMs: number;
}

export function rideMeterRecordKey(rideId: string): string {
  return `${RECORD_KEY_PREFIX}${rideId}`;
}

export function rideMeterRouteKey(rideId: string): string {
  return `${ROUTE_KEY_PREFIX}${rideId}`;
}

/** Where the pieces of a ride's route live; the route key names them. */
export function rideMeterPiecesBase(rideId: string): string {
  return `${PIECE_KEY_PREFIX}${rideId}:`;
}

export function isLiveRideStatus(status: unknown): status is RideStatus {
  return typeof status === 'string' && (METER_LIVE_STATUSES as readonly string[]).includes(status);
}

function finiteOrNull(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

function isPoint(value: unknown): value is RoutePoint {
  if (!value || typeof value !== 'object') return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.latitude === 'number' &&
    Number.isFinite(p.latitude) &&
    typeof p.longitude === 'number' &&
    Number.isFinite(p.longitude)
  );
}

function plainPoint(p: RoutePoint): RoutePoint {
  return { latitude: p.latitude, longitude: p.longitude };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function statusOr(value: unknown, fallback: RideStatus): RideStatus {
  const known: readonly string[] = ['REQUESTED', 'ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED', 'FINISHED', 'CANCELLED'];
  return typeof value === 'string' && known.includes(value) ? (value as RideStatus) : fallback;
}

/** The ride's duration as the store holds it (two copies, kept equal by its progress update). */
export function rideDurationSeconds(ride: RideState): number {
  return Math.floor(maxDistance(ride.duration_seconds, ride.active_ride?.duration_seconds));
}

/** The meter record of the store's ride, or null when no live ride is there. */
export function meterRecordFromRide(ride: RideState, nowMs: number): RideMeter | null {
  const r = ride.active_ride;
  if (!r || !r.id || !isLiveRideStatus(r.status)) return null;
  const route = ride.route;
  const last = route.length > 0 ? route[route.length - 1] : null;
  return {
    rideId: r.id,
    // The store's route is the one route tracking measures: its length is known without a walk.
    distanceKm: maxDistance(r.distance_km, routeLengthKm(route)),
    lastPoint: last ? plainPoint(last) : null,
    lastAt: nowMs,
    route,
    durationSeconds: rideDurationSeconds(ride),
    status: r.status,
    pausedAt: r.paused_at ?? null,
    waitingStartedAt: r.waiting_started_at ?? null,
    waitingSeconds: maxDistance(r.waiting_seconds),
    updatedAt: nowMs,
  };
}

/** The stored record: every member but the route, in the record's own order. */
export function serializeRideMeter(meter: RideMeter): string {
  return JSON.stringify({
    rideId: meter.rideId,
    distanceKm: meter.distanceKm,
    lastPoint: meter.lastPoint,
    lastAt: meter.lastAt,
    durationSeconds: meter.durationSeconds,
    status: meter.status,
    pausedAt: meter.pausedAt,
    waitingStartedAt: meter.waitingStartedAt,
    waitingSeconds: meter.waitingSeconds,
    updatedAt: meter.updatedAt,
  });
}

/** The route key's value: the index of the route's pieces, or an empty list for no route. */
export function serializeRouteIndex(index: RouteIndex | null): string {
  return index ? JSON.stringify(index) : '[]';
}

function parseJson(raw: string | null | undefined): unknown {
  if (typeof raw !== 'string') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** A stored route; anything that is not a list counts as empty, and broken points are skipped. */
export function parseStoredRoute(raw: string | null | undefined): RoutePoint[] {
  const parsed = parseJson(raw);
  return Array.isArray(parsed) ? parsed.filter(isPoint).map(plainPoint) : [];
}

/**
 * What the route key holds: the index of the route's pieces, or (written by earlier versions) the
 * route itself. Anything else counts as an empty route.
 */
export function parseStoredRouteValue(raw: string | null | undefined): { index: RouteIndex } | { points: RoutePoint[] } {
  const parsed = parseJson(raw);
  if (isRouteIndex(parsed)) return { index: parsed };
  return { points: parseStoredRoute(raw) };
}

/** A stored record without its route; null when unreadable or without a ride id. */
export function parseStoredRideMeter(raw: string | null | undefined): Omit<RideMeter, 'route'> | null {
  const parsed = parseJson(raw);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const o = parsed as Record<string, unknown>;
  const rideId = textOrNull(o.rideId);
  if (!rideId) return null;
  return {
    rideId,
    distanceKm: maxDistance(o.distanceKm),
    lastPoint: isPoint(o.lastPoint) ? plainPoint(o.lastPoint) : null,
    lastAt: finiteOrNull(o.lastAt),
    durationSeconds: maxDistance(o.durationSeconds),
    status: statusOr(o.status, 'STARTED'),
    pausedAt: textOrNull(o.pausedAt),
    waitingStartedAt: textOrNull(o.waitingStartedAt),
    waitingSeconds: maxDistance(o.waitingSeconds),
    updatedAt: finiteOrNull(o.updatedAt) ?? 0,
  };
}

/** The disk copy: the stored record with its route, or a bare record made from a route alone. */
export function diskRideMeter(
  rideId: string,
  stored: Omit<RideMeter, 'route'> | null,
  route: RoutePoint[],
): RideMeter | null {
  const routeKm = routeDistanceKm(route);
  if (stored && stored.rideId === rideId) {
    return { ...stored, route, distanceKm: maxDistance(stored.distanceKm, routeKm) };
  }
  if (route.length === 0) return null;
  return {
    rideId,
    distanceKm: routeKm,
    lastPoint: route[route.length - 1],
    lastAt: null,
    route,
    durationSeconds: 0,
    status: 'STARTED',
    pausedAt: null,
    waitingStartedAt: null,
    waitingSeconds: 0,
    updatedAt: 0,
  };
}

/** The native meter as a record; null when absent or of another ride than the one asked for. */
export function nativeRideMeterRecord(
  native: NativeRideMeter | null,
  rideId: string | null | undefined,
  nowMs: number,
): RideMeter | null {
  if (!native || !native.rideId) return null;
  if (rideId && native.rideId !== rideId) return null;
  const hasPoint = native.lastLat !== null && native.lastLng !== null;
  const lastPoint = hasPoint ? { latitude: native.lastLat as number, longitude: native.lastLng as number } : null;
  const lastAt = finiteOrNull(native.lastAt);
  return {
    rideId: native.rideId,
    distanceKm: maxDistance(native.distanceKm),
    lastPoint,
    lastAt,
    route: lastPoint ? [lastPoint] : [],
    durationSeconds: maxDistance(native.durationSeconds),
    status: statusOr(native.status, 'STARTED'),
    pausedAt: null,
    waitingStartedAt: null,
    waitingSeconds: 0,
    updatedAt: lastAt ?? nowMs,
  };
}

/** Two copies of one ride merged by only ever taking the larger value. */
export function mergeRideMeters(first: RideMeter | null, second: RideMeter | null): RideMeter | null {
  if (!first) return second;
  if (!second || second.rideId !== first.rideId) return first;
  const route = second.route.length > first.route.length ? second.route : first.route;
  const times = [first.lastAt, second.lastAt].filter((t): t is number => t !== null);
  return {
    ...first,
    route,
    distanceKm: maxDistance(first.distanceKm, second.distanceKm, routeDistanceKm(route)),
    lastPoint: first.lastPoint ?? second.lastPoint,
    lastAt: times.length > 0 ? Math.max(...times) : null,
    durationSeconds: Math.max(first.durationSeconds, second.durationSeconds),
  };
}

export type MeterApplyPlan =
  | { kind: 'none' }
  | { kind: 'progress'; km: number; seconds: number }
  | { kind: 'replace-route'; route: RoutePoint[]; km: number; seconds: number; offsetKm: number };

/** How a meter record raises the store's ride; a record of another or an ended ride changes nothing. */
export function planMeterApply(ride: RideState, meter: RideMeter): MeterApplyPlan {
  const r = ride.active_ride;
  if (!r || r.id !== meter.rideId || !isLiveRideStatus(r.status)) return { kind: 'none' };
  const storeKm = maxDistance(r.distance_km);
  const storeSeconds = rideDurationSeconds(ride);
  const keepStoreRoute = ride.route.length >= meter.route.length;
  const routeKm = Math.max(routeDistanceKm(ride.route), routeDistanceKm(meter.route));
  const km = nextDisplayedKm(storeKm, meter.distanceKm, routeKm);
  const seconds = Math.max(storeSeconds, Math.floor(maxDistance(meter.durationSeconds)));
  if (keepStoreRoute) {
    if (km <= storeKm + METER_DISTANCE_EPSILON_KM && seconds <= storeSeconds) return { kind: 'none' };
    return { kind: 'progress', km, seconds };
  }
  // Route tracking counts offset plus route; a record's route that already covers the offset
  // must not be counted twice once it is in the store.
  const offsetKm = Math.min(maxDistance(ride.distance_offset_km), Math.max(0, km - routeDistanceKm(meter.route)));
  return { kind: 'replace-route', route: meter.route.map(plainPoint), km, seconds, offsetKm };
}

export type MeterSyncDecision = 'send' | 'throttled' | 'would-lower';

/**
 * Whether a progress send is due. Marks of another ride count as nothing sent; the server's
 * distance is never lowered, not even by a forced send.
 */
export function meterSyncDecision(
  marks: MeterSyncMarks | null,
  rideId: string,
  km: number,
  nowMs: number,
  force: boolean,
): MeterSyncDecision {
  if (!marks || marks.rideId !== rideId) return 'send';
  if (!force && km - marks.km < METER_SYNC_MIN_STEP_KM && nowMs - marks.atMs < METER_SYNC_MAX_WAIT_MS) {
    return 'throttled';
  }
  if (marks.km - km > METER_SYNC_LOWER_TOLERANCE_KM) return 'would-lower';
  return 'send';
}

export function isRouteWriteDue(lastRouteWriteAtMs: number, nowMs: number, force: boolean): boolean {
  return force || nowMs - lastRouteWriteAtMs >= METER_ROUTE_WRITE_INTERVAL_MS;
}

/** Started rides push at most once a second; other live statuses are never held back. */
export function isNativePushDue(lastPushAtMs: number, nowMs: number, status: RideStatus): boolean {
  return status !== 'STARTED' || nowMs - lastPushAtMs >= METER_NATIVE_PUSH_MIN_MS;
}

/**
 * Whether the ended ride's last distance has left the phone: a finish carries it (to the server or
 * into the pending-finish record); any other end only once a sync delivered it.
 */
export function hasDeliveredFinalDistance(ride: RideState, marks: MeterSyncMarks | null): boolean {
  const r = ride.active_ride;
  if (!r || !r.id || isLiveRideStatus(r.status)) return false;
  if (r.status === 'FINISHED') return true;
  if (!marks || marks.rideId !== r.id) return false;
  const km = maxDistance(r.distance_km, routeDistanceKm(ride.route));
  return km - marks.km <= METER_SYNC_LOWER_TOLERANCE_KM;
}

export interface MeterKeysInUse {
  /** The ride named by "last-id": its record stays, as loading without an id reads it. */
  newestRideId: string | null;
  /** The store's live ride: all of its keys stay. */
  liveRideId: string | null;
  /** A ride that ended on this phone with its distance delivered: its route goes. */
  endedRideId: string | null;
}

/**
 * The meter keys nothing needs any more: every key of a ride that is neither the live one nor the
 * newest, and the route (index and pieces) of the newest once it has ended with its distance delivered.
 */
export function meterKeysToRemove(keys: readonly string[], inUse: MeterKeysInUse): string[] {
  const out: string[] = [];
  for (const key of keys) {
    let rideId: string;
    let isRecord = false;
    if (key.startsWith(RECORD_KEY_PREFIX)) {
      rideId = key.slice(RECORD_KEY_PREFIX.length);
      isRecord = true;
    } else if (key.startsWith(ROUTE_KEY_PREFIX)) {
      rideId = key.slice(ROUTE_KEY_PREFIX.length);
    } else if (key.startsWith(PIECE_KEY_PREFIX)) {
      const rest = key.slice(PIECE_KEY_PREFIX.length);
      const end = rest.indexOf(':');
      rideId = end > 0 ? rest.slice(0, end) : '';
    } else {
      continue;
    }
    if (rideId !== '' && rideId === inUse.liveRideId) continue;
    if (rideId !== '' && rideId === inUse.newestRideId && (isRecord || rideId !== inUse.endedRideId)) continue;
    out.push(key);
  }
  return out;
}
