import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { debugLog } from '@/core/debugLog';
import { useAppStore } from '@/core/store';
import type { DriverStatus } from '@/location/driverTypes';
import { useCancelledRideNotice } from '@/rides/cancelledRideNotice';
import { pendingFinishFor } from '@/rides/pendingRecords';
import { closureVerdict, isPrePickup } from '@/rides/rideScreenRules';
import { rideService } from '@/rides/rideService';

// The ride screen's watch on the server's row of its ride: a ride the passenger or the central
// cancelled, the central finished, dispatch requeued or handed to another driver leaves the phone.

export const CLOSURE_CHECK_INTERVAL_MS = 5000;

export interface ClosureWatchOptions {
  rideId: string | null;
  /** The ride still needs the screen (`isRideLive`). */
  live: boolean;
  /** Read at each check: the driver is in the middle of finishing. */
  isBusy: () => boolean;
  reset: () => void;
  updateStatus: (status: DriverStatus) => Promise<unknown>;
  /** Leaves the screen once the ride is closed on the phone. */
  leave: () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the check may look at the ride now (and close it): the store holds it and no finish of it is under way. */
function watchable(rideId: string, isBusy: () => boolean): boolean {
  const state = useAppStore.getState();
  const ride = state.ride.active_ride;
  if (!ride || ride.id !== rideId) return false;
  if (pendingFinishFor(state, rideId)) return false;
  return !isBusy();
}

/** Runs while the ride is live; answers `serverClosed`. */
export function useRideClosureWatch({ rideId, live, isBusy, reset, updateStatus, leave }: ClosureWatchOptions): boolean {
  const [serverClosed, setServerClosed] = useState(false);
  const busyRef = useRef(isBusy);
  busyRef.current = isBusy;
  const leaveRef = useRef(leave);
  leaveRef.current = leave;

  useEffect(() => {
    if (!live || !rideId) {
      setServerClosed(false);
      return undefined;
    }
    const id = rideId;
    let stopped = false;
    let sightings = 0;
    // One look at the server at a time: a timer check and a return to the foreground at once
    // must not count one closure twice.
    let inFlight = false;

    const close = (serverStatus: string, notice: string) => {
      void debugLog.log('RIDE_SERVER_CLOSED', `${id} ${serverStatus}`);
      setServerClosed(true);
      try {
        nativeHeartbeat.exitPip();
      } catch {
        // the window closes with the screen anyway
      }
      reset();
      const driverId = useAppStore.getState().user.driver?.id ?? null;
      // The status step runs behind the move home: its failures never hold the driver here.
      void (async () => {
        // Another live ride of this driver keeps the status as it is.
        if (driverId && (await rideService.getActive(driverId))) return;
        await updateStatus('ONLINE');
      })().catch((error: unknown) => {
        void debugLog.log('RIDE_SERVER_CLOSED_STATUS_FAIL', messageOf(error));
      });
      useCancelledRideNotice.getState().show(notice);
      leaveRef.current();
    };

    const check = async () => {
      if (stopped || inFlight) return;
      if (!watchable(id, busyRef.current)) return;
      const prePickup = isPrePickup(useAppStore.getState().ride.active_ride?.status);
      inFlight = true;
      try {
        const server = await rideService.getById(id);
        if (stopped) return;
        const verdict = closureVerdict(server, prePickup, useAppStore.getState().user.driver?.id ?? null);
        if (!verdict) {
          sightings = 0;
          setServerClosed(false);
          return;
        }
        sightings += 1;
        if (!verdict.atFirstCheck && sightings < 2) return;
        // The driver may have finished or replaced the ride while the server was asked.
        if (!watchable(id, busyRef.current)) return;
        stopped = true;
        close(String(server.status), verdict.notice);
      } catch {
        // no connection, a ride not (yet) on the server, a time-out: the next check tries again
      } finally {
        inFlight = false;
      }
    };

    void check();
    const timer = setInterval(() => void check(), CLOSURE_CHECK_INTERVAL_MS);
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void check();
    });
    return () => {
      stopped = true;
      clearInterval(timer);
      subscription.remove();
    };
  }, [live, rideId, reset, updateStatus]);

  return serverClosed;
}
