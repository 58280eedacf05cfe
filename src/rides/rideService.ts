import type { PostgrestError } from '@supabase/supabase-js';
import { ensureFreshSession } from '@/core/auth/authMonitor';
import { notifySessionExpired } from '@/core/auth/singleSession';
import {
  AppError,
  ErrorCode,
  appErrorFromPostgrest,
  isAppError,
  isAuthError,
  isConnectivityError,
  withTimeout,
} from '@/core/errors';
import { supabase } from '@/core/supabase';
import { removeWalletSnapshot } from '@/money/walletService';
import type { PaymentLine } from '@/rides/fareTypes';
import type { StreetPassengerInfo } from '@/rides/offlineTypes';
import { ensureRideCreated } from '@/rides/rideCreateQueue';
import {
  ACTIVE_RIDE_STATUSES,
  type PassengerColumns,
  type Ride,
  type RideStatus,
  type RideWaitingState,
  type StreetPassengerMatch,
  type WaitingPeriodSyncResult,
} from '@/rides/rideTypes';

export { ACTIVE_RIDE_STATUSES };
export type { PassengerColumns, Ride, RideStatus, RideWaitingState, StreetPassengerMatch, WaitingPeriodSyncResult };

/** The paid waiting of a ride at one moment. */
export interface WaitingSnapshot {
  /** Whole seconds, closed and running. */
  seconds: number;
  /** BRL, to the cent. */
  amount: number;
  /** BRL per hour. */
  rate: number;
  active: boolean;
}

interface Texts {
  /** A time-out or a network-shaped failure. */
  network: string;
  /** Any other backend failure. */
  generic: string;
}

function texts(generic: string): Texts {
  return { network: `Sem conexão com a internet. ${generic}`, generic };
}

const ACTIVE_TEXTS = texts('Não foi possível consultar a corrida ativa.');
const HISTORY_TEXTS = texts('Não foi possível carregar o histórico de corridas.');
const RANGE_TEXTS = texts('Não foi possível carregar o resumo do período.');
const TODAY_PHONES_TEXTS = texts('Não foi possível verificar corridas de hoje.');
const BY_ID_TEXTS = texts('Não foi possível carregar a corrida.');
const PAUSE_TEXTS = texts('Não foi possível pausar a corrida.');
const RESUME_TEXTS = texts('Não foi possível retomar a corrida.');
const START_WAITING_TEXTS = texts('Não foi possível iniciar a hora parada.');
const END_WAITING_TEXTS = texts('Não foi possível retomar a corrida.');
const SYNC_WAITING_TEXTS = texts('Não foi possível sincronizar a hora parada.');
const FINISH_TEXTS = texts('Não foi possível finalizar a corrida.');
const SETTLE_TEXTS = texts('Não foi possível debitar a comissão da corrida.');
const PAYMENTS_TEXTS = texts('Não foi possível gravar a forma de pagamento.');
const PROGRESS_TEXTS = texts('Não foi possível atualizar o progresso da corrida.');

const LOOKUP_TIMEOUT_TEXT = 'Sem conexão.';
/** Why a finish changed nothing, by the status the server holds. */
export const FINISH_REFUSED_TEXTS = {
  cancelled: 'Esta corrida foi cancelada e não pode mais ser finalizada.',
  finished: 'Esta corrida já foi finalizada.',
  notLive: 'Esta corrida não está mais em andamento.',
  notOwn: 'Esta corrida não é mais sua.',
} as const;
export const RIDE_NOT_FOUND_MESSAGE = 'Corrida não encontrada.';
/** The finish's own text: no full stop at the end. */
const FINISH_SESSION_EXPIRED_TEXT = 'Sessão expirou, entre de novo';
/** Unaccented on purpose: the history reads' own text. */
const READ_SESSION_EXPIRED_TEXT = 'Sessao expirou, entre de novo.';
const HISTORY_LIMIT = 50;

// ---------------------------------------------------------------------------------------
// Rules

