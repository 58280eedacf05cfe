/*
 * Runs a driver's ride on the phone: start, pause, paid waiting, finish, and restore after the app
 * was closed. Each action reads the ride from the app store, calls the ride services and writes
 * the outcome back, while the clock, the progress sync and the position watch sit in one shared
 * object outside any screen. Pause, waiting and finish check again after their awaits that the
 * ride is still the store's, because another screen may have ended it. A finish is recorded in the
 * store before the server is asked, so a lost connection leaves something to replay.
 */
import { randomUUID } from 'expo-crypto';
import * as Location from 'expo-location';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';
import { notifySessionExpired } from '@/core/auth/singleSession';
import { isCurrentlyConnected } from '@/core/connectivity';
import { debugLog } from '@/core/debugLog';
import { AppError, ErrorCode, isAuthError, isConnectivityError, toUserMessage } from '@/core/errors';
import { routeDistanceKm } from '@/core/geo';
import { useAppStore, writeStoreTogether } from '@/core/store';
import { driverService } from '@/location/driverService';
import type { Driver, DriverStatus } from '@/location/driverTypes';
import { locationService } from '@/location/locationService';
import { locationUpdates } from '@/location/locationUpdates';
import { ONLINE_LOCATION_TASK } from '@/location/onlineLocationTask';
import { requestStart } from '@/location/onlineSessionCoordinator';
import {
  applyMeterToStore,
  loadRideMeter,
  persistRideMeterNow,
  startRideMeterPersistence,
  stopRideMeterPersistence,
  syncMeterToServer,
  waitForAppStoreHydration,
} from '@/location/rideMeter';
import {
  BACKGROUND_LOCATION_TASK,
  GPS_OUTAGE_MS,
  getRouteTrackingStats,
  markGpsOutage,
  maxDistance,
  nextDisplayedKm,
  primeRouteTracking,
  recordLocationPoint,
  replayQueuedFixes,
  resetRouteTracking,
  shouldAdoptRideWatch,
  shouldKeepLocalRideOnEmptyServer,
} from '@/location/routeTracking';
import { estimateTotal, interiorPointFor, resolveCommission } from '@/rides/fareRules';
import { fareService } from '@/rides/fareService';
import type { PaymentLine } from '@/rides/fareTypes';
import { debitCachedBalance } from '@/rides/offlineBalance';
import { syncPendingFinish } from '@/rides/offlineReplay';
import type { PendingFinish, StreetPassengerInfo } from '@/rides/offlineTypes';
import { isRideLiveOnPhone, pendingFinishFor } from '@/rides/pendingRecords';
import { clockedRideSeconds, isClockedOnPhone, unclockedRideSeconds } from '@/rides/rideClockRules';
import { ensureRideCreated, hasPendingRideCreate, queueRideCreate, type PendingRideCreate } from '@/rides/rideCreateQueue';
import { rideLog } from '@/rides/rideLog';
import { positionWithin } from '@/rides/ridePosition';
import { rideRequestService } from '@/rides/rideRequestService';
import { passengerColumns, rideService } from '@/rides/rideService';
import { ACTIVE_RIDE_STATUSES, type Ride } from '@/rides/rideTypes';
import {
  endWaitingLocal,
  hasPendingWaitingFor,
  runningWaitingPeriod,
  startWaitingLocal,
  syncPendingWaitingPeriods,
} from '@/rides/waitingPeriods';

// The ride controller: one per process, shared by every screen that shows the ride, by the
// foreground-state handler and by the tasks. The clock, the progress sync, route tracking with the
// one foreground watch, and the finish live here; each screen's use has its own busy flag and error.

export const RIDE_CLOCK_TICK_MS = 1000;
/**
 * Each turn of this interval saves and sends the meter unforced; pauses, restores and leaving the
 * foreground use forced calls instead.
 */
export const PROGRESS_SYNC_INTERVAL_MS = 30000;
/**
 * Upper limit on how long a street start waits for a position; with none in time the ride starts
 * with null start coordinates.
 */
export const START_POSITION_WAIT_MS = 800;
export const GPS_START_CHECK_DELAY_MS = 3000;
/**
 * The notice goes out from a timer, so the offline finish has already returned its ride to the
 * caller.
 */
export const SESSION_EXPIRY_DELAY_MS = 300;
export const NO_DRIVER_TEXT = 'Dadizavov não identificado.';
const FINISH_OFFLINE_TEXT = 'Sem conexão com a internet. Não foi possível finalizar a corrida.';

/**
 * The units are expo-location's: 3000 milliseconds and 5 metres.
 */
const WATCH_OPTIONS = {
  accuracy: Location.Accuracy.BestForNavigation,
  timeInterval: 3000,
  distanceInterval: 5,
};

// ---------------------------------------------------------------------------------------
// One use of the controller (a mounted screen, a test, a task)

export interface RideUseState {
  loading: boolean;
  error: string | null;
  errorIsConnectivity: boolean;
}

/** The busy flag, error text and restore guard of one use; screens subscribe to it. */
export class RideUse {
  private current: RideUseState = { loading: false, error: null, errorIsConnectivity: false };
  /**
   * Counts overlapping work, because one use can have several actions on their way and `loading`
   * may drop only with the last.
   */
  private busyCount = 0;
  private readonly listeners = new Set<() => void>();
  /** Set once `restoreActive` ran for this use (cleared again when it failed). */
  restoreGuard = false;
  /** The driver status as this use's screen last rendered it; null reads the store. */
  renderedDriverStatus: DriverStatus | null = null;

  /**
   * An arrow property keeps `this` when the function is handed over without its object, as React
   * store hooks do.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until a value really changes, so a subscriber can compare snapshots by
   * reference.
   */
  readonly getSnapshot = (): RideUseState => this.current;

