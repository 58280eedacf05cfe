// Cost per fix of route tracking and of what a ride writes to storage (the store, the ride meter,
// the fix queue), one fix a second, with the real store, its persistence and the meter in place.
//
// Routes of about 100, 1,000 and 10,000 points: a two-hour ride replayed in windows of two route
// pieces; before each window the route is set to the given number of points of the road just
// driven (a new ride each time, so the meter starts its own copy), and only the fixes of the window
// are measured: each meets a route of that size (up to one window more). The first fix after that
// outside change pays one walk of the route to resynchronise the running sum; it is reported apart.
//
// An eight-hour ride: 28,800 fixes from an empty route, every one measured, and the largest value
// in storage at the end.
//
// The meter persists as the app drives it: its record on every change, its route every 5 s.
// Garbage is collected wherever it falls.
import { performance } from 'perf_hooks';
import type { RoutePoint } from '@/core/geo';
import { ROUTE_PIECE_POINTS } from '@/core/routePieces';
import { storePersistence, useAppStore, waitForStoreHydration } from '@/core/store';
import { persistRideMeterNow } from '@/location/rideMeter';
import { primeRouteTracking, recordLocationPoint, resetRouteTracking } from '@/location/routeTracking';
import type { Ride } from '@/rides/rideTypes';
import { offsetPoint } from '../test/fixtures/rideDrive';
import { largestStoredValue, writtenByKey } from './countingStorage';

const RIDE_SECONDS = 7200;
const LONG_RIDE_SECONDS = 8 * 3600;
const WINDOW_FIXES = 2 * ROUTE_PIECE_POINTS;
const SIZES = [100, 1000, 10000];
const LARGEST = Math.max(...SIZES);
const SPEED_MPS = 14;
const METER_ROUTE_EVERY_S = 5;

const TARGET_BYTES_PER_FIX = 8 * 1024;
const TARGET_BYTES_RATIO = 1.2;
const TARGET_TIME_RATIO = 1.5;
const TARGET_LARGEST_VALUE = 256 * 1024;

// The road: a gently winding drive; index i is second i of the ride, negative before it.
const road: RoutePoint[] = (() => {
  const points: RoutePoint[] = [];
  let east = 0;
  let north = 0;
  for (let i = -LARGEST; i < LONG_RIDE_SECONDS; i += 1) {
    const heading = ((90 + 35 * Math.sin((2 * Math.PI * i) / 600)) * Math.PI) / 180;
    east += SPEED_MPS * Math.sin(heading);
    north += SPEED_MPS * Math.cos(heading);
    points.push(offsetPoint(east, north));
  }
  return points;
})();
const roadAt = (second: number): RoutePoint => road[second + LARGEST];

const RIDE_START_MS = Date.now() - LONG_RIDE_SECONDS * 1000;
const fixTime = (second: number): number => RIDE_START_MS + second * 1000;

// --- keys -------------------------------------------------------------------

/** Keys grouped as the reader thinks of them: one column per kind of value. */
const GROUPS: [string, (key: string) => boolean][] = [
  ['zeldrive-storage', (k) => k === 'zeldrive-storage'],
  [':s:ride', (k) => k === 'zeldrive-storage:s:ride'],
  [':s:<other>', (k) => k.startsWith('zeldrive-storage:s:') && k !== 'zeldrive-storage:s:ride'],
  [':p:<pieces>', (k) => k.startsWith('zeldrive-storage:p:')],
  ['meter record', (k) => k.startsWith('zeldrive-ride-meter:c:') || k === 'zeldrive-ride-meter:last-id'],
  ['meter route', (k) => k.startsWith('zeldrive-ride-meter:r:')],
  ['meter pieces', (k) => k.startsWith('zeldrive-ride-meter:p:')],
  ['fix queue', (k) => k === 'zel-ride-fix-queue-v1'],
];
const DIAGNOSTIC_LOG = '@zeldrive/debug-log';
const groupOf = (key: string): string => GROUPS.find(([, is]) => is(key))?.[0] ?? (key === DIAGNOSTIC_LOG ? 'diag log' : 'other');

function charsByGroup(): Map<string, number> {
  const out = new Map<string, number>();
  for (const [key, { chars }] of writtenByKey()) out.set(groupOf(key), (out.get(groupOf(key)) ?? 0) + chars);
  return out;
}

// --- timing hooks -----------------------------------------------------------

let storeMs = 0;
let persistMs = 0;
/** Inside one of the store's actions (their persistence is timed with them). */
let inAction = 0;

