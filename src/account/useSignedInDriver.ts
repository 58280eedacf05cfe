import { useCallback, useEffect, useState } from 'react';
import { isConnectivityError, toUserMessage } from '@/core/errors';
import { useAppStore } from '@/core/store';
import { driverService } from '@/location/driverService';
import type { Driver } from '@/location/driverTypes';

export interface SignedInDriver {
  driver: Driver | null;
  /** Why the row could not be loaded, or null. */
  error: string | null;
  retry(): void;
}

/**
 * The signed-in driver's row as the store holds it, loaded when no row is held yet (the offline
 * copy stands in when there is no connection).
 */
export function useSignedInDriver(): SignedInDriver {
  const userId = useAppStore((s) => s.user.id);
  const driver = useAppStore((s) => s.user.driver);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!userId || driver) return;
    let live = true;
    setError(null);
    driverService.getByUserId(userId).then(
      (row) => {
        if (!live) return;
        // A status change that has not reached the server yet still wins.
        const pending = useAppStore.getState().pendingDriverStatus;
        useAppStore.getState().setCachedDriver(row);
        useAppStore.getState().setDriver(pending ? { ...row, status: pending } : row);
      },
      (failure: unknown) => {
        if (!live) return;
        const cached = useAppStore.getState().driverCache;
        if (isConnectivityError(failure) && cached && cached.user_id === userId) {
          const pending = useAppStore.getState().pendingDriverStatus;
          useAppStore.getState().setDriver(pending ? { ...cached, status: pending } : cached);
          return;
        }
        setError(toUserMessage(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [userId, driver, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { driver: driver && driver.user_id === userId ? driver : null, error, retry };
}
