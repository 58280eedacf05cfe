import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import { useSyncExternalStore } from 'react';
import { Linking } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { withTimeout } from '@/core/errors';
import { useAppStore } from '@/core/store';
import { supabase } from '@/core/supabase';
import { showAlert } from '@/core/ui/alert';
import { isCenterableFix, isObviouslyBadFix, type LocationFix } from '@/location/fixQuality';
import { ACTIVE_RIDE_STATUSES, type RideStatus } from '@/rides/rideTypes';

// The driver's panic alert to the central. The open alert lives here, for the whole process and
// on disk, not in the button that raised it: its position goes to the backend every 15 s until the
// backend says the alert is no longer open, also after the ride screen has closed or the app has
// restarted.

export const PANIC_HOLD_MS = 2000;
export const PANIC_LOCATION_INTERVAL_MS = 15000;
/** A position request can hang on Android: after this the last known fix (or none) is used. */
export const PANIC_FIX_WAIT_MS = 3000;
export const PANIC_TRIGGER_TIMEOUT_MS = 10000;
export const OPEN_PANIC_ALERT_KEY = '@zeldrive/panic-open-alert';
export const POLICE_PHONE_URL = 'tel:190';

export const PANIC_TEXTS = {
  sentTitle: 'Alerta enviado',
  sent: 'A central recebeu seu alerta e sua localização. Se for preciso, ligue 190.',
  failedTitle: 'Não foi possível avisar a central',
  failed: 'Verifique o sinal. Em perigo, ligue 190 agora.',
  call190: 'Ligar 190',
  close: 'Fechar',
  resolvedTitle: 'Central',
  resolved: 'A central marcou seu alerta como atendido.',
} as const;

/** A position as the panic code uses it. */
export interface PanicFix {
  lat: number;
  lng: number;
  accuracy: number | null;
}

export function canTriggerPanic(status: RideStatus | string | null | undefined): boolean {
  return typeof status === 'string' && (ACTIVE_RIDE_STATUSES as readonly string[]).includes(status);
}

function within<T>(work: Promise<T>, ms: number): Promise<T | null> {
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

function toPanicFix(fix: LocationFix): PanicFix {
  const accuracy = fix.coords.accuracy;
  return {
    lat: fix.coords.latitude,
    lng: fix.coords.longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null,
  };
}

/** One fresh position (at most 3 s), else a recent last known one, else none. Never rejects. */
export async function currentFix(): Promise<PanicFix | null> {
  try {
    const fresh = await within(Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }), PANIC_FIX_WAIT_MS);
    if (fresh && !isObviouslyBadFix(fresh)) return toPanicFix(fresh);
    const last = await within(Location.getLastKnownPositionAsync(), PANIC_FIX_WAIT_MS);
    if (last && isCenterableFix(last)) return toPanicFix(last);
    return null;
  } catch {
    return null;
  }
}

export interface EmergencyMessageInput {
  lat?: number | null;
  lng?: number | null;
  driverName?: string | null;
  plate?: string | null;
}

/** The text the driver sends to a contact through the share sheet. */
export function emergencyShareMessage({ lat, lng, driverName, plate }: EmergencyMessageInput): string {
  const lines = ['EMERGÊNCIA: preciso de ajuda durante uma corrida ZEL Drive.'];
  const who = [driverName ? driverName : null, plate ? `placa ${plate}` : null].filter((p): p is string => p !== null);
  if (who.length > 0) lines.push(`Dadizavov: ${who.join(', ')}.`);
  if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)) {
    lines.push(`Minha localização: https://maps.google.com/?q=${lat.toFixed(6)},${lng.toFixed(6)}`);
  }
  lines.push('Se não conseguir falar comigo, ligue 190.');
  return lines.join('\n');
}

