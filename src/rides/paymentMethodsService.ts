import { appErrorFromPostgrest, withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import type { PaymentMethod } from './fareTypes';

export const PAYMENT_METHODS_TEXTS = {
  network: 'Sem conexão com a internet. Não foi possível carregar as formas de pagamento.',
  generic: 'Não foi possível carregar as formas de pagamento.',
} as const;

/** The central's payment methods. */
export const paymentMethodsService = {
  /** The central's active methods, in the central's display order; empty when it offers none. */
  async getActive(centralId: string): Promise<PaymentMethod[]> {
    const { data, error } = await withTimeout(
      (signal) =>
        supabase
          .from('payment_methods')
          .select('*')
          .eq('platform_id', centralId)
          .eq('is_active', true)
          .order('sort_order', { ascending: true })
          // callers keep their cached list on a failure; silent retries would only delay that
          .retry(false)
          .abortSignal(signal)
          .overrideTypes<PaymentMethod[], { merge: false }>(),
      PAYMENT_METHODS_TEXTS.network,
    );
    if (error) throw appErrorFromPostgrest(error, PAYMENT_METHODS_TEXTS.network, PAYMENT_METHODS_TEXTS.generic);
    return data ?? [];
  },
};

export type PaymentMethodsService = typeof paymentMethodsService;
