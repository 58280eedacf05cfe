import { supabase } from '@/core/supabase';

// Fixed passengers: the driver's code, invitations and links, recurring rides, plan requests with
// their test ride, plan proposals with the driver's discount, and monthly plans. Prices, commission,
// scheduling and who may be linked are the server's rules; nothing here keeps state. These calls are
// not time-bounded: each waits as long as the backend client does.

export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;
export type RecurringFrequency = 'WEEKLY' | 'MONTHLY';
export type RecurringStatus = 'active' | 'paused' | 'ended';

type Row = Record<string, unknown>;

export interface PassengerLink extends Row {
  id: string;
  /** "PENDING" until the passenger accepts in the passenger app, then "ACTIVE". */
  status: string;
  passenger_id: string;
  passenger_name: string | null;
  created_at: string;
}

export interface RecurringRide extends Row {
  id: string;
  passenger_name: string | null;
  frequency: string;
  weekdays: number[] | null;
  month_day: number | null;
  /** Begins with HH:MM. */
  time_local: string;
  status: string;
  origin_address: string | null;
  destination_address: string | null;
  created_at: string;
}

export interface PendingPlanRequest extends Row {
  id: string;
  passenger_name: string | null;
  origin_address: string | null;
  destination_address: string | null;
  test_at: string | null;
}

export interface PlanOccurrence extends Row {
  request_id: string;
  occurrence_date: string;
}

/** A "PROPOSED" plan request as the table holds it. */
export interface ProposedPlanRequest extends Row {
  id: string;
  passenger_name: string | null;
  origin_address: string | null;
  destination_address: string | null;
  /** Begins with YYYY-MM. */
  period_month: string;
  weekdays: number[] | null;
  time_local: string;
  base_fare: number | null;
  driver_discount_pct: number | null;
  total_agreed: number | null;
  total_commission: number | null;
  total_driver_net: number | null;
  updated_at: string;
}

export interface PlanProposal extends ProposedPlanRequest {
  /** The rides of the month, by date; null when they could not be read (unknown, not none). */
  occurrences: PlanOccurrence[] | null;
}

export interface MonthlyPlan extends Row {
  id: string;
  period_month: string;
  rides_per_month: number | null;
  per_ride_price: number | null;
  /** Shown in place of `per_ride_price` when present. */
  per_ride_driver_price: number | null;
  per_ride_commission: number | null;
  per_ride_driver_net: number | null;
  /** "PAID" once the passenger paid the platform. */
  payment_status: string | null;
  created_at: string;
  used?: number;
  remaining?: number;
}

export interface CreateRecurringRecord {
  p_passenger_id: string;
  p_frequency: RecurringFrequency;
  /** HH:MM */
  p_time_local: string;
  p_start_lat: number;
  p_start_lng: number;
  p_weekdays: number[] | null;
  p_month_day: number | null;
  p_dest_lat: number | null;
  p_dest_lng: number | null;
  p_origin_address: string;
  p_destination_address: string | null;
}

/** Without a pricing answer the central's maximum is taken as 10 %. */
export const DEFAULT_MAX_DISCOUNT_PCT = 10;

/** A procedure whose refusal is thrown with the server's message, which carries its marker. */
async function rpc(name: string, params: Row): Promise<unknown> {
  const { data, error } = await supabase.rpc(name, params);
  if (error) throw new Error(error.message);
  return data;
}

function rowsOf<T>(result: { data: unknown; error: unknown }): T[] {
  return !result.error && Array.isArray(result.data) ? (result.data as T[]) : [];
}

function firstRow(data: unknown): Row | null {
  const row = Array.isArray(data) ? data[0] : data;
  return typeof row === 'object' && row !== null ? (row as Row) : null;
}

async function usageOf(plan: MonthlyPlan): Promise<MonthlyPlan> {
  try {
    const { data, error } = await supabase.rpc('monthly_plan_usage', { p_plan_id: plan.id });
    const row = error ? null : firstRow(data);
    if (!row) return plan;
    return { ...plan, used: row.used as number, remaining: row.remaining as number };
  } catch {
    return plan;
  }
}

async function occurrencesOf(request: ProposedPlanRequest): Promise<PlanProposal> {
  try {
    const result = await supabase
      .from('plan_request_occurrences')
      .select('*')
      .eq('request_id', request.id)
      .order('occurrence_date', { ascending: true });
    if (result.error || !Array.isArray(result.data)) return { ...request, occurrences: null };
    return { ...request, occurrences: result.data as PlanOccurrence[] };
  } catch {
    return { ...request, occurrences: null };
  }
}

