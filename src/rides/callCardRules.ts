import type { OfferKey } from '@/rides/callBookkeeping';
import { ACTIVE_RIDE_STATUSES, type Ride } from '@/rides/rideTypes';

// The rules the incoming-call card decides by.

/** The attempt id of an offer key, or null for a round key ("#r…") or a key without one. */
export function cardAttemptIdOf(key: OfferKey | null | undefined): string | null {
  if (!key) return null;
  const hash = key.indexOf('#');
  if (hash < 0) return null;
  const attempt = key.slice(hash + 1);
  return attempt === '' || attempt.startsWith('r') ? null : attempt;
}

/** The ride is in progress with this driver: whatever the phone heard, it was accepted. */
export function isOwnAcceptedRide(ride: Pick<Ride, 'status' | 'driver_id'> | null | undefined, driverId: string | null | undefined): boolean {
  if (!ride || !driverId) return false;
  return ride.driver_id === driverId && ACTIVE_RIDE_STATUSES.includes(ride.status);
}
