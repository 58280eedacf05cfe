import { isAuthError as isClientAuthError, isAuthRetryableFetchError, type Session } from '@supabase/supabase-js';
import * as Application from 'expo-application';
import { buildVersion } from '@/core/buildInfo';
import { APP_CONFIG } from '@/core/config';
import { debugLog } from '@/core/debugLog';
import { AppError, ErrorCode, isConnectivityError, withTimeout } from '@/core/errors';
import { useAppStore } from '@/core/store';
import { markExplicitSignOut, SUPABASE_ANON_KEY, SUPABASE_URL, supabase } from '@/core/supabase';

/** Every authentication event the app reports. */
export type AuthEventName =
  | 'SIGNED_IN'
  | 'SIGNED_OUT'
  | 'TOKEN_REFRESHED'
  | 'refresh_failed'
  | 'ride_send_blocked'
  | 'session_recovered'
  | 'startup_session_check';

/** Extra data of an event: plain JSON values only (never a token). */
export type AuthEventData = Record<string, string | number | boolean | null>;

/** The body posted to the debug endpoint. */
export interface AuthDebugEvent {
  event: AuthEventName;
  reason: string | null;
  error: string | null;
  tag: AuthEventName;
  message: string;
  user_id: string | null;
  driver_id: string | null;
  app_version: string;
  data: { app_version: string } & AuthEventData;
}

export const AUTH_DEBUG_EVENT_PATH = '/auth/v1/debug-event';
/** Session restore waits for some reports, so the post must never hold start-up for long. */
export const AUTH_DEBUG_EVENT_TIMEOUT_MS = 5000;
/** Part of that time the post waits for the session; after it, it goes under the anonymous key. */
const AUTH_DEBUG_SESSION_READ_MS = 2000;
const FRESH_SESSION_MARGIN_MS = 60000;

export const SESSION_EXPIRED_TEXT = 'Sessão expirou, entre de novo.';
export const SESSION_CHECK_OFFLINE_TEXT = 'Sem conexão com a internet. Não foi possível verificar sua sessão.';

let userRequestedSignOut = false;
let lastFailureReason: string | null = null;
let monitorSubscription: { unsubscribe(): void } | null = null;

/** The version the monitor sends: the build's, else the installed package's, else the app's own. */
export function monitorAppVersion(): string {
  const fromBuild = buildVersion();
  if (fromBuild) return fromBuild;
  const installed = Application.nativeApplicationVersion;
  if (typeof installed === 'string' && installed.length > 0) return installed;
  return APP_CONFIG.version;
}

/**
 * A failure of the auth client that only says the backend could not be reached: a fetch that
 * failed (status 0) or one the client itself marks retryable (gateway errors).
 */
export function isNetworkAuthFailure(error: unknown): boolean {
  if (isAuthRetryableFetchError(error)) return true;
  return isClientAuthError(error) && error.status === 0;
}

/** A refresh or user read that failed for lack of connection rather than by a refusal. */
export function isOfflineAuthFailure(error: unknown): boolean {
  return isNetworkAuthFailure(error) || isConnectivityError(error);
}

function debugEventMessage(event: string, reason: string | null, error: string | null): string {
  let message = event;
  if (reason) message += `: ${reason}`;
  if (error) message += ` (${error})`;
  return message;
}

/**
 * The current session for the report. One that cannot be read (a failing key store) or not in
 * time (the client busy retrying a refresh offline) counts as none: the event still goes.
 */
async function sessionForReport(): Promise<Session | null> {
  try {
    const { data } = await withTimeout(supabase.auth.getSession(), SESSION_CHECK_OFFLINE_TEXT, AUTH_DEBUG_SESSION_READ_MS);
    return data.session;
  } catch {
    return null;
  }
}

