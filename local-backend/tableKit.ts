import { randomUUID } from 'node:crypto';
import type { Database } from './db';

// Types and row-rule builders of the stand-in's tables (its RLS). Adding a table is one
// entry in TABLES (schema.ts or an area module under tables/): its columns, defaults, unique keys, policy and (optionally) relations for
// embedded selects like `drivers?select=*,platforms(*)`.

export type Row = Record<string, unknown>;
export type Role = 'anon' | 'authenticated';

export interface PolicyContext {
  userId: string | null;
  role: Role;
  db: Database;
}

/** A row rule: USING for select/update/delete, WITH CHECK for insert/update. */
export type RowRule = (row: Row, ctx: PolicyContext) => boolean;
export type Operation = 'select' | 'insert' | 'update' | 'delete';
/** An operation without a rule is refused, as with RLS enabled and no policy. */
export type TablePolicy = Partial<Record<Operation, RowRule>>;

/** `column` of this table points at `references` of `table` (many: the other table points here). */
export interface Relation {
  table: string;
  column: string;
  references: string;
  many?: boolean;
}

/**
 * One kind of update a client may make, like a column GRANT together with a trigger that guards
 * the row's status: the row's status before (`from`), after (`to`; absent: unchanged) and the
 * columns the update may change besides the status.
 */
export interface ClientUpdate {
  /** Statuses the row may hold before the update; any when absent. */
  from?: readonly string[];
  /** Statuses the row may hold after it; absent: the update leaves the status as it was. */
  to?: readonly string[];
  columns: readonly string[];
  /** A further condition on the row before the update. */
  when?: (row: Row) => boolean;
}

/**
 * What a client (anon or authenticated) may write beyond the row rules. A column whose value an
 * update does not change does not count as written (the guard compares old and new rows), so an
 * upsert that repeats a row's own key columns passes. Procedures and `backend.db` bypass it.
 */
export interface ClientWrites {
  /** The column `from` and `to` read; defaults to 'status'. */
  statusColumn?: string;
  /** Columns an insert (an upsert's insert too) may name; any declared column when absent. */
  insert?: readonly string[];
  /** The updates allowed; an update that matches none is refused. Any when absent. */
  update?: readonly ClientUpdate[];
}

export interface TableDef {
  /** Defaults to ['id']. */
  primaryKey?: readonly string[];
  /** When given, writes and selects of other columns fail as they would on the real table. */
  columns?: readonly string[];
  defaults?: Record<string, () => unknown>;
  /** Columns set on every update, like a `set updated_at` trigger. */
  onUpdate?: Record<string, () => unknown>;
  unique?: readonly (readonly string[])[];
  /** Unique indexes over the rows a condition keeps (`create unique index ... where ...`). */
  partialUnique?: readonly PartialUniqueKey[];
  policy: TablePolicy;
  relations?: Record<string, Relation>;
  /** Column-level write rules for clients. */
  clientWrites?: ClientWrites;
  /** Columns no client reads: `*` leaves them out; naming one (select, filter, order) is refused. */
  hiddenColumns?: readonly string[];
  /**
   * Like a BEFORE trigger on writes through the data API: may adjust the row about to be written
   * or refuse the write by throwing a PgError. `previous` is the row an update replaces.
   */
  beforeWrite?: WriteTrigger;
}

export type WriteTrigger = (next: Row, previous: Row | null, ctx: PolicyContext) => Row;
/** A unique key that only the rows passing `where` take part in. */
export interface PartialUniqueKey {
  name: string;
  columns: readonly string[];
  where: (row: Row) => boolean;
}

/** Whether a signed-in caller may read or write one object of a private bucket (its storage policy). */
export type ObjectRule = (access: 'read' | 'write', path: string, ctx: PolicyContext) => boolean;

export interface BucketDef {
  public: boolean;
  /** Absent: every signed-in caller may read and write every object of the bucket. */
  objects?: ObjectRule;
  /**
   * Through the keyed storage routes a client reads, signs and replaces only objects uploaded under
   * its own session; new objects arrive only through upload URLs a server signed.
   */
  ownObjectsOnly?: boolean;
  /** A client may not replace an object that another user uploaded (reads stay open). */
  ownWritesOnly?: boolean;
}

export interface Schema {
  tables: Record<string, TableDef>;
  buckets: Record<string, BucketDef>;
}

export const uuid = (): string => randomUUID();
export const now = (): string => new Date().toISOString();
export const value =
  <T>(v: T) =>
  (): T =>
    v;

export const keyed = { id: uuid, created_at: now };

// Row rules.
export const owner =
  (column: string): RowRule =>
  (row, ctx) =>
    ctx.userId !== null && row[column] === ctx.userId;

export const signedIn: RowRule = (_row, ctx) => ctx.role === 'authenticated';

/** The row's `column` names a row of `table` that the caller owns through `ownerColumn`. */
export const ownerThrough =
  (column: string, table: string, ownerColumn = 'user_id'): RowRule =>
  (row, ctx) =>
    ctx.userId !== null &&
    row[column] !== null &&
    row[column] !== undefined &&
    ctx.db.find(table, { id: row[column], [ownerColumn]: ctx.userId }).length > 0;

export function policy(rule: RowRule, operations: readonly Operation[]): TablePolicy {
  return Object.fromEntries(operations.map((op) => [op, rule]));
}


/** The row as a client may see it: without the table's hidden columns. */
export function clientView(def: TableDef, row: Row): Row {
  const hidden = def.hiddenColumns ?? [];
  if (hidden.length === 0) return row;
  return Object.fromEntries(Object.entries(row).filter(([column]) => !hidden.includes(column)));
}
