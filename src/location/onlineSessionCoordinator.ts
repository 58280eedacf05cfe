import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'expo-crypto';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { onForcedSignOut } from '@/core/auth/singleSession';
import { useAppStore } from '@/core/store';
import { supabase } from '@/core/supabase';
import { canDrawOverlays, showFloatingBubble } from '@/location/android/floatingBubble';
import {
  BACKOFF_NOTIFY_AFTER,
  BUBBLE_PAUSE_MS,
  COORD_BACKOFF_KEY,
  COORD_BACKOFF_NOTIFIED_KEY,
  COORD_LOCK_KEY,
  COORD_SESSION_KEY,
  isBackoffInForce,
  isLockFresh,
  nextBackoff,
  parseBackoff,
  parseLock,
  parseSession,
  refusal,
  RESUME_NOTICE_BODY,
  RESUME_NOTICE_KIND,
  RESUME_NOTICE_TITLE,
  settleDelayFrom,
  startErrorResult,
  type CoordinatorBackoff,
  type CoordinatorLock,
  type CoordinatorOrigin,
  type CoordinatorResult,
  type CoordinatorSession,
} from '@/location/coordinatorRules';
import {
  classifyLocationError,
  locationHealthService,
  type LocationHealthErrorType,
  type LocationHealthEventType,
} from '@/location/locationHealth';
import {
  BroadcastStartCancelled,
  locationService,
  resolveDriverIdWithin,
  STOP_EVENT_WAIT_MS,
  waitAtMost,
} from '@/location/locationService';
import {
  ensureOnlineBroadcastUserId,
  getOnlineBroadcastUserId,
  ONLINE_LOCATION_TASK,
  releaseOnlineBroadcastUserId,
  setOnlineBroadcastUserId,
} from '@/location/onlineLocationTask';
import { locationUpdates } from '@/location/locationUpdates';
import { getLastJsFixAt } from '@/location/routeTracking';
import { shouldRestartStaleOnlineTask } from '@/location/routeTrackingRules';

export type {
  CoordinatorBackoff,
  CoordinatorFailureReason,
  CoordinatorLock,
  CoordinatorOrigin,
  CoordinatorResult,
  CoordinatorSession,
} from '@/location/coordinatorRules';
export {
  COORD_BACKOFF_KEY,
  COORD_BACKOFF_NOTIFIED_KEY,
  COORD_LOCK_KEY,
  COORD_SESSION_KEY,
  COORDINATOR_MESSAGES,
} from '@/location/coordinatorRules';

export interface StartOptions {
  /** Groups the health events of this start with its caller's (a wake push's attempt id). */
  correlationId?: string;
}

export interface CoordinatorSnapshot {
  session: CoordinatorSession | null;
  backoff: CoordinatorBackoff | null;
}

export interface OnlineSessionCoordinator {
  requestStart(userId: string, origin: CoordinatorOrigin, options?: StartOptions): Promise<CoordinatorResult>;
  requestRestart(userId: string, origin: CoordinatorOrigin, options?: StartOptions): Promise<CoordinatorResult>;
  goOnline(userId: string): Promise<CoordinatorResult>;
  requestStop(origin: CoordinatorOrigin, userId?: string | null): Promise<void>;
  endOnlineSession(origin: CoordinatorOrigin, userId?: string | null): Promise<void>;
  getCoordinatorSnapshot(): Promise<CoordinatorSnapshot>;
  /** The settle delay of this runtime, in ms. */
  readonly settleDelayMs: number;
}

export interface CoordinatorOptions {
  /** Fixed settle delay; by default one drawn between 120 and 199 ms. */
  settleDelayMs?: number;
}

/** The lock's holder renews it this often, well inside its 20000 ms staleness. */
export const LOCK_REFRESH_MS = 5000;

const PERMISSION_DENIED_DETAIL = {
  errorType: 'OTHER',
  errorMessage: 'foreground location permission not granted',
} as const;

