import { routeDistanceKm, type RoutePoint } from '@/core/geo';
import {
  ROUTE_PIECE_POINTS,
  RoutePieceWriter,
  pieceWriter,
  readRoutePieces,
  routeIndexKeys,
  type RouteIndex,
} from '@/core/routePieces';

const BASE = 'test:p:';

/** A storage of plain values that remembers the first value written under every key. */
class Disk {
  readonly values = new Map<string, string>();
  readonly first = new Map<string, string>();
  rewrites: string[] = [];

  set(pairs: readonly [string, string][]): void {
    for (const [k, v] of pairs) {
      const was = this.first.get(k);
      if (was !== undefined && was !== v) this.rewrites.push(k);
      if (was === undefined) this.first.set(k, v);
      this.values.set(k, v);
    }
  }

  remove(keys: readonly string[]): void {
    for (const k of keys) this.values.delete(k);
  }

  read(index: RouteIndex | null): Promise<RoutePoint[]> {
    if (!index) return Promise.resolve([]);
    return readRoutePieces(BASE, index, async (keys) => keys.map((k) => [k, this.values.get(k) ?? null] as const));
  }
}

// A small deterministic generator, so a failing sequence can be replayed.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

let counter = 0;
/** A point with the digits a GPS gives, never equal to another. */
function fresh(): RoutePoint {
  counter += 1;
  return { latitude: -23.5 - counter * 1.3e-5 - 1e-11 / 3, longitude: -46.6 + counter * 1.7e-5 + 1e-12 };
}

function points(n: number): RoutePoint[] {
  return Array.from({ length: n }, fresh);
}

/** Writes one plan as a store would: pieces and record, then removes what it replaced. */
async function writePlan(disk: Disk, writer: RoutePieceWriter, route: RoutePoint[], appendedTo: RoutePoint[] | null = null) {
  const plan = writer.plan(route, appendedTo);
  disk.set(plan.sets);
  disk.remove(writer.written(plan.seq));
  return plan;
}

describe('route pieces', () => {
  it('keeps every piece bounded, writes a full piece once and rewrites only the last one per point', async () => {
    const disk = new Disk();
    const writer = new RoutePieceWriter(BASE, 'w1');
    let route: RoutePoint[] = [];
    let writtenChars = 0;
    for (let i = 0; i < 10 * ROUTE_PIECE_POINTS + 5; i += 1) {
      const next = [...route, fresh()];
      const plan = await writePlan(disk, writer, next, route);
      writtenChars += plan.sets.reduce((n, [, v]) => n + v.length, 0);
      // One point appended writes the last piece, and the full piece it closed when it closed one.
      expect(plan.sets.length).toBeLessThanOrEqual(2);
      route = next;
    }
    const plan = writer.plan(route);
    expect(plan.changed).toBe(false);
    expect(await disk.read(plan.index)).toEqual(route);
    expect(disk.rewrites).toEqual([]);
    // Nothing left on the disk that the index does not name.
    expect([...disk.values.keys()].sort()).toEqual(routeIndexKeys(BASE, plan.index as RouteIndex).sort());
    const largest = Math.max(...[...disk.values.values()].map((v) => (JSON.parse(v) as unknown[]).length));
    expect(largest).toBe(ROUTE_PIECE_POINTS);
    // Per point: about half a piece on average, whatever the length.
    expect(writtenChars / route.length).toBeLessThan(ROUTE_PIECE_POINTS * 45);
    expect(plan.index?.runs).toHaveLength(1);
  });

  it('survives any mix of appends, road inserts, cuts and replacements: the disk always reads back the route', async () => {
    for (const seed of [1, 2, 3]) {
      const next = random(seed);
      const disk = new Disk();
      const writer = new RoutePieceWriter(BASE, `w${seed}`);
      let route: RoutePoint[] = [];
      for (let step = 0; step < 300; step += 1) {
        const r = next();
        const before = route;
        let appendedTo: RoutePoint[] | null = null;
        if (r < 0.6) {
          route = [...route, fresh()];
          appendedTo = before;
        } else if (r < 0.7) {
          route = [...route, ...points(1 + Math.floor(next() * 150))];
        } else if (r < 0.8 && route.length > 2) {
          // A road inserted between two points, near the end or deep in the route.
          const at = Math.floor(route.length - 1 - next() * Math.min(route.length - 1, next() < 0.5 ? 10 : 400));
          route = [...route.slice(0, at + 1), ...points(1 + Math.floor(next() * 20)), ...route.slice(at + 1)];
        } else if (r < 0.85) {
          route = route.slice(0, Math.floor(next() * route.length));
        } else if (r < 0.9) {
          route = points(Math.floor(next() * 200));
        } else if (r < 0.95) {
          // The same points in a new list: nothing to write.
          route = route.map((p) => ({ ...p }));
        } else {
          route = [];
        }
        const plan = await writePlan(disk, writer, route, appendedTo);
        const read = await disk.read(plan.index);
        // (Compared as text: the same numbers to the last bit, and fast on long routes.)
        if (JSON.stringify(read) !== JSON.stringify(route)) throw new Error(`seed ${seed} step ${step}: route differs`);
        expect(routeDistanceKm(read)).toBe(routeDistanceKm(route));
        expect([...disk.values.keys()].sort().join()).toBe(plan.index ? routeIndexKeys(BASE, plan.index).sort().join() : '');
        expect(plan.index === null || plan.index.runs.length <= 8).toBe(true);
      }
      // A key, once written, was never written again with other points.
      expect(disk.rewrites).toEqual([]);
    }
  });

  it('after a failed write writes every piece anew, and removes nothing the last written index still names', async () => {
    const disk = new Disk();
    const writer = new RoutePieceWriter(BASE, 'w1');
    let route = points(3 * ROUTE_PIECE_POINTS + 10);
    const good = await writePlan(disk, writer, route);

    // The next write never reaches the disk.
    route = [...route, fresh()];
    const lost = writer.plan(route, null);
    writer.failed();
    expect(await disk.read(good.index)).toEqual(route.slice(0, -1));

    route = [...route, fresh()];
    const again = writer.plan(route, null);
    const keys = again.sets.map(([k]) => k);
    expect(keys.filter((k) => (good.index ? routeIndexKeys(BASE, good.index) : []).includes(k))).toEqual([]);
    expect(again.sets.length).toBe(4);
    disk.set(again.sets);
    // Until the new index is written, the old one still reads whole.
    expect(await disk.read(good.index)).toEqual(route.slice(0, -2));
    disk.remove(writer.written(again.seq));
    expect(await disk.read(again.index)).toEqual(route);
    expect([...disk.values.keys()].sort()).toEqual(routeIndexKeys(BASE, again.index as RouteIndex).sort());
    expect(lost.seq).toBeLessThan(again.seq);
  });

  it('names the writer of a piece key, and nothing for other keys', () => {
    expect(pieceWriter(BASE, `${BASE}abc.g1.4`)).toBe('abc');
    expect(pieceWriter(BASE, `${BASE}abc.t9`)).toBe('abc');
    expect(pieceWriter(BASE, 'other:p:abc.t9')).toBeNull();
    expect(pieceWriter(BASE, BASE)).toBeNull();
  });
});
