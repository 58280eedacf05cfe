import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { Session } from '@supabase/supabase-js';
import { randomUUID } from 'expo-crypto';
import * as Location from 'expo-location';
import { AppState } from 'react-native';
import { isOfflineAuthFailure, reportAuthEvent, setAuthFailureReason } from '@/core/auth/authMonitor';
import { isSessionEnded, notifySessionExpired } from '@/core/auth/singleSession';
import { debugLog } from '@/core/debugLog';
import { isJsSessionHydrated, supabase } from '@/core/supabase';
import { driverService } from '@/location/driverService';
import { isCenterableFix, isObviouslyBadFix } from '@/location/fixQuality';
import {
  locationHealthService,
  resolveDriverIdFromUserId,
  type LocationHealthErrorType,
  type LocationHealthEventType,
} from '@/location/locationHealth';

// Keeps an online driver's position fresh on the server when no fix has come lately. The marks
// live in the key-value store so that the screen runtime and a headless one together write at
// most one heartbeat per spacing.

/** Period of the timer-driven caller. */
export const HEARTBEAT_INTERVAL_MS = 60000;
/** Least time between two heartbeats, in this runtime and across runtimes. */
export const HEARTBEAT_MIN_SPACING_MS = 57000;
export const HEARTBEAT_LAST_AT_KEY = '@zeldrive/heartbeat-last-at';
export const HEARTBEAT_LAST_FIX_KEY = '@zeldrive/heartbeat-last-fix';
/** A session expiring sooner than this is refreshed before the write. */
export const HEARTBEAT_SESSION_MARGIN_MS = 60000;
/** After a failed refresh, a session read again is still used when valid for longer than this. */
export const HEARTBEAT_FALLBACK_SESSION_MS = 30000;
export const HEARTBEAT_FRESH_FIX_MS = 300000;
export const HEARTBEAT_CURRENT_POSITION_WAIT_MS = 10000;

export type HeartbeatOrigin = 'interval' | 'task';
export type HeartbeatSource = 'fix' | 'lastKnown' | 'current' | 'staleFix';

/** The last fix remembered for heartbeats, as stored under `HEARTBEAT_LAST_FIX_KEY`. */
export interface RememberedFix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch, when the fix was taken. */
  at: number;
}

type NetworkSnapshot = Pick<NetInfoState, 'type' | 'isConnected' | 'isInternetReachable'>;

const MESSAGE_LIMIT = 200;
const NO_SESSION_TEXT = 'sem sessao';
const NO_SESSION_REASON = 'heartbeat_no_session';

// ---------------------------------------------------------------------------------------
// Rules

/** The log text of a network state; a state that could not be read shows "?" throughout. */
export function networkSummary(state: NetworkSnapshot | null): string {
  if (!state) return 'net=? connected=? reachable=?';
  return `net=${state.type ?? '?'} connected=${String(state.isConnected)} reachable=${String(state.isInternetReachable)}`;
}

/**
 * Whether a heartbeat written at `lastAt` still holds the next one back. A mark in the future
 * (the clock was set back since) holds nothing back, or heartbeats would stop until it passes.
 */
export function isWithinSpacing(now: number, lastAt: number): boolean {
  const elapsed = now - lastAt;
  return elapsed >= 0 && elapsed < HEARTBEAT_MIN_SPACING_MS;
}

/** The stored time of the last heartbeat; missing or unreadable text counts as 0. */
export function parseHeartbeatTime(raw: string | null | undefined): number {
  if (!raw) return 0;
  const value = Number(raw);
  return Number.isFinite(value) ? value : 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function parseRememberedFix(raw: string | null | undefined): RememberedFix | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { latitude, longitude, at } = value as Record<string, unknown>;
    if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude) || !isFiniteNumber(at)) return null;
    return { latitude, longitude, at };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// State of this runtime

let inFlight = false;
let pending = false;
let lastSentAt = 0;
let remembered: RememberedFix | null = null;

/** Keeps the fix for the next heartbeat and stores it for other runtimes (not awaited). */
export function rememberFix(latitude: number, longitude: number, at: number = Date.now()): void {
  // A broken fix must not replace a good one and then be written to the driver's row.
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude) || !isFiniteNumber(at)) return;
  remembered = { latitude, longitude, at };
  try {
    AsyncStorage.setItem(HEARTBEAT_LAST_FIX_KEY, JSON.stringify(remembered)).catch(() => undefined);
  } catch {
    // the fix stays in memory
  }
}

