import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { challengeNumber, type DriverChallenge } from '@/money/challengeRules';

// The driver's goals as the server counts them; the card only shows what comes back.

export const challengesService = {
  /** Never fails: an empty list stands for any failure. */
  async getMine(): Promise<DriverChallenge[]> {
    try {
      const { data, error } = await withTimeout(supabase.rpc('my_driver_challenges'), 'Sem conexao.');
      if (error || !Array.isArray(data)) return [];
      return (data as Record<string, unknown>[]).map((row) => ({
        ...row,
        target_rides: challengeNumber(row.target_rides),
        bonus_amount: challengeNumber(row.bonus_amount),
        rides_done: challengeNumber(row.rides_done),
      })) as DriverChallenge[];
    } catch {
      return [];
    }
  },
};
