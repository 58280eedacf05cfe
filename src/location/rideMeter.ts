import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';
import { debugLog } from '@/core/debugLog';
import type { RoutePoint } from '@/core/geo';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { RoutePieceWriter, newWriterId, pieceWriter, readRoutePieces } from '@/core/routePieces';
import { isStoreHydrated, onStoreHydrated, useAppStore, type AppStore } from '@/core/store';
import {
  METER_DEBOUNCE_MS,
  METER_DISTANCE_EPSILON_KM,
  METER_PUMP_INTERVAL_MS,
  RIDE_METER_KEY_PREFIX,
  RIDE_METER_LAST_ID_KEY,
  diskRideMeter,
  hasDeliveredFinalDistance,
  isLiveRideStatus,
  isNativePushDue,
  isRouteWriteDue,
  meterKeysToRemove,
  meterRecordFromRide,
  meterSyncDecision,
  mergeRideMeters,
  nativeRideMeterRecord,
  parseStoredRideMeter,
  parseStoredRouteValue,
  planMeterApply,
  rideDurationSeconds,
  rideMeterPiecesBase,
  rideMeterRecordKey,
  rideMeterRouteKey,
  serializeRideMeter,
  serializeRouteIndex,
  type MeterSyncMarks,
  type RideMeter,
} from '@/location/rideMeterRules';
import { routeLengthKm } from '@/location/routeLength';
import { getLastJsFixAt, recordLocationPoint } from '@/location/routeTracking';
import { isJsGpsStale, maxDistance, nextDisplayedKm } from '@/location/routeTrackingRules';
import { rideSecondsNow } from '@/rides/rideClockRules';
import { rideService } from '@/rides/rideService';

export type { MeterSyncMarks, RideMeter } from '@/location/rideMeterRules';
export { RIDE_METER_LAST_ID_KEY, rideMeterRecordKey, rideMeterRouteKey } from '@/location/rideMeterRules';

const HYDRATION_WAIT_DEFAULT_MS = 2000;

interface MeterRuntime {
  started: boolean;
  pumpTimer: ReturnType<typeof setInterval> | null;
  debounceTimer: ReturnType<typeof setTimeout> | null;
  lastRouteWriteAt: number;
  lastNativePushAt: number;
  marks: MeterSyncMarks | null;
  /** The ride whose record this process wrote last; a new one makes older rides' keys stale. */
  lastWrittenRideId: string | null;
  /** How many route points the disk holds for a ride, as far as this process knows. */
  routeOnDisk: { rideId: string; points: number } | null;
  /** This runtime's pieces of the route of the ride it writes. */
  pieces: { rideId: string; writer: RoutePieceWriter } | null;
  /**
   * Writers this runtime has seen named by a ride's route key. One of them may be another runtime
   * that still lives and writes on, so its pieces stay until the ride's keys go.
   */
  seenWriters: Map<string, Set<string>>;
  /** The native fix last handed to route tracking: the same one is never handed over twice. */
  lastNativeFed: { at: number; lat: number; lng: number } | null;
  pumpRunning: boolean;
  /** Disk work runs in order, so a clean-up never races a write of the same ride. */
  diskChain: Promise<void>;
  /** Sends run one after another, so an older, shorter send can never land after a longer one. */
  syncChain: Promise<void>;
  unsubscribeStore: (() => void) | null;
  appStateSubscription: NativeEventSubscription | null;
  cancelHydrationWait: (() => void) | null;
}

function freshRuntime(): MeterRuntime {
  return {
    started: false,
    pumpTimer: null,
    debounceTimer: null,
    lastRouteWriteAt: 0,
    lastNativePushAt: 0,
    marks: null,
    lastWrittenRideId: null,
    routeOnDisk: null,
    pieces: null,
    seenWriters: new Map(),
    lastNativeFed: null,
    pumpRunning: false,
    diskChain: Promise.resolve(),
    syncChain: Promise.resolve(),
    unsubscribeStore: null,
    appStateSubscription: null,
    cancelHydrationWait: null,
  };
}

