import { useEffect, useRef, useState } from 'react';
import { debugLog } from '@/core/debugLog';
import { isConnectivityError } from '@/core/errors';
import { useAppStore, type AppStoreState } from '@/core/store';
import { driverService } from '@/location/driverService';
import { appVersionService, type VersionCheckResult } from '@/updates/appVersionService';
import { isRideInProgress } from '@/updates/promptGate';

// The start-up version gate. A build below the required version shows nothing but the
// required-update screen, but never in the middle of a ride: that screen has no way to finish it.
// Before the screen locks the app the driver stops being shared and offered rides.

/** How long the lock waits for the online session to end before it shows anyway. */
export const TAKEOVER_WAIT_MS = 12000;

export interface VersionGate {
  required: boolean;
  latestVersion?: string;
}

function rideOnPhone(state: Pick<AppStoreState, 'ride' | 'offlineRideDraft'>): boolean {
  return isRideInProgress(state.ride.active_ride?.status, state.offlineRideDraft !== null);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The driver's status as this phone knows it, or null when it knows none. */
function knownStatus(state: AppStoreState): string | null {
  if (state.pendingDriverStatus !== null) return state.pendingDriverStatus;
  const row = state.user.driver ?? (state.driverCache?.user_id === state.user.id ? state.driverCache : null);
  return row?.status ?? null;
}

/** The driver goes offline on the server; without a connection the replay sends it later. */
async function setOffline(userId: string): Promise<void> {
  const writeStart = Date.now();
  try {
    await driverService.updateStatus(userId, 'OFFLINE');
    const store = useAppStore.getState();
    if (store.user.id !== userId) return;
    store.setDriverStatus('OFFLINE');
    store.clearPendingDriverStatusSetBefore(writeStart);
  } catch (failure) {
    void debugLog.log('VERSION_GATE_STATUS_ERROR', messageOf(failure));
    const store = useAppStore.getState();
    if (!isConnectivityError(failure) || store.user.id !== userId) return;
    store.setDriverStatus('OFFLINE');
    store.setPendingDriverStatus('OFFLINE');
  }
}

/**
 * Ends the online session and sets the driver offline, so that a phone locked by the
 * required-update screen is neither shared nor dispatched. Never rejects.
 */
export async function stopOnlineWorkForRequiredUpdate(): Promise<void> {
  const state = useAppStore.getState();
  const userId = state.user.id;
  try {
    // Loaded here only: the coordinator brings the location tasks with it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { endOnlineSession } = require('@/location/onlineSessionCoordinator') as typeof import('@/location/onlineSessionCoordinator');
    await endOnlineSession('status-effect', userId);
  } catch (failure) {
    void debugLog.log('VERSION_GATE_SESSION_ERROR', messageOf(failure));
  }
  const now = useAppStore.getState();
  if (!userId || knownStatus(now) === 'OFFLINE') return;
  // A ride taken meanwhile (the app opened by a call) defers the lock: the driver is in it.
  if (rideOnPhone(now)) return;
  await setOffline(userId);
}

/**
 * The gate of the root layout: asks once at mount whether this build may still run. A required
 * update waits while a ride or an offline street ride is on the phone and until `ready` (the
 * session restore has ended, so the driver can be set offline); from then on it stays required.
 */
export function useVersionGate(ready: boolean): VersionGate {
  const [found, setFound] = useState<VersionCheckResult | null>(null);
  const [gate, setGate] = useState<VersionGate>({ required: false });
  const busy = useAppStore(rideOnPhone);
  const deferredLogged = useRef(false);

  useEffect(() => {
    let mounted = true;
    appVersionService.check().then(
      (answer) => {
        if (mounted && answer.updateRequired) setFound(answer);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    if (!found || gate.required || !ready) return;
    if (busy) {
      if (!deferredLogged.current) {
        deferredLogged.current = true;
        const ride = useAppStore.getState().ride.active_ride;
        void debugLog.log('VERSION_GATE_DEFERRED', `latest=${found.latestVersion ?? '-'}`, {
          rideId: ride?.id ?? null,
          rideStatus: ride?.status ?? null,
        });
      }
      return;
    }
    let over = false;
    const show = () => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      // A ride that began meanwhile defers the lock again (the effect runs anew when it ends).
      if (rideOnPhone(useAppStore.getState())) return;
      void debugLog.log('VERSION_GATE_REQUIRED', `latest=${found.latestVersion ?? '-'}`);
      setGate({ required: true, latestVersion: found.latestVersion });
    };
    const timer = setTimeout(show, TAKEOVER_WAIT_MS);
    void stopOnlineWorkForRequiredUpdate().then(show);
    return () => {
      over = true;
      clearTimeout(timer);
    };
  }, [found, ready, busy, gate.required]);

  return gate;
}
