// Cost per fix of route tracking over a two-hour ride (one fix a second), with the real store
// and its persistence, while the route holds about 100, 1,000 and 10,000 points.
//
// Each size replays the whole ride in one-minute windows; before each window the route is set
// back to the given number of points of the road just driven, so every measured fix meets a
// route of that size (up to 60 points more). The first fix after that outside change pays one
// walk of the route to resynchronise the running sum; it is reported apart.
//
// A control pass runs the same ride with the store's serialisation switched off: the store
// writes its whole state, route included, twice per fix, and the garbage of those writes is
// collected in whatever code runs next, route tracking's included.
import { performance } from 'perf_hooks';
import type { RoutePoint } from '@/core/geo';
import { useAppStore, waitForStoreHydration } from '@/core/store';
import { primeRouteTracking, recordLocationPoint, resetRouteTracking } from '@/location/routeTracking';
import type { Ride } from '@/rides/rideTypes';
import { offsetPoint } from '../test/fixtures/rideDrive';
import { writtenByKey } from './countingStorage';

const RIDE_SECONDS = 7200;
const COLLECTED_SECONDS = 1200;
const WINDOW_FIXES = 60;
const SIZES = [100, 1000, 10000];
const LARGEST = Math.max(...SIZES);
const SPEED_MPS = 14;
const TARGET_RATIO = 1.5;
const STORE_KEY = 'zeldrive-storage';

// The road: a gently winding drive; index i is second i of the ride, negative before it.
const road: RoutePoint[] = (() => {
  const points: RoutePoint[] = [];
  let east = 0;
  let north = 0;
  for (let i = -LARGEST; i < RIDE_SECONDS; i += 1) {
    const heading = ((90 + 35 * Math.sin((2 * Math.PI * i) / 600)) * Math.PI) / 180;
    east += SPEED_MPS * Math.sin(heading);
    north += SPEED_MPS * Math.cos(heading);
    points.push(offsetPoint(east, north));
  }
  return points;
})();
const roadAt = (second: number): RoutePoint => road[second + LARGEST];

const RIDE_START_MS = Date.now() - RIDE_SECONDS * 1000;
const fixTime = (second: number): number => RIDE_START_MS + second * 1000;

// --- timing hooks -----------------------------------------------------------

let storeMs = 0;
let persistMs = 0;
let serialise = true;
// With node's --expose-gc: collect before each timed fix, so the store's garbage from the previous
// write is not collected inside route tracking's own time.
let collectBetweenFixes = false;
const collect = (globalThis as { gc?: () => void }).gc;

function hookStore(): void {
  const { appendRoutePoint, updateRideProgress } = useAppStore.getState();
  useAppStore.setState({
    appendRoutePoint: (point) => {
      const t = performance.now();
      try {
        appendRoutePoint(point);
      } finally {
        storeMs += performance.now() - t;
      }
    },
    updateRideProgress: (km, seconds) => {
      const t = performance.now();
      try {
        updateRideProgress(km, seconds);
      } finally {
        storeMs += performance.now() - t;
      }
    },
  });
  const storage = useAppStore.persist.getOptions().storage;
  if (!storage) throw new Error('the store has no storage');
  useAppStore.persist.setOptions({
    storage: {
      getItem: storage.getItem,
      removeItem: storage.removeItem,
      setItem: (name, value) => {
        const t = performance.now();
        try {
          return serialise ? storage.setItem(name, value) : undefined;
        } finally {
          persistMs += performance.now() - t;
        }
      },
    },
  });
}

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function charsWritten(): Map<string, number> {
  return new Map([...writtenByKey()].map(([k, v]) => [k, v.chars]));
}

// --- one run ----------------------------------------------------------------

interface Samples {
  own: number[];
  store: number[];
  persist: number[];
  resync: number[];
  chars: Map<string, number>;
  fixes: number;
}

function ride(): Ride {
  return {
    id: 'bench-ride',
    driver_id: 'driver-1',
    platform_id: 'central-1',
    status: 'STARTED',
    started_at: new Date(RIDE_START_MS).toISOString(),
    distance_km: 0,
    duration_seconds: 0,
  };
}

function setRoute(size: number, nextSecond: number): void {
  const route = road.slice(nextSecond - size + LARGEST, nextSecond + LARGEST);
  useAppStore.setState((s) => ({ ride: { ...s.ride, route } }));
}

async function run(size: number, seconds: number): Promise<Samples> {
  resetRouteTracking();
  useAppStore.setState((s) => ({
    ride: { ...s.ride, active_ride: ride(), is_active: true, route: [], distance_offset_km: 0, duration_seconds: 0 },
  }));
  primeRouteTracking(roadAt(-1), fixTime(-1));
  const samples: Samples = { own: [], store: [], persist: [], resync: [], chars: new Map(), fixes: 0 };

  for (let start = 0; start < seconds; start += WINDOW_FIXES) {
    setRoute(size, start);
    await flush();
    const before = charsWritten();
    for (let second = start; second < Math.min(start + WINDOW_FIXES, seconds); second += 1) {
      if (collectBetweenFixes && collect) collect();
      storeMs = 0;
      persistMs = 0;
      const t = performance.now();
      recordLocationPoint(roadAt(second), 5, fixTime(second), 'watch');
      const total = performance.now() - t;
      if (second === start) {
        samples.resync.push(total - storeMs);
      } else {
        samples.own.push(total - storeMs);
        samples.store.push(storeMs - persistMs);
        samples.persist.push(persistMs);
      }
      samples.fixes += 1;
      // The diagnostic log writes after the call returns; let it, outside the timing.
      await flush();
    }
    for (const [key, chars] of charsWritten()) {
      samples.chars.set(key, (samples.chars.get(key) ?? 0) + chars - (before.get(key) ?? 0));
    }
  }
  return samples;
}

