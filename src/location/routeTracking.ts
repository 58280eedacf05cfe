import { debugLog } from '@/core/debugLog';
import { haversineDistanceKm, isPlausibleRoutePoint, type RoutePoint } from '@/core/geo';
import { isStoreHydrated, onStoreHydrated, useAppStore, writeStoreTogether, type AppStore } from '@/core/store';
import { snapGap } from '@/location/gapSnap';
import {
  clearFixQueue,
  enqueueFix,
  fixQueueSize,
  fixQueueStoredValue,
  RIDE_FIX_QUEUE_KEY,
  RIDE_FIX_QUEUE_MAX_AGE_MS,
  scheduleFixQueueWrite,
  takeQueuedFixes,
  whenFixQueueLoaded,
  whenFixQueueRead,
  type QueuedFix,
} from '@/location/rideFixQueue';
import { extendedRouteLengthKm, forgetRouteLength } from '@/location/routeLength';
import {
  effectiveSnapGapMs,
  GAP_CONFIRM_MAX_KMH,
  GAP_CONFIRM_METERS,
  GAP_CONFIRM_MS,
  GAP_SNAP_MIN_METERS,
  GAP_SNAP_MIN_MS,
  IGNORE_AFTER_NO_RIDE_MS,
  nextOutageStartedAt,
  shouldClearGpsOutage,
  WATCH_MUTE_MS,
  type FixSource,
} from '@/location/routeTrackingRules';

export * from '@/location/routeTrackingRules';
export { retryPendingGapSnaps } from '@/location/gapSnap';
export { RIDE_FIX_QUEUE_KEY, type QueuedFix } from '@/location/rideFixQueue';

/** The ride task's name with the platform's task registry. */
export const BACKGROUND_LOCATION_TASK = 'zel-drive-background-location';

/** Counters since the last reset. */
export interface RouteTrackingStats {
  received: number;
  receivedTask: number;
  receivedWatch: number;
  receivedNative: number;
  ignoredNotStarted: number;
  queued: number;
  replayed: number;
  ignoredDuplicateSource: number;
  ignoredStale: number;
  heldPending: number;
  filtered: number;
  committed: number;
  hasPending: boolean;
  queueSize: number;
}

type Counters = Omit<RouteTrackingStats, 'hasPending' | 'queueSize'>;

/** The one fix held after a gap until another confirms it. */
export interface PendingFix {
  point: RoutePoint;
  accuracyMeters: number | null;
  timestampMs: number;
}

const REPLAY_BEFORE_START_MS = 5000;
const REPLAY_FUTURE_MS = 60000;

function zeroCounters(): Counters {
  return {
    received: 0,
    receivedTask: 0,
    receivedWatch: 0,
    receivedNative: 0,
    ignoredNotStarted: 0,
    queued: 0,
    replayed: 0,
    ignoredDuplicateSource: 0,
    ignoredStale: 0,
    heldPending: 0,
    filtered: 0,
    committed: 0,
  };
}

let counters: Counters = zeroCounters();
let held: PendingFix | null = null;
let lastCommittedAt: number | null = null;
let lastWatchAt = 0;
let outageStartedAt: number | null = null;
let logSequence = 0;
let ignoreNoRideUntil = 0;
let replayRunning = false;
let replayScheduled = false;

function log(tag: string, message: string, data?: object): void {
  void debugLog.log(tag, message, data);
}

const round4 = (n: number): number => Math.round(n * 1e4) / 1e4;

function usableAccuracy(accuracy: number | null | undefined): number | null {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null;
}

