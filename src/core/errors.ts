/**
 * Gives failures one coded shape with a text for the user, and answers questions about errors of
 * unknown origin. Requests pass through withTimeout, which turns an overrun into a network error,
 * while appErrorFromPostgrest converts what the backend reports and keeps the source as the cause.
 * The only state that changes is the takeover handler, registered from outside and run during
 * conversion. The remaining functions classify by code, status or words in the message, so the
 * order of their checks decides mixed cases.
 */
export const ErrorCode = {
  AUTH_INVALID_CREDENTIALS: 'AUTH_INVALID_CREDENTIALS',
  AUTH_SIGNUP_FAILED: 'AUTH_SIGNUP_FAILED',
  AUTH_SIGNOUT_FAILED: 'AUTH_SIGNOUT_FAILED',
  AUTH_SESSION_EXPIRED: 'AUTH_SESSION_EXPIRED',
  AUTH_UNAUTHORIZED: 'AUTH_UNAUTHORIZED',
  AUTH_CHANGE_PASSWORD_FAILED: 'AUTH_CHANGE_PASSWORD_FAILED',
  DB_ERROR: 'DB_ERROR',
  NETWORK_ERROR: 'NETWORK_ERROR',
  RIDE_NOT_FOUND: 'RIDE_NOT_FOUND',
  RIDE_INVALID_STATE: 'RIDE_INVALID_STATE',
  RIDE_ALREADY_ACTIVE: 'RIDE_ALREADY_ACTIVE',
  DRIVER_NOT_FOUND: 'DRIVER_NOT_FOUND',
  FARE_NOT_AVAILABLE: 'FARE_NOT_AVAILABLE',
  LOCATION_PERMISSION_DENIED: 'LOCATION_PERMISSION_DENIED',
  LOCATION_UNAVAILABLE: 'LOCATION_UNAVAILABLE',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The one error type services throw; `userMessage` is what the driver sees. */
export class AppError extends Error {
  override readonly name = 'AppError';
  readonly code: ErrorCode;
  readonly userMessage: string;
  override readonly cause: unknown;

  constructor(code: ErrorCode, userMessage: string, cause?: unknown) {
    // The same text becomes message, so checks that search an error's message also search the text
    // meant for the user.
    super(userMessage);
    this.code = code;
    this.userMessage = userMessage;
    this.cause = cause;
    // Keeps instanceof working where the class is transpiled down to ES5.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * Milliseconds; the limit withTimeout uses when the caller gives none.
 */
export const NETWORK_TIMEOUT_MS = 10000;

export const SESSION_TAKEN_OVER_MARKER = 'SESSAO_ENCERRADA_OUTRO_APARELHO';
export const SESSION_TAKEN_OVER_MESSAGE = 'Sua conta foi conectada em outro aparelho.';

const UNEXPECTED_MESSAGE = 'Ocorreu um erro inesperado. Tente novamente.';
const OFFLINE_MESSAGE = 'Sem conexão com a internet. Verifique sua rede.';
const SLOW_SERVER_MESSAGE = 'O servidor demorou para responder. Tente novamente.';

/** The part of a backend error (PostgrestError, AuthError, a thrown fetch error) read here. */
export interface BackendErrorLike {
  readonly message?: string | null;
}

export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError;
}

/**
 * Bounds a request by a time limit. Given a function, the function receives an abort
 * signal that fires when the limit runs out, so the request itself is cancelled too.
 */
export function withTimeout<T>(
  work: (signal: AbortSignal) => T | PromiseLike<T>,
  userMessage: string,
  timeoutMs?: number,
): Promise<T>;
/**
 * In this form the work has already started and gets no signal: running out of time rejects the
 * result but does not stop the work.
 */
export function withTimeout<T>(work: T | PromiseLike<T>, userMessage: string, timeoutMs?: number): Promise<T>;
export function withTimeout<T>(
  work: T | PromiseLike<T> | ((signal: AbortSignal) => T | PromiseLike<T>),
  userMessage: string,
  timeoutMs: number = NETWORK_TIMEOUT_MS,
): Promise<T> {
  // Any function is taken as work to call, so a function cannot itself be passed as the plain
  // value.
  const controller = typeof work === 'function' ? new AbortController() : null;
  let pending: Promise<T>;
  try {
    pending = Promise.resolve(
      controller ? (work as (signal: AbortSignal) => T | PromiseLike<T>)(controller.signal) : (work as T | PromiseLike<T>),
    );
  } catch (error) {
    // A synchronous throw becomes a rejection, so callers have one failure path and the timer
    // below is still cleared.
    pending = Promise.reject(error);
  }

  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Work that rejects on abort cannot replace the timeout error: its rejection reaches the
      // callbacks below in a later microtask, after reject has settled the result.
      controller?.abort();
      reject(new AppError(ErrorCode.NETWORK_ERROR, userMessage));
    }, timeoutMs);
    // Both callbacks stay attached after a timeout. A late result then changes nothing, and a late
    // failure does not become an unhandled rejection.
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function isNetworkPostgrestError(error: BackendErrorLike | null | undefined): boolean {
  if (!error) return false;
  // A missing message becomes empty text, which contains neither word.
  const message = String(error.message ?? '').toLowerCase();
  return message.includes('network') || message.includes('fetch');
}

/**
 * Shared by the whole module: a new registration replaces the earlier one.
 */
let sessionTakenOverHandler: (() => unknown) | null = null;

/** Registers the one takeover handler (null removes it). */
export function setSessionTakenOverHandler(handler: (() => unknown) | null): void {
  sessionTakenOverHandler = handler;
}

function runSessionTakenOverHandler(): void {
  const handler = sessionTakenOverHandler;
  if (!handler) return;
  try {
    // The result is not awaited, so conversion stays synchronous and may return before an async
    // handler has finished.
    const result = handler();
    // An async handler's failure must not surface as an unhandled rejection.
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // A failing handler never stops the conversion.
  }
}

export function appErrorFromPostgrest(
  error: BackendErrorLike,
  networkMessage: string,
  backendMessage: string = networkMessage,
): AppError {
  const message = String(error?.message ?? '');
  // Checked before the network words, because a text such as "network:
  // SESSAO_ENCERRADA_OUTRO_APARELHO" matches both and must end as an expired session. The
  // comparison is case-sensitive.
  if (message.includes(SESSION_TAKEN_OVER_MARKER)) {
    runSessionTakenOverHandler();
    return new AppError(ErrorCode.AUTH_SESSION_EXPIRED, SESSION_TAKEN_OVER_MESSAGE, error);
  }
  if (isNetworkPostgrestError(error)) {
    return new AppError(ErrorCode.NETWORK_ERROR, networkMessage, error);
  }
  return new AppError(ErrorCode.DB_ERROR, backendMessage, error);
}

/**
 * The app's own expired-session code is listed so that an AppError already converted is recognised
 * without looking at its cause.
 */
const AUTH_CODES: readonly string[] = [ErrorCode.AUTH_SESSION_EXPIRED, 'PGRST301', 'PGRST303', 'PGRST116'];
/**
 * Kept in lower case, since they are searched for in a lowercased message.
 */
const AUTH_MESSAGE_WORDS = ['jwt', 'refresh token', 'not authenticated', 'invalid claim'];

function isAuthLink(link: object): boolean {
  const fields = link as { code?: unknown; status?: unknown; statusCode?: unknown; message?: unknown };
  if (fields.code !== undefined && fields.code !== null && AUTH_CODES.includes(String(fields.code))) {
    return true;
  }
  // statusCode counts only when status is null or undefined, so status 500 with statusCode 401 is
  // not an authentication failure by status.
  const status = fields.status ?? fields.statusCode;
  if (status === 401) return true;
  if (typeof fields.message === 'string') {
    const message = fields.message.toLowerCase();
    if (AUTH_MESSAGE_WORDS.some((word) => message.includes(word))) return true;
  }
  return false;
}

/** True when the value or anything in its cause chain is an authentication failure. */
export function isAuthError(value: unknown): boolean {
  const visited = new Set<unknown>();
  let link: unknown = value;
  while ((typeof link === 'object' && link !== null) || typeof link === 'function') {
    // Meeting a link twice means the chain loops; every link in it has been tested by then, so the
    // answer is false.
    if (visited.has(link)) return false;
    visited.add(link);
    if (isAuthLink(link as object)) return true;
    link = (link as { cause?: unknown }).cause;
  }
  return false;
}

export function isConnectivityError(value: unknown): boolean {
  // The code is final for an AppError: DB_ERROR with the text "network down" gives false.
  if (value instanceof AppError) return value.code === ErrorCode.NETWORK_ERROR;
  if (!(value instanceof Error)) return false;
  const message = value.message.toLowerCase();
  // Timeout counts as a connectivity problem here, while toUserMessage gives it a text of its own.
  return ['network', 'fetch', 'offline', 'timeout'].some((word) => message.includes(word));
}

/** The Portuguese text to show for anything that was thrown. */
export function toUserMessage(value: unknown): string {
  if (value instanceof AppError) return value.userMessage;
  if (!(value instanceof Error)) return UNEXPECTED_MESSAGE;
  const message = value.message.toLowerCase();
  // Tested before timeout, so "network timeout" gives the offline text, not the slow-server one.
  if (['network', 'fetch', 'offline'].some((word) => message.includes(word))) return OFFLINE_MESSAGE;
  if (message.includes('timeout')) return SLOW_SERVER_MESSAGE;
  return UNEXPECTED_MESSAGE;
}
