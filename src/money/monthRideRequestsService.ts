import { supabase } from '@/core/supabase';

// The month-ride link requests that the fixed-passengers screen shows: a passenger's month of
// rides paid from the platform balance, waiting for the driver to take it on.

export interface MonthRideLinkRequest {
  id: string;
  passenger_name: string | null;
  origin_address: string | null;
  destination_address: string | null;
  weekdays: number[] | null;
  /** Times of day, each beginning HH:MM. */
  times: string[] | null;
  estimated_fare_per_ride: number | null;
  rides_count: number | null;
  status: string;
}

/** The month-ride card keeps its own limit: 0 to 10 %. */
export const MONTH_RIDE_MAX_DISCOUNT = 10;

export const monthRideService = {
  /** Requests whose driver link waits for an answer; any failure gives the empty list. */
  async linkRequests(): Promise<MonthRideLinkRequest[]> {
    try {
      const { data, error } = await supabase
        .from('month_ride_plans')
        .select('id, passenger_name, origin_address, destination_address, weekdays, times, estimated_fare_per_ride, rides_count, status')
        .eq('driver_link_status', 'PENDING')
        .in('status', ['AWAITING_TOPUP', 'ACTIVE'])
        .order('created_at', { ascending: false });
      return !error && Array.isArray(data) ? (data as MonthRideLinkRequest[]) : [];
    } catch {
      return [];
    }
  },

  /** Throws an error carrying the server's message. */
  async respond(id: string, accept: boolean, discount: number): Promise<void> {
    const { error } = await supabase.rpc('driver_month_ride_respond', {
      p_id: id,
      p_accept: accept,
      p_discount_pct: discount,
    });
    if (error) throw new Error(error.message);
  },
};

const MONTH_RIDE_ERROR_TEXTS: readonly (readonly [string, string])[] = [
  ['DRIVER_DISCOUNT_ABOVE_LIMIT', 'Desconto acima do limite permitido.'],
  ['MONTH_RIDE_NOT_PENDING', 'Esse pedido ja foi respondido.'],
  ['MONTH_RIDE_NOT_FOUND', 'Pedido nao encontrado.'],
];

export function monthRideError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const hit = MONTH_RIDE_ERROR_TEXTS.find(([marker]) => message.includes(marker));
  return hit ? hit[1] : 'Nao foi possivel concluir. Tente de novo.';
}

/** The typed discount with its first comma as the decimal point; an empty text is 0. */
export function parseMonthRideDiscount(text: string | undefined): number {
  return Number((text ?? '0').replace(',', '.'));
}

export function isAllowedMonthRideDiscount(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= MONTH_RIDE_MAX_DISCOUNT;
}
