import { AppError, ErrorCode, appErrorFromPostgrest, withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';

export type RideStopStatus = 'PENDING' | 'ARRIVED';

/** One row of `ride_stops`. */
export interface RideStop {
  id: string;
  ride_id: string;
  /** The stop's place in the trip, ascending. */
  sequence_index: number;
  label: string | null;
  status: RideStopStatus;
  latitude: number;
  longitude: number;
}

export const LIST_STOPS_TEXT = 'Não foi possível carregar as paradas da corrida.';
export const ARRIVE_STOP_TEXT = 'Não foi possível confirmar a chegada na parada.';
export const STOP_OUT_OF_ORDER_TEXT = 'Essa não é a próxima parada da corrida.';
export const STOP_OUT_OF_ORDER = 'STOP_OUT_OF_ORDER';

const network = (text: string): string => `Sem conexão com a internet. ${text}`;

export const rideStopsService = {
  /** The ride's stops in trip order (none when it has none). */
  async listForRide(rideId: string): Promise<RideStop[]> {
    const { data, error } = await withTimeout(
      (signal) =>
        supabase
          .from('ride_stops')
          .select('*')
          .eq('ride_id', rideId)
          .order('sequence_index', { ascending: true })
          .abortSignal(signal)
          .overrideTypes<RideStop[], { merge: false }>(),
      network(LIST_STOPS_TEXT),
    );
    if (error) throw appErrorFromPostgrest(error, network(LIST_STOPS_TEXT), LIST_STOPS_TEXT);
    return data ?? [];
  },

  /** How many stops the ride has, read as a count alone; null when the answer carries none. */
  async countForRide(rideId: string): Promise<number | null> {
    const { count, error } = await withTimeout(
      (signal) =>
        supabase.from('ride_stops').select('id', { count: 'exact', head: true }).eq('ride_id', rideId).abortSignal(signal),
      network(LIST_STOPS_TEXT),
    );
    if (error) throw appErrorFromPostgrest(error, network(LIST_STOPS_TEXT), LIST_STOPS_TEXT);
    return typeof count === 'number' ? count : null;
  },

  /** Marks the arrival at a stop; an arrival out of trip order is told apart. */
  async arrive(rideId: string, stopId: string): Promise<RideStop> {
    const { data, error } = await withTimeout(
      (signal) => supabase.rpc('arrive_ride_stop', { p_ride_id: rideId, p_stop_id: stopId }).abortSignal(signal),
      network(ARRIVE_STOP_TEXT),
    );
    if (error) {
      if (String(error.message ?? '').includes(STOP_OUT_OF_ORDER)) {
        throw new AppError(ErrorCode.RIDE_INVALID_STATE, STOP_OUT_OF_ORDER_TEXT, error);
      }
      throw appErrorFromPostgrest(error, network(ARRIVE_STOP_TEXT), ARRIVE_STOP_TEXT);
    }
    const row: unknown = Array.isArray(data) ? data[0] : data;
    if (typeof row !== 'object' || row === null) throw new AppError(ErrorCode.DB_ERROR, ARRIVE_STOP_TEXT);
    return row as RideStop;
  },
};

export type RideStopsService = typeof rideStopsService;
