import { supabase } from '@/core/supabase';

// The central's own settings, set on the server and only read here: one column of the central's
// `platforms` row per call, never cached. Every failure reads as the column's default.

export const CALL_SOUNDS_BUCKET = 'call-sounds';

type PlatformColumn = 'block_driver_offline_with_active_ride' | 'low_balance_alert_threshold' | 'call_sound_path';

/** The column's value; `undefined` when the read failed or found no row. */
async function readColumn(centralId: string, column: PlatformColumn): Promise<unknown> {
  try {
    const { data, error } = await supabase
      .from('platforms')
      .select(column)
      .eq('id', centralId)
      .maybeSingle<Record<PlatformColumn, unknown>>()
      // One read: the client's retries of a failed connection would spend the ring's and the status change's wait.
      .retry(false);
    if (error || !data) return undefined;
    return data[column];
  } catch {
    return undefined;
  }
}

export const platformService = {
  /** Whether the central forbids going offline, and signing out, during a ride; false when unknown. */
  async getBlockOfflineWithActiveRide(centralId: string): Promise<boolean> {
    return (await readColumn(centralId, 'block_driver_offline_with_active_ride')) === true;
  },

  /** The balance at or below which the home screen warns; as stored (empty stays empty), 0 when unknown. */
  async getLowBalanceAlertThreshold(centralId: string): Promise<number | null> {
    const value = await readColumn(centralId, 'low_balance_alert_threshold');
    if (value === undefined) return 0;
    if (value === null) return null;
    const n = typeof value === 'number' ? value : Number(value);
    return Number.isFinite(n) ? n : null;
  },

  /** The public address of the central's own incoming-ride sound, or null. */
  async getCallSoundUrl(centralId: string): Promise<string | null> {
    const path = await readColumn(centralId, 'call_sound_path');
    if (typeof path !== 'string' || path.trim() === '') return null;
    try {
      return supabase.storage.from(CALL_SOUNDS_BUCKET).getPublicUrl(path).data.publicUrl;
    } catch {
      return null;
    }
  },
};

export type PlatformService = typeof platformService;
