import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'expo-crypto';
import { debugLog } from '@/core/debugLog';
import { NETWORK_TIMEOUT_MS, withTimeout } from '@/core/errors';
import { useAppStore, waitForStoreHydration } from '@/core/store';
import { supabase } from '@/core/supabase';
import { COORD_SESSION_KEY, parseSession } from '@/location/coordinatorRules';
import { driverService } from '@/location/driverService';
import { isObviouslyBadFix, type LocationFix } from '@/location/fixQuality';
import {
  classifyLocationError,
  locationHealthService,
  type LocationHealthDetail,
  type LocationHealthEventType,
} from '@/location/locationHealth';
import { defineLocationTask } from '@/location/locationUpdates';
import { hasQueuedFixesAwaitingRide, markNoActiveRideConfirmed, recordLocationPoint } from '@/location/routeTracking';
import { rememberFix, sendHeartbeat } from '@/location/scriptHeartbeat';
import { clearLastNotifiedRide, notifyIncomingRideIfNew } from '@/rides/notifications';
import { rideRequestService } from '@/rides/rideRequestService';
import { pendingFinishFor } from '@/rides/pendingRecords';
import { unclockedRideSeconds } from '@/rides/rideClockRules';
import { rideService } from '@/rides/rideService';

export const ONLINE_LOCATION_TASK = 'zel-drive-online-location';

export const BROADCAST_USER_ID_KEY = '@zeldrive/online-broadcast-user-id';
export const LAST_BROADCAST_AT_KEY = '@zeldrive/online-broadcast-last-at';
export const LAST_GPS_AT_KEY = '@zeldrive/online-broadcast-last-gps-at';
export const LAST_SEND_ATTEMPT_AT_KEY = '@zeldrive/online-broadcast-last-send-attempt-at';
export const LAST_SEND_SUCCESS_AT_KEY = '@zeldrive/online-broadcast-last-send-success-at';
export const CONSECUTIVE_FAILURES_KEY = '@zeldrive/online-broadcast-consecutive-failures';

/** The five marks a stop clears with the user id. */
export const BROADCAST_STATUS_KEYS: readonly string[] = [
  LAST_BROADCAST_AT_KEY,
  LAST_GPS_AT_KEY,
  LAST_SEND_ATTEMPT_AT_KEY,
  LAST_SEND_SUCCESS_AT_KEY,
  CONSECUTIVE_FAILURES_KEY,
];

export const ONLINE_TASK_CYCLE_CAP_MS = 45000;
export const ONLINE_TASK_HYDRATION_WAIT_MS = 3000;
export const HEADLESS_RECOVERY_SPACING_MS = 60000;

const NO_LOCATION_MESSAGE = 'locations array vazio/ausente';
const NO_SESSION_MESSAGE = 'getSession() sem sessão ativa';
const CYCLE_REQUEST_TEXT = 'Sem conexão com a internet.';
const ERROR_TEXT_LIMIT = 200;

/** What the platform hands the online task: a batch of fixes, or an error instead. */
export interface OnlineTaskData {
  locations?: LocationFix[] | null;
}

export interface OnlineTaskBody {
  data?: OnlineTaskData | null;
  error?: { code?: string | number; message?: string } | null;
}

/** Stores the user of the online session being broadcast; without one, ends it on this phone. */
export async function setOnlineBroadcastUserId(userId: string | null | undefined): Promise<void> {
  if (userId) {
    await AsyncStorage.setItem(BROADCAST_USER_ID_KEY, userId);
    return;
  }
  await AsyncStorage.removeItem(BROADCAST_USER_ID_KEY);
  await AsyncStorage.multiRemove([...BROADCAST_STATUS_KEYS]);
  // The next online period notifies even an offer notified before.
  await clearLastNotifiedRide();
}

export async function getOnlineBroadcastUserId(): Promise<string | null> {
  try {
    const value = await AsyncStorage.getItem(BROADCAST_USER_ID_KEY);
    return value ? value : null;
  } catch {
    return null;
  }
}

