/*
 * Wraps an optional native module so that callers get typed values and never have to test whether
 * it is there. Every call resolves its member afresh through mod and member, then goes through one
 * of three policies: passed lets failures reach the caller, quiet turns them into a default, and
 * ignored drops them. A missing module or member gives the default, or does nothing, under all
 * three. Answers are treated as unknown and narrowed before they are returned, and points are
 * flattened into number lists before they are sent.
 */
import { NativeModules } from 'react-native';

/** What the native ride meter reports (`getRideMeter`). */
export interface NativeRideMeter {
  rideId: string;
  distanceKm: number;
  /**
   * Latitude and longitude are either both set or both null; parseNativeRideMeter enforces this.
   */
  lastLat: number | null;
  lastLng: number | null;
  /**
   * Parsed apart from the position, so it can be set while the coordinates are null.
   */
  lastAt: number | null;
  durationSeconds: number;
  status: string;
}

/**
 * Parameters typed as never[] let a function of any signature fit, and Partial makes each lookup
 * possibly undefined, which forces the check in member.
 */
type NativeFn = (...args: never[]) => unknown;
type NativeModuleShape = Partial<Record<string, NativeFn>>;

// Looked up on every call: the module is optional and may be absent in this build.
function mod(): NativeModuleShape | null {
  const m = (NativeModules as Record<string, unknown>).NativeHeartbeat;
  return m && typeof m === 'object' ? (m as NativeModuleShape) : null;
}

function member(name: string): ((...args: unknown[]) => unknown) | null {
  const m = mod();
  const fn = m?.[name];
  // Binding keeps the module as the receiver once the function is detached from it. A member that
  // isn't a function counts as missing.
  return typeof fn === 'function' ? (fn.bind(m) as (...args: unknown[]) => unknown) : null;
}

/** Calls a member whose failure reaches the caller; a missing member answers the default. */
async function passed<T>(name: string, fallback: T, args: unknown[] = []): Promise<unknown> {
  const fn = member(name);
  // The fallback stands only for a missing member; an empty answer from an existing one is
  // returned as it is, for the caller to interpret.
  if (!fn) return fallback;
  // Inside an async function a synchronous throw also becomes a rejection, so callers have a
  // single kind of failure to handle.
  return await fn(...args);
}

/** Calls a member whose failure is dropped (sync throw or rejected promise). */
function ignored(name: string, args: unknown[] = []): void {
  const fn = member(name);
  if (!fn) return;
  try {
    const out = fn(...args);
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      // The surrounding try can't catch a promise that rejects later, so a handler is attached to
      // avoid an unhandled rejection.
      (out as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // the native side is best effort here
  }
}

/** Calls a member whose failure answers the default. */
async function quiet<T>(name: string, fallback: T, args: unknown[] = []): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let its rejection skip the catch below.
    return await passed(name, fallback, args);
  } catch {
    return fallback;
  }
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