  set(patch: Partial<RideUseState>): void {
    // A patch that changes none of the three values keeps the old object and wakes no listener.
    const next = { ...this.current, ...patch };
    if (
      next.loading === this.current.loading &&
      next.error === this.current.error &&
      next.errorIsConnectivity === this.current.errorIsConnectivity
    ) {
      return;
    }
    this.current = next;
    // Loops over a copy, so a listener that unsubscribes or adds another during the call does not
    // disturb the round.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * With false, `errorIsConnectivity` keeps its earlier value; the offered-ride actions clear only
   * the text.
   */
  clearErrors(connectivityToo = true): void {
    this.set(connectivityToo ? { error: null, errorIsConnectivity: false } : { error: null });
  }

  /**
   * Two overlapping calls take the count 1, 2, 1, 0, and `loading` turns false only at 0. The
   * count is lowered in `finally`, so work that throws cannot leave the use busy; the error still
   * reaches the caller.
   */
  async busy<T>(work: () => Promise<T>): Promise<T> {
    this.busyCount += 1;
    this.set({ loading: true });
    try {
      return await work();
    } finally {
      this.busyCount -= 1;
      if (this.busyCount === 0) this.set({ loading: false });
    }
  }
}

export function createRideUse(): RideUse {
  return new RideUse();
}

// ---------------------------------------------------------------------------------------
// Shared state

interface Shared {
  started: boolean;
  clockTimer: ReturnType<typeof setInterval> | null;
  /**
   * Ride seconds counted so far. They stay in place when the timer stops, so a resume carries on
   * from them; they mean something only together with `clockRideId`.
   */
  clockSeconds: number;
  clockRideId: string | null;
  /**
   * Wall time and ride seconds at the moment the timer was last started. A tick works out ride
   * time from this pair, so late timers lose nothing.
   */
  anchorWallMs: number;
  anchorSeconds: number;
  progressTimer: ReturnType<typeof setInterval> | null;
  /**
   * Set as soon as tracking is asked for, so it can be true while `watch` is still null and being
   * opened.
   */
  tracking: boolean;
  /**
   * The ride the route tracking was last reset for. It outlives a pause, which lets the same ride
   * resume without losing its tracking state.
   */
  primedRideId: string | null;
  watch: { remove(): void } | null;
  /**
   * Can be null when the watch was asked for without a ride; the next request that names a ride
   * then claims it.
   */
  watchRideId: string | null;
  /** Timers of background steps, cleared on stop so none fires after the controller is gone. */
  timers: Set<ReturnType<typeof setTimeout>>;
  /**
   * Finishes on their way by ride id, so a second request joins the first instead of sending
   * another.
   */
  finishes: Map<string, Promise<Ride | null>>;
  /** Counts the finishes done in this process; each ride keeps the count of its own. */
  finishCount: number;
  /**
   * Holds the value of `finishCount` at each ride's finish, not a time; restore compares it with
   * the count from before its server request.
   */
  finishedAt: Map<string, number>;
  /** A start on its way, shared by every caller meanwhile. */
  starting: Promise<StartOutcome> | null;
  /** Paid waiting's steps run one after the other. */
  waitingChain: Promise<unknown>;
  appState: NativeEventSubscription | null;
}

function freshShared(): Shared {
  return {
    started: false,
    clockTimer: null,
    clockSeconds: 0,
    clockRideId: null,
    anchorWallMs: 0,
    anchorSeconds: 0,
    progressTimer: null,
    tracking: false,
    primedRideId: null,
    watch: null,
    watchRideId: null,
    timers: new Set(),
    finishes: new Map(),
    finishCount: 0,
    finishedAt: new Map(),
    starting: null,
    waitingChain: Promise.resolve(),
    appState: null,
  };
}

let shared: Shared = freshShared();

function store() {
  return useAppStore.getState();
}

/**
 * Every delayed step goes through here so that stopping the controller can cancel it. The timer
 * leaves the set before its work runs, so the set holds only pending ones.
 */
function later(ms: number, work: () => void): void {
  const timer = setTimeout(() => {
    shared.timers.delete(timer);
    work();
  }, ms);
  shared.timers.add(timer);
}

/**
 * If the controller is stopped meanwhile, the timer is cleared and this promise stays pending, so
 * the code awaiting it goes no further.
 */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => later(ms, resolve));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function shortId(id: string | null | undefined): string {
  return id ? id.slice(0, 8) : 'null';
}

/** One-off decisions before a request: a failed check counts as offline. */
async function connected(): Promise<boolean> {
  try {
    return await isCurrentlyConnected();
  } catch {
    return false;
  }
}

/**
 * Checks the id alone and ignores the status; the finish needs this weaker test, while pause and
 * waiting use `isLive`.
 */
function isActive(rideId: string): boolean {
  return store().ride.active_ride?.id === rideId;
}

/** Still the store's ride and not ended: a late answer may act on it. */
function isLive(rideId: string): boolean {
  const ride = store().ride.active_ride;
  return ride?.id === rideId && ACTIVE_RIDE_STATUSES.includes(ride.status);
}

/**
 * Lets restore recognise an outdated answer: if it asked at count 2 and the ride then finished
 * here as number 3, then 3 > 2 and the server's row is not restored.
 */
function noteFinished(rideId: string): void {
  shared.finishCount += 1;
  shared.finishedAt.set(rideId, shared.finishCount);
}

/** The ride's total distance as the clock and the foreground handler pass it. */
function totalKm(state = store()): number {
  const ride = state.ride;
  // The stored offset is added to the length of the current route: an offset of 2.0 km and a route
  // of 1.5 km pass 3.5 km on.
  return nextDisplayedKm(ride.active_ride?.distance_km ?? 0, null, ride.distance_offset_km + routeDistanceKm(ride.route));
}

// ---------------------------------------------------------------------------------------
// Ride clock

/** Ride time of the store's ride for a clock (re)built now; never counts a pause. */
function rebuiltClockSeconds(nowMs: number): number {
  const state = store();
  const ride = state.ride.active_ride;
  // With no ride there is nothing to derive from, so the stored duration is used, floored and
  // never below zero.
  if (!ride) return Math.max(0, Math.floor(state.ride.duration_seconds));
  // The running count is used only if it belongs to this ride; a count from an earlier ride would
  // inflate the new one.
  const own = shared.clockRideId === ride.id ? shared.clockSeconds : 0;
  if (isClockedOnPhone(state.ride, ride.id)) return Math.max(own, clockedRideSeconds(state.ride, nowMs));
  // Taking the largest source keeps the clock from going back: own count 0, stored 118.7 and 125
  // from the ride's own data give 125.
  return Math.max(own, Math.floor(state.ride.duration_seconds), unclockedRideSeconds(ride, nowMs));
}

/**
 * Uses elapsed wall time because timers can fire late. Anchored at 100 s with the count at 101, a
 * tick 6 s after the anchor compares 102 with 106 and shows 106. If the device clock is set back,
 * the count still rises by one per tick.
 */
function tickRideTimer(): void {
  const now = Date.now();
  const wall = shared.anchorSeconds + Math.floor((now - shared.anchorWallMs) / 1000);
  shared.clockSeconds = Math.max(shared.clockSeconds + 1, wall);
  const state = store();
  // A clock left over from another ride never writes into this one.
  if (state.ride.active_ride?.id !== shared.clockRideId) return;
  state.updateRideProgress(totalKm(state), shared.clockSeconds, now);
}

/**
 * Clears a running interval first, so there is never more than one. Seconds already counted for
 * the same ride are kept; they are rebuilt from the store only for another ride or when the count
 * is zero.
 */
function startRideTimer(): void {
  stopClock();
  const id = store().ride.active_ride?.id ?? null;
  const now = Date.now();
  if (id !== shared.clockRideId || shared.clockSeconds <= 0) {
    shared.clockSeconds = rebuiltClockSeconds(now);
    shared.clockRideId = id;
  }
  // Moving the anchor to now is what leaves a pause out: the time between the stop and this start
  // is never part of the difference.
  shared.anchorWallMs = now;
  shared.anchorSeconds = shared.clockSeconds;
  shared.clockTimer = setInterval(tickRideTimer, RIDE_CLOCK_TICK_MS);
}

/**
 * Stops only the interval. The seconds and ride id stay, and `startRideTimer` relies on them after
 * a pause.
 */
function stopClock(): void {
  if (shared.clockTimer !== null) clearInterval(shared.clockTimer);
  shared.clockTimer = null;
}

/**
 * Does nothing when the sync already runs, so callers need not check. It is also started on a
 * pause, so a paused ride's meter is still saved and sent.
 */
function ensureProgressSync(): void {
  if (shared.progressTimer !== null) return;
  shared.progressTimer = setInterval(() => {
    void persistRideMeterNow(false).catch(() => undefined);
    void syncMeterToServer(false).catch(() => undefined);
  }, PROGRESS_SYNC_INTERVAL_MS);
}

function stopProgressSync(): void {
  if (shared.progressTimer !== null) clearInterval(shared.progressTimer);
  shared.progressTimer = null;
}

