import { randomUUID } from 'expo-crypto';
import * as Location from 'expo-location';
import { AppError, ErrorCode, NETWORK_TIMEOUT_MS } from '@/core/errors';
import { FOREGROUND_SERVICE_REFUSED_CODE } from '@/location/coordinatorRules';
import { locationUpdates } from '@/location/locationUpdates';
import { isCenterableFix, isObviouslyBadFix, type LocationFix } from '@/location/fixQuality';
import {
  classifyLocationError,
  locationHealthService,
  resolveDriverIdFromUserId,
  type LocationHealthDetail,
  type LocationHealthEventType,
} from '@/location/locationHealth';
import {
  ensureOnlineBroadcastUserId,
  getOnlineBroadcastUserId,
  ONLINE_LOCATION_TASK,
  releaseOnlineBroadcastUserId,
  setOnlineBroadcastUserId,
} from '@/location/onlineLocationTask';
import { BACKGROUND_LOCATION_TASK } from '@/location/routeTracking';

/** A one-shot position handed to callers, copied from a platform fix. */
export interface LocationPoint {
  latitude: number;
  longitude: number;
  /** Metres per second, as the fix reports it. */
  speed: number | null;
  /** Degrees, as the fix reports it. */
  heading: number | null;
  /** Metres, radius of uncertainty. */
  accuracy: number | null;
  /** Milliseconds since the epoch, when the fix was taken. */
  timestamp: number;
}

export const LAST_KNOWN_MAX_AGE_MS = 30000;
export const FRESH_FIX_WAIT_MS = 6000;
export const BACKGROUND_PERMISSION_WAIT_MS = 20000;
export const FOREGROUND_SERVICE_RETRY_DELAY_MS = 1500;
export const ONLINE_UPDATES_INTERVAL_MS = 15000;
export const ONLINE_NOTICE_TITLE = 'ZEL Drive';
export const ONLINE_NOTICE_BODY = 'Compartilhando sua localização enquanto você está online';
export const LOCATION_PERMISSION_TEXT = 'Permissão de localização necessária.';
/** How long a stop waits for its health event once the updates have stopped. */
export const STOP_EVENT_WAIT_MS = 5000;

export interface BroadcastStartOptions {
  /** Asked after every wait of the start; false once the online session it serves has ended. */
  stillWanted?: () => Promise<boolean>;
}

/** A start given up because its session ended meanwhile; what it began has been undone. */
export class BroadcastStartCancelled extends Error {
  override readonly name = 'BroadcastStartCancelled';

  constructor() {
    super('online broadcast start cancelled: the online session ended');
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

// ---------------------------------------------------------------------------------------
// Rules

export function toLocationPoint(fix: LocationFix): LocationPoint {
  const { latitude, longitude, speed, heading, accuracy } = fix.coords;
  return {
    latitude,
    longitude,
    speed: speed ?? null,
    heading: heading ?? null,
    accuracy: accuracy ?? null,
    timestamp: fix.timestamp,
  };
}

/** A last-known fix good enough to hand out without asking for a new one. */
export function isUsableLastKnown(fix: LocationFix | null | undefined, now: number = Date.now()): boolean {
  if (!fix) return false;
  return now - fix.timestamp < LAST_KNOWN_MAX_AGE_MS && isCenterableFix(fix, now);
}

/** The platform refused to start a foreground service (the app was not in the foreground). */
export function isForegroundServiceStartRefused(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === FOREGROUND_SERVICE_REFUSED_CODE ||
    (typeof message === 'string' && message.includes(FOREGROUND_SERVICE_REFUSED_CODE))
  );
}

/** Options of the online updates; the notice and indicator only with the all-the-time permission. */
export function onlineUpdateOptions(backgroundGranted: boolean): Location.LocationTaskOptions {
  const options: Location.LocationTaskOptions = {
    accuracy: Location.Accuracy.High,
    timeInterval: ONLINE_UPDATES_INTERVAL_MS,
    distanceInterval: 0,
  };
  if (!backgroundGranted) return options;
  return {
    ...options,
    showsBackgroundLocationIndicator: true,
    foregroundService: { notificationTitle: ONLINE_NOTICE_TITLE, notificationBody: ONLINE_NOTICE_BODY },
  };
}

// ---------------------------------------------------------------------------------------
// Platform helpers

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The work's value, or `fallback` once `ms` have passed; a failure also gives `fallback`. */
function within<T, F>(work: () => Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        () => {
          clearTimeout(timer);
          resolve(fallback);
        },
      );
  });
}

