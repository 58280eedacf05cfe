import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { debugLog } from '@/core/debugLog';
import { withTimeout } from '@/core/errors';
import { files } from '@/core/files';
import { supabase } from '@/core/supabase';
import { uploadChunk } from './rideRecording';

// The upload queue of finished recording chunks, process-wide: one upload after the other. A chunk
// is moved out of the cache and listed on disk before it goes up, so a failed upload (or a killed
// app) loses nothing: it is sent again when the connection returns, and its file is deleted only
// once the backend has registered it.

export const PENDING_CHUNKS_KEY = '@zeldrive/ride-recording-chunks';
export const PENDING_CHUNKS_FOLDER = 'ride-recordings/';

export interface PendingChunk {
  rideId: string;
  userId: string;
  fileUri: string;
  index: number;
  startedAt: number;
  endedAt: number;
  /** The file is in storage already; only its registration failed. */
  uploaded: boolean;
}

let pending: PendingChunk[] | null = null;
let tail: Promise<unknown> = Promise.resolve();
// Listing a closed chunk on disk does not wait for the uploads before it: a kill meanwhile loses nothing.
let listingTail: Promise<unknown> = Promise.resolve();
let stopWatching: (() => void) | null = null;
let lastConnected: boolean | null = null;

function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work);
  tail = run.catch(() => undefined);
  return run;
}

function listed<T>(work: () => Promise<T>): Promise<T> {
  const run = listingTail.then(work, work);
  listingTail = run.catch(() => undefined);
  return run;
}

function isPendingChunk(value: unknown): value is PendingChunk {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.rideId === 'string' &&
    typeof c.userId === 'string' &&
    typeof c.fileUri === 'string' &&
    typeof c.index === 'number' &&
    typeof c.startedAt === 'number' &&
    typeof c.endedAt === 'number'
  );
}

async function loadPending(): Promise<PendingChunk[]> {
  if (pending) return pending;
  let stored: PendingChunk[] = [];
  try {
    const parsed: unknown = JSON.parse((await AsyncStorage.getItem(PENDING_CHUNKS_KEY)) ?? '[]');
    if (Array.isArray(parsed)) stored = parsed.filter(isPendingChunk).map((c) => ({ ...c, uploaded: c.uploaded === true }));
  } catch {
    stored = [];
  }
  pending ??= stored;
  return pending;
}

async function savePending(): Promise<void> {
  try {
    await AsyncStorage.setItem(PENDING_CHUNKS_KEY, JSON.stringify(pending ?? []));
  } catch {
    // the list in memory still drives this run
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Moves the recorder's file into the app's own folder, which the platform never clears. */
async function keepOnDisk(chunk: Omit<PendingChunk, 'uploaded'>): Promise<string> {
  const documents = files.documentDirectory();
  if (!documents) return chunk.fileUri;
  const folder = `${documents}${PENDING_CHUNKS_FOLDER}`;
  const target = `${folder}${chunk.rideId}_${chunk.startedAt}_${chunk.index}.m4a`;
  try {
    await files.makeFolder(folder);
    await files.moveFile(chunk.fileUri, target);
    return target;
  } catch {
    return chunk.fileUri;
  }
}

function isConnected(state: NetInfoState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

function watchConnection(): void {
  if (stopWatching) return;
  lastConnected = null;
  stopWatching = NetInfo.addEventListener((state) => {
    const connected = isConnected(state);
    const returned = lastConnected === false && connected;
    lastConnected = connected;
    if (returned) void resendPendingChunks();
  });
}

function unwatchConnection(): void {
  stopWatching?.();
  stopWatching = null;
  lastConnected = null;
}

async function send(entry: PendingChunk): Promise<boolean> {
  try {
    await uploadChunk(entry.rideId, entry.userId, entry.fileUri, entry.index, entry.startedAt, entry.endedAt, {
      alreadyUploaded: entry.uploaded,
      onUploaded: async () => {
        entry.uploaded = true;
        await savePending();
      },
    });
    pending = (pending ?? []).filter((c) => c !== entry);
    await savePending();
    return true;
  } catch (error) {
    await debugLog.log('RIDE_REC_UPLOAD_ERROR', messageOf(error));
    watchConnection();
    return false;
  }
}

async function signedInUserId(): Promise<string | null> {
  try {
    // Bounded: a session read that hangs would hold the whole upload queue behind it.
    const { data } = await withTimeout(supabase.auth.getSession(), 'sessao sem resposta');
    return data.session?.user.id ?? null;
  } catch {
    return null;
  }
}

/** Tries each waiting chunk of the signed-in user once, in order. */
async function sendWaiting(): Promise<void> {
  const userId = await signedInUserId();
  if (!userId) return;
  const list = await loadPending();
  // Another account's chunks wait for it: their paths lie in that account's folder.
  for (const entry of list.filter((c) => c.userId === userId)) await send(entry);
  if (!(pending ?? []).some((c) => c.userId === userId)) unwatchConnection();
}

/** A finished chunk: kept on disk and listed at once, then uploaded after the uploads before it. */
export function queueChunk(chunk: Omit<PendingChunk, 'uploaded'>): Promise<void> {
  const entryReady = listed(async () => {
    const list = await loadPending();
    const entry: PendingChunk = { ...chunk, fileUri: await keepOnDisk(chunk), uploaded: false };
    list.push(entry);
    await savePending();
    return entry;
  });
  return serial(async () => {
    const entry = await entryReady;
    // A resend in between may have taken it up already.
    if (!(pending ?? []).includes(entry)) return;
    const sent = await send(entry);
    // A chunk that went up shows the connection works: earlier failures go again now.
    if (sent && (pending ?? []).some((c) => c !== entry && c.userId === chunk.userId)) await sendWaiting();
  });
}

/** Sends again what failed before (also what an earlier run of the app left). Never rejects. */
export function resendPendingChunks(): Promise<void> {
  return serial(sendWaiting).catch(() => undefined);
}

/** The chunks still waiting (tests and diagnostics). */
export async function pendingChunks(): Promise<PendingChunk[]> {
  return [...(await serial(loadPending))];
}

/** Waits for every queued upload to end (tests). */
export function chunkUploadsSettled(): Promise<void> {
  return serial(async () => undefined);
}

/** As at the start of a process (tests): nothing read, nothing watched. */
export function resetRecordingUploads(): void {
  unwatchConnection();
  pending = null;
  tail = Promise.resolve();
  listingTail = Promise.resolve();
}
