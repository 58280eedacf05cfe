import { PgError } from '../errors';
import { keyed, now, ownerThrough, value, type ClientWrites, type Row, type RowRule, type TableDef, type WriteTrigger } from '../tableKit';

// Rides and their dispatch. A driver sees the rides assigned to them and the ones offered to them
// through a dispatch attempt; nothing of other drivers.

const ownDriver = ownerThrough('driver_id', 'drivers');

const offeredToCaller: RowRule = (row, ctx) => {
  if (ctx.userId === null) return false;
  const mine = ctx.db.find('drivers', { user_id: ctx.userId }).map((d) => d.id);
  return ctx.db.find('ride_dispatch_attempts', (a) => a.ride_id === row.id && mine.includes(a.driver_id)).length > 0;
};

/** The dispatcher took the ride from the caller for another driver: the phone may still read that it lost it. */
const takenFromCaller: RowRule = (row, ctx) => {
  if (ctx.userId === null) return false;
  const mine = ctx.db.find('drivers', { user_id: ctx.userId }).map((d) => d.id);
  return ctx.db.find('ride_reassignments', (r) => r.ride_id === row.id && mine.includes(r.from_driver_id)).length > 0;
};

const rideVisible: RowRule = (row, ctx) => ownDriver(row, ctx) || offeredToCaller(row, ctx) || takenFromCaller(row, ctx);

/** A driver creates only rides they run themselves: a street ride, or one finished offline. */
const ownDriverRun: RowRule = (row, ctx) => ownDriver(row, ctx) && (row.status === 'STARTED' || row.status === 'FINISHED');

/** Rows of a ride that the caller may see. */
const throughVisibleRide: RowRule = (row, ctx) => {
  const ride = ctx.db.findOne('rides', { id: row.ride_id });
  return ride !== undefined && rideVisible(ride, ctx);
};

/** Rows of a ride assigned to the caller. */
const throughOwnRide: RowRule = (row, ctx) => {
  const ride = ctx.db.findOne('rides', { id: row.ride_id });
  return ride !== undefined && ownDriver(ride, ctx);
};

// ---------------------------------------------------------------------------------------
// Write triggers of `rides` (the hosted backend's own triggers, as far as the app meets them)

/**
 * An offline ride comes from the phone's record, upserted on its client id: whose ride it is and
 * of which central is the server's to say, so the row takes the caller's driver row.
 */
function offlineRideOwnedByCaller(next: Row, previous: Row | null, ctx: Parameters<WriteTrigger>[2]): Row {
  if (next.source !== 'OFFLINE_MANUAL' || next.client_ride_id === null || next.client_ride_id === undefined) return next;
  if (previous && previous.source !== 'OFFLINE_MANUAL') return next;
  if (ctx.userId === null) return next;
  const driver = ctx.db.findOne('drivers', { user_id: ctx.userId });
  if (!driver) return next;
  return { ...next, driver_id: driver.id, platform_id: driver.platform_id ?? null, fleet_id: driver.fleet_id ?? null };
}

/** A delivery ends only once the recipient's code has been confirmed. */
function deliveryNeedsCode(next: Row, previous: Row | null, ctx: Parameters<WriteTrigger>[2]): void {
  if (!previous || previous.status === 'FINISHED' || next.status !== 'FINISHED' || next.is_delivery !== true) return;
  const delivery = ctx.db.findOne('ride_deliveries', { ride_id: next.id });
  if (delivery?.code_verified_at) return;
  throw new PgError({ code: 'P0001', message: 'DELIVERY_CODE_REQUIRED', details: 'delivery code not confirmed' });
}

const ridesBeforeWrite: WriteTrigger = (next, previous, ctx) => {
  deliveryNeedsCode(next, previous, ctx);
  return offlineRideOwnedByCaller(next, previous, ctx);
};

