import { supabase } from '@/core/supabase';

// Passengers' photos by ride, kept for the life of the process: the avatar asks again on every
// card, and a ride's passenger does not change. A procedure error is not kept, so a later call asks again.

const PHOTO_BUCKET = 'profile-photos';
const SIGNED_URL_SECONDS = 3600;

const cache = new Map<string, string | null>();

export async function fetchPassengerPhotoUrl(rideId: string): Promise<string | null> {
  if (cache.has(rideId)) return cache.get(rideId) ?? null;
  const { data, error } = await supabase.rpc('ride_photo_paths', { p_ride_id: rideId });
  if (error) return null;
  const first: unknown = Array.isArray(data) ? data[0] : data;
  const path = (first as { passenger_photo_path?: unknown } | null | undefined)?.passenger_photo_path;
  let url: string | null = null;
  if (typeof path === 'string' && path.length > 0) {
    const signed = await supabase.storage.from(PHOTO_BUCKET).createSignedUrl(path, SIGNED_URL_SECONDS);
    url = signed.error ? null : (signed.data?.signedUrl ?? null);
  }
  cache.set(rideId, url);
  return url;
}

/** Empties the cache (tests). */
export function resetPassengerPhotoCache(): void {
  cache.clear();
}