function isUsablePosition(point: RoutePoint, fixTimeMs: number): boolean {
  const { latitude, longitude } = point;
  return (
    typeof latitude === 'number' &&
    Number.isFinite(latitude) &&
    Math.abs(latitude) <= 90 &&
    typeof longitude === 'number' &&
    Number.isFinite(longitude) &&
    Math.abs(longitude) <= 180 &&
    typeof fixTimeMs === 'number' &&
    Number.isFinite(fixTimeMs)
  );
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function hasStartedRide(state: AppStore): boolean {
  return state.ride.active_ride?.status === 'STARTED';
}

// --- the queue -------------------------------------------------------------

function queueFix(point: RoutePoint, accuracy: number | null, fixTimeMs: number, source: FixSource, reason: string): void {
  const size = enqueueFix({ lat: point.latitude, lng: point.longitude, acc: accuracy, ts: fixTimeMs, src: source });
  counters.queued += 1;
  if (counters.queued === 1 || counters.queued % 25 === 0) {
    log('RIDE_GPS_QUEUED', `queued=${counters.queued} size=${size} reason=${reason}`, {
      hydrated: isStoreHydrated(),
      ignoredNotStarted: counters.ignoredNotStarted,
    });
  }
}

function scheduleReplay(reason: string): void {
  if (replayScheduled) return;
  replayScheduled = true;
  setTimeout(() => {
    replayScheduled = false;
    void replayQueuedFixes(reason);
  }, 0);
}

// --- committing ------------------------------------------------------------

function commitFix(point: RoutePoint, accuracy: number | null, fixTimeMs: number): void {
  const store = useAppStore.getState();
  const route = store.ride.route;
  const last = route.length > 0 ? route[route.length - 1] : null;
  if (!isPlausibleRoutePoint(point, accuracy, fixTimeMs, last, lastCommittedAt)) {
    counters.filtered += 1;
    return;
  }
  counters.committed += 1;
  const previousAt = lastCommittedAt;
  lastCommittedAt = fixTimeMs;

  const routePoint: RoutePoint = { latitude: point.latitude, longitude: point.longitude };
  // The point and the distance it makes reach the disk in one write.
  writeStoreTogether(
    () => {
      store.appendRoutePoint(routePoint);
      const appended = useAppStore.getState();
      const routeKm = extendedRouteLengthKm(route, appended.ride.route, routePoint);
      // Distance is the ride's total: what was driven before a restore counts too.
      appended.updateRideProgress(finiteOr0(appended.ride.distance_offset_km) + routeKm, appended.ride.duration_seconds);
    },
    () => [],
  );
  const after = useAppStore.getState();

  if (!last || previousAt === null) return;
  const stepMs = fixTimeMs - previousAt;
  outageStartedAt = nextOutageStartedAt(outageStartedAt, previousAt, fixTimeMs);
  const jumpMeters = haversineDistanceKm(last, routePoint) * 1000;
  // Measured against the fix's own time, so a replayed fix sees the gap it really had.
  const gapMs = effectiveSnapGapMs(stepMs, outageStartedAt, fixTimeMs);
  if (gapMs > GAP_SNAP_MIN_MS && jumpMeters > GAP_SNAP_MIN_METERS) {
    void snapGap({
      rideId: after.ride.active_ride?.id ?? null,
      from: last,
      to: routePoint,
      gapMs,
      straightMeters: jumpMeters,
    });
  }
  if (shouldClearGpsOutage(jumpMeters, stepMs)) outageStartedAt = null;
}

function confirmsHeld(heldFix: PendingFix, point: RoutePoint, fixTimeMs: number): boolean {
  const sinceHeldMs = fixTimeMs - heldFix.timestampMs;
  const meters = haversineDistanceKm(heldFix.point, point) * 1000;
  if (sinceHeldMs <= GAP_CONFIRM_MS) return meters <= GAP_CONFIRM_METERS;
  return (meters / (sinceHeldMs / 1000)) * 3.6 <= GAP_CONFIRM_MAX_KMH;
}

function processFix(point: RoutePoint, accuracy: number | null, fixTimeMs: number, source: FixSource, replaying: boolean): void {
  if (!replaying) {
    const now = Date.now();
    if (source === 'watch') {
      lastWatchAt = now;
    } else if (lastWatchAt > 0 && now - lastWatchAt < WATCH_MUTE_MS) {
      counters.ignoredDuplicateSource += 1;
      return;
    }
  }
  if (lastCommittedAt !== null && fixTimeMs <= lastCommittedAt) {
    counters.ignoredStale += 1;
    return;
  }
  if (lastCommittedAt !== null && fixTimeMs - lastCommittedAt > GAP_CONFIRM_MS) {
    // Only a different, later fix confirms a held one: a source that hands the same fix again
    // (the native meter does, while nothing newer comes) must not confirm it by itself.
    if (held && fixTimeMs <= held.timestampMs) {
      counters.ignoredStale += 1;
      return;
    }
    // After a silence one fix alone may be a wild jump; it waits for a second one that agrees.
    const candidate: PendingFix = { point, accuracyMeters: accuracy, timestampMs: fixTimeMs };
    if (!held || !confirmsHeld(held, point, fixTimeMs)) {
      held = candidate;
      counters.heldPending += 1;
      return;
    }
    const confirmed = held;
    held = null;
    commitFix(confirmed.point, confirmed.accuracyMeters, confirmed.timestampMs);
    commitFix(point, accuracy, fixTimeMs);
    return;
  }
  held = null;
  commitFix(point, accuracy, fixTimeMs);
}

// --- entry -----------------------------------------------------------------

/** Takes one ride fix from any source. Never throws. */
export function recordLocationPoint(
  point: RoutePoint,
  accuracyMeters: number | null | undefined,
  fixTimeMs: number,
  source: FixSource = 'task',
): void {
  try {
    const src: FixSource = source === 'watch' || source === 'native' ? source : 'task';
    const accuracy = usableAccuracy(accuracyMeters);
    counters.received += 1;
    if (src === 'task') counters.receivedTask += 1;
    else if (src === 'watch') counters.receivedWatch += 1;
    else counters.receivedNative += 1;

    logSequence += 1;
    if (logSequence <= 5 || logSequence % 10 === 0) {
      const acc = accuracy === null ? '?' : String(Math.round(accuracy));
      log('RIDE_GPS_FIX', `#${logSequence} src=${src} acc=${acc}`, {
        lat: round4(point?.latitude),
        lng: round4(point?.longitude),
      });
    }

    // A position that is not one would make the route's length NaN for good.
    if (!point || !isUsablePosition(point, fixTimeMs)) {
      counters.filtered += 1;
      return;
    }

    if (!isStoreHydrated()) {
      queueFix(point, accuracy, fixTimeMs, src, 'not-hydrated');
      return;
    }
    const state = useAppStore.getState();
    const ride = state.ride.active_ride;
    if (!ride) {
      const driverStatus = state.user.driver?.status;
      if ((driverStatus && driverStatus !== 'IN_RIDE') || Date.now() < ignoreNoRideUntil) {
        counters.ignoredNotStarted += 1;
        return;
      }
      queueFix(point, accuracy, fixTimeMs, src, 'no-active-ride');
      return;
    }
    if (ride.status !== 'STARTED') {
      counters.ignoredNotStarted += 1;
      if (counters.ignoredNotStarted === 1 || counters.ignoredNotStarted % 50 === 0) {
        log('RIDE_GPS_IGNORED_NOT_STARTED', `count=${counters.ignoredNotStarted} status=${ride.status}`);
      }
      return;
    }
    // Fixes must enter in time order: while older ones wait in the queue, new ones join them.
    if (fixQueueSize() === 0 || replayRunning) {
      processFix(point, accuracy, fixTimeMs, src, replayRunning);
      return;
    }
    queueFix(point, accuracy, fixTimeMs, src, 'queue-pending');
    scheduleReplay('new-fix');
  } catch (error) {
    log('RIDE_GPS_ERROR', error instanceof Error ? error.message : String(error));
  }
}

/** Processes the queue when the store holds a started ride; fixes outside the ride's window are dropped. Never rejects. */
export async function replayQueuedFixes(reason: string = 'manual'): Promise<void> {
  try {
    await whenFixQueueLoaded();
    if (replayRunning || fixQueueSize() === 0 || !isStoreHydrated()) return;
    const state = useAppStore.getState();
    const ride = state.ride.active_ride;
    if (!ride || ride.status !== 'STARTED') return;

    const now = Date.now();
    const startedAt = ride.started_at ? Date.parse(ride.started_at) : NaN;
    const earliest = Math.max(
      Number.isFinite(startedAt) ? startedAt - REPLAY_BEFORE_START_MS : -Infinity,
      now - RIDE_FIX_QUEUE_MAX_AGE_MS,
    );
    const latest = now + REPLAY_FUTURE_MS;
    const all = takeQueuedFixes();
    const kept: QueuedFix[] = all.filter((f) => f.ts >= earliest && f.ts <= latest);

    replayRunning = true;
    try {
      // The route these fixes make and the queue without them reach the disk in one write: a
      // process that ends at any moment keeps either the fixes queued or the route, never both.
      writeStoreTogether(
        () => {
          for (const fix of kept) {
            counters.replayed += 1;
            try {
              processFix({ latitude: fix.lat, longitude: fix.lng }, usableAccuracy(fix.acc), fix.ts, fix.src, true);
            } catch (error) {
              log('RIDE_GPS_ERROR', error instanceof Error ? error.message : String(error));
            }
          }
        },
        () => [[RIDE_FIX_QUEUE_KEY, fixQueueStoredValue()]],
      );
    } finally {
      replayRunning = false;
    }
    scheduleFixQueueWrite();
    log('RIDE_GPS_REPLAY', `replayed=${kept.length} dropped=${all.length - kept.length} reason=${reason}`, {
      rideId: ride.id,
      committed: counters.committed,
    });
  } catch (error) {
    replayRunning = false;
    log('RIDE_GPS_ERROR', error instanceof Error ? error.message : String(error));
  }
}

/** Forgets the fix history of the last ride; the queue, waiting snaps and the no-ride mark stay. */
export function resetRouteTracking(): void {
  counters = zeroCounters();
  held = null;
  lastCommittedAt = null;
  lastWatchAt = 0;
  outageStartedAt = null;
  logSequence = 0;
  forgetRouteLength();
}

/** Continues a ride whose route already has points: the next fix is measured from `fixTimeMs`. */
export function primeRouteTracking(_lastPoint: RoutePoint | null, fixTimeMs: number | null): void {
  lastCommittedAt = typeof fixTimeMs === 'number' && Number.isFinite(fixTimeMs) ? fixTimeMs : null;
  held = null;
}

export function markGpsOutage(startedAtMs: number): void {
  if (Number.isFinite(startedAtMs) && outageStartedAt === null) outageStartedAt = startedAtMs;
}

/** The server has no started or paused ride for this driver. */
export function markNoActiveRideConfirmed(): void {
  ignoreNoRideUntil = Date.now() + IGNORE_AFTER_NO_RIDE_MS;
  const size = fixQueueSize();
  if (size > 0) {
    log('RIDE_GPS_QUEUE_CLEARED', `size=${size} reason=no-active-ride-on-server`);
    clearFixQueue();
  }
}

/** Fixes wait on disk while the loaded store holds no ride: the ride must be fetched from the server. */
export function hasQueuedFixesAwaitingRide(): boolean {
  return fixQueueSize() > 0 && isStoreHydrated() && !useAppStore.getState().ride.active_ride;
}

/** The freshest script-side fix time, or null when there is none. */
export function getLastJsFixAt(): number | null {
  const watch = lastWatchAt > 0 ? lastWatchAt : null;
  if (lastCommittedAt === null) return watch;
  if (watch === null) return lastCommittedAt;
  return Math.max(lastCommittedAt, watch);
}

export function getRouteTrackingStats(): RouteTrackingStats {
  return { ...counters, hasPending: held !== null, queueSize: fixQueueSize() };
}

// --- load effects ----------------------------------------------------------

// A started ride that appears (restored, hydrated, resumed) takes the fixes that waited for it.
useAppStore.subscribe((state, previous) => {
  if (fixQueueSize() === 0 || replayRunning || !hasStartedRide(state)) return;
  const before = previous.ride.active_ride;
  if (before?.status === 'STARTED' && before.id === state.ride.active_ride?.id) return;
  scheduleReplay('ride-started');
});

void whenFixQueueLoaded().then(() => {
  onStoreHydrated(() => {
    if (fixQueueSize() > 0) scheduleReplay('hydrated');
  });
});
// A disk queue read only after a failed first attempt takes its turn once it is in.
void whenFixQueueRead().then((added) => {
  onStoreHydrated(() => {
    if (added > 0 && fixQueueSize() > 0) scheduleReplay('hydrated');
  });
});
