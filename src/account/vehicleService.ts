/*
 * Reads and registers a driver's vehicle, and files requests to swap it for another. Each call
 * runs a Supabase query inside `withTimeout`, then turns a failure into an `AppError` carrying one
 * of the Portuguese texts, with separate wording for a lost connection. Registration looks for an
 * existing row before inserting, while a change request inserts straight away and lets the
 * database refuse a duplicate. Both inserts build their car columns through the same helper.
 */
import type { PostgrestError } from '@supabase/supabase-js';
import { AppError, ErrorCode, appErrorFromPostgrest, withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { UNIQUE_VIOLATION_CODE } from './changeRequestTypes';
import {
  VEHICLE_CHANGE_COLUMNS,
  type Vehicle,
  type VehicleChangeInput,
  type VehicleChangeRequest,
  type VehicleInput,
} from './vehicleTypes';

export const VEHICLE_TEXTS = {
  loadNetwork: 'Sem conexão com a internet. Não foi possível carregar os dados do veículo.',
  load: 'Não foi possível carregar os dados do veículo.',
  saveNetwork: 'Sem conexão com a internet. Não foi possível salvar o veículo.',
  save: 'Não foi possível salvar o veículo.',
  alreadyOnFile:
    'Esta conta já tem um veículo cadastrado. Para trocar de carro, use "Troca de veículo" e envie o documento do carro novo.',
  pendingNetwork: 'Sem conexão com a internet. Não foi possível carregar a troca de veículo.',
  pending: 'Não foi possível carregar a troca de veículo.',
  changeNetwork: 'Sem conexão com a internet. Não foi possível enviar a troca de veículo.',
  change: 'Não foi possível enviar a troca de veículo.',
  changePending: 'Já existe uma troca de veículo em análise. Aguarde a central liberar antes de enviar outra.',
} as const;

/**
 * Used as the error when an insert reports no failure but hands back no row either, which
 * `maybeSingle` allows.
 */
const NO_ROW = { message: 'no row returned' };

/**
 * Names the five columns instead of spreading the input, so that extra properties, such as the
 * `documentPath` of a change, do not reach the insert as columns.
 */
function vehicleColumns(input: VehicleInput) {
  return { plate: input.plate, make: input.make, model: input.model, year: input.year, color: input.color };
}

export const vehicleService = {
  async getByDriverId(driverId: string): Promise<Vehicle | null> {
    const { data, error } = await withTimeout(
      (signal) =>
        supabase.from('vehicles').select('*').eq('driver_id', driverId).abortSignal(signal).maybeSingle<Vehicle>(),
      VEHICLE_TEXTS.loadNetwork,
    );
    // Supabase returns a failed query in `error` rather than throwing. Without this line a failed
    // read would come back as null, the same as having no vehicle, and `save` would go on to
    // insert.
    if (error) throw appErrorFromPostgrest(error, VEHICLE_TEXTS.loadNetwork, VEHICLE_TEXTS.load);
    return data ?? null;
  },

  /**
   * Registers the account's first vehicle. A car already on file is never changed from here: a new
   * car reaches the account only through a change request that the central reviews.
   */
  async save(driverId: string, input: VehicleInput): Promise<Vehicle> {
    // A failed read throws from here with the load texts, before anything is written.
    const existing = await vehicleService.getByDriverId(driverId);
    if (existing) throw new AppError(ErrorCode.DB_ERROR, VEHICLE_TEXTS.alreadyOnFile);
    const { data, error } = await withTimeout(
      (signal) =>
        supabase
          .from('vehicles')
          .insert({ driver_id: driverId, ...vehicleColumns(input) })
          .select('*')
          .abortSignal(signal)
          .maybeSingle<Vehicle>(),
      VEHICLE_TEXTS.saveNetwork,
    );
    // A vehicle that appeared meanwhile (signup, the central) makes the insert collide.
    if (error?.code === UNIQUE_VIOLATION_CODE) throw new AppError(ErrorCode.DB_ERROR, VEHICLE_TEXTS.alreadyOnFile, error);
    // The row is selected back from the insert. Its absence counts as a failure, since callers are
    // promised a `Vehicle` and not null.
    if (error || !data) throw appErrorFromPostgrest(error ?? NO_ROW, VEHICLE_TEXTS.saveNetwork, VEHICLE_TEXTS.save);
    return data;
  },
};

export const vehicleChangeService = {
  // Depends on a driver having at most one PENDING row: `maybeSingle` gives null for none, but
  // reports an error for two, which would surface as the `pending` text.
  async getPending(driverId: string): Promise<VehicleChangeRequest | null> {
    const { data, error } = await withTimeout(
      (signal) =>
        supabase
          .from('vehicle_change_requests')
          .select(VEHICLE_CHANGE_COLUMNS)
          .eq('driver_id', driverId)
          .eq('status', 'PENDING')
          .abortSignal(signal)
          .maybeSingle<VehicleChangeRequest>(),
      VEHICLE_TEXTS.pendingNetwork,
    );
    if (error) throw appErrorFromPostgrest(error, VEHICLE_TEXTS.pendingNetwork, VEHICLE_TEXTS.pending);
    return data ?? null;
  },

  // Does no read first, so a second pending change is found only by the insert colliding. The
  // status is not sent either; it is read back with the row.
  async create(driverId: string, input: VehicleChangeInput): Promise<VehicleChangeRequest> {
    const { data, error } = await withTimeout(
      (signal) =>
        supabase
          .from('vehicle_change_requests')
          .insert({ driver_id: driverId, ...vehicleColumns(input), document_path: input.documentPath })
          .select(VEHICLE_CHANGE_COLUMNS)
          .abortSignal(signal)
          .maybeSingle<VehicleChangeRequest>(),
      VEHICLE_TEXTS.changeNetwork,
    );
    if (error || !data) throw changeError(error);
    return data;
  },
};

/**
 * The collision is tested first because it needs its own text: a driver with a change already
 * waiting gets `changePending`, other failures get the network or general wording. A null error
 * means the insert returned no row.
 */
function changeError(error: PostgrestError | null): AppError {
  if (error?.code === UNIQUE_VIOLATION_CODE) return new AppError(ErrorCode.DB_ERROR, VEHICLE_TEXTS.changePending, error);
  return appErrorFromPostgrest(error ?? NO_ROW, VEHICLE_TEXTS.changeNetwork, VEHICLE_TEXTS.change);
}
