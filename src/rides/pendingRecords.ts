import type { AppStoreState } from '@/core/store';
import type { PendingFinish, RecordOwner } from '@/rides/offlineTypes';
import { ACTIVE_RIDE_STATUSES } from '@/rides/rideTypes';

// Questions about the records a ride left on the phone. Each record carries the user and driver it
// belongs to; only the signed-in driver's are sent, counted or shown, and the others wait for theirs.

type OwnerView = Pick<AppStoreState, 'user' | 'driverCache'>;

/** The signed-in user and driver row (or its offline copy of the same user). */
function signedIn(state: OwnerView): { userId: string | null; driverId: string | null } {
  const userId = state.user.id;
  const cached = state.driverCache && userId !== null && state.driverCache.user_id === userId ? state.driverCache : null;
  return { userId, driverId: state.user.driver?.id ?? cached?.id ?? null };
}

/**
 * Whether the record is the signed-in driver's. A record without an owner (kept by an older
 * version) counts as theirs; the server's row rules refuse another driver's ride anyway.
 */
export function isOwnRecord(state: OwnerView, record: RecordOwner): boolean {
  const me = signedIn(state);
  if (me.userId === null) return false;
  if (record.userId !== undefined && record.userId !== null && record.userId !== me.userId) return false;
  if (record.driverId && me.driverId && record.driverId !== me.driverId) return false;
  return true;
}

/** The pending finish of a ride, whoever it belongs to (a ride has one driver). */
export function pendingFinishFor(state: Pick<AppStoreState, 'pendingFinishes'>, rideId: string | null | undefined): PendingFinish | null {
  if (!rideId) return null;
  return state.pendingFinishes.find((f) => f.rideId === rideId) ?? null;
}

export type PendingView = OwnerView &
  Pick<
    AppStoreState,
    | 'pendingFinishes'
    | 'pendingOfflineRides'
    | 'pendingDriverStatus'
    | 'pendingDriverStatusInfo'
    | 'pendingCommissions'
    | 'pendingPaymentLineSets'
    | 'pendingWaitingPeriods'
  >;

function statusOwner(state: PendingView): RecordOwner {
  return state.pendingDriverStatusInfo ?? {};
}

/** Whether the replay loop has anything of the signed-in driver to send. */
export function hasPendingRideWork(state: PendingView): boolean {
  const own = (r: RecordOwner) => isOwnRecord(state, r);
  return (
    state.pendingFinishes.some(own) ||
    state.pendingOfflineRides.some(own) ||
    (state.pendingDriverStatus !== null && own(statusOwner(state))) ||
    state.pendingCommissions.some(own) ||
    state.pendingPaymentLineSets.some(own) ||
    state.pendingWaitingPeriods.some(own)
  );
}

/** What of the signed-in driver still waits to be sent, as the sign-out asks. Refused records do not count. */
export interface UnsentRideWork {
  pendingFinish: boolean;
  offlineRides: boolean;
  pendingStatus: boolean;
}

export function unsentRideWork(state: PendingView): UnsentRideWork {
  const own = (r: RecordOwner) => isOwnRecord(state, r);
  return {
    pendingFinish: state.pendingFinishes.some(own),
    offlineRides: state.pendingOfflineRides.some(own),
    pendingStatus: state.pendingDriverStatus !== null && own(statusOwner(state)),
  };
}

/** Ride data that must survive a sign-out: any kept finish or offline ride, or a ride in progress. */
export function hasRideDataOnPhone(state: Pick<AppStoreState, 'pendingFinishes' | 'pendingOfflineRides' | 'ride'>): boolean {
  if (state.pendingFinishes.length > 0) return true;
  if (state.pendingOfflineRides.length > 0) return true;
  const status = state.ride.active_ride?.status;
  return status !== undefined && ACTIVE_RIDE_STATUSES.includes(status);
}

/** Whether the ride is still running on the phone: the store's live ride or the offline draft. */
export function isRideLiveOnPhone(state: Pick<AppStoreState, 'ride' | 'offlineRideDraft'>, rideId: string | null | undefined): boolean {
  if (!rideId) return false;
  if (state.offlineRideDraft?.clientRideId === rideId) return true;
  const ride = state.ride.active_ride;
  return ride !== null && ride.id === rideId && ACTIVE_RIDE_STATUSES.includes(ride.status);
}

/** Whether another ride than this one runs on the phone (a live ride or an offline draft). */
export function otherRideLiveOnPhone(state: Pick<AppStoreState, 'ride' | 'offlineRideDraft'>, rideId: string): boolean {
  if (state.offlineRideDraft && state.offlineRideDraft.clientRideId !== rideId) return true;
  const ride = state.ride.active_ride;
  return ride !== null && ride.id !== rideId && ACTIVE_RIDE_STATUSES.includes(ride.status);
}
