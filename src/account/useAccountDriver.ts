import { useCallback, useEffect } from 'react';
import { isConnectivityError } from '@/core/errors';
import { useAppStore } from '@/core/store';
import { driverService } from '@/location/driverService';
import type { Driver, DriverProfilePatch } from '@/location/driverTypes';

// The signed-in driver's row for the account screens: the store's row, loaded when none is held
// (the offline copy of the same user stands in without a connection), and profile saves that put
// the written row into the store.

let loading: Promise<void> | null = null;

async function loadInto(userId: string): Promise<void> {
  const store = useAppStore.getState();
  try {
    const row = await driverService.getByUserId(userId);
    const pending = useAppStore.getState().pendingDriverStatus;
    store.setCachedDriver(row);
    store.setDriver(pending ? { ...row, status: pending } : row);
  } catch (failure) {
    const copy = useAppStore.getState().driverCache;
    if (isConnectivityError(failure) && copy && copy.user_id === userId) {
      const pending = useAppStore.getState().pendingDriverStatus;
      store.setDriver(pending ? { ...copy, status: pending } : copy);
    }
  }
}

function ensureDriverRow(): Promise<void> {
  const { user } = useAppStore.getState();
  if (!user.id || user.driver) return Promise.resolve();
  loading ??= loadInto(user.id).finally(() => {
    loading = null;
  });
  return loading;
}

/** Writes the changed columns; the written row replaces the store's. Null on any failure. */
export async function updateAccountProfile(changes: DriverProfilePatch): Promise<Driver | null> {
  const userId = useAppStore.getState().user.id;
  if (!userId) return null;
  try {
    const row = await driverService.updateProfile(userId, changes);
    // A status set on the phone and not yet confirmed stays what the app shows.
    const pending = useAppStore.getState().pendingDriverStatus;
    useAppStore.getState().setDriver(pending ? { ...row, status: pending } : row);
    return row;
  } catch {
    return null;
  }
}

export interface AccountDriver {
  driver: Driver | null;
  updateProfile(changes: DriverProfilePatch): Promise<Driver | null>;
}

export function useAccountDriver(): AccountDriver {
  const userId = useAppStore((s) => s.user.id);
  const driver = useAppStore((s) => s.user.driver);
  useEffect(() => {
    if (userId && !driver) void ensureDriverRow();
  }, [userId, driver]);
  const updateProfile = useCallback((changes: DriverProfilePatch) => updateAccountProfile(changes), []);
  return { driver, updateProfile };
}
