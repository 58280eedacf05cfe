/*
 * Collects the state of the location sharing into one snapshot and turns it into labelled text for
 * a screen. `readDiagnosticsSnapshot` starts its asynchronous reads together, each with a time
 * limit, and turns a failed one into `undefined`, or into `false` where the field has no unknown
 * state. `diagnosticsSections` then works from that snapshot alone, without further reads. Between
 * the two, `undefined` means not known and `null` means known to be absent, and mixing them up
 * would show a failed read as a finding.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import { isCurrentlyConnected } from '@/core/connectivity';
import { supabase } from '@/core/supabase';
import { isIgnoringBatteryOptimizations } from '@/location/android/batteryOptimization';
import {
  CONSECUTIVE_FAILURES_KEY,
  LAST_BROADCAST_AT_KEY,
  LAST_GPS_AT_KEY,
  LAST_SEND_ATTEMPT_AT_KEY,
  LAST_SEND_SUCCESS_AT_KEY,
  ONLINE_LOCATION_TASK,
} from '@/location/onlineLocationTask';
import { getCoordinatorSnapshot } from '@/location/onlineSessionCoordinator';

// What the diagnostics screen shows: one snapshot of the location sharing, read without changing
// anything. Each read settles on its own; a field whose read failed is `undefined` and shows "-".

export const BACKEND_PROBE_LIMIT_MS = 4000;
/** A read that has not answered by then counts as failed, so one stuck read cannot hold the screen. */
export const READ_LIMIT_MS = BACKEND_PROBE_LIMIT_MS;

/**
 * 'ALWAYS' needs both grants; see `permissionLabel`.
 */
export type PermissionLabel = 'ALWAYS' | 'SÓ EM USO' | 'NEGADA';

/** `undefined` in any field: its read failed. */
export interface DiagnosticsSnapshot {
  gpsServicesEnabled: boolean | undefined;
  /**
   * Unknown as soon as either of the two permission reads failed, even if the other one answered.
   */
  permission: PermissionLabel | undefined;
  backgroundGranted: boolean | undefined;
  batteryIgnored: boolean | undefined;
  /**
   * In the four times `null` means that the storage was read but held no usable number.
   */
  lastTaskAt: number | null | undefined;
  lastGpsAt: number | null | undefined;
  lastSendAttemptAt: number | null | undefined;
  lastSendSuccessAt: number | null | undefined;
  /**
   * 0 also covers a counter that was never stored or is not a number.
   */
  consecutiveFailures: number | undefined;
  /**
   * Has no unknown state: a check that fails or runs out of time counts as not running.
   */
  taskRunning: boolean;
  internetOnline: boolean | undefined;
  supabaseConnected: boolean;
  /**
   * `null` when the coordinator answered and has no session, which the screen marks as a warning;
   * a failed read gets no mark.
   */
  coordSessionId: string | null | undefined;
  coordBackoffActive: boolean | undefined;
  /**
   * Can stay above 0 after the back-off has ended, so it says nothing about whether one is active.
   */
  coordBackoffFailures: number | undefined;
}

export interface DiagnosticsRow {
  label: string;
  value: string;
  warning: boolean;
}

export interface DiagnosticsSection {
  title: string;
  rows: DiagnosticsRow[];
}

/**
 * Also stands for a time that was never recorded, so on the time rows an absent mark and a failed
 * read look alike.
 */
export const UNKNOWN_VALUE = '-';

/**
 * A background grant without the foreground one still gives 'NEGADA'.
 */