function hookStore(): void {
  const { appendRoutePoint, updateRideProgress } = useAppStore.getState();
  const timed = (run: () => void): void => {
    const t = performance.now();
    inAction += 1;
    try {
      run();
    } finally {
      inAction -= 1;
      storeMs += performance.now() - t;
    }
  };
  useAppStore.setState({
    appendRoutePoint: (point) => timed(() => appendRoutePoint(point)),
    updateRideProgress: (km, seconds) => timed(() => updateRideProgress(km, seconds)),
  });
  // Every change of the store reaches storage through this one call: comparing the slices,
  // serialising what changed and handing it to storage.
  const handleChange = storePersistence.handleChange.bind(storePersistence);
  storePersistence.handleChange = (state, fromRetry) => {
    const t = performance.now();
    try {
      handleChange(state, fromRetry);
    } finally {
      const spent = performance.now() - t;
      persistMs += spent;
      // A point and its distance are written together after both actions: still the store's time.
      if (inAction === 0) storeMs += spent;
    }
  };
}

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// --- one run ----------------------------------------------------------------

interface Samples {
  own: number[];
  store: number[];
  persist: number[];
  resync: number[];
  chars: Map<string, number>;
  fixes: number;
  largest: { key: string; chars: number };
  largestOfRide: { key: string; chars: number };
}

let rideCount = 0;
function newRide(): Ride {
  rideCount += 1;
  return {
    id: `bench-ride-${rideCount}`,
    driver_id: 'driver-1',
    platform_id: 'central-1',
    status: 'STARTED',
    started_at: new Date(RIDE_START_MS).toISOString(),
    distance_km: 0,
    duration_seconds: 0,
  };
}

function startRideWith(route: RoutePoint[]): void {
  useAppStore.setState((s) => ({
    ride: { ...s.ride, active_ride: newRide(), is_active: true, route, distance_offset_km: 0, duration_seconds: 0 },
  }));
}

/** Feeds the fixes of seconds [from, to), measuring each; the meter persists as the app drives it. */
async function feed(samples: Samples, from: number, to: number): Promise<void> {
  const before = charsByGroup();
  for (let second = from; second < to; second += 1) {
    storeMs = 0;
    persistMs = 0;
    const t = performance.now();
    recordLocationPoint(roadAt(second), 5, fixTime(second), 'watch');
    const total = performance.now() - t;
    if (second === from && from > 0) {
      samples.resync.push(total - storeMs);
    } else {
      samples.own.push(total - storeMs);
      samples.store.push(storeMs - persistMs);
      samples.persist.push(persistMs);
    }
    samples.fixes += 1;
    await persistRideMeterNow(second % METER_ROUTE_EVERY_S === 0);
    // The diagnostic log and the removal of replaced pieces run after the call returns.
    await flush();
  }
  for (const [group, chars] of charsByGroup()) {
    samples.chars.set(group, (samples.chars.get(group) ?? 0) + chars - (before.get(group) ?? 0));
  }
}

function emptySamples(): Samples {
  const none = { key: '', chars: 0 };
  return { own: [], store: [], persist: [], resync: [], chars: new Map(), fixes: 0, largest: none, largestOfRide: none };
}

async function runAtSize(size: number, seconds: number): Promise<Samples> {
  resetRouteTracking();
  const samples = emptySamples();
  for (let start = 0; start < seconds; start += WINDOW_FIXES) {
    startRideWith(road.slice(start - size + LARGEST, start + LARGEST));
    primeRouteTracking(roadAt(start - 1), fixTime(start - 1));
    await persistRideMeterNow(true);
    await flush();
    await feed(samples, start, Math.min(start + WINDOW_FIXES, seconds));
  }
  noteLargest(samples);
  return samples;
}

function noteLargest(samples: Samples): void {
  samples.largest = largestStoredValue();
  samples.largestOfRide = largestStoredValue((k) => k !== DIAGNOSTIC_LOG);
}

async function runLongRide(): Promise<Samples> {
  resetRouteTracking();
  startRideWith([]);
  await flush();
  const samples = emptySamples();
  await feed(samples, 0, LONG_RIDE_SECONDS);
  noteLargest(samples);
  return samples;
}

// --- report -----------------------------------------------------------------

const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
function quantile(xs: number[], q: number): number {
  const sorted = xs.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
}
const us = (ms: number): string => (ms * 1000).toFixed(1);
const kb = (chars: number): string => (chars / 1024).toFixed(1);
const shortKey = (key: string): string => key.replace(/^(zeldrive-storage:p:|zeldrive-ride-meter:[a-z]:).*/, '$1…');

function table(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  return [header, ...rows].map((r) => r.map((c, i) => c.padStart(widths[i])).join('  '));
}

/** Bytes per fix written by the ride: every key but the diagnostic log's. */
function rideBytesPerFix(s: Samples): number {
  let chars = 0;
  for (const [group, c] of s.chars) if (group !== 'diag log') chars += c;
  return chars / s.fixes;
}
const allBytesPerFix = (s: Samples): number => [...s.chars.values()].reduce((a, b) => a + b, 0) / s.fixes;

function verdict(met: boolean): string {
  return met ? 'MET' : 'NOT MET';
}

