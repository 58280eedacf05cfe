// Controllable stand-in for expo-location: permissions, location updates of tasks (with
// refused starts), one-shot positions and watches. Install per test file with
//   jest.mock('expo-location', () => require('<path>/test/fakes/location').locationModule);
// The state lives on the global object, so modules reloaded with jest.isolateModules share it.
// Members are plain functions (restoreAllMocks must not strip them); `locationCalls` tells
// what was asked.
import { setTaskRegistered } from './taskManager';

export type FakePermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface FakeLocationObject {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
  mocked?: boolean;
}

/** What a one-shot query answers: a position, none, a failure, or nothing ever. */
export type FakePositionAnswer = FakeLocationObject | null | Error | 'never';

interface PermissionSlot {
  status: FakePermissionStatus;
  canAskAgain: boolean;
  /** What a request turns the status into; 'never' leaves the request unanswered. */
  requestAnswer: FakePermissionStatus | 'never';
  requestDelayMs: number;
}

interface Watch {
  callback: (location: FakeLocationObject) => void;
  errorHandler?: (reason: string) => void;
  options: unknown;
}

interface LocationFakeState {
  foreground: PermissionSlot;
  background: PermissionSlot;
  started: Map<string, unknown>;
  startRefusals: unknown[];
  failing: Set<string>;
  current: FakePositionAnswer;
  currentDelayMs: number;
  lastKnown: FakePositionAnswer;
  servicesEnabled: boolean;
  watches: Set<Watch>;
  calls: { method: string; args: unknown[] }[];
  /** Opt-in: starts are refused as the platform refuses them (see enforcePlatformStartRules). */
  platformStartRules: boolean;
  appForegrounded: boolean;
}

const GLOBAL_KEY = '__zelLocationFake';

function grantedSlot(): PermissionSlot {
  return { status: 'granted', canAskAgain: true, requestAnswer: 'granted', requestDelayMs: 0 };
}

function freshState(): LocationFakeState {
  return {
    foreground: grantedSlot(),
    background: grantedSlot(),
    started: new Map(),
    startRefusals: [],
    failing: new Set(),
    current: null,
    currentDelayMs: 0,
    lastKnown: null,
    servicesEnabled: true,
    watches: new Set(),
    calls: [],
    platformStartRules: false,
    appForegrounded: true,
  };
}

function fakeState(): LocationFakeState {
  const g = globalThis as unknown as Record<string, LocationFakeState | undefined>;
  let state = g[GLOBAL_KEY];
  if (!state) {
    state = freshState();
    g[GLOBAL_KEY] = state;
  }
  return state;
}

/** Back to granted permissions, no updates running, no positions, no watches. */
export function resetLocationFake(): void {
  const g = globalThis as unknown as Record<string, LocationFakeState | undefined>;
  const previous = g[GLOBAL_KEY];
  if (previous) for (const name of previous.started.keys()) setTaskRegistered(name, false);
  g[GLOBAL_KEY] = freshState();
}

export function makeLocation(
  latitude: number,
  longitude: number,
  options: { accuracy?: number | null; timestamp?: number; speed?: number | null; heading?: number | null; altitude?: number | null } = {},
): FakeLocationObject {
  return {
    coords: {
      latitude,
      longitude,
      altitude: options.altitude ?? null,
      accuracy: options.accuracy === undefined ? 5 : options.accuracy,
      altitudeAccuracy: null,
      heading: options.heading ?? null,
      speed: options.speed ?? null,
    },
    timestamp: options.timestamp ?? Date.now(),
  };
}

// --- controls ---------------------------------------------------------------

export function setForegroundPermission(
  status: FakePermissionStatus,
  request: { answer?: FakePermissionStatus | 'never'; delayMs?: number; canAskAgain?: boolean } = {},
): void {
  fakeState().foreground = {
    status,
    canAskAgain: request.canAskAgain ?? true,
    requestAnswer: request.answer ?? status,
    requestDelayMs: request.delayMs ?? 0,
  };
}

export function setBackgroundPermission(
  status: FakePermissionStatus,
  request: { answer?: FakePermissionStatus | 'never'; delayMs?: number; canAskAgain?: boolean } = {},
): void {
  fakeState().background = {
    status,
    canAskAgain: request.canAskAgain ?? true,
    requestAnswer: request.answer ?? status,
    requestDelayMs: request.delayMs ?? 0,
  };
}

