import { appErrorFromPostgrest, withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';

export const DRIVER_PAYMENT_TEXTS = {
  loadNetwork: 'Sem conexão com a internet. Não foi possível carregar suas formas de pagamento.',
  load: 'Não foi possível carregar suas formas de pagamento.',
  saveNetwork: 'Sem conexão com a internet. Não foi possível salvar suas formas de pagamento.',
  save: 'Não foi possível salvar suas formas de pagamento.',
} as const;

const TABLE = 'driver_payment_methods';

/** A PostgREST `in` list; the ids are the central's uuids, quoted so no value can widen the filter. */
function inList(ids: readonly string[]): string {
  return `(${ids.map((id) => `"${id.replace(/["\\]/g, '')}"`).join(',')})`;
}

/** The payment methods a driver accepts: the driver only gets calls from passengers who chose one. */
export const driverPaymentMethodsService = {
  async getAccepted(driverId: string): Promise<string[]> {
    const { data, error } = await withTimeout(
      (signal) =>
        supabase
          .from(TABLE)
          .select('payment_method_id')
          .eq('driver_id', driverId)
          .abortSignal(signal)
          .overrideTypes<{ payment_method_id: string }[], { merge: false }>(),
      DRIVER_PAYMENT_TEXTS.loadNetwork,
    );
    if (error) throw appErrorFromPostgrest(error, DRIVER_PAYMENT_TEXTS.loadNetwork, DRIVER_PAYMENT_TEXTS.load);
    return (data ?? []).map((row) => row.payment_method_id);
  },

  /**
   * Makes the driver's set exactly these ids. The new set is written before anything is removed,
   * so a failure part-way leaves the driver accepting at least what was accepted before.
   */
  async setAccepted(driverId: string, methodIds: readonly string[]): Promise<void> {
    const ids = [...new Set(methodIds)];
    if (ids.length > 0) {
      const { error } = await withTimeout(
        (signal) =>
          supabase
            .from(TABLE)
            .upsert(
              ids.map((id) => ({ driver_id: driverId, payment_method_id: id })),
              { onConflict: 'driver_id,payment_method_id', ignoreDuplicates: true },
            )
            .abortSignal(signal),
        DRIVER_PAYMENT_TEXTS.saveNetwork,
      );
      if (error) throw appErrorFromPostgrest(error, DRIVER_PAYMENT_TEXTS.saveNetwork, DRIVER_PAYMENT_TEXTS.save);
    }
    const { error } = await withTimeout((signal) => {
      const rows = supabase.from(TABLE).delete().eq('driver_id', driverId);
      return (ids.length > 0 ? rows.not('payment_method_id', 'in', inList(ids)) : rows).abortSignal(signal);
    }, DRIVER_PAYMENT_TEXTS.saveNetwork);
    if (error) throw appErrorFromPostgrest(error, DRIVER_PAYMENT_TEXTS.saveNetwork, DRIVER_PAYMENT_TEXTS.save);
  },
};

export type DriverPaymentMethodsService = typeof driverPaymentMethodsService;
