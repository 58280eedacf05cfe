/*
 * Connects a screen to the one ride controller of the process. Ride data flows from the store,
 * while the busy flag and error come from a small `use` object made for this screen. Actions pass
 * that object to the controller, which reports progress and failure on it, so a failed pause on
 * one screen shows no error on another. Changes of the ride's id or status are handed back to the
 * controller, which then follows the store's ride.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { RoutePoint } from '@/core/geo';
import { useAppStore } from '@/core/store';
import type { DayMultiplier, FareConfig, NationalHoliday, PaymentLine, TimeMultiplier } from '@/rides/fareTypes';
import type { StreetPassengerInfo } from '@/rides/offlineTypes';
import { createRideUse, rideController, type FinishMeter } from '@/rides/rideController';
import type { Ride } from '@/rides/rideTypes';

export { stopAllRideTracking } from '@/rides/rideController';
export type { FinishMeter } from '@/rides/rideController';

export interface UseRideResult {
  activeRide: Ride | null;
  isActive: boolean;
  /**
   * Read from the store's ride, so a tick of the shared clock renders each screen that uses this
   * hook.
   */
  elapsedSeconds: number;
  route: RoutePoint[];
  fareConfig: FareConfig | null;
  fareTimeMultipliers: TimeMultiplier[] | null;
  fareDayMultipliers: DayMultiplier[] | null;
  nationalHolidays: NationalHoliday[] | null;
  /**
   * This flag and the two error fields belong to the calling screen; the fields above come from
   * the shared store.
   */
  loading: boolean;
  error: string | null;
  errorIsConnectivity: boolean;
  start(passenger?: StreetPassengerInfo | null): Promise<Ride | null>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  startWaiting(): Promise<void>;
  endWaiting(): Promise<void>;
  /** With `meter`, the finish is priced on the distance and time the driver confirmed it with. */
  finish(lines?: PaymentLine[], meter?: FinishMeter | null): Promise<Ride | null>;
  restoreActive(): Promise<Ride | null>;
  reset(): void;
  acceptRide(rideId: string): Promise<Ride>;
  declineRide(rideId: string): Promise<void>;
  arriveAtPickup(rideId: string): Promise<Ride>;
  startAfterArrival(rideId: string, pin?: string | null): Promise<Ride | null>;
}

/**
 * The ride on this phone for a screen: the store's ride, this screen's busy flag and error, and
 * the controller's actions. Every screen shares the one clock, tracking and finish of the process.
 */
export function useRide(): UseRideResult {
  // The function is passed, not called, so React keeps the first object for the life of the
  // component. A new one on each render would lose the flag and the error.
  const [use] = useState(createRideUse);
  // Both functions are passed unbound, so they must not rely on `this`. `getSnapshot` has to
  // return the same object until something changes, or React would render again and again.
  const own = useSyncExternalStore(use.subscribe, use.getSnapshot, use.getSnapshot);
  const ride = useAppStore((s) => s.ride);
  const driverStatus = useAppStore((s) => s.user.driver?.status ?? null);

  // Without a dependency list this runs after each committed render, so the controller finds the
  // driver status this screen last showed.
  useEffect(() => {
    use.renderedDriverStatus = driverStatus;
  });

  const rideId = ride.active_ride?.id ?? null;
  const status = ride.active_ride?.status ?? null;
  // Depends on id and status rather than the ride object, so clock ticks do not call it. Each
  // mounted screen calls it for the same change, so `followRide` must bear repeated calls; two
  // screens must still give one clock.
  useEffect(() => {
    rideController.followRide();
  }, [rideId, status]);

  // `use` stays the same, so the action functions do too, and screens can name them in effect
  // dependencies. The object the hook returns is new on each render and cannot serve that way.
  const actions = useMemo(
    () => ({
      start: (passenger?: StreetPassengerInfo | null) => rideController.start(use, passenger),
      pause: () => rideController.pause(use),
      resume: () => rideController.resume(use),
      startWaiting: () => rideController.startWaiting(use),
      endWaiting: () => rideController.endWaiting(use),
      finish: (lines: PaymentLine[] = [], meter?: FinishMeter | null) => rideController.finish(use, lines, meter),
      restoreActive: () => rideController.restoreActive(use),
      // Takes no `use`: it acts on the shared ride and has no screen to report to.
      reset: () => rideController.reset(),
      acceptRide: (id: string) => rideController.acceptRide(use, id),
      declineRide: (id: string) => rideController.declineRide(use, id),
      arriveAtPickup: (id: string) => rideController.arriveAtPickup(use, id),
      startAfterArrival: (id: string, pin?: string | null) => rideController.startAfterArrival(use, id, pin),
    }),
    [use],
  );

  return {
    activeRide: ride.active_ride,
    isActive: ride.is_active,
    elapsedSeconds: ride.duration_seconds,
    route: ride.route,
    fareConfig: ride.fare_config,
    fareTimeMultipliers: ride.fare_time_multipliers,
    fareDayMultipliers: ride.fare_day_multipliers,
    nationalHolidays: ride.national_holidays,
    loading: own.loading,
    error: own.error,
    errorIsConnectivity: own.errorIsConnectivity,
    ...actions,
  };
}