export function callPolice(): void {
  Linking.openURL(POLICE_PHONE_URL).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// The open alert, process-wide

interface OpenAlert {
  alertId: string;
  rideId: string;
  /** The signed-in user who raised it; updates go only from that user's session. */
  userId: string | null;
  openedAt: number;
}

export interface PanicState {
  openAlertId: string | null;
  sending: boolean;
}

let openAlert: OpenAlert | null = null;
let sending = false;
let snapshot: PanicState = { openAlertId: null, sending: false };
let restored = false;
let restoring: Promise<void> | null = null;
let updateTimer: ReturnType<typeof setInterval> | null = null;
let updating = false;
const listeners = new Set<() => void>();

function publish(): void {
  snapshot = { openAlertId: openAlert?.alertId ?? null, sending };
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getPanicState(): PanicState {
  return snapshot;
}

/** The id of this phone's open alert, or null. */
export function getOpenPanicAlertId(): string | null {
  return openAlert?.alertId ?? null;
}

/** Whether the phone's open alert is the given user's (an alert of unknown owner counts as anyone's). */
export function isOpenPanicAlertOf(userId: string | null): boolean {
  return openAlert !== null && (openAlert.userId === null || openAlert.userId === userId);
}

export function usePanicState(): PanicState {
  return useSyncExternalStore(subscribe, getPanicState, getPanicState);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseStored(raw: string | null): OpenAlert | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<OpenAlert> | null;
    if (!value || typeof value.alertId !== 'string' || value.alertId === '') return null;
    return {
      alertId: value.alertId,
      rideId: typeof value.rideId === 'string' ? value.rideId : '',
      userId: typeof value.userId === 'string' ? value.userId : null,
      openedAt: typeof value.openedAt === 'number' ? value.openedAt : Date.now(),
    };
  } catch {
    return null;
  }
}

function stopUpdates(): void {
  if (updateTimer !== null) clearInterval(updateTimer);
  updateTimer = null;
}

function startUpdates(): void {
  if (updateTimer !== null) return;
  updateTimer = setInterval(() => void sendPositionUpdate(), PANIC_LOCATION_INTERVAL_MS);
}

function closeAlert(): void {
  openAlert = null;
  stopUpdates();
  publish();
  AsyncStorage.removeItem(OPEN_PANIC_ALERT_KEY).catch(() => undefined);
}

/** Sends the open alert's position once; ends the alert when the backend says it is closed. */
export async function sendPositionUpdate(): Promise<void> {
  // A slow update still running keeps the next one from piling up behind it.
  if (updating) return;
  const alert = openAlert;
  if (!alert) return;
  updating = true;
  try {
    const fix = await currentFix();
    if (!fix || openAlert?.alertId !== alert.alertId) return;
    // Another account on this phone cannot move this alert; it waits for its driver to return.
    const userId = useAppStore.getState().user.id;
    if (alert.userId !== null && userId !== alert.userId) return;
    const { data, error } = await withTimeout(
      (signal) =>
        supabase
          .rpc('panic_update_location', { p_alert_id: alert.alertId, p_lat: fix.lat, p_lng: fix.lng, p_accuracy: fix.accuracy })
          .abortSignal(signal),
      'panic_update_location sem resposta',
    );
    if (error) {
      await debugLog.log('PANIC_UPDATE_ERROR', error.message);
      return;
    }
    if (openAlert?.alertId !== alert.alertId) return;
    const status = data === null || data === undefined ? '' : String(data);
    if (status === '' || status === 'OPEN') return;
    closeAlert();
    if (status === 'RESOLVED') showAlert(PANIC_TEXTS.resolvedTitle, PANIC_TEXTS.resolved);
  } catch (error) {
    await debugLog.log('PANIC_UPDATE_ERROR', messageOf(error));
  } finally {
    updating = false;
  }
}

/** Takes up an alert left open by an earlier run (read once per process) and its updates. */
export function resumeOpenPanicAlert(): Promise<void> {
  if (restored) {
    if (openAlert) startUpdates();
    return Promise.resolve();
  }
  restoring ??= (async () => {
    let stored: OpenAlert | null = null;
    try {
      stored = parseStored(await AsyncStorage.getItem(OPEN_PANIC_ALERT_KEY));
    } catch {
      stored = null;
    }
    restored = true;
    restoring = null;
    // An alert raised meanwhile in this run wins over the stored one.
    if (!openAlert && stored) {
      openAlert = stored;
      publish();
    }
    if (openAlert) startUpdates();
  })();
  return restoring;
}

/** Raises the alert for the ride: at most one at a time, bounded in time, with the driver told either way. */
export async function triggerPanic(rideId: string | null | undefined): Promise<void> {
  if (!rideId || sending) return;
  sending = true;
  publish();
  try {
    const fix = await currentFix();
    let alertId: string | null = null;
    let failure = 'sem id';
    try {
      const { data, error } = await withTimeout(
        (signal) =>
          supabase
            .rpc('panic_trigger', { p_ride_id: rideId, p_lat: fix?.lat ?? null, p_lng: fix?.lng ?? null, p_accuracy: fix?.accuracy ?? null })
            .abortSignal(signal),
        'panic_trigger sem resposta',
        PANIC_TRIGGER_TIMEOUT_MS,
      );
      if (error) failure = error.message;
      else if (data !== null && data !== undefined && String(data) !== '') alertId = String(data);
    } catch (error) {
      failure = messageOf(error);
    }

    if (alertId) {
      openAlert = { alertId, rideId, userId: useAppStore.getState().user.id, openedAt: Date.now() };
      restored = true;
      stopUpdates();
      startUpdates();
      AsyncStorage.setItem(OPEN_PANIC_ALERT_KEY, JSON.stringify(openAlert)).catch(() => undefined);
      await debugLog.log('PANIC_TRIGGERED', alertId, { rideId });
      showAlert(PANIC_TEXTS.sentTitle, PANIC_TEXTS.sent);
    } else {
      await debugLog.log('PANIC_TRIGGER_ERROR', failure);
      showAlert(PANIC_TEXTS.failedTitle, PANIC_TEXTS.failed, [
        { text: PANIC_TEXTS.call190, onPress: callPolice },
        { text: PANIC_TEXTS.close, style: 'cancel' },
      ]);
    }
  } finally {
    sending = false;
    publish();
  }
}

/** As at the start of a process (tests): no alert, no timer, nothing read from disk yet. */
export function resetPanicAlert(): void {
  stopUpdates();
  openAlert = null;
  sending = false;
  restored = false;
  restoring = null;
  updating = false;
  publish();
}
