import { keyed, now, ownerThrough, value, type RowRule, type TableDef } from '../tableKit';

// Rides and their dispatch. A driver sees the rides assigned to them and the ones offered to them
// through a dispatch attempt; nothing of other drivers.

const ownDriver = ownerThrough('driver_id', 'drivers');

const offeredToCaller: RowRule = (row, ctx) => {
  if (ctx.userId === null) return false;
  const mine = ctx.db.find('drivers', { user_id: ctx.userId }).map((d) => d.id);
  return ctx.db.find('ride_dispatch_attempts', (a) => a.ride_id === row.id && mine.includes(a.driver_id)).length > 0;
};

const rideVisible: RowRule = (row, ctx) => ownDriver(row, ctx) || offeredToCaller(row, ctx);

export const RIDE_COLUMNS = [
  'id',
  'driver_id',
  'platform_id',
  'fleet_id',
  'passenger_id',
  'company_id',
  'ride_type_id',
  'service_area_id',
  'status',
  'source',
  'client_ride_id',
  'created_at',
  'updated_at',
  'accepted_at',
  'arrived_at',
  'started_at',
  'paused_at',
  'finished_at',
  'cancelled_at',
  'cancelled_by',
  'cancel_reason',
  'start_latitude',
  'start_longitude',
  'destination_latitude',
  'destination_longitude',
  'end_latitude',
  'end_longitude',
  'origin_address',
  'destination_address',
  'distance_km',
  'duration_seconds',
  'odometer_start',
  'odometer_end',
  'estimated_fare',
  'estimated_distance_km',
  'estimated_duration_seconds',
  'final_fare',
  'fare_config_snapshot',
  'payment_fee_total',
  'commission_amount',
  'commission_settled_at',
  'waiting_started_at',
  'waiting_seconds',
  'waiting_rate_per_hour',
  'waiting_amount',
  'pickup_wait_amount',
  'pickup_wait_billable_minutes',
  'pickup_wait_fee_per_minute',
  'pickup_wait_free_minutes',
  'pickup_route',
  'month_ride_plan_id',
  'balance_part',
  'remainder_part',
  'dispatch_round',
  'dispatch_next_round_at',
  'is_delivery',
  'boarding_pin',
  'boarding_pin_attempts',
  'passenger_phone',
  'passenger_phone_e164',
  'passenger_name',
  'passenger_phone_confirmed_at',
  'passenger_phone_source',
] as const;

export const RIDES_TABLES: Record<string, TableDef> = {
  rides: {
    columns: RIDE_COLUMNS,
    defaults: {
      ...keyed,
      updated_at: now,
      status: value('REQUESTED'),
      distance_km: value(0),
      duration_seconds: value(0),
      dispatch_round: value(1),
      is_delivery: value(false),
      boarding_pin_attempts: value(0),
    },
    onUpdate: { updated_at: now },
    unique: [['client_ride_id']],
    policy: { select: rideVisible, insert: ownDriver, update: ownDriver },
    relations: {
      ride_dispatch_attempts: { table: 'ride_dispatch_attempts', column: 'ride_id', references: 'id', many: true },
    },
  },

  // Read only for the app: the server's dispatch writes them.
  ride_dispatch_attempts: {
    columns: ['id', 'ride_id', 'driver_id', 'status', 'is_broadcast', 'offer_expires_at', 'created_at', 'answered_at'],
    defaults: { ...keyed, status: value('PENDING'), is_broadcast: value(false) },
    policy: { select: ownDriver },
  },
};
