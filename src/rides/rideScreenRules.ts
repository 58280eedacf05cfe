import { routeDistanceKm, type RoutePoint } from '@/core/geo';
import type { WalletSnapshot } from '@/money/walletService';
import { percentText, reais, type WalletPay, type WalletPreview } from '@/money/walletRules';
import { deliveryExtrasAmount, type DeliveryInfo } from '@/rides/deliveryService';
import { estimateTotal, interiorPointFor, roundToCents } from '@/rides/fareRules';
import type { DayMultiplier, FareConfig, NationalHoliday, TimeMultiplier } from '@/rides/fareTypes';
import { waitingSnapshot, type WaitingSnapshot } from '@/rides/rideService';
import type { Ride, RideStatus } from '@/rides/rideTypes';

// The ride screen's rules: its phase, the figures it derives from the store's ride on every
// render, the pickup wait, the server's closure verdicts and the finish's wallet texts.

// ---------------------------------------------------------------------------------------
// Phases

export type RidePhase = 'pickup' | 'arrived' | 'running';

/** "ACCEPTED" drives to the pickup, "ARRIVED" waits there; anything else (or no ride) runs. */
export function ridePhase(status: RideStatus | null | undefined): RidePhase {
  if (status === 'ACCEPTED') return 'pickup';
  if (status === 'ARRIVED') return 'arrived';
  return 'running';
}

export function isPrePickup(status: RideStatus | null | undefined): boolean {
  return status === 'ACCEPTED' || status === 'ARRIVED';
}

/** The ride still needs the screen: before the start, paused, or running on the phone. */
export function isRideLive(status: RideStatus | null | undefined, isActive: boolean): boolean {
  return status === 'ACCEPTED' || status === 'ARRIVED' || status === 'PAUSED' || isActive;
}

/** A server marker in a failure's message or in its cause's, whichever carries it. */
export function errorCarries(error: unknown, marker: string): boolean {
  const messageOf = (value: unknown): string => {
    const message = (value as { message?: unknown } | null | undefined)?.message;
    return typeof message === 'string' ? message : '';
  };
  return messageOf(error).includes(marker) || messageOf((error as { cause?: unknown } | null | undefined)?.cause).includes(marker);
}

/** What a code field keeps of typed text: digits only, at most four. */
export function fourDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}

// ---------------------------------------------------------------------------------------
// Figures

