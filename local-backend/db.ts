/*
 * Keeps each table as an array of row objects and applies column checks, defaults and unique keys
 * to writes. A write runs in a fixed order: prepare the new rows, check the whole batch for key
 * collisions, then commit. The commit methods check nothing themselves, so a caller that uses the
 * halves directly must keep that order. Stored rows are tracked by object identity, so the targets
 * of an update or delete have to be the live objects from table(), not the copies that find() and
 * findOne() return. Listeners are called synchronously during the commit, once per row.
 */
import { PgError, unknownTable } from './errors';
import type { Row, Schema, TableDef } from './schema';

// In-memory tables. The data API goes through validate-then-commit so that a refused or
// rolled-back request (e.g. `.single()` on the wrong row count) changes nothing. Every
// committed change is announced to listeners (the realtime feed).

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * An INSERT has no oldRecord and a DELETE has no record; an UPDATE carries both. The rows are
 * copies, so they keep showing the state at the time of the change.
 */
export interface RowChange {
  type: ChangeType;
  table: string;
  record: Row | null;
  oldRecord: Row | null;
  commitTimestamp: string;
}

/** A partial row to compare column by column, or a predicate. */
export type Match = Row | ((row: Row) => boolean);

export interface InsertOptions {
  /** Columns the request named; ones a row lacks become null instead of their default. */
  nullColumns?: readonly string[];
}

/**
 * An omitted match and an empty object both select all rows. Columns are compared with ===, so the
 * number 1 does not match the string '1', and an object-valued column does not match an equal but
 * separate object. A predicate receives the live row and must not change it.
 */
function matcher(match: Match | undefined): (row: Row) => boolean {
  if (match === undefined) return () => true;
  if (typeof match === 'function') return match;
  const entries = Object.entries(match);
  return (row) => entries.every(([key, v]) => row[key] === v);
}

/**
 * A deep copy is needed because columns can hold nested JSON; a shallow one would let a caller
 * alter stored data through it.
 */
const clone = (row: Row): Row => structuredClone(row);

export class Database {
  private readonly rows = new Map<string, Row[]>();
  private readonly listeners = new Set<(change: RowChange) => void>();

  constructor(readonly schema: Schema) {
    // Each declared table starts as an empty array, so a missing map entry means the name is
    // unknown rather than that the table is empty.
    for (const name of Object.keys(schema.tables)) this.rows.set(name, []);
  }

  has(name: string): boolean {
    return this.rows.has(name);
  }

  def(name: string): TableDef {
    const def = this.schema.tables[name];
    if (!def) throw unknownTable(name);
    return def;
  }

  primaryKey(name: string): readonly string[] {
    return this.def(name).primaryKey ?? ['id'];
  }

  /** The live rows (mutating them bypasses every rule and announces nothing). */
  table(name: string): Row[] {
    const rows = this.rows.get(name);
    if (!rows) throw unknownTable(name);
    return rows;
  }

  /** Copies of the matching rows. */
  find(name: string, match?: Match): Row[] {
    return this.table(name).filter(matcher(match)).map(clone);
  }

  findOne(name: string, match: Match): Row | undefined {
    const row = this.table(name).find(matcher(match));
    return row ? clone(row) : undefined;
  }

