import AsyncStorage from '@react-native-async-storage/async-storage';
import { ensureFreshSession, reportAuthEvent } from '@/core/auth/authMonitor';
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { rideLog } from '@/rides/rideLog';
import type { PassengerColumns } from '@/rides/rideTypes';

export const PENDING_RIDE_CREATES_KEY = '@zeldrive/pending-ride-creates';
/** Tries of the street-ride start; the replays and the ride service's writes use one. */
export const QUEUE_CREATE_TRIES = 4;
/** The wait after failed try k is k times this. */
export const CREATE_RETRY_STEP_MS = 2000;
const CREATE_TIMEOUT_TEXT = 'Sem conexao.';

/** The insert row of a ride started on the phone; `created_at` and the rest are the server's. */
export interface PendingRideCreate extends PassengerColumns {
  id: string;
  driver_id: string;
  platform_id: string | null;
  fleet_id: string | null;
  status: 'STARTED';
  distance_km: number;
  duration_seconds: number;
  started_at: string;
  start_latitude: number | null;
  start_longitude: number | null;
}

// Kept in insertion order; Map keeps an existing key's place when its value is replaced.
const queue = new Map<string, PendingRideCreate>();
const inFlight = new Map<string, Promise<boolean>>();
/** Whether the stored queue has been read in this process (an unparsable value counts as read). */
let loaded = false;
let loading: Promise<void> | null = null;

function isQueuedRow(value: unknown): value is PendingRideCreate {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

async function readStored(): Promise<void> {
  let raw: string | null;
  try {
    raw = await AsyncStorage.getItem(PENDING_RIDE_CREATES_KEY);
  } catch {
    // The storage failed, not the value: read again at the next use, and write nothing over it meanwhile.
    return;
  }
  loaded = true;
  if (!raw) return;
  let stored: Map<string, PendingRideCreate>;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    stored = new Map();
    for (const row of Object.values(parsed as Record<string, unknown>)) {
      if (isQueuedRow(row)) stored.set(row.id, row);
    }
  } catch {
    // unparsable: go on with what memory holds; the next store replaces it
    return;
  }
  // Stored entries first; a row queued while the read ran wins over a stored one of its id.
  const early = [...queue];
  queue.clear();
  for (const [id, row] of stored) queue.set(id, row);
  for (const [id, row] of early) queue.set(id, row);
}

/** The read of the stored queue, once per process; every operation waits for it. */
function whenLoaded(): Promise<void> {
  if (loaded) return Promise.resolve();
  if (!loading) {
    loading = readStored().finally(() => {
      loading = null;
    });
  }
  return loading;
}

function write(): void {
  try {
    AsyncStorage.setItem(PENDING_RIDE_CREATES_KEY, JSON.stringify(Object.fromEntries(queue))).catch(() => undefined);
  } catch {
    // written again at the next store
  }
}

function store(): void {
  // A stored queue that could not be read may hold rides this process does not know: read it first.
  if (loaded) write();
  else void whenLoaded().then(() => (loaded ? write() : undefined));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function failureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message.length > 0) return message;
  return String(failure);
}

async function sendCreate(rideId: string, tries: number): Promise<boolean> {
  try {
    await ensureFreshSession();
  } catch (failure) {
    reportAuthEvent('ride_send_blocked', 'no_fresh_session', failureText(failure), { where: 'ensureRideCreated' }).catch(
      () => undefined,
    );
    return false;
  }
  const shortId = rideId.slice(0, 8);
  for (let k = 1; k <= tries; k++) {
    const row = queue.get(rideId);
    // Only a success removes a row, and no other create of this id runs meanwhile.
    if (!row) return true;
    const startedMs = Date.now();
    let failure: unknown = null;
    try {
      const { error } = await withTimeout(
        (signal) => supabase.from('rides').upsert(row, { onConflict: 'id', ignoreDuplicates: true }).abortSignal(signal),
        CREATE_TIMEOUT_TEXT,
      );
      failure = error;
    } catch (thrown) {
      failure = thrown ?? new Error('create failed');
    }
    if (!failure) {
      queue.delete(rideId);
      store();
      rideLog('RIDE_CREATE_SYNC_OK', `id=${shortId} ms=${Date.now() - startedMs} try=${k}`);
      return true;
    }
    rideLog('RIDE_CREATE_SYNC_ERR', `id=${shortId} ${failureText(failure).slice(0, 200)}`);
    if (k < tries) await sleep(CREATE_RETRY_STEP_MS * k);
  }
  return false;
}

/**
 * True when the ride is on the server or was never queued; false when this attempt did not get it
 * there. One create per id runs at a time and every caller meanwhile gets that create's answer.
 * Never rejects.
 */
export async function ensureRideCreated(rideId: string, tries = 1): Promise<boolean> {
  try {
    await whenLoaded();
    if (!queue.has(rideId)) return true;
    const running = inFlight.get(rideId);
    if (running) return await running;
    const count = Number.isFinite(tries) ? Math.max(1, Math.floor(tries)) : 1;
    const attempt: Promise<boolean> = sendCreate(rideId, count)
      .catch(() => false)
      .finally(() => {
        if (inFlight.get(rideId) === attempt) inFlight.delete(rideId);
      });
    inFlight.set(rideId, attempt);
    return await attempt;
  } catch {
    return false;
  }
}

export async function hasPendingRideCreate(rideId: string): Promise<boolean> {
  await whenLoaded();
  return queue.has(rideId);
}

/** Whether a ride of this driver still waits on the phone for its creation on the server. */
export async function hasPendingRideCreateFor(driverId: string): Promise<boolean> {
  await whenLoaded();
  return [...queue.values()].some((row) => row.driver_id === driverId);
}

/** Keeps the row on disk until the server has it, then tries to create it (4 tries). */
export async function queueRideCreate(row: PendingRideCreate): Promise<boolean> {
  // Known as pending from this moment, even while the stored queue is still being read.
  queue.set(row.id, row);
  await whenLoaded();
  queue.set(row.id, row);
  store();
  return ensureRideCreated(row.id, QUEUE_CREATE_TRIES);
}

/**
 * One try for every ride queued when it begins, in queue order; a failure does not stop it. Given
 * a driver id, only that driver's rides go (null: none), so a phone shared by two drivers never
 * sends one driver's ride under the other's session.
 */
export async function syncPendingRideCreates(forDriverId?: string | null): Promise<void> {
  try {
    await whenLoaded();
    for (const [rideId, row] of [...queue]) {
      if (forDriverId !== undefined && row.driver_id !== forDriverId) continue;
      await ensureRideCreated(rideId, 1);
    }
  } catch {
    // the next replay tries again
  }
}