/** Settles when the work does or `ms` have passed, whichever is first; never rejects. */
export async function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  await within(() => work, ms, undefined);
}

/** The driver id of the user, or null when the lookup fails or takes longer than 10000 ms. */
export function resolveDriverIdWithin(userId: string | null | undefined): Promise<string | null> {
  return within(() => resolveDriverIdFromUserId(userId), NETWORK_TIMEOUT_MS, null);
}

/** Whether updates run for the task; a failing check counts as not running. */
async function updatesRunning(taskName: string): Promise<boolean> {
  try {
    return await locationUpdates.hasStarted(taskName);
  } catch {
    return false;
  }
}

async function stopUpdatesQuietly(taskName: string): Promise<void> {
  try {
    await locationUpdates.stop(taskName);
  } catch {
    // not running any more, or the platform keeps it: the stop of the session tries again
  }
}

const STARTED = 'started' as const;

async function attemptStart(options: Location.LocationTaskOptions): Promise<typeof STARTED | { error: unknown }> {
  try {
    await locationUpdates.start(ONLINE_LOCATION_TASK, options);
    return STARTED;
  } catch (error) {
    return { error };
  }
}

async function hasForegroundPermission(): Promise<boolean> {
  try {
    const { status } = await Location.getForegroundPermissionsAsync();
    return status === Location.PermissionStatus.GRANTED;
  } catch {
    return false;
  }
}

async function requestForegroundPermission(): Promise<boolean> {
  try {
    const { status } = await Location.requestForegroundPermissionsAsync();
    return status === Location.PermissionStatus.GRANTED;
  } catch {
    return false;
  }
}

async function ensureForegroundPermission(): Promise<boolean> {
  return (await hasForegroundPermission()) || (await requestForegroundPermission());
}

/** The all-the-time permission, asked for when missing; a late answer keeps the earlier status. */
async function backgroundPermissionStatus(): Promise<string> {
  let status: string = Location.PermissionStatus.UNDETERMINED;
  try {
    status = (await Location.getBackgroundPermissionsAsync()).status;
  } catch {
    // asked for below like any status short of granted
  }
  if (status === Location.PermissionStatus.GRANTED) return status;
  const answer = await within(
    () => Location.requestBackgroundPermissionsAsync(),
    BACKGROUND_PERMISSION_WAIT_MS,
    null,
  );
  return answer?.status ?? status;
}

/** One-shot position: a recent good last-known fix, else a fresh one within 6000 ms, else null. */
export async function getFreshOrCachedPosition(): Promise<LocationFix | null> {
  let lastKnown: LocationFix | null = null;
  try {
    lastKnown = await Location.getLastKnownPositionAsync();
  } catch {
    lastKnown = null;
  }
  if (isUsableLastKnown(lastKnown)) return lastKnown;

  const current = await within(
    () => Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
    FRESH_FIX_WAIT_MS,
    null,
  );
  if (!current || isObviouslyBadFix(current)) return null;
  return current;
}

// ---------------------------------------------------------------------------------------
// The service

function healthLogger(driverId: string | null, cycleId: string) {
  return (eventType: LocationHealthEventType, detail?: LocationHealthDetail): Promise<void> =>
    driverId ? locationHealthService.log(driverId, cycleId, eventType, detail) : Promise.resolve();
}

async function logBroadcastStop(userId: string): Promise<void> {
  try {
    const driverId = await resolveDriverIdWithin(userId);
    if (driverId) await locationHealthService.log(driverId, randomUUID(), 'ONLINE_BROADCAST_STOP_CALLED');
  } catch {
    // the stop goes on without its event
  }
}