function startClock(): void {
  startRideTimer();
  ensureProgressSync();
}

/**
 * Saves on the phone before sending. If saving fails, the send is skipped as well; errors stop
 * here, so callers can leave the promise unawaited.
 */
async function flushMeter(force = true): Promise<void> {
  try {
    await persistRideMeterNow(true);
    await syncMeterToServer(force);
  } catch {
    // the next flush or sync tries again
  }
}

// ---------------------------------------------------------------------------------------
// Route tracking and the ride watch

function removeWatch(): void {
  try {
    shared.watch?.remove();
  } catch {
    // a watch that is already gone
  }
  // Cleared even when `remove` threw; a leftover reference would make `startRideWatch` believe a
  // watch is running.
  shared.watch = null;
  shared.watchRideId = null;
}

/**
 * Makes sure one watch serves the given ride. An existing watch is kept when no ride is named,
 * when it has no ride yet or when it already serves this one; a watch of another ride is removed
 * and replaced.
 */
async function startRideWatch(rideId: string | null): Promise<void> {
  if (shared.watch) {
    if (rideId === null) return;
    if (shared.watchRideId === null || shared.watchRideId === rideId) {
      shared.watchRideId = rideId;
      return;
    }
    removeWatch();
    void debugLog.log('RIDE_GPS_WATCH_STALE_CLEARED', `rideId=${shortId(rideId)}`);
  }
  try {
    // The callback passes no ride id along, so whether the watch fits the active ride has to be
    // settled below, when it is adopted.
    const subscription = await Location.watchPositionAsync(WATCH_OPTIONS, (fix) => {
      recordLocationPoint(
        { latitude: fix.coords.latitude, longitude: fix.coords.longitude },
        fix.coords.accuracy ?? null,
        fix.timestamp,
        'watch',
      );
    });
    // Opening a watch takes time and another call may have been quicker. The later subscription is
    // removed, otherwise two would deliver fixes and only one could be stopped.
    if (shared.watch) {
      subscription.remove();
      return;
    }
    // Read again after the await, because the ride may have ended or changed while the watch was
    // opening.
    const active = store().ride.active_ride;
    if (shouldAdoptRideWatch({ watchRideId: rideId, activeRideId: active?.id ?? null, activeStatus: active?.status ?? null })) {
      shared.watch = subscription;
      // Stores the active ride's id rather than the requested one, which may have been null.
      shared.watchRideId = active?.id ?? null;
      shared.tracking = true;
      void debugLog.log('RIDE_GPS_WATCH_START', 'ok');
      return;
    }
    subscription.remove();
    void debugLog.log('RIDE_GPS_WATCH_DISCARDED', `rideId=${shortId(rideId)}`);
    if (active?.status === 'STARTED') {
      // Asked for another ride: the started one gets its own watch at once.
      const retryFor = active.id;
      later(0, () => {
        // Checked once more when the timer fires: the ride may have ended by then, or another call
        // may have opened the watch.
        const now = store().ride.active_ride;
        if (!shared.watch && now?.id === retryFor && now.status === 'STARTED') void startRideWatch(retryFor);
      });
    } else {
      // Lowering the flag lets `followRide` start tracking again once a ride is started.
      shared.tracking = false;
    }
  } catch (error) {
    void debugLog.log('RIDE_GPS_WATCH_ERROR', messageOf(error));
  }
}

async function locationUpdatesRunning(task: string): Promise<boolean> {
  try {
    return await locationUpdates.hasStarted(task);
  } catch {
    return false;
  }
}

/**
 * Asks for the online location session first and opens the foreground watch even if that request
 * fails. The check of the background task comes after a delay and is only logged; nothing is
 * restarted from it.
 */
async function startGpsInBackground(rideId: string | null): Promise<void> {
  try {
    const userId = store().user.driver?.user_id;
    if (userId) await requestStart(userId, 'ride-transition').catch(() => undefined);
    await startRideWatch(rideId);
    void debugLog.log('RIDE_GPS_ONLINE_TASK', `running=${await locationUpdatesRunning(ONLINE_LOCATION_TASK)}`);
    await pause(GPS_START_CHECK_DELAY_MS);
    void debugLog.log('RIDE_GPS_START', `running=${await locationUpdatesRunning(BACKGROUND_LOCATION_TASK)}`);
  } catch (error) {
    void debugLog.log('RIDE_GPS_START_ERROR', messageOf(error));
    console.warn('[ride] failed to start GPS tracking', error);
  }
}

/**
 * Safe to repeat: it returns when the watch is in place. With the flag set but no watch, it goes
 * on and tries to open one again.
 */
function startTracking(): void {
  if (shared.tracking && shared.watch) return;
  shared.tracking = true;
  const state = store();
  const rideId = state.ride.active_ride?.id ?? null;
  // Route tracking is reset only when the ride differs from the last one primed. Resetting on each
  // resume would drop what tracking knows of the same ride.
  if (rideId !== shared.primedRideId) {
    resetRouteTracking();
    shared.primedRideId = rideId;
    const route = state.ride.route;
    const last = route.length > 0 ? route[route.length - 1] : null;
    if (last) {
      // A missing or unreadable start time parses to NaN and becomes null; the route is then
      // primed without a start and no outage is marked.
      const parsed = Date.parse(state.ride.active_ride?.started_at ?? '');
      const startMs = Number.isFinite(parsed) ? parsed : null;
      primeRouteTracking(last, startMs);
      // Reached only when the ride already has route points, as after a restore. If it started at
      // least `GPS_OUTAGE_MS` ago, an outage is marked from its start.
      if (startMs !== null && Date.now() - startMs >= GPS_OUTAGE_MS) markGpsOutage(startMs);
    }
  }
  void persistRideMeterNow(true).catch(() => undefined);
  void startGpsInBackground(rideId);
}

/**
 * Leaves `primedRideId` alone, so resuming the same ride continues its route. The location service
 * is stopped without waiting, and a failure there is ignored.
 */
function stopTracking(): void {
  shared.tracking = false;
  removeWatch();
  void locationService.stopRideTracking().catch(() => undefined);
}

// ---------------------------------------------------------------------------------------
// The ride's tariff tables

async function loadFares(force = false): Promise<void> {
  // Fills the ride's tariff tables one after the other. A table the ride already has is skipped,
  // and `force` reloads only the fare configuration.
  const driver = store().user.driver;
  if (!driver) return;
  const rideId = store().ride.active_ride?.id ?? null;
  // A late answer must not land in the tables of the ride that came next.
  const same = () => (store().ride.active_ride?.id ?? null) === rideId;
  const central = driver.platform_id;
  const area = driver.service_area_id ?? null;
  // Runs one request and keeps either its answer or, on failure, the cached table. Both are
  // dropped when the active ride changed meanwhile.
  const load = async <T>(request: (central: string) => Promise<T>, keep: (value: T) => void, fallback: () => void) => {
    try {
      // Thrown into the catch just below, so a driver without a platform gets the cached tables.
      // This holds for the holidays too, although their request does not use the value.
      if (!central) throw new AppError(ErrorCode.FARE_NOT_AVAILABLE, 'sem central');
      const value = await request(central);
      if (same()) keep(value);
    } catch {
      if (same()) fallback();
    }
  };

  if (force || !store().ride.fare_config) {
    const rideType = store().ride.active_ride?.ride_type_id ?? null;
    await load(
      (c) => fareService.getForDriverAndRideType(c, area, rideType),
      (config) => {
        // An empty answer is no error: the configuration stays as it was and the cache is not
        // consulted.
        if (config) store().setFareConfig(config);
      },
      () => {
        const cache = store().fareCache;
        if (cache) store().setFareConfig(cache);
      },
    );
  }
  // If neither the server nor the cache had the table it stays empty, and the next `loadFares`
  // asks for it again.
  if (!store().ride.fare_time_multipliers) {
    await load(
      (c) => fareService.getTimeMultipliers(c, area),
      (list) => store().setFareTimeMultipliers(list),
      () => {
        const cache = store().fareTimeMultipliersCache;
        if (cache) store().setFareTimeMultipliers(cache);
      },
    );
  }
  if (!store().ride.fare_day_multipliers) {
    await load(
      (c) => fareService.getDayMultipliers(c, area),
      (list) => store().setFareDayMultipliers(list),
      () => {
        const cache = store().fareDayMultipliersCache;
        if (cache) store().setFareDayMultipliers(cache);
      },
    );
  }
  if (!store().ride.national_holidays) {
    await load(
      () => fareService.getNationalHolidays(),
      (list) => store().setNationalHolidays(list),
      () => {
        const cache = store().nationalHolidaysCache;
        if (cache) store().setNationalHolidays(cache);
      },
    );
  }
}

