import AsyncStorage from '@react-native-async-storage/async-storage';
import type { StateCreator, StoreApi } from 'zustand';
import type { RoutePoint } from '@/core/geo';
import {
  RoutePieceWriter,
  isRouteIndex,
  newWriterId,
  pieceWriter,
  readRoutePieces,
  type RouteIndex,
} from '@/core/routePieces';

// How the store lives on disk, whatever fields it has:
//   "<key>"                 {"state":{small slices},"version":0,"apart":[slices kept under their own key]}
//   "<key>:s:<slice>"       a slice too large to ride along in the record, written only when it changes
//   "<key>:s:<nested>"      the nested slice (the ride) as a record of its own, with the same layout
//                           and "route": the index of the pieces that hold its points
//   "<key>:s:<nested>:<m>"  a large member of the nested slice
//   "<key>:p:<writer>..."   the points, in pieces of bounded size (routePieces)
// Every change compares each slice (and each member of the nested one) by reference with what was
// last written and writes only what differs, pieces first and the records that name them last, in
// one request. Writes are issued at once, in the order of the changes.

/** Slices and members longer than this (in JSON) are kept under a key of their own. */
export const INLINE_MAX_CHARS = 1024;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 30000;

type Json = Record<string, unknown>;
type Pairs = [string, string][];

export interface StorePersistenceOptions<S> {
  key: string;
  version: number;
  /** What is stored of a state: one member per slice. */
  storedForm(state: S): Json;
  /** Lays a stored state over the present one. */
  merge(stored: Json, present: S): S;
  /** The slice kept as a record of its own, and its member whose points go to pieces. */
  nested: { slice: string; points: string };
  /** The first load has ended. */
  onLoaded(): void;
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function parse(raw: string | null | undefined): unknown {
  if (typeof raw !== 'string') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** One stored record: its members' last written JSON, inline or under keys of their own. */
class MemberRecord {
  readonly refs = new Map<string, unknown>();
  readonly json = new Map<string, string>();
  /** Members kept apart; once apart, a member stays apart, so no reader can miss its key. */
  readonly apart = new Set<string>();
  order: string[] = [];
  /** The record text last written, or null when it must be written again. */
  text: string | null = null;

  constructor(private readonly apartKey: (name: string) => string) {}

  reset(): void {
    this.refs.clear();
    this.json.clear();
    this.text = null;
  }

  /**
   * Takes the present values of `names` (compared by reference in `source`, stored as in `form`);
   * queues apart values into `sets`; answers whether the record's own text must change.
   */
  update(names: readonly string[], source: Json, form: Json, sets: Pairs): boolean {
    let changed = names.length !== this.order.length;
    for (let i = 0; i < names.length; i += 1) {
      const name = names[i];
      if (!changed && this.order[i] !== name) changed = true;
      const ref = name in source ? source[name] : form[name];
      if (this.refs.has(name) && this.refs.get(name) === ref) continue;
      this.refs.set(name, ref);
      const s = JSON.stringify(form[name]) as string | undefined;
      if (s === undefined) {
        if (this.json.delete(name)) changed = true;
        continue;
      }
      if (this.json.get(name) === s) continue;
      this.json.set(name, s);
      if (this.apart.has(name) || s.length > INLINE_MAX_CHARS) {
        if (!this.apart.has(name)) {
          this.apart.add(name);
          changed = true;
        }
        sets.push([this.apartKey(name), s]);
      } else {
        changed = true;
      }
    }
    if (changed) {
      this.order = names.slice();
      for (const name of [...this.json.keys()]) {
        if (!this.order.includes(name)) {
          this.json.delete(name);
          this.refs.delete(name);
        }
      }
    }
    return changed;
  }

  inlineText(): string {
    const parts: string[] = [];
    for (const name of this.order) {
      const s = this.json.get(name);
      if (s !== undefined && !this.apart.has(name)) parts.push(`${JSON.stringify(name)}:${s}`);
    }
    return `{${parts.join(',')}}`;
  }

  apartNames(): string[] {
    return this.order.filter((n) => this.apart.has(n) && this.json.has(n));
  }
}

interface LoadedRecord {
  state: Json;
  apart: string[];
  values: Map<string, string>;
}

export class StorePersistence<S> {
  private readonly writer = newWriterId();
  private readonly main: MemberRecord;
  private readonly nestedRecord: MemberRecord;
  private readonly pieces: RoutePieceWriter;
  private nestedRef: unknown = undefined;
  private loaded = false;
  private stopped = false;
  private store: StoreApi<S> | null = null;
  private unsubscribe: (() => void) | null = null;
  private holding = 0;
  /** Values of other modules that must land together with the next write. */
  private readonly extras = new Map<string, string>();
  private lastAppend: { prev: readonly RoutePoint[]; next: readonly RoutePoint[] } | null = null;
  /**
   * Values sent but not yet known to have landed, with the write that sent them last. A write that
   * carries a record carries these too (those still current), so a record never lands naming a
   * value of an earlier write that then fails.
   */
  private readonly unacked = new Map<string, { value: string; write: number }>();
  /** Record and slice keys known to hold a value on storage (pieces are never written twice). */
  private readonly landed = new Set<string>();
  private writeCount = 0;
  /** Raised when a write fails: what storage holds is then unknown and is written anew. */
  private epoch = 0;
  private failing = false;
  private retryDelayMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly opts: StorePersistenceOptions<S>) {
    const { key, nested } = opts;
    this.main = new MemberRecord((name) => this.sliceKey(name));
    this.nestedRecord = new MemberRecord((name) => `${this.sliceKey(nested.slice)}:${name}`);
    this.pieces = new RoutePieceWriter(`${key}:p:`, this.writer);
  }

  /** The key of a slice kept apart. */
  sliceKey(name: string): string {
    return `${this.opts.key}:s:${name}`;
  }

  /** The prefix of every piece key. */
  get piecesBase(): string {
    return `${this.opts.key}:p:`;
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  /** Wraps the store's creator: the store is watched and loaded from the moment it exists. */
  middleware(creator: StateCreator<S>): StateCreator<S> {
    return (set, get, api) => {
      this.store = api;
      this.unsubscribe = api.subscribe((state) => this.handleChange(state));
      const initial = creator(set, get, api);
      void this.load();
      return initial;
    };
  }

  /** Stops watching and every timer (tests). */
  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.loadTimer !== null) clearTimeout(this.loadTimer);
    this.retryTimer = null;
    this.loadTimer = null;
  }

