import type { RoutePoint } from '@/core/geo';

// A ride's route kept apart from the record that names it: full pieces of a fixed number of points
// that are written once and never change, and one partly filled tail piece that is written under a
// new key each time. A record names its route through `RouteIndex`, so a reader only ever follows
// keys that were complete before the record was written; a writer only names, and only removes,
// pieces of its own, so two runtimes writing in turn never see each other's pieces.

/** Points per full piece: no stored piece grows past this, however long the ride. */
export const ROUTE_PIECE_POINTS = 64;
/** Past this many runs the full pieces are written again as one run, so the index stays small. */
const MAX_RUNS = 8;
/** Keys read per request when a route is loaded. */
const READ_BATCH = 64;

/** The part of a record that names its route's pieces. */
export interface RouteIndex {
  /** The writer whose pieces these are. */
  w: string;
  /** Full pieces as runs of [generation, first piece, end piece); piece i is `<base><generation>.<i>`. */
  runs: [string, number, number][];
  /** The partly filled last piece, or null when the route ends on a full piece. */
  tail: string | null;
  /** Points in the whole route. */
  n: number;
}

/** An id for this runtime's writes: unique enough that two runtimes never share a key. */
export function newWriterId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

// Numbers as JSON writes them (the shortest text that reads back the same double); anything that is
// no finite number as null, which the reader skips.
const num = (n: number): string => (Number.isFinite(n) ? String(n) : 'null');

const encodePoint = (p: RoutePoint): string => `[${num(p.latitude)},${num(p.longitude)}]`;

function decodePoints(raw: string | null | undefined, into: RoutePoint[]): boolean {
  if (typeof raw !== 'string') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return false;
  }
  if (!Array.isArray(parsed)) return false;
  for (const p of parsed) {
    if (Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number' && Number.isFinite(p[0]) && Number.isFinite(p[1])) {
      into.push({ latitude: p[0], longitude: p[1] });
    }
  }
  return true;
}

const samePoint = (a: RoutePoint, b: RoutePoint): boolean =>
  a === b || (a.latitude === b.latitude && a.longitude === b.longitude);

function commonPrefix(a: readonly RoutePoint[], b: readonly RoutePoint[]): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && samePoint(a[i], b[i])) i += 1;
  return i;
}

/** Whether a value read from storage is a route index. */
export function isRouteIndex(value: unknown): value is RouteIndex {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.w === 'string' &&
    Array.isArray(v.runs) &&
    v.runs.every(
      (r) => Array.isArray(r) && typeof r[0] === 'string' && Number.isInteger(r[1]) && Number.isInteger(r[2]) && r[1] <= r[2],
    ) &&
    (v.tail === null || typeof v.tail === 'string') &&
    typeof v.n === 'number'
  );
}

/** Every key the index names, in route order. */
export function routeIndexKeys(base: string, index: RouteIndex): string[] {
  const keys: string[] = [];
  for (const [gen, first, end] of index.runs) for (let i = first; i < end; i += 1) keys.push(`${base}${gen}.${i}`);
  if (index.tail) keys.push(index.tail);
  return keys;
}

/**
 * The route an index names. A storage failure rejects (the caller must not take a shorter route for
 * the stored one); a piece that is missing or broken is left out.
 */
export async function readRoutePieces(
  base: string,
  index: RouteIndex,
  multiGet: (keys: string[]) => Promise<readonly (readonly [string, string | null])[]>,
): Promise<RoutePoint[]> {
  const keys = routeIndexKeys(base, index);
  const points: RoutePoint[] = [];
  for (let at = 0; at < keys.length; at += READ_BATCH) {
    const entries = await multiGet(keys.slice(at, at + READ_BATCH));
    for (const [, raw] of entries) decodePoints(raw, points);
  }
  return points;
}

/** The writer id a piece key under `base` belongs to, or null for a key that is no piece. */
export function pieceWriter(base: string, key: string): string | null {
  if (!key.startsWith(base)) return null;
  const rest = key.slice(base.length);
  const dot = rest.indexOf('.');
  return dot > 0 ? rest.slice(0, dot) : null;
}

/** What one route change writes: its pieces go to storage before the record that names `index`. */
export interface RoutePlan {
  /** Pieces to write, before the record. */
  sets: [string, string][];
  /** What the record names now; null for an empty route. */
  index: RouteIndex | null;
  /** Whether the index differs from the one planned before. */
  changed: boolean;
  /** Hand to `written` once the record that names `index` has reached storage. */
  seq: number;
}

type Run = [string, number, number];

/**
 * One writer's pieces of one route, as planned change after change. Plans are made in the order
 * their writes reach storage; `written` and `failed` report back how each write went.
 */
export class RoutePieceWriter {
  private route: readonly RoutePoint[] | null = null;
  private runs: Run[] = [];
  private full = 0;
  private tailKey: string | null = null;
  private openGen: string | null = null;
  private genCount = 0;
  private tailCount = 0;
  private seq = 0;
  private mustRewrite = false;
  /** Keys of ours that may be on storage. */
  private readonly owned = new Set<string>();
  /** Keys the last plan's index names. */
  private readonly named = new Set<string>();
  /** Keys no longer named, with the plan after whose write they may go. */
  private superseded: [string, number][] = [];
  /** The last piece's points as written, so an appended point encodes only itself. */
  private tailParts: string[] = [];
  private tailFrom = 0;