// ---------------------------------------------------------------------------------------
// Records

async function readRaw(key: string): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(key);
  } catch {
    // an unreadable record counts as absent
    return null;
  }
}

async function readSession(): Promise<CoordinatorSession | null> {
  return parseSession(await readRaw(COORD_SESSION_KEY));
}

async function readBackoff(): Promise<CoordinatorBackoff | null> {
  return parseBackoff(await readRaw(COORD_BACKOFF_KEY));
}

async function readLock(): Promise<CoordinatorLock | null> {
  return parseLock(await readRaw(COORD_LOCK_KEY));
}

async function clearBackoff(): Promise<void> {
  await AsyncStorage.multiRemove([COORD_BACKOFF_KEY, COORD_BACKOFF_NOTIFIED_KEY]);
}

/** The online session a start serves is still the stored one (not ended, not replaced). */
async function isSessionCurrent(session: CoordinatorSession): Promise<boolean> {
  return (await readSession())?.sessionId === session.sessionId;
}

async function ensureSession(userId: string): Promise<{ session: CoordinatorSession; created: boolean }> {
  const stored = await readSession();
  if (stored && stored.userId === userId) return { session: stored, created: false };
  const session: CoordinatorSession = { sessionId: randomUUID(), userId, startedAt: Date.now() };
  await AsyncStorage.setItem(COORD_SESSION_KEY, JSON.stringify(session));
  await clearBackoff();
  return { session, created: true };
}

// ---------------------------------------------------------------------------------------
// Platform

async function isOnlineTaskRunning(): Promise<boolean> {
  try {
    return (await locationUpdates.hasStarted(ONLINE_LOCATION_TASK)) === true;
  } catch {
    return false;
  }
}

async function stopTaskUpdates(): Promise<void> {
  try {
    await locationUpdates.stop(ONLINE_LOCATION_TASK);
  } catch {
    // a task that is not running cannot be stopped; either way it is not running now
  }
}

async function stopBroadcastQuietly(): Promise<boolean> {
  try {
    await locationService.stopOnlineBroadcast();
    return true;
  } catch {
    return false;
  }
}

/** Stops the platform's updates and forgets the broadcast user, without any request. */
async function haltSharing(): Promise<void> {
  await stopTaskUpdates();
  try {
    await setOnlineBroadcastUserId(null);
  } catch {
    // the stop below tries again
  }
}

