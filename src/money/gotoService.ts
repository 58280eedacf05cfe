/*
 * Reads the driver's go-to settings, turns typed text into places and sends the chosen place to
 * the server's procedures. Server data passes through small converters first, so callers get real
 * booleans, numeric coordinates and null in place of empty search texts. A search result and a
 * listed row share the GotoPlace type, so either can go straight to activate or savePlace.
 * getState and the server half of search swallow failures, while the remaining calls let them
 * reach the caller, who can turn them into text with gotoErrorMessage. No state is kept between
 * calls.
 */
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import {
  callProcedure,
  DESTINATION_NO_CONNECTION,
  firstRow,
  numberOrZero,
  textForMarker,
  textOrNull,
} from '@/money/destinationFilterService';
import { geocodeFirst, lastKnownPoint } from '@/money/placeLookup';

// "Ir para…": the go-to filter toward a place the driver picks, the saved places ("pontos fixos")
// and the recent ones, and the place search through the server function "places-search".

export const PLACES_SEARCH_FUNCTION = 'places-search';
/**
 * Counted after trimming: " ab " has 2 characters left, so search returns an empty list without
 * asking anyone.
 */
export const SEARCH_MIN_CHARS = 3;
export const SEARCH_MAX_RESULTS = 8;
export const GOTO_LABEL_MAX = 120;

export interface GotoState {
  kind: 'GOTO' | 'HOME';
  goto_enabled: boolean;
  /** Both kinds draw on one allowance of 3 uses a day; else go-to has `goto_limit` of its own. */
  goto_shared: boolean;
  places_enabled: boolean;
  goto_uses_left: number;
  goto_limit: number;
  home_uses_left: number;
  recent_max: number;
  saved_max: number;
}

/**
 * The index signature exists because toPlace spreads the whole server row: columns not named here
 * survive, typed as unknown.
 */
export interface DestinationPlace {
  id: string;
  kind: 'SAVED' | 'RECENT';
  name: string | null;
  address: string | null;
  lat: number;
  lng: number;
  place_id: string | null;
  [column: string]: unknown;
}

export interface PlaceCandidate {
  name: string | null;
  address: string | null;
  lat: number;
  lng: number;
  place_id: string | null;
}

export type GotoPlace = PlaceCandidate | DestinationPlace;

type Row = Record<string, unknown>;

/** A saved or recent place (a row of the server) rather than a search result. */
export function isDestinationPlace(place: GotoPlace): place is DestinationPlace {
  // A search result has no kind, so this reads undefined and the guard answers false. The guard
  // decides whether savePlace may pass on an id.
  const kind = (place as Partial<DestinationPlace>).kind;
  return kind === 'SAVED' || kind === 'RECENT';
}

/**
 * Turning '' into null lets the ?? chains below move on to their next choice. A text of blanks
 * alone is kept.
 */
const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * A missing or odd column falls to the closed side: a flag counts as on only for a real true (the
 * text "true" gives false), and a kind other than GOTO becomes HOME.
 */
function toState(row: Row): GotoState {
  return {
    kind: row.kind === 'GOTO' ? 'GOTO' : 'HOME',
    goto_enabled: row.goto_enabled === true,
    goto_shared: row.goto_shared === true,
    places_enabled: row.places_enabled === true,
    goto_uses_left: numberOrZero(row.goto_uses_left),
    goto_limit: numberOrZero(row.goto_limit),
    home_uses_left: numberOrZero(row.home_uses_left),
    recent_max: numberOrZero(row.recent_max),
    saved_max: numberOrZero(row.saved_max),
  };
}

function toPlace(row: Row): DestinationPlace {
  // The spread must come first so that the converted coordinates replace the row's own; "-23.5"
  // becomes -23.5. The other columns stay as received, since the cast checks nothing at run time.
  return { ...row, lat: Number(row.lat), lng: Number(row.lng) } as DestinationPlace;
}

function toCandidate(entry: Row): PlaceCandidate {
  // Kept in a variable because it also stands in for a missing address: name "Padaria" with
  // address "" gives "Padaria" for both.
  const name = nonEmpty(entry.name);
  return {
    name,
    address: nonEmpty(entry.address) ?? name,
    lat: Number(entry.lat),
    lng: Number(entry.lng),
    place_id: nonEmpty(entry.place_id),
  };
}