// ---------------------------------------------------------------------------------------
// Street-ride start

function safely(tag: string, work: () => void): void {
  // Keeps one failing step from stopping the steps after it. It catches only what is thrown
  // synchronously; promises started inside need their own handling.
  try {
    work();
  } catch (error) {
    void debugLog.log(tag, messageOf(error));
  }
}

/**
 * Writes the driver's status only after the ride is known to be on the server, and only while it
 * still runs on the phone. The start itself does not wait for any of this.
 */
function settleStartStatus(row: PendingRideCreate, userId: string, t0: number, created: Promise<boolean>): void {
  void created
    .then(async (ok) => {
      rideLog('RIDE_START_SERVER', `ok=${ok} ms=${Date.now() - t0}`);
      // Not on the server (yet): the row waits in the create queue and no status is written.
      if (!ok || !isRideLiveOnPhone(store(), row.id)) return;
      // Taken before the request, so a status parked while the write was on its way is later than
      // this mark.
      const writeStart = Date.now();
      try {
        await driverService.updateStatus(userId, 'IN_RIDE');
        store().clearPendingDriverStatusSetBefore(writeStart);
      } catch {
        // The ride may have ended during the request, hence the second check. The ride id goes
        // with the parked status so that an offline finish can tell it is its own and drop it.
        if (isRideLiveOnPhone(store(), row.id)) store().setPendingDriverStatus('IN_RIDE', { rideId: row.id });
      }
    })
    .catch((error: unknown) => {
      void debugLog.log('RIDE_START_FAIL', messageOf(error));
    });
}

/**
 * A failure travels as a value instead of being thrown, so each caller sharing one start can set
 * the error on its own use.
 */
interface StartOutcome {
  ride: Ride | null;
  failure?: unknown;
}

/**
 * Without a driver it sets the error and returns null without turning busy. A caller that joins a
 * running start gets that start's ride, with the passenger given by the first call.
 */
async function start(use: RideUse, passenger?: StreetPassengerInfo | null): Promise<Ride | null> {
  const driver = store().user.driver;
  if (!driver) {
    use.set({ error: NO_DRIVER_TEXT, errorIsConnectivity: false });
    return null;
  }
  return use.busy(async () => {
    use.clearErrors();
    // A second tap, or a second screen, while a start is on its way gets that same ride.
    let running = shared.starting;
    if (!running) {
      const mine = startStreetRide(driver, passenger);
      shared.starting = mine;
      running = mine;
      void mine
        .finally(() => {
          // Empties the slot only if it still holds this start, so a newer one is never removed.
          if (shared.starting === mine) shared.starting = null;
        })
        .catch(() => undefined);
    }
    const outcome = await running;
    if (outcome.failure !== undefined) {
      use.set({ error: toUserMessage(outcome.failure), errorIsConnectivity: isConnectivityError(outcome.failure) });
    }
    return outcome.ride;
  });
}

async function startStreetRide(driver: Driver, passenger?: StreetPassengerInfo | null): Promise<StartOutcome> {
  const t0 = Date.now();
  let local: Ride;
  let row: PendingRideCreate;
  let hadPosition = false;
  try {
    const position = await positionWithin(START_POSITION_WAIT_MS);
    hadPosition = position !== null;
    // Taken after the wait for a position, so that wait does not count as ride time.
    const startedAt = new Date().toISOString();
    // The id is made on the phone, which lets the ride run, be queued and even be finished before
    // the server has heard of it.
    row = {
      id: randomUUID(),
      driver_id: driver.id,
      platform_id: driver.platform_id,
      fleet_id: driver.fleet_id,
      status: 'STARTED',
      distance_km: 0,
      duration_seconds: 0,
      started_at: startedAt,
      start_latitude: position?.latitude ?? null,
      start_longitude: position?.longitude ?? null,
      ...passengerColumns(passenger ?? null),
    };
    // Built from the queued row, so the phone's ride and the one sent to the server share id,
    // start time and passenger fields.
    local = { ...row, created_at: startedAt, paused_at: null, finished_at: null, final_fare: null };
    store().setDriverStatus('IN_RIDE');
    store().startRide(local);
  } catch (error) {
    void debugLog.log('RIDE_START_FAIL', messageOf(error));
    // Only failures up to this point count as a failed start; from here on the caller always gets
    // the ride.
    return { ride: null, failure: error };
  }
  // The ride runs on the phone from here on: a later failure is logged, never a failed start.
  safely('RIDE_START_FAIL', () => {
    // A zero count makes `startRideTimer` rebuild the clock from the ride just put in the store,
    // instead of carrying on an old count.
    shared.clockSeconds = 0;
    startClock();
    startTracking();
    void loadFares(false);
  });
  safely('RIDE_START_FAIL', () => {
    rideLog('RIDE_START_LOCAL', `ms=${Date.now() - t0} gps=${hadPosition} id=${shortId(local.id)}`);
  });
  safely('RIDE_START_FAIL', () => {
    // Queued after the clock and tracking have begun, in its own guard, so trouble with the queue
    // does not touch the running ride.
    settleStartStatus(row, driver.user_id, t0, queueRideCreate(row));
  });
  return { ride: local };
}

// ---------------------------------------------------------------------------------------
// Pause, resume and paid waiting

async function pauseRide(use: RideUse): Promise<void> {
  // The server is asked first. If it refuses, the error is shown and the clock, tracking and store
  // stay as they were.
  const ride = store().ride.active_ride;
  if (!ride) return;
  use.clearErrors();
  try {
    await rideService.pause(ride.id);
  } catch (error) {
    use.set({ error: toUserMessage(error) });
    return;
  }
  // The ride may have been finished or replaced while the server answered; pausing now would hit
  // the wrong ride.
  if (!isLive(ride.id)) return;
  stopClock();
  stopTracking();
  store().pauseRide();
  // Restarts the sync if it was not running, because stopping the clock and tracking must not end
  // the saving of the meter.
  ensureProgressSync();
  void flushMeter(true);
}

