/*
 * Gathers what an offer card shows: the road to the pickup, the trip with its fare, and the fare
 * band in force now. The route and the trip arrive asynchronously, and each is stored with the key
 * of the request it answers. Rendering accepts an answer while its key equals the current key, so
 * after a change of ride the old figures drop to null at once, before the new answers come. The
 * band comes from the store's cached tables and needs no request.
 */
import { useEffect, useMemo, useState } from 'react';
import type { RoutePoint } from '@/core/geo';
import { useAppStore } from '@/core/store';
import { directionsService } from '@/location/directionsService';
import { activeBand } from '@/rides/fareRules';
import type { Band } from '@/rides/fareTypes';
import { bandSurcharge } from '@/rides/offerCardRules';
import {
  destinationOf,
  distanceToPickupKm,
  estimateOfferTrip,
  pickupPointOf,
  routeMinutes,
  shownFare,
  type OfferDriver,
  type TripEstimate,
} from '@/rides/offerEstimate';
import type { Ride } from '@/rides/rideTypes';

export interface OfferEstimate {
  pickupPoint: RoutePoint | null;
  destination: RoutePoint | null;
  /** The road from the driver to the pickup, or null. */
  pickupRoute: RoutePoint[] | null;
  pickupMinutes: number | null;
  distanceToPickupKm: number | null;
  trip: TripEstimate | null;
  localFare: number | null;
  /** The server's estimate, else the phone's, else null. */
  fare: number | null;
  band: Band;
  /** What the band's multiplier added to the fare shown, or null. */
  surcharge: number | null;
}

/**
 * `key` names the request this answers. Null `points` under a matching key mean the request ended
 * without a route.
 */
interface PickupAnswer {
  key: string;
  points: RoutePoint[] | null;
  minutes: number | null;
}

interface TripAnswer {
  key: string;
  trip: TripEstimate;
  localFare: number | null;
}

/** The offer card's estimates for the ride, from the driver's position when the card opened. */
export function useOfferEstimate(
  ride: Ride | null | undefined,
  driver: OfferDriver | null | undefined,
  driverPosition: RoutePoint | null | undefined,
): OfferEstimate {
  // Memoized on the coordinates, so a refreshed ride object with the same numbers keeps the same
  // point object.
  const pickupPoint = useMemo(
    () => pickupPointOf(ride),
    [ride?.start_latitude, ride?.start_longitude],
  );
  const destination = useMemo(
    () => destinationOf(ride),
    [ride?.destination_latitude, ride?.destination_longitude],
  );

  // A missing ride, pickup or driver position gives a null key, which starts no request and
  // matches no stored answer. A moved driver position gives a new key and so a new route request.
  const pickupKey = ride && pickupPoint && driverPosition
    ? `${ride.id}|${driverPosition.latitude},${driverPosition.longitude}|${pickupPoint.latitude},${pickupPoint.longitude}`
    : null;
  const [pickupAnswer, setPickupAnswer] = useState<PickupAnswer | null>(null);
  useEffect(() => {
    if (!pickupKey || !pickupPoint || !driverPosition) return undefined;
    // The request itself is not cancelled; this flag drops an answer that comes after the key
    // changed or the card closed.
    let live = true;
    void directionsService.getRoute(driverPosition, pickupPoint).then((route) => {
      if (live) setPickupAnswer({ key: pickupKey, points: route?.points ?? null, minutes: routeMinutes(route) });
    });
    return () => {
      live = false;
    };
  }, [pickupKey]);

  const centralId = driver?.platform_id ?? null;
  // Ride id and central alone decide a new estimate; other changes to the ride or driver rows
  // start none.
  const tripKey = ride ? `${ride.id}|${centralId ?? ''}` : null;
  const [tripAnswer, setTripAnswer] = useState<TripAnswer | null>(null);
  useEffect(() => {
    if (!ride || !tripKey) return undefined;
    let live = true;
    // Shows the trip before its fare is known. The full estimate then replaces it; if that is
    // null, the early trip stays, with a null local fare.
    const early = (trip: TripEstimate) => {
      if (live) setTripAnswer({ key: tripKey, trip, localFare: null });
    };
    void estimateOfferTrip(ride, driver, Date.now, early).then((estimate) => {
      if (live && estimate) setTripAnswer({ key: tripKey, ...estimate });
    });
    return () => {
      live = false;
    };
  }, [tripKey]);

  const timeRows = useAppStore((s) => s.fareTimeMultipliersCache);
  const dayRows = useAppStore((s) => s.fareDayMultipliersCache);
  const holidays = useAppStore((s) => s.nationalHolidaysCache);
  // Worked out on each render from the current time. No timer here triggers one, so a band that
  // changes while the card is idle shows at the next render.
  const band = activeBand(timeRows, dayRows, holidays, Date.now());

  const pickup = pickupAnswer && pickupAnswer.key === pickupKey ? pickupAnswer : null;
  const trip = tripAnswer && tripAnswer.key === tripKey ? tripAnswer : null;
  const localFare = trip?.localFare ?? null;
  const fare = shownFare(ride, localFare);
  return {
    pickupPoint,
    destination,
    pickupRoute: pickup?.points ?? null,
    pickupMinutes: pickup?.minutes ?? null,
    distanceToPickupKm: distanceToPickupKm(driverPosition, pickupPoint),
    trip: destination ? (trip?.trip ?? null) : null,
    localFare,
    fare,
    band,
    surcharge: bandSurcharge(fare, band.multiplier),
  };
}