/**
 * Makes the broadcast name this user. A period left to another user (or to nobody) ends first,
 * with its marks, so the task never sends one driver's position under another's id. True when
 * anything was written.
 */
export async function ensureOnlineBroadcastUserId(userId: string): Promise<boolean> {
  if ((await getOnlineBroadcastUserId()) === userId) return false;
  await setOnlineBroadcastUserId(null);
  await setOnlineBroadcastUserId(userId);
  return true;
}

/** Ends the broadcast period only when it still names this user (undoing a start of theirs). */
export async function releaseOnlineBroadcastUserId(userId: string): Promise<void> {
  if ((await getOnlineBroadcastUserId()) !== userId) return;
  await setOnlineBroadcastUserId(null);
}

/**
 * Whether the online session is still on for this user, as every runtime sees it: the broadcast
 * still names the user and the coordinator still holds a session for them. A cycle asks this
 * again before any write that would put the driver back on the server's offer list.
 */
export async function isOnlineSessionOn(userId: string): Promise<boolean> {
  try {
    const [[, broadcastUser], [, sessionRaw]] = await AsyncStorage.multiGet([BROADCAST_USER_ID_KEY, COORD_SESSION_KEY]);
    if (broadcastUser !== userId) return false;
    return parseSession(sessionRaw)?.userId === userId;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// State of the handler in this runtime

interface HandlerState {
  running: boolean;
  pending: OnlineTaskBody | null;
  cycleStartedAt: number;
  generation: number;
  lastRecoveryAt: number;
}

function freshState(): HandlerState {
  return { running: false, pending: null, cycleStartedAt: 0, generation: 0, lastRecoveryAt: 0 };
}

let state: HandlerState = freshState();

/** Forgets the handler's running mark, pending batch and recovery time (tests). */
export function resetOnlineLocationTask(): void {
  state = freshState();
}

// ---------------------------------------------------------------------------------------
// Helpers

function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(value);
}

async function stamp(key: string): Promise<void> {
  try {
    await AsyncStorage.setItem(key, String(Date.now()));
  } catch {
    // a mark that does not reach the disk must not stop the broadcast
  }
}

async function resolveDriverId(userId: string): Promise<string | null> {
  try {
    const { data, error } = await withTimeout(
      (signal) =>
        supabase
          .from('drivers')
          .select('id')
          .eq('user_id', userId)
          .limit(1)
          .abortSignal(signal)
          .maybeSingle<{ id: string }>()
          // the next cycle asks again; the client's own retries would outlast the cycle's budget
          .retry(false),
      CYCLE_REQUEST_TEXT,
    );
    if (error || !data) return null;
    return typeof data.id === 'string' ? data.id : null;
  } catch {
    return null;
  }
}

type EventLogger = (type: LocationHealthEventType, detail?: LocationHealthDetail) => void;

function eventLogger(driverId: string | null, cycleId: string): EventLogger {
  return (type, detail) => {
    if (!driverId) return;
    try {
      void locationHealthService.log(driverId, cycleId, type, detail ?? {}).catch(() => undefined);
    } catch {
      // health reporting never decides the cycle
    }
  };
}

function usableFixOf(fixes: readonly LocationFix[]): LocationFix | null {
  for (let i = fixes.length - 1; i >= 0; i -= 1) {
    if (!isObviouslyBadFix(fixes[i])) return fixes[i];
  }
  return null;
}

function locationsOf(body: OnlineTaskBody): LocationFix[] {
  const locations = body.data?.locations;
  return Array.isArray(locations) ? locations : [];
}

// ---------------------------------------------------------------------------------------
// Headless ride recovery

async function recoverRide(driverId: string): Promise<void> {
  try {
    const now = Date.now();
    if (now - state.lastRecoveryAt < HEADLESS_RECOVERY_SPACING_MS) return;
    state.lastRecoveryAt = now;

    const ride = await rideService.getActive(driverId);
    const store = useAppStore.getState();
    if (store.ride.active_ride) return;
    if (!ride || (ride.status !== 'STARTED' && ride.status !== 'PAUSED')) {
      markNoActiveRideConfirmed();
      return;
    }
    if (pendingFinishFor(store, ride.id)) return;

    store.restoreRide(ride, unclockedRideSeconds(ride));
    const km = typeof ride.distance_km === 'number' && Number.isFinite(ride.distance_km) ? ride.distance_km : 0;
    void debugLog.log('RIDE_RECOVERED_HEADLESS', `rideId=${ride.id.slice(0, 8)} status=${ride.status}`, {
      distanceKm: km,
    });
  } catch {
    // the next cycle after the spacing asks again
  }
}

// ---------------------------------------------------------------------------------------
// One cycle

async function writePosition(userId: string, fix: LocationFix, event: EventLogger): Promise<void> {
  event('BROADCAST_ATTEMPT');
  await stamp(LAST_SEND_ATTEMPT_AT_KEY);
  try {
    await driverService.updateLocation(userId, fix.coords.latitude, fix.coords.longitude);
  } catch (failure) {
    event('BROADCAST_ERROR', classifyLocationError(failure));
    try {
      const stored = Number.parseInt((await AsyncStorage.getItem(CONSECUTIVE_FAILURES_KEY)) ?? '', 10);
      const count = Number.isFinite(stored) && stored >= 0 ? stored : 0;
      await AsyncStorage.setItem(CONSECUTIVE_FAILURES_KEY, String(count + 1));
    } catch {
      // the count is for diagnostics only
    }
    return;
  }

  event('BROADCAST_SUCCESS');
  try {
    await AsyncStorage.multiSet([
      [LAST_SEND_SUCCESS_AT_KEY, String(Date.now())],
      [CONSECUTIVE_FAILURES_KEY, '0'],
    ]);
  } catch {
    // diagnostics only
  }

  // The driver may have gone offline while this cycle ran: repairing the status then would put
  // them back on the offer list.
  if (!(await isOnlineSessionOn(userId))) return;
  try {
    const outcome = await withTimeout(driverService.reactivateIfOffline(userId), CYCLE_REQUEST_TEXT);
    if (outcome.reactivated) event('AUTO_REACTIVATED');
    else if (outcome.error) event('AUTO_REACTIVATE_ERROR', classifyLocationError(outcome.error));
  } catch (failure) {
    event('AUTO_REACTIVATE_ERROR', classifyLocationError(failure));
  }
}

async function checkBackendSession(event: EventLogger): Promise<void> {
  try {
    const { data, error } = await withTimeout(supabase.auth.getSession(), CYCLE_REQUEST_TEXT);
    if (error) event('SESSION_CHECK', classifyLocationError(error));
    else if (!data.session) event('SESSION_CHECK', { errorType: 'SESSION_EXPIRED', errorMessage: NO_SESSION_MESSAGE });
  } catch (failure) {
    event('SESSION_CHECK', classifyLocationError(failure));
  }
}

async function checkIncomingOffer(userId: string, driverId: string): Promise<void> {
  try {
    // An offer found after the driver went offline is not theirs to answer any more.
    if (!(await isOnlineSessionOn(userId))) return;
    const offer = await withTimeout(rideRequestService.getIncoming(driverId), CYCLE_REQUEST_TEXT, NETWORK_TIMEOUT_MS);
    if (offer) await notifyIncomingRideIfNew(offer);
  } catch {
    // the next cycle or the home screen's poll asks again
  }
}

async function runCycle(body: OnlineTaskBody): Promise<void> {
  const cycleId = randomUUID();

  if (body.error) {
    const userId = await getOnlineBroadcastUserId();
    if (!userId) return;
    const driverId = await resolveDriverId(userId);
    eventLogger(driverId, cycleId)('TASK_ERROR', {
      errorType: 'EXCEPTION',
      errorMessage: messageOf(body.error).slice(0, ERROR_TEXT_LIMIT),
    });
    return;
  }

  const fixes = locationsOf(body);
  const fix = usableFixOf(fixes);
  await stamp(LAST_BROADCAST_AT_KEY);

  if (fixes.length > 0) await waitForStoreHydration(ONLINE_TASK_HYDRATION_WAIT_MS);
  for (const each of fixes) {
    try {
      recordLocationPoint(
        { latitude: each.coords.latitude, longitude: each.coords.longitude },
        each.coords.accuracy ?? null,
        each.timestamp,
        'task',
      );
    } catch {
      // one bad fix never keeps the others from route tracking
    }
  }

  const userId = await getOnlineBroadcastUserId();
  if (!userId) return;
  const driverId = await resolveDriverId(userId);
  const event = eventLogger(driverId, cycleId);
  event('TASK_STARTED');

  try {
    if (driverId && hasQueuedFixesAwaitingRide()) void recoverRide(driverId);
  } catch {
    // recovery is best effort
  }

  try {
    if (fix) rememberFix(fix.coords.latitude, fix.coords.longitude, fix.timestamp);
    void Promise.resolve(sendHeartbeat(userId, 'task')).catch(() => undefined);
  } catch {
    // the heartbeat keeps its own failures
  }

  if (!fix) {
    event('LOCATION_MISSING', { errorType: 'NO_LOCATION', errorMessage: NO_LOCATION_MESSAGE });
    return;
  }

  event('LOCATION_RECEIVED');
  await stamp(LAST_GPS_AT_KEY);
  await checkBackendSession(event);
  await writePosition(userId, fix, event);
  if (driverId) await checkIncomingOffer(userId, driverId);
}

// ---------------------------------------------------------------------------------------
// Batch handling

async function runCapped(body: OnlineTaskBody): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ONLINE_TASK_CYCLE_CAP_MS);
  });
  const cycle = runCycle(body).then(
    () => 'done' as const,
    (failure: unknown) => {
      void debugLog.log('ONLINE_TASK_CYCLE_ERROR', messageOf(failure).slice(0, ERROR_TEXT_LIMIT));
      return 'done' as const;
    },
  );
  const winner = await Promise.race([cycle, cap]);
  clearTimeout(timer);
  if (winner === 'timeout') void debugLog.log('ONLINE_TASK_CYCLE_TIMEOUT', `${ONLINE_TASK_CYCLE_CAP_MS}ms`);
}