async function resumeRide(use: RideUse): Promise<void> {
  const ride = store().ride.active_ride;
  if (!ride) return;
  use.clearErrors();
  try {
    await rideService.resume(ride.id);
  } catch (error) {
    use.set({ error: toUserMessage(error) });
    return;
  }
  if (!isLive(ride.id)) return;
  // The store changes first: `startTracking` opens a watch that is adopted according to the status
  // of the store's ride.
  store().resumeRide();
  startClock();
  startTracking();
}

/** Paid waiting stays on the phone while any period of the ride is kept here, or offline. */
async function waitingGoesLocal(rideId: string): Promise<boolean> {
  // A kept period decides before the connection is looked at. Later steps therefore stay on the
  // phone too, rather than ending on the server a period that it never saw begin.
  return hasPendingWaitingFor(rideId) || !(await connected());
}

/**
 * Paid waiting holds the ride like a pause, so waiting time is not counted as ride time. The
 * waiting fields are patched after `pauseRide`, onto the already paused ride.
 */
function holdRideForWaiting(fields: Partial<Ride>): void {
  stopClock();
  stopTracking();
  store().pauseRide();
  store().patchActiveRide(fields);
  ensureProgressSync();
  void flushMeter(true);
}

/** One waiting step after the other: a double tap or a second screen never opens a second period. */
function inWaitingOrder(work: () => Promise<void>): Promise<void> {
  // `work` is passed for both outcomes, so a step runs even if the one before it failed.
  const run = shared.waitingChain.then(work, work);
  // The stored chain swallows the error while the caller still gets it through `run`; otherwise
  // one failure would surface again as an unhandled rejection.
  shared.waitingChain = run.catch(() => undefined);
  return run;
}

/** Whether paid waiting runs for the ride: on the server's word or in a period kept here. */
function waitingRuns(ride: Ride): boolean {
  return Boolean(ride.waiting_started_at) || runningWaitingPeriod(ride.id) !== null;
}

function startWaiting(use: RideUse): Promise<void> {
  // A quick exit when there is no ride. The queued step reads the ride again, since it may have
  // ended while earlier steps ran.
  if (!store().ride.active_ride) return Promise.resolve();
  return inWaitingOrder(() => startWaitingNow(use));
}

function endWaiting(use: RideUse): Promise<void> {
  if (!store().ride.active_ride) return Promise.resolve();
  return inWaitingOrder(() => endWaitingNow(use));
}

async function startWaitingNow(use: RideUse): Promise<void> {
  const state = store();
  const ride = state.ride.active_ride;
  if (!ride) return;
  use.clearErrors();
  // Waiting already runs (a repeated tap): nothing to start.
  if (waitingRuns(ride) || !ACTIVE_RIDE_STATUSES.includes(ride.status)) return;
  // The ride's own rate comes first, then its tariff, then the cached tariff. It is used only if
  // the period is kept on the phone; the server's answer brings its own rate.
  const rate =
    ride.waiting_rate_per_hour ?? state.ride.fare_config?.waiting_price_per_hour ?? state.fareCache?.waiting_price_per_hour ?? null;
  if (!(await waitingGoesLocal(ride.id))) {
    try {
      const answer = await rideService.startWaiting(ride.id);
      if (!isLive(ride.id)) return;
      holdRideForWaiting({
        waiting_started_at: answer.waiting_started_at,
        waiting_seconds: answer.waiting_seconds,
        waiting_rate_per_hour: answer.waiting_rate_per_hour,
      });
      return;
    } catch (error) {
      // A refusal is shown and thrown on. A lost connection falls through, so the waiting starts
      // on the phone instead.
      if (!isConnectivityError(error)) {
        use.set({ error: toUserMessage(error) });
        throw error;
      }
    }
  }
  // Checked again because the connection test and the request both took time in which the ride may
  // have ended.
  if (!isLive(ride.id)) return;
  const startedAt = startWaitingLocal(ride.id);
  holdRideForWaiting({ waiting_started_at: startedAt, waiting_rate_per_hour: rate });
}

/**
 * Counterpart of `holdRideForWaiting`: the store resumes before the clock and tracking start,
 * since both read the ride from it.
 */
function resumeAfterWaiting(fields: Partial<Ride>): void {
  store().resumeRide();
  store().patchActiveRide(fields);
  startClock();
  startTracking();
}

async function endWaitingNow(use: RideUse): Promise<void> {
  const ride = store().ride.active_ride;
  if (!ride) return;
  use.clearErrors();
  // No waiting runs (a repeated tap): nothing to end.
  if (!waitingRuns(ride) || !ACTIVE_RIDE_STATUSES.includes(ride.status)) return;
  if (!(await waitingGoesLocal(ride.id))) {
    try {
      const answer = await rideService.endWaiting(ride.id);
      if (!isLive(ride.id)) return;
      resumeAfterWaiting({
        waiting_started_at: null,
        waiting_seconds: answer.waiting_seconds,
        waiting_rate_per_hour: answer.waiting_rate_per_hour,
      });
      return;
    } catch (error) {
      if (!isConnectivityError(error)) {
        use.set({ error: toUserMessage(error) });
        throw error;
      }
    }
  }
  if (!isLive(ride.id)) return;
  // Read again after the awaits so the sum uses the latest waiting figures.
  const current = store().ride.active_ride ?? ride;
  const seconds = endWaitingLocal(ride.id, current.waiting_started_at ?? null);
  // Adds this period to the earlier ones: 120 seconds already on the ride and 45 from this period
  // give 165.
  resumeAfterWaiting({ waiting_started_at: null, waiting_seconds: (current.waiting_seconds ?? 0) + seconds });
}

// ---------------------------------------------------------------------------------------
// Finish

interface FinishFigures {
  distanceKm: number;
  durationSeconds: number;
  /**
   * Null when there is no tariff, neither on the ride nor in the cache; the commission is then 0.
   */
  finalFare: number | null;
  commission: number;
}

/** Closes the ride's waiting kept on the phone and sends it, so the finish counts it. */
async function closeLocalWaiting(rideId: string): Promise<void> {
  if (!hasPendingWaitingFor(rideId)) return;
  if (runningWaitingPeriod(rideId)) {
    // Read before the period is closed, so its seconds are added to the total from before.
    const ride = store().ride.active_ride;
    const seconds = endWaitingLocal(rideId);
    store().patchActiveRide({ waiting_started_at: null, waiting_seconds: (ride?.waiting_seconds ?? 0) + seconds });
  }
  // A failed send does not hold up the finish.
  await syncPendingWaitingPeriods(rideId).catch(() => false);
}

/** The distance and time a finish was confirmed with; the fare is priced on these, not on the meter as it runs on. */
export interface FinishMeter {
  distanceKm: number;
  durationSeconds: number;
}

/**
 * Anything not finite or below zero rejects the whole meter, and the finish uses the phone's own
 * figures. A meter of 3.2 km and 605.9 s becomes 3.2 km and 605 s; one with -1 km becomes null.
 */
function usableMeter(meter: FinishMeter | null | undefined): FinishMeter | null {
  if (!meter) return null;
  const { distanceKm, durationSeconds } = meter;
  if (!Number.isFinite(distanceKm) || distanceKm < 0 || !Number.isFinite(durationSeconds) || durationSeconds < 0) return null;
  return { distanceKm, durationSeconds: Math.floor(durationSeconds) };
}

/**
 * Works out distance, time, fare and commission without an await in between, so all come from one
 * state of the store. Throws when the ride is no longer the active one.
 */
