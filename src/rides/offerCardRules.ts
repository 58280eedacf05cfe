import { ratingBadgeText, type PassengerRating } from '@/money/passengerRatingService';
import { roundToCents } from '@/rides/fareRules';
import type { Band } from '@/rides/fareTypes';
import type { TripEstimate } from '@/rides/offerEstimate';
import { passengerSubtitle, type CompanyInfo, type PassengerInfo } from '@/rides/rideIdentity';
import type { Ride } from '@/rides/rideTypes';

// The texts of the offer card: money as "R$ " with a decimal comma, the route lines' kilometres
// with one decimal and a decimal point.

/** The part of a fare that the band's multiplier added, to the cent; null without a surcharge. */
export function bandSurcharge(fare: number | null, multiplier: number): number | null {
  if (fare === null || !(multiplier > 1)) return null;
  return Math.round((fare - fare / multiplier) * 100) / 100;
}

/** "R$ 23,50". */
export function offerMoney(amount: number): string {
  return `R$ ${roundToCents(amount).toFixed(2).replace('.', ',')}`;
}

/** "1,5x", "2x". */
export function multiplierText(multiplier: number): string {
  return `${String(Math.round(multiplier * 100) / 100).replace('.', ',')}x`;
}

/** "Bandeira 2 · +R$ 10,00 já incluso". */
export function surchargeText(band: Band, surcharge: number): string {
  return `${band.label} · +${offerMoney(surcharge)} já incluso`;
}

/** "6 min · 2.4 km até o embarque"; "Calculando distância..." before the distance is known. */
export function pickupLineText(minutes: number | null, km: number | null): string {
  const distance = km === null ? 'Calculando distância...' : `${km.toFixed(1)} km até o embarque`;
  return minutes === null ? distance : `${minutes} min · ${distance}`;
}

/** "18 min · 7.9 km de viagem"; "Calculando viagem..." before the estimate. */
export function destinationLineText(trip: TripEstimate | null): string {
  if (!trip) return 'Calculando viagem...';
  const km = `${trip.km.toFixed(1)} km de viagem`;
  return trip.minutes === null ? km : `${trip.minutes} min · ${km}`;
}

export function offerTitle(ride: Pick<Ride, 'is_delivery'> | null | undefined): string {
  return ride?.is_delivery ? 'Nova entrega!' : 'Nova chamada!';
}

export interface OfferIdentityTexts {
  name: string;
  /** The line under the name, or null for none. */
  subtitle: string | null;
  /** The subtitle is the quick-call tag (drawn in amber). */
  quickCallTag: boolean;
}

/** Who the card names: the company of a quick call, else the passenger with rating and ride count. */
export function offerIdentityTexts(
  quickCall: boolean,
  company: CompanyInfo,
  passenger: PassengerInfo | null,
  rating: PassengerRating | null,
): OfferIdentityTexts {
  if (quickCall) return { name: company.name ?? 'Estabelecimento', subtitle: 'Chamada rápida', quickCallTag: true };
  const parts = [ratingBadgeText(rating), passengerSubtitle(passenger)].filter((p): p is string => p !== null);
  return {
    name: passenger?.firstName ?? 'Passageiro chamando',
    subtitle: parts.length > 0 ? parts.join(' · ') : null,
    quickCallTag: false,
  };
}
