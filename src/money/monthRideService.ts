import { supabase } from '@/core/supabase';

// Month-ride plans ("Corridas do mes"): the link requests a driver answers, and the month-ride
// columns of a ride. Reads never throw; an answer that fails throws the server's message.

export interface MonthRideInfo {
  month_ride_plan_id: string | null;
  /** BRL paid from the passenger's balance. */
  balance_part: number | null;
  /** BRL to collect from the passenger. */
  remainder_part: number | null;
}

export interface MonthRideLinkRequest {
  id: string;
  passenger_name: string | null;
  origin_address: string | null;
  destination_address: string | null;
  /** 0 for Sunday to 6 for Saturday. */
  weekdays: number[] | null;
  /** Times of day beginning "HH:MM". */
  times: string[] | null;
  estimated_fare_per_ride: number | null;
  rides_count: number | null;
  status: string;
}

export const MONTH_RIDE_WEEKDAYS = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sab'] as const;
export const MONTH_RIDE_MAX_DISCOUNT = 10;
export const MONTH_RIDE_TITLE = 'Corridas do mes';
export const DISCOUNT_RANGE_TEXT = 'Desconto de 0 a 10%.';

const ERROR_MARKERS: readonly (readonly [string, string])[] = [
  ['DRIVER_DISCOUNT_ABOVE_LIMIT', 'Desconto acima do limite permitido.'],
  ['MONTH_RIDE_NOT_PENDING', 'Esse pedido ja foi respondido.'],
  ['MONTH_RIDE_NOT_FOUND', 'Pedido nao encontrado.'],
];
const ERROR_FALLBACK = 'Nao foi possivel concluir. Tente de novo.';

const REQUEST_COLUMNS = 'id, passenger_name, origin_address, destination_address, weekdays, times, estimated_fare_per_ride, rides_count, status';

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The driver's text for a failed month-ride answer. */
export function monthRideError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return ERROR_MARKERS.find(([marker]) => message.includes(marker))?.[1] ?? ERROR_FALLBACK;
}

/** The discount typed for a request ("2,5" reads as 2.5, empty as 0); NaN for anything else. */
export function parseDiscount(typed: string | null | undefined): number {
  const text = (typed ?? '0').replace(',', '.').trim();
  return text === '' ? 0 : Number(text);
}

export function discountAllowed(discount: number): boolean {
  return Number.isFinite(discount) && discount >= 0 && discount <= MONTH_RIDE_MAX_DISCOUNT;
}

/** "Seg, Qua, Sex - 07:30, 18:00". */
export function scheduleText(request: Pick<MonthRideLinkRequest, 'weekdays' | 'times'>): string {
  const days = (request.weekdays ?? []).map((d) => MONTH_RIDE_WEEKDAYS[d] ?? String(d)).join(', ');
  const times = (request.times ?? []).map((t) => String(t).slice(0, 5)).join(', ');
  return `${days} - ${times}`;
}

export const monthRideService = {
  /** Requests waiting for this driver's answer, newest first; any failure gives none. */
  async linkRequests(): Promise<MonthRideLinkRequest[]> {
    try {
      const { data, error } = await supabase
        .from('month_ride_plans')
        .select(REQUEST_COLUMNS)
        .eq('driver_link_status', 'PENDING')
        .in('status', ['AWAITING_TOPUP', 'ACTIVE'])
        .order('created_at', { ascending: false })
        .overrideTypes<MonthRideLinkRequest[], { merge: false }>();
      if (error || !data) return [];
      return data.map((row) => ({
        ...row,
        estimated_fare_per_ride: numberOrNull(row.estimated_fare_per_ride),
        rides_count: numberOrNull(row.rides_count),
      }));
    } catch {
      return [];
    }
  },

  /** Accepts or refuses a request; a refusal of the server throws its message. */
  async respond(requestId: string, accept: boolean, discount: number): Promise<void> {
    const { error } = await supabase.rpc('driver_month_ride_respond', {
      p_id: requestId,
      p_accept: accept,
      p_discount_pct: discount,
    });
    if (error) throw new Error(error.message);
  },

  /** The ride's month-ride columns, or null on a failure or without the row. */
  async rideInfo(rideId: string): Promise<MonthRideInfo | null> {
    try {
      const { data, error } = await supabase
        .from('rides')
        .select('month_ride_plan_id, balance_part, remainder_part')
        .eq('id', rideId)
        .limit(1)
        .maybeSingle<Record<string, unknown>>();
      if (error || !data) return null;
      return {
        month_ride_plan_id: typeof data.month_ride_plan_id === 'string' ? data.month_ride_plan_id : null,
        balance_part: numberOrNull(data.balance_part),
        remainder_part: numberOrNull(data.remainder_part),
      };
    } catch {
      return null;
    }
  },
};

export type MonthRideService = typeof monthRideService;
