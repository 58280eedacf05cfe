import { debugLog } from '@/core/debugLog';
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';

export type WrongPlaceLabel = 'Origem' | 'Destino';

/** An address of the ride with its map position, fit to be reported. */
export interface ReportablePlace {
  label: WrongPlaceLabel;
  address: string;
  lat: number;
  lng: number;
}

/** What the ride screen passes: the ride's addresses and positions, each possibly missing. */
export interface WrongPlaceSource {
  originAddress?: string | null;
  originLat?: number | string | null;
  originLng?: number | string | null;
  destinationAddress?: string | null;
  destinationLat?: number | string | null;
  destinationLng?: number | string | null;
}

export const WRONG_PLACE_MIN_ADDRESS_CHARS = 3;
export const WRONG_PLACE_TEXTS = {
  marked: 'Obrigado! Endereço marcado como errado.',
  noted: 'Obrigado! Aviso registrado.',
  failed: 'Não foi possível enviar agora. Tente de novo.',
} as const;

/** A coordinate given as a number or numeric text; null when absent or not a finite number. */
function coordinate(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

function place(
  label: WrongPlaceLabel,
  address: string | null | undefined,
  lat: number | string | null | undefined,
  lng: number | string | null | undefined,
): ReportablePlace | null {
  const text = typeof address === 'string' ? address.trim() : '';
  const la = coordinate(lat);
  const ln = coordinate(lng);
  if (text.length < WRONG_PLACE_MIN_ADDRESS_CHARS || la === null || ln === null) return null;
  return { label, address: text, lat: la, lng: ln };
}

/** The places that can be reported, origin first. */
export function reportablePlaces(source: WrongPlaceSource): ReportablePlace[] {
  return [
    place('Origem', source.originAddress, source.originLat, source.originLng),
    place('Destino', source.destinationAddress, source.destinationLat, source.destinationLng),
  ].filter((p): p is ReportablePlace => p !== null);
}

/**
 * Reports the place to "places-search" as its "invalidate" action and answers the toast text.
 * Bounded by the network time-out (a hung call gives the failure text); never rejects.
 */
export async function reportWrongPlace(target: ReportablePlace): Promise<string> {
  try {
    const { data, error } = await withTimeout(
      (signal) =>
        supabase.functions.invoke<{ invalidated?: unknown }>('places-search', {
          body: { action: 'invalidate', address: target.address, lat: target.lat, lng: target.lng },
          signal,
        }),
      WRONG_PLACE_TEXTS.failed,
    );
    if (error) throw error;
    const invalidated = typeof data?.invalidated === 'number' ? data.invalidated : 0;
    return invalidated > 0 ? WRONG_PLACE_TEXTS.marked : WRONG_PLACE_TEXTS.noted;
  } catch (error) {
    void debugLog.log('wrong-place', 'invalidate falhou', {
      error: error instanceof Error ? error.message : String(error),
    });
    return WRONG_PLACE_TEXTS.failed;
  }
}
