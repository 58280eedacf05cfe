/*
 * Checks a trip estimate and its local fare against figures worked out here by hand, with the
 * requests going to a local backend. The two fixed points give a road distance and duration, from
 * which the tariff function derives the expected fare. Each test that prices a ride passes its own
 * clock, so the band doesn't depend on when the suite runs. Faults set on a backend path force the
 * fallbacks, and the backend's request log shows which reads were skipped.
 */
import { haversineDistanceKm } from '@/core/geo';
import { estimateOfferTrip, pickupPointOf, destinationOf } from '@/rides/offerEstimate';
import type { Ride } from '@/rides/rideTypes';
import { straightLineMeters } from '../../local-backend/webApi/directions';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../local-backend/server';
import { useSignedInDriverBackend } from '../../test/signedInDriver';

let backend: LocalBackend;
useSignedInDriverBackend([], (b) => {
  backend = b;
});

// Av. Paulista to Rua Augusta; the stand-in's road runs the straight line at 30 km/h.
const PICKUP = { latitude: -23.5614, longitude: -46.6559 };
const DESTINATION = { latitude: -23.5538, longitude: -46.6544 };
const ROAD_METERS = Math.round(straightLineMeters(PICKUP, DESTINATION));
/**
 * 30 km/h is 30 / 3.6 ≈ 8.33 m/s, so a road of roughly 860 m takes about 103 s. The seconds come
 * from the already rounded metres; another rounding order could shift an exact fare comparison.
 */
const ROAD_SECONDS = Math.round(ROAD_METERS / (30 / 3.6));

const DRIVER = { platform_id: SEED_IDS.platform, service_area_id: null };
// The demo tariff: R$ 7 to start, R$ 2,10 per km, R$ 0,35 per minute; 1.3 from 22:00 to 05:00.
const taximeter = (km: number, seconds: number) => 7 + km * 2.1 + (seconds / 60) * 0.35;
const cents = (amount: number) => Math.round(amount * 100) / 100;

/**
 * Months count from 0, so 5 is June. The date is built in the time zone of the test run.
 */
const WEDNESDAY_10H = new Date(2025, 5, 4, 10, 0).getTime();
const WEDNESDAY_23H = new Date(2025, 5, 4, 23, 0).getTime();

/**
 * The null `estimated_fare` is what opens the local pricing path; `fields` is spread last so that
 * a test can close it or remove the coordinates.
 */
function offer(fields: Partial<Ride> = {}): Ride {
  return {
    id: '00000000-0000-4000-8016-000000000001',
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
    status: 'REQUESTED',
    start_latitude: PICKUP.latitude,
    start_longitude: PICKUP.longitude,
    destination_latitude: DESTINATION.latitude,
    destination_longitude: DESTINATION.longitude,
    estimated_fare: null,
    ...fields,
  };
}

const fareReads = () => backend.requests.filter((r) => r.path.startsWith('/rest/v1/fare_configs'));

it('prices a ride without a server fare from the central tariff over the road route', async () => {
  const estimate = await estimateOfferTrip(offer(), DRIVER, () => WEDNESDAY_10H);
  const km = ROAD_METERS / 1000;
  // About 103 s is 1.7 minutes, shown as 2, while the fare below is priced with the unrounded
  // seconds.
  expect(estimate?.trip).toEqual({ km, minutes: Math.max(1, Math.round(ROAD_SECONDS / 60)) });
  expect(estimate?.localFare).toBe(cents(taximeter(km, ROAD_SECONDS)));
});

it('prices by the band in force: the night band multiplies the fare', async () => {
  const estimate = await estimateOfferTrip(offer(), DRIVER, () => WEDNESDAY_23H);
  // The multiplier covers the starting amount too and is applied before rounding to cents: about
  // 9.40 by day becomes about 12.23.
  expect(estimate?.localFare).toBe(cents(taximeter(ROAD_METERS / 1000, ROAD_SECONDS) * 1.3));
});

it('without directions the trip is the straight line × 1.3 at 30 km/h, with no minutes', async () => {
  backend.faults.set('/api/directions', { status: 503 });
  const estimate = await estimateOfferTrip(offer(), DRIVER, () => WEDNESDAY_10H);
  const km = haversineDistanceKm(PICKUP, DESTINATION) * 1.3;
  // The seconds assumed at 30 km/h only price the fare; they are not shown as a duration.
  expect(estimate?.trip.minutes).toBeNull();
  expect(estimate?.trip.km).toBeCloseTo(km, 9);
  expect(estimate?.localFare).toBe(cents(taximeter(km, (km / 30) * 3600)));
});

// Both rows return before the tariff reads but after the route, so the trip is still filled in.
// The table is built before any test runs, which works because `offer` doesn't touch `backend`.
it.each([
  ['the server gave a fare', offer({ estimated_fare: 23.5 }), DRIVER],
  ['the driver has no central', offer(), { platform_id: null as unknown as string, service_area_id: null }],
])('no local fare and no tariff read when %s', async (_name, ride, driver) => {
  const estimate = await estimateOfferTrip(ride, driver, () => WEDNESDAY_10H);
  expect(estimate?.trip.km).toBe(ROAD_METERS / 1000);
  expect(estimate?.localFare).toBeNull();
  expect(fareReads()).toHaveLength(0);
});

it('a ride without destination coordinates is not estimated', async () => {
  const ride = offer({ destination_latitude: null, destination_longitude: null });
  await expect(estimateOfferTrip(ride, DRIVER)).resolves.toBeNull();
  expect(destinationOf(ride)).toBeNull();
  expect(pickupPointOf(ride)).toEqual(PICKUP);
  // The missing destination ends the estimate before directions are asked for.
  expect(backend.requests).toHaveLength(0);
});

it('a failed tariff read leaves no local fare but keeps the trip', async () => {
  backend.faults.set('/rest/v1/fare_configs', { status: 500, body: { code: 'XX000', message: 'boom' } });
  const estimate = await estimateOfferTrip(offer(), DRIVER, () => WEDNESDAY_10H);
  // The tariff read has no fallback of its own, unlike the multiplier and holiday reads, so its
  // failure costs the whole local fare.
  expect(estimate).toEqual({ trip: { km: ROAD_METERS / 1000, minutes: expect.any(Number) }, localFare: null });
});
