import { supabase } from '@/core/supabase';

// The passenger's photo for an offer or a ride: a signed address in "profile-photos", kept per
// ride for the life of the process (an expired address makes the avatar fall back to the initial).

export const PASSENGER_PHOTO_BUCKET = 'profile-photos';
export const PASSENGER_PHOTO_URL_SECONDS = 3600;

const photoUrls = new Map<string, string | null>();

/** The signed photo address of the ride's passenger, or null; a procedure failure is not kept. */
export async function fetchPassengerPhotoUrl(rideId: string): Promise<string | null> {
  if (photoUrls.has(rideId)) return photoUrls.get(rideId) ?? null;
  try {
    const { data, error } = await supabase.rpc('ride_photo_paths', { p_ride_id: rideId });
    if (error) return null;
    // A set-returning procedure answers a list; a single record is read the same way.
    const row: unknown = Array.isArray(data) ? data[0] : data;
    const path =
      typeof row === 'object' && row !== null ? (row as Record<string, unknown>).passenger_photo_path : null;
    let url: string | null = null;
    if (typeof path === 'string' && path !== '') {
      const signed = await supabase.storage.from(PASSENGER_PHOTO_BUCKET).createSignedUrl(path, PASSENGER_PHOTO_URL_SECONDS);
      url = signed.error ? null : (signed.data?.signedUrl ?? null);
    }
    photoUrls.set(rideId, url);
    return url;
  } catch {
    return null;
  }
}

/** Forgets every kept address (tests). */
export function resetPassengerPhotoCache(): void {
  photoUrls.clear();
}
