import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FixSource } from '@/location/routeTrackingRules';

/** One ride fix waiting on disk for a ride that the store can take it into. */
export interface QueuedFix {
  lat: number;
  lng: number;
  /** Metres; null or absent when the source gives none. */
  acc?: number | null;
  /** The fix's own time, ms since the epoch. */
  ts: number;
  src: FixSource;
}

export const RIDE_FIX_QUEUE_KEY = 'zel-ride-fix-queue-v1';
export const RIDE_FIX_QUEUE_MAX = 1500;
export const RIDE_FIX_QUEUE_MAX_AGE_MS = 28800000;
export const RIDE_FIX_QUEUE_WRITE_DELAY_MS = 2000;

const SOURCES: readonly FixSource[] = ['task', 'watch', 'native'];

let queue: QueuedFix[] = [];
let writeTimer: ReturnType<typeof setTimeout> | null = null;

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

// Another runtime, or an older build, wrote this; a bad element must not reach the route,
// where one NaN would stop the distance from ever growing again.
function readStoredFix(value: unknown): QueuedFix | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.ts !== 'number' || !Number.isFinite(v.ts)) return null;
  if (!isCoordinate(v.lat, 90) || !isCoordinate(v.lng, 180)) return null;
  const acc = typeof v.acc === 'number' && Number.isFinite(v.acc) ? v.acc : null;
  const src = SOURCES.includes(v.src as FixSource) ? (v.src as FixSource) : 'task';
  return { lat: v.lat, lng: v.lng, acc, ts: v.ts, src };
}

const byTime = (a: QueuedFix, b: QueuedFix): number => a.ts - b.ts;

const READ_RETRY_FIRST_MS = 500;
const READ_RETRY_MAX_MS = 30000;

/** Merges the disk copy in; rejects when storage could not be read (unparsable text counts as none). */
async function mergeFromDisk(): Promise<number> {
  const raw = await AsyncStorage.getItem(RIDE_FIX_QUEUE_KEY);
  if (!raw) return 0;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return 0;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return 0;
  const present = new Set(queue.map((f) => f.ts));
  let added = 0;
  for (const element of parsed) {
    const fix = readStoredFix(element);
    if (!fix || present.has(fix.ts)) continue;
    present.add(fix.ts);
    queue.push(fix);
    added += 1;
  }
  queue.sort(byTime);
  if (queue.length > RIDE_FIX_QUEUE_MAX) queue = queue.slice(queue.length - RIDE_FIX_QUEUE_MAX);
  return added;
}

let firstAttemptEnded: (added: number) => void = () => undefined;
// Resolves after the first read, whether it worked or not, so replays never wait on a failing disk.
const loaded: Promise<number> = new Promise((resolve) => {
  firstAttemptEnded = resolve;
});

// Read once per process, at load, and merged by fix time with what this runtime queued meanwhile.
// A read that fails is not "nothing stored": it is tried again, and nothing is written until it
// has been read, so the fixes of an earlier run are never written over.
const read: Promise<number> = (async () => {
  let delay = READ_RETRY_FIRST_MS;
  for (;;) {
    try {
      const added = await mergeFromDisk();
      firstAttemptEnded(added);
      return added;
    } catch {
      firstAttemptEnded(0);
      await new Promise<void>((resolve) => setTimeout(resolve, delay));
      delay = Math.min(READ_RETRY_MAX_MS, delay * 2);
    }
  }
})();

/** Resolves once the first read of the disk queue has ended, with the number of fixes it added. */
export function whenFixQueueLoaded(): Promise<number> {
  return loaded;
}

/** Resolves once the disk queue has been read and merged in, with the number of fixes it added. */
export function whenFixQueueRead(): Promise<number> {
  return read;
}

export function fixQueueSize(): number {
  return queue.length;
}

/** Appends a fix and trims by age and count; answers the new size. The disk write is scheduled. */
export function enqueueFix(fix: QueuedFix, now: number = Date.now()): number {
  queue.push(fix);
  const oldest = now - RIDE_FIX_QUEUE_MAX_AGE_MS;
  if (queue.some((f) => f.ts < oldest)) queue = queue.filter((f) => f.ts >= oldest);
  if (queue.length > RIDE_FIX_QUEUE_MAX) queue = queue.slice(queue.length - RIDE_FIX_QUEUE_MAX);
  scheduleFixQueueWrite();
  return queue.length;
}

/** The queue as its key holds it (an empty list when empty), for a write that must carry it along. */
export function fixQueueStoredValue(): string {
  return JSON.stringify(queue);
}

/** Empties the queue and hands its fixes over in time order. */
export function takeQueuedFixes(): QueuedFix[] {
  const taken = queue.slice().sort(byTime);
  queue = [];
  return taken;
}

/** Empties the queue; answers how many fixes it held. */
export function clearFixQueue(): number {
  const size = queue.length;
  queue = [];
  if (size > 0) scheduleFixQueueWrite();
  return size;
}

async function writeQueue(): Promise<void> {
  // Never before the disk copy was read: that would overwrite fixes of an earlier run.
  await read;
  try {
    if (queue.length === 0) await AsyncStorage.removeItem(RIDE_FIX_QUEUE_KEY);
    else await AsyncStorage.setItem(RIDE_FIX_QUEUE_KEY, JSON.stringify(queue));
  } catch {
    // the memory queue goes on; the next change writes again
  }
}

/** The whole queue reaches the disk 2000 ms after its first unsaved change. */
export function scheduleFixQueueWrite(): void {
  if (writeTimer !== null) return;
  writeTimer = setTimeout(() => {
    writeTimer = null;
    void writeQueue();
  }, RIDE_FIX_QUEUE_WRITE_DELAY_MS);
}
