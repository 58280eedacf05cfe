import { AppError, ErrorCode, appErrorFromPostgrest, isAppError, withTimeout, type BackendErrorLike } from '@/core/errors';
import { debugLog } from '@/core/debugLog';
import { supabase } from '@/core/supabase';
import type { Ride } from './rideTypes';

// Finds the offer meant for the signed-in driver and carries the driver's answers and the steps of
// an accepted ride to the backend's procedures.

/** A "REQUESTED" ride with the id of the live attempt through which it is offered to this driver. */
export interface IncomingOffer extends Ride {
  offer_attempt_id: string;
}

/** The attempt columns the liveness rule reads. */
export interface AttemptTiming {
  offer_expires_at?: string | null;
}

/** A failed attempt lookup: not the same as "no live attempt". */
export interface AttemptLookupFailure {
  readonly failed: true;
  readonly error: unknown;
}

export type LiveAttemptLookup = string | null | AttemptLookupFailure;

export type OfferSource = 'poll' | 'push';

/** The ride columns the re-offer wait reads. */
export interface WaitingRide {
  id: string;
  dispatch_round?: unknown;
  dispatch_next_round_at?: unknown;
}

export interface MyRideOffer {
  /** The offer's deadline in ms since the epoch on the phone's own clock. */
  deadlineMs: number | null;
  /** The server's `offer_status`: "PENDING" while open; null when the server gave none. */
  status: string | null;
}

export interface DriverCancelResult {
  outcome: string;
  status: string;
  redispatched: boolean;
}

/** An attempt stays live this long past the expiry the server wrote. */
export const OFFER_EXPIRY_GRACE_MS = 3000;
/** The shortest re-offer wait, from the moment a requested ride had no live attempt. */
export const REOFFER_WAIT_MS = 15000;
/** How long past the server's next round the driver keeps waiting for it. */
export const REOFFER_AFTER_ROUND_MS = 5000;
export const MY_RIDE_OFFER_TIMEOUT_MS = 4000;

const CHECK_NETWORK_TEXT = 'Sem conexão com a internet. Não foi possível verificar novas chamadas.';
const CHECK_TEXT = 'Não foi possível verificar novas chamadas.';

interface ActionTexts {
  network: string;
  plain: string;
}

const ACCEPT_TEXTS: ActionTexts = {
  network: 'Sem conexão com a internet. Não foi possível aceitar a corrida.',
  plain: 'Não foi possível aceitar a corrida.',
};
const DECLINE_TEXTS: ActionTexts = {
  network: 'Sem conexão com a internet. Não foi possível recusar a corrida.',
  plain: 'Não foi possível recusar a corrida.',
};
const CANCEL_TEXTS: ActionTexts = {
  network: 'Sem conexão com a internet. Não foi possível cancelar a corrida.',
  plain: 'Não foi possível cancelar a corrida.',
};
const ARRIVE_TEXTS: ActionTexts = {
  network: 'Sem conexão com a internet. Não foi possível confirmar a chegada.',
  plain: 'Não foi possível confirmar a chegada.',
};
const START_TEXTS: ActionTexts = {
  network: 'Sem conexão com a internet. Não foi possível iniciar a corrida.',
  plain: 'Não foi possível iniciar a corrida.',
};
const PIN_CHECK_NETWORK_TEXT = 'Sem conexão com a internet.';

export const RIDE_TAKEN_TEXT = 'Corrida já aceita por outro motorista.';
export const RIDE_NOT_AVAILABLE_TEXT = 'Essa corrida não está mais disponível.';
export const CANCEL_NOT_SUPPORTED_TEXT =
  'Cancelar depois de aceitar ainda não está liberado no servidor. Fale com a central.';
export const RIDE_NOT_CANCELLABLE_TEXT =
  'Esta corrida já foi iniciada ou encerrada e não pode mais ser cancelada aqui.';
export const RIDE_NOT_YOURS_TEXT = 'Esta corrida não é mais sua.';
export const BOARDING_PIN_LOCKED_TEXT = 'Código errado muitas vezes. Fale com a central ou cancele a corrida.';
/** The start's answer when the server wants the boarding PIN; the ride screen asks for it instead of showing this. */
export const BOARDING_PIN_REQUIRED = 'BOARDING_PIN_REQUIRED';

// Pure rules

