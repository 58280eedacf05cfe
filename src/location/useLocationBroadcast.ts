import { useEffect, useRef } from 'react';
import { driverService } from '@/location/driverService';
import type { DriverStatus } from '@/location/driverTypes';
import { locationService } from '@/location/locationService';
import { endOnlineSession, requestStart, requestStop } from '@/location/onlineSessionCoordinator';
import { registerPushToken } from '@/location/pushToken';

/** Statuses in which the driver is working and the online task must share the position. */
export const BROADCASTING_STATUSES: readonly DriverStatus[] = ['ONLINE', 'PAUSED', 'REQUESTED', 'IN_RIDE'];
/** During a ride the row's position is also written from here, on top of the task's cycles. */
export const RIDE_POSITION_WRITE_MS = 15000;

export function isBroadcastingStatus(status: DriverStatus | null | undefined): boolean {
  return !!status && BROADCASTING_STATUSES.includes(status);
}

/**
 * Keeps the online broadcast in step with the driver status: starts it when the driver starts
 * working, stops it when they stop, and during a ride writes the position every 15000 ms.
 */
export function useLocationBroadcast(userId: string | null, status: DriverStatus | null | undefined): void {
  // The user this instance started the broadcast for, or null when it has not.
  const startedFor = useRef<string | null>(null);
  // The last stop asked for: a start waits for it, or the stop could end the new broadcast.
  const stopping = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    const wanted = !!userId && isBroadcastingStatus(status);

    // Another user while started (an account switch without a sign-out in between) stops first.
    if (startedFor.current !== null && (!wanted || startedFor.current !== userId)) {
      const previous = startedFor.current;
      startedFor.current = null;
      const who = userId ?? previous;
      const stop =
        status === 'OFFLINE' && userId === previous
          ? endOnlineSession('status-effect', who)
          : requestStop('status-effect', who);
      stopping.current = stop.catch(() => undefined);
    }

    if (wanted && userId && startedFor.current === null) {
      startedFor.current = userId;
      void stopping.current
        .then(() => (startedFor.current === userId ? requestStart(userId, 'status-effect') : undefined))
        .catch(() => {
          if (startedFor.current === userId) startedFor.current = null;
        });
      void registerPushToken(userId);
    }
  }, [userId, status]);

  useEffect(() => {
    if (!userId || status !== 'IN_RIDE') return;
    let writing = false;
    let live = true;
    const write = async () => {
      if (writing) return;
      writing = true;
      try {
        const position = await locationService.getCurrentLocation();
        if (position && live) await driverService.updateLocation(userId, position.latitude, position.longitude);
      } catch {
        // the online task's next cycle writes the position anyway
      } finally {
        writing = false;
      }
    };
    void write();
    const timer = setInterval(() => void write(), RIDE_POSITION_WRITE_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [userId, status]);

  useEffect(
    () => () => {
      const started = startedFor.current;
      if (started === null) return;
      startedFor.current = null;
      void requestStop('status-effect', started).catch(() => undefined);
    },
    [],
  );
}
