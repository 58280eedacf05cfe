import type { RideState } from '@/core/store';
import { elapsedSeconds } from '@/rides/rideService';
import type { Ride } from '@/rides/rideTypes';

// Ride time never counts a pause. The server only knows the last pause's start and the closed
// paid waiting, so its elapsed time counts every earlier pause; the phone's own clock does not.

function wholeOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * The ride time of a ride this phone has not clocked: from `started_at` to the pause (or now),
 * less the paid waiting the server reports as closed. 0 without `started_at`.
 */
export function unclockedRideSeconds(ride: Ride, nowMs: number = Date.now()): number {
  if (!ride.started_at) return 0;
  return Math.max(0, elapsedSeconds(ride, nowMs) - wholeOrZero(ride.waiting_seconds));
}

/** Whether the store's ride is this ride and the phone's clock has counted it. */
export function isClockedOnPhone(ride: RideState, rideId: string | null | undefined): boolean {
  if (!rideId || ride.active_ride?.id !== rideId) return false;
  return ride.clocked_at !== null || wholeOrZero(ride.duration_seconds) > 0;
}

/**
 * The clocked duration caught up to now: while the ride is "STARTED", the time since the clock's
 * last tick is ride time (the app may have been stopped meanwhile); a paused ride adds nothing.
 */
export function clockedRideSeconds(ride: RideState, nowMs: number = Date.now()): number {
  const stored = wholeOrZero(ride.duration_seconds);
  if (ride.active_ride?.status !== 'STARTED' || ride.clocked_at === null) return stored;
  return stored + Math.max(0, Math.floor((nowMs - ride.clocked_at) / 1000));
}

/** The store ride's time now: the phone's clock when it has counted the ride, else the server's view. */
export function rideSecondsNow(ride: RideState, nowMs: number = Date.now()): number {
  const current = ride.active_ride;
  if (!current) return wholeOrZero(ride.duration_seconds);
  if (isClockedOnPhone(ride, current.id)) return clockedRideSeconds(ride, nowMs);
  return Math.max(wholeOrZero(ride.duration_seconds), unclockedRideSeconds(current, nowMs));
}