export const RIDE_COLUMNS = [
  'id',
  'driver_id',
  'platform_id',
  'fleet_id',
  'passenger_id',
  'company_id',
  'ride_type_id',
  'payment_method_id',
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

const LIVE = ['ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED'];

const PASSENGER_COLUMNS = [
  'passenger_phone',
  'passenger_phone_e164',
  'passenger_name',
  'passenger_phone_confirmed_at',
  'passenger_phone_source',
] as const;

/** A street ride started on the phone: its create. */
const STREET_RIDE_COLUMNS = [
  'id',
  'driver_id',
  'platform_id',
  'fleet_id',
  'status',
  'distance_km',
  'duration_seconds',
  'started_at',
  'start_latitude',
  'start_longitude',
  ...PASSENGER_COLUMNS,
] as const;

/** A ride registered by hand without a connection: its upload (upserted by `client_ride_id`). */
const OFFLINE_RIDE_COLUMNS = [
  'client_ride_id',
  'driver_id',
  'platform_id',
  'fleet_id',
  'status',
  'source',
  'started_at',
  'finished_at',
  'start_latitude',
  'start_longitude',
  'end_latitude',
  'end_longitude',
  'distance_km',
  'duration_seconds',
  'final_fare',
  'odometer_start',
  'odometer_end',
  ...PASSENGER_COLUMNS,
] as const;

// What the phone itself writes of a ride; everything else (acceptance, arrival, start, waiting,
// cancellation, commission, payments, the driver) is the procedures' alone.
const RIDE_CLIENT_WRITES: ClientWrites = {
  insert: [...new Set([...STREET_RIDE_COLUMNS, ...OFFLINE_RIDE_COLUMNS])],
  update: [
    // progress of a live ride
    { from: LIVE, columns: ['distance_km', 'duration_seconds'] },
    // pause and resume (a repeat whose first answer was lost changes nothing new)
    { from: ['STARTED', 'PAUSED'], to: ['PAUSED'], columns: ['paused_at'] },
    { from: ['PAUSED', 'STARTED'], to: ['STARTED'], columns: ['paused_at'] },
    // the finish of a live ride with its final fields
    {
      from: LIVE,
      to: ['FINISHED'],
      columns: ['finished_at', 'distance_km', 'duration_seconds', 'final_fare', 'fare_config_snapshot'],
    },
    // a repeated upload of an offline ride rewrites it with the same record
    { from: ['FINISHED'], when: (row) => row.client_ride_id != null, columns: OFFLINE_RIDE_COLUMNS },
  ],
};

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
    policy: { select: rideVisible, insert: ownDriverRun, update: ownDriver },
    clientWrites: RIDE_CLIENT_WRITES,
    // The passenger tells it to the driver at the pickup; the driver's phone never reads it.
    hiddenColumns: ['boarding_pin'],
    beforeWrite: ridesBeforeWrite,
    relations: {
      ride_dispatch_attempts: { table: 'ride_dispatch_attempts', column: 'ride_id', references: 'id', many: true },
      ride_stops: { table: 'ride_stops', column: 'ride_id', references: 'id', many: true },
      ride_payments: { table: 'ride_payments', column: 'ride_id', references: 'id', many: true },
    },
  },

  // The stops of a multi-stop trip; the delivery procedures mark them reached.
  ride_stops: {
    columns: ['id', 'ride_id', 'sequence_index', 'label', 'status', 'latitude', 'longitude', 'arrived_at', 'created_at'],
    defaults: { ...keyed, status: value('PENDING') },
    unique: [['ride_id', 'sequence_index']],
    policy: { select: throughVisibleRide },
  },

  // What a delivery carries and to whom, with the recipient's code. No row rule: the code is the
  // recipient's secret, so the app reaches these rows only through the delivery procedures.
  // `code_attempts` counts wrong codes; at the limit the record is `locked`.
  ride_deliveries: {
    columns: [
      'id',
      'ride_id',
      'package_size',
      'volumes',
      'stairs_floors',
      'needs_help',
      'item_description',
      'recipient_name',
      'recipient_phone',
      'extras_amount',
      'delivery_code',
      'code_attempts',
      'code_verified_at',
      'locked',
      'created_at',
    ],
    defaults: { ...keyed, code_attempts: value(0), locked: value(false), needs_help: value(false) },
    unique: [['ride_id']],
    policy: {},
  },

  // How a ride was paid, one row per line; written only by record_ride_payments.
  ride_payments: {
    columns: ['id', 'ride_id', 'payment_method_id', 'amount', 'fee_amount', 'created_at'],
    defaults: { ...keyed, fee_amount: value(0) },
    policy: { select: throughOwnRide },
    relations: {
      payment_methods: { table: 'payment_methods', column: 'payment_method_id', references: 'id' },
    },
  },

  // Paid-waiting periods as the server counted them; `client_id` is the phone's key of an
  // uploaded period, so a repeated upload is recognised.
  ride_waiting_periods: {
    columns: ['id', 'ride_id', 'client_id', 'started_at', 'ended_at', 'seconds', 'created_at'],
    defaults: keyed,
    unique: [['client_id']],
    policy: { select: throughOwnRide },
  },

  // The commission ledger: one debit per ride at most, written only by settle_ride_commission. Kept
  // apart from `rides` because the driver may update their own ride rows.
  ride_commissions: {
    columns: ['id', 'ride_id', 'driver_id', 'amount', 'balance_after', 'created_at'],
    defaults: keyed,
    unique: [['ride_id']],
    policy: { select: ownDriver },
  },

  // The dispatcher's hand-overs of a ride from one driver to another; no client reads them.
  ride_reassignments: {
    columns: ['id', 'ride_id', 'from_driver_id', 'to_driver_id', 'created_at'],
    defaults: keyed,
    policy: {},
  },

  // Read only for the app: the server's dispatch writes them.
  ride_dispatch_attempts: {
    columns: ['id', 'ride_id', 'driver_id', 'status', 'is_broadcast', 'offer_expires_at', 'created_at', 'answered_at'],
    defaults: { ...keyed, status: value('PENDING'), is_broadcast: value(false) },
    policy: { select: ownDriver },
  },
};
