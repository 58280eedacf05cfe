import { debugLog } from '@/core/debugLog';
import { ErrorCode, isAppError } from '@/core/errors';
import { useAppStore } from '@/core/store';
import {
  currentOfferKey,
  isCallResolved,
  noteOffer,
  openCallOverlay,
} from '@/rides/callBookkeeping';
import { createDriverUse, driverController } from '@/rides/driverController';
import { isAttemptLookupFailure, rideRequestService } from '@/rides/rideRequestService';
import { rideService } from '@/rides/rideService';
import type { Ride } from '@/rides/rideTypes';

// The call route is reached by a notice tap and by any link to "/chamada/<id>": it opens the call
// card only for a ride that is really offered to this driver now, so a stray link never rings.

/** How long the route waits for the signed-in driver (a cold start restores the session first). */
export const ROUTE_DRIVER_WAIT_MS = 10000;

export type CallRouteOutcome =
  | 'opened'
  | 'resolved'
  | 'no_driver'
  | 'not_offered'
  | 'unverified';

function log(tag: string, message: string): void {
  void debugLog.log(tag, message).catch(() => undefined);
}

/** The signed-in driver's id, loading the row when the store has none; null when none comes in time. */
async function driverIdWithin(ms: number): Promise<string | null> {
  const known = useAppStore.getState().user.driver?.id;
  if (known) return known;
  let loadAsked = false;
  return new Promise<string | null>((resolve) => {
    let done = false;
    const finish = (id: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      resolve(id);
    };
    const check = () => {
      const state = useAppStore.getState();
      if (state.user.driver?.id) {
        finish(state.user.driver.id);
        return;
      }
      // The home screen may not have loaded the row yet (a cold start from a notice).
      if (state.user.id && !loadAsked) {
        loadAsked = true;
        void driverController.loadDriver(createDriverUse()).catch(() => undefined);
      }
    };
    const timer = setTimeout(() => finish(null), ms);
    const unsubscribe = useAppStore.subscribe(check);
    check();
  });
}

function isRideNotFound(error: unknown): boolean {
  return isAppError(error) && error.code === ErrorCode.RIDE_NOT_FOUND;
}

type RideRead = { ride: Ride } | { failed: unknown };

async function readRide(rideId: string): Promise<RideRead> {
  try {
    return { ride: await rideService.getById(rideId) };
  } catch (error) {
    return { failed: error };
  }
}

/**
 * Opens the call overlay for the ride when it is offered to this driver: a "REQUESTED" ride with a
 * live attempt of this driver. When the server cannot be asked, only an offer another road of
 * this runtime has already noted opens. Anything else goes home without a word.
 */
export async function openCallIfOffered(rideId: string): Promise<CallRouteOutcome> {
  const outcome = await decide(rideId);
  if (outcome === 'opened') openCallOverlay(rideId);
  else log('CALL_ROUTE_SKIP', `rideId=${rideId} reason=${outcome}`);
  return outcome;
}

async function decide(rideId: string): Promise<CallRouteOutcome> {
  if (isCallResolved(rideId)) return 'resolved';
  const driverId = await driverIdWithin(ROUTE_DRIVER_WAIT_MS);
  if (!driverId) return 'no_driver';

  const [read, live] = await Promise.all([readRide(rideId), rideRequestService.liveAttemptId(rideId, driverId)]);
  if ('ride' in read ? read.ride.status !== 'REQUESTED' : isRideNotFound(read.failed)) return 'not_offered';

  if (typeof live === 'string') {
    // The card's own attempt: it then supersedes itself only for a newer one.
    noteOffer(rideId, `${rideId}#${live}`, 'call_route');
    return isCallResolved(rideId) ? 'resolved' : 'opened';
  }
  if (live === null) return 'not_offered';
  // The server could not be asked: trust only an offer this runtime has seen by another road.
  if (isAttemptLookupFailure(live) && currentOfferKey(rideId) !== null) {
    return isCallResolved(rideId) ? 'resolved' : 'opened';
  }
  return 'unverified';
}
