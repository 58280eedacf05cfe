import AsyncStorage from '@react-native-async-storage/async-storage';
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { router } from 'expo-router';
import { AppState, type NativeEventSubscription } from 'react-native';
import {
  isOfflineAuthFailure,
  reportAuthEvent,
  SESSION_CHECK_OFFLINE_TEXT,
  setAuthFailureReason,
} from '@/core/auth/authMonitor';
import { setSessionTakenOverHandler, withTimeout } from '@/core/errors';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { isSessionKey, mirroredSessionStorage } from '@/core/sessionStorage';
import { useAppStore } from '@/core/store';
import { showAlert } from '@/core/ui/alert';
import { isJsSessionHydrated, markExplicitSignOut, supabase } from '@/core/supabase';
import { hasRideDataOnPhone } from '@/rides/pendingRecords';

export const SESSION_CHECK_INTERVAL_MS = 2000;
export const SESSION_TAKEN_OVER_REASON = 'session_taken_over';
export const SESSION_EXPIRED_REASON = 'refresh_error_or_expired';
/** How long the forced sign-out waits for its listeners before it goes on. */
export const FORCED_SIGN_OUT_LISTENER_LIMIT_MS = 5000;

const KEPT_RIDE_ALERT_TITLE = 'Sessão encerrada';
const KEPT_RIDE_ALERT_TEXT = 'Sua corrida ficou guardada no aparelho e será enviada assim que você entrar de novo.';

export interface ClaimResult {
  ok: boolean;
  reactivated?: boolean;
  reason?: string;
}

/** Told when a forced sign-out runs, with its reason (the online broadcast stops there). */
export type ForcedSignOutListener = (reason: string) => void | Promise<void>;

let checkRunning = false;
let watchInstalled = false;
let pollTimer: ReturnType<typeof setInterval> | null = null;
let foregroundSubscription: NativeEventSubscription | null = null;
let feed: RealtimeChannel | null = null;
let sessionEnded = false;
let leaving = false;
let expiryRunning = false;
const forcedSignOutListeners = new Set<ForcedSignOutListener>();

/** Subscribes to the forced sign-out; returns the means to unsubscribe. */
export function onForcedSignOut(listener: ForcedSignOutListener): () => void {
  forcedSignOutListeners.add(listener);
  return () => {
    forcedSignOutListeners.delete(listener);
  };
}

