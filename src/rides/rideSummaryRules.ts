import { roundToCents } from '@/rides/fareRules';
import type { PaymentLine, PaymentMethod } from '@/rides/fareTypes';
import type { OfflineRideRecord, PendingFinish } from '@/rides/offlineTypes';
import { waitingAmount } from '@/rides/rideService';
import type { Ride } from '@/rides/rideTypes';

// What the ride summary derives from a finished ride: where the ride comes from, what was
// collected, and the passenger and time texts.

/** A column's number: a finite number or numeric text; null otherwise. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The paid waiting charged with the ride: the server's `waiting_amount` when it has one, else the
 * closed waiting priced at the ride's rate (a ride the phone finished keeps no amount of its own).
 */
export function paidWaitingAmount(ride: Ride): number {
  const stated = numberOf(ride.waiting_amount);
  if (stated !== null) return Math.max(0, stated);
  const seconds = numberOf(ride.waiting_seconds) ?? 0;
  const rate = numberOf(ride.waiting_rate_per_hour) ?? 0;
  return seconds > 0 && rate > 0 ? waitingAmount(seconds, rate) : 0;
}

/** The fees of the payment lines, a missing or non-numeric fee counting 0. */
export function feeTotal(lines: readonly Partial<PaymentLine>[] | null | undefined): number {
  let sum = 0;
  for (const line of lines ?? []) sum += numberOf(line?.feeAmount) ?? 0;
  return roundToCents(sum);
}

export interface SummaryAmounts {
  /** `final_fare`, 0 when it is no number. */
  fare: number;
  waiting: number;
  fee: number;
  /** Fare and paid waiting: what the ride itself cost. */
  ride: number;
  /** All that was collected; null when `final_fare` is no number. */
  total: number | null;
}

export function summaryAmounts(ride: Ride): SummaryAmounts {
  const finalFare = numberOf(ride.final_fare);
  const fare = finalFare ?? 0;
  const waiting = paidWaitingAmount(ride);
  const fee = numberOf(ride.payment_fee_total) ?? 0;
  const rideAmount = roundToCents(fare + waiting);
  return { fare, waiting, fee, ride: rideAmount, total: finalFare === null ? null : roundToCents(rideAmount + fee) };
}

/** The ride of an offline street ride, built from its record on the phone. */
export function rideFromOfflineRecord(record: OfflineRideRecord, driverId: string | null | undefined): Ride {
  const passenger = record.passenger;
  return {
    id: record.clientRideId,
    client_ride_id: record.clientRideId,
    status: 'FINISHED',
    source: 'OFFLINE_MANUAL',
    started_at: record.startedAt,
    created_at: record.startedAt,
    finished_at: record.finishedAt,
    updated_at: record.finishedAt,
    start_latitude: record.startLatitude,
    start_longitude: record.startLongitude,
    end_latitude: record.endLatitude,
    end_longitude: record.endLongitude,
    distance_km: record.distanceKm,
    duration_seconds: record.durationSeconds,
    final_fare: record.finalFare,
    odometer_start: record.odometerStart,
    odometer_end: record.odometerEnd,
    passenger_phone: passenger?.phone ?? null,
    passenger_phone_e164: passenger?.e164 ?? null,
    passenger_name: passenger?.name ?? null,
    payment_fee_total: feeTotal(record.paymentLines),
    driver_id: driverId ?? '',
    platform_id: '',
    estimated_fare: null,
  };
}

/** The ride as its finish kept on the phone leaves it, over whatever row is known. */
export function withPendingFinish(ride: Ride, finish: PendingFinish): Ride {
  return {
    ...ride,
    status: 'FINISHED',
    finished_at: finish.finishedAt,
    distance_km: finish.distanceKm,
    duration_seconds: finish.durationSeconds,
    final_fare: finish.finalFare,
    // Until its lines are sent the server's fee is not theirs (an unfinished row may say 0).
    payment_fee_total: finish.linesSent ? (numberOf(ride.payment_fee_total) ?? feeTotal(finish.paymentLines)) : feeTotal(finish.paymentLines),
  };
}

/** The fees of payment lines still waiting on the phone: the server has not recorded them yet. */
export function withUnrecordedFees(ride: Ride, lines: readonly PaymentLine[] | null): Ride {
  return lines ? { ...ride, payment_fee_total: feeTotal(lines) } : ride;
}

/** Names of the lines' methods from the saved list; lines without a saved method are left out. */
export function paymentNamesFromLines(lines: readonly PaymentLine[], methods: readonly PaymentMethod[] | null | undefined): string[] {
  const names: string[] = [];
  for (const line of lines) {
    const method = (methods ?? []).find((m) => m.id === line.paymentMethodId);
    if (method && method.name.trim() !== '') names.push(method.name);
  }
  return names;
}

/**
 * A server row is this driver's summary only when the driver ran it: the server also shows rides
 * offered to the driver or taken from them for another driver.
 */
export function isRideOf(ride: Ride, driverId: string | null | undefined): boolean {
  return !driverId || ride.driver_id === driverId;
}

/** No app passenger, but a phone typed for the ride. */
export function hasStreetPassenger(ride: Ride): boolean {
  return !ride.passenger_id && Boolean(ride.passenger_phone_e164 || ride.passenger_phone);
}

export function isRateable(ride: Ride): boolean {
  return Boolean(ride.passenger_id) || hasStreetPassenger(ride);
}

/** The passenger line's name: only for a ride without an app passenger that has a name or phone. */
export function streetPassengerName(ride: Ride): string | null {
  if (ride.passenger_id) return null;
  if (!ride.passenger_name && !ride.passenger_phone) return null;
  const name = typeof ride.passenger_name === 'string' ? ride.passenger_name.trim() : '';
  return name === '' ? 'sem nome' : name;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The local time of day as pt-BR writes it (HH:MM:SS), or "—". */
export function timeOfDayText(iso: string | null | undefined): string {
  const ms = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
}
