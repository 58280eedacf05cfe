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

/** One row of `rides` as the app holds it (server rows, and the store's ride with local changes). */
export interface Ride {
  id: string;
  driver_id: string | null;
  platform_id: string | null;
  fleet_id?: string | null;
  passenger_id?: string | null;
  company_id?: string | null;
  ride_type_id?: string | null;
  status: RideStatus;
  source?: string | null;
  client_ride_id?: string | null;
  created_at?: string | null;
  updated_at?: string | null;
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
  distance_km?: number | null;
  duration_seconds?: number | null;
  odometer_start?: number | null;
  odometer_end?: number | null;
  estimated_fare?: number | null;
  estimated_distance_km?: number | null;
  estimated_duration_seconds?: number | null;
  final_fare?: number | null;
  fare_config_snapshot?: unknown;
  [column: string]: unknown;
}
