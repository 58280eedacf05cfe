// Records and rules of the online-session coordinator. Kept apart from the coordinator so that
// the online task can read the session record without importing the coordinator (which imports
// the location service, which imports the task).

/** Why a start or stop of the online broadcast is asked for; only "user-action" passes the back-off. */
export type CoordinatorOrigin =
  | 'user-action'
  | 'status-effect'
  | 'ride-transition'
  | 'background-health-check'
  | 'push-wake'
  | 'sign-out';

export type CoordinatorFailureReason =
  | 'BACKOFF'
  | 'LOCKED'
  | 'SESSION_STALE'
  | 'SERVICE_START_BLOCKED'
  | 'ERROR'
  | 'PERMISSION';

export type CoordinatorResult = { ok: true } | { ok: false; reason: CoordinatorFailureReason; message: string };

export interface CoordinatorLock {
  ownerId: string;
  acquiredAt: number;
  origin: CoordinatorOrigin;
}

export interface CoordinatorSession {
  sessionId: string;
  userId: string;
  startedAt: number;
}

export interface CoordinatorBackoff {
  untilTs: number;
  consecutiveFailures: number;
  lastOrigin: CoordinatorOrigin;
}

export const COORD_LOCK_KEY = '@zeldrive/location-coord-lock';
export const COORD_SESSION_KEY = '@zeldrive/location-coord-session';
export const COORD_BACKOFF_KEY = '@zeldrive/location-coord-backoff';
export const COORD_BACKOFF_NOTIFIED_KEY = '@zeldrive/location-coord-backoff-notified';

export const LOCK_STALE_MS = 20000;
export const SETTLE_BASE_MS = 120;
export const SETTLE_SPREAD_MS = 80;
export const BACKOFF_BASE_MS = 30000;
export const BACKOFF_MAX_MS = 600000;
export const BACKOFF_NOTIFY_AFTER = 3;
export const BUBBLE_PAUSE_MS = 400;

export const FOREGROUND_SERVICE_REFUSED_CODE = 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED';
// expo-location's refusal of a start that lacks the location permission it needs.
const LOCATION_UNAUTHORIZED_CODE = 'ERR_LOCATION_BACKGROUND_UNAUTHORIZED';
const LOCATION_UNAUTHORIZED_TEXT = 'not authorized to use background location';

export const COORDINATOR_MESSAGES = {
  BACKOFF: 'Reinício automático em espera progressiva - tente abrir o app.',
  LOCKED: 'Outra tentativa de iniciar já está em andamento.',
  SESSION_STALE: 'Sessão encerrada antes de concluir o início.',
  PERMISSION: 'Permissão de localização "o tempo todo" necessária antes de ficar online.',
} as const;

export const RESUME_NOTICE_TITLE = 'Localização parada';
export const RESUME_NOTICE_BODY = 'Toque para abrir o ZEL Drive e retomar o compartilhamento de localização.';
export const RESUME_NOTICE_KIND = 'resume_location';

const ORIGINS: readonly CoordinatorOrigin[] = [
  'user-action',
  'status-effect',
  'ride-transition',
  'background-health-check',
  'push-wake',
  'sign-out',
];

export function isCoordinatorOrigin(value: unknown): value is CoordinatorOrigin {
  return typeof value === 'string' && (ORIGINS as readonly string[]).includes(value);
}

/** The settle delay of one runtime, from a random number in [0, 1): 120 to 199 ms. */
export function settleDelayFrom(random: number): number {
  const r = Number.isFinite(random) ? Math.min(Math.max(random, 0), 0.999999) : 0;
  return SETTLE_BASE_MS + Math.floor(r * SETTLE_SPREAD_MS);
}

/** How long automatic starts wait after the given failure of a run (1 for the first). */
export function backoffDelayMs(consecutiveFailures: number): number {
  const n = Math.max(1, Math.floor(consecutiveFailures));
  // 2^20 already dwarfs the cap; bounding the exponent keeps the product finite.
  return Math.min(BACKOFF_BASE_MS * 2 ** Math.min(n - 1, 20), BACKOFF_MAX_MS);
}