/** A heartbeat of this runtime was skipped for want of network and none was written since. */
export function hasPendingHeartbeat(): boolean {
  return pending;
}

// ---------------------------------------------------------------------------------------
// One heartbeat

function messageOf(error: unknown): string | null {
  if (error instanceof Error) return error.message || null;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return null;
}

function joined(...parts: string[]): string {
  return parts.join(' ');
}

// Fire and forget: an event without a driver row is dropped, a failure never reaches the caller.
function recordHealth(
  userId: string,
  eventType: LocationHealthEventType,
  errorType: LocationHealthErrorType | null,
  message: string,
): void {
  void (async () => {
    const driverId = await resolveDriverIdFromUserId(userId);
    if (!driverId) return;
    await locationHealthService.log(driverId, randomUUID(), eventType, {
      errorType,
      errorMessage: message.slice(0, MESSAGE_LIMIT),
    });
  })().catch(() => undefined);
}

async function readNetwork(): Promise<NetworkSnapshot | null> {
  try {
    return await NetInfo.fetch();
  } catch {
    return null;
  }
}

async function readSession(): Promise<Session | null> {
  const { data } = await supabase.auth.getSession();
  return data.session;
}

function msLeft(session: Session): number {
  return (session.expires_at ?? 0) * 1000 - Date.now();
}

async function usableSession(): Promise<{ session: Session | null; refreshError: unknown }> {
  const current = await readSession();
  if (current && msLeft(current) >= HEARTBEAT_SESSION_MARGIN_MS) return { session: current, refreshError: null };
  const { data, error } = await supabase.auth.refreshSession();
  if (!error && data.session) return { session: data.session, refreshError: null };
  const again = await readSession();
  if (again && msLeft(again) > HEARTBEAT_FALLBACK_SESSION_MS) return { session: again, refreshError: error };
  return { session: data.session ?? null, refreshError: error };
}

/** Settles with the work's value, or null once `ms` have passed; a failure counts as null. */
function withinMs<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

async function findPosition(): Promise<(RememberedFix & { source: HeartbeatSource }) | null> {
  if (!remembered) {
    try {
      remembered = parseRememberedFix(await AsyncStorage.getItem(HEARTBEAT_LAST_FIX_KEY));
    } catch {
      // nothing stored to fall back on
    }
  }
  const held = remembered;
  if (held && Date.now() - held.at < HEARTBEAT_FRESH_FIX_MS) return { ...held, source: 'fix' };

  try {
    const lastKnown = await Location.getLastKnownPositionAsync();
    if (lastKnown && isCenterableFix(lastKnown)) {
      const { latitude, longitude } = lastKnown.coords;
      return { latitude, longitude, at: lastKnown.timestamp, source: 'lastKnown' };
    }
  } catch {
    // counts as no position
  }

  const current = await withinMs(
    Promise.resolve().then(() => Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced })),
    HEARTBEAT_CURRENT_POSITION_WAIT_MS,
  );
  if (current && !isObviouslyBadFix(current)) {
    const { latitude, longitude } = current.coords;
    return { latitude, longitude, at: current.timestamp, source: 'current' };
  }

  return held ? { ...held, source: 'staleFix' } : null;
}