/** Live when there is no expiry, or the expiry is less than the grace in the past. */
export function isLiveAttempt(attempt: AttemptTiming | null | undefined, nowMs: number = Date.now()): boolean {
  if (!attempt) return false;
  const expiresAt = attempt.offer_expires_at;
  if (expiresAt === null || expiresAt === undefined) return true;
  return Date.parse(expiresAt) > nowMs - OFFER_EXPIRY_GRACE_MS;
}

/** Whole seconds left until a time (ms since the epoch), rounded up, never below 0. */
export function secondsUntil(timeMs: number, nowMs: number = Date.now()): number {
  const seconds = Math.ceil((timeMs - nowMs) / 1000);
  return Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
}

/** The end of a re-offer wait that starts now, for a ride whose next round is at `nextRoundMs` (0: none). */
export function reofferWaitEnd(nextRoundMs: number, nowMs: number = Date.now()): number {
  return Math.max(nowMs + REOFFER_WAIT_MS, nextRoundMs + REOFFER_AFTER_ROUND_MS);
}

/** The phone's deadline for an offer, from the server's clock and expiry; null unless both parse. */
export function offerDeadlineMs(serverNow: unknown, expiresAt: unknown, nowMs: number = Date.now()): number | null {
  if (typeof serverNow !== 'string' || typeof expiresAt !== 'string') return null;
  const server = Date.parse(serverNow);
  const expiry = Date.parse(expiresAt);
  if (!Number.isFinite(server) || !Number.isFinite(expiry)) return null;
  return nowMs + (expiry - server);
}

export function isAttemptLookupFailure(value: LiveAttemptLookup): value is AttemptLookupFailure {
  return typeof value === 'object' && value !== null && value.failed === true;
}

// Re-offer wait window: process-wide, shared by every screen and the online task of this runtime.

let waitUntilMs = 0;
const loggedWaits = new Set<string>();

export function incomingWaitUntil(): number {
  return waitUntilMs;
}

/** Opens (or moves) the re-offer wait window for a requested ride that has no live attempt now. */
export function noteWait(ride: WaitingRide, source: string): void {
  const nextText = typeof ride.dispatch_next_round_at === 'string' ? ride.dispatch_next_round_at : null;
  const parsedNext = nextText === null ? NaN : Date.parse(nextText);
  waitUntilMs = reofferWaitEnd(Number.isFinite(parsedNext) ? parsedNext : 0);

  const round = ride.dispatch_round === null || ride.dispatch_round === undefined ? '-' : String(ride.dispatch_round);
  const waitKey = `${ride.id}|${round}`;
  if (loggedWaits.has(waitKey)) return;
  loggedWaits.add(waitKey);
  void debugLog.log(
    'CALL_REOFFER_WAIT',
    `rideId=${ride.id} round=${round} next=${nextText ?? '-'} source=${source}`,
  );
}

/** Closes the wait window and forgets the logged waits, as a new process would (tests). */
export function resetIncomingWait(): void {
  waitUntilMs = 0;
  loggedWaits.clear();
}

// Backend calls

interface ProcedureAnswer {
  data: unknown;
  error: (BackendErrorLike & { code?: string | null }) | null;
}

function errorMessage(error: BackendErrorLike): string {
  return String(error.message ?? '');
}

/** Calls a procedure bounded by the 10 s time-out; failures other than an answered error become `AppError`s. */
async function callProcedure(name: string, args: Record<string, unknown>, texts: ActionTexts): Promise<ProcedureAnswer> {
  try {
    const answer = await withTimeout((signal) => supabase.rpc(name, args).abortSignal(signal), texts.network);
    return { data: answer.data, error: answer.error };
  } catch (error) {
    if (isAppError(error)) throw error;
    throw appErrorFromPostgrest(error as BackendErrorLike, texts.network, texts.plain);
  }
}

function firstRow(data: unknown): Record<string, unknown> | null {
  const row = Array.isArray(data) ? data[0] : data;
  return typeof row === 'object' && row !== null && !Array.isArray(row) ? (row as Record<string, unknown>) : null;
}