// --- report -----------------------------------------------------------------

const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
function quantile(xs: number[], q: number): number {
  const sorted = xs.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
}
const us = (ms: number): string => (ms * 1000).toFixed(1);

function table(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  return [header, ...rows].map((r) => r.map((c, i) => c.padStart(widths[i])).join('  '));
}

function verdict(label: string, small: number, large: number): string {
  const ratio = large / small;
  return (
    `${label}: own mean ${us(large)} µs at ${LARGEST} points vs ${us(small)} µs at ${SIZES[0]}, ` +
    `ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'MET' : 'NOT MET'}`
  );
}

/** Mean, median and 99th percentile of route tracking's own time, as table cells. */
function ownColumns(s: Samples): string[] {
  return [us(mean(s.own)), us(quantile(s.own, 0.5)), us(quantile(s.own, 0.99))];
}

it('measures route tracking per fix over a two-hour ride', async () => {
  await waitForStoreHydration();
  hookStore();
  // Warm the JIT so the first measured size is not paying for compilation.
  await run(1000, 1200);

  const inPlace: Samples[] = [];
  for (const size of SIZES) inPlace.push(await run(size, RIDE_SECONDS));
  serialise = false;
  const control: Samples[] = [];
  for (const size of SIZES) control.push(await run(size, RIDE_SECONDS));
  serialise = true;
  const collected: Samples[] = [];
  if (collect) {
    collectBetweenFixes = true;
    for (const size of SIZES) collected.push(await run(size, COLLECTED_SECONDS));
    collectBetweenFixes = false;
  }

  const sizeLabel = (i: number): string => `${SIZES[i]}–${SIZES[i] + WINDOW_FIXES}`;
  const keys = [...new Set(inPlace.flatMap((s) => [...s.chars].filter(([, c]) => c > 0).map(([k]) => k)))].sort();
  const lines: string[] = [];
  lines.push(`With the store and its persistence in place (${RIDE_SECONDS} fixes per size, one a second; times in µs):`);
  lines.push(
    ...table(
      ['route points', 'own mean', 'own p50', 'own p99', 'store mean', 'store p99', 'persist mean', 'persist p99', 'resync', ...keys.map((k) => `B/fix ${k}`)],
      inPlace.map((s, i) => [
        sizeLabel(i),
        ...ownColumns(s),
        us(mean(s.store)),
        us(quantile(s.store, 0.99)),
        us(mean(s.persist)),
        us(quantile(s.persist, 0.99)),
        us(mean(s.resync)),
        ...keys.map((k) => ((s.chars.get(k) ?? 0) / s.fixes).toFixed(0)),
      ]),
    ),
  );
  lines.push('');
  lines.push("Control, the same ride with the store's serialisation switched off:");
  lines.push(
    ...table(
      ['route points', 'own mean', 'own p50', 'own p99', 'store mean', 'store p99'],
      control.map((s, i) => [
        sizeLabel(i),
        ...ownColumns(s),
        us(mean(s.store)),
        us(quantile(s.store, 0.99)),
      ]),
    ),
  );
  if (collected.length > 0) {
    lines.push('');
    lines.push(
      `Persistence in place, the store's garbage collected before each fix (${COLLECTED_SECONDS} fixes per size):`,
    );
    lines.push(
      ...table(
        ['route points', 'own mean', 'own p50', 'own p99', 'persist mean', 'persist p99'],
        collected.map((s, i) => [
          sizeLabel(i),
          ...ownColumns(s),
          us(mean(s.persist)),
          us(quantile(s.persist, 0.99)),
        ]),
      ),
    );
  }
  lines.push('');
  lines.push('own: route tracking without the store\'s actions; store: the store\'s actions (new route array,');
  lines.push('listeners) without persistence; persist: serialising and writing the whole store; resync: the first');
  lines.push('fix after the route was replaced from outside, which measures the route once.');
  lines.push('B/fix: characters of ASCII JSON (so bytes) written per fix under each key.');
  lines.push(verdict('With persistence in place', mean(inPlace[0].own), mean(inPlace[inPlace.length - 1].own)));
  lines.push(verdict('Control', mean(control[0].own), mean(control[control.length - 1].own)));
  if (collected.length > 0) {
    lines.push(verdict('Collected between fixes', mean(collected[0].own), mean(collected[collected.length - 1].own)));
  } else {
    lines.push('(run with node --expose-gc, as `npm run bench` does, for the collected-between-fixes table)');
  }
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