function finishFigures(rideId: string, meter: FinishMeter | null = null): FinishFigures {
  const state = store();
  const ride = state.ride.active_ride;
  if (!ride || ride.id !== rideId) throw new AppError(ErrorCode.RIDE_NOT_FOUND, 'Corrida não encontrada.');
  const route = state.ride.route;
  const clock = shared.clockRideId === rideId ? shared.clockSeconds : 0;
  const distanceKm = meter ? meter.distanceKm : maxDistance(ride.distance_km, routeDistanceKm(route));
  // The confirmed time wins, then the running clock, then the stored duration. With no meter and
  // the clock at 742 the result is 742; with the clock at 0 the stored duration is floored.
  const durationSeconds = meter ? meter.durationSeconds : clock !== 0 ? clock : Math.floor(maxDistance(ride.duration_seconds));
  void debugLog.log('RIDE_FINISH_DISTANCE', `distance=${distanceKm.toFixed(3)}`, {
    rideId,
    routePoints: route.length,
    ...getRouteTrackingStats(),
  });

  // Each table falls back to its cached copy, so a fare can still be worked out when the ride's
  // tables were never loaded.
  const config = state.ride.fare_config ?? state.fareCache;
  const times = state.ride.fare_time_multipliers ?? state.fareTimeMultipliersCache;
  const days = state.ride.fare_day_multipliers ?? state.fareDayMultipliersCache;
  const holidays = state.ride.national_holidays ?? state.nationalHolidaysCache;
  const startedAt = ride.started_at ?? ride.created_at ?? new Date().toISOString();
  const finalFare = config
    ? estimateTotal(config, times, days, holidays, distanceKm, durationSeconds, startedAt, interiorPointFor(ride, route))
    : null;
  const waiting = rideService.waitingSnapshot(ride, config?.waiting_price_per_hour ?? null).amount;
  // The commission is taken on the fare plus waiting: a fare of 20 and waiting of 5 are charged on
  // 25. `finalFare` itself stays without the waiting amount.
  const commission =
    config && finalFare !== null ? resolveCommission(config, state.user.driver, finalFare + waiting) : 0;
  return { distanceKm, durationSeconds, finalFare, commission };
}

function finishRecord(rideId: string, figures: FinishFigures, lines: PaymentLine[], finishedAt: string): PendingFinish {
  return {
    rideId,
    distanceKm: figures.distanceKm,
    durationSeconds: figures.durationSeconds,
    finalFare: figures.finalFare,
    finishedAt,
    commissionAmount: figures.commission,
    paymentLines: lines,
  };
}

/**
 * After the server took the finish: every later step keeps what fails for the replay, never fails
 * the finish. Each step done (or parked) is marked on the finish in flight, stored together with
 * it, so an app ended in between leaves the replay only what is still to do.
 */
async function completeOnServer(rideId: string, figures: FinishFigures, lines: PaymentLine[]): Promise<void> {
  const step = (done: () => void, mark: Partial<PendingFinish>) =>
    writeStoreTogether(() => {
      done();
      store().updateFinishInFlight(rideId, mark);
    }, () => []);
  try {
    await rideService.settleCommission(rideId, figures.commission);
    step(() => debitCachedBalance(figures.commission), { commissionSettled: true });
  } catch {
    // Parking counts as settled, because the pending commission now carries the amount; an
    // unmarked finish would have it handled twice.
    step(() => store().addPendingCommission({ rideId, amount: figures.commission }), { commissionSettled: true });
  }
  try {
    await rideService.recordPayments(rideId, lines);
    step(() => undefined, { linesSent: true });
  } catch {
    // Marked as sent for the same reason: the lines now wait in their own list.
    step(() => store().addPendingPaymentLines({ rideId, lines }), { linesSent: true });
  }
  const driver = store().user.driver;
  if (driver) {
    const writeStart = Date.now();
    try {
      await driverService.updateStatus(driver.user_id, 'ONLINE');
      store().clearPendingDriverStatusSetBefore(writeStart);
    } catch {
      store().setPendingDriverStatus('ONLINE', { rideEnd: true });
    }
    // Set whether or not the server took the status, so the driver sees the ride as over; a failed
    // write waits as pending.
    store().setDriverStatus('ONLINE');
    void requestStart(driver.user_id, 'ride-transition').catch(() => undefined);
  }
  stopClock();
  stopTracking();
  // The store may hold another ride, or none, after the awaits above; only this ride may be closed
  // there.
  if (isActive(rideId)) {
    store().patchActiveRide({ final_fare: figures.finalFare });
    store().finishRide();
  }
  // Dropped last, when each step has been done or parked. Dropping it earlier would leave a replay
  // nothing to go by.
  store().endFinishInFlight(rideId);
  noteFinished(rideId);
}

/**
 * Ends the ride without the server: the clock and tracking stop, the record goes to the store for
 * the replay, and the caller gets a finished ride built from the same figures.
 */
function finishOnPhone(ride: Ride, figures: FinishFigures, lines: PaymentLine[], failure: unknown): Ride {
  const finishedAt = new Date().toISOString();
  const record = finishRecord(ride.id, figures, lines, finishedAt);
  stopClock();
  stopTracking();
  store().applyOfflineFinish(record);
  noteFinished(ride.id);
  const state = store();
  // An "IN_RIDE" still parked for this ride ended with it.
  if (state.pendingDriverStatus === 'IN_RIDE' && state.pendingDriverStatusInfo?.rideId === ride.id) {
    state.setPendingDriverStatus(null);
  }
  state.setDriverStatus('ONLINE');
  const driver = state.user.driver;
  if (driver) void requestStart(driver.user_id, 'ride-transition').catch(() => undefined);
  // Told only after the finish is in the store, so the end of the session cannot get ahead of it.
  if (isAuthError(failure)) later(SESSION_EXPIRY_DELAY_MS, () => void notifySessionExpired().catch(() => undefined));
  return {
    ...ride,
    status: 'FINISHED',
    finished_at: finishedAt,
    distance_km: figures.distanceKm,
    duration_seconds: figures.durationSeconds,
    final_fare: figures.finalFare,
  };
}

/**
 * The order matters: waiting is closed first so the figures include it, then the finish is
 * recorded, and only then is the server asked. After that it ends on the server, on the phone or
 * with the refusal thrown.
 */
async function runFinish(rideId: string, lines: PaymentLine[], meter: FinishMeter | null): Promise<Ride | null> {
  await closeLocalWaiting(rideId);
  const figures = finishFigures(rideId, meter);
  // The cast holds because `finishFigures` has just thrown if there was no such ride, and nothing
  // was awaited since.
  const ride = store().ride.active_ride as Ride;
  // The driver has finished: should the app end before the server has every step, the next
  // start of the app finds this finish and sends what is left of it.
  store().beginFinishInFlight(finishRecord(rideId, figures, lines, new Date().toISOString()));
  let failure: unknown;
  let finished: Ride | null = null;
  try {
    // Being offline is raised as an error here so that it takes the same path as a request that
    // failed on its way.
    if (!(await connected())) throw new AppError(ErrorCode.NETWORK_ERROR, FINISH_OFFLINE_TEXT);
    finished = await rideService.finish(rideId, figures.distanceKm, figures.durationSeconds, figures.finalFare);
  } catch (error) {
    failure = error;
  }
  if (finished) {
    // Marked before the remaining steps begin, so a replay knows that the server already has the
    // finish itself.
    store().updateFinishInFlight(rideId, { finishSent: true });
    try {
      await completeOnServer(rideId, figures, lines);
    } catch (error) {
      void debugLog.log('RIDE_FINISH_AFTER_FAIL', messageOf(error), { rideId });
      // The server has already ended the ride, so the caller still gets it; the record is kept for
      // the steps left over.
      store().keepFinishInFlight(rideId);
    }
    return finished;
  }
  // Only a lost connection or session waits on the phone; any other refusal leaves the ride running.
  if (!isConnectivityError(failure) && !isAuthError(failure)) {
    // The server refused the finish, so the record must go; a replay would otherwise send it
    // although the ride still runs.
    store().endFinishInFlight(rideId);
    throw failure;
  }
  if (!isActive(rideId)) {
    // The ride left the phone meanwhile: its finish still waits for the replay.
    store().keepFinishInFlight(rideId);
    return null;
  }
  // Takes the ride as it is now, since its fields may have changed during the request.
  return finishOnPhone(store().ride.active_ride ?? ride, figures, lines, failure);
}

