import { haversineDistanceKm, type RoutePoint } from '@/core/geo';
import type { DirectionsRoute } from '@/location/directionsService';
import { directionsService } from '@/location/directionsService';
import type { Driver } from '@/location/driverTypes';
import { estimateTotal } from '@/rides/fareRules';
import { fareService } from '@/rides/fareService';
import type { Ride } from '@/rides/rideTypes';

// What the phone works out for an offer while its card is open: the way to the pickup, the trip's
// kilometres and minutes, a local fare when the server gave none, and the band's surcharge.

/** Without a road route the trip is the straight line stretched by this much. */
export const STRAIGHT_LINE_FACTOR = 1.3;
/** The average speed a local fare assumes without a road route's duration. */
export const FALLBACK_SPEED_KMH = 30;

export interface TripEstimate {
  km: number;
  /** Whole minutes, or null without a road route's duration. */
  minutes: number | null;
}

export interface OfferTripEstimate {
  trip: TripEstimate;
  /** BRL, or null when the server gave a fare, there is no central or no tariff, or pricing failed. */
  localFare: number | null;
}

export type OfferDriver = Pick<Driver, 'platform_id' | 'service_area_id'>;

type PointFields = Pick<Ride, 'start_latitude' | 'start_longitude' | 'destination_latitude' | 'destination_longitude'>;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function pointFrom(latitude: unknown, longitude: unknown): RoutePoint | null {
  const lat = typeof latitude === 'string' ? Number(latitude) : latitude;
  const lng = typeof longitude === 'string' ? Number(longitude) : longitude;
  return finite(lat) && finite(lng) ? { latitude: lat, longitude: lng } : null;
}

export function pickupPointOf(ride: PointFields | null | undefined): RoutePoint | null {
  return ride ? pointFrom(ride.start_latitude, ride.start_longitude) : null;
}

export function destinationOf(ride: PointFields | null | undefined): RoutePoint | null {
  return ride ? pointFrom(ride.destination_latitude, ride.destination_longitude) : null;
}

/** Straight-line km from the driver to the pickup, or null while either is unknown. */
export function distanceToPickupKm(driver: RoutePoint | null | undefined, pickup: RoutePoint | null | undefined): number | null {
  return driver && pickup ? haversineDistanceKm(driver, pickup) : null;
}

/** Whole minutes of a road route, at least 1; null without a duration. */
export function routeMinutes(route: DirectionsRoute | null | undefined): number | null {
  return route && finite(route.durationSeconds) ? Math.max(1, Math.round(route.durationSeconds / 60)) : null;
}

/** The trip from the pickup to the destination: the road route's figures, else the stretched straight line. */
export function tripEstimateOf(route: DirectionsRoute | null | undefined, pickup: RoutePoint, destination: RoutePoint): TripEstimate {
  const km = route && finite(route.distanceMeters) ? route.distanceMeters / 1000 : haversineDistanceKm(pickup, destination) * STRAIGHT_LINE_FACTOR;
  return { km, minutes: routeMinutes(route) };
}

/** The seconds a local fare is priced with: the road route's, else the kilometres at 30 km/h. */
export function pricingSeconds(route: DirectionsRoute | null | undefined, km: number): number {
  return route && finite(route.durationSeconds) ? route.durationSeconds : (km / FALLBACK_SPEED_KMH) * 3600;
}

/** The fare the card shows: the server's estimate, else the phone's. */
export function shownFare(ride: Pick<Ride, 'estimated_fare'> | null | undefined, localFare: number | null): number | null {
  const server = ride?.estimated_fare;
  if (server !== null && server !== undefined && finite(Number(server))) return Number(server);
  return localFare;
}

/**
 * The trip's estimate and, when the server gave no fare and the driver has a central, a local
 * fare from the central's tariff for the ride's type at the current band. Null without both a
 * pickup point and a destination. Never rejects.
 */
export async function estimateOfferTrip(
  ride: Ride,
  driver: OfferDriver | null | undefined,
  now: () => number = Date.now,
  onTrip?: (trip: TripEstimate) => void,
): Promise<OfferTripEstimate | null> {
  const pickup = pickupPointOf(ride);
  const destination = destinationOf(ride);
  if (!pickup || !destination) return null;
  const route = await directionsService.getRoute(pickup, destination).catch(() => null);
  const trip = tripEstimateOf(route, pickup, destination);
  // The trip line need not wait for the tariff reads behind a local fare.
  onTrip?.(trip);
  const hasServerFare = ride.estimated_fare !== null && ride.estimated_fare !== undefined;
  const centralId = driver?.platform_id ?? null;
  if (hasServerFare || !centralId) return { trip, localFare: null };
  try {
    const areaId = driver?.service_area_id ?? null;
    const [config, timeRows, dayRows, holidays] = await Promise.all([
      fareService.getForDriverAndRideType(centralId, areaId, ride.ride_type_id ?? null),
      fareService.getTimeMultipliers(centralId, areaId).catch(() => null),
      fareService.getDayMultipliers(centralId, areaId).catch(() => null),
      fareService.getNationalHolidays().catch(() => null),
    ]);
    if (!config) return { trip, localFare: null };
    const localFare = estimateTotal(config, timeRows, dayRows, holidays, trip.km, pricingSeconds(route, trip.km), now());
    return { trip, localFare: Number.isFinite(localFare) ? localFare : null };
  } catch {
    return { trip, localFare: null };
  }
}