async function isGranted(read: () => Promise<{ granted?: boolean; status?: string }>): Promise<boolean> {
  try {
    const answer = await read();
    return answer.granted === true || answer.status === 'granted';
  } catch {
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function postResumeNotice(): Promise<void> {
  try {
    await Notifications.scheduleNotificationAsync({
      content: { title: RESUME_NOTICE_TITLE, body: RESUME_NOTICE_BODY, data: { kind: RESUME_NOTICE_KIND } },
      trigger: null,
    });
  } catch {
    // the back-off goes on without the notice
  }
}

type Logger = (
  type: LocationHealthEventType,
  errorMessage?: string | null,
  errorType?: LocationHealthErrorType | null,
) => Promise<void>;

function logger(driverId: string | null, cycleId: string): Logger {
  return async (type, errorMessage, errorType) => {
    if (!driverId) return;
    try {
      await locationHealthService.log(driverId, cycleId, type, {
        errorType: errorType ?? null,
        errorMessage: errorMessage ?? null,
      });
    } catch {
      // telemetry never decides a start
    }
  };
}

async function driverIdOf(userId: string | null | undefined): Promise<string | null> {
  if (!userId) return null;
  return resolveDriverIdWithin(userId);
}

/** Logs COORD_STOP_CALLED once the driver id is known; never rejects. */
async function logStopCalled(userId: string | null | undefined, origin: CoordinatorOrigin): Promise<void> {
  await logger(await driverIdOf(userId), randomUUID())('COORD_STOP_CALLED', origin);
}

// ---------------------------------------------------------------------------------------
// The coordinator

/** A coordinator with its own settle delay: the app uses the one below; tests make more to play two runtimes. */
export function createOnlineSessionCoordinator(options: CoordinatorOptions = {}): OnlineSessionCoordinator {
  const settleDelayMs = options.settleDelayMs ?? settleDelayFrom(Math.random());
  // Ends of the session in this runtime so far. A start serves only the session that stood when it
  // was asked for: an end while it waits, even one that lands before the start has written its
  // session record, cancels it.
  let endings = 0;

  /** Writes the lock, lets rival writers settle, and answers the owner id when it is still ours. */
  async function acquireLock(origin: CoordinatorOrigin): Promise<string | null> {
    if (isLockFresh(await readLock(), Date.now())) return null;
    const lock: CoordinatorLock = { ownerId: randomUUID(), acquiredAt: Date.now(), origin };
    await AsyncStorage.setItem(COORD_LOCK_KEY, JSON.stringify(lock));
    await sleep(settleDelayMs);
    const back = await readLock();
    return back?.ownerId === lock.ownerId ? lock.ownerId : null;
  }

  /**
   * Renews the lock while its holder works, so that a start longer than the staleness (the
   * permission dialogs alone can take 20 s) never lets a second start run beside it. The
   * returned stop waits for a renewal in flight, so none lands after the release.
   */
  function keepLockFresh(ownerId: string, origin: CoordinatorOrigin): () => Promise<void> {
    let stopped = false;
    let renewal: Promise<void> = Promise.resolve();
    const timer = setInterval(() => {
      renewal = renewal.then(async () => {
        try {
          if (stopped || (await readLock())?.ownerId !== ownerId || stopped) return;
          const renewed: CoordinatorLock = { ownerId, acquiredAt: Date.now(), origin };
          await AsyncStorage.setItem(COORD_LOCK_KEY, JSON.stringify(renewed));
        } catch {
          // the next renewal tries again
        }
      });
    }, LOCK_REFRESH_MS);
    return async () => {
      stopped = true;
      clearInterval(timer);
      await renewal;
    };
  }

  async function releaseLock(ownerId: string): Promise<void> {
    try {
      if ((await readLock())?.ownerId === ownerId) await AsyncStorage.removeItem(COORD_LOCK_KEY);
    } catch {
      // a lock left behind goes stale in 20000 ms
    }
  }

  async function registerFailure(origin: CoordinatorOrigin, log: Logger): Promise<void> {
    const backoff = nextBackoff(await readBackoff(), origin, Date.now());
    await AsyncStorage.setItem(COORD_BACKOFF_KEY, JSON.stringify(backoff));
    if (backoff.consecutiveFailures < BACKOFF_NOTIFY_AFTER) return;
    if ((await readRaw(COORD_BACKOFF_NOTIFIED_KEY)) !== null) return;
    await AsyncStorage.setItem(COORD_BACKOFF_NOTIFIED_KEY, '1');
    await postResumeNotice();
    await log('COORD_BACKOFF_NOTIFY_SENT');
  }

  async function startUnderLock(
    userId: string,
    origin: CoordinatorOrigin,
    stillServes: () => Promise<boolean>,
    log: Logger,
  ): Promise<CoordinatorResult> {
    if (!(await stillServes())) {
      await log('COORD_START_SKIPPED_SESSION_STALE');
      return refusal('SESSION_STALE');
    }

    if ((origin === 'push-wake' || origin === 'background-health-check') && canDrawOverlays()) {
      showFloatingBubble();
      await sleep(BUBBLE_PAUSE_MS);
    }

    try {
      await locationService.startOnlineBroadcast(userId, { stillWanted: stillServes });
    } catch (failure) {
      if (failure instanceof BroadcastStartCancelled) {
        await log('COORD_START_SKIPPED_SESSION_STALE');
        return refusal('SESSION_STALE');
      }
      const classified = classifyLocationError(failure);
      await log('COORD_START_ERROR', classified.errorMessage, classified.errorType);
      if (origin !== 'user-action') await registerFailure(origin, log);
      return startErrorResult(failure, classified.errorMessage ?? '');
    }

    // The broadcast start resolves without starting anything when the foreground permission is
    // refused; that is a failed start, not a success.
    if (!(await isOnlineTaskRunning()) && !(await locationService.hasPermission().catch(() => false))) {
      await log('COORD_START_ERROR', PERMISSION_DENIED_DETAIL.errorMessage, PERMISSION_DENIED_DETAIL.errorType);
      if (origin !== 'user-action') await registerFailure(origin, log);
      return refusal('PERMISSION');
    }

    await log('COORD_START_SUCCESS');
    await clearBackoff();
    // An end meanwhile has stopped what this start began: that is no start.
    if (!(await stillServes())) return refusal('SESSION_STALE');
    return { ok: true };
  }

  function requestStart(userId: string, origin: CoordinatorOrigin, startOptions: StartOptions = {}): Promise<CoordinatorResult> {
    return startServing(endings, userId, origin, startOptions);
  }

  async function startServing(
    endingsAtStart: number,
    userId: string,
    origin: CoordinatorOrigin,
    startOptions: StartOptions,
  ): Promise<CoordinatorResult> {
    const { session, created } = await ensureSession(userId);
    const stillServes = async (): Promise<boolean> => endings === endingsAtStart && (await isSessionCurrent(session));
    if (endings !== endingsAtStart) {
      // Ended before this start wrote its session: the record must not outlive the end.
      if (created && (await isSessionCurrent(session))) await AsyncStorage.removeItem(COORD_SESSION_KEY);
      return refusal('SESSION_STALE');
    }
    const driverId = await driverIdOf(userId);
    const log = logger(driverId, startOptions.correlationId ?? randomUUID());
    await log('COORD_START_REQUESTED', origin);

    if (origin !== 'user-action') {
      const backoff = await readBackoff();
      if (backoff && isBackoffInForce(backoff, Date.now())) {
        await log('COORD_RESTART_BLOCKED_BACKOFF', `origin=${origin} until=${backoff.untilTs}`);
        return refusal('BACKOFF');
      }
    }

    if (await isOnlineTaskRunning()) {
      const lastJsFixAt = getLastJsFixAt();
      const restart = shouldRestartStaleOnlineTask({ alreadyRunning: true, origin, lastJsFixAt, now: Date.now() });
      if (!restart) {
        // The running task may still carry an earlier driver's id, or none after a stop that
        // failed: from here on it broadcasts this one.
        const rewritten = await ensureOnlineBroadcastUserId(userId);
        if (!(await stillServes())) {
          if (rewritten) await releaseOnlineBroadcastUserId(userId);
          await log('COORD_START_SKIPPED_SESSION_STALE');
          return refusal('SESSION_STALE');
        }
        await log('COORD_START_SKIPPED_ALREADY_RUNNING');
        await clearBackoff();
        if (!(await stillServes())) return refusal('SESSION_STALE');
        return { ok: true };
      }
      await log('COORD_START_RESTART_STALE', `lastJsFixAt=${lastJsFixAt ?? 'none'}`);
      await stopBroadcastQuietly();
      await stopTaskUpdates();
    }

    const ownerId = await acquireLock(origin);
    if (!ownerId) {
      await log('COORD_START_SKIPPED_LOCKED');
      return refusal('LOCKED');
    }
    const stopRenewing = keepLockFresh(ownerId, origin);
    try {
      return await startUnderLock(userId, origin, stillServes, log);
    } finally {
      await stopRenewing();
      await releaseLock(ownerId);
    }
  }

  async function requestRestart(
    userId: string,
    origin: CoordinatorOrigin,
    startOptions: StartOptions = {},
  ): Promise<CoordinatorResult> {
    const endingsAtStart = endings;
    // Only the platform's updates: the broadcast user id stays, so cycles go on at once after.
    await stopTaskUpdates();
    return startServing(endingsAtStart, userId, origin, startOptions);
  }

  async function goOnline(userId: string): Promise<CoordinatorResult> {
    const endingsAtStart = endings;
    const foreground = await isGranted(() => Location.getForegroundPermissionsAsync());
    const background = foreground && (await isGranted(() => Location.getBackgroundPermissionsAsync()));
    if (foreground && background) return startServing(endingsAtStart, userId, 'user-action', {});
    await logger(await driverIdOf(userId), randomUUID())('GOONLINE_BLOCKED_PERMISSION');
    return refusal('PERMISSION');
  }

  async function requestStop(origin: CoordinatorOrigin, userId?: string | null): Promise<void> {
    // The event waits for a lookup and an upload; the updates stop meanwhile.
    const told = waitAtMost(logStopCalled(userId, origin), STOP_EVENT_WAIT_MS);
    await stopBroadcastQuietly();
    await told;
  }

  async function endOnlineSession(origin: CoordinatorOrigin, userId?: string | null): Promise<void> {
    endings += 1;
    // The records go first: cycles in any runtime read them before they repair the driver's
    // status, and the driver-id lookup below can take as long as the network does.
    const ended = await readSession();
    let removal: unknown = null;
    try {
      await AsyncStorage.multiRemove([COORD_SESSION_KEY, COORD_BACKOFF_KEY, COORD_BACKOFF_NOTIFIED_KEY]);
    } catch (failure) {
      removal = failure ?? new Error('remove failed');
    }

    const who = userId ?? ended?.userId ?? (await getOnlineBroadcastUserId());
    // The event waits for a lookup and an upload; the updates stop meanwhile, so a driver who
    // went offline on a stalled network is not shared for as long as the network stalls.
    const told = waitAtMost(logStopCalled(who, origin), STOP_EVENT_WAIT_MS);
    // A signed-out phone shares nothing from this moment on.
    if (origin === 'sign-out') await haltSharing();
    if (!(await stopBroadcastQuietly())) {
      // Updates that would not stop must at least find no session to broadcast for.
      try {
        await setOnlineBroadcastUserId(null);
      } catch {
        // nothing more can be undone here
      }
    }
    await told;
    if (removal) throw removal;
  }

  async function getCoordinatorSnapshot(): Promise<CoordinatorSnapshot> {
    const [session, backoff] = await Promise.all([readSession(), readBackoff()]);
    return { session, backoff };
  }

  return {
    requestStart,
    requestRestart,
    goOnline,
    requestStop,
    endOnlineSession,
    getCoordinatorSnapshot,
    settleDelayMs,
  };
}

const coordinator = createOnlineSessionCoordinator();

export const requestStart = coordinator.requestStart;
export const requestRestart = coordinator.requestRestart;
export const goOnline = coordinator.goOnline;
export const requestStop = coordinator.requestStop;
export const endOnlineSession = coordinator.endOnlineSession;
export const getCoordinatorSnapshot = coordinator.getCoordinatorSnapshot;
export const COORDINATOR_SETTLE_DELAY_MS = coordinator.settleDelayMs;

// ---------------------------------------------------------------------------------------
// Sign-out: location sharing never outlives the session, whichever path ends it.

function signedInUserId(): string | null {
  try {
    return useAppStore.getState().user.id;
  } catch {
    return null;
  }
}

async function endForSignOut(): Promise<void> {
  try {
    await endOnlineSession('sign-out', signedInUserId());
  } catch {
    // a sign-out never fails for the broadcast
  }
}

onForcedSignOut(() => endForSignOut());

try {
  supabase.auth.onAuthStateChange((event) => {
    // Not awaited: the client holds its auth lock while it tells its listeners.
    if (event === 'SIGNED_OUT') void endForSignOut();
  });
} catch {
  // without the client's events the forced sign-out and the driver controller still end it
}