/** The next start of location updates fails with `error` (queue several for several refusals). */
export function refuseNextStart(error: unknown): void {
  fakeState().startRefusals.push(error);
}

/** An error shaped like the platform's: a message and a `code`. */
export function codedError(code: string, message: string = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** Makes a method fail (reject) until called again with false. */
export function failLocationMethod(method: string, failing = true): void {
  const s = fakeState();
  if (failing) s.failing.add(method);
  else s.failing.delete(method);
}

/** Updates already running for a task, as after an earlier run of the app. */
export function setLocationUpdatesRunning(taskName: string, running: boolean, options: unknown = {}): void {
  const s = fakeState();
  if (running) s.started.set(taskName, options);
  else s.started.delete(taskName);
  setTaskRegistered(taskName, running, 'location', options);
}

export function isLocationUpdatesRunning(taskName: string): boolean {
  return fakeState().started.has(taskName);
}

export function locationUpdatesOptions(taskName: string): unknown {
  return fakeState().started.get(taskName);
}

export function setCurrentPosition(answer: FakePositionAnswer, delayMs = 0): void {
  const s = fakeState();
  s.current = answer;
  s.currentDelayMs = delayMs;
}

export function setLastKnownPosition(answer: FakePositionAnswer): void {
  fakeState().lastKnown = answer;
}

export function setServicesEnabled(enabled: boolean): void {
  fakeState().servicesEnabled = enabled;
}

/** Hands a position to every active watch. */
export function emitWatchPosition(location: FakeLocationObject): void {
  for (const w of [...fakeState().watches]) w.callback(location);
}

export function emitWatchError(reason: string): void {
  for (const w of [...fakeState().watches]) w.errorHandler?.(reason);
}

export function activeWatchCount(): number {
  return fakeState().watches.size;
}

/** The arguments of every call of `method`, oldest first. */
export function locationCalls(method: string): unknown[][] {
  return fakeState()
    .calls.filter((c) => c.method === method)
    .map((c) => c.args);
}

// --- the platform's own start refusals (opt-in) ------------------------------

/**
 * From now on starts of location updates are refused as expo-location refuses them on Android:
 * without the foreground permission; without a foreground service when the background permission
 * is missing; and with a foreground service while the app is not in the foreground.
 */
export function enforcePlatformStartRules(on = true): void {
  fakeState().platformStartRules = on;
}

/** Whether the app counts as in the foreground for the start rules. */
export function setAppForegrounded(foregrounded: boolean): void {
  fakeState().appForegrounded = foregrounded;
}

/** The messages the JS side sees: the module's decorated text, with the code beside it. */
export const PLATFORM_REFUSALS = {
  unauthorized: {
    code: 'ERR_LOCATION_BACKGROUND_UNAUTHORIZED',
    message:
      "Call to function 'ExpoLocation.startLocationUpdatesAsync' has been rejected.\n→ Caused by: Not authorized to use background location services",
  },
  foregroundService: {
    code: 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED',
    message:
      "Call to function 'ExpoLocation.startLocationUpdatesAsync' has been rejected.\n→ Caused by: Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
  },
} as const;

function platformStartRefusal(s: LocationFakeState, options: unknown): Error | null {
  const withService =
    typeof options === 'object' && options !== null && (options as { foregroundService?: unknown }).foregroundService != null;
  if (s.foreground.status !== 'granted' || (!withService && s.background.status !== 'granted')) {
    return codedError(PLATFORM_REFUSALS.unauthorized.code, PLATFORM_REFUSALS.unauthorized.message);
  }
  if (withService && !s.appForegrounded) {
    return codedError(PLATFORM_REFUSALS.foregroundService.code, PLATFORM_REFUSALS.foregroundService.message);
  }
  return null;
}

// --- the module -------------------------------------------------------------

function record(method: string, args: unknown[]): void {
  const s = fakeState();
  s.calls.push({ method, args });
  if (s.failing.has(method)) throw new Error(`Location.${method} failed`);
}

function permissionResponse(slot: PermissionSlot) {
  return {
    status: slot.status,
    granted: slot.status === 'granted',
    canAskAgain: slot.canAskAgain,
    expires: 'never' as const,
  };
}

function request(slot: PermissionSlot): Promise<ReturnType<typeof permissionResponse>> {
  if (slot.requestAnswer === 'never') return new Promise(() => undefined);
  const answer = slot.requestAnswer;
  const settle = () => {
    slot.status = answer;
    return permissionResponse(slot);
  };
  if (slot.requestDelayMs <= 0) return Promise.resolve(settle());
  return new Promise((resolve) => setTimeout(() => resolve(settle()), slot.requestDelayMs));
}

function answer(value: FakePositionAnswer, delayMs: number): Promise<FakeLocationObject | null> {
  if (value === 'never') return new Promise(() => undefined);
  const settle = (): FakeLocationObject | null => {
    if (value instanceof Error) throw value;
    return value;
  };
  if (delayMs <= 0) return Promise.resolve().then(settle);
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(settle());
      } catch (e) {
        reject(e);
      }
    }, delayMs),
  );
}

