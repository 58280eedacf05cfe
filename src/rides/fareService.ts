import type { PostgrestError } from '@supabase/supabase-js';
import { AppError, ErrorCode, appErrorFromPostgrest, withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import {
  activeBand,
  activeDayMultiplier,
  activeTimeMultiplier,
  estimateTotal,
  resolveCommission,
  resolveTimeMultiplier,
  taximeterAmount,
} from './fareRules';
import type { DayMultiplier, FareConfig, NationalHoliday, TimeMultiplier } from './fareTypes';

export {
  interiorForcedAmount,
  interiorOption,
  interiorPointFor,
  interiorSurcharge,
  roundToCents,
} from './fareRules';

interface LoadTexts {
  /** For a time-out. */
  network: string;
  /** For any backend error. */
  generic: string;
}

export const FARE_TEXTS: LoadTexts = {
  network: 'Sem conexão com a internet. Não foi possível carregar a tabela de tarifas.',
  generic: 'Não foi possível carregar a tabela de tarifas.',
};
export const TIME_MULTIPLIER_TEXTS: LoadTexts = {
  network: 'Sem conexão com a internet. Não foi possível carregar os adicionais por horário.',
  generic: 'Não foi possível carregar os adicionais por horário.',
};
export const DAY_MULTIPLIER_TEXTS: LoadTexts = {
  network: 'Sem conexão com a internet. Não foi possível carregar os adicionais de domingo/feriado.',
  generic: 'Não foi possível carregar os adicionais de domingo/feriado.',
};
export const HOLIDAY_TEXTS: LoadTexts = {
  network: 'Sem conexão com a internet. Não foi possível carregar o calendário de feriados.',
  generic: 'Não foi possível carregar o calendário de feriados.',
};

type BackendAnswer<T> = { data: T | null; error: PostgrestError | null };

/** A backend error of a load: every kind means "no table" (a time-out is the only lost connection). */
function loadFailure(error: PostgrestError, texts: LoadTexts): AppError {
  // Let the error model notice a session taken over by another phone; the caller still sees the fare text.
  appErrorFromPostgrest(error, texts.network, texts.generic);
  return new AppError(ErrorCode.FARE_NOT_AVAILABLE, texts.generic);
}

/**
 * One read inside a bounded load. Only the time-out counts as a lost connection here: every
 * backend error, network-shaped or not, means "no table", and the callers fall back to their
 * caches either way. The requests skip the client's own retries, so that a failure reaches the
 * caller at once.
 */
async function read<T>(request: PromiseLike<BackendAnswer<T>>, texts: LoadTexts): Promise<T | null> {
  const answer = await request;
  if (answer.error) throw loadFailure(answer.error, texts);
  return answer.data;
}

/**
 * A whole loading operation, every request of it included, ends within the one time limit; the
 * signal cancels whatever is still running when the limit is reached.
 */
function bounded<T>(work: (signal: AbortSignal) => Promise<T>, texts: LoadTexts): Promise<T> {
  return withTimeout(work, texts.network);
}

type FareConfigWithLinks = FareConfig & { fare_config_ride_types?: { ride_type_id: string | null }[] | null };

/** Active tariffs of the central in one scope (an area, or the whole central when null), newest first. */
function configsInScope(columns: string, centralId: string, areaId: string | null) {
  const active = supabase.from('fare_configs').select(columns).eq('platform_id', centralId).eq('is_active', true);
  const scoped = areaId === null ? active.is('service_area_id', null) : active.eq('service_area_id', areaId);
  return scoped.order('created_at', { ascending: false }).retry(false);
}

async function newestConfig(centralId: string, areaId: string | null, signal: AbortSignal): Promise<FareConfig | null> {
  const rows = await read(
    configsInScope('*', centralId, areaId).limit(1).abortSignal(signal).overrideTypes<FareConfig[], { merge: false }>(),
    FARE_TEXTS,
  );
  return rows?.[0] ?? null;
}

/** Of one scope's rows, newest first: the one for the ride type, else a generic one, else the newest. */
export function pickConfigForRideType(
  rows: readonly FareConfigWithLinks[],
  rideTypeId: string | null,
): FareConfigWithLinks | null {
  if (rows.length === 0) return null;
  const links = (row: FareConfigWithLinks) => row.fare_config_ride_types ?? [];
  const forType =
    rideTypeId === null ? undefined : rows.find((r) => links(r).some((l) => l.ride_type_id === rideTypeId));
  return forType ?? rows.find((r) => links(r).length === 0) ?? rows[0];
}

async function configForRideTypeInScope(
  centralId: string,
  areaId: string | null,
  rideTypeId: string | null,
  signal: AbortSignal,
): Promise<FareConfig | null> {
  const rows = await read(
    configsInScope('*, fare_config_ride_types(ride_type_id)', centralId, areaId)
      .abortSignal(signal)
      .overrideTypes<FareConfigWithLinks[], { merge: false }>(),
    FARE_TEXTS,
  );
  const chosen = pickConfigForRideType(rows ?? [], rideTypeId);
  if (!chosen) return null;
  const { fare_config_ride_types: _links, ...config } = chosen;
  return config;
}

/**
 * The service area whose multiplier tables apply to `areaId` (the backend decides); none
 * without an area or on any failure, which means the central's own tables. Not bounded by
 * itself: the multiplier loads bound it together with their read.
 */
export async function dynamicsSourceArea(
  areaId: string | null | undefined,
  signal?: AbortSignal,
): Promise<string | null> {
  if (!areaId) return null;
  try {
    const call = supabase.rpc('dynamics_source_area', { p_service_area_id: areaId });
    const { data, error } = await (signal ? call.abortSignal(signal) : call);
    if (error) return null;
    return typeof data === 'string' && data !== '' ? data : null;
  } catch {
    return null;
  }
}

async function multiplierRows<T>(
  centralTable: string,
  areaTable: string,
  centralId: string,
  areaId: string | null,
  texts: LoadTexts,
): Promise<T[]> {
  // The source-area call counts against the load's time limit: a hung call must not hold the
  // load (and the cache refresh waiting on it) for ever.
  return bounded(async (signal) => {
    const sourceArea = await dynamicsSourceArea(areaId, signal);
    const request =
      sourceArea === null
        ? supabase.from(centralTable).select('*').eq('platform_id', centralId).eq('is_active', true)
        : supabase.from(areaTable).select('*').eq('service_area_id', sourceArea).eq('is_active', true);
    return (await read(request.retry(false).abortSignal(signal).overrideTypes<T[], { merge: false }>(), texts)) ?? [];
  }, texts);
}

/** Loads the central's tariff tables and prices rides with them (rules in fareRules). */
export const fareService = {
  activeBand,

  /** The central-wide tariff: the newest active row without a service area. */
  getByPlatform(centralId: string): Promise<FareConfig | null> {
    return bounded((signal) => newestConfig(centralId, null, signal), FARE_TEXTS);
  },

  /** The area's newest active tariff, else the central's. A failed area read fails the call. */
  getForDriver(centralId: string, areaId: string | null): Promise<FareConfig | null> {
    return bounded(async (signal) => {
      if (areaId) {
        const own = await newestConfig(centralId, areaId, signal);
        if (own) return own;
      }
      return newestConfig(centralId, null, signal);
    }, FARE_TEXTS);
  },

  /** The tariff of a ride: the area's first, then the central's, each by ride type, generic, newest. */
  getForDriverAndRideType(
    centralId: string,
    areaId: string | null,
    rideTypeId: string | null,
  ): Promise<FareConfig | null> {
    return bounded(async (signal) => {
      if (areaId) {
        const own = await configForRideTypeInScope(centralId, areaId, rideTypeId, signal);
        if (own) return own;
      }
      return configForRideTypeInScope(centralId, null, rideTypeId, signal);
    }, FARE_TEXTS);
  },

  estimate: taximeterAmount,

  getTimeMultipliers(centralId: string, areaId: string | null): Promise<TimeMultiplier[]> {
    return multiplierRows<TimeMultiplier>(
      'fare_time_multipliers',
      'fare_area_time_multipliers',
      centralId,
      areaId,
      TIME_MULTIPLIER_TEXTS,
    );
  },

  resolveMultiplier: resolveTimeMultiplier,

  activeMultiplier: activeTimeMultiplier,

  getDayMultipliers(centralId: string, areaId: string | null): Promise<DayMultiplier[]> {
    return multiplierRows<DayMultiplier>(
      'fare_day_multipliers',
      'fare_area_day_multipliers',
      centralId,
      areaId,
      DAY_MULTIPLIER_TEXTS,
    );
  },

  getNationalHolidays(): Promise<NationalHoliday[]> {
    return bounded(async (signal) => {
      const rows = await read(
        supabase
          .from('national_holidays')
          .select('*')
          .retry(false)
          .abortSignal(signal)
          .overrideTypes<NationalHoliday[], { merge: false }>(),
        HOLIDAY_TEXTS,
      );
      return rows ?? [];
    }, HOLIDAY_TEXTS);
  },

  activeDayMultiplier,

  estimateTotal,

  resolveCommission,
};

export type FareService = typeof fareService;