let runtime: MeterRuntime = freshRuntime();
// Each runtime writes and removes only pieces of its own, so two runtimes never mix routes.
const writerId = newWriterId();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function onDisk(rt: MeterRuntime, task: () => Promise<void>): Promise<void> {
  const run = rt.diskChain.then(task);
  rt.diskChain = run.catch(() => undefined);
  return run.catch(() => undefined);
}

// ---------------------------------------------------------------------------------------
// Persisting

/**
 * Whether writing this record could replace a longer copy on disk: the ride is new to this
 * process, or its route is shorter than the one last written (a restart or a restore from the
 * server gave the store less than the meter holds).
 */
function mayShortenStoredCopy(rt: MeterRuntime, record: RideMeter): boolean {
  const known = rt.routeOnDisk;
  return !known || known.rideId !== record.rideId || record.route.length < known.points;
}

function piecesOf(rt: MeterRuntime, rideId: string): RoutePieceWriter {
  if (!rt.pieces || rt.pieces.rideId !== rideId) {
    rt.pieces = { rideId, writer: new RoutePieceWriter(rideMeterPiecesBase(rideId), writerId) };
  }
  return rt.pieces.writer;
}

/** Writes the route's new pieces, then the index that names them, then removes what it replaced. */
async function writeRoute(rt: MeterRuntime, rideId: string, route: readonly RoutePoint[]): Promise<void> {
  const writer = piecesOf(rt, rideId);
  const plan = writer.plan(route);
  try {
    await AsyncStorage.multiSet([...plan.sets, [rideMeterRouteKey(rideId), serializeRouteIndex(plan.index)]]);
  } catch (error) {
    writer.failed();
    throw error;
  }
  const gone = writer.written(plan.seq);
  if (gone.length > 0) {
    try {
      await AsyncStorage.multiRemove(gone);
    } catch {
      writer.removalFailed(gone);
    }
  }
}

async function writeRecord(rt: MeterRuntime, taken: RideMeter, forceRoute: boolean): Promise<void> {
  let record = taken;
  let rideChanged = false;
  try {
    if (mayShortenStoredCopy(rt, record)) {
      // Raise the store from the meter first, so the write never lowers what the disk holds.
      const { meter: stored, routeRead } = await loadMeterFromDisk(record.rideId);
      if (stored) {
        applyMeterToStore(stored);
        const raised = meterRecordFromRide(useAppStore.getState().ride, Date.now());
        if (raised && raised.rideId === record.rideId) record = raised;
      }
      // A route that could not be read is not known to be shorter: it must not be written over.
      rt.routeOnDisk = routeRead
        ? { rideId: record.rideId, points: stored && stored.rideId === record.rideId ? stored.route.length : 0 }
        : null;
    }
    await AsyncStorage.multiSet([
      [RIDE_METER_LAST_ID_KEY, record.rideId],
      [rideMeterRecordKey(record.rideId), serializeRideMeter(record)],
    ]);
    rideChanged = rt.lastWrittenRideId !== record.rideId;
    rt.lastWrittenRideId = record.rideId;
    const now = Date.now();
    // A store that could not be raised (the ride ended meanwhile) still must not shorten the disk.
    if (isRouteWriteDue(rt.lastRouteWriteAt, now, forceRoute) && !mayShortenStoredCopy(rt, record)) {
      await writeRoute(rt, record.rideId, record.route);
      rt.lastRouteWriteAt = now;
      rt.routeOnDisk = { rideId: record.rideId, points: record.route.length };
    }
  } catch (error) {
    void debugLog.log('RIDE_METER_PERSIST_FAIL', messageOf(error));
  }
  // The native meter is a separate holder: a full disk must not keep it from the distance.
  const now = Date.now();
  if (isNativePushDue(rt.lastNativePushAt, now, record.status)) {
    const last = record.lastPoint;
    nativeHeartbeat.setRideMeter(
      record.rideId,
      record.status === 'STARTED',
      record.distanceKm,
      last ? last.latitude : null,
      last ? last.longitude : null,
      record.lastAt,
    );
    rt.lastNativePushAt = now;
  }
  if (rideChanged) await removeStaleMeterKeys(rt);
}