  constructor(
    readonly base: string,
    readonly writer: string,
  ) {}

  private supersede(key: string): void {
    this.named.delete(key);
    this.superseded.push([key, this.seq + 1]);
  }

  /** Whether the index of the last plan names `key`. */
  isNamed(key: string): boolean {
    return this.named.has(key);
  }

  /** The points [from, to) as a piece's text; points before `prefix` reuse their text of the last plan. */
  private encode(route: readonly RoutePoint[], from: number, to: number, prefix: number): string[] {
    const parts: string[] = [];
    for (let i = from; i < to; i += 1) {
      const j = i - this.tailFrom;
      parts.push(i < prefix && j >= 0 && j < this.tailParts.length ? this.tailParts[j] : encodePoint(route[i]));
    }
    return parts;
  }

  private pieceKey(gen: string, i: number): string {
    return `${this.base}${gen}.${i}`;
  }

  private dropFullFrom(keep: number): void {
    const runs: Run[] = [];
    for (const [gen, first, end] of this.runs) {
      for (let i = Math.max(first, keep); i < end; i += 1) this.supersede(this.pieceKey(gen, i));
      if (first < keep) runs.push([gen, first, Math.min(end, keep)]);
    }
    this.runs = runs;
    this.full = Math.min(this.full, keep);
    // A key once written with other points must never be written again with new ones.
    this.openGen = null;
  }

  private index(total: number): RouteIndex | null {
    if (total === 0) return null;
    return { w: this.writer, runs: this.runs.map((r) => [r[0], r[1], r[2]] as Run), tail: this.tailKey, n: total };
  }

  /**
   * Plans the pieces of `route`. `appendedTo` may name the route this one was made from by adding
   * one point; it spares comparing the two.
   */
  plan(route: readonly RoutePoint[], appendedTo: readonly RoutePoint[] | null = null): RoutePlan {
    const previous = this.route;
    if (previous === route && !this.mustRewrite) {
      return { sets: [], index: this.index(route.length), changed: false, seq: this.seq };
    }
    const C = ROUTE_PIECE_POINTS;
    let prefix: number;
    if (this.mustRewrite || previous === null) prefix = 0;
    else if (appendedTo !== null && appendedTo === previous && route.length === previous.length + 1) prefix = previous.length;
    else prefix = commonPrefix(previous, route);

    if (!this.mustRewrite && previous !== null && prefix === route.length && prefix === previous.length) {
      this.route = route;
      return { sets: [], index: this.index(route.length), changed: false, seq: this.seq };
    }
    if (this.mustRewrite) {
      for (const key of this.owned) this.supersede(key);
      this.runs = [];
      this.full = 0;
      this.tailKey = null;
      this.openGen = null;
      this.mustRewrite = false;
    }

    const sets: [string, string][] = [];
    const keep = Math.min(this.full, Math.floor(prefix / C));
    if (keep < this.full) this.dropFullFrom(keep);
    const fullNow = Math.floor(route.length / C);
    if (fullNow > keep && this.runs.length >= MAX_RUNS) {
      // Too many runs: start the full pieces over in one run.
      this.dropFullFrom(0);
    }
    for (let i = this.full; i < fullNow; i += 1) {
      if (this.openGen === null) {
        this.genCount += 1;
        this.openGen = `${this.writer}.g${this.genCount}`;
      }
      const gen = this.openGen;
      const last = this.runs[this.runs.length - 1];
      if (last && last[0] === gen && last[2] === i) last[2] = i + 1;
      else this.runs.push([gen, i, i + 1]);
      const key = this.pieceKey(gen, i);
      sets.push([key, `[${this.encode(route, i * C, (i + 1) * C, prefix).join(',')}]`]);
      this.owned.add(key);
      this.named.add(key);
    }
    this.full = Math.max(this.full, fullNow);

    if (this.tailKey !== null) this.supersede(this.tailKey);
    this.tailKey = null;
    const tailParts = this.encode(route, fullNow * C, route.length, prefix);
    this.tailParts = tailParts;
    this.tailFrom = fullNow * C;
    if (tailParts.length > 0) {
      this.tailCount += 1;
      this.tailKey = `${this.base}${this.writer}.t${this.tailCount}`;
      sets.push([this.tailKey, `[${tailParts.join(',')}]`]);
      this.owned.add(this.tailKey);
      this.named.add(this.tailKey);
    }
    this.route = route;
    this.seq += 1;
    return { sets, index: this.index(route.length), changed: true, seq: this.seq };
  }

  /** The last plan made; a write sent now carries every plan up to it. */
  plannedSeq(): number {
    return this.seq;
  }

  /** The write of plan `seq` has reached storage: answers our keys that nothing names any more. */
  written(seq: number): string[] {
    const out: string[] = [];
    const later: [string, number][] = [];
    for (const entry of this.superseded) {
      if (entry[1] <= seq) {
        out.push(entry[0]);
        this.owned.delete(entry[0]);
      } else later.push(entry);
    }
    this.superseded = later;
    return out;
  }

  /** A write failed: what storage holds is not known, so the next plan writes every piece anew. */
  failed(): void {
    this.mustRewrite = true;
  }

  /** Keys removed after `written` answered them could not be removed: try again after the next write. */
  removalFailed(keys: readonly string[]): void {
    for (const key of keys) {
      this.owned.add(key);
      this.supersede(key);
    }
  }
}
