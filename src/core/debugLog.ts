import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'expo-crypto';
import { supabase } from '@/core/supabase';

export const DEBUG_LOG_STORAGE_KEY = '@zeldrive/debug-log';
export const DEBUG_LOG_MAX_ENTRIES = 1500;
export const DEBUG_LOG_MAX_CHARS = 200000;
export const DEBUG_LOG_TABLE = 'driver_debug_logs';
export const AUTO_UPLOAD_BATCH_SIZE = 500;
export const AUTO_UPLOAD_MAX_BATCHES = 4;

const MAX_TAG_CHARS = 80;
const MAX_NATIVE_TAG_CHARS = 60;
const MAX_TEXT_CHARS = 2000;
const MAX_LIST_ITEMS = 20;
const SENSITIVE_KEY_WORDS = [
  'token',
  'password',
  'senha',
  'secret',
  'phone',
  'telefone',
  'name',
  'nome',
  'email',
  'cpf',
  'apikey',
  'authorization',
];
const COORDINATE_KEYS = ['lat', 'lng', 'lon', 'latitude', 'longitude'];

/** What redacted data may hold: plain JSON. */
export type DebugLogValue = string | number | boolean | null | DebugLogValue[] | { [key: string]: DebugLogValue };

export interface DebugLogEntry {
  loggedAt: string;
  tag: string;
  message: string;
  data?: DebugLogValue;
}

export interface DebugLogBatchResult {
  ok: boolean;
  count: number;
}

export type DebugLogSendResult = { ok: true; count: number } | { ok: false; count: 0; error: string };

/** Source of the native module's own log text (may answer nothing). */
export type NativeLogReader = () => string | null | undefined | Promise<string | null | undefined>;

export interface DebugLog {
  /** Appends an entry; resolves once it is in memory. Never rejects. */
  log(tag: string, message?: string | null, data?: object | null): Promise<void>;
  /** Uploads every held entry in one insert. */
  sendToServer(driverId: string): Promise<DebugLogSendResult>;
  /** Uploads up to `size` of the oldest entries in one insert. */
  sendBatch(driverId: string, size: number): Promise<DebugLogBatchResult>;
  /** Takes in the native log's tab-separated lines; answers how many were taken. */
  importNative(text: string | null | undefined): number;
  /** Imports the native log and sends up to four batches; one run at a time. Never rejects. */
  autoUpload(driverId: string, readNativeLog: NativeLogReader): Promise<void>;
  /** A copy of the entries held in memory, oldest first. */
  entries(): DebugLogEntry[];
}

function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_WORDS.some((word) => lower.includes(word));
}

function redactValue(value: unknown, ancestors: object[]): DebugLogValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.slice(0, MAX_TEXT_CHARS);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object') return null;
  // Data that contains itself keeps a marker where the loop closes.
  if (ancestors.includes(value)) return '[circular]';
  const inner = [...ancestors, value];
  if (Array.isArray(value)) {
    return value.slice(0, MAX_LIST_ITEMS).map((item: unknown) => redactValue(item, inner));
  }
  const source = value as Record<string, unknown>;
  const out: { [key: string]: DebugLogValue } = {};
  // An Error's message is not an own enumerable key; keep it, the stack is noise.
  if (value instanceof Error) out.message = value.message.slice(0, MAX_TEXT_CHARS);
  for (const key of Object.keys(source)) {
    if (isSensitiveKey(key)) continue;
    const field = source[key];
    if (COORDINATE_KEYS.includes(key.toLowerCase()) && typeof field === 'number') {
      // Two decimals (about 1 km) say where without saying exactly where.
      out[key] = Math.round(field * 100) / 100;
    } else {
      out[key] = redactValue(field, inner);
    }
  }
  return out;
}

/** Strips personal data and bounds size before anything is kept. */
export function redactDebugData(data: unknown): DebugLogValue {
  return redactValue(data, []);
}

function isStoredEntry(value: unknown): value is DebugLogEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.loggedAt === 'string' && typeof entry.tag === 'string' && typeof entry.message === 'string';
}

function parseStored(raw: string | null): DebugLogEntry[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isStoredEntry) : [];
  } catch {
    return [];
  }
}

function toRow(driverId: string, batchId: string, entry: DebugLogEntry) {
  return {
    driver_id: driverId,
    batch_id: batchId,
    logged_at: entry.loggedAt,
    tag: entry.tag,
    message: entry.message,
    data: entry.data ?? null,
  };
}

