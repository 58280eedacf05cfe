import { useEffect } from 'react';
import { isConnectivityError } from '@/core/errors';
import { useAppStore } from '@/core/store';
import { driverService } from '@/location/driverService';
import type { Driver } from '@/location/driverTypes';

// The signed-in driver's row for the money screens: the store's, loaded when none is held yet
// (the offline copy of the same user stands in without a connection). The driver controller owns
// the row; this only makes sure a screen opened first still finds it.

let loading: Promise<void> | null = null;

async function loadInto(userId: string): Promise<void> {
  const state = useAppStore.getState();
  try {
    const row = await driverService.getByUserId(userId);
    const pending = useAppStore.getState().pendingDriverStatus;
    state.setCachedDriver(row);
    state.setDriver(pending ? { ...row, status: pending } : row);
  } catch (failure) {
    const copy = useAppStore.getState().driverCache;
    if (isConnectivityError(failure) && copy && copy.user_id === userId) {
      const pending = useAppStore.getState().pendingDriverStatus;
      state.setDriver(pending ? { ...copy, status: pending } : copy);
    }
  }
}

/** Starts one load at a time for the signed-in user. */
export function ensureDriverRow(): Promise<void> {
  const { user } = useAppStore.getState();
  if (!user.id || user.driver) return Promise.resolve();
  if (!loading) {
    loading = loadInto(user.id).finally(() => {
      loading = null;
    });
  }
  return loading;
}

export function useDriverRow(): Driver | null {
  const userId = useAppStore((s) => s.user.id);
  const driver = useAppStore((s) => s.user.driver);
  useEffect(() => {
    if (userId && !driver) void ensureDriverRow();
  }, [userId, driver]);
  return driver;
}
