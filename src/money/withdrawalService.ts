import { supabase } from '@/core/supabase';
import type { PixKeyType, Withdrawal } from '@/money/withdrawalRules';

// PIX withdrawals: the app only asks; the server reserves the amount and the central pays by hand.
// No time-outs here: a request that is on its way must not be reported as failed while it may land.

const LIST_LIMIT = 30;

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The backend's refusal as a thrown error whose message carries the server's markers. */
function backendFailure(error: { message?: string | null }): Error {
  return new Error(String(error.message ?? ''), { cause: error });
}

export const withdrawalService = {
  /** The requests the backend shows the signed-in driver, newest first; empty on any failure. */
  async list(): Promise<Withdrawal[]> {
    try {
      const { data, error } = await supabase
        .from('driver_withdrawals')
        .select('*')
        .order('requested_at', { ascending: false })
        .limit(LIST_LIMIT);
      if (error || !Array.isArray(data)) return [];
      return data as Withdrawal[];
    } catch {
      return [];
    }
  },

  async request(amount: number, keyType: PixKeyType, key: string): Promise<unknown> {
    const { data, error } = await supabase.rpc('request_driver_withdrawal', {
      p_amount: amount,
      p_pix_key_type: keyType,
      p_pix_key: key,
    });
    if (error) throw backendFailure(error);
    return data;
  },

  async cancel(id: string): Promise<void> {
    const { error } = await supabase.rpc('cancel_driver_withdrawal', { p_id: id });
    if (error) throw backendFailure(error);
  },

  /** The driver's `credit_balance`; 0 when it cannot be read. */
  async balance(driverId: string): Promise<number> {
    try {
      const { data, error } = await supabase
        .from('drivers')
        .select('credit_balance')
        .eq('id', driverId)
        .maybeSingle<{ credit_balance: unknown }>();
      if (error || !data) return 0;
      return numberOrNull(data.credit_balance) ?? 0;
    } catch {
      return 0;
    }
  },

  /** The central's minimum withdrawal, or null when there is none or it cannot be read. */
  async minAmount(platformId: string | null | undefined): Promise<number | null> {
    if (!platformId) return null;
    try {
      const { data, error } = await supabase
        .from('platforms')
        .select('min_withdrawal_amount')
        .eq('id', platformId)
        .maybeSingle<{ min_withdrawal_amount: unknown }>();
      if (error || !data) return null;
      return numberOrNull(data.min_withdrawal_amount);
    } catch {
      return null;
    }
  },
};