  /**
   * Writes the whole state anew at once, as after a failed write: for when what storage holds is not
   * this writer's last word (a test that puts the disk back under a running store).
   */
  rewriteAll(): void {
    this.invalidate();
    this.failing = false;
    if (this.store) this.handleChange(this.store.getState());
  }

  /** `next` is `prev` with one point appended: spares comparing the two routes. */
  noteAppend(prev: readonly RoutePoint[], next: readonly RoutePoint[]): void {
    this.lastAppend = { prev, next };
  }

  /**
   * Runs `change` (synchronous changes of the store) and writes their result in one request with
   * the pairs `extras` answers afterwards, so both land together or neither does.
   */
  writeTogether(change: () => void, extras: () => Pairs): void {
    this.holding += 1;
    try {
      change();
    } finally {
      this.holding -= 1;
    }
    if (this.holding > 0) return;
    for (const [k, v] of extras()) this.extras.set(k, v);
    if (this.store) this.handleChange(this.store.getState());
  }

  // ---------------------------------------------------------------------------------------
  // Writing

  handleChange(state: S, fromRetry = false): void {
    if (!this.loaded || this.stopped || this.holding > 0) return;
    // While storage refuses writes, the retry timer writes the latest state; changes wait for it.
    if (this.failing && !fromRetry) return;
    const { storedForm, nested, version } = this.opts;
    const form = storedForm(state);
    const source = state as unknown as Json;

    const pieceSets: Pairs = [];
    const nestedSets: Pairs = [];
    let nestedText: string | null = null;
    if (source[nested.slice] !== this.nestedRef || this.nestedRecord.text === null) {
      this.nestedRef = source[nested.slice];
      const value = isObject(form[nested.slice]) ? (form[nested.slice] as Json) : {};
      const names = Object.keys(value).filter((name) => name !== nested.points);
      const inlineChanged = this.nestedRecord.update(names, value, value, nestedSets);
      const points = Array.isArray(value[nested.points]) ? (value[nested.points] as RoutePoint[]) : [];
      const append = this.lastAppend;
      this.lastAppend = null;
      const plan = this.pieces.plan(points, append && append.next === points ? append.prev : null);
      for (let i = 0; i < plan.sets.length; i += 1) pieceSets.push(plan.sets[i]);
      if (inlineChanged || plan.changed || this.nestedRecord.text === null) {
        const text =
          `{"state":${this.nestedRecord.inlineText()},"apart":${JSON.stringify(this.nestedRecord.apartNames())},` +
          `"route":${JSON.stringify(plan.index)}}`;
        if (text !== this.nestedRecord.text) nestedText = text;
      }
    }

    const topSets: Pairs = [];
    const names = Object.keys(form).filter((name) => name !== nested.slice);
    const mainChanged = this.main.update(names, source, form, topSets);
    let mainText: string | null = null;
    if (mainChanged || this.main.text === null) {
      const text =
        `{"state":${this.main.inlineText()},"version":${version},` +
        `"apart":${JSON.stringify([nested.slice, ...this.main.apartNames()])}}`;
      if (text !== this.main.text) mainText = text;
    }

    const extras = new Map(this.extras);
    const own: Pairs = [];
    for (const list of [pieceSets, nestedSets, topSets]) for (let i = 0; i < list.length; i += 1) own.push(list[i]);
    if (nestedText !== null) own.push([this.sliceKey(nested.slice), nestedText]);
    if (mainText !== null) own.push([this.opts.key, mainText]);
    if (own.length === 0 && extras.size === 0) return;
    const batch: Pairs = [];
    extras.forEach((v, k) => batch.push([k, v]));
    if ((nestedText !== null || mainText !== null) && this.unacked.size > 0) {
      // A record names keys of its own: a slice kept apart, the ride record, the route's pieces.
      // Whichever of those was sent but has not landed yet goes again with it, so this write holds
      // whole even when the earlier one fails. A value that landed before may stay as it was.
      const mine = new Set(own.map(([k]) => k));
      const rideKey = this.sliceKey(nested.slice);
      let rideRecord = nestedText !== null;
      this.unacked.forEach(({ value }, k) => {
        if (mine.has(k) || extras.has(k) || k.startsWith(this.piecesBase) || this.landed.has(k)) return;
        batch.push([k, value]);
        if (k === rideKey) rideRecord = true;
      });
      if (rideRecord) {
        this.unacked.forEach(({ value }, k) => {
          if (!mine.has(k) && k.startsWith(this.piecesBase) && this.pieces.isNamed(k)) batch.push([k, value]);
        });
      }
    }
    for (let i = 0; i < own.length; i += 1) batch.push(own[i]);
    if (nestedText !== null) this.nestedRecord.text = nestedText;
    if (mainText !== null) this.main.text = mainText;
    this.issue(batch, extras);
  }