  /**
   * Returns the function that unsubscribes. Listeners sit in a Set, so adding the same function
   * twice registers it once.
   */
  onChange(listener: (change: RowChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // Direct writes (tests, seeds, procedures): no row rules, but keys, defaults and the feed apply.

  insert(name: string, rows: Row | Row[]): Row[] {
    const prepared = (Array.isArray(rows) ? rows : [rows]).map((row) => this.prepareInsert(name, row));
    this.checkUnique(name, prepared, []);
    return this.commitInsert(name, prepared);
  }

  update(name: string, match: Match, patch: Row): Row[] {
    // These are the live objects, not copies: checkUnique recognises them by identity and
    // commitUpdate writes into them.
    const targets = this.table(name).filter(matcher(match));
    const next = targets.map((row) => this.prepareUpdate(name, row, patch));
    this.checkUnique(name, next, targets);
    return this.commitUpdate(name, targets, next);
  }

  delete(name: string, match: Match): Row[] {
    // filter() yields a new array, so removing rows from the table does not disturb the list being
    // walked.
    return this.commitDelete(name, this.table(name).filter(matcher(match)));
  }

  // The two halves the data API uses.

  checkColumns(name: string, columns: Iterable<string>): void {
    const declared = this.def(name).columns;
    // A table that declares no columns accepts any column name.
    if (!declared) return;
    for (const column of columns) {
      if (!declared.includes(column)) {
        throw new PgError({
          code: 'PGRST204',
          message: `Could not find the '${column}' column of '${name}' in the schema cache`,
        });
      }
    }
  }

  /**
   * Builds the row in layers, each overriding the one before: null for declared columns, defaults,
   * null for columns the request named but this row lacks, then the given values. With a default
   * on id, a row { name: 'a' } and nullColumns ['name', 'price'] give a generated id, name 'a' and
   * price null. An explicit null or undefined in the row also beats the default and is stored as
   * null.
   */
  prepareInsert(name: string, row: Row, options: InsertOptions = {}): Row {
    const def = this.def(name);
    this.checkColumns(name, Object.keys(row));
    const out: Row = {};
    for (const column of def.columns ?? []) out[column] = null;
    for (const [column, make] of Object.entries(def.defaults ?? {})) out[column] = make();
    for (const column of options.nullColumns ?? []) if (!(column in row)) out[column] = null;
    for (const [column, v] of Object.entries(row)) out[column] = v === undefined ? null : structuredClone(v);
    return out;
  }

  /**
   * Returns a new object and leaves the stored row untouched, so a later key collision can still
   * refuse the update. An onUpdate value is generated unless the patch names that column itself.
   */
  prepareUpdate(name: string, row: Row, patch: Row): Row {
    const def = this.def(name);
    this.checkColumns(name, Object.keys(patch));
    const out: Row = { ...clone(row), ...structuredClone(patch) };
    for (const [column, make] of Object.entries(def.onUpdate ?? {})) if (!(column in patch)) out[column] = make();
    return out;
  }

  /** Throws 23505 when a candidate collides with a kept row or with another candidate. */
  checkUnique(name: string, candidates: Row[], replacing: Row[]): void {
    const def = this.def(name);
    const keys = [this.primaryKey(name), ...(def.unique ?? [])];
    // Rows about to be replaced are left out, otherwise an update that keeps its own key would
    // collide with itself.
    const kept = this.table(name).filter((row) => !replacing.includes(row));
    for (const partial of def.partialUnique ?? []) {
      // The condition filters both sides, so a row competes for this key just while it satisfies
      // the condition.
      this.checkKey(partial.columns, partial.name, kept.filter(partial.where), candidates.filter(partial.where));
    }
    for (const key of keys) {
      const seen = new Set<string>();
      // JSON keeps types and column boundaries apart: 1 differs from '1', and ['a,b', 'c'] from
      // ['a', 'b,c'].
      const id = (row: Row) => JSON.stringify(key.map((column) => row[column] ?? null));
      // As in SQL, a null in any key column exempts the row, so several rows may have a null in
      // the same unique column.
      const hasNull = (row: Row) => key.some((column) => row[column] === null || row[column] === undefined);
      for (const row of kept) if (!hasNull(row)) seen.add(id(row));
      for (const row of candidates) {
        if (hasNull(row)) continue;
        const k = id(row);
        if (seen.has(k)) {
          // The primary key is first in keys, which is how it is told apart: table items gives
          // items_pkey for it and items_name_key for a unique name.
          const constraint = key === keys[0] ? `${name}_pkey` : `${name}_${key.join('_')}_key`;
          throw new PgError(
            {
              code: '23505',
              message: `duplicate key value violates unique constraint "${constraint}"`,
              details: `Key (${key.join(', ')})=(${key.map((c) => String(row[c])).join(', ')}) already exists.`,
            },
            409,
          );
        }
        // Remembering accepted candidates makes two equal keys within one batch collide, even if
        // the table holds neither.
        seen.add(k);
      }
    }
  }

  /**
   * The same test for one partial key, with the constraint name supplied and both lists already
   * filtered by its condition.
   */
  private checkKey(key: readonly string[], constraint: string, kept: Row[], candidates: Row[]): void {
    const seen = new Set<string>();
    const id = (row: Row) => JSON.stringify(key.map((column) => row[column] ?? null));
    const hasNull = (row: Row) => key.some((column) => row[column] === null || row[column] === undefined);
    for (const row of kept) if (!hasNull(row)) seen.add(id(row));
    for (const row of candidates) {
      if (hasNull(row)) continue;
      const k = id(row);
      if (seen.has(k)) {
        throw new PgError(
          {
            code: '23505',
            message: `duplicate key value violates unique constraint "${constraint}"`,
            details: `Key (${key.join(', ')})=(${key.map((c) => String(row[c])).join(', ')}) already exists.`,
          },
          409,
        );
      }
      seen.add(k);
    }
  }

  commitInsert(name: string, prepared: Row[]): Row[] {
    const table = this.table(name);
    for (const row of prepared) {
      // The prepared object itself becomes the stored row, so it must not be changed afterwards by
      // whoever prepared it.
      table.push(row);
      this.announce({ type: 'INSERT', table: name, record: clone(row), oldRecord: null });
    }
    return prepared.map(clone);
  }

  commitUpdate(name: string, targets: Row[], next: Row[]): Row[] {
    // targets and next are paired by index and must have the same order and length.
    targets.forEach((row, i) => {
      const old = clone(row);
      // Clearing the old keys first drops columns that the new version lacks, while the object
      // keeps its identity and its place in the table.
      for (const key of Object.keys(row)) delete row[key];
      Object.assign(row, next[i]);
      this.announce({ type: 'UPDATE', table: name, record: clone(row), oldRecord: old });
    });
    return targets.map(clone);
  }

  commitDelete(name: string, targets: Row[]): Row[] {
    const table = this.table(name);
    for (const row of targets) {
      const index = table.indexOf(row);
      // Without the guard, an index of -1 would make splice remove the last row of the table.
      if (index >= 0) table.splice(index, 1);
      this.announce({ type: 'DELETE', table: name, record: null, oldRecord: clone(row) });
    }
    return targets.map(clone);
  }

  private announce(change: Omit<RowChange, 'commitTimestamp'>): void {
    // One object goes to all listeners, so a listener that changes it alters what the later ones
    // receive.
    const full: RowChange = { ...change, commitTimestamp: new Date().toISOString() };
    for (const listener of this.listeners) {
      // A failing listener must not undo or fail a write that is already committed.
      try {
        listener(full);
      } catch (error) {
        console.error('[local-backend] change listener failed', error);
      }
    }
  }
}