function rideOf(data: unknown): Ride | null {
  const row = firstRow(data);
  return row && typeof row.id === 'string' && row.id !== '' ? (row as unknown as Ride) : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

async function rideAction(name: string, rideId: string, texts: ActionTexts, markers: readonly [string, string][] = []): Promise<Ride> {
  const { data, error } = await callProcedure(name, { p_ride_id: rideId }, texts);
  if (error) {
    const message = errorMessage(error);
    const marker = markers.find(([found]) => message.includes(found));
    if (marker) throw new AppError(ErrorCode.RIDE_INVALID_STATE, marker[1], error);
    throw appErrorFromPostgrest(error, texts.network, texts.plain);
  }
  const ride = rideOf(data);
  if (!ride) throw new AppError(ErrorCode.DB_ERROR, texts.plain);
  return ride;
}

export const rideRequestService = {
  /** The newest "PENDING" attempt of this driver for the ride when it is live; a failure result when the lookup fails. */
  async liveAttemptId(rideId: string, driverId: string): Promise<LiveAttemptLookup> {
    try {
      const { data, error } = await supabase
        .from('ride_dispatch_attempts')
        .select('id, offer_expires_at')
        .eq('ride_id', rideId)
        .eq('driver_id', driverId)
        .eq('status', 'PENDING')
        .order('created_at', { ascending: false })
        .limit(1)
        .maybeSingle<{ id: string; offer_expires_at: string | null }>()
        .retry(false);
      if (error) return { failed: true, error };
      return data && isLiveAttempt(data) ? data.id : null;
    } catch (error) {
      return { failed: true, error };
    }
  },

  /** The offer of a "REQUESTED" ride when this driver has a live attempt; else null, opening the re-offer wait. */
  async withLiveOffer(ride: Ride, driverId: string, source: OfferSource): Promise<IncomingOffer | null> {
    const attempt = await rideRequestService.liveAttemptId(ride.id, driverId);
    if (isAttemptLookupFailure(attempt)) throw new AppError(ErrorCode.DB_ERROR, CHECK_NETWORK_TEXT, attempt.error);
    if (attempt === null) {
      noteWait(ride, source);
      return null;
    }
    return { ...ride, offer_attempt_id: attempt };
  },

  async getIncoming(driverId: string): Promise<IncomingOffer | null> {
    const { data: targeted, error } = await withTimeout(
      (signal) =>
        supabase
          .from('rides')
          .select('*')
          .eq('driver_id', driverId)
          .eq('status', 'REQUESTED')
          .order('created_at', { ascending: false })
          .limit(1)
          .abortSignal(signal)
          .maybeSingle<Ride>()
          .retry(false),
      CHECK_NETWORK_TEXT,
    );
    if (error) throw appErrorFromPostgrest(error, CHECK_NETWORK_TEXT, CHECK_TEXT);
    // While a ride is targeted at the driver, only that ride can be offered.
    if (targeted) return rideRequestService.withLiveOffer(targeted, driverId, 'poll');
    return broadcastOffer(driverId);
  },

  accept(rideId: string): Promise<Ride> {
    return rideAction('accept_ride', rideId, ACCEPT_TEXTS, [
      ['RIDE_ALREADY_TAKEN', RIDE_TAKEN_TEXT],
      ['RIDE_NOT_AVAILABLE', RIDE_NOT_AVAILABLE_TEXT],
    ]);
  },

  /** The procedure's answer; null when the ride was no longer available (nothing left to decline). */
  async decline(rideId: string): Promise<unknown> {
    const { data, error } = await callProcedure('decline_ride', { p_ride_id: rideId }, DECLINE_TEXTS);
    if (error) {
      if (errorMessage(error).includes('RIDE_NOT_AVAILABLE')) return null;
      throw appErrorFromPostgrest(error, DECLINE_TEXTS.network, DECLINE_TEXTS.plain);
    }
    return data ?? null;
  },

  async driverCancel(rideId: string, reason: string, note?: string | null): Promise<DriverCancelResult> {
    const { data, error } = await callProcedure(
      'driver_cancel_ride',
      { p_ride_id: rideId, p_reason: reason, p_note: note || null },
      CANCEL_TEXTS,
    );
    if (error) {
      const message = errorMessage(error);
      const code = String(error.code ?? '');
      if (code === 'PGRST202' || code === '42883' || message.includes('driver_cancel_ride')) {
        throw new AppError(ErrorCode.DB_ERROR, CANCEL_NOT_SUPPORTED_TEXT, error);
      }
      if (message.includes('RIDE_NOT_CANCELLABLE')) throw new AppError(ErrorCode.DB_ERROR, RIDE_NOT_CANCELLABLE_TEXT, error);
      if (message.includes('RIDE_NOT_FOUND')) throw new AppError(ErrorCode.DB_ERROR, RIDE_NOT_YOURS_TEXT, error);
      throw appErrorFromPostgrest(error, CANCEL_TEXTS.network, CANCEL_TEXTS.plain);
    }
    const row = firstRow(data);
    return {
      outcome: textOr(row?.outcome, 'CANCELLED'),
      status: textOr(row?.status, 'CANCELLED'),
      redispatched: row?.redispatched === true,
    };
  },

  arrive(rideId: string): Promise<Ride> {
    return rideAction('arrive_ride', rideId, ARRIVE_TEXTS);
  },

  /** True or false as the server says; null when it could not say (the caller decides). Never throws. */
  async boardingPinRequired(rideId: string): Promise<boolean | null> {
    try {
      const { data, error } = await withTimeout(
        (signal) => supabase.rpc('ride_boarding_pin_required', { p_ride_id: rideId }).abortSignal(signal),
        PIN_CHECK_NETWORK_TEXT,
      );
      if (error) {
        // A server without the procedure asks for no PIN.
        return errorMessage(error).includes('ride_boarding_pin_required') ? false : null;
      }
      return data === true;
    } catch {
      return null;
    }
  },

  /** The started ride; null when the PIN was not accepted. */
  async startWithPin(rideId: string, pin: string): Promise<Ride | null> {
    const { data, error } = await callProcedure('start_ride_with_pin', { p_ride_id: rideId, p_pin: pin }, START_TEXTS);
    if (error) {
      if (errorMessage(error).includes('BOARDING_PIN_LOCKED')) throw new AppError(ErrorCode.DB_ERROR, BOARDING_PIN_LOCKED_TEXT);
      throw appErrorFromPostgrest(error, START_TEXTS.network, START_TEXTS.plain);
    }
    return rideOf(data);
  },

  async start(rideId: string): Promise<Ride> {
    const { data, error } = await callProcedure('start_ride_after_arrival', { p_ride_id: rideId }, START_TEXTS);
    if (error) {
      if (errorMessage(error).includes(BOARDING_PIN_REQUIRED)) {
        throw new AppError(ErrorCode.DB_ERROR, BOARDING_PIN_REQUIRED, error);
      }
      throw appErrorFromPostgrest(error, START_TEXTS.network, START_TEXTS.plain);
    }
    const ride = rideOf(data);
    if (!ride) throw new AppError(ErrorCode.DB_ERROR, START_TEXTS.plain);
    return ride;
  },
};

// A broadcast offer: only looked at when no ride is targeted at the driver; any failure is no offer.
async function broadcastOffer(driverId: string): Promise<IncomingOffer | null> {
  try {
    const { data: attempt, error } = await supabase
      .from('ride_dispatch_attempts')
      .select('ride_id, id, offer_expires_at')
      .eq('driver_id', driverId)
      .eq('status', 'PENDING')
      .eq('is_broadcast', true)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle<{ ride_id: string; id: string; offer_expires_at: string | null }>()
      .retry(false);
    if (error || !attempt || !isLiveAttempt(attempt)) return null;
    const { data: ride, error: rideError } = await supabase
      .from('rides')
      .select('*')
      .eq('id', attempt.ride_id)
      .eq('status', 'REQUESTED')
      .maybeSingle<Ride>()
      .retry(false);
    if (rideError || !ride) return null;
    return { ...ride, offer_attempt_id: attempt.id };
  } catch {
    return null;
  }
}

/** The server's view of this driver's offer of the ride; null on any failure or after 4 s. Never throws. */
export async function getMyRideOffer(rideId: string): Promise<MyRideOffer | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const controller = new AbortController();
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, MY_RIDE_OFFER_TIMEOUT_MS);
  });
  const lookup = (async (): Promise<MyRideOffer | null> => {
    const { data, error } = await supabase.rpc('my_ride_offer', { p_ride_id: rideId }).abortSignal(controller.signal);
    const row = error ? null : firstRow(data);
    if (!row) return null;
    return {
      deadlineMs: offerDeadlineMs(row.server_now, row.offer_expires_at),
      status: typeof row.offer_status === 'string' ? row.offer_status : null,
    };
  })().catch(() => null);
  try {
    return await Promise.race([lookup, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