it('measures route tracking and what a ride writes to storage, per fix', async () => {
  await waitForStoreHydration();
  hookStore();
  // Warm the JIT so the first measured size is not paying for compilation.
  await runAtSize(1000, 1200);

  const sized: Samples[] = [];
  for (const size of SIZES) sized.push(await runAtSize(size, RIDE_SECONDS));
  const long = await runLongRide();

  const runs = [...sized, long];
  const labels = [...SIZES.map((n) => `${n}–${n + WINDOW_FIXES}`), `0–${LONG_RIDE_SECONDS} (8 h)`];
  const groups = [...GROUPS.map(([g]) => g), 'diag log', 'other'].filter((g) => runs.some((s) => (s.chars.get(g) ?? 0) > 0));
  const lines: string[] = [];
  lines.push(`Times per fix in µs (${RIDE_SECONDS} fixes per size, ${LONG_RIDE_SECONDS} for the 8-hour ride):`);
  lines.push(
    ...table(
      ['route points', 'own mean', 'own p50', 'own p99', 'store mean', 'persist mean', 'persist p99', 'resync'],
      runs.map((s, i) => [
        labels[i],
        us(mean(s.own)),
        us(quantile(s.own, 0.5)),
        us(quantile(s.own, 0.99)),
        us(mean(s.store)),
        us(mean(s.persist)),
        us(quantile(s.persist, 0.99)),
        s.resync.length > 0 ? us(mean(s.resync)) : '-',
      ]),
    ),
  );
  lines.push('');
  lines.push('Bytes written per fix, by key, and the largest value in storage at the end:');
  lines.push(
    ...table(
      ['route points', ...groups, 'ride total', 'all keys', 'largest of the ride', 'largest of all'],
      runs.map((s, i) => [
        labels[i],
        ...groups.map((g) => ((s.chars.get(g) ?? 0) / s.fixes).toFixed(0)),
        rideBytesPerFix(s).toFixed(0),
        allBytesPerFix(s).toFixed(0),
        `${kb(s.largestOfRide.chars)} KB ${shortKey(s.largestOfRide.key)}`,
        `${kb(s.largest.chars)} KB ${shortKey(s.largest.key)}`,
      ]),
    ),
  );
  lines.push('');
  lines.push("own: route tracking without the store's actions; store: the store's actions (new route array,");
  lines.push('listeners) without persistence; persist: comparing the slices, serialising what changed and handing');
  lines.push('it to storage; resync: the first fix after the route was replaced from outside.');
  lines.push("Keys: zeldrive-storage the store's record; :s:ride its ride record; :s:<other> slices kept apart;");
  lines.push(':p:<pieces> the route pieces; meter record, route and pieces the ride meter\'s; ride total is all of');
  lines.push("these; all keys adds the diagnostic log (bounded on its own, rewritten whole on each entry).");
  lines.push('Characters of ASCII JSON, so bytes.');
  lines.push('');

  const small = sized[0];
  const large = sized[sized.length - 1];
  const bytesSmall = rideBytesPerFix(small);
  const bytesLarge = rideBytesPerFix(large);
  const bytesRatio = bytesLarge / bytesSmall;
  const persistRatio = mean(large.persist) / mean(small.persist);
  const ownRatio = mean(large.own) / mean(small.own);
  lines.push(
    `Bytes written per fix at ${LARGEST} points: ${bytesLarge.toFixed(0)} (target ≤ ${TARGET_BYTES_PER_FIX}), ` +
      `${bytesRatio.toFixed(2)}× the ${bytesSmall.toFixed(0)} at ${SIZES[0]} (target ≤ ${TARGET_BYTES_RATIO}): ` +
      verdict(bytesLarge <= TARGET_BYTES_PER_FIX && bytesRatio <= TARGET_BYTES_RATIO),
  );
  lines.push(
    `Persistence time per fix at ${LARGEST} points: ${us(mean(large.persist))} µs, ${persistRatio.toFixed(2)}× the ` +
      `${us(mean(small.persist))} µs at ${SIZES[0]} (target ≤ ${TARGET_TIME_RATIO}): ${verdict(persistRatio <= TARGET_TIME_RATIO)}`,
  );
  lines.push(
    `Route tracking's own time with persistence in place at ${LARGEST} points: ${us(mean(large.own))} µs, ` +
      `${ownRatio.toFixed(2)}× the ${us(mean(small.own))} µs at ${SIZES[0]} (target ≤ ${TARGET_TIME_RATIO}): ` +
      verdict(ownRatio <= TARGET_TIME_RATIO),
  );
  lines.push(
    `Largest stored value after the 8-hour ride: ${kb(long.largest.chars)} KB under ${long.largest.key}; of the ` +
      `ride's own keys ${kb(long.largestOfRide.chars)} KB under ${shortKey(long.largestOfRide.key)} ` +
      `(target ≤ ${TARGET_LARGEST_VALUE / 1024} KB): ${verdict(long.largest.chars <= TARGET_LARGEST_VALUE)}`,
  );
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