function numberOrZero(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export interface RideTariffs {
  config: FareConfig | null;
  times: TimeMultiplier[] | null;
  days: DayMultiplier[] | null;
  holidays: NationalHoliday[] | null;
}

/** Each of the ride's own tables, or the cached one where the ride has none. */
export function rideTariffs(own: RideTariffs, cached: RideTariffs): RideTariffs {
  return {
    config: own.config ?? cached.config,
    times: own.times ?? cached.times,
    days: own.days ?? cached.days,
    holidays: own.holidays ?? cached.holidays,
  };
}

export interface RideFigures {
  waitingRate: number;
  waiting: WaitingSnapshot;
  liveKm: number;
  /** Null without a tariff or before the start. */
  fareNow: number | null;
  fareWithWaiting: number | null;
  deliveryExtras: number;
  totalDue: number | null;
}

export interface RideFigureInputs {
  ride: Ride | null;
  route: readonly RoutePoint[];
  tariffs: RideTariffs;
  shownSeconds: number;
  delivery: DeliveryInfo | null;
  now?: number;
}

/** The fare as the tariff gives it for a distance and a time, at the ride's start; null when it cannot be priced. */
export function fareAt(ride: Ride | null, route: readonly RoutePoint[], tariffs: RideTariffs, km: number, seconds: number): number | null {
  if (!ride?.started_at || !tariffs.config) return null;
  return estimateTotal(tariffs.config, tariffs.times, tariffs.days, tariffs.holidays, km, seconds, ride.started_at, interiorPointFor(ride, route));
}

/** The ride's distance: the meter's or the driven route's, whichever is longer. */
export function rideLiveKm(ride: Ride | null, route: readonly RoutePoint[]): number {
  return Math.max(numberOrZero(ride?.distance_km), routeDistanceKm(route));
}

export function rideFigures({ ride, route, tariffs, shownSeconds, delivery, now = Date.now() }: RideFigureInputs): RideFigures {
  const tariffWaiting = tariffs.config?.waiting_price_per_hour ?? null;
  const waitingRate = numberOrZero(ride?.waiting_rate_per_hour ?? tariffWaiting);
  const waiting = waitingSnapshot(ride, tariffWaiting, now);
  const liveKm = rideLiveKm(ride, route);
  const fareNow = fareAt(ride, route, tariffs, liveKm, shownSeconds);
  const fareWithWaiting = fareNow === null ? null : roundToCents(fareNow + waiting.amount);
  const deliveryExtras = deliveryExtrasAmount(delivery);
  const totalDue = fareWithWaiting === null ? null : roundToCents(fareWithWaiting + deliveryExtras);
  return { waitingRate, waiting, liveKm, fareNow, fareWithWaiting, deliveryExtras, totalDue };
}

/**
 * The figures of a finish as the driver confirmed it: the amount due and the meter inputs stop
 * there, so the payment split typed against them, the wallet's split and the finish itself agree.
 */
export interface FrozenFinish {
  rideId: string;
  distanceKm: number;
  durationSeconds: number;
  fareWithWaiting: number | null;
  deliveryExtras: number;
  totalDue: number | null;
}

export function freezeFinish(rideId: string, figures: RideFigures, shownSeconds: number): FrozenFinish {
  return {
    rideId,
    distanceKm: figures.liveKm,
    durationSeconds: Math.max(0, Math.floor(shownSeconds)),
    fareWithWaiting: figures.fareWithWaiting,
    deliveryExtras: figures.deliveryExtras,
    totalDue: figures.totalDue,
  };
}

/** The meter over the map: clock · distance with a decimal point · fare. */
export function meterParts(
  clock: string,
  distanceKm: number | null | undefined,
  fareText: string | null,
): [string, string, string] {
  const km = numberOrZero(distanceKm);
  return [clock, `${km.toFixed(2)} km`, fareText ?? 'R$ 0,00'];
}

// ---------------------------------------------------------------------------------------
// Pickup wait

export interface PickupWaitStatus {
  freeLeftSeconds: number;
  billableMinutes: number;
  amount: number;
  feePerMinute: number;
}

function timeMs(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

/** What waiting at the pickup costs so far; null when the ride charges no wait. */
export function pickupWaitStatus(
  ride: Pick<Ride, 'arrived_at' | 'pickup_wait_fee_per_minute' | 'pickup_wait_free_minutes'> | null | undefined,
  now: number = Date.now(),
): PickupWaitStatus | null {
  if (!ride) return null;
  const arrivedMs = timeMs(ride.arrived_at);
  const rawFee: unknown = ride.pickup_wait_fee_per_minute;
  if (arrivedMs === null || rawFee === null || rawFee === undefined || rawFee === '') return null;
  const feePerMinute = Number(rawFee);
  if (!(Number.isFinite(feePerMinute) && feePerMinute > 0)) return null;
  const free = numberOrZero(ride.pickup_wait_free_minutes) * 60;
  const waited = Math.max(0, Math.floor((now - arrivedMs) / 1000));
  const over = waited - free;
  const billableMinutes = over > 0 ? Math.ceil(over / 60) : 0;
  return {
    freeLeftSeconds: Math.max(0, free - waited),
    billableMinutes,
    amount: roundToCents(billableMinutes * feePerMinute),
    feePerMinute,
  };
}

/** Minutes, ":" and two-digit seconds: 1:05, 10:00. */
export function formatMmSs(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export interface PickupWaitLines {
  main: string;
  charged: boolean;
  fee: string;
}

export function pickupWaitLines(status: PickupWaitStatus): PickupWaitLines {
  const charged = status.freeLeftSeconds === 0;
  return {
    charged,
    main: charged
      ? `Espera cobrada: ${status.billableMinutes} min = ${reais(status.amount)}`
      : `Espera grátis: ${formatMmSs(status.freeLeftSeconds)} restantes`,
    fee: `Depois do tempo grátis: ${reais(status.feePerMinute)} por minuto até iniciar`,
  };
}

// ---------------------------------------------------------------------------------------
// Closure on the server

export interface ClosureVerdict {
  notice: string;
  /** A cancellation before the pickup acts at once; every other closure needs two sightings in a row. */
  atFirstCheck: boolean;
}

export const CLOSURE_TEXTS = {
  cancelledBeforePickup: 'O passageiro cancelou esta corrida.',
  cancelled: 'Esta corrida foi cancelada.',
  finished: 'Esta corrida já foi encerrada.',
  requeued: 'Esta corrida voltou para a fila e não é mais sua.',
  reassigned: 'Esta corrida foi passada para outro motorista.',
} as const;

/** Whether the server's row says the ride is no longer this driver's; null while it still is. */
export function closureVerdict(
  server: Pick<Ride, 'status' | 'driver_id'>,
  prePickup: boolean,
  driverId: string | null | undefined,
): ClosureVerdict | null {
  if (server.status === 'CANCELLED') {
    return prePickup
      ? { notice: CLOSURE_TEXTS.cancelledBeforePickup, atFirstCheck: true }
      : { notice: CLOSURE_TEXTS.cancelled, atFirstCheck: false };
  }
  if (server.status === 'FINISHED') return { notice: CLOSURE_TEXTS.finished, atFirstCheck: false };
  if (server.status === 'REQUESTED' && prePickup) return { notice: CLOSURE_TEXTS.requeued, atFirstCheck: false };
  if (server.driver_id && driverId && server.driver_id !== driverId) {
    return { notice: CLOSURE_TEXTS.reassigned, atFirstCheck: false };
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// Finish

export const FINISH_TEXTS = {
  codeRequiredMarker: 'DELIVERY_CODE_REQUIRED',
  locked: 'Tentativas esgotadas. Ligue para a central para finalizar esta entrega.',
  noTriesLeft: 'Código errado. Tentativas esgotadas: ligue para a central para finalizar.',
  balanceUnchecked:
    'Passageiro tem saldo, mas sem internet nao deu pra conferir quanto. O servidor desconta o saldo quando sincronizar; cobre so o que ele nao tiver.',
  previewUnavailable: 'Nao foi possivel conferir o saldo do passageiro agora. Cobre o valor normal.',
  centralDiscount: 'Pago com saldo (desconto da central - o seu valor nao muda). Cobre so o restante.',
} as const;

export function wrongCodeText(attemptsLeft: number): string {
  if (attemptsLeft > 0) return `Código errado. Restam ${attemptsLeft} tentativa${attemptsLeft > 1 ? 's' : ''}.`;
  return FINISH_TEXTS.noTriesLeft;
}

export function deliveryCodePrompt(recipientName: string | null | undefined): string {
  const name = typeof recipientName === 'string' && recipientName.trim() !== '' ? recipientName.trim() : 'quem recebe';
  return `Peça a ${name} o código de 4 dígitos. Precisa de internet para conferir.`;
}

/** Whether the finish asks the server how the passenger's balance splits the fare. */
export function walletCheckApplies(
  ride: Pick<Ride, 'passenger_id' | 'source'> | null | undefined,
  snapshot: Pick<WalletSnapshot, 'pays_with_balance'> | null,
  rideId: string | null,
  fareWithWaiting: number | null,
): boolean {
  if (!ride?.passenger_id || ride.source === 'OFFLINE_MANUAL' || !rideId) return false;
  if (snapshot && !snapshot.pays_with_balance) return false;
  return fareWithWaiting !== null && fareWithWaiting > 0;
}

/** The discount note of a preview that applies one; null otherwise. */
export function walletDiscountNotice(preview: WalletPreview | null): string | null {
  if (!preview?.wallet_applies || !(preview.discount_pct > 0)) return null;
  if (preview.discount_source === 'CENTRAL') return FINISH_TEXTS.centralDiscount;
  return `Pago com saldo com desconto de ${percentText(preview.discount_pct)}% (${reais(preview.discount_amount)}). Cobre so o restante.`;
}

/** What the payment sheet takes as paid from the balance. */
export function walletPaidFor(pay: WalletPay, totalDue: number | null): number {
  return pay.all && totalDue !== null ? totalDue : pay.part;
}
