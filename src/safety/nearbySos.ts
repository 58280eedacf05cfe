import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState } from 'react-native';
import { withTimeout } from '@/core/errors';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { supabase } from '@/core/supabase';
import { getOpenPanicAlertId } from './panicAlert';
import { playSiren } from './siren';

// Other drivers' open panic alerts near this phone: each one is handled once (a siren and a card),
// remembered in memory for the process and, the last 30, on disk across restarts.

export const SOS_NEARBY_SEEN_KEY = '@zeldrive/sos-nearby-seen';
export const SOS_SEEN_STORED = 30;
export const SOS_CHECK_INTERVAL_MS = 15000;
export const SOS_NEARBY_RADIUS_M = 10000;

/** One element of `nearby_open_panic_alerts`. */
export interface NearbyPanicAlert {
  id: string;
  driver_name: string | null;
  vehicle_plate: string | null;
  distance_m: number | null;
  lat: unknown;
  lng: unknown;
}

let seen: Set<string> | null = null;
let seenOrder: string[] = [];
let loading: Promise<void> | null = null;
let checking = false;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The answer's alerts with a usable id, in the backend's order; null when it is no list. */
export function parseNearbyAlerts(data: unknown): NearbyPanicAlert[] | null {
  if (!Array.isArray(data)) return null;
  const alerts: NearbyPanicAlert[] = [];
  for (const item of data) {
    if (typeof item !== 'object' || item === null) continue;
    const row = item as Record<string, unknown>;
    const id = typeof row.id === 'string' ? row.id : typeof row.id === 'number' ? String(row.id) : '';
    if (id === '') continue;
    const distance = typeof row.distance_m === 'number' ? row.distance_m : Number(row.distance_m);
    alerts.push({
      id,
      driver_name: textOrNull(row.driver_name),
      vehicle_plate: textOrNull(row.vehicle_plate),
      distance_m: Number.isFinite(distance) && row.distance_m !== null ? distance : null,
      lat: row.lat,
      lng: row.lng,
    });
  }
  return alerts;
}

/** Reads the stored handled ids once per process; a missing or broken value gives none. */
export function loadSeen(): Promise<void> {
  if (seen) return Promise.resolve();
  loading ??= (async () => {
    let stored: string[] = [];
    try {
      const parsed: unknown = JSON.parse((await AsyncStorage.getItem(SOS_NEARBY_SEEN_KEY)) ?? '[]');
      if (Array.isArray(parsed)) stored = parsed.filter((id): id is string => typeof id === 'string');
    } catch {
      stored = [];
    }
    // Ids handled while the read ran stay handled, after the stored ones.
    const during = seenOrder;
    seenOrder = [...stored, ...during.filter((id) => !stored.includes(id))];
    seen = new Set(seenOrder);
    loading = null;
  })();
  return loading;
}

export function isSeen(id: string): boolean {
  return seen?.has(id) ?? false;
}

/** Marks the alert handled and stores the last 30 handled ids; a failed write is ignored. */
export function markSeen(id: string): void {
  seen ??= new Set();
  if (!seen.has(id)) {
    seen.add(id);
    seenOrder.push(id);
  }
  AsyncStorage.setItem(SOS_NEARBY_SEEN_KEY, JSON.stringify(seenOrder.slice(-SOS_SEEN_STORED))).catch(() => undefined);
}

export interface NearbyCheckHost {
  /** The router's current path. */
  currentPath(): string;
  /** Shows the card of the alert, replacing any card that shows. */
  show(alert: NearbyPanicAlert): void;
}

/** One check; every failure is swallowed and the next check tries again. */
export async function checkNearbyAlerts(host: NearbyCheckHost): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    if (AppState.currentState !== 'active') return;
    await loadSeen();
    // Bounded: a session read that hangs (a refresh without a network) would stop every later check.
    const { data: session } = await withTimeout(supabase.auth.getSession(), 'sessao sem resposta');
    if (!session.session) return;
    const { data, error } = await withTimeout(
      (signal) => supabase.rpc('nearby_open_panic_alerts', { p_radius_m: SOS_NEARBY_RADIUS_M }).abortSignal(signal),
      'nearby_open_panic_alerts sem resposta',
    );
    if (error) return;
    const alerts = parseNearbyAlerts(data);
    if (!alerts) return;
    // The phone's own alert never rings its own driver.
    const own = getOpenPanicAlertId();
    const alert = alerts.find((a) => !isSeen(a.id) && a.id !== own);
    if (!alert) return;
    markSeen(alert.id);
    const path = host.currentPath();
    if (path.startsWith(`/sos/${alert.id}`)) return;
    nativeHeartbeat.stopSosAlarm();
    if (!path.startsWith('/chamada')) playSiren();
    host.show(alert);
  } catch {
    // the next check tries again
  } finally {
    checking = false;
  }
}

/** As at the start of a process (tests). */
export function resetNearbySos(): void {
  seen = null;
  seenOrder = [];
  loading = null;
  checking = false;
}
