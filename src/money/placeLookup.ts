import * as Location from 'expo-location';

// The phone's own geocoder and its last known position, for the destination filter and the
// fixed-passenger forms. Both answer null rather than fail: callers fall back on their own.

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

function finitePoint(latitude: unknown, longitude: unknown): GeoPoint | null {
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (latitude === null || longitude === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { latitude: lat, longitude: lng };
}

/** The geocoder's first answer for the text; null for a blank text, no answer or a failure. */
export async function geocodeFirst(text: string | null | undefined): Promise<GeoPoint | null> {
  const query = (text ?? '').trim();
  if (query === '') return null;
  try {
    const results = await Location.geocodeAsync(query);
    const first = results[0];
    return first ? finitePoint(first.latitude, first.longitude) : null;
  } catch {
    return null;
  }
}

/** The last position the phone knows, whatever its age; no new fix is asked for. */
export async function lastKnownPoint(): Promise<GeoPoint | null> {
  try {
    const fix = await Location.getLastKnownPositionAsync();
    return fix ? finitePoint(fix.coords.latitude, fix.coords.longitude) : null;
  } catch {
    return null;
  }
}