async function beat(userId: string, origin: HeartbeatOrigin): Promise<boolean> {
  try {
    const network = await readNetwork();
    const net = networkSummary(network);
    if (network && (network.isConnected === false || network.isInternetReachable === false)) {
      pending = true;
      await debugLog.log('HEARTBEAT_NO_NETWORK', net, { origin });
      recordHealth(userId, 'BROADCAST_ERROR', 'NETWORK', joined('HEARTBEAT_NO_NETWORK', origin, net));
      return false;
    }

    const { session, refreshError } = await usableSession();
    if (!session) {
      // After a forced sign-out the session is gone on purpose: nothing to report.
      if (isSessionEnded()) return false;
      const errorText = messageOf(refreshError);
      setAuthFailureReason(errorText ?? NO_SESSION_REASON);
      await reportAuthEvent('refresh_failed', 'heartbeat', errorText ?? NO_SESSION_TEXT, { origin });
      await debugLog.log('HEARTBEAT_AUTH_FAILED', errorText ?? NO_SESSION_TEXT, { origin });
      recordHealth(
        userId,
        'SESSION_CHECK',
        'SESSION_EXPIRED',
        joined('HEARTBEAT_AUTH_FAILED', origin, errorText ?? NO_SESSION_TEXT),
      );
      // A refresh that could not reach the backend says nothing about the session: no sign-out.
      if (AppState.currentState === 'active' && !isOfflineAuthFailure(refreshError)) {
        await notifySessionExpired();
      }
      return false;
    }

    const position = await findPosition();
    if (!position) {
      await debugLog.log('HEARTBEAT_FAILED', 'sem posicao disponivel', { origin });
      recordHealth(userId, 'BROADCAST_ERROR', 'OTHER', joined('HEARTBEAT_FAILED', origin, 'sem posicao', net));
      return false;
    }

    await driverService.updateLocation(userId, position.latitude, position.longitude);
    const sentAt = Date.now();
    lastSentAt = sentAt;
    pending = false;
    try {
      AsyncStorage.setItem(HEARTBEAT_LAST_AT_KEY, String(sentAt)).catch(() => undefined);
    } catch {
      // this runtime's own mark still spaces its next heartbeat
    }
    await debugLog.log('HEARTBEAT_SENT', origin, { source: position.source, net });
    recordHealth(
      userId,
      'BROADCAST_SUCCESS',
      null,
      joined('HEARTBEAT_SENT', origin, `src=${position.source}`, net),
    );
    return true;
  } catch (error) {
    const text = messageOf(error) ?? String(error);
    await debugLog.log('HEARTBEAT_FAILED', text.slice(0, MESSAGE_LIMIT), { origin });
    recordHealth(userId, 'BROADCAST_ERROR', 'OTHER', joined('HEARTBEAT_FAILED', origin, text));
    return false;
  }
}

/** Writes the freshest known position to the driver's row; true when written. Never rejects. */
export async function sendHeartbeat(userId: string, origin: HeartbeatOrigin): Promise<boolean> {
  if (inFlight) return false;
  if (!isJsSessionHydrated()) return false;
  // Taken before the first wait, so that a call meanwhile cannot pass the spacing test too.
  inFlight = true;
  try {
    if (!pending) {
      if (isWithinSpacing(Date.now(), lastSentAt)) return false;
      let storedAt: number | null = null;
      try {
        storedAt = parseHeartbeatTime(await AsyncStorage.getItem(HEARTBEAT_LAST_AT_KEY));
      } catch {
        storedAt = null;
      }
      if (storedAt !== null && isWithinSpacing(Date.now(), storedAt)) return false;
    }
    return await beat(userId, origin);
  } catch {
    return false;
  } finally {
    inFlight = false;
  }
}

// ---------------------------------------------------------------------------------------
// The timer-driven caller

interface HeartbeatLoop {
  userId: string;
  timer: ReturnType<typeof setInterval>;
  unsubscribe: () => void;
}

let loop: HeartbeatLoop | null = null;

/**
 * Sends a heartbeat at once and every `HEARTBEAT_INTERVAL_MS`, and again as soon as the network
 * is back while one is pending. A second start for the same user keeps the running timer.
 */
export function startScriptHeartbeat(userId: string): void {
  if (loop?.userId === userId) return;
  stopScriptHeartbeat();
  const beatNow = () => {
    void sendHeartbeat(userId, 'interval');
  };
  const timer = setInterval(beatNow, HEARTBEAT_INTERVAL_MS);
  beatNow();
  let unsubscribe: () => void = () => undefined;
  try {
    unsubscribe = NetInfo.addEventListener((state) => {
      if (state.isConnected === true && state.isInternetReachable !== false && hasPendingHeartbeat()) beatNow();
    });
  } catch {
    // without the listener the next tick still sends the pending heartbeat
  }
  loop = { userId, timer, unsubscribe };
}

export function stopScriptHeartbeat(): void {
  if (!loop) return;
  clearInterval(loop.timer);
  try {
    loop.unsubscribe();
  } catch {
    // a listener that will not go is dropped with the loop
  }
  loop = null;
}

export function isScriptHeartbeatRunning(): boolean {
  return loop !== null;
}

/** Stops the timer and forgets this runtime's marks, pending flag and fix (tests, sign-out). */
export function resetScriptHeartbeat(): void {
  stopScriptHeartbeat();
  inFlight = false;
  pending = false;
  lastSentAt = 0;
  remembered = null;
}