/** Writes the live ride's record (and its route when forced or due) and pushes the native meter. Never rejects. */
export function persistRideMeterNow(forceRoute = false): Promise<void> {
  const rt = runtime;
  const record = meterRecordFromRide(useAppStore.getState().ride, Date.now());
  if (!record) return Promise.resolve();
  return onDisk(rt, () => writeRecord(rt, record, forceRoute));
}

// ---------------------------------------------------------------------------------------
// Clean-up

async function removeStaleMeterKeys(rt: MeterRuntime): Promise<void> {
  // Before the store has loaded, its live ride is unknown and might be taken for an old one.
  if (!isStoreHydrated()) return;
  try {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(RIDE_METER_KEY_PREFIX));
    if (keys.length === 0) return;
    const newestRideId = await AsyncStorage.getItem(RIDE_METER_LAST_ID_KEY);
    const ride = useAppStore.getState().ride;
    const current = ride.active_ride;
    const liveRideId = current && isLiveRideStatus(current.status) ? current.id : null;
    const stale = meterKeysToRemove(keys, {
      newestRideId,
      liveRideId,
      endedRideId: current && hasDeliveredFinalDistance(ride, rt.marks) ? current.id : null,
    });
    if (liveRideId) stale.push(...(await orphanPieces(rt, keys, liveRideId)));
    if (stale.length > 0) await AsyncStorage.multiRemove(stale);
  } catch (error) {
    void debugLog.log('RIDE_METER_CLEANUP_FAIL', messageOf(error));
  }
}

function noteWriter(rt: MeterRuntime, rideId: string, writer: string): void {
  const seen = rt.seenWriters.get(rideId) ?? new Set<string>();
  seen.add(writer);
  rt.seenWriters.set(rideId, seen);
}

/**
 * Pieces of the live ride left by runtimes that are gone: those of writers that neither its route
 * key names now nor this runtime has ever seen it name.
 */
async function orphanPieces(rt: MeterRuntime, keys: readonly string[], rideId: string): Promise<string[]> {
  const value = parseStoredRouteValue(await AsyncStorage.getItem(rideMeterRouteKey(rideId)));
  if ('index' in value) noteWriter(rt, rideId, value.index.w);
  const seen = rt.seenWriters.get(rideId);
  const base = rideMeterPiecesBase(rideId);
  return keys.filter((k) => {
    const w = pieceWriter(base, k);
    return w !== null && w !== writerId && !seen?.has(w);
  });
}

/** Removes the meter keys that no ride needs any more. Never rejects. */
export function cleanUpRideMeterKeys(): Promise<void> {
  const rt = runtime;
  return onDisk(rt, () => removeStaleMeterKeys(rt));
}

// ---------------------------------------------------------------------------------------
// Loading and applying

async function nativeRecordFor(rideId: string | null | undefined): Promise<RideMeter | null> {
  try {
    return nativeRideMeterRecord(await nativeHeartbeat.getRideMeter(), rideId, Date.now());
  } catch {
    return null;
  }
}

/** The stored route of a ride; rejects when storage could not be read. */
async function readStoredRoute(rt: MeterRuntime, rideId: string): Promise<RoutePoint[]> {
  const value = parseStoredRouteValue(await AsyncStorage.getItem(rideMeterRouteKey(rideId)));
  if ('points' in value) return value.points;
  noteWriter(rt, rideId, value.index.w);
  return readRoutePieces(rideMeterPiecesBase(rideId), value.index, (keys) => AsyncStorage.multiGet(keys));
}

/**
 * The merged meter of disk and native meter. The small record is read on its own: a route that
 * cannot be read leaves the route empty, never the distance; `routeRead` tells which it was.
 */
async function loadMeterFromDisk(rideId?: string | null): Promise<{ meter: RideMeter | null; routeRead: boolean }> {
  let id: string | null;
  let stored: ReturnType<typeof parseStoredRideMeter>;
  try {
    id = rideId || (await AsyncStorage.getItem(RIDE_METER_LAST_ID_KEY));
    if (!id) return { meter: await nativeRecordFor(null), routeRead: true };
    stored = parseStoredRideMeter(await AsyncStorage.getItem(rideMeterRecordKey(id)));
  } catch {
    return { meter: await nativeRecordFor(rideId), routeRead: false };
  }
  let route: RoutePoint[] = [];
  let routeRead = true;
  try {
    route = await readStoredRoute(runtime, id);
  } catch {
    routeRead = false;
  }
  try {
    return { meter: mergeRideMeters(diskRideMeter(id, stored, route), await nativeRecordFor(id)), routeRead };
  } catch {
    return { meter: await nativeRecordFor(rideId), routeRead };
  }
}

