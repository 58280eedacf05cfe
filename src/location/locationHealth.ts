import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { randomUUID } from 'expo-crypto';
import * as Updates from 'expo-updates';
import { AppState } from 'react-native';
import { buildVersion } from '@/core/buildInfo';
import { isCurrentlyConnected } from '@/core/connectivity';
import { AppError, ErrorCode, withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';

// What happens to an online driver's position sharing, as rows of `driver_location_health`: queued
// on the phone first (screens and headless runtimes alike) and uploaded in small batches whenever
// the phone is definitely connected.

export type LocationHealthEventType =
  | 'BROADCAST_INIT_ALREADY_RUNNING'
  | 'BROADCAST_INIT_PERMISSION_DENIED'
  | 'BROADCAST_INIT_ATTEMPT'
  | 'BROADCAST_INIT_SUCCESS'
  | 'BROADCAST_INIT_ERROR'
  | 'ONLINE_BROADCAST_STOP_CALLED'
  | 'TASK_ERROR'
  | 'TASK_STARTED'
  | 'LOCATION_MISSING'
  | 'LOCATION_RECEIVED'
  | 'SESSION_CHECK'
  | 'BROADCAST_ATTEMPT'
  | 'BROADCAST_SUCCESS'
  | 'BROADCAST_ERROR'
  | 'AUTO_REACTIVATED'
  | 'AUTO_REACTIVATE_ERROR'
  | 'COORD_START_REQUESTED'
  | 'COORD_RESTART_BLOCKED_BACKOFF'
  | 'COORD_START_SKIPPED_ALREADY_RUNNING'
  | 'COORD_START_RESTART_STALE'
  | 'COORD_START_SKIPPED_LOCKED'
  | 'COORD_START_SKIPPED_SESSION_STALE'
  | 'COORD_START_SUCCESS'
  | 'COORD_START_ERROR'
  | 'COORD_BACKOFF_NOTIFY_SENT'
  | 'COORD_STOP_CALLED'
  | 'GOONLINE_BLOCKED_PERMISSION'
  | 'TASK_NOT_REGISTERED'
  | 'WAKE_PUSH_RECEIVED';

export type LocationHealthErrorType =
  | 'TIMEOUT'
  | 'SESSION_EXPIRED'
  | 'AUTH'
  | 'NETWORK'
  | 'HTTP'
  | 'OTHER'
  | 'EXCEPTION'
  | 'NO_LOCATION';

/** One row of `driver_location_health`, the same when queued and when inserted. */
export interface LocationHealthEvent {
  driver_id: string;
  cycle_id: string;
  event_type: LocationHealthEventType;
  error_type: LocationHealthErrorType | null;
  error_message: string | null;
  /** "active", "background", "inactive" as the platform names it, or "unknown". */
  app_state: string;
  /** Version "+" Android version code, e.g. "1.7.0+12". */
  app_version: string;
  update_id: string | null;
}

export interface LocationHealthDetail {
  errorType?: LocationHealthErrorType | null;
  errorMessage?: string | null;
}

export interface ClassifiedLocationError {
  errorType: LocationHealthErrorType;
  errorMessage: string;
}

export interface LocationHealthService {
  /**
   * Queues the event (nothing without a driver id), then makes one upload attempt. Resolves when
   * both are done; never rejects. A missing cycle id gets a fresh one (a lone event).
   */
  log(
    driverId: string | null | undefined,
    cycleId: string | null | undefined,
    eventType: LocationHealthEventType,
    detail?: LocationHealthDetail,
  ): Promise<void>;
  /** One upload attempt of the oldest rows; returns at once while another runs. Never rejects. */
  flush(): Promise<void>;
}

export const LOCATION_HEALTH_QUEUE_KEY = '@zeldrive/location-health-queue';
export const LOCATION_HEALTH_TABLE = 'driver_location_health';
export const LOCATION_HEALTH_QUEUE_MAX = 300;
export const LOCATION_HEALTH_BATCH_SIZE = 25;
export const LOCATION_HEALTH_INSERT_TIMEOUT_MS = 5000;

const MAX_CLASSIFIED_CHARS = 200;
const WITH_TIMEOUT_MESSAGE = 'client-side 10s timeout (withTimeout)';
const INSERT_TIMEOUT_TEXT = 'O envio do diagnóstico de localização demorou demais.';

// Classification

interface ErrorFields {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  status?: unknown;
  statusCode?: unknown;
}

function valueAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    const text = String(value);
    if (text !== '[object Object]') return text;
    try {
      return JSON.stringify(value) ?? text;
    } catch {
      return text;
    }
  }
  return String(value);
}

