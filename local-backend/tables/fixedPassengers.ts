import { keyed, now, ownerThrough, type Row, type RowRule, type TableDef } from '../tableKit';

// Fixed passengers: the links between a driver and passengers, recurring rides, the passengers'
// requests for a monthly plan (with their rides of the month) and the monthly plans. The phone only
// reads these (each driver their own rows); every change goes through a procedure. The passengers
// themselves and the month-ride plans are in tables/rideDetails.ts.

const ownDriverRow = ownerThrough('driver_id', 'drivers');

/** An occurrence belongs to the driver of its plan request. */
const ownRequestRow: RowRule = (row, ctx) => {
  const request = ctx.db.findOne('plan_requests', { id: row.request_id });
  return request !== undefined && ownDriverRow(request as Row, ctx);
};

export const FIXED_PASSENGER_TABLES: Record<string, TableDef> = {
  // The central's rules for recurring rides and plans.
  plan_pricing_settings: {
    primaryKey: ['platform_id'],
    columns: ['platform_id', 'recurring_enabled', 'driver_max_discount_pct', 'commission_pct', 'updated_at'],
    defaults: { updated_at: now },
    policy: {},
  },

  driver_passenger_links: {
    columns: ['id', 'driver_id', 'passenger_id', 'passenger_name', 'status', 'source', 'invited_phone', 'created_at', 'updated_at'],
    defaults: { ...keyed, updated_at: now },
    onUpdate: { updated_at: now },
    policy: { select: ownDriverRow },
  },

  recurring_rides: {
    columns: [
      'id',
      'driver_id',
      'passenger_id',
      'passenger_name',
      'platform_id',
      'frequency',
      'weekdays',
      'month_day',
      'time_local',
      'status',
      'start_lat',
      'start_lng',
      'dest_lat',
      'dest_lng',
      'origin_address',
      'destination_address',
      'created_at',
      'updated_at',
    ],
    defaults: { ...keyed, updated_at: now },
    onUpdate: { updated_at: now },
    policy: { select: ownDriverRow },
  },

  plan_requests: {
    columns: [
      'id',
      'driver_id',
      'passenger_id',
      'passenger_name',
      'platform_id',
      'status',
      'origin_address',
      'destination_address',
      'test_at',
      'period_month',
      'weekdays',
      'time_local',
      'base_fare',
      'driver_discount_pct',
      'total_agreed',
      'total_commission',
      'total_driver_net',
      'driver_reason',
      'created_at',
      'updated_at',
    ],
    defaults: { ...keyed, updated_at: now },
    onUpdate: { updated_at: now },
    policy: { select: ownDriverRow },
  },

  plan_request_occurrences: {
    columns: ['id', 'request_id', 'occurrence_date', 'created_at'],
    defaults: keyed,
    policy: { select: ownRequestRow },
  },

  monthly_plans: {
    columns: [
      'id',
      'driver_id',
      'passenger_id',
      'passenger_name',
      'request_id',
      'platform_id',
      'period_month',
      'rides_per_month',
      'rides_used',
      'per_ride_price',
      'per_ride_driver_price',
      'per_ride_commission',
      'per_ride_driver_net',
      'payment_status',
      'created_at',
    ],
    defaults: keyed,
    policy: { select: ownDriverRow },
  },
};
