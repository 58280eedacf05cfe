import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { roundToCents } from '@/rides/fareRules';

export type PackageSize = 'SMALL' | 'MEDIUM' | 'LARGE';

/** The delivery record of a ride (the first row of `ride_delivery_info`). */
export interface DeliveryInfo {
  package_size?: string | null;
  volumes?: number | string | null;
  stairs_floors?: number | string | null;
  needs_help?: boolean | null;
  item_description?: string | null;
  recipient_name?: string | null;
  recipient_phone?: string | null;
  /** BRL added to the fare for these extras. */
  extras_amount?: number | string | null;
  /** The recipient's delivery code has been confirmed. */
  verified?: boolean | null;
}

export type DeliveryCodeResult =
  | { kind: 'ok' }
  | { kind: 'wrong'; attemptsLeft: number }
  | { kind: 'locked' }
  | { kind: 'error'; message: string };

export const PACKAGE_SIZE_LABEL: Readonly<Record<PackageSize, string>> = {
  SMALL: 'Pequeno',
  MEDIUM: 'Médio',
  LARGE: 'Grande',
};

/** The capability this app declares: it handles deliveries. */
export const DELIVERY_CAP = 'delivery-v1';
export const DELIVERY_CODE_LOCKED = 'DELIVERY_CODE_LOCKED';
export const CONFIRM_CODE_ERROR_TEXT = 'Não foi possível conferir o código. Verifique a internet e tente de novo.';

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The extras in BRL, to the cent; 0 for none, a negative or a non-numeric amount. */
export function deliveryExtrasAmount(info: DeliveryInfo | null | undefined): number {
  const amount = numberOrNull(info?.extras_amount);
  return amount !== null && amount > 0 ? roundToCents(amount) : 0;
}

export interface DeliveryCardTexts {
  title: string;
  carry: string | null;
  summary: string;
  warning: string | null;
  extras: string | null;
  recipient: string;
  codeHint: string | null;
}

/** What the delivery card says, line by line. */
export function deliveryCardTexts(info: DeliveryInfo): DeliveryCardTexts {
  const size = PACKAGE_SIZE_LABEL[(info.package_size ?? '') as PackageSize] ?? PACKAGE_SIZE_LABEL.SMALL;
  const volumes = Math.max(1, numberOrNull(info.volumes) ?? 1);
  const floors = Math.max(0, numberOrNull(info.stairs_floors) ?? 0);
  const help = info.needs_help === true;
  const extras = deliveryExtrasAmount(info);
  const parts = [size, `${volumes} volume${volumes > 1 ? 's' : ''}`];
  if (floors > 0) parts.push(`escada: ${floors} andar${floors > 1 ? 'es' : ''}`);
  if (help) parts.push('ajuda para carregar');
  let warning: string | null = null;
  if (floors > 0 && help) warning = 'Subir escada e ajudar a carregar';
  else if (floors > 0) warning = 'Subir escada (sem elevador)';
  else if (help) warning = 'Ajudar a carregar';
  const verified = info.verified === true;
  return {
    title: verified ? 'ENTREGA DE OBJETO · código conferido' : 'ENTREGA DE OBJETO',
    carry: info.item_description ? `Levar: ${info.item_description}` : null,
    summary: parts.join(' · '),
    warning,
    extras: extras > 0 ? `Acréscimos da entrega: + R$ ${extras.toFixed(2).replace('.', ',')} (somados ao valor final)` : null,
    recipient: `Entregar para: ${info.recipient_name ?? ''}`,
    codeHint: verified ? null : 'Para finalizar, peça a quem recebe o código de entrega de 4 dígitos.',
  };
}

export const deliveryService = {
  /** The ride's delivery record, or null; a backend error rejects as it came. */
  async info(rideId: string): Promise<DeliveryInfo | null> {
    const { data, error } = await supabase.rpc('ride_delivery_info', { p_ride_id: rideId });
    if (error) throw error;
    const row: unknown = Array.isArray(data) ? data[0] : data;
    return typeof row === 'object' && row !== null ? (row as DeliveryInfo) : null;
  },

  /** Checks the recipient's code; never rejects. */
  async confirmCode(rideId: string, code: string): Promise<DeliveryCodeResult> {
    try {
      // Bounded: the driver waits on this at the door, and an answer that never comes must give the button back.
      const { data, error } = await withTimeout(
        (signal) => supabase.rpc('confirm_delivery_code', { p_ride_id: rideId, p_code: code }).abortSignal(signal),
        CONFIRM_CODE_ERROR_TEXT,
      );
      if (error) {
        if (String(error.message ?? '').includes(DELIVERY_CODE_LOCKED)) return { kind: 'locked' };
        return { kind: 'error', message: CONFIRM_CODE_ERROR_TEXT };
      }
      const first: unknown = Array.isArray(data) ? data[0] : data;
      const answer = (typeof first === 'object' && first !== null ? first : {}) as Record<string, unknown>;
      if (answer.ok === true) return { kind: 'ok' };
      return { kind: 'wrong', attemptsLeft: numberOrNull(answer.attempts_left) ?? 0 };
    } catch {
      return { kind: 'error', message: CONFIRM_CODE_ERROR_TEXT };
    }
  },

  /** Tells the server this app handles deliveries; every failure ignored. */
  async registerCaps(): Promise<void> {
    try {
      await supabase.rpc('driver_set_app_caps', { p_caps: [DELIVERY_CAP] });
    } catch {
      // the next registration sends it again
    }
  },
};

export type DeliveryService = typeof deliveryService;