function cut(text: string): string {
  return text.slice(0, MAX_CLASSIFIED_CHARS);
}

function classified(errorType: LocationHealthErrorType, errorMessage: string): ClassifiedLocationError {
  return { errorType, errorMessage: cut(errorMessage) };
}

/** The error type and a short message for any thrown value (first matching rule wins). */
export function classifyLocationError(error: unknown): ClassifiedLocationError {
  // An AppError cause chain can loop; each link is looked at once.
  const seen = new Set<unknown>();
  let current = error;
  while (current instanceof AppError && !seen.has(current)) {
    seen.add(current);
    if (current.code === ErrorCode.NETWORK_ERROR) return classified('TIMEOUT', WITH_TIMEOUT_MESSAGE);
    if (current.cause === undefined || current.cause === null) break;
    current = current.cause;
  }

  if (current === null || current === undefined || typeof current !== 'object') {
    return classified('EXCEPTION', String(current));
  }

  const fields = current as ErrorFields;
  const message = typeof fields.message === 'string' ? fields.message : '';
  const lower = message.toLowerCase();
  const code = fields.code === undefined || fields.code === null ? '' : String(fields.code);
  const rawStatus = fields.status ?? fields.statusCode;
  const status = typeof rawStatus === 'number' ? rawStatus : Number.NaN;
  const hasStatus = Number.isFinite(status) && status > 0;
  const withCode = `${code} ${message}`.trim();

  if (fields.name === 'AbortError' || lower.includes('timeout') || lower.includes('abort')) {
    return classified('TIMEOUT', message || 'timeout');
  }
  if (
    lower.includes('jwt expired') ||
    lower.includes('refresh_token') ||
    (lower.includes('session') && lower.includes('expired'))
  ) {
    return classified('SESSION_EXPIRED', message);
  }
  if (
    code === 'PGRST301' ||
    code === '42501' ||
    lower.includes('jwt') ||
    lower.includes('rls') ||
    lower.includes('row-level security') ||
    status === 401 ||
    status === 403
  ) {
    return classified('AUTH', withCode);
  }
  if (['network', 'fetch', 'offline', 'internet'].some((word) => lower.includes(word))) {
    return classified('NETWORK', message);
  }
  if (code !== '' || hasStatus) return classified('HTTP', withCode);
  return classified('OTHER', message || valueAsText(current));
}

// Row building

function readAppState(): string {
  try {
    const state: unknown = AppState.currentState;
    return typeof state === 'string' && state !== '' ? state : 'unknown';
  } catch {
    return 'unknown';
  }
}

function readAppVersion(): string {
  try {
    const version = buildVersion() ?? Application.nativeApplicationVersion ?? null;
    const configured = Constants.expoConfig?.android?.versionCode;
    const code = configured ?? Application.nativeBuildVersion ?? null;
    const codeText = code === null || code === undefined || code === '' ? '?' : String(code);
    return `${version || 'unknown'}+${codeText}`;
  } catch {
    return 'unknown';
  }
}

function readUpdateId(): string | null {
  try {
    return Updates.updateId ?? null;
  } catch {
    return null;
  }
}

function buildRow(
  driverId: string,
  cycleId: string | null | undefined,
  eventType: LocationHealthEventType,
  detail: LocationHealthDetail,
): LocationHealthEvent {
  return {
    driver_id: driverId,
    cycle_id: cycleId || randomUUID(),
    event_type: eventType,
    error_type: detail.errorType ?? null,
    error_message: detail.errorMessage ?? null,
    app_state: readAppState(),
    app_version: readAppVersion(),
    update_id: readUpdateId(),
  };
}

// The stored queue

function parseQueue(raw: string | null): LocationHealthEvent[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((row): row is LocationHealthEvent => row !== null && typeof row === 'object' && !Array.isArray(row));
  } catch {
    return [];
  }
}

const ROW_FIELDS: readonly (keyof LocationHealthEvent)[] = [
  'driver_id',
  'cycle_id',
  'event_type',
  'error_type',
  'error_message',
  'app_state',
  'app_version',
  'update_id',
];

