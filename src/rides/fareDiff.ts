/*
 * Compares what a ride cost with its estimate and words the likely causes as Portuguese labels.
 * computeFareDiff reads the ride's numbers through numberOf, forms the total, then appends reasons
 * in a fixed order: paid waiting, pickup wait, stops, route, duration. The reasons are hints and
 * not a breakdown, so their amounts need not add up to the difference.
 */
import type { Ride } from '@/rides/rideTypes';
import { numberOf, paidWaitingAmount } from '@/rides/rideSummaryRules';

// The estimate made at request time against what the ride finally cost, with what explains the
// difference. The final amount is what was collected: fare, paid waiting and payment fees.

/** Relative extra distance above which the route counts as deviated. */
export const ROUTE_DEVIATION_THRESHOLD = 0.2;
/**
 * Shorter estimates are not compared, since a few metres would already be a large percentage of
 * them.
 */
const MIN_ESTIMATED_KM = 0.3;
const KM_REASON_MIN = 0.5;
const LONGER_TRIP_MIN_SECONDS = 300;

export interface FareDiffReason {
  label: string;
  amount?: number;
}

/**
 * deviationPct is a fraction (0.25 for 25 %). It and extraKm are negative for a shorter route and
 * null when the route was not compared.
 */
export interface FareDiff {
  estimated: number;
  final: number;
  diff: number;
  reasons: FareDiffReason[];
  deviationPct: number | null;
  deviation: boolean;
  extraKm: number | null;
}

const cents = (value: number): number => Math.round(value * 100) / 100;
/**
 * Drops the sign, because the label around it already says longer or shorter.
 */
const kmText = (km: number): string => Math.abs(km).toFixed(1).replace('.', ',');

export function computeFareDiff(ride: Ride, stopCount = 0): FareDiff | null {
  const estimated = numberOf(ride.estimated_fare);
  const finalFare = numberOf(ride.final_fare);
  if (estimated === null || finalFare === null) return null;
  const waiting = paidWaitingAmount(ride);
  const final = cents(finalFare + waiting + (numberOf(ride.payment_fee_total) ?? 0));
  const diff = cents(final - estimated);
  const reasons: FareDiffReason[] = [];

  if (waiting > 0) {
    // At least 1, so 20 paid seconds do not show as 0 minutes.
    const minutes = Math.max(1, Math.round((numberOf(ride.waiting_seconds) ?? 0) / 60));
    reasons.push({ label: `Hora parada (${minutes} min)`, amount: waiting });
  }
  // Named as a reason only; the total above does not add it, so final_fare has to include it
  // already.
  const pickupWait = numberOf(ride.pickup_wait_amount) ?? 0;
  if (pickupWait > 0) {
    reasons.push({
      label: `Espera no embarque (${numberOf(ride.pickup_wait_billable_minutes) ?? 0} min)`,
      amount: pickupWait,
    });
  }
  if (stopCount > 0) reasons.push({ label: stopCount === 1 ? '1 parada no trajeto' : `${stopCount} paradas no trajeto` });

  const distance = numberOf(ride.distance_km) ?? 0;
  const estimatedKm = numberOf(ride.estimated_distance_km) ?? 0;
  let deviationPct: number | null = null;
  let extraKm: number | null = null;
  let deviation = false;
  if (estimatedKm > MIN_ESTIMATED_KM && distance > 0) {
    deviationPct = (distance - estimatedKm) / estimatedKm;
    // Strictly above: 12 km against 10 is exactly 0.2 and no deviation, 12.5 km is 0.25 and is
    // one. A shorter route never counts.
    deviation = deviationPct > ROUTE_DEVIATION_THRESHOLD;
    extraKm = distance - estimatedKm;
    // At most one route reason is given, and the deviation goes before the plain longer route.
    if (deviation) {
      reasons.push({ label: `Desvio de rota: +${Math.round(deviationPct * 100)}% (${kmText(extraKm)} km a mais)` });
    } else if (extraKm > KM_REASON_MIN) {
      reasons.push({ label: `Percurso ${kmText(extraKm)} km maior que o previsto` });
    } else if (extraKm < -KM_REASON_MIN) {
      reasons.push({ label: `Percurso ${kmText(extraKm)} km menor que o previsto` });
    }
  }

  const duration = numberOf(ride.duration_seconds) ?? 0;
  const estimatedSeconds = numberOf(ride.estimated_duration_seconds) ?? 0;
  // A missing duration counts as 0, which makes the difference negative and gives no reason.
  if (estimatedSeconds > 0 && duration - estimatedSeconds > LONGER_TRIP_MIN_SECONDS) {
    reasons.push({ label: `Viagem ${Math.round((duration - estimatedSeconds) / 60)} min mais longa que o previsto` });
  }

  return { estimated, final, diff, reasons, deviationPct, deviation, extraKm };
}

/** "R$ " and the absolute value with two decimals and a decimal comma. */
export function diffMoney(value: number): string {
  return `R$ ${Math.abs(value).toFixed(2).replace('.', ',')}`;
}