/** A log with its own memory; the app uses the one `debugLog` below, tests make fresh ones. */
export function createDebugLog(): DebugLog {
  let list: DebugLogEntry[] = [];
  let loading: Promise<void> | null = null;
  let writing = false;
  let writePending = false;
  let autoUploadRunning = false;

  function ensureLoaded(): Promise<void> {
    if (!loading) {
      loading = AsyncStorage.getItem(DEBUG_LOG_STORAGE_KEY)
        .then(parseStored, () => [])
        .then((stored) => {
          // Anything taken in while the read ran goes after the stored entries.
          list = [...stored, ...list];
        });
    }
    return loading;
  }

  // Writes coalesce so the stored copy always ends on the latest list, and none happens
  // before the first read, which it would otherwise overwrite.
  function persist(): void {
    writePending = true;
    if (writing) return;
    writing = true;
    void (async () => {
      await ensureLoaded();
      while (writePending) {
        writePending = false;
        try {
          await AsyncStorage.setItem(DEBUG_LOG_STORAGE_KEY, JSON.stringify(list));
        } catch {
          // the next change writes again
        }
      }
      writing = false;
    })();
  }

  function trimToSize(): void {
    while (list.length > 1 && JSON.stringify(list).length > DEBUG_LOG_MAX_CHARS) {
      list = list.slice(Math.max(1, Math.floor(list.length / 10)));
    }
  }

  // Removes exactly the entries that were sent: while an insert is in flight the list can
  // be trimmed, re-sorted by a native import or changed by another send, so counting from
  // the front would delete unsent entries.
  function removeSent(sent: readonly DebugLogEntry[]): void {
    const sentSet = new Set(sent);
    list = list.filter((entry) => !sentSet.has(entry));
    persist();
  }

  async function insert(driverId: string, batch: readonly DebugLogEntry[]): Promise<string | null> {
    const batchId = randomUUID();
    try {
      const { error } = await supabase.from(DEBUG_LOG_TABLE).insert(batch.map((e) => toRow(driverId, batchId, e)));
      return error ? String(error.message ?? 'insert failed') : null;
    } catch (thrown) {
      return thrown instanceof Error ? thrown.message : String(thrown);
    }
  }

  async function log(tag: string, message?: string | null, data?: object | null): Promise<void> {
    try {
      const loggedAt = new Date().toISOString();
      await ensureLoaded();
      const entry: DebugLogEntry = {
        loggedAt,
        tag: String(tag).slice(0, MAX_TAG_CHARS),
        message: message === null || message === undefined ? '' : String(message).slice(0, MAX_TEXT_CHARS),
      };
      if (data) entry.data = redactDebugData(data);
      list.push(entry);
      if (list.length > DEBUG_LOG_MAX_ENTRIES) list = list.slice(list.length - DEBUG_LOG_MAX_ENTRIES);
      trimToSize();
      persist();
    } catch {
      // logging never breaks its caller
    }
  }

  function importNative(text: string | null | undefined): number {
    if (!text) return 0;
    let taken = 0;
    for (const rawLine of text.split('\n')) {
      const [time, tag, message] = rawLine.replace(/\r$/, '').split('\t');
      if (!time || !tag) continue;
      list.push({
        loggedAt: time,
        tag: `N_${tag.slice(0, MAX_NATIVE_TAG_CHARS)}`,
        message: (message ?? '').slice(0, MAX_TEXT_CHARS),
      });
      taken += 1;
    }
    if (taken > 0) {
      list = [...list].sort((a, b) => (a.loggedAt < b.loggedAt ? -1 : a.loggedAt > b.loggedAt ? 1 : 0));
      trimToSize();
      persist();
    }
    return taken;
  }

  async function sendBatch(driverId: string, size: number): Promise<DebugLogBatchResult> {
    await ensureLoaded();
    const batch = list.slice(0, Math.max(0, size));
    if (batch.length === 0) return { ok: true, count: 0 };
    const error = await insert(driverId, batch);
    if (error !== null) return { ok: false, count: 0 };
    removeSent(batch);
    return { ok: true, count: batch.length };
  }

  async function sendToServer(driverId: string): Promise<DebugLogSendResult> {
    await ensureLoaded();
    const batch = list.slice();
    if (batch.length === 0) return { ok: true, count: 0 };
    const error = await insert(driverId, batch);
    if (error !== null) return { ok: false, count: 0, error };
    removeSent(batch);
    return { ok: true, count: batch.length };
  }

  async function autoUpload(driverId: string, readNativeLog: NativeLogReader): Promise<void> {
    if (autoUploadRunning) return;
    autoUploadRunning = true;
    try {
      await ensureLoaded();
      importNative(await readNativeLog());
      let sentBatches = 0;
      while (sentBatches < AUTO_UPLOAD_MAX_BATCHES && list.length > 0) {
        const result = await sendBatch(driverId, AUTO_UPLOAD_BATCH_SIZE);
        if (!result.ok) break;
        sentBatches += 1;
      }
    } catch {
      // a failed run waits for the next one
    } finally {
      autoUploadRunning = false;
    }
  }

  return {
    log,
    sendToServer,
    sendBatch,
    importNative,
    autoUpload,
    entries: () => list.slice(),
  };
}

export const debugLog: DebugLog = createDebugLog();