async function postDebugEvent(
  event: AuthEventName,
  reason: string | null,
  error: string | null,
  data: AuthEventData,
  signal: AbortSignal,
): Promise<void> {
  // Without a readable session the event still goes, under the anonymous key.
  const session = await sessionForReport();
  const storeUser = useAppStore.getState().user;
  const appVersion = monitorAppVersion();
  const body: AuthDebugEvent = {
    event,
    reason,
    error,
    tag: event,
    message: debugEventMessage(event, reason, error),
    user_id: session?.user?.id ?? storeUser.id ?? null,
    driver_id: storeUser.driver?.id ?? null,
    app_version: appVersion,
    data: { app_version: appVersion, ...data },
  };
  // A plain request on purpose: the client's wrapper would add the single-session headers.
  await fetch(`${SUPABASE_URL}${AUTH_DEBUG_EVENT_PATH}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: SUPABASE_ANON_KEY,
      'x-app-version': appVersion,
      Authorization: `Bearer ${session?.access_token ?? SUPABASE_ANON_KEY}`,
    },
    body: JSON.stringify(body),
    signal,
  });
}

/** Logs the event and posts it to the debug endpoint; never rejects, at most 5000 ms for the post. */
export async function reportAuthEvent(
  event: AuthEventName,
  reason?: string | null,
  error?: string | null,
  data?: AuthEventData,
): Promise<void> {
  const reasonText = reason ?? null;
  const errorText = error ?? null;
  const extra = data ?? {};
  try {
    await debugLog.log(event, reasonText ?? event, { error: errorText, ...extra });
  } catch {
    // the log is best effort
  }
  try {
    await withTimeout(
      (signal) => postDebugEvent(event, reasonText, errorText, extra, signal),
      SESSION_CHECK_OFFLINE_TEXT,
      AUTH_DEBUG_EVENT_TIMEOUT_MS,
    );
  } catch {
    // the answer is not needed; a failed or slow post is dropped
  }
}

function sessionLeftMs(session: Session, nowMs: number): number {
  return (session.expires_at ?? 0) * 1000 - nowMs;
}

type FreshSessionOutcome =
  | { kind: 'fresh'; session: Session }
  | { kind: 'failed'; current: Session | null; error: unknown };

async function acquireFreshSession(): Promise<FreshSessionOutcome> {
  let current: Session | null = null;
  try {
    const { data } = await supabase.auth.getSession();
    current = data.session;
  } catch {
    // read as no session: the refresh below decides
  }
  if (current && sessionLeftMs(current, Date.now()) >= FRESH_SESSION_MARGIN_MS) return { kind: 'fresh', session: current };
  try {
    const { data, error } = await supabase.auth.refreshSession();
    if (!error && data.session) return { kind: 'fresh', session: data.session };
    return { kind: 'failed', current, error };
  } catch (thrown) {
    return { kind: 'failed', current, error: thrown };
  }
}

/**
 * A session valid for at least 60000 ms more, refreshed when needed. A refresh the backend
 * refuses ends the session (`AUTH_SESSION_EXPIRED`); one that cannot reach the backend is a
 * connectivity failure (`NETWORK_ERROR`) and leaves the session alone.
 */
export async function ensureFreshSession(): Promise<Session> {
  // The client retries an unreachable refresh for up to 30 s; the caller hears within 10 s.
  const outcome = await withTimeout(acquireFreshSession(), SESSION_CHECK_OFFLINE_TEXT);
  if (outcome.kind === 'fresh') return outcome.session;

  const { current, error: refreshError } = outcome;
  if (refreshError && isOfflineAuthFailure(refreshError)) {
    throw new AppError(ErrorCode.NETWORK_ERROR, SESSION_CHECK_OFFLINE_TEXT, refreshError);
  }
  const reason = current ? 'expired_or_near_expiry' : 'no_session';
  const errorMessage = refreshError instanceof Error && refreshError.message ? refreshError.message : null;
  lastFailureReason = errorMessage ?? reason;
  await reportAuthEvent('refresh_failed', reason, errorMessage ?? 'sem sessao', {
    had_session: current !== null,
    expires_at: current?.expires_at ?? null,
  });
  throw new AppError(ErrorCode.AUTH_SESSION_EXPIRED, SESSION_EXPIRED_TEXT, refreshError ?? undefined);
}

type AuthStateEvent = Parameters<Parameters<typeof supabase.auth.onAuthStateChange>[0]>[0];

function onAuthState(event: AuthStateEvent, session: Session | null): void {
  if (event === 'TOKEN_REFRESHED') {
    void reportAuthEvent('TOKEN_REFRESHED', 'ok', null, {
      expires_at: session?.expires_at ?? null,
      user_id: session?.user?.id ?? null,
    });
  } else if (event === 'SIGNED_OUT') {
    const failure = lastFailureReason;
    const reason = userRequestedSignOut ? 'user_clicked' : (failure ?? 'session_cleared');
    userRequestedSignOut = false;
    void reportAuthEvent('SIGNED_OUT', reason, failure);
    lastFailureReason = null;
  } else if (event === 'SIGNED_IN') {
    const reason = userRequestedSignOut ? 'after_logout' : 'login';
    void reportAuthEvent('SIGNED_IN', reason, null, { user_id: session?.user?.id ?? null });
    userRequestedSignOut = false;
    lastFailureReason = null;
  }
}

/** Subscribes once to the client's authentication events. */
export function startAuthMonitor(): void {
  if (monitorSubscription) return;
  const { data } = supabase.auth.onAuthStateChange(onAuthState);
  monitorSubscription = data.subscription;
}

/** Ends the subscription so that a test can start the monitor afresh. */
export function stopAuthMonitor(): void {
  monitorSubscription?.unsubscribe();
  monitorSubscription = null;
}

/** The coming sign-out is the driver's own: the stored session and its native copy both go. */
export function markUserRequestedSignOut(): void {
  userRequestedSignOut = true;
  markExplicitSignOut(true);
}

/** A sign-out that did not happen: neither mark may outlive it (the next removal is not one). */
export function forgetUserRequestedSignOut(): void {
  userRequestedSignOut = false;
  markExplicitSignOut(false);
}

export function setAuthFailureReason(reason: string | null): void {
  lastFailureReason = reason;
}

/** Why the last session failed, until the next sign-out or sign-in event reports it. */
export function authFailureReason(): string | null {
  return lastFailureReason;
}

export function isUserRequestedSignOut(): boolean {
  return userRequestedSignOut;
}