  private issue(batch: Pairs, extras: Map<string, string>): void {
    const epoch = this.epoch;
    const seq = this.pieces.plannedSeq();
    this.writeCount += 1;
    const write = this.writeCount;
    for (let i = 0; i < batch.length; i += 1) {
      if (!extras.has(batch[i][0])) this.unacked.set(batch[i][0], { value: batch[i][1], write });
    }
    AsyncStorage.multiSet(batch).then(
      () => {
        extras.forEach((v, k) => {
          if (this.extras.get(k) === v) this.extras.delete(k);
        });
        this.unacked.forEach((entry, k) => {
          if (entry.write <= write) this.unacked.delete(k);
        });
        for (let i = 0; i < batch.length; i += 1) {
          if (!batch[i][0].startsWith(this.piecesBase)) this.landed.add(batch[i][0]);
        }
        // An earlier write failed after this one was sent: nothing may be removed on its word.
        if (epoch !== this.epoch) return;
        this.failing = false;
        this.retryDelayMs = RETRY_FIRST_MS;
        const gone = this.pieces.written(seq);
        if (gone.length > 0) {
          AsyncStorage.multiRemove(gone).catch(() => this.pieces.removalFailed(gone));
        }
      },
      () => {
        if (epoch === this.epoch) this.invalidate();
        this.scheduleRetry();
      },
    );
  }