/** The backend session an access token belongs to ("zel_session", else "session_id"); unverified. */
export function jwtZelSession(accessToken: string | null | undefined): string | null {
  if (!accessToken) return null;
  try {
    const parts = accessToken.split('.');
    if (parts.length < 2) return null;
    let base64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    while (base64.length % 4 !== 0) base64 += '=';
    const binary = atob(base64);
    // atob yields bytes; the payload is UTF-8 text.
    const text = decodeURIComponent(
      Array.from(binary, (ch) => `%${ch.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''),
    );
    const claims: unknown = JSON.parse(text);
    if (!claims || typeof claims !== 'object') return null;
    const record = claims as { zel_session?: unknown; session_id?: unknown };
    const claim = record.zel_session ?? record.session_id;
    return typeof claim === 'string' && claim.length > 0 ? claim : null;
  } catch {
    return null;
  }
}

/** True when ride data waits on the phone and must survive a sign-out. */
export function hasLocalPendingRide(): boolean {
  try {
    return hasRideDataOnPhone(useAppStore.getState());
  } catch {
    return false;
  }
}

export function isSessionEnded(): boolean {
  return sessionEnded;
}

export function resetSessionEnded(): void {
  sessionEnded = false;
  leaving = false;
}

async function currentAccessToken(): Promise<{ token: string; userId: string } | null> {
  const { data } = await supabase.auth.getSession();
  const session = data.session;
  if (!session?.access_token || !session.user?.id) return null;
  return { token: session.access_token, userId: session.user.id };
}

/** One status check; a session the backend says another phone holds is signed out here. */
export async function checkSingleSession(): Promise<void> {
  if (checkRunning || sessionEnded) return;
  checkRunning = true;
  try {
    // Bounded so that a hung session read or request cannot hold off every later check.
    await withTimeout(async (signal) => {
      if (!(await currentAccessToken())) return;
      const { data, error } = await supabase.rpc('driver_session_status', { p_claim: true }).abortSignal(signal);
      if (error) return;
      const result = (data ?? {}) as { enforced?: unknown; active?: unknown };
      if (result.enforced === true && result.active === false) notifySessionTakenOver();
    }, SESSION_CHECK_OFFLINE_TEXT);
  } catch {
    // the next tick, foreground return or watch start checks again
  } finally {
    checkRunning = false;
  }
}

async function onSessionSignal(row: { session_id?: unknown } | null | undefined): Promise<void> {
  if (sessionEnded) return;
  const holder = row?.session_id;
  if (typeof holder !== 'string' || holder.length === 0) return;
  try {
    const current = await currentAccessToken();
    const mine = jwtZelSession(current?.token);
    if (mine && holder !== mine) notifySessionTakenOver();
  } catch {
    // a signal that cannot be compared is dropped; the poll still runs
  }
}

async function removeFeed(): Promise<void> {
  const old = feed;
  feed = null;
  if (!old) return;
  try {
    await supabase.removeChannel(old);
  } catch {
    // an old channel that will not close is left to the client
  }
}

async function subscribeFeed(): Promise<void> {
  try {
    const current = await currentAccessToken();
    if (!current || sessionEnded) return;
    await removeFeed();
    const userId = current.userId;
    feed = supabase
      .channel('user-session-' + userId)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'user_session_signals', filter: 'user_id=eq.' + userId },
        (payload: RealtimePostgresChangesPayload<{ session_id?: unknown }>) => {
          void onSessionSignal(payload.new as { session_id?: unknown } | undefined);
        },
      )
      .subscribe();
  } catch {
    // without the feed the poll still notices a takeover
  }
}

function hasDriverRow(): boolean {
  try {
    return useAppStore.getState().user.driver !== null;
  } catch {
    return false;
  }
}

/** Installs the poll and the foreground check once, (re)subscribes the feed, and checks once. */
export function startSingleSessionWatch(): void {
  if (!watchInstalled) {
    watchInstalled = true;
    pollTimer = setInterval(() => {
      if (AppState.currentState === 'active' && hasDriverRow()) void checkSingleSession();
    }, SESSION_CHECK_INTERVAL_MS);
    foregroundSubscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && hasDriverRow()) void checkSingleSession();
    });
  }
  void subscribeFeed();
  void checkSingleSession();
}

/** Removes the poll, the foreground listener and the feed (tests; the app keeps them for life). */
export async function stopSingleSessionWatch(): Promise<void> {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
  foregroundSubscription?.remove();
  foregroundSubscription = null;
  watchInstalled = false;
  await removeFeed();
}

/** Moves the account's single session to this phone; never throws. */
export async function claimSessionHere(): Promise<ClaimResult> {
  try {
    const { data, error } = await withTimeout(
      (signal) => supabase.rpc('driver_session_claim_here').abortSignal(signal),
      SESSION_CHECK_OFFLINE_TEXT,
    );
    if (error) return { ok: false, reason: error.message };
    const result = (data ?? {}) as { claimed?: unknown; reactivated?: unknown; reason?: unknown };
    const claim: ClaimResult = { ok: result.claimed === true };
    if (typeof result.reactivated === 'boolean') claim.reactivated = result.reactivated;
    if (typeof result.reason === 'string') claim.reason = result.reason;
    return claim;
  } catch (thrown) {
    return { ok: false, reason: thrown instanceof Error && thrown.message ? thrown.message : 'erro' };
  }
}

export function notifySessionTakenOver(): void {
  void leaveForLogin(SESSION_TAKEN_OVER_REASON);
}

/** The forced sign-out, at most once, then the notice that a ride stayed on the phone. */
export async function leaveForLogin(reason: string): Promise<void> {
  if (sessionEnded || leaving) return;
  leaving = true;
  try {
    const rideKept = hasLocalPendingRide();
    await forceLocalSignOut(reason);
    if (rideKept) {
      try {
        showAlert(KEPT_RIDE_ALERT_TITLE, KEPT_RIDE_ALERT_TEXT, [{ text: 'OK' }]);
      } catch {
        // a runtime without screens has no alert
      }
    }
  } finally {
    leaving = false;
  }
}

async function runForcedSignOutListeners(reason: string): Promise<void> {
  const runs = [...forcedSignOutListeners].map(async (listener) => {
    try {
      await listener(reason);
    } catch {
      // one listener's failure never stops the sign-out
    }
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FORCED_SIGN_OUT_LISTENER_LIMIT_MS);
  });
  await Promise.race([Promise.all(runs), limit]);
  clearTimeout(timer);
}

/**
 * Removes every stored session ourselves: the client keeps it when its logout request fails,
 * and the next start would restore it. The mark makes each removal clear the native copy too.
 */
async function dropStoredSession(): Promise<void> {
  const keys = await AsyncStorage.getAllKeys();
  for (const key of keys.filter(isSessionKey)) {
    markExplicitSignOut(true);
    await mirroredSessionStorage.removeItem(key);
  }
  // With nothing stored this makes no request: the client drops its cached refresh state and
  // announces the sign-out to its listeners (realtime token, the monitor).
  await supabase.auth.signOut({ scope: 'local' });
}

async function step(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // each step of the forced sign-out runs whatever the one before did
  }
}

/** Signs this phone out locally; every unsent ride record stays. At most once until reset. */
export async function forceLocalSignOut(reason: string): Promise<void> {
  if (sessionEnded) return;
  sessionEnded = true;
  await step(() => setAuthFailureReason(reason));
  await step(() => {
    void reportAuthEvent('SIGNED_OUT', reason, null, { source: 'forceLocalSignOut' });
  });
  await step(() => markExplicitSignOut(true));
  await step(() => nativeHeartbeat.setSession(null));
  await step(() => nativeHeartbeat.stop());
  await step(() => runForcedSignOutListeners(reason));
  await step(async () => {
    let signedOut = false;
    try {
      const { error } = await withTimeout(supabase.auth.signOut({ scope: 'local' }), SESSION_CHECK_OFFLINE_TEXT);
      signedOut = !error;
    } catch {
      signedOut = false;
    }
    if (!signedOut) await dropStoredSession();
  });
  await step(() => useAppStore.getState().reset());
  await step(() => {
    try {
      router.replace('/(auth)/login');
    } catch {
      // no navigator mounted (a headless runtime or a test): nothing to replace
    }
  });
}

/** The end of a session that cannot be refreshed; a last refresh first when ride data waits. */
export async function notifySessionExpired(): Promise<void> {
  if (!isJsSessionHydrated() || sessionEnded || expiryRunning) return;
  expiryRunning = true;
  try {
    if (hasLocalPendingRide()) {
      let recovered = false;
      let offline = false;
      try {
        const { data, error } = await withTimeout(supabase.auth.refreshSession(), SESSION_CHECK_OFFLINE_TEXT);
        recovered = !error && data.session !== null;
        offline = !!error && isOfflineAuthFailure(error);
      } catch (thrown) {
        offline = isOfflineAuthFailure(thrown);
      }
      if (recovered) {
        await reportAuthEvent('session_recovered', 'before_logout', null, { source: 'notifySessionExpired' });
        return;
      }
      // Unreachable is not refused: the ride stays with a signed-in driver until the line is back.
      if (offline) return;
    }
    await leaveForLogin(SESSION_EXPIRED_REASON);
  } finally {
    expiryRunning = false;
  }
}

setSessionTakenOverHandler(notifySessionTakenOver);