async function searchServer(q: string): Promise<PlaceCandidate[]> {
  const position = await lastKnownPoint();
  // The position is optional; without a last known point the text is sent alone.
  const body: Row = position ? { q, lat: position.latitude, lng: position.longitude } : { q };
  const { data, error } = await withTimeout(
    supabase.functions.invoke(PLACES_SEARCH_FUNCTION, { body }),
    DESTINATION_NO_CONNECTION,
  );
  // An error or an answer of another shape looks like "nothing found", which sends search on to
  // the device geocoder.
  if (error) return [];
  const results = (data as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return [];
  // The cut comes before the filter, so of 10 entries with one null among the first 8, 7 are
  // returned.
  return results
    .slice(0, SEARCH_MAX_RESULTS)
    .filter((entry): entry is Row => typeof entry === 'object' && entry !== null)
    .map(toCandidate);
}

export function gotoLabel(place: GotoPlace): string {
  // The cut applies to the label alone; activate still sends the full address beside it.
  const label = nonEmpty(place.name) ?? nonEmpty(place.address) ?? 'Destino';
  return label.slice(0, GOTO_LABEL_MAX);
}

export const gotoService = {
  /** The go-to settings and counters, or null when they could not be read; never throws. */
  async getState(): Promise<GotoState | null> {
    try {
      const row = firstRow(await callProcedure('my_destination_filter_v2'));
      return row ? toState(row) : null;
    } catch {
      return null;
    }
  },

  // Unlike getState, this lets a failed call through, so an empty list means the server's answer
  // held no usable rows.
  async listPlaces(): Promise<DestinationPlace[]> {
    const data = await callProcedure('my_destination_places');
    if (!Array.isArray(data)) return [];
    return data.filter((row): row is Row => typeof row === 'object' && row !== null).map(toPlace);
  },

  /** At most 8 places for the text: the server's, else the device geocoder's one; never throws. */
  async search(text: string): Promise<PlaceCandidate[]> {
    const q = text.trim();
    if (q.length < SEARCH_MIN_CHARS) return [];
    try {
      const found = await searchServer(q);
      // An empty server result does not end the search; it falls through to the geocoder just as a
      // failure does.
      if (found.length > 0) return found;
    } catch {
      // the device geocoder below is the fallback
    }
    const point = await geocodeFirst(q);
    // The typed text becomes the address and the name stays null, so gotoLabel shows what the
    // driver typed.
    return point ? [{ name: null, address: q, lat: point.latitude, lng: point.longitude, place_id: null }] : [];
  },

  async activate(place: GotoPlace): Promise<void> {
    await callProcedure('set_destination_filter_goto', {
      p_lat: place.lat,
      p_lng: place.lng,
      p_label: gotoLabel(place),
      p_address: textOrNull(place.address),
      p_place_id: textOrNull(place.place_id),
    });
  },

  /** Saves a search result as a new place, or keeps a recent (or saved) place under the name. */
  async savePlace(name: string, place: GotoPlace): Promise<void> {
    await callProcedure('save_destination_place', {
      p_name: name,
      p_lat: place.lat,
      p_lng: place.lng,
      p_address: textOrNull(place.address),
      p_place_id: textOrNull(place.place_id),
      p_id: isDestinationPlace(place) ? place.id : null,
    });
  },

  async renamePlace(id: string, name: string): Promise<void> {
    // Shares savePlace's procedure but sends just the name and the id, without coordinates or
    // address.
    await callProcedure('save_destination_place', { p_name: name, p_id: id });
  },

  async deletePlace(id: string): Promise<void> {
    await callProcedure('delete_destination_place', { p_id: id });
  },
};

export type GotoService = typeof gotoService;

export function gotoErrorMessage(error: unknown, state?: GotoState | null): string {
  // Built on each call because two texts depend on state. With goto_shared false and goto_limit 5
  // the first one says 5 uses; without a state it falls back to the shared allowance of 3.
  const table: (readonly [string, string])[] = [
    [
      'DESTINATION_FILTER_LIMIT',
      state && !state.goto_shared
        ? `Você já usou o "Ir para…" ${state.goto_limit} vez(es) hoje. Amanhã libera de novo.`
        : 'Você já usou o filtro de destino 3 vezes hoje (somando "Voltar pra casa" e "Ir para…"). Amanhã libera de novo.',
    ],
    ['GOTO_DISABLED', 'A sua central desligou o "Ir para…".'],
    ['DESTINATION_PLACES_DISABLED', 'A sua central não permite guardar endereços.'],
    [
      'DESTINATION_PLACES_LIMIT',
      `Você já tem ${state ? state.saved_max : ''} pontos fixos, o máximo da sua central. Apague um para salvar outro.`,
    ],
    ['INVALID_NAME', 'Dê um nome ao ponto fixo.'],
    ['PLACE_NOT_FOUND', 'Esse ponto não existe mais.'],
    ['INVALID_DESTINATION', 'Endereço inválido.'],
  ];
  return textForMarker(error, table, 'Não foi possível concluir. Verifique a conexão.');
}
