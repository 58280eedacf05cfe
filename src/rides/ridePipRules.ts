import { haversineDistanceKm, type RoutePoint } from '@/core/geo';
import { pipLabelForStatus } from '@/core/native/nativeHeartbeat';
import type { Ride, RideStatus } from '@/rides/rideTypes';

/** A window this small is the picture-in-picture window even when nothing reports it. */
export const PIP_SMALL_SHORT_SIDE = 300;
export const PIP_SMALL_LONG_SIDE = 520;

export const PIP_NATIVE_POLL_MS = 400;
export const PIP_COMPACT_TICK_MS = 1000;

/** Compact-map steps at or below this are GPS jitter. */
export const PIP_FIX_MIN_KM = 0.003;
/** Compact-map jumps at or above this are bad fixes, not driving. */
export const PIP_FIX_MAX_KM = 0.5;

/** The native trail keeps points at least this far apart. */
export const PIP_TRAIL_MIN_STEP_KM = 0.005;
/** The trail is sent again after this many new route points. */
export const PIP_TRAIL_POINTS_PER_SEND = 5;

export function isSmallWindow(width: number, height: number): boolean {
  return Math.min(width, height) < PIP_SMALL_SHORT_SIDE && Math.max(width, height) < PIP_SMALL_LONG_SIDE;
}

export function isCompact(facilityInPip: boolean, nativeInPip: boolean | null, width: number, height: number): boolean {
  return facilityInPip || nativeInPip === true || isSmallWindow(width, height);
}

/** Great-circle distance in km (Earth radius 6371 km). */
export function haversineKmPip(a: RoutePoint, b: RoutePoint): number {
  return haversineDistanceKm(a, b);
}

/** Keeps a point only when it lies at least `minKm` from the last one kept; the first always stays. */
export function thinTrail(points: readonly RoutePoint[], minKm: number = PIP_TRAIL_MIN_STEP_KM): RoutePoint[] {
  const kept: RoutePoint[] = [];
  for (const p of points) {
    const last = kept[kept.length - 1];
    if (!last || haversineKmPip(last, p) >= minKm) kept.push(p);
  }
  return kept;
}

/** What one compact-map fix adds to the distance: 0 for jitter, for a jump, or during a pause. */
export function compactFixStepKm(previous: RoutePoint | null, next: RoutePoint, paused: boolean): number {
  if (!previous || paused) return 0;
  const km = haversineDistanceKm(previous, next);
  return km > PIP_FIX_MIN_KM && km < PIP_FIX_MAX_KM ? km : 0;
}

export interface ClockSample {
  /** The ride controller's clock. */
  secs: number;
  /** When it last changed, epoch ms. */
  at: number;
}

/**
 * The clock shown: in compact mode it counts on from the controller's last value, since the
 * controller's own tick may not reach a screen in the small window; a pause holds it.
 */
export function compactShownSeconds(
  compact: boolean,
  paused: boolean,
  elapsedSeconds: number,
  sample: ClockSample,
  tickMs: number,
): number {
  if (!compact || paused) return elapsedSeconds;
  return Math.max(sample.secs, sample.secs + Math.floor((tickMs - sample.at) / 1000));
}

/** The first line of the compact bar. */
export function compactPhaseText(status: RideStatus | null | undefined, arrivalCountdown: number): string {
  if (status === 'ARRIVED') return `AGUARDANDO ${arrivalCountdown}s`;
  return pipLabelForStatus(status);
}

/** The compact distance chip: one decimal, as the ride meter writes km. */
export function formatCompactKm(km: number): string {
  return `${(Number.isFinite(km) ? km : 0).toFixed(1)} km`;
}

function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The ride's destination for the native window; none before the pickup. */
export function pipDestination(
  ride: Pick<Ride, 'destination_latitude' | 'destination_longitude'> | null | undefined,
  status: RideStatus | null | undefined,
): RoutePoint | null {
  if (status === 'ACCEPTED' || status === 'ARRIVED') return null;
  return rideDestination(ride);
}

export function rideDestination(
  ride: Pick<Ride, 'destination_latitude' | 'destination_longitude'> | null | undefined,
): RoutePoint | null {
  const latitude = coordinate(ride?.destination_latitude);
  const longitude = coordinate(ride?.destination_longitude);
  return latitude !== null && longitude !== null ? { latitude, longitude } : null;
}

export interface PipFareRates {
  perKm: number;
  perSecond: number;
}

const NO_RATES: PipFareRates = { perKm: 0, perSecond: 0 };

/**
 * How fast the fare grows, for the native window to count on between updates: one more km at
 * the same time, and one more minute at the same distance, each against the fare now.
 * `estimate` is null when the tariff or the start time is unknown.
 */
export function pipFareRates(
  estimate: ((km: number, seconds: number) => number) | null,
  fareNow: number | null,
  liveKm: number,
  shownSeconds: number,
): PipFareRates {
  if (!estimate || fareNow === null) return NO_RATES;
  try {
    const perKm = estimate(liveKm + 1, shownSeconds) - fareNow;
    const perMinute = estimate(liveKm, shownSeconds + 60) - fareNow;
    if (!Number.isFinite(perKm) || !Number.isFinite(perMinute)) return NO_RATES;
    return { perKm: Math.max(0, perKm), perSecond: Math.max(0, perMinute / 60) };
  } catch {
    return NO_RATES;
  }
}
