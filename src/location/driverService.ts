import type { PostgrestError } from '@supabase/supabase-js';
import { AppError, ErrorCode, appErrorFromPostgrest, withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import type { Driver, DriverProfilePatch, DriverStatus } from './driverTypes';

interface OperationTexts {
  /** For a time-out and a network failure. */
  network: string;
  /** For any other backend failure. */
  generic: string;
}

const LOAD_TEXTS: OperationTexts = {
  network: 'Sem conexão com a internet. Não foi possível carregar seus dados de motorista.',
  generic: 'Não foi possível carregar seus dados de motorista.',
};
const STATUS_TEXTS: OperationTexts = {
  network: 'Sem conexão com a internet. Não foi possível atualizar seu status.',
  generic: 'Não foi possível atualizar seu status.',
};
const LOCATION_TEXTS: OperationTexts = {
  network: 'Sem conexão com a internet. Não foi possível atualizar sua localização.',
  generic: 'Não foi possível atualizar sua localização.',
};
const PROFILE_TEXTS: OperationTexts = {
  network: 'Sem conexão com a internet. Não foi possível atualizar seu perfil.',
  generic: 'Não foi possível atualizar seu perfil.',
};

const PUSH_TOKEN_TEXTS: OperationTexts = {
  network: 'Sem conexão com a internet. Não foi possível registrar as notificações.',
  generic: 'Não foi possível registrar as notificações.',
};

export const DRIVER_NOT_FOUND_MESSAGE = 'Dadizavov não cadastrado.';

/** The answer of `reactivateIfOffline`: never thrown, the backend's error is handed back. */
export interface ReactivateResult {
  reactivated: boolean;
  error: PostgrestError | null;
}

type BackendAnswer<T> = { data: T; error: null } | { data: null; error: PostgrestError };

// The request is only raced, not cancelled: a write that arrives late still lands.
async function run<T>(request: PromiseLike<BackendAnswer<T>>, texts: OperationTexts): Promise<T> {
  const answer = await withTimeout(request, texts.network);
  if (answer.error) throw appErrorFromPostgrest(answer.error, texts.network, texts.generic);
  return answer.data;
}

function drivers() {
  return supabase.from('drivers');
}

/** The signed-in driver's row of `drivers`, always addressed by the owner's user id. */
export const driverService = {
  async getByUserId(userId: string): Promise<Driver> {
    // No silent client retries: a failed load is reported at once, and the caller polls again.
    const request = drivers().select('*').eq('user_id', userId).maybeSingle<Driver>().retry(false);
    const row = await run(request, LOAD_TEXTS);
    if (!row) throw new AppError(ErrorCode.DRIVER_NOT_FOUND, DRIVER_NOT_FOUND_MESSAGE);
    return row;
  },

  async updateStatus(userId: string, status: DriverStatus): Promise<Driver> {
    return run(drivers().update({ status }).eq('user_id', userId).select('*').single<Driver>(), STATUS_TEXTS);
  },

  /**
   * Sets "ONLINE" only on a row that is still "OFFLINE": a compare-and-set on the server, so a
   * status set meanwhile by the driver or the server is never overwritten.
   */
  async reactivateIfOffline(userId: string): Promise<ReactivateResult> {
    const { data, error } = await drivers()
      .update({ status: 'ONLINE' satisfies DriverStatus })
      .eq('user_id', userId)
      .eq('status', 'OFFLINE' satisfies DriverStatus)
      .select('id')
      .maybeSingle<Pick<Driver, 'id'>>();
    return { reactivated: !error && data !== null, error: error ?? null };
  },

  async updateLocation(userId: string, latitude: number, longitude: number): Promise<void> {
    await run(
      drivers()
        .update({
          current_latitude: latitude,
          current_longitude: longitude,
          // the phone's clock: the time the fix was sent, not when the server got it
          location_updated_at: new Date().toISOString(),
        })
        .eq('user_id', userId),
      LOCATION_TEXTS,
    );
  },

  /** Records the device's push token on the driver's row, for the service's data pushes. */
  async updatePushToken(userId: string, token: string): Promise<void> {
    await run(drivers().update({ push_token: token }).eq('user_id', userId), PUSH_TOKEN_TEXTS);
  },

  async updateProfile(userId: string, patch: DriverProfilePatch): Promise<Driver> {
    // The row's keys are never part of a profile change, whatever the caller passes.
    const columns: Record<string, unknown> = { ...patch };
    delete columns.id;
    delete columns.user_id;
    return run(drivers().update(columns).eq('user_id', userId).select('*').single<Driver>(), PROFILE_TEXTS);
  },
};

export type DriverService = typeof driverService;

// ---------------------------------------------------------------------------------------
// The driver's status at a ride's end, written only over the ride's own "IN_RIDE": minutes after
// the ride (a replay), the driver may have chosen another status or started a new ride.

/** Sets "ONLINE" only on a row that is still "IN_RIDE"; answers whether it changed the row. */
export async function endRideStatus(userId: string): Promise<boolean> {
  const row = await run(
    drivers()
      .update({ status: 'ONLINE' satisfies DriverStatus })
      .eq('user_id', userId)
      .eq('status', 'IN_RIDE' satisfies DriverStatus)
      .select('id')
      .maybeSingle<Pick<Driver, 'id'>>(),
    STATUS_TEXTS,
  );
  return row !== null;
}
