import { keyed, signedIn, value, type RowRule, type TableDef } from '../tableKit';

// Tariffs, their multipliers, holidays and payment methods. All are written by the central;
// a driver reads only the rows of their own central, and the holiday calendar is everyone's.

/** The row's `platform_id` is the central of one of the caller's driver rows. */
const ofCallersCentral: RowRule = (row, ctx) => {
  if (ctx.userId === null || row.platform_id === null || row.platform_id === undefined) return false;
  return ctx.db.find('drivers', { user_id: ctx.userId }).some((d) => d.platform_id === row.platform_id);
};

/** A ride-type link is visible with the tariff it belongs to. */
const linkOfVisibleConfig: RowRule = (row, ctx) => {
  const config = ctx.db.findOne('fare_configs', { id: row.fare_config_id });
  return config !== undefined && ofCallersCentral(config, ctx);
};

const readByCentral = { select: ofCallersCentral };

const TIME_MULTIPLIER_COLUMNS = [
  'is_active',
  'start_time',
  'end_time',
  'days_of_week',
  'multiplier',
  'name',
  'created_at',
] as const;
const DAY_MULTIPLIER_COLUMNS = ['is_active', 'kind', 'multiplier', 'created_at'] as const;

const multiplierDefaults = { ...keyed, is_active: value(true) };

export const FARES_TABLES: Record<string, TableDef> = {
  fare_configs: {
    columns: [
      'id',
      'platform_id',
      'service_area_id',
      'is_active',
      'created_at',
      'min_fare',
      'price_per_km',
      'price_per_minute',
      'waiting_price_per_hour',
      'commission_type',
      'commission_fixed_value',
      'platform_tax_percent',
      'interior_enabled',
      'interior_value',
      'interior_type',
      'interior_center_lat',
      'interior_center_lng',
      'interior_radius_km',
    ],
    defaults: { ...keyed, is_active: value(true), interior_enabled: value(false), commission_type: value('PERCENT') },
    policy: readByCentral,
    relations: {
      fare_config_ride_types: {
        table: 'fare_config_ride_types',
        column: 'fare_config_id',
        references: 'id',
        many: true,
      },
    },
  },

  // A tariff without links is generic; one with links applies to those ride types.
  fare_config_ride_types: {
    columns: ['id', 'fare_config_id', 'ride_type_id', 'created_at'],
    defaults: keyed,
    unique: [['fare_config_id', 'ride_type_id']],
    policy: { select: linkOfVisibleConfig },
    relations: { fare_configs: { table: 'fare_configs', column: 'fare_config_id', references: 'id' } },
  },

  fare_time_multipliers: {
    columns: ['id', 'platform_id', ...TIME_MULTIPLIER_COLUMNS],
    defaults: multiplierDefaults,
    policy: readByCentral,
  },

  // Per service area; the area's central is kept on the row for the read rule.
  fare_area_time_multipliers: {
    columns: ['id', 'platform_id', 'service_area_id', ...TIME_MULTIPLIER_COLUMNS],
    defaults: multiplierDefaults,
    policy: readByCentral,
  },

  fare_day_multipliers: {
    columns: ['id', 'platform_id', ...DAY_MULTIPLIER_COLUMNS],
    defaults: multiplierDefaults,
    policy: readByCentral,
  },

  fare_area_day_multipliers: {
    columns: ['id', 'platform_id', 'service_area_id', ...DAY_MULTIPLIER_COLUMNS],
    defaults: multiplierDefaults,
    policy: readByCentral,
  },

  national_holidays: {
    columns: ['id', 'holiday_date', 'is_recurring', 'name', 'created_at'],
    defaults: { ...keyed, is_recurring: value(false) },
    policy: { select: signedIn },
  },

  payment_methods: {
    columns: ['id', 'platform_id', 'name', 'is_active', 'sort_order', 'fee_type', 'fee_value', 'created_at'],
    defaults: { ...keyed, is_active: value(true), fee_type: value('NONE') },
    policy: readByCentral,
  },
};