/** The merged meter of disk and native meter for the ride (the last written one by default), or null. Never rejects. */
export async function loadRideMeter(rideId?: string | null): Promise<RideMeter | null> {
  return (await loadMeterFromDisk(rideId)).meter;
}

/** Raises the store's live ride by the record when it is that ride; only ever raises. */
export function applyMeterToStore(meter: RideMeter): void {
  const state = useAppStore.getState();
  const plan = planMeterApply(state.ride, meter);
  if (plan.kind === 'none') return;
  if (plan.kind === 'progress') {
    state.updateRideProgress(plan.km, plan.seconds);
    return;
  }
  useAppStore.setState((s) => {
    const current = s.ride.active_ride;
    if (!current || current.id !== meter.rideId) return {};
    const km = Math.max(plan.km, maxDistance(current.distance_km));
    const seconds = Math.max(plan.seconds, rideDurationSeconds(s.ride));
    return {
      ride: {
        ...s.ride,
        route: plan.route,
        duration_seconds: seconds,
        distance_offset_km: plan.offsetKm,
        active_ride: { ...current, distance_km: km, duration_seconds: seconds },
      },
    };
  });
}

// ---------------------------------------------------------------------------------------
// Server sync

async function syncOnce(rt: MeterRuntime, force: boolean): Promise<void> {
  try {
    const ride = useAppStore.getState().ride;
    const current = ride.active_ride;
    if (!current || !current.id || !isLiveRideStatus(current.status)) return;
    const km = maxDistance(current.distance_km, routeLengthKm(ride.route));
    // The phone's ride time: the server's elapsed time would count every pause.
    const seconds = Math.max(rideDurationSeconds(ride), rideSecondsNow(ride));
    if (meterSyncDecision(rt.marks, current.id, km, Date.now(), force) !== 'send') return;
    await rideService.updateProgress(current.id, km, seconds);
    rt.marks = { rideId: current.id, km, atMs: Date.now() };
  } catch {
    // the old marks stay, so the next sync tries again
  }
}

/** Sends the live ride's distance and duration when due; never lowers what was sent. Never rejects. */
export function syncMeterToServer(force = false): Promise<void> {
  const rt = runtime;
  const run = rt.syncChain.then(() => syncOnce(rt, force));
  rt.syncChain = run;
  return run;
}

// ---------------------------------------------------------------------------------------
// Native pump

/** Takes the native meter's distance into the started ride, and its position when the script GPS is quiet. Never rejects. */
export async function pumpNativeMeter(): Promise<void> {
  const rt = runtime;
  const before = useAppStore.getState().ride.active_ride;
  if (!before || !before.id || before.status !== 'STARTED' || rt.pumpRunning) return;
  rt.pumpRunning = true;
  try {
    const native = await nativeHeartbeat.getRideMeter();
    if (!native || native.rideId !== before.id) return;
    const state = useAppStore.getState();
    const current = state.ride.active_ride;
    // The ride may have changed while the native side answered.
    if (!current || current.id !== before.id || current.status !== 'STARTED') return;

    const nativeKm = Number.isFinite(native.distanceKm) ? native.distanceKm : 0;
    const storedKm = maxDistance(current.distance_km);
    const km = nextDisplayedKm(storedKm, nativeKm, routeLengthKm(state.ride.route));
    if (km > storedKm + METER_DISTANCE_EPSILON_KM) {
      state.updateRideProgress(km, rideDurationSeconds(state.ride));
    }

    const lastJsFixAt = getLastJsFixAt();
    const now = Date.now();
    if (isJsGpsStale(lastJsFixAt, now) && native.lastLat !== null && native.lastLng !== null) {
      const at = native.lastAt ?? now;
      const last = rt.lastNativeFed;
      // Without its own time, a position seen before is the same fix again, not a newer one.
      const fresh =
        last === null ||
        (at > last.at && !(native.lastAt === null && last.lat === native.lastLat && last.lng === native.lastLng));
      if (fresh && (lastJsFixAt === null || at > lastJsFixAt)) {
        rt.lastNativeFed = { at, lat: native.lastLat, lng: native.lastLng };
        recordLocationPoint({ latitude: native.lastLat, longitude: native.lastLng }, null, at, 'native');
        void debugLog.log('RIDE_GPS_NATIVE_FALLBACK', `km=${nativeKm} at=${at}`);
      }
    }
  } catch (error) {
    void debugLog.log('RIDE_METER_PUMP_FAIL', messageOf(error));
  } finally {
    rt.pumpRunning = false;
  }
}