/**
 * The task's handler: one cycle per batch, batches that arrive meanwhile coalesced into one
 * pending batch (the newest). Never throws to the platform.
 */
export async function handleOnlineLocationBatch(body: OnlineTaskBody | null | undefined): Promise<void> {
  try {
    const batch: OnlineTaskBody = body ?? {};
    if (state.running) {
      const age = Date.now() - state.cycleStartedAt;
      if (age < ONLINE_TASK_CYCLE_CAP_MS) {
        state.pending = batch;
        return;
      }
      // The cap's timer never fired (a suspended runtime): abandon that cycle's bookkeeping.
      void debugLog.log('ONLINE_TASK_STUCK_RECOVERED', `${Math.round(age / 1000)}s`);
      state.pending = null;
    }

    state.generation += 1;
    const generation = state.generation;
    state.running = true;
    state.cycleStartedAt = Date.now();
    await runCapped(batch);

    while (state.pending && state.generation === generation) {
      const next = state.pending;
      state.pending = null;
      state.cycleStartedAt = Date.now();
      await runCapped(next);
    }
    if (state.generation === generation) state.running = false;
  } catch {
    // nothing reaches the platform
  }
}

try {
  defineLocationTask<OnlineTaskData>(ONLINE_LOCATION_TASK, (body) => handleOnlineLocationBatch(body));
} catch {
  // the entry loads this module: a missing task registry must not stop the app from starting
}