function numOr(v: unknown, fallback: number): number {
  // Numeric text is converted; other types become NaN and, like infinite values, end in the
  // fallback.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function numOrNull(v: unknown): number | null {
  // Number(null) is 0, which would pass for a real coordinate or time, so empty values are caught
  // before converting.
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Parses the native meter's JSON; no ride id means no meter. */
export function parseNativeRideMeter(raw: unknown): NativeRideMeter | null {
  // An answer that is already an object skips the JSON step and goes through the same checks.
  let obj: unknown = raw;
  if (typeof raw === 'string') {
    try {
      obj = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  // Valid JSON may still be null or a plain number, which has no fields to read.
  if (!obj || typeof obj !== 'object') return null;
  const o = obj as Record<string, unknown>;
  const rideId = textOrNull(o.rideId);
  if (!rideId) return null;
  let lastLat = numOrNull(o.lastLat);
  let lastLng = numOrNull(o.lastLng);
  // One coordinate alone is no position: a latitude of -23 with a null longitude gives null for
  // both.
  if (lastLat === null || lastLng === null) {
    lastLat = null;
    lastLng = null;
  }
  return {
    rideId,
    distanceKm: numOr(o.distanceKm, 0),
    lastLat,
    lastLng,
    lastAt: numOrNull(o.lastAt),
    durationSeconds: numOr(o.durationSeconds, 0),
    status: textOrNull(o.status) ?? 'STARTED',
  };
}

/** The label the picture-in-picture window shows for a ride status. */
export function pipLabelForStatus(status: string | null | undefined): string {
  switch (status) {
    case 'ACCEPTED':
      return 'INDO BUSCAR';
    case 'ARRIVED':
      return 'AGUARDANDO PASSAGEIRO';
    case 'PAUSED':
      return 'PAUSADA';
    // Also taken for STARTED, for null and for a status not listed above.
    default:
      return 'EM CORRIDA';
  }
}

export interface PipPoint {
  latitude: number;
  longitude: number;
}

/** Flattens points into [lat, lng, lat, lng, ...] as the native window takes them. */
export function flattenPoints(points: readonly PipPoint[]): number[] {
  const out: number[] = [];
  // Latitude comes first: points (1, 2) and (3, 4) become [1, 2, 3, 4].
  for (const p of points) out.push(p.latitude, p.longitude);
  return out;
}

export const nativeHeartbeat = {
  get available(): boolean {
    // A getter, so the answer follows the module's presence at the time of reading.
    return mod() !== null;
  },

  async getSession(): Promise<string | null> {
    // Null covers a missing module, an empty answer and one that isn't text; a failing read
    // rejects instead.
    return textOrNull(await passed('getSession', null));
  },

  async setSession(sessionJson: string | null): Promise<void> {
    await passed('setSession', undefined, [sessionJson]);
  },

  markJsAlive(): void {
    ignored('markJsAlive');
  },

  async start(
    supabaseUrl: string,
    anonKey: string,
    userId: string,
    driverId: string,
    appVersion: string,
  ): Promise<boolean> {
    const out = await passed('start', false, [supabaseUrl, anonKey, userId, driverId, appVersion]);
    // Only a literal true counts as started, so an answer such as 1 or 'true' gives false.
    return out === true;
  },

  async stop(): Promise<boolean> {
    return (await passed('stop', false)) === true;
  },

  async canUseFullScreenIntent(): Promise<boolean> {
    // A missing member counts as allowed, but a failing one rejects.
    const out = await passed('canUseFullScreenIntent', true);
    // An empty answer from the module counts as allowed.
    if (out === undefined || out === null || out === '') return true;
    // The text 'true' is accepted besides the boolean; other non-empty answers mean not allowed.
    return out === true || out === 'true';
  },

  async openFullScreenIntentSettings(): Promise<boolean> {
    return (await passed('openFullScreenIntentSettings', false)) === true;
  },

  async getRingingRideId(): Promise<string | null> {
    return textOrNull(await quiet('getRingingRideId', null));
  },

  hideRideAlarmNotification(): void {
    ignored('hideRideAlarmNotification');
  },

  stopSosAlarm(): void {
    ignored('stopSosAlarm');
  },

  setRideMeter(
    rideId: string | null,
    running: boolean,
    km: number,
    lastLat: number | null,
    lastLng: number | null,
    lastAtMs: number | null,
  ): void {
    // Arguments are passed by position, so their order is part of the contract with the native
    // side.
    ignored('setRideMeter', [rideId, running, km, lastLat, lastLng, lastAtMs]);
  },

  async getRideMeter(): Promise<NativeRideMeter | null> {
    // The null fallback goes through the parser too, which answers null for it.
    return parseNativeRideMeter(await quiet('getRideMeter', null));
  },

  nativeLog(tag: string, message: string): void {
    ignored('nativeLog', [tag, message]);
  },

  async readNativeLog(): Promise<string> {
    const out = await quiet('readNativeLog', '');
    return typeof out === 'string' ? out : '';
  },

  setPipRoute(
    pickupRoute: readonly PipPoint[],
    pickup: PipPoint | null,
    destination: PipPoint | null,
  ): void {
    // A missing point is sent as two nulls and not left out, which keeps the later arguments in
    // place.
    ignored('setPipRoute', [
      flattenPoints(pickupRoute),
      pickup?.latitude ?? null,
      pickup?.longitude ?? null,
      destination?.latitude ?? null,
      destination?.longitude ?? null,
    ]);
  },

  /** `fare` is null before the ride has a price (before the pickup). */
  setPipFare(
    fare: number | null,
    km: number,
    elapsedSeconds: number,
    farePerKm: number,
    farePerSecond: number,
    running: boolean,
    label: string,
  ): void {
    ignored('setPipFare', [fare, km, elapsedSeconds, farePerKm, farePerSecond, running, label]);
  },

  setPipTrail(trail: readonly PipPoint[]): void {
    ignored('setPipTrail', [flattenPoints(trail)]);
  },

  setPipOffline(offline: boolean): void {
    ignored('setPipOffline', [offline]);
  },

  async isInPip(): Promise<boolean | null> {
    const out = await quiet('isInPip', null);
    // Null means the state is unknown, which callers can tell apart from false.
    return typeof out === 'boolean' ? out : null;
  },

  setPipAllowed(allowed: boolean): void {
    ignored('setPipAllowed', [allowed]);
  },

  exitPip(): void {
    ignored('exitPip');
  },
};

export type NativeHeartbeatBridge = typeof nativeHeartbeat;