export function permissionLabel(foreground: boolean, background: boolean): PermissionLabel {
  if (foreground && background) return 'ALWAYS';
  return foreground ? 'SÓ EM USO' : 'NEGADA';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local time of day in the pt-BR 24-hour form with seconds ("14:05:09"); "-" without one. */
export function formatClock(ms: number | null | undefined): string {
  // The type check turns away `null` and `undefined`, the finite check `NaN`, which would
  // otherwise print as "NaN:NaN:NaN".
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return UNKNOWN_VALUE;
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

function storedTime(raw: string | null | undefined): number | null {
  // The empty text needs its own test because `Number('')` is 0, which would pass as a real time
  // in 1970.
  if (raw === null || raw === undefined || raw === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/**
 * Unlike `storedTime`, missing or unreadable text gives 0 here, since no record of failures means
 * none counted: '4' gives 4, 'abc' gives 0.
 */
function storedCount(raw: string | null | undefined): number {
  const value = Number(raw);
  return raw !== null && raw !== undefined && raw !== '' && Number.isFinite(value) ? value : 0;
}

/**
 * Drops the reason of a failed read; the snapshot records just that it is unknown.
 */
function settled<T>(result: PromiseSettledResult<T>): T | undefined {
  return result.status === 'fulfilled' ? result.value : undefined;
}

/**
 * Races a read against `READ_LIMIT_MS` and rejects if the limit wins. The read is not cancelled,
 * its late result is merely ignored, so this suits reads without side effects.
 */
function bounded<T>(read: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer')), READ_LIMIT_MS);
  });
  // Starting the read inside `then` turns a synchronous throw into a rejection, so it cannot
  // escape past `Promise.allSettled`. Clearing the timer keeps a quick read from leaving one
  // behind for 4 s.
  return Promise.race([Promise.resolve().then(read), limit]).finally(() => clearTimeout(timer));
}

/**
 * A status other than 'granted', or none, is a plain no; a rejected read passes through, so that
 * it can end as unknown.
 */
async function isGranted(read: () => Promise<{ status?: string }>): Promise<boolean> {
  return (await read()).status === 'granted';
}

/**
 * Catches its own failures, the time limit included, so the caller gets a boolean in each case.
 */
async function isTaskRunning(): Promise<boolean> {
  try {
    return (await bounded(() => Location.hasStartedLocationUpdatesAsync(ONLINE_LOCATION_TASK))) === true;
  } catch {
    return false;
  }
}

/** Whether the backend answers a small select within 4000 ms; any error counts as not reachable. */
async function probeBackend(): Promise<boolean> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves to `false` instead of rejecting, because running out of time is itself an answer to
  // the question asked.
  const limit = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      // Ends the pending request as well. The aborted probe also comes out as `false`, so it does
      // not matter which side wins the race.
      controller.abort();
      resolve(false);
    }, BACKEND_PROBE_LIMIT_MS);
  });
  // The chain covers three kinds of failure: a throw while building the query, an answer with
  // `error` set and a rejected request. With retries off, a single request decides.
  const probe = Promise.resolve()
    .then(() => supabase.from('drivers').select('id').limit(1).abortSignal(controller.signal).retry(false))
    .then(
      ({ error }) => !error,
      () => false,
    );
  try {
    return await Promise.race([probe, limit]);
  } finally {
    // After a quick answer this stops the timer, so that it does not abort a request already
    // finished.
    clearTimeout(timer);
  }
}

/**
 * Fetched in one call, so these marks are known or unknown together. The list is read-only and is
 * therefore copied when passed on.
 */
const TASK_KEYS = [
  LAST_BROADCAST_AT_KEY,
  LAST_GPS_AT_KEY,
  LAST_SEND_ATTEMPT_AT_KEY,
  LAST_SEND_SUCCESS_AT_KEY,
  CONSECUTIVE_FAILURES_KEY,
] as const;

/** Reads everything at once; every read settles on its own and never fails the snapshot. */
export async function readDiagnosticsSnapshot(now: () => number = Date.now): Promise<DiagnosticsSnapshot> {
  // The names on the left match the reads by position, so a read added or moved must change in
  // both lists. As they run side by side, several stuck reads cost about 4 s together, not 4 s
  // each.
  const [foreground, background, gps, task, stored, internet, backend, coordinator] = await Promise.allSettled([
    bounded(() => isGranted(() => Location.getForegroundPermissionsAsync())),
    bounded(() => isGranted(() => Location.getBackgroundPermissionsAsync())),
    bounded(() => Location.hasServicesEnabledAsync()),
    isTaskRunning(),
    bounded(() => AsyncStorage.multiGet([...TASK_KEYS])),
    bounded(() => isCurrentlyConnected()),
    probeBackend(),
    bounded(() => getCoordinatorSnapshot()),
  ]);
  // This check answers synchronously and may throw, so it cannot join the list above and has its
  // own `try`.
  let batteryIgnored: boolean | undefined;
  try {
    // Without the module no exemption can be confirmed: that reads as optimised, not unknown.
    batteryIgnored = isIgnoringBatteryOptimizations();
  } catch {
    batteryIgnored = undefined;
  }

  const foregroundGranted = settled(foreground);
  const backgroundGranted = settled(background);
  const values = settled(stored);
  // No map at all means the read failed; a map without a value for a key means nothing was stored.
  // `time` turns the first into `undefined` and the second into `null`.
  const byKey = values ? new Map<string, string | null>(values.map(([key, value]) => [key, value])) : null;
  const time = (key: string) => (byKey ? storedTime(byKey.get(key)) : undefined);
  const coord = settled(coordinator);
  // Three cases go on from here: `undefined` if the coordinator could not be read, `null` if it
  // has no back-off, else the record.
  const backoff = coord ? coord.backoff : undefined;

  // A back-off is active while its end lies strictly after `now()`. One that ended a second ago
  // with 3 failures gives `coordBackoffActive` false and `coordBackoffFailures` 3.
  return {
    gpsServicesEnabled: settled(gps),
    permission:
      foregroundGranted === undefined || backgroundGranted === undefined
        ? undefined
        : permissionLabel(foregroundGranted, backgroundGranted),
    backgroundGranted,
    batteryIgnored,
    lastTaskAt: time(LAST_BROADCAST_AT_KEY),
    lastGpsAt: time(LAST_GPS_AT_KEY),
    lastSendAttemptAt: time(LAST_SEND_ATTEMPT_AT_KEY),
    lastSendSuccessAt: time(LAST_SEND_SUCCESS_AT_KEY),
    consecutiveFailures: byKey ? storedCount(byKey.get(CONSECUTIVE_FAILURES_KEY)) : undefined,
    taskRunning: settled(task) === true,
    internetOnline: settled(internet),
    supabaseConnected: settled(backend) === true,
    coordSessionId: coord ? (coord.session?.sessionId ?? null) : undefined,
    coordBackoffActive: backoff === undefined ? undefined : backoff !== null && backoff.untilTs > now(),
    coordBackoffFailures: backoff === undefined ? undefined : (backoff?.consecutiveFailures ?? 0),
  };
}