async function finish(use: RideUse, lines: PaymentLine[] = [], meter?: FinishMeter | null): Promise<Ride | null> {
  const ride = store().ride.active_ride;
  if (!ride) return null;
  return use.busy(async () => {
    use.clearErrors();
    // Finished already (here, or kept for the replay): nothing is sent again.
    if (ride.status === 'FINISHED') return ride;
    // A second tap or screen joins the finish on its way; the payment lines and meter of the first
    // call are the ones that count.
    let running = shared.finishes.get(ride.id);
    if (!running) {
      running = runFinish(ride.id, lines, usableMeter(meter));
      const mine = running;
      shared.finishes.set(ride.id, mine);
      void mine
        .finally(() => {
          // Removed after success and failure alike, so a refused finish can be tried again.
          if (shared.finishes.get(ride.id) === mine) shared.finishes.delete(ride.id);
        })
        .catch(() => undefined);
    }
    try {
      return await running;
    } catch (error) {
      use.set({ error: toUserMessage(error) });
      throw error;
    }
  });
}

// ---------------------------------------------------------------------------------------
// Restore

/**
 * Paid waiting kept on the phone never reached the server's status: while the ride has periods
 * here, the phone's waiting figures (and a running period's "PAUSED") stand over the server row.
 */
function keepLocalWaiting(local: Ride | null, server: Ride): void {
  // Applies only to the same ride with periods kept here; otherwise the server row stands as
  // restored.
  if (!local || local.id !== server.id || !hasPendingWaitingFor(server.id)) return;
  const running = runningWaitingPeriod(server.id);
  const fields: Partial<Ride> = {
    waiting_seconds: Math.max(Math.floor(maxDistance(local.waiting_seconds)), Math.floor(maxDistance(server.waiting_seconds))),
    waiting_rate_per_hour: local.waiting_rate_per_hour ?? server.waiting_rate_per_hour ?? null,
  };
  if (running) {
    // The restore has just written the server's status, so a running period has to pause the ride
    // again.
    store().pauseRide();
    fields.waiting_started_at = local.waiting_started_at ?? running.startedAt;
    fields.paused_at = local.paused_at ?? running.startedAt;
  }
  store().patchActiveRide(fields);
}

async function endRideOnEmptyServer(use: RideUse): Promise<null> {
  const state = store();
  // Uses the status the screen last showed, because the store may already hold a newer one.
  const status = use.renderedDriverStatus ?? state.user.driver?.status ?? null;
  // An offline street ride runs on the phone only: its "IN_RIDE" holds.
  if (status !== 'IN_RIDE' || state.offlineRideDraft) return null;
  state.setDriverStatus('ONLINE');
  const driver = store().user.driver;
  if (!driver) return null;
  const writeStart = Date.now();
  try {
    await driverService.updateStatus(driver.user_id, 'ONLINE');
    store().clearPendingDriverStatusSetBefore(writeStart);
  } catch {
    // The server could not be told, so the status is parked to be written later.
    store().setPendingDriverStatus('ONLINE');
  }
  void requestStart(driver.user_id, 'ride-transition').catch(() => undefined);
  return null;
}

/**
 * Merges the phone's ride with the server's. A ride known only here is kept or cleared by rule;
 * one known to the server is restored with the best clock, waiting and meter the phone has.
 */
async function restoreActive(use: RideUse): Promise<Ride | null> {
  const driver = store().user.driver;
  if (!driver) return null;
  if (use.restoreGuard) return store().ride.active_ride;
  // Set before the first await, so a second call meanwhile returns the store's ride instead of
  // restoring twice.
  use.restoreGuard = true;
  return use.busy(async () => {
    use.clearErrors();
    try {
      // The ride id below comes from the store; read before its saved state is loaded, it could be
      // missing.
      await waitForAppStoreHydration(2000);
      const meter = await loadRideMeter(store().ride.active_ride?.id ?? null);
      if (meter) applyMeterToStore(meter);

      // Remembered before the request, to tell afterwards whether a finish overtook the answer.
      const askedAt = shared.finishCount;
      const server = await rideService.getActive(driver.id);
      // The server still shows a ride that was already finished here. The kept finish is sent and
      // the ride is not brought back.
      if (server && pendingFinishFor(store(), server.id)) {
        void syncPendingFinish();
        return null;
      }
      // Read only after the server answered, since the ride may have changed during the request.
      const local = store().ride.active_ride;
      const createQueued = local ? await hasPendingRideCreate(local.id) : false;

      if (!server) {
        if (
          local &&
          shouldKeepLocalRideOnEmptyServer({
            pendingCreate: createQueued,
            localStatus: local.status,
            localStartedAt: local.started_at ?? null,
            now: Date.now(),
          })
        ) {
          if (createQueued) void ensureRideCreated(local.id, 3);
          void debugLog.log('RIDE_RESTORE_RACE_KEPT', `id=${shortId(local.id)} pending=${createQueued}`);
          return local;
        }
        if (local) reset();
        return await endRideOnEmptyServer(use);
      }

      // Finished here while the server was asked: its answer shows the ride as it was before.
      if ((shared.finishedAt.get(server.id) ?? 0) > askedAt) return store().ride.active_ride;

      const state = store();
      const sameLocal = state.ride.active_ride?.id === server.id ? state.ride.active_ride : null;
      const now = Date.now();
      const own = shared.clockRideId === server.id ? shared.clockSeconds : 0;
      // Takes the largest source so the shown time does not drop: own count 300, stored 310 and
      // 305 from the server row give 310. The stored duration counts only for the same ride.
      const seconds =
        sameLocal && isClockedOnPhone(state.ride, server.id)
          ? Math.max(own, clockedRideSeconds(state.ride, now))
          : Math.max(own, sameLocal ? Math.floor(state.ride.duration_seconds) : 0, unclockedRideSeconds(server, now));
      // Set together with the id before `startClock`, which then carries on from this value
      // instead of rebuilding it.
      shared.clockSeconds = seconds;
      shared.clockRideId = server.id;
      state.restoreRide(server, seconds);
      // Must follow `restoreRide`, which has just put the server's row in place.
      keepLocalWaiting(sameLocal, server);

      // Loaded again under the server's ride id, as the first load used the phone's ride, which
      // may have been another or none.
      const restoredMeter = await loadRideMeter(server.id);
      if (restoredMeter) applyMeterToStore(restoredMeter);
      // Looks at the store rather than the server row, because waiting kept here may have paused
      // the ride just above.
      if (store().ride.active_ride?.status === 'STARTED') {
        startClock();
        startTracking();
      }
      ensureProgressSync();
      void persistRideMeterNow(true).catch(() => undefined);
      void syncMeterToServer(true).catch(() => undefined);
      void loadFares(true);
      return store().ride.active_ride;
    } catch (error) {
      // Reopens the guard so a later call can try again after a failure.
      use.restoreGuard = false;
      use.set({ error: toUserMessage(error) });
      return null;
    }
  });
}

