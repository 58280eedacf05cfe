import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { chunks, feeTotal, onlineSecondsWithin, type OnlineSession } from '@/money/earningsRules';

// The fees and online time that the earnings history shows beside the rides. Each answers null
// when it cannot tell, so the screen shows "-" rather than a wrong figure.

const FEE_CHUNK = 100;
const TIMEOUT_TEXT = 'Sem conexao.';

export const earningsExtraService = {
  /** The commissions paid on these rides in BRL, or null when any part cannot be read. */
  async getFeesForRides(rideIds: readonly string[]): Promise<number | null> {
    if (rideIds.length === 0) return 0;
    const amounts: unknown[] = [];
    try {
      // One after the other: a long month must not fire dozens of requests at once.
      for (const part of chunks(rideIds, FEE_CHUNK)) {
        const { data, error } = await withTimeout(
          supabase.from('credit_transactions').select('amount').eq('type', 'RIDE_COMMISSION').in('ride_id', part),
          TIMEOUT_TEXT,
        );
        if (error || !Array.isArray(data)) return null;
        for (const row of data as { amount: unknown }[]) amounts.push(row.amount);
      }
    } catch {
      return null;
    }
    return feeTotal(amounts);
  },

  /** Whole seconds online within [start, end), up to now; null when unknown. */
  async getOnlineSeconds(driverId: string, start: Date, end: Date, nowMs: number = Date.now()): Promise<number | null> {
    try {
      const { data, error } = await withTimeout(
        supabase
          .from('driver_online_sessions')
          .select('started_at, ended_at')
          .eq('driver_id', driverId)
          .lt('started_at', end.toISOString())
          .or(`ended_at.is.null,ended_at.gt."${start.toISOString()}"`),
        TIMEOUT_TEXT,
      );
      if (error || !Array.isArray(data)) return null;
      return onlineSecondsWithin(data as OnlineSession[], start, end, nowMs);
    } catch {
      return null;
    }
  },
};
