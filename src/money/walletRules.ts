import { roundToCents } from '@/rides/fareRules';

// How the passenger's prepaid balance shows on an offer and splits a fare at the finish.

/** How the passenger of an offered ride pays, as the server tells it. */
export interface OfferWalletInfo {
  pays_with_balance: boolean;
  /** Percent; 0 when absent. */
  discount_pct: number;
  /** The platform's commission, percent; 0 when absent. */
  commission_pct: number;
  /** The discount lowers what the driver receives. */
  affects_driver: boolean;
}

/** The server's split of one fare between the passenger's balance and what the driver collects. */
export interface WalletPreview {
  wallet_applies: boolean;
  /** BRL paid from the balance. */
  balance_part: number;
  /** BRL left to collect from the passenger, never below 0. */
  remainder: number;
  source: string;
  discount_pct: number;
  discount_amount: number;
  /** "CENTRAL" marks the central's discount, which leaves the driver's amount unchanged. */
  discount_source: string | null;
}

/** What the balance covers at the finish: all of it, or a part in BRL. */
export interface WalletPay {
  all: boolean;
  part: number;
}

/** "R$ " and the amount with two decimals and a decimal comma, no thousands separator. */
export function reais(amount: number): string {
  const value = Number.isFinite(amount) ? roundToCents(amount) : 0;
  return `R$ ${value.toFixed(2).replace('.', ',')}`;
}

/** A percentage in its shortest form with a decimal comma: 7,5 or 10. */
export function percentText(pct: number): string {
  return String(Math.round(pct * 100) / 100).replace('.', ',');
}

export interface WalletBadgeLines {
  first: string;
  second: string | null;
}

/** The offer's wallet badge: null unless the passenger pays with balance. */
export function walletBadgeLines(info: OfferWalletInfo | null | undefined, fare: number | null | undefined): WalletBadgeLines | null {
  if (!info || !info.pays_with_balance) return null;
  const discount = info.affects_driver ? info.discount_pct : 0;
  if (!(discount > 0)) return { first: 'Pago com saldo', second: null };
  const first = `Pago com saldo · desconto ${percentText(discount)}%`;
  const amount = Number(fare ?? 0);
  if (!(Number.isFinite(amount) && amount > 0)) return { first, second: null };
  const youGet = roundToCents(amount * (1 - discount / 100) * (1 - info.commission_pct / 100));
  return { first, second: `Na parte do saldo voce recebe ate ${reais(youGet)} (ja sem a comissao)` };
}

/**
 * What the balance pays of a finish. The server splits the fare with waiting only, so the part
 * paid from the balance is that fare less the remainder; delivery extras are always the driver's
 * to collect, and the balance covers everything only when no extras are due.
 */
export function walletPayFor(
  preview: WalletPreview | null | undefined,
  fareWithWaiting: number,
  deliveryExtras = 0,
): WalletPay {
  if (!preview || !preview.wallet_applies || !(preview.balance_part > 0)) return { all: false, part: 0 };
  const part = Math.max(0, roundToCents(fareWithWaiting - preview.remainder));
  return { all: preview.remainder === 0 && !(deliveryExtras > 0), part };
}