export const PermissionStatus = { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' } as const;

export const Accuracy = { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 } as const;

export const ActivityType = { Other: 1, AutomotiveNavigation: 2, Fitness: 3, OtherNavigation: 4, Airborne: 5 } as const;

export const locationModule = {
  __esModule: true,
  PermissionStatus,
  Accuracy,
  LocationAccuracy: Accuracy,
  ActivityType,
  LocationActivityType: ActivityType,

  getForegroundPermissionsAsync: async () => {
    record('getForegroundPermissionsAsync', []);
    return permissionResponse(fakeState().foreground);
  },
  requestForegroundPermissionsAsync: async () => {
    record('requestForegroundPermissionsAsync', []);
    return request(fakeState().foreground);
  },
  getBackgroundPermissionsAsync: async () => {
    record('getBackgroundPermissionsAsync', []);
    return permissionResponse(fakeState().background);
  },
  requestBackgroundPermissionsAsync: async () => {
    record('requestBackgroundPermissionsAsync', []);
    return request(fakeState().background);
  },

  startLocationUpdatesAsync: async (taskName: string, options: unknown = {}) => {
    record('startLocationUpdatesAsync', [taskName, options]);
    const s = fakeState();
    if (s.startRefusals.length > 0) throw s.startRefusals.shift();
    if (s.platformStartRules) {
      const refusal = platformStartRefusal(s, options);
      if (refusal) throw refusal;
    }
    s.started.set(taskName, options);
    setTaskRegistered(taskName, true, 'location', options);
  },
  hasStartedLocationUpdatesAsync: async (taskName: string) => {
    record('hasStartedLocationUpdatesAsync', [taskName]);
    return fakeState().started.has(taskName);
  },
  stopLocationUpdatesAsync: async (taskName: string) => {
    record('stopLocationUpdatesAsync', [taskName]);
    fakeState().started.delete(taskName);
    setTaskRegistered(taskName, false);
  },

  getCurrentPositionAsync: async (options: unknown = {}) => {
    record('getCurrentPositionAsync', [options]);
    const s = fakeState();
    const position = await answer(s.current, s.currentDelayMs);
    // The platform never answers "none" here: it fails instead.
    if (!position) throw new Error('Current location is unavailable');
    return position;
  },
  getLastKnownPositionAsync: async (options: unknown = {}) => {
    record('getLastKnownPositionAsync', [options]);
    return answer(fakeState().lastKnown, 0);
  },
  watchPositionAsync: async (
    options: unknown,
    callback: (location: FakeLocationObject) => void,
    errorHandler?: (reason: string) => void,
  ) => {
    record('watchPositionAsync', [options]);
    const watch: Watch = { callback, errorHandler, options };
    fakeState().watches.add(watch);
    return {
      remove: () => {
        fakeState().watches.delete(watch);
      },
    };
  },

  hasServicesEnabledAsync: async () => {
    record('hasServicesEnabledAsync', []);
    return fakeState().servicesEnabled;
  },
  getProviderStatusAsync: async () => {
    record('getProviderStatusAsync', []);
    const on = fakeState().servicesEnabled;
    return { locationServicesEnabled: on, gpsAvailable: on, networkAvailable: on, passiveAvailable: on };
  },
  enableNetworkProviderAsync: async () => {
    record('enableNetworkProviderAsync', []);
  },
  isBackgroundLocationAvailableAsync: async () => {
    record('isBackgroundLocationAvailableAsync', []);
    return true;
  },
};
