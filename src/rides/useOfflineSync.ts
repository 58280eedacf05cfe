import { useEffect, useRef } from 'react';
import { useConnectivity } from '@/core/connectivity';
import { currentOwner, useAppStore } from '@/core/store';
import { retryPendingGapSnaps } from '@/location/gapSnap';
import { refreshFareCaches } from '@/rides/fareCaches';
import {
  syncPendingCommission,
  syncPendingDriverStatus,
  syncPendingFinish,
  syncPendingOfflineRides,
  syncPendingPaymentLines,
} from '@/rides/offlineReplay';
import { hasPendingRideWork } from '@/rides/pendingRecords';
import { syncPendingRideCreates } from '@/rides/rideCreateQueue';
import { syncPendingWaitingPeriods } from '@/rides/waitingPeriods';

// Decides when the replays run; it owns no records. Every replay is single flight and keeps what
// it cannot send, so overlapping passes are harmless and no failure stops a timer.

export const OFFLINE_SYNC_INTERVAL_MS = 20000;
export const FARE_CACHE_REFRESH_INTERVAL_MS = 900000;

function ignoring(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a replay never takes the loop down
  }
}

/** One replay pass over the signed-in driver's pending records: all started at once, none awaited. */
export function syncAll(): void {
  ignoring(() => syncPendingWaitingPeriods());
  ignoring(retryPendingGapSnaps);
  ignoring(syncPendingFinish);
  ignoring(syncPendingOfflineRides);
  ignoring(syncPendingDriverStatus);
  ignoring(syncPendingCommission);
  ignoring(syncPendingPaymentLines);
}

/** The queued ride creations of the signed-in driver (none while nobody's driver row is known). */
export function syncQueuedRideCreates(): void {
  ignoring(() => syncPendingRideCreates(currentOwner(useAppStore.getState()).driverId));
}

/**
 * The offline replay loop, for as long as its host is mounted: a pass at once and every 20000 ms
 * while anything of the driver waits and on each return of the connection; the queued ride
 * creations every 20000 ms and on each return; the tariff caches every 900000 ms while connected
 * with a driver row.
 */
export function useOfflineSync(): void {
  const pending = useAppStore(hasPendingRideWork);
  const connected = useConnectivity();
  const driverId = useAppStore((s) => s.user.driver?.id ?? null);
  const createsOwner = useAppStore((s) => currentOwner(s).driverId);
  const pendingNow = useRef(pending);
  pendingNow.current = pending;

  useEffect(() => {
    if (!pending) return;
    syncAll();
    const timer = setInterval(syncAll, OFFLINE_SYNC_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [pending]);

  useEffect(() => {
    syncQueuedRideCreates();
    const timer = setInterval(syncQueuedRideCreates, OFFLINE_SYNC_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);

  // The start counts as a return of the connection.
  useEffect(() => {
    if (!connected) return;
    if (pendingNow.current) syncAll();
    syncQueuedRideCreates();
  }, [connected]);

  // Once the driver is known (the store loaded, a sign-in), their queued rides need not wait a period.
  const seenOwner = useRef(createsOwner);
  useEffect(() => {
    if (seenOwner.current === createsOwner) return;
    seenOwner.current = createsOwner;
    if (createsOwner !== null) syncQueuedRideCreates();
  }, [createsOwner]);

  useEffect(() => {
    if (!connected || driverId === null) return;
    const refresh = () => ignoring(() => refreshFareCaches());
    refresh();
    const timer = setInterval(refresh, FARE_CACHE_REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [connected, driverId]);
}