export const locationService = {
  /** The while-in-use permission is held; a failing query counts as not held. */
  async hasPermission(): Promise<boolean> {
    return hasForegroundPermission();
  },

  /** Asks the driver for the while-in-use permission; true when granted. */
  async requestPermission(): Promise<boolean> {
    return requestForegroundPermission();
  },

  /**
   * A usable position, or null when none came in time. Only a missing permission is an error
   * (`LOCATION_PERMISSION_DENIED`).
   */
  async getCurrentLocation(): Promise<LocationPoint | null> {
    if (!(await ensureForegroundPermission())) {
      throw new AppError(ErrorCode.LOCATION_PERMISSION_DENIED, LOCATION_PERMISSION_TEXT);
    }
    const fix = await getFreshOrCachedPosition();
    return fix ? toLocationPoint(fix) : null;
  },

  /** Stops updates still running for the ride task (nothing starts it any more). */
  async stopRideTracking(): Promise<void> {
    if (await updatesRunning(BACKGROUND_LOCATION_TASK)) {
      await locationUpdates.stop(BACKGROUND_LOCATION_TASK);
    }
  },

  /**
   * Starts the online task for the user. Resolves when it runs, and also when it stays stopped
   * for want of the foreground permission; rejects when the platform refuses the start. With
   * `stillWanted`, a start whose session ended during one of its waits undoes what it began and
   * rejects with `BroadcastStartCancelled`.
   */
  async startOnlineBroadcast(userId: string, options: BroadcastStartOptions = {}): Promise<void> {
    const cycleId = randomUUID();
    let wroteUser = false;
    let startedUpdates = false;

    // Every wait below can outlive the session it serves (a sign-out while the permission
    // dialog is up): whatever this start began must not share a position after it.
    const checkpoint = async (): Promise<void> => {
      if (!options.stillWanted || (await options.stillWanted())) return;
      if (startedUpdates) await stopUpdatesQuietly(ONLINE_LOCATION_TASK);
      if (wroteUser) await releaseOnlineBroadcastUserId(userId).catch(() => undefined);
      throw new BroadcastStartCancelled();
    };

    const driverId = await resolveDriverIdWithin(userId);
    const health = healthLogger(driverId, cycleId);
    await checkpoint();

    if (await updatesRunning(ONLINE_LOCATION_TASK)) {
      wroteUser = await ensureOnlineBroadcastUserId(userId);
      await health('BROADCAST_INIT_ALREADY_RUNNING');
      await checkpoint();
      return;
    }
    if (!(await ensureForegroundPermission())) {
      await health('BROADCAST_INIT_PERMISSION_DENIED', {
        errorType: 'OTHER',
        errorMessage: 'foreground location permission not granted',
      });
      await checkpoint();
      return;
    }
    await checkpoint();

    await setOnlineBroadcastUserId(userId);
    wroteUser = true;
    const background = await backgroundPermissionStatus();
    await checkpoint();
    await health('BROADCAST_INIT_ATTEMPT', { errorMessage: `backgroundPermission=${background}` });
    await checkpoint();

    const updateOptions = onlineUpdateOptions(background === Location.PermissionStatus.GRANTED);
    const first = await attemptStart(updateOptions);
    if (first === STARTED) {
      startedUpdates = true;
      // The platform's start is a wait too: a session that ended meanwhile shares nothing while
      // the event below is uploaded.
      await checkpoint();
      await health('BROADCAST_INIT_SUCCESS');
      await checkpoint();
      return;
    }
    await health('BROADCAST_INIT_ERROR', classifyLocationError(first.error));
    if (!isForegroundServiceStartRefused(first.error)) throw first.error;

    // Android refuses a foreground service while the app is still coming to the front; the
    // same start a moment later usually passes.
    await sleep(FOREGROUND_SERVICE_RETRY_DELAY_MS);
    await checkpoint();
    const second = await attemptStart(updateOptions);
    if (second !== STARTED) {
      await health('BROADCAST_INIT_ERROR', classifyLocationError(second.error));
      throw second.error;
    }
    startedUpdates = true;
    await checkpoint();
    await health('BROADCAST_INIT_SUCCESS', { errorMessage: 'retry after FGS race' });
    await checkpoint();
  },

  /**
   * Stops the online task and ends the broadcast session on this phone. The platform's updates
   * stop before anything waits on the network; when they cannot be stopped it rejects before the
   * session's keys are cleared.
   */
  async stopOnlineBroadcast(): Promise<void> {
    if (await updatesRunning(ONLINE_LOCATION_TASK)) {
      const userId = await getOnlineBroadcastUserId();
      // The event waits for a lookup and an upload; sharing must not.
      const told = userId ? waitAtMost(logBroadcastStop(userId), STOP_EVENT_WAIT_MS) : Promise.resolve();
      await locationUpdates.stop(ONLINE_LOCATION_TASK);
      await setOnlineBroadcastUserId(null);
      await told;
      return;
    }
    await setOnlineBroadcastUserId(null);
  },
};

export type LocationService = typeof locationService;
