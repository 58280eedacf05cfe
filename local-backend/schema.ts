import { randomUUID } from 'node:crypto';
import type { Database } from './db';

// The tables, their defaults and their row rules (the stand-in's RLS). Adding a table is one
// entry in TABLES: its columns, defaults, unique keys, policy and (optionally) relations for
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

export interface TableDef {
  /** Defaults to ['id']. */
  primaryKey?: readonly string[];
  /** When given, writes and selects of other columns fail as they would on the real table. */
  columns?: readonly string[];
  defaults?: Record<string, () => unknown>;
  /** Columns set on every update, like a `set updated_at` trigger. */
  onUpdate?: Record<string, () => unknown>;
  unique?: readonly (readonly string[])[];
  policy: TablePolicy;
  relations?: Record<string, Relation>;
}

export interface BucketDef {
  public: boolean;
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

const keyed = { id: uuid, created_at: now };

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

export const TABLES: Record<string, TableDef> = {
  // The centrals. Settings are read by any signed-in driver; written only by the central.
  platforms: {
    columns: [
      'id',
      'name',
      'block_driver_offline_with_active_ride',
      'low_balance_alert_threshold',
      'call_sound_path',
      'min_withdrawal_amount',
      'created_at',
    ],
    defaults: { ...keyed, block_driver_offline_with_active_ride: value(false) },
    policy: { select: signedIn },
  },

  profiles: {
    columns: [
      'id',
      'email',
      'full_name',
      'role',
      'must_change_password',
      'single_session_enforced',
      'created_at',
      'updated_at',
    ],
    defaults: {
      created_at: now,
      updated_at: now,
      must_change_password: value(false),
      single_session_enforced: value(false),
    },
    onUpdate: { updated_at: now },
    policy: policy(owner('id'), ['select', 'update']),
  },

  drivers: {
    columns: [
      'id',
      'user_id',
      'platform_id',
      'fleet_id',
      'service_area_id',
      'status',
      'approval_status',
      'signup_completed_at',
      'credit_balance',
      'name',
      'phone',
      'current_latitude',
      'current_longitude',
      'location_updated_at',
      'push_token',
      'cpf',
      'rg',
      'cnh_number',
      'cnh_category',
      'cnh_has_ear',
      'cnh_courses',
      'address_street',
      'address_number',
      'address_neighborhood',
      'address_city',
      'address_zip',
      'link_code',
      'vehicle_brand',
      'vehicle_model',
      'vehicle_color',
      'vehicle_plate',
      'vehicle_year',
      'created_at',
      'updated_at',
    ],
    defaults: {
      ...keyed,
      updated_at: now,
      status: value('OFFLINE'),
      approval_status: value('PENDING'),
      credit_balance: value(0),
    },
    onUpdate: { updated_at: now },
    unique: [['user_id']],
    policy: policy(owner('user_id'), ['select', 'insert', 'update']),
    relations: { platforms: { table: 'platforms', column: 'platform_id', references: 'id' } },
  },

  driver_debug_logs: {
    columns: ['id', 'driver_id', 'batch_id', 'logged_at', 'tag', 'message', 'data', 'created_at'],
    defaults: keyed,
    policy: policy(ownerThrough('driver_id', 'drivers'), ['select', 'insert']),
    relations: { drivers: { table: 'drivers', column: 'driver_id', references: 'id' } },
  },

  // Written by the session procedures; the app listens to its own rows on the realtime feed.
  user_session_signals: {
    columns: ['id', 'user_id', 'session_id', 'created_at'],
    defaults: keyed,
    policy: { select: owner('user_id') },
  },
};

export const BUCKETS: Record<string, BucketDef> = {
  'call-sounds': { public: true },
  branding: { public: true },
  'profile-photos': { public: false },
};

export const SCHEMA: Schema = { tables: TABLES, buckets: BUCKETS };