  private invalidate(): void {
    this.epoch += 1;
    this.failing = true;
    // The full rewrite that follows sends everything again.
    this.unacked.clear();
    this.main.reset();
    this.nestedRecord.reset();
    this.nestedRef = undefined;
    this.pieces.failed();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.stopped) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(RETRY_MAX_MS, delay * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.store) this.handleChange(this.store.getState(), true);
    }, delay);
  }

  // ---------------------------------------------------------------------------------------
  // Loading

  private async load(): Promise<void> {
    let delay = RETRY_FIRST_MS;
    for (;;) {
      if (this.stopped) return;
      try {
        await this.loadOnce();
        return;
      } catch {
        // Storage could not be read: that is not "nothing stored". Nothing is written until it is.
        await new Promise<void>((resolve) => {
          this.loadTimer = setTimeout(resolve, delay);
        });
        this.loadTimer = null;
        delay = Math.min(RETRY_MAX_MS, delay * 2);
      }
    }
  }

  private async readRecord(raw: unknown, apartKey: (name: string) => string): Promise<LoadedRecord> {
    const rec = raw as Json;
    const state = isObject(rec.state) ? { ...rec.state } : {};
    const apart = Array.isArray(rec.apart) ? rec.apart.filter((n): n is string => typeof n === 'string') : [];
    const values = new Map<string, string>();
    if (apart.length > 0) {
      const entries = await AsyncStorage.multiGet(apart.map(apartKey));
      entries.forEach(([, v], i) => {
        if (typeof v === 'string') values.set(apart[i], v);
      });
    }
    return { state, apart, values };
  }

  private async loadOnce(): Promise<void> {
    const { key, nested } = this.opts;
    const raw = await AsyncStorage.getItem(key);
    const parsed = parse(raw);
    let stored: Json | null = null;
    let mainRec: LoadedRecord | null = null;
    let nestedRec: LoadedRecord | null = null;
    let nestedRaw: string | null = null;
    let index: RouteIndex | null = null;

    if (isObject(parsed) && Array.isArray(parsed.apart)) {
      mainRec = await this.readRecord(parsed, (name) => this.sliceKey(name));
      stored = { ...mainRec.state };
      for (const [name, text] of mainRec.values) {
        if (name === nested.slice) continue;
        const v = parse(text);
        if (v !== undefined) stored[name] = v;
      }
      nestedRaw = mainRec.values.get(nested.slice) ?? null;
      const nestedParsed = parse(nestedRaw);
      if (isObject(nestedParsed)) {
        nestedRec = await this.readRecord(nestedParsed, (name) => `${this.sliceKey(nested.slice)}:${name}`);
        const value: Json = { ...nestedRec.state };
        for (const [name, text] of nestedRec.values) {
          const v = parse(text);
          if (v !== undefined) value[name] = v;
        }
        if (nestedParsed.route === null) value[nested.points] = [];
        else if (isRouteIndex(nestedParsed.route)) {
          index = nestedParsed.route;
          value[nested.points] = await readRoutePieces(this.piecesBase, index, (keys) => AsyncStorage.multiGet(keys));
        }
        stored[nested.slice] = value;
      }
    } else if (isObject(parsed) && isObject(parsed.state)) {
      // The earlier single-value form: the whole state, route included, under the one key.
      stored = parsed.state;
    }

    const store = this.store;
    if (this.stopped || !store) return;
    if (typeof raw === 'string') this.landed.add(key);
    if (mainRec) for (const name of mainRec.values.keys()) this.landed.add(this.sliceKey(name));
    if (nestedRec) for (const name of nestedRec.values.keys()) this.landed.add(`${this.sliceKey(nested.slice)}:${name}`);
    await this.sweepPieces(index ? index.w : null);
    if (stored) store.setState(this.opts.merge(stored, store.getState()), true);
    if (mainRec && typeof raw === 'string') this.seed(mainRec, nestedRec, raw, nestedRaw);
    this.loaded = true;
    this.opts.onLoaded();
  }

  /** Takes what was just read as written, so the first change writes only what differs from it. */
  private seed(mainRec: LoadedRecord, nestedRec: LoadedRecord | null, mainRaw: string, nestedRaw: string | null): void {
    const { nested, storedForm } = this.opts;
    if (!this.store) return;
    const state = this.store.getState();
    const form = storedForm(state);
    const source = state as unknown as Json;
    const fill = (rec: MemberRecord, loaded: LoadedRecord, formValue: Json, sourceValue: Json, skip: string): void => {
      const names = Object.keys(formValue).filter((n) => n !== skip);
      for (const name of names) {
        const inline = Object.prototype.hasOwnProperty.call(loaded.state, name);
        const apart = loaded.values.has(name);
        if (!inline && !apart) continue;
        const s = JSON.stringify(formValue[name]) as string | undefined;
        if (s === undefined) continue;
        rec.refs.set(name, name in sourceValue ? sourceValue[name] : formValue[name]);
        rec.json.set(name, s);
      }
      for (const name of loaded.apart) if (name !== nested.slice) rec.apart.add(name);
      rec.order = names;
    };
    fill(this.main, mainRec, form, source, nested.slice);
    this.main.text = mainRaw;
    if (nestedRec && nestedRaw !== null && isObject(form[nested.slice]) && isObject(source[nested.slice])) {
      fill(this.nestedRecord, nestedRec, form[nested.slice] as Json, source[nested.slice] as Json, nested.points);
      this.nestedRecord.text = nestedRaw;
      // The points were read from another runtime's pieces: the first change of the slice writes
      // them again as ours, and until then the stored record stays as it is.
      this.nestedRef = source[nested.slice];
    }
  }

  /** Removes pieces of every writer but the one the stored record names. */
  private async sweepPieces(keepWriter: string | null): Promise<void> {
    try {
      const base = this.piecesBase;
      const stale = (await AsyncStorage.getAllKeys()).filter((k) => {
        const w = pieceWriter(base, k);
        return w !== null && w !== keepWriter && w !== this.writer;
      });
      if (stale.length > 0) await AsyncStorage.multiRemove(stale);
    } catch {
      // garbage only: the next start tries again
    }
  }
}
