/** Where a ride fix came from: the online or ride task, the foreground watch, or the native meter. */
export type FixSource = 'task' | 'watch' | 'native';

export const STALE_JS_FIX_MS = 15000;
export const GPS_OUTAGE_MS = 20000;
export const GAP_SNAP_MIN_MS = 12000;
export const GAP_SNAP_MIN_METERS = 70;
export const LOCAL_RIDE_RESTORE_GRACE_MS = 120000;

/** A fix this long after the last committed one must be confirmed by another. */
export const GAP_CONFIRM_MS = 20000;
export const GAP_CONFIRM_METERS = 60;
export const GAP_CONFIRM_MAX_KMH = 140;
/** Other sources repeat what the foreground watch already reported. */
export const WATCH_MUTE_MS = 10000;
export const IGNORE_AFTER_NO_RIDE_MS = 120000;
export const ROAD_DETOUR_LIMIT = 3;
export const ROAD_MAX_KMH = 140;

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The largest value that reads as a finite number (numbers or numeric texts), and at least 0. */
export function maxDistance(...values: unknown[]): number {
  let best = 0;
  for (const value of values) {
    const n = finiteNumber(value);
    if (n !== null && n > best) best = n;
  }
  return best;
}

/** The ride distance shown: never below any copy of it. */
export function nextDisplayedKm(storedKm: unknown, meterKm: unknown, routeKm: unknown): number {
  return maxDistance(storedKm, meterKm, routeKm);
}

export function isJsGpsStale(
  lastJsFixAt: number | null | undefined,
  now: number,
  limitMs: number = STALE_JS_FIX_MS,
): boolean {
  if (typeof lastJsFixAt !== 'number' || !Number.isFinite(lastJsFixAt)) return true;
  return now - lastJsFixAt >= limitMs;
}

export interface StaleOnlineTaskCheck {
  alreadyRunning: boolean;
  origin: string;
  lastJsFixAt: number | null | undefined;
  now: number;
}

export function shouldRestartStaleOnlineTask({ alreadyRunning, origin, lastJsFixAt, now }: StaleOnlineTaskCheck): boolean {
  return alreadyRunning && origin === 'ride-transition' && isJsGpsStale(lastJsFixAt, now, STALE_JS_FIX_MS);
}

/** The gap to snap over: the step, or the whole outage when one began earlier. */
export function effectiveSnapGapMs(stepMs: number, outageStartedAt: number | null | undefined, now: number): number {
  const step = Number.isFinite(stepMs) && stepMs > 0 ? stepMs : 0;
  if (typeof outageStartedAt === 'number' && Number.isFinite(outageStartedAt)) {
    const sinceOutage = now - outageStartedAt;
    if (sinceOutage > step && sinceOutage >= GAP_SNAP_MIN_MS) return sinceOutage;
  }
  return step;
}

export function nextOutageStartedAt(
  current: number | null,
  previousFixAt: number | null | undefined,
  fixAt: number,
  limitMs: number = GPS_OUTAGE_MS,
): number | null {
  if (typeof previousFixAt === 'number' && Number.isFinite(previousFixAt) && fixAt - previousFixAt >= limitMs) {
    return current ?? previousFixAt;
  }
  return current;
}

export function shouldClearGpsOutage(stepMeters: number, stepMs: number): boolean {
  return stepMs < GPS_OUTAGE_MS && stepMeters < GAP_SNAP_MIN_METERS;
}

export interface LocalRideKeepCheck {
  pendingCreate: boolean;
  localStatus: string | null | undefined;
  localStartedAt: string | null | undefined;
  now: number;
  graceMs?: number;
}

/** A ride just started on the phone may not have reached the server yet. */
export function shouldKeepLocalRideOnEmptyServer({
  pendingCreate,
  localStatus,
  localStartedAt,
  now,
  graceMs = LOCAL_RIDE_RESTORE_GRACE_MS,
}: LocalRideKeepCheck): boolean {
  if (pendingCreate) return true;
  if (localStatus !== 'STARTED' || !localStartedAt) return false;
  const startedAt = Date.parse(localStartedAt);
  if (!Number.isFinite(startedAt)) return false;
  const age = now - startedAt;
  return age >= 0 && age <= graceMs;
}

export interface RideWatchAdoptCheck {
  watchRideId: string | null | undefined;
  activeRideId: string | null | undefined;
  activeStatus: string | null | undefined;
}

export function shouldAdoptRideWatch({ watchRideId, activeRideId, activeStatus }: RideWatchAdoptCheck): boolean {
  if (activeStatus !== 'STARTED' || !activeRideId) return false;
  return !watchRideId || watchRideId === activeRideId;
}

/** Discarding a ride leaves route tracking as it was. */
export function routeTrackingActiveAfterDiscard(active: boolean): boolean {
  return active;
}
