/*
 * Reads and inserts a driver's change requests through Supabase, with each call run under a
 * timeout that can abort it. Failures leave as app errors carrying a Portuguese text for the user,
 * with separate texts for a lost connection and for a refusal. Inserting has one more outcome, a
 * duplicate pending request, which is recognised by its database error code and gets a text of its
 * own.
 */
import type { PostgrestError } from '@supabase/supabase-js';
import { AppError, ErrorCode, appErrorFromPostgrest, withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { UNIQUE_VIOLATION_CODE, type DriverChangeField, type DriverChangeRequest } from './changeRequestTypes';

export const DRIVER_REQUEST_TEXTS = {
  listNetwork: 'Sem conexão com a internet. Não foi possível carregar seus pedidos.',
  list: 'Não foi possível carregar seus pedidos.',
  createNetwork: 'Sem conexão com a internet. Não foi possível enviar seu pedido.',
  create: 'Não foi possível enviar seu pedido.',
  alreadyPending: 'Já existe um pedido em análise para esse dado. Aguarde a central revisar antes de enviar outro.',
} as const;

/** The driver's requests to the central in `driver_change_requests`. */
export const driverRequestService = {
  /** Every request of the driver, newest first. */
  async listForDriver(driverId: string): Promise<DriverChangeRequest[]> {
    const { data, error } = await withTimeout(
      (signal) =>
        supabase
          .from('driver_change_requests')
          .select('*')
          .eq('driver_id', driverId)
          .order('created_at', { ascending: false })
          .abortSignal(signal)
          .overrideTypes<DriverChangeRequest[], { merge: false }>(),
      DRIVER_REQUEST_TEXTS.listNetwork,
    );
    // Supabase reports a refusal in the error field instead of throwing, so without this check a
    // failed read would look like an empty list.
    if (error) throw appErrorFromPostgrest(error, DRIVER_REQUEST_TEXTS.listNetwork, DRIVER_REQUEST_TEXTS.list);
    return data ?? [];
  },

  /** Inserts one request; a second pending one of the same kind is refused by the backend. */
  async create(
    driverId: string,
    field: DriverChangeField,
    currentValue: string | null,
    requestedValue: string | null,
  ): Promise<DriverChangeRequest> {
    // The insert names no status; select('*') makes the backend return the stored row, so the
    // caller sees the values the database filled in, such as PENDING. single() unwraps the one-row
    // answer into an object.
    const { data, error } = await withTimeout(
      (signal) =>
        supabase
          .from('driver_change_requests')
          .insert({ driver_id: driverId, field, current_value: currentValue, requested_value: requestedValue })
          .select('*')
          .abortSignal(signal)
          .single<DriverChangeRequest>(),
      DRIVER_REQUEST_TEXTS.createNetwork,
    );
    if (error) throw createError(error);
    return data;
  },
};

function createError(error: PostgrestError): AppError {
  // This case has to come before the general mapping, which would otherwise answer with the plain
  // create text and not tell the driver to wait. The original error is passed along as the third
  // argument.
  if (error.code === UNIQUE_VIOLATION_CODE) {
    return new AppError(ErrorCode.DB_ERROR, DRIVER_REQUEST_TEXTS.alreadyPending, error);
  }
  return appErrorFromPostgrest(error, DRIVER_REQUEST_TEXTS.createNetwork, DRIVER_REQUEST_TEXTS.create);
}

export type DriverRequestService = typeof driverRequestService;
