import { authService } from '@/core/auth/authService';
import { forceLocalSignOut } from '@/core/auth/singleSession';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { useAppStore } from '@/core/store';
import { driverService } from '@/location/driverService';
import type { Driver } from '@/location/driverTypes';

export const ACCOUNT_DELETED_REASON = 'account_deleted';

/**
 * The ride tracking and the online broadcast, loaded only when a deletion needs them: the account
 * screen must not start the ride machinery by importing this module.
 */
function rideMachinery() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const ride = require('@/rides/rideController') as typeof import('@/rides/rideController');
  const coordinator = require('@/location/onlineSessionCoordinator') as typeof import('@/location/onlineSessionCoordinator');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { stopAllRideTracking: ride.stopAllRideTracking, endOnlineSession: coordinator.endOnlineSession };
}

async function quietly(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // each step runs whatever the one before did: the account is already gone
  }
}

/**
 * Everything a sign-out ends, for an account the backend has just deleted: the driver is set
 * offline, the session and its native copy go, ride tracking, the online session and the native
 * heartbeat stop, and the store is reset (which opens the login screen).
 */
export async function endSessionsOfDeletedAccount(userId: string | null, driver: Driver | null): Promise<void> {
  if (userId && driver && driver.status !== 'OFFLINE') {
    await quietly(() => driverService.updateStatus(userId, 'OFFLINE'));
  }
  let signedOut = false;
  try {
    await authService.signOut();
    signedOut = true;
  } catch {
    signedOut = false;
  }
  // A sign-out the backend did not confirm must still leave no session on the phone.
  if (!signedOut) await quietly(() => forceLocalSignOut(ACCOUNT_DELETED_REASON));
  const { stopAllRideTracking, endOnlineSession } = rideMachinery();
  await quietly(() => stopAllRideTracking());
  void endOnlineSession('sign-out', userId).catch(() => undefined);
  await quietly(() => nativeHeartbeat.stop());
  await quietly(() => useAppStore.getState().reset());
}