/** The record after one more failed automatic start. */
export function nextBackoff(
  previous: CoordinatorBackoff | null,
  origin: CoordinatorOrigin,
  now: number,
): CoordinatorBackoff {
  const consecutiveFailures = (previous?.consecutiveFailures ?? 0) + 1;
  return { untilTs: now + backoffDelayMs(consecutiveFailures), consecutiveFailures, lastOrigin: origin };
}

export function isBackoffInForce(backoff: CoordinatorBackoff | null, now: number): boolean {
  return backoff !== null && now < backoff.untilTs;
}

/** A lock younger than the staleness limit blocks another start. */
export function isLockFresh(lock: CoordinatorLock | null, now: number): boolean {
  return lock !== null && now - lock.acquiredAt < LOCK_STALE_MS;
}

function parseObject(raw: string | null | undefined): Record<string, unknown> | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function parseLock(raw: string | null | undefined): CoordinatorLock | null {
  const o = parseObject(raw);
  if (!o || typeof o.ownerId !== 'string' || !isFiniteNumber(o.acquiredAt) || !isCoordinatorOrigin(o.origin)) {
    return null;
  }
  return { ownerId: o.ownerId, acquiredAt: o.acquiredAt, origin: o.origin };
}

export function parseSession(raw: string | null | undefined): CoordinatorSession | null {
  const o = parseObject(raw);
  if (!o || typeof o.sessionId !== 'string' || typeof o.userId !== 'string' || !isFiniteNumber(o.startedAt)) {
    return null;
  }
  return { sessionId: o.sessionId, userId: o.userId, startedAt: o.startedAt };
}

export function parseBackoff(raw: string | null | undefined): CoordinatorBackoff | null {
  const o = parseObject(raw);
  if (!o || !isFiniteNumber(o.untilTs) || !isFiniteNumber(o.consecutiveFailures) || o.consecutiveFailures < 1) {
    return null;
  }
  return {
    untilTs: o.untilTs,
    consecutiveFailures: Math.floor(o.consecutiveFailures),
    lastOrigin: isCoordinatorOrigin(o.lastOrigin) ? o.lastOrigin : 'status-effect',
  };
}

function codeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** The platform refused to start a foreground service from the background. */
export function isForegroundServiceRefusal(error: unknown, classifiedMessage: string): boolean {
  return (
    classifiedMessage.includes(FOREGROUND_SERVICE_REFUSED_CODE) ||
    codeOf(error) === FOREGROUND_SERVICE_REFUSED_CODE ||
    messageOf(error).includes(FOREGROUND_SERVICE_REFUSED_CODE)
  );
}

/** The platform refused the start for a location permission the driver has not given. */
export function isLocationPermissionRefusal(error: unknown): boolean {
  return (
    codeOf(error) === LOCATION_UNAUTHORIZED_CODE ||
    messageOf(error).includes(LOCATION_UNAUTHORIZED_CODE) ||
    messageOf(error).toLowerCase().includes(LOCATION_UNAUTHORIZED_TEXT)
  );
}

/** The answer to a start that threw, from the error and its classified message. */
export function startErrorResult(error: unknown, classifiedMessage: string): CoordinatorResult {
  if (isLocationPermissionRefusal(error)) {
    return { ok: false, reason: 'PERMISSION', message: COORDINATOR_MESSAGES.PERMISSION };
  }
  if (isForegroundServiceRefusal(error, classifiedMessage)) {
    // Callers tell this refusal apart by the code inside the message.
    const message = classifiedMessage.includes(FOREGROUND_SERVICE_REFUSED_CODE)
      ? classifiedMessage
      : `${FOREGROUND_SERVICE_REFUSED_CODE} ${classifiedMessage}`.trim();
    return { ok: false, reason: 'SERVICE_START_BLOCKED', message };
  }
  return { ok: false, reason: 'ERROR', message: classifiedMessage };
}

export function refusal(reason: 'BACKOFF' | 'LOCKED' | 'SESSION_STALE' | 'PERMISSION'): CoordinatorResult {
  return { ok: false, reason, message: COORDINATOR_MESSAGES[reason] };
}