// ---------------------------------------------------------------------------------------
// Store and foreground watches

function cancelDebouncedWrite(rt: MeterRuntime): void {
  if (rt.debounceTimer !== null) {
    clearTimeout(rt.debounceTimer);
    rt.debounceTimer = null;
  }
}

function onStoreChange(rt: MeterRuntime, state: AppStore, prev: AppStore): void {
  const next = state.ride.active_ride;
  const before = prev.ride.active_ride;
  if (next && next.id && isLiveRideStatus(next.status)) {
    if (next.status !== before?.status || next.id !== before?.id) {
      cancelDebouncedWrite(rt);
      void persistRideMeterNow(true);
      return;
    }
    if (next.distance_km !== before?.distance_km || state.ride.route !== prev.ride.route) {
      if (rt.debounceTimer !== null) return;
      rt.debounceTimer = setTimeout(() => {
        rt.debounceTimer = null;
        void persistRideMeterNow(false);
      }, METER_DEBOUNCE_MS);
    }
    return;
  }
  // The ride just ended here; a finished ride's route is no longer needed once its distance left.
  if (before && before.id && isLiveRideStatus(before.status) && next?.id === before.id) {
    void cleanUpRideMeterKeys();
  }
}

async function onForeground(): Promise<void> {
  try {
    const rideId = useAppStore.getState().ride.active_ride?.id ?? null;
    const meter = await loadRideMeter(rideId);
    if (meter) applyMeterToStore(meter);
  } catch (error) {
    void debugLog.log('RIDE_METER_APPLY_FAIL', messageOf(error));
  }
  await pumpNativeMeter();
}

function onAppStateChange(rt: MeterRuntime, next: AppStateStatus): void {
  if (next === 'background' || next === 'inactive') {
    cancelDebouncedWrite(rt);
    void persistRideMeterNow(true);
    void syncMeterToServer(true);
  } else if (next === 'active') {
    void onForeground();
  }
}

// ---------------------------------------------------------------------------------------
// Lifecycle

/** Starts the meter once per process; later calls do nothing. */
export function startRideMeterPersistence(): void {
  const rt = runtime;
  if (rt.started) return;
  rt.started = true;
  void persistRideMeterNow(true);
  rt.pumpTimer = setInterval(() => {
    void pumpNativeMeter();
  }, METER_PUMP_INTERVAL_MS);
  rt.unsubscribeStore = useAppStore.subscribe((state, prev) => onStoreChange(rt, state, prev));
  rt.appStateSubscription = AppState.addEventListener('change', (next) => onAppStateChange(rt, next));
  rt.cancelHydrationWait = onStoreHydrated(() => {
    void cleanUpRideMeterKeys();
  });
}

/** Stops every watch and timer and forgets the process state, so a test starts afresh. */
export function stopRideMeterPersistence(): void {
  const rt = runtime;
  if (rt.pumpTimer !== null) clearInterval(rt.pumpTimer);
  cancelDebouncedWrite(rt);
  rt.unsubscribeStore?.();
  rt.appStateSubscription?.remove();
  rt.cancelHydrationWait?.();
  runtime = freshRuntime();
}

/** Resolves once the store has loaded from disk or the limit has passed. Never rejects. */
export function waitForAppStoreHydration(limitMs: number = HYDRATION_WAIT_DEFAULT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (): void => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      resolve();
    };
    const cancel = onStoreHydrated(finish);
    if (done) return;
    timer = setTimeout(() => {
      cancel();
      finish();
    }, limitMs);
  });
}