/**
 * Callers may pass a loose condition such as `permission !== 'ALWAYS'`, which is also true for
 * `undefined`; the warning is discarded here in that case.
 */
function row(label: string, value: string | undefined, warning: boolean): DiagnosticsRow {
  // A value that could not be read is no finding of its own: it is shown as unknown, not as a fault.
  return value === undefined ? { label, value: UNKNOWN_VALUE, warning: false } : { label, value, warning };
}

/**
 * Stops at `undefined` but hands `null` to `text`, which is how a missing session becomes
 * 'NENHUMA' while a failed read becomes "-".
 */
function pick<T>(value: T | undefined, text: (v: T) => string): string | undefined {
  return value === undefined ? undefined : text(value);
}

/** The screen's four sections, in order, with each row's text and warning mark. */
export function diagnosticsSections(s: DiagnosticsSnapshot): DiagnosticsSection[] {
  // Derived from two fields, not read from the system: it counts as running when the background
  // grant and the task are both there. With the grant unknown it is unknown too, even if the task
  // is stopped.
  const foregroundService =
    s.backgroundGranted === undefined ? undefined : s.backgroundGranted && s.taskRunning ? 'RUNNING' : 'PARADO';
  // The time rows carry no warning, as a missing time is normal before the first session. Task and
  // Supabase skip `pick` because their fields are plain booleans.
  return [
    {
      title: 'Localização',
      rows: [
        row('GPS', pick(s.gpsServicesEnabled, (on) => (on ? 'ATIVO' : 'DESATIVADO')), s.gpsServicesEnabled === false),
        row('Permissão', s.permission, s.permission !== 'ALWAYS'),
        row('Segundo plano', pick(s.backgroundGranted, (on) => (on ? 'ATIVO' : 'INATIVO')), s.backgroundGranted === false),
        row('Bateria', pick(s.batteryIgnored, (on) => (on ? 'IGNORADA' : 'OTIMIZADA')), s.batteryIgnored === false),
      ],
    },
    {
      title: 'Última atividade',
      rows: [
        row('Última task', formatClock(s.lastTaskAt), false),
        row('Último GPS', formatClock(s.lastGpsAt), false),
        row('Último envio', formatClock(s.lastSendAttemptAt), false),
        row('Último sucesso', formatClock(s.lastSendSuccessAt), false),
        row('Falhas seguidas', pick(s.consecutiveFailures, String), (s.consecutiveFailures ?? 0) > 0),
      ],
    },
    {
      title: 'Conexão',
      rows: [
        row('Task', s.taskRunning ? 'RUNNING' : 'PARADA', !s.taskRunning),
        row('Foreground Service', foregroundService, foregroundService === 'PARADO'),
        row('Internet', pick(s.internetOnline, (on) => (on ? 'ONLINE' : 'OFFLINE')), s.internetOnline === false),
        row('Supabase', s.supabaseConnected ? 'CONECTADO' : 'DESCONECTADO', !s.supabaseConnected),
      ],
    },
    {
      title: 'Coordenador',
      rows: [
        row('Sessão online', pick(s.coordSessionId, (id) => (id ? 'ATIVA' : 'NENHUMA')), !s.coordSessionId),
        row(
          'Backoff automático',
          s.coordBackoffActive === undefined
            ? undefined
            : s.coordBackoffActive
              ? `ATIVO (${s.coordBackoffFailures ?? 0}x)`
              : 'OK',
          s.coordBackoffActive === true,
        ),
      ],
    },
  ];
}