// ---------------------------------------------------------------------------------------
// Offered rides

/** The phone takes a ride the server gave this driver, as an answered accept does. */
function adoptAcceptedRide(ride: Ride): void {
  // Restored with zero seconds; neither the clock nor tracking starts here, as that waits for the
  // ride to be started.
  store().restoreRide(ride, 0);
  store().setDriverStatus('IN_RIDE');
}

async function acceptRide(use: RideUse, rideId: string): Promise<Ride> {
  return use.busy(async () => {
    use.clearErrors(false);
    try {
      const ride = await rideRequestService.accept(rideId);
      adoptAcceptedRide(ride);
      return ride;
    } catch (error) {
      use.set({ error: toUserMessage(error) });
      // Shown on the use and also thrown, so the caller does not go on as if the ride had been
      // taken.
      throw error;
    }
  });
}

async function declineRide(use: RideUse, rideId: string): Promise<void> {
  await use.busy(async () => {
    use.clearErrors(false);
    try {
      await rideRequestService.decline(rideId);
    } catch (error) {
      // Unlike an accept, a failed decline is only shown. The driver goes back to "ONLINE" in
      // either case.
      use.set({ error: toUserMessage(error) });
    } finally {
      store().setDriverStatus('ONLINE');
    }
  });
}

async function arriveAtPickup(use: RideUse, rideId: string): Promise<Ride> {
  return use.busy(async () => {
    use.clearErrors(false);
    try {
      const ride = await rideRequestService.arrive(rideId);
      store().restoreRide(ride, 0);
      void loadFares(false);
      return ride;
    } catch (error) {
      use.set({ error: toUserMessage(error) });
      throw error;
    }
  });
}

async function startAfterArrival(use: RideUse, rideId: string, pin?: string | null): Promise<Ride | null> {
  return use.busy(async () => {
    use.clearErrors(false);
    try {
      // A null or empty PIN takes the plain start.
      const ride = pin ? await rideRequestService.startWithPin(rideId, pin) : await rideRequestService.start(rideId);
      // Without a ride in the answer the store, clock and tracking stay untouched.
      if (!ride) return null;
      store().restoreRide(ride, 0);
      // Starts after `restoreRide`, because the clock takes its ride id from the store.
      startClock();
      startTracking();
      return ride;
    } catch (error) {
      use.set({ error: toUserMessage(error) });
      throw error;
    }
  });
}

// ---------------------------------------------------------------------------------------
// Following the store, the foreground and the stops

/** What each use does when it mounts and whenever the ride's id or status changes. */
function followRide(): void {
  const ride = store().ride.active_ride;
  if (!ride) return;
  if (ride.status === 'STARTED') {
    // Both checks make repeated calls harmless: several screens may follow the same ride, yet the
    // clock and tracking start once.
    if (shared.clockTimer === null) startClock();
    if (!shared.tracking) startTracking();
  }
  void loadFares(false);
}

async function onForeground(): Promise<void> {
  const state = store();
  const ride = state.ride.active_ride;
  if (!ride) return;
  if (ride.status === 'STARTED') {
    const now = Date.now();
    // Decides how the time away is counted. Anchored at 100 s and back 90 s later, a running clock
    // gives 190 even if the store still says 130; a stopped or foreign clock is rebuilt.
    const running = shared.clockTimer !== null && shared.clockRideId === ride.id;
    // While the clock ran, the wall time since its anchor is ride time; otherwise rebuild it.
    shared.clockSeconds = running
      ? Math.max(
          shared.clockSeconds,
          Math.floor(state.ride.duration_seconds),
          shared.anchorSeconds + Math.floor((now - shared.anchorWallMs) / 1000),
        )
      : rebuiltClockSeconds(now);
    shared.clockRideId = ride.id;
    // Restarts the interval and moves the anchor to now, so the time away is not added a second
    // time.
    startRideTimer();
    store().updateRideProgress(totalKm(state), shared.clockSeconds, now);
    await replayQueuedFixes('foreground').catch(() => undefined);
  }
  // Loaded after the queued fixes were replayed, and for a ride that is not started as well.
  const meter = await loadRideMeter(ride.id);
  if (meter) applyMeterToStore(meter);
}

function onAppStateChange(next: AppStateStatus): void {
  if (!store().ride.active_ride) return;
  if (next === 'active') {
    void onForeground().catch(() => undefined);
  } else {
    // Saved and sent at once, because the app may be suspended or ended before the next interval.
    void persistRideMeterNow(true).catch(() => undefined);
    void syncMeterToServer(true).catch(() => undefined);
  }
}

/** Stops the clock, tracking and the progress sync and forgets the clock; leaves the store alone. */
export function stopAllRideTracking(): void {
  stopClock();
  shared.tracking = false;
  removeWatch();
  void locationService.stopRideTracking().catch(() => undefined);
  stopProgressSync();
  // Zeroed so the next start rebuilds the seconds from the store.
  shared.clockSeconds = 0;
  shared.clockRideId = null;
}

function reset(): void {
  // Everything that writes ride progress stops before the ride is cleared, so nothing runs on for
  // a ride that is gone.
  stopClock();
  stopTracking();
  stopProgressSync();
  shared.clockSeconds = 0;
  shared.clockRideId = null;
  store().clearRide();
}

/** Loads the process-wide parts: the ride meter's persistence and the foreground-state handler. */
export function startRideController(): void {
  // A second call returns here; otherwise the app-state handler would be added twice.
  if (shared.started) return;
  shared.started = true;
  startRideMeterPersistence();
  shared.appState = AppState.addEventListener('change', onAppStateChange);
}

/** Stops every timer, watch and handler of the controller and forgets its state (tests). */
export function stopRideController(): void {
  stopAllRideTracking();
  // Must happen before the shared state is replaced, since the old object holds the only
  // references to these timers.
  for (const timer of shared.timers) clearTimeout(timer);
  shared.appState?.remove();
  stopRideMeterPersistence();
  shared = freshShared();
}

/** What the shared machinery is doing, for diagnostics and tests. */
export function rideControllerSnapshot() {
  return {
    clockRunning: shared.clockTimer !== null,
    clockSeconds: shared.clockSeconds,
    clockRideId: shared.clockRideId,
    progressSyncRunning: shared.progressTimer !== null,
    tracking: shared.tracking,
    watchRideId: shared.watchRideId,
    hasWatch: shared.watch !== null,
    finishing: [...shared.finishes.keys()],
  };
}

/** The controller's actions, each on behalf of one use. */
export const rideController = {
  start,
  pause: pauseRide,
  resume: resumeRide,
  startWaiting,
  endWaiting,
  finish,
  restoreActive,
  reset,
  acceptRide,
  adoptAcceptedRide,
  declineRide,
  arriveAtPickup,
  startAfterArrival,
  followRide,
  loadFares,
  flushMeter,
};

// Runs on import, so whichever screen or task loads this module first also gets the meter
// persistence and the foreground handler.
startRideController();