export const recurringService = {
  /** The driver's personal code, as text; null when the server has none. */
  async myCode(): Promise<string | null> {
    const data = await rpc('my_driver_link_code', {});
    return data === null || data === undefined || data === '' ? null : String(data);
  },

  async invite(phone: string): Promise<unknown> {
    return rpc('driver_invite_passenger', { p_phone: phone, p_ride_id: null });
  },

  async revokeLink(linkId: string): Promise<void> {
    await rpc('revoke_driver_passenger_link', { p_link_id: linkId });
  },

  async links(): Promise<PassengerLink[]> {
    return rowsOf<PassengerLink>(
      await supabase
        .from('driver_passenger_links')
        .select('*')
        .in('status', ['PENDING', 'ACTIVE'])
        .order('created_at', { ascending: false }),
    );
  },

  async recurring(): Promise<RecurringRide[]> {
    return rowsOf<RecurringRide>(
      await supabase.from('recurring_rides').select('*').order('created_at', { ascending: false }),
    );
  },

  async create(record: CreateRecurringRecord): Promise<void> {
    await rpc('create_recurring_ride', { ...record });
  },

  async setStatus(id: string, status: RecurringStatus): Promise<void> {
    await rpc('set_recurring_ride_status', { p_id: id, p_status: status });
  },

  /** The monthly plans with their rides used and left (absent when the usage could not be read). */
  async plans(): Promise<MonthlyPlan[]> {
    const plans = rowsOf<MonthlyPlan>(
      await supabase.from('monthly_plans').select('*').order('created_at', { ascending: false }),
    );
    return Promise.all(plans.map(usageOf));
  },

  async proposals(): Promise<PlanProposal[]> {
    const requests = rowsOf<ProposedPlanRequest>(
      await supabase
        .from('plan_requests')
        .select('*')
        .eq('status', 'PROPOSED')
        .order('updated_at', { ascending: false }),
    );
    return Promise.all(requests.map(occurrencesOf));
  },

  async pending(): Promise<PendingPlanRequest[]> {
    return rowsOf<PendingPlanRequest>(
      await supabase
        .from('plan_requests')
        .select('id, passenger_name, origin_address, destination_address, test_at')
        .eq('status', 'PENDING_DRIVER')
        .order('created_at', { ascending: false }),
    );
  },

  async respondRequest(id: string, accept: boolean, reason?: string | null): Promise<void> {
    await rpc('driver_plan_request_respond', { p_id: id, p_accept: accept, p_reason: reason ?? null, p_test_at: null });
  },

  /** The most the central lets the driver give off a plan, in percent. */
  async maxDiscount(): Promise<number> {
    try {
      const driver = await supabase.from('drivers').select('platform_id').maybeSingle();
      const platformId = driver.error ? null : (driver.data as { platform_id?: unknown } | null)?.platform_id;
      if (typeof platformId !== 'string' || platformId === '') return DEFAULT_MAX_DISCOUNT_PCT;
      const { data, error } = await supabase.rpc('plan_pricing_effective', { p_platform_id: platformId });
      const row = error ? null : firstRow(data);
      if (!row || !('driver_max_discount_pct' in row)) return DEFAULT_MAX_DISCOUNT_PCT;
      const pct = Number(row.driver_max_discount_pct);
      // a value that is no number at all is no limit the screen can offer
      return Number.isFinite(pct) ? pct : DEFAULT_MAX_DISCOUNT_PCT;
    } catch {
      return DEFAULT_MAX_DISCOUNT_PCT;
    }
  },

  async setDiscount(id: string, percent: number): Promise<void> {
    await rpc('driver_plan_set_discount', { p_id: id, p_pct: Math.round(percent) });
  },

  async respond(id: string, accept: boolean, reason?: string | null): Promise<void> {
    await rpc('driver_plan_respond', { p_id: id, p_accept: accept, p_reason: reason ?? null });
  },
};

export type RecurringService = typeof recurringService;

const RECURRING_ERROR_TEXTS: readonly (readonly [string, string])[] = [
  ['RECURRING_DISABLED', 'Sua central ainda nao liberou corridas recorrentes.'],
  ['CITY_WITHOUT_FARE', 'A central ainda nao cadastrou a tarifa desta cidade.'],
  ['LINK_REQUIRED', 'Vincule o passageiro antes (codigo ou convite).'],
  ['PASSENGER_NOT_FOUND', 'Passageiro nao encontrado. Ele precisa ter cadastro no app.'],
  ['INVALID_PHONE', 'Telefone invalido.'],
  ['LINK_PLATFORM_MISMATCH', 'Esse passageiro e de outra central.'],
  ['LINK_BLOCKED', 'Voce bloqueou esse passageiro.'],
  ['PASSENGER_SUSPENDED', 'Passageiro suspenso nesta central.'],
  ['DISCOUNT_ABOVE_MAX', 'Desconto acima do maximo da central.'],
  ['REFERENCE_RIDE_INVALID', 'Use uma corrida finalizada com esse passageiro.'],
  ['ORIGIN_OUTSIDE_TERRITORY', 'Origem fora da area da central.'],
  ['PLAN_FACTOR_BELOW_FLOOR', 'Abaixo da dinamica minima da central para planos.'],
  ['PLAN_FACTOR_ABOVE_NORMAL', 'Nao pode passar da dinamica normal.'],
  ['PLAN_REQUEST_NOT_PROPOSED', 'Essa proposta ja foi respondida.'],
  ['PLAN_ALREADY_SETTLED', 'Plano ja liquidado (pago); nao da para voltar a pendente.'],
  ['PLAN_REQUEST_NOT_PENDING', 'Esse pedido ja foi respondido.'],
  ['PLAN_REQUEST_NOT_FOUND', 'Pedido nao encontrado.'],
  ['DRIVER_DISCOUNT_ABOVE_LIMIT', 'Desconto acima do maximo permitido.'],
  ['SCHEDULE_TOO_SOON', 'A corrida teste precisa ser daqui a pelo menos 30 minutos.'],
  ['SCHEDULE_TOO_FAR', 'A corrida teste pode ser no maximo daqui a 7 dias.'],
];

export const RECURRING_FALLBACK_TEXT = 'Nao foi possivel concluir. Tente de novo.';

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return String(failure);
}

/** The driver's text for any failure of the fixed-passenger operations. */
export function recurringError(failure: unknown): string {
  const message = messageOf(failure);
  const hit = RECURRING_ERROR_TEXTS.find(([code]) => message.includes(code));
  return hit ? hit[1] : RECURRING_FALLBACK_TEXT;
}