function sameRow(a: LocationHealthEvent, b: LocationHealthEvent): boolean {
  return ROW_FIELDS.every((field) => (a[field] ?? null) === (b[field] ?? null));
}

function startsWith(queue: readonly LocationHealthEvent[], rows: readonly LocationHealthEvent[]): boolean {
  return rows.length <= queue.length && rows.every((row, i) => sameRow(row, queue[i]));
}

// Every change of the stored queue in this runtime runs after the previous one has ended, so an
// append during an upload is never overwritten by the removal of the uploaded rows.
let queueChain: Promise<unknown> = Promise.resolve();
// Rows this runtime dropped from the front of the queue to keep it bounded; lets a removal tell
// how much of an uploaded batch is still in the queue.
let droppedFromFront = 0;
let flushing = false;

function serially<T>(work: () => Promise<T>): Promise<T> {
  const run = queueChain.then(work, work);
  queueChain = run.catch(() => undefined);
  return run;
}

function append(row: LocationHealthEvent): Promise<void> {
  return serially(async () => {
    // A queue that could not be read is not overwritten with this one row.
    const queue = parseQueue(await AsyncStorage.getItem(LOCATION_HEALTH_QUEUE_KEY));
    queue.push(row);
    const excess = Math.max(0, queue.length - LOCATION_HEALTH_QUEUE_MAX);
    await AsyncStorage.setItem(LOCATION_HEALTH_QUEUE_KEY, JSON.stringify(queue.slice(excess)));
    droppedFromFront += excess;
  });
}

function readForUpload(): Promise<{ queue: LocationHealthEvent[]; drops: number }> {
  return serially(async () => ({
    queue: parseQueue(await AsyncStorage.getItem(LOCATION_HEALTH_QUEUE_KEY)),
    drops: droppedFromFront,
  }));
}

/**
 * Removes the uploaded rows, which sit at the front unless the bound pushed some of them out
 * meanwhile; rows that are no longer there are not looked for elsewhere.
 */
function removeUploaded(batch: readonly LocationHealthEvent[], dropsAtRead: number): Promise<void> {
  return serially(async () => {
    const queue = parseQueue(await AsyncStorage.getItem(LOCATION_HEALTH_QUEUE_KEY));
    const ownDrops = Math.min(batch.length, droppedFromFront - dropsAtRead);
    for (let gone = ownDrops; gone < batch.length; gone += 1) {
      const remaining = batch.slice(gone);
      if (startsWith(queue, remaining)) {
        await AsyncStorage.setItem(LOCATION_HEALTH_QUEUE_KEY, JSON.stringify(queue.slice(remaining.length)));
        return;
      }
    }
  });
}

async function flush(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    const { queue, drops } = await readForUpload();
    if (queue.length === 0) return;
    if (!(await isCurrentlyConnected())) return;
    const batch = queue.slice(0, LOCATION_HEALTH_BATCH_SIZE);
    const { error } = await withTimeout(
      (signal) => supabase.from(LOCATION_HEALTH_TABLE).insert(batch).abortSignal(signal),
      INSERT_TIMEOUT_TEXT,
      LOCATION_HEALTH_INSERT_TIMEOUT_MS,
    );
    if (error) return;
    await removeUploaded(batch, drops);
  } catch {
    // the rows stay for the next attempt
  } finally {
    flushing = false;
  }
}

async function log(
  driverId: string | null | undefined,
  cycleId: string | null | undefined,
  eventType: LocationHealthEventType,
  detail: LocationHealthDetail = {},
): Promise<void> {
  if (!driverId) return;
  try {
    await append(buildRow(driverId, cycleId, eventType, detail));
  } catch {
    // telemetry never breaks its caller; the upload below still drains older rows
  }
  await flush();
}

export const locationHealthService: LocationHealthService = { log, flush };

/** The `drivers` row id of the user, or null when there is none or the lookup fails. */
export async function resolveDriverIdFromUserId(userId: string | null | undefined): Promise<string | null> {
  if (!userId) return null;
  try {
    const { data, error } = await supabase.from('drivers').select('id').eq('user_id', userId).limit(1).maybeSingle().retry(false);
    if (error || !data) return null;
    const id = (data as { id?: unknown }).id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** Forgets this runtime's upload and queue bookkeeping (tests). */
export function resetLocationHealth(): void {
  queueChain = Promise.resolve();
  droppedFromFront = 0;
  flushing = false;
}
