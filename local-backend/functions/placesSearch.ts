/*
 * Answers place searches from indexed rows and marks reported places as invalid. Both actions need
 * a signed-in user and see only rows without an invalidation time, so a report affects the
 * searches after it. Text is compared in a folded form on both sides.
 */
import { HttpError } from '../errors';
import type { HttpHandler } from '../registry';
import type { Row } from '../tableKit';

// "places-search": the place search of the go-to filter and the wrong-place report of a ride
// address. Searches answer from the small index in `places_search_entries`; a reported place
// leaves the answers of later searches.

const MAX_RESULTS = 10;
/** A reported point takes out the indexed places this close to it. */
const INVALIDATE_RADIUS_M = 100;

/**
 * "Estação da Luz" becomes "estacao da luz". Accents must go before the last replacement, which
 * would otherwise turn each accent mark into a space and split the word.
 */
function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

function numberOrNull(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Great-circle distance in metres by the haversine formula, with coordinates given in degrees.
 */
function distanceM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

function search(entries: Row[], body: Record<string, unknown>): Row[] {
  const q = typeof body.q === 'string' ? fold(body.q) : '';
  // Counted after folding, so punctuation and outer spaces don't help a short query through.
  if (q.length < 3) throw new HttpError(400, { error: 'QUERY_TOO_SHORT', message: 'q needs at least 3 characters' });
  const words = q.split(' ');
  const lat = numberOrNull(body.lat);
  const lng = numberOrNull(body.lng);
  const found = entries.filter((e) => {
    const text = fold(`${String(e.name ?? '')} ${String(e.address ?? '')}`);
    // Words match as substrings in any order, so "paul" finds "Paulista".
    return words.every((w) => text.includes(w));
  });
  if (lat !== null && lng !== null) {
    found.sort((a, b) => distanceM(lat, lng, Number(a.lat), Number(a.lng)) - distanceM(lat, lng, Number(b.lat), Number(b.lng)));
  } else {
    found.sort((a, b) => String(a.name).localeCompare(String(b.name), 'pt-BR'));
  }
  return found.slice(0, MAX_RESULTS).map((e) => ({
    name: e.name,
    address: e.address,
    lat: Number(e.lat),
    lng: Number(e.lng),
    place_id: e.place_id,
  }));
}

export const placesSearchFunctions: Record<string, HttpHandler> = {
  'places-search': (req, ctx) => {
    if (ctx.userId === null) throw new HttpError(401, { error: 'NOT_AUTHENTICATED', message: 'Sign in first' });
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const live = (e: Row) => e.invalidated_at === null || e.invalidated_at === undefined;

    if (body.action === 'invalidate') {
      // An empty address matches nothing; the report then rests on its point.
      const address = typeof body.address === 'string' ? fold(body.address) : '';
      const lat = numberOrNull(body.lat);
      const lng = numberOrNull(body.lng);
      // Skipping rows already marked keeps their first timestamp and leaves them out of the count.
      // The address must match whole once folded, or the point must lie within the radius.
      const hit = (e: Row) =>
        live(e) &&
        ((address !== '' && fold(String(e.address ?? '')) === address) ||
          (lat !== null && lng !== null && distanceM(lat, lng, Number(e.lat), Number(e.lng)) <= INVALIDATE_RADIUS_M));
      const changed = ctx.db.update('places_search_entries', hit, { invalidated_at: new Date().toISOString() });
      return { invalidated: changed.length };
    }

    return { results: search(ctx.db.find('places_search_entries', live), body) };
  },
};
