export type RideStatus =
  | 'REQUESTED'
  | 'ACCEPTED'
  | 'ARRIVED'
  | 'STARTED'
  | 'PAUSED'
  | 'FINISHED'
  | 'CANCELLED';

/** A ride in one of these is in progress. */
export const ACTIVE_RIDE_STATUSES: readonly RideStatus[] = ['ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED'];

/** How a street passenger's number came in: the app writes the first two, the server the third. */
export type PassengerPhoneSource = 'CONFIRMED' | 'TYPED' | 'QUICK_CALL';

/**
 * The passenger columns of a ride row. Without a passenger only `passenger_phone` (null) is
 * present, so an upsert leaves the other four alone.
 */
export interface PassengerColumns {
  passenger_phone: string | null;
  passenger_phone_e164?: string;
  passenger_name?: string | null;
  passenger_phone_confirmed_at?: string | null;
  passenger_phone_source?: Exclude<PassengerPhoneSource, 'QUICK_CALL'>;
}

/**
 * One row of `rides` as the app holds it: server rows, the store's ride with local changes, and
 * the local record of an offline ride. Only the key columns are always there; every other column
 * may be missing from a local record.
 */
export interface Ride {
  id: string;
  /** Null only while a broadcast offer has no driver yet. */
  driver_id: string | null;
  platform_id: string | null;
  fleet_id?: string | null;
  passenger_id?: string | null;
  company_id?: string | null;
  ride_type_id?: string | null;
  /** The payment method the passenger chose when asking for the ride. */
  payment_method_id?: string | null;
  status: RideStatus;
  /** "OFFLINE_MANUAL" for a ride registered by hand without a connection. */
  source?: string | null;
  client_ride_id?: string | null;
  created_at?: string;
  updated_at?: string;
  arrived_at?: string | null;
  started_at?: string | null;
  paused_at?: string | null;
  finished_at?: string | null;
  cancelled_by?: string | null;
  start_latitude?: number | null;
  start_longitude?: number | null;
  destination_latitude?: number | null;
  destination_longitude?: number | null;
  end_latitude?: number | null;
  end_longitude?: number | null;
  origin_address?: string | null;
  destination_address?: string | null;
  /** Kilometres driven so far. */
  distance_km?: number;
  /** Whole seconds of ride time so far. */
  duration_seconds?: number;
  odometer_start?: number | null;
  odometer_end?: number | null;
  estimated_fare?: number | null;
  estimated_distance_km?: number | null;
  estimated_duration_seconds?: number | null;
  final_fare?: number | null;
  /** Every finish writes it as null. */
  fare_config_snapshot?: Record<string, unknown> | null;
  payment_fee_total?: number | null;
  /** Set while paid waiting runs. */
  waiting_started_at?: string | null;
  /** Paid waiting already closed, whole seconds. */
  waiting_seconds?: number | null;
  waiting_rate_per_hour?: number | null;
  waiting_amount?: number | null;
  pickup_wait_amount?: number | null;
  pickup_wait_billable_minutes?: number | null;
  pickup_wait_fee_per_minute?: number | null;
  pickup_wait_free_minutes?: number | null;
  month_ride_plan_id?: string | null;
  balance_part?: number | null;
  remainder_part?: number | null;
  dispatch_round?: number | null;
  dispatch_next_round_at?: string | null;
  is_delivery?: boolean;
  /** 11 national digits. */
  passenger_phone?: string | null;
  passenger_phone_e164?: string | null;
  passenger_name?: string | null;
  passenger_phone_confirmed_at?: string | null;
  passenger_phone_source?: PassengerPhoneSource | null;
}

/** The answer of the procedures that start and end paid waiting on the server. */
export interface RideWaitingState {
  waiting_started_at: string | null;
  waiting_seconds: number | null;
  waiting_rate_per_hour: number | null;
  waiting_amount?: number | null;
}

/** The answer of a waiting period's upload; the caller reads the rate. */
export interface WaitingPeriodSyncResult {
  waiting_rate_per_hour: number | null;
  waiting_seconds?: number | null;
  waiting_amount?: number | null;
}

/** A row of `lookup_street_passenger`; only `name` is read. */
export interface StreetPassengerMatch {
  name: string | null;
}
