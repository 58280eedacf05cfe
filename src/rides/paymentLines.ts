import { roundToCents } from '@/rides/fareRules';
import type { PaymentLine, PaymentMethod } from '@/rides/fareTypes';

// The rules of the payment-method sheet: what the passenger's balance already paid, what is left,
// and the payment lines of the methods the driver chose, each with its fee.

/** The part paid from the passenger's balance: to the cent, between 0 and the amount due. */
export function walletPart(totalDue: number, walletPaid?: number | null): number {
  const due = Number.isFinite(totalDue) ? totalDue : 0;
  const paid = typeof walletPaid === 'number' && Number.isFinite(walletPaid) ? roundToCents(walletPaid) : 0;
  return Math.min(Math.max(paid, 0), Math.max(due, 0));
}

/** What is left to collect after the balance part, to the cent. */
export function restDue(totalDue: number, part: number): number {
  return roundToCents((Number.isFinite(totalDue) ? totalDue : 0) - part);
}

export function balancePaysAll(part: number, rest: number): boolean {
  return part > 0 && rest <= 0;
}

/** The method's fee on an amount; a method not among those given costs nothing. */
export function feeFor(method: PaymentMethod | undefined, amount: number): number {
  if (!method) return 0;
  const value = typeof method.fee_value === 'number' && Number.isFinite(method.fee_value) ? method.fee_value : 0;
  if (method.fee_type === 'PERCENT') return roundToCents((amount * value) / 100);
  if (method.fee_type === 'FIXED') return value;
  return 0;
}

/**
 * A typed split amount: its first comma is the decimal point and empty text is 0. Anything that
 * is not a finite amount of at least 0 is refused (null): the backend refuses such a line for ever.
 */
export function parseSplitAmount(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  if (!Number.isFinite(n) || n < 0) return null;
  return roundToCents(n);
}

export interface PaymentChoice {
  /** The chosen method ids, in the order they were chosen. */
  chosen: readonly string[];
  /** The typed amount text of each chosen method (split only). */
  typed: Readonly<Record<string, string>>;
}

export interface PaymentSummary {
  part: number;
  rest: number;
  paysAll: boolean;
  split: boolean;
  lines: PaymentLine[];
  /** Sum of the lines' amounts. */
  sum: number;
  /** Sum of the lines' fees. */
  fees: number;
  /** Some typed amount is not a valid amount. */
  invalidAmount: boolean;
  canConfirm: boolean;
  /** What the confirmation hands over. */
  confirmedLines: PaymentLine[];
}

export function summarizePayment(
  totalDue: number,
  walletPaid: number | null | undefined,
  methods: readonly PaymentMethod[],
  choice: PaymentChoice,
): PaymentSummary {
  const part = walletPart(totalDue, walletPaid);
  const rest = restDue(totalDue, part);
  const paysAll = balancePaysAll(part, rest);
  const split = choice.chosen.length >= 2;
  let invalidAmount = false;
  const lines: PaymentLine[] = choice.chosen.map((id) => {
    let amount = rest;
    if (split) {
      const parsed = parseSplitAmount(choice.typed[id] ?? '');
      if (parsed === null) invalidAmount = true;
      amount = parsed ?? 0;
    }
    const method = methods.find((m) => m.id === id);
    return { paymentMethodId: id, amount, feeAmount: feeFor(method, amount) };
  });
  const sum = roundToCents(lines.reduce((total, line) => total + line.amount, 0));
  const fees = roundToCents(lines.reduce((total, line) => total + line.feeAmount, 0));
  const matches = choice.chosen.length > 0 && !invalidAmount && Math.abs(roundToCents(sum - rest)) <= 0.01;
  const canConfirm = paysAll || methods.length === 0 || matches;
  return {
    part,
    rest,
    paysAll,
    split,
    lines,
    sum,
    fees,
    invalidAmount,
    canConfirm,
    confirmedLines: paysAll ? [] : lines,
  };
}

/** Tapping a method adds it at the end of the choice, or takes it out again. */
export function toggleMethod(chosen: readonly string[], id: string): string[] {
  return chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id];
}

/** The choice when the sheet opens: the default method alone when it is one of those offered. */
export function initialChoice(methods: readonly PaymentMethod[], defaultMethodId?: string | null): PaymentChoice {
  if (!defaultMethodId || !methods.some((m) => m.id === defaultMethodId)) return { chosen: [], typed: {} };
  return { chosen: [defaultMethodId], typed: {} };
}
