// Texts and links of the nearby-SOS card and the SOS screen. Coordinates come from the backend:
// a link is offered only for finite coordinates within range, and they are encoded into it.

export interface GeoPosition {
  lat: number;
  lng: number;
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Both coordinates finite and within range, or null. */
export function finitePosition(lat: unknown, lng: unknown): GeoPosition | null {
  const a = finiteNumber(lat);
  const b = finiteNumber(lng);
  if (a === null || b === null || Math.abs(a) > 90 || Math.abs(b) > 180) return null;
  return { lat: a, lng: b };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Name and plate joined by " - " (an empty one left out), or the fallback when both are empty. */
export function sosWho(driverName: unknown, plate: unknown, fallback: string): string {
  const parts = [text(driverName), text(plate)].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' - ') : fallback;
}

/** The card's distance: whole metres below 1000 m, else km with one decimal and a decimal comma. */
export function formatNearbyDistance(distanceM: number): string {
  if (distanceM < 1000) return `${Math.round(distanceM)} m`;
  return `${(distanceM / 1000).toFixed(1).replace('.', ',')} km`;
}

/** The SOS screen's distance: whole metres below 1 km, else km with one decimal and a decimal point. */
export function formatSosDistanceKm(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)} m`;
  return `${km.toFixed(1)} km`;
}

function pair(position: GeoPosition): string {
  return encodeURIComponent(`${position.lat},${position.lng}`);
}

export function mapsDirectionsUrl(position: GeoPosition): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${pair(position)}&travelmode=driving`;
}

export function wazeNavigationUrl(position: GeoPosition): string {
  return `https://waze.com/ul?ll=${pair(position)}&navigate=yes`;
}

/** Two-digit hours and minutes of an ISO time in the phone's zone, or null when it is no time. */
export function formatClock(iso: unknown): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const at = new Date(iso);
  if (!Number.isFinite(at.getTime())) return null;
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
