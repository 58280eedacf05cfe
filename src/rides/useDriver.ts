import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useConnectivity } from '@/core/connectivity';
import { useAppStore } from '@/core/store';
import type { Driver, DriverProfilePatch, DriverStatus } from '@/location/driverTypes';
import { createDriverUse, driverController, type StatusUpdateResult } from '@/rides/driverController';

export { isValidTransition } from '@/rides/driverTransitions';
export type { StatusUpdateResult } from '@/rides/driverController';

export interface UseDriverResult {
  /** The signed-in driver's row as the store holds it, or null until loaded. */
  driver: Driver | null;
  loading: boolean;
  error: string | null;
  loadDriver(): Promise<Driver | null>;
  updateStatus(target: DriverStatus): Promise<StatusUpdateResult>;
  updateProfile(changes: DriverProfilePatch): Promise<Driver | null>;
  /** True when signed out; false when refused or failed (`error` says why). */
  signOut(): Promise<boolean>;
  /** This use's error right now (the rendered `error` may lag behind an action just awaited). */
  currentError(): string | null;
}

/**
 * The signed-in driver for a screen. Loads the row whenever a user is signed in and none is held,
 * and again when the connection returns after a load from the offline copy.
 */
export function useDriver(): UseDriverResult {
  const [use] = useState(createDriverUse);
  const own = useSyncExternalStore(use.subscribe, use.getSnapshot, use.getSnapshot);
  const userId = useAppStore((s) => s.user.id);
  const driver = useAppStore((s) => s.user.driver);
  const connected = useConnectivity();
  const hasDriver = driver !== null;

  useEffect(() => {
    if (userId && !hasDriver) void driverController.loadDriver(use);
  }, [use, userId, hasDriver]);

  const wasConnected = useRef(connected);
  useEffect(() => {
    const returned = connected && !wasConnected.current;
    wasConnected.current = connected;
    if (returned && use.offlineLoaded && userId) void driverController.loadDriver(use);
  }, [use, connected, userId]);

  const actions = useMemo(
    () => ({
      loadDriver: () => driverController.loadDriver(use),
      updateStatus: (target: DriverStatus) => driverController.updateStatus(use, target),
      updateProfile: (changes: DriverProfilePatch) => driverController.updateProfile(use, changes),
      signOut: () => driverController.signOut(use),
      currentError: () => use.getSnapshot().error,
    }),
    [use],
  );

  return { driver, loading: own.loading, error: own.error, ...actions };
}
