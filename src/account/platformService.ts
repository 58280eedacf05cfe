import { supabase } from '@/core/supabase';

// The central's own settings: single columns of its `platforms` row, read afresh on every call.
// The central sets them on the server; a failed read gives the column's default and never throws.

export const CALL_SOUNDS_BUCKET = 'call-sounds';

async function readColumn(centralId: string, column: string): Promise<{ found: boolean; value: unknown }> {
  try {
    // Exactly one read: the client's own retries would only stretch the callers' waits.
    const { data, error } = await supabase.from('platforms').select(column).eq('id', centralId).maybeSingle().retry(false);
    if (error || !data) return { found: false, value: null };
    return { found: true, value: (data as unknown as Record<string, unknown>)[column] };
  } catch {
    return { found: false, value: null };
  }
}

export const platformService = {
  /** Whether the central forbids going offline (and signing out) during a ride; only true is true. */
  async getBlockOfflineWithActiveRide(centralId: string): Promise<boolean> {
    const { value } = await readColumn(centralId, 'block_driver_offline_with_active_ride');
    return value === true;
  },

  /** The public address of the central's own call sound, or null when it has none. */
  async getCallSoundUrl(centralId: string): Promise<string | null> {
    const { value } = await readColumn(centralId, 'call_sound_path');
    if (typeof value !== 'string' || value.trim() === '') return null;
    try {
      return supabase.storage.from(CALL_SOUNDS_BUCKET).getPublicUrl(value).data.publicUrl || null;
    } catch {
      return null;
    }
  },
};

export type PlatformService = typeof platformService;
