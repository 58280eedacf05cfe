import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { geocodeFirst } from '@/money/placeLookup';

// "Voltar pra casa": the destination filter toward the driver's registered address. The server
// keeps the filter, its expiry and the daily uses; this is the app's side of its procedures.

/** The time-out text of every destination-filter and go-to call. */
export const DESTINATION_NO_CONNECTION = 'Sem conexao.';

export interface RegisteredAddress {
  has_address: boolean;
  address_text: string | null;
  /** The server already knows where the address lies. */
  has_coords: boolean;
}

export interface DestinationFilterStatus {
  active: boolean;
  dest_label: string | null;
  expires_at: string | null;
  /** Uses of "Voltar pra casa" left today. */
  uses_left: number;
  /** Null when the registered address could not be read. */
  registered: RegisteredAddress | null;
}

type Row = Record<string, unknown>;

/** A procedure may answer a row set or one record; either is read by its first row. */
export function firstRow(data: unknown): Row | null {
  const row = Array.isArray(data) ? data[0] : data;
  return typeof row === 'object' && row !== null ? (row as Row) : null;
}

export function numberOrZero(value: unknown): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const present = (value: unknown) => value !== null && value !== undefined && value !== '';

/** Calls a procedure within the 10 s bound; the request itself is not withdrawn on time-out. */
export async function callProcedure(name: string, args?: Row): Promise<unknown> {
  const { data, error } = await withTimeout(
    args === undefined ? supabase.rpc(name) : supabase.rpc(name, args),
    DESTINATION_NO_CONNECTION,
  );
  if (error) throw error;
  return data;
}

async function readRegistered(): Promise<RegisteredAddress | null> {
  try {
    const row = firstRow(await callProcedure('my_registered_address'));
    if (!row) return null;
    return {
      has_address: row.has_address === true,
      address_text: textOrNull(row.address_text),
      has_coords: present(row.lat) && present(row.lng),
    };
  } catch {
    return null;
  }
}

/** A failure whose message is the marker the texts below turn into words. */
function marker(name: string): Error {
  return new Error(name);
}

export const destinationFilterService = {
  /** The filter as the server holds it, or null when it could not be read; never throws. */
  async getMine(): Promise<DestinationFilterStatus | null> {
    let row: Row | null;
    try {
      row = firstRow(await callProcedure('my_destination_filter'));
    } catch {
      return null;
    }
    if (!row) return null;
    // one after the other: the address only matters once the filter itself is known
    const registered = await readRegistered();
    return {
      active: row.active === true,
      dest_label: textOrNull(row.dest_label),
      expires_at: textOrNull(row.expires_at),
      uses_left: numberOrZero(row.uses_left),
      registered,
    };
  },

  /** Switches "Voltar pra casa" on; throws a marker of its own, the backend error or the time-out. */
  async activateHome(status: DestinationFilterStatus): Promise<void> {
    const registered = status.registered;
    if (!registered) throw marker('NOT_AVAILABLE');
    if (!registered.has_address) throw marker('NO_REGISTERED_ADDRESS');
    let lat: number | null = null;
    let lng: number | null = null;
    if (!registered.has_coords) {
      const point = await geocodeFirst(registered.address_text);
      if (!point) throw marker('NO_ADDRESS_COORDS');
      lat = point.latitude;
      lng = point.longitude;
    }
    await callProcedure('set_destination_filter_home_from_profile', { p_geo_lat: lat, p_geo_lng: lng });
  },

  /** Switches off whichever kind is on. */
  async clear(): Promise<void> {
    await callProcedure('clear_destination_filter');
  },
};

export type DestinationFilterService = typeof destinationFilterService;

/** The text of a failure's message, or of the value itself when it has none. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The first marker of the table found in the text decides; none gives the table's fallback. */
export function textForMarker(error: unknown, table: readonly (readonly [string, string])[], fallback: string): string {
  const text = failureText(error);
  const hit = table.find(([name]) => text.includes(name));
  return hit ? hit[1] : fallback;
}

const HOME_ERROR_TEXTS: readonly (readonly [string, string])[] = [
  ['DESTINATION_FILTER_LIMIT', 'Você já usou o filtro de destino 3 vezes hoje. Amanhã libera de novo.'],
  [
    'NO_REGISTERED_ADDRESS',
    'Seu cadastro não tem endereço. Peça para a central completar seu endereço em Cadastros > Motoristas.',
  ],
  [
    'NO_ADDRESS_COORDS',
    'Não conseguimos localizar no mapa o endereço do seu cadastro. Confira com a central se rua, número, cidade e CEP estão corretos.',
  ],
  ['NOT_AVAILABLE', 'Função ainda não disponível. Tente mais tarde.'],
];

export function destinationFilterErrorMessage(error: unknown): string {
  return textForMarker(error, HOME_ERROR_TEXTS, 'Não foi possível ligar o filtro. Verifique a conexão.');
}
