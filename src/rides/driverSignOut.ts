import { authService } from '@/core/auth/authService';
import { debugLog } from '@/core/debugLog';
import { toUserMessage, withTimeout } from '@/core/errors';
import { useAppStore } from '@/core/store';
import { supabase } from '@/core/supabase';
import { driverService } from '@/location/driverService';
import { endOnlineSession } from '@/location/onlineSessionCoordinator';
import { unsentRideWork } from '@/rides/pendingRecords';
import { stopAllRideTracking } from '@/rides/rideController';
import type { RideStatus } from '@/rides/rideTypes';

// The driver's own sign-out: refused while ride data of this driver still waits on the phone, or
// while a ride runs and the central forbids leaving it; otherwise the driver goes offline, the
// session ends and the store is reset. Unsent records stay on the phone whatever happens.

export interface DriverSignOutResult {
  ok: boolean;
  /** Why it was refused or failed, to show to the driver; null on success. */
  error: string | null;
}

const OFFLINE_RIDE_TEXT = 'Finalize a corrida offline em andamento antes de sair.';
const PENDING_STATUS_TEXT =
  'Sua última alteração de status ainda não foi confirmada pelo servidor. Conecte-se à internet antes de sair.';
const PENDING_RIDE_TEXT = 'Há uma corrida aguardando conexão para ser enviada. Conecte-se à internet antes de sair.';
const ACTIVE_RIDE_TEXT = 'Finalize a corrida atual antes de sair.';

/** An arrived driver may still leave: the passenger has not boarded. */
const RIDE_HOLDS_SIGN_OUT: readonly RideStatus[] = ['STARTED', 'PAUSED', 'ACCEPTED'];
/** Past this the central's rule counts as unknown, so a slow answer never blocks the sign-out. */
const CENTRAL_RULE_TIMEOUT_MS = 5000;

/** Whether the central forbids going offline with a ride in progress; false when it cannot tell. */
async function centralForbidsLeavingRide(platformId: string | null): Promise<boolean> {
  if (!platformId) return false;
  try {
    const { data, error } = await withTimeout(
      (signal) =>
        supabase
          .from('platforms')
          .select('block_driver_offline_with_active_ride')
          .eq('id', platformId)
          .abortSignal(signal)
          .maybeSingle<{ block_driver_offline_with_active_ride: boolean | null }>(),
      'central rule',
      CENTRAL_RULE_TIMEOUT_MS,
    );
    return !error && data?.block_driver_offline_with_active_ride === true;
  } catch {
    return false;
  }
}

function refusalForUnsentWork(): string | null {
  const state = useAppStore.getState();
  if (state.offlineRideDraft) return OFFLINE_RIDE_TEXT;
  const work = unsentRideWork(state);
  if (work.pendingStatus && !work.pendingFinish && !work.offlineRides) return PENDING_STATUS_TEXT;
  if (work.pendingFinish || work.offlineRides || work.pendingStatus) return PENDING_RIDE_TEXT;
  return null;
}

export async function signOutDriver(): Promise<DriverSignOutResult> {
  const unsent = refusalForUnsentWork();
  if (unsent) return { ok: false, error: unsent };

  const { user, ride } = useAppStore.getState();
  const driver = user.driver;
  const rideStatus = ride.active_ride?.status;
  if (driver && rideStatus && RIDE_HOLDS_SIGN_OUT.includes(rideStatus) && (await centralForbidsLeavingRide(driver.platform_id))) {
    return { ok: false, error: ACTIVE_RIDE_TEXT };
  }

  const userId = user.id;
  if (userId && driver && driver.status !== 'OFFLINE') {
    try {
      await driverService.updateStatus(userId, 'OFFLINE');
    } catch (failure) {
      void debugLog.log('SIGN_OUT_OFFLINE_FAILED', failure instanceof Error ? failure.message : String(failure));
    }
  }
  try {
    await authService.signOut();
  } catch (failure) {
    return { ok: false, error: toUserMessage(failure) };
  }
  stopAllRideTracking();
  void endOnlineSession('sign-out', userId).catch(() => undefined);
  useAppStore.getState().reset();
  return { ok: true, error: null };
}