function timeMs(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

/** A column value read as a number; anything that is not one counts as 0. */
function numberOrZero(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Whole seconds from `started_at` (now when empty) to `paused_at` (now when empty), at least 0. */
export function elapsedSeconds(ride: Ride, nowMs: number = Date.now()): number {
  const start = timeMs(ride.started_at) ?? nowMs;
  const end = timeMs(ride.paused_at) ?? nowMs;
  return Math.max(0, Math.floor((end - start) / 1000));
}

/** The waiting that runs now: whole seconds since `waiting_started_at`, never below 0. */
export function runningWaitingSeconds(ride: Pick<Ride, 'waiting_started_at'>, nowMs: number = Date.now()): number {
  const start = timeMs(ride.waiting_started_at);
  if (start === null) return 0;
  return Math.max(0, Math.floor((nowMs - start) / 1000));
}

/** The ride's own rate; only an empty one falls back (a rate of 0 stays 0). */
export function waitingRatePerHour(rideRate: number | null | undefined, fallbackRate?: number | null): number {
  const chosen: unknown = rideRate ?? fallbackRate ?? null;
  return chosen === null ? 0 : numberOrZero(chosen);
}

/** The price per hour applied per second, rounded half up to the cent. */
export function waitingAmount(seconds: number, ratePerHour: number): number {
  return Math.round((seconds * ratePerHour) / 36) / 100;
}

export function waitingSnapshot(
  ride: Ride | null | undefined,
  fallbackRate?: number | null,
  nowMs: number = Date.now(),
): WaitingSnapshot {
  if (!ride) return { seconds: 0, amount: 0, rate: 0, active: false };
  const seconds = numberOrZero(ride.waiting_seconds) + runningWaitingSeconds(ride, nowMs);
  const rate = waitingRatePerHour(ride.waiting_rate_per_hour, fallbackRate);
  return { seconds, amount: waitingAmount(seconds, rate), rate, active: Boolean(ride.waiting_started_at) };
}

/** The passenger columns of a street ride; without a passenger only `passenger_phone` null. */
export function passengerColumns(passenger?: StreetPassengerInfo | null): PassengerColumns {
  if (!passenger) return { passenger_phone: null };
  const name = typeof passenger.name === 'string' ? passenger.name.trim() : '';
  const confirmed = typeof passenger.confirmedAt === 'string' && passenger.confirmedAt !== '';
  return {
    passenger_phone: passenger.phone,
    passenger_phone_e164: passenger.e164,
    passenger_name: name === '' ? null : name,
    passenger_phone_confirmed_at: passenger.confirmedAt,
    passenger_phone_source: confirmed ? 'CONFIRMED' : 'TYPED',
  };
}

// ---------------------------------------------------------------------------------------
// Requests

type Answer<T> = { data: T | null; error: PostgrestError | null };

function rides() {
  return supabase.from('rides');
}

/**
 * Bounded request; a backend error becomes an AppError here, once. The time-out cancels only a
 * request that wires the signal it is given; a late write of the others still lands.
 */
async function send<T>(
  request: (signal: AbortSignal) => PromiseLike<Answer<T>>,
  t: Texts,
  backendText: (error: PostgrestError) => string = () => t.generic,
): Promise<T | null> {
  const answer = await withTimeout(request, t.network);
  if (answer.error) throw appErrorFromPostgrest(answer.error, t.network, backendText(answer.error));
  return answer.data;
}

/** The waiting procedures show the server's own refusal to the driver. */
function serverMessageOr(fallback: string): (error: PostgrestError) => string {
  return (error) => {
    const message = typeof error.message === 'string' ? error.message.trim() : '';
    return message === '' ? fallback : message;
  };
}

/** An update that must answer the row: no row means the server does not hold it for us. */
function updatedRow(rows: Ride[] | null, t: Texts): Ride {
  const row = rows?.[0];
  if (!row) throw new AppError(ErrorCode.DB_ERROR, t.generic);
  return row;
}

/** A procedure's row, whether answered as one object or as a set of rows. */
function procedureRow<T>(data: unknown): T | null {
  const row: unknown = Array.isArray(data) ? data[0] : data;
  return typeof row === 'object' && row !== null ? (row as T) : null;
}

async function requireFreshSession(): Promise<void> {
  try {
    await ensureFreshSession();
  } catch (failure) {
    // An unreachable backend is no proof the session ended: signing out offline would strand the driver.
    if (!isConnectivityError(failure)) {
      notifySessionExpired().catch(() => undefined);
    }
    throw isAppError(failure) ? failure : new AppError(ErrorCode.AUTH_SESSION_EXPIRED, READ_SESSION_EXPIRED_TEXT, failure);
  }
}

/**
 * A finish that matched no live ride: the reason, read from the row the server holds. Without a
 * readable row (never created, another driver's) the finish's generic text.
 */
async function finishRefusal(rideId: string): Promise<AppError> {
  let row: Pick<Ride, 'id' | 'status'> | null = null;
  try {
    const { data, error } = await withTimeout(
      (signal) =>
        rides()
          .select('id,status')
          .eq('id', rideId)
          .abortSignal(signal)
          .maybeSingle<Pick<Ride, 'id' | 'status'>>()
          .retry(false),
      FINISH_TEXTS.network,
    );
    if (!error) row = data;
  } catch {
    // the reason stays unknown
  }
  if (!row) return new AppError(ErrorCode.DB_ERROR, FINISH_TEXTS.generic);
  const text =
    row.status === 'CANCELLED'
      ? FINISH_REFUSED_TEXTS.cancelled
      : row.status === 'FINISHED'
        ? FINISH_REFUSED_TEXTS.finished
        : ACTIVE_RIDE_STATUSES.includes(row.status)
          ? // live, yet not ours to change: the server gave it to another driver
            FINISH_REFUSED_TEXTS.notOwn
          : FINISH_REFUSED_TEXTS.notLive;
  return new AppError(ErrorCode.RIDE_INVALID_STATE, text, row);
}

async function refreshedSession(): Promise<boolean> {
  try {
    const { data, error } = await withTimeout(supabase.auth.refreshSession(), FINISH_TEXTS.network);
    return !error && data.session !== null;
  } catch {
    return false;
  }
}

async function waitingProcedure(name: string, rideId: string, t: Texts): Promise<RideWaitingState> {
  await ensureRideCreated(rideId, 1);
  const data = await send(() => supabase.rpc(name, { p_ride_id: rideId }), t, serverMessageOr(t.generic));
  const row = procedureRow<RideWaitingState>(data);
  // The caller copies these fields onto the ride; an empty answer must not pass for one.
  if (!row) throw new AppError(ErrorCode.DB_ERROR, t.generic);
  return row;
}

export const rideService = {
  elapsedSeconds,

  waitingSnapshot,

  /** The driver's newest ride in progress, or null. */
  async getActive(driverId: string): Promise<Ride | null> {
    return send(
      () =>
        rides()
          .select('*')
          .eq('driver_id', driverId)
          .in('status', [...ACTIVE_RIDE_STATUSES])
          .order('created_at', { ascending: false })
          .limit(1)
          .maybeSingle<Ride>()
          .retry(false),
      ACTIVE_TEXTS,
    );
  },

  /** The driver's last 50 finished rides, newest first. */
  async getHistory(driverId: string): Promise<Ride[]> {
    await requireFreshSession();
    const rows = await send(
      () =>
        rides()
          .select('*')
          .eq('driver_id', driverId)
          .eq('status', 'FINISHED' satisfies RideStatus)
          .order('finished_at', { ascending: false })
          .limit(HISTORY_LIMIT)
          .overrideTypes<Ride[], { merge: false }>()
          .retry(false),
      HISTORY_TEXTS,
    );
    return rows ?? [];
  },

  /** Finished rides with start ≤ `finished_at` < end, oldest first. */
  async getRidesInRange(driverId: string, startIso: string, endIso: string): Promise<Ride[]> {
    await requireFreshSession();
    const rows = await send(
      () =>
        rides()
          .select('*')
          .eq('driver_id', driverId)
          .eq('status', 'FINISHED' satisfies RideStatus)
          .gte('finished_at', startIso)
          .lt('finished_at', endIso)
          .order('finished_at', { ascending: true })
          .overrideTypes<Ride[], { merge: false }>()
          .retry(false),
      RANGE_TEXTS,
    );
    return rows ?? [];
  },

  /** Whom the number belonged to before, or null; never rejects. */
  async lookupStreetPassenger(phone: string): Promise<StreetPassengerMatch | null> {
    try {
      const { data, error } = await withTimeout(
        supabase.rpc('lookup_street_passenger', { p_phone: phone }),
        LOOKUP_TIMEOUT_TEXT,
      );
      if (error) return null;
      const row = procedureRow<{ name?: unknown }>(data);
      if (!row) return null;
      return { name: typeof row.name === 'string' ? row.name : null };
    } catch {
      return null;
    }
  },

  /** Phones of the driver's street passengers since the given time. */
  async getTodayPassengerPhones(driverId: string, sinceIso: string): Promise<string[]> {
    const rows = await send(
      () =>
        rides()
          .select('passenger_phone')
          .eq('driver_id', driverId)
          .gte('created_at', sinceIso)
          .not('passenger_phone', 'is', null)
          .overrideTypes<Pick<Ride, 'passenger_phone'>[], { merge: false }>()
          .retry(false),
      TODAY_PHONES_TEXTS,
    );
    return (rows ?? []).map((r) => r.passenger_phone).filter((p): p is string => typeof p === 'string');
  },

  async getById(rideId: string): Promise<Ride> {
    const row = await send(() => rides().select('*').eq('id', rideId).maybeSingle<Ride>().retry(false), BY_ID_TEXTS);
    if (!row) throw new AppError(ErrorCode.RIDE_NOT_FOUND, RIDE_NOT_FOUND_MESSAGE);
    return row;
  },

  async pause(rideId: string): Promise<Ride> {
    await ensureRideCreated(rideId, 1);
    const patch = { status: 'PAUSED' satisfies RideStatus, paused_at: new Date().toISOString() };
    const rows = await send(
      () => rides().update(patch).eq('id', rideId).select('*').overrideTypes<Ride[], { merge: false }>(),
      PAUSE_TEXTS,
    );
    return updatedRow(rows, PAUSE_TEXTS);
  },

  async resume(rideId: string): Promise<Ride> {
    await ensureRideCreated(rideId, 1);
    const patch = { status: 'STARTED' satisfies RideStatus, paused_at: null };
    const rows = await send(
      () => rides().update(patch).eq('id', rideId).select('*').overrideTypes<Ride[], { merge: false }>(),
      RESUME_TEXTS,
    );
    return updatedRow(rows, RESUME_TEXTS);
  },

  async startWaiting(rideId: string): Promise<RideWaitingState> {
    return waitingProcedure('start_ride_waiting', rideId, START_WAITING_TEXTS);
  },

  async endWaiting(rideId: string): Promise<RideWaitingState> {
    return waitingProcedure('end_ride_waiting', rideId, END_WAITING_TEXTS);
  },

  /** Uploads one waiting period kept on the phone; a running one is sent with no end. */
  async syncWaitingPeriod(
    clientId: string,
    rideId: string,
    startedAtIso: string,
    endedAtIso: string | null,
  ): Promise<WaitingPeriodSyncResult | null> {
    const data = await send(
      () =>
        supabase.rpc('sync_ride_waiting_period', {
          p_client_id: clientId,
          p_ride_id: rideId,
          p_started_at: startedAtIso,
          p_ended_at: endedAtIso,
        }),
      SYNC_WAITING_TEXTS,
      serverMessageOr(SYNC_WAITING_TEXTS.generic),
    );
    return procedureRow<WaitingPeriodSyncResult>(data);
  },

  /**
   * Writes the ride "FINISHED", only while it is still live: a ride the server has closed
   * (cancelled, finished) is left alone and the finish fails with the reason, so that nothing is
   * settled or paid for it. Refuses while the ride's create cannot reach the server, and repeats
   * the write once after a refreshed session.
   */
  async finish(
    rideId: string,
    distanceKm: number,
    durationSeconds: number,
    finalFare: number | null,
    finishedAtIso?: string | null,
  ): Promise<Ride> {
    const created = await ensureRideCreated(rideId, 1);
    if (!created) throw new AppError(ErrorCode.NETWORK_ERROR, FINISH_TEXTS.network);
    const patch = {
      status: 'FINISHED' satisfies RideStatus,
      finished_at: finishedAtIso || new Date().toISOString(),
      distance_km: distanceKm,
      duration_seconds: durationSeconds,
      final_fare: finalFare,
      fare_config_snapshot: null,
    };
    const write = () =>
      withTimeout(
        rides()
          .update(patch)
          .eq('id', rideId)
          .in('status', [...ACTIVE_RIDE_STATUSES])
          .select('*')
          .overrideTypes<Ride[], { merge: false }>(),
        FINISH_TEXTS.network,
      );
    let answer = await write();
    if (answer.error && isAuthError(answer.error)) {
      if (!(await refreshedSession())) {
        throw new AppError(ErrorCode.AUTH_SESSION_EXPIRED, FINISH_SESSION_EXPIRED_TEXT, answer.error);
      }
      answer = await write();
    }
    if (answer.error) throw appErrorFromPostgrest(answer.error, FINISH_TEXTS.network, FINISH_TEXTS.generic);
    const row = answer.data?.[0];
    if (!row) throw await finishRefusal(rideId);
    // The finish is on the server now: the wallet snapshot kept for an offline finish is done with.
    void removeWalletSnapshot(rideId);
    return row;
  },

  /** Debits the platform's commission from the driver's balance; nothing for no amount. */
  async settleCommission(rideId: string, amount: number): Promise<void> {
    if (!Number.isFinite(amount) || amount <= 0) return;
    await send(() => supabase.rpc('settle_ride_commission', { p_ride_id: rideId, p_amount: amount }), SETTLE_TEXTS);
  },

  async recordPayments(rideId: string, lines: readonly PaymentLine[]): Promise<void> {
    if (lines.length === 0) return;
    const wire = lines.map((line) => ({
      paymentMethodId: line.paymentMethodId,
      amount: line.amount,
      feeAmount: line.feeAmount,
    }));
    await send(() => supabase.rpc('record_ride_payments', { p_ride_id: rideId, p_lines: wire }), PAYMENTS_TEXTS);
  },

  /** Names of the ride's payment methods in row order; any failure gives none. */
  async getPaymentMethodNames(rideId: string): Promise<string[]> {
    try {
      const { data, error } = await supabase
        .from('ride_payments')
        .select('payment_methods(name)')
        .eq('ride_id', rideId)
        .overrideTypes<{ payment_methods: unknown }[], { merge: false }>()
        .retry(false);
      if (error || !Array.isArray(data)) return [];
      const names: string[] = [];
      for (const row of data) {
        const embedded: unknown = Array.isArray(row.payment_methods) ? row.payment_methods[0] : row.payment_methods;
        const name = (embedded as { name?: unknown } | null | undefined)?.name;
        if (typeof name === 'string' && name.trim() !== '') names.push(name);
      }
      return names;
    } catch {
      return [];
    }
  },

  /** Distance and time so far; a row the server does not hold is left alone. */
  async updateProgress(rideId: string, distanceKm: number, durationSeconds: number): Promise<void> {
    await ensureRideCreated(rideId, 1);
    await send(
      (signal) =>
        rides().update({ distance_km: distanceKm, duration_seconds: durationSeconds }).eq('id', rideId).abortSignal(signal),
      PROGRESS_TEXTS,
    );
  },

  /** The drive to the pickup, in whole metres and seconds; best effort, never fails. */
  async recordPickupRoute(rideId: string, meters: number, seconds: number): Promise<void> {
    try {
      await supabase.rpc('record_pickup_route', {
        p_ride_id: rideId,
        p_distance_meters: Math.round(meters),
        p_duration_seconds: Math.round(seconds),
      });
    } catch {
      // the pickup route is only for the server's statistics
    }
  },
};
