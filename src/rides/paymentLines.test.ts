/*
 * Checks how a fare is divided between the passenger's balance and the chosen payment methods, and
 * when the driver may confirm. Most cases go through the summary, which takes off the balance part
 * first, then builds one line per chosen method with its fee. The smaller helpers for parsing,
 * fees and choosing are also checked directly.
 */
import type { PaymentMethod } from '@/rides/fareTypes';
import { feeFor, initialChoice, parseSplitAmount, summarizePayment, toggleMethod } from './paymentLines';

/**
 * Without fee arguments the method costs nothing.
 */
function method(id: string, fee_type: PaymentMethod['fee_type'] = 'NONE', fee_value: number | null = null): PaymentMethod {
  return { id, platform_id: 'p', name: id.toUpperCase(), is_active: true, sort_order: 0, fee_type, fee_value };
}

const PIX = method('pix');
const CASH = method('cash');
const CARD = method('card', 'PERCENT', 3.5);
const MACHINE = method('machine', 'FIXED', 2);
const METHODS = [PIX, CASH, CARD, MACHINE];

describe('the balance part and the rest', () => {
  // No method is chosen here, so the first row can be confirmed only because the balance covers
  // everything: 45.004 is rounded to 45 and capped at the 40 due.
  test.each([
    ['a balance larger than the ride pays all', 40, 45.004, { part: 40, rest: 0, paysAll: true, canConfirm: true, confirmedLines: [] }],
    ['part of it paid from the balance', 25.5, 10, { part: 10, rest: 15.5, paysAll: false }],
    ['no balance part', 25.5, 0, { part: 0, rest: 25.5, paysAll: false }],
    ['a negative balance part counts as none', 25.5, -3, { part: 0, rest: 25.5, paysAll: false }],
  ])('%s', (_name, totalDue, walletPaid, expected) => {
    expect(summarizePayment(totalDue, walletPaid, METHODS, { chosen: [], typed: {} })).toMatchObject(expected);
  });

  it('one chosen method takes the rest in one line', () => {
    // A single method ignores typed text and takes the whole rest, 25.5 - 10 = 15.5.
    const summary = summarizePayment(25.5, 10, METHODS, { chosen: ['pix'], typed: {} });
    expect(summary.confirmedLines).toEqual([{ paymentMethodId: 'pix', amount: 15.5, feeAmount: 0 }]);
    expect(summary.canConfirm).toBe(true);
  });
});

describe('a split of typed amounts', () => {
  // The sum may differ from the rest by one cent: 10.49 + 20 = 30.49 passes for 30.5. A refused
  // text counts as 0 in its line and also sets a flag that blocks confirming. That stops -20 with
  // 50.50, which would otherwise add up exactly.
  test.each([
    ['ten and a half with a comma, twenty and nothing', ['10,5', '20', ''], 30.5, [10.5, 20, 0], true, false],
    ['off by one cent still matches', ['10,49', '20'], 30.5, [10.49, 20], true, false],
    ['off by more than a cent', ['10', '20'], 30.5, [10, 20], false, false],
    ['amounts rounded to the cent', ['10,254', '20,246'], 30.5, [10.25, 20.25], true, false],
    ['a negative amount, although the sum matches', ['-20', '50,50'], 30.5, [0, 50.5], false, true],
    ['text that is no number', ['dez', '30,50'], 30.5, [0, 30.5], false, true],
    ['a thousands dot with a comma is no number', ['1.234,56', '0'], 1234.56, [0, 0], false, true],
    ['an endless amount', ['Infinity', '0'], 30.5, [0, 0], false, true],
  ])('%s', (_name, texts, rest, amounts, canConfirm, invalid) => {
    // Each row has at least two texts, so the typed amounts are used.
    const chosen = ['pix', 'cash', 'machine'].slice(0, texts.length);
    const typed = Object.fromEntries(chosen.map((id, i) => [id, texts[i]]));
    const summary = summarizePayment(rest, 0, METHODS, { chosen, typed });
    expect(summary.lines.map((l) => l.amount)).toEqual(amounts);
    expect(summary.canConfirm).toBe(canConfirm);
    expect(summary.invalidAmount).toBe(invalid);
    for (const line of summary.lines) expect(line.amount).toBeGreaterThanOrEqual(0);
  });

  // Only the first comma becomes a point, so "1,2,3" turns into "1.2,3" and is refused.
  test.each([
    ['', 0],
    ['  7,5 ', 7.5],
    ['3.25', 3.25],
    ['-1', null],
    ['1,2,3', null],
    ['abc', null],
  ])('parseSplitAmount(%p) is %p', (text, expected) => {
    expect(parseSplitAmount(text)).toBe(expected);
  });
});

describe('fees', () => {
  // 3.5 % of 50 is 1.75, while a fixed fee does not depend on the amount.
  test.each([
    ['a percentage on the amount', CARD, 50, 1.75],
    ['a fixed fee, even on nothing', MACHINE, 0, 2],
    ['no fee', PIX, 50, 0],
    ['an unknown method', undefined, 50, 0],
    ['a fee value that is missing', method('x', 'PERCENT', null), 50, 0],
  ])('%s', (_name, m, amount, fee) => {
    expect(feeFor(m, amount)).toBe(fee);
  });

  it('adds up over the lines', () => {
    // The empty machine amount is a line of 0 that still costs its fixed 2, giving 1.75 + 2 =
    // 3.75.
    const summary = summarizePayment(50, 0, METHODS, { chosen: ['card', 'machine'], typed: { card: '50', machine: '' } });
    expect(summary.fees).toBe(3.75);
  });
});

describe('choosing', () => {
  it('opens with the default method only when it is offered, and toggles in order', () => {
    expect(initialChoice(METHODS, 'cash').chosen).toEqual(['cash']);
    expect(initialChoice(METHODS, 'nope').chosen).toEqual([]);
    expect(toggleMethod(['pix'], 'card')).toEqual(['pix', 'card']);
    expect(toggleMethod(['pix', 'card'], 'pix')).toEqual(['card']);
  });

  // An empty list of methods lets the driver confirm without a choice; once methods are offered,
  // at least one must be chosen unless the balance pays all.
  it('without methods it confirms with no lines; deselecting the only one disables it', () => {
    expect(summarizePayment(20, 0, [], { chosen: [], typed: {} })).toMatchObject({ canConfirm: true, confirmedLines: [] });
    expect(summarizePayment(20, 0, METHODS, { chosen: [], typed: {} }).canConfirm).toBe(false);
  });
});
