/*
 * Checks the texts and amounts shown for a ride offer, from the rating and wallet badges to fare,
 * route and passenger identity. The functions are called with plain values and compared with the
 * exact Portuguese strings or numbers, with no rendering and no backend answers. Most tables pair
 * ordinary input with null or zero input, since a missing value has to drop a line or give a
 * placeholder. A changed wording, rounding or decimal sign shows up here as a failed row.
 */
import { ratingBadgeText } from '@/money/passengerRatingService';
import { monthRideCardLines } from '@/money/MonthRideViews';
import { percentText, walletBadgeLines, walletPayFor, type WalletPreview } from '@/money/walletRules';
import { supabase } from '@/core/supabase';
import {
  bandSurcharge,
  destinationLineText,
  multiplierText,
  offerIdentityTexts,
  offerMoney,
  offerTitle,
  pickupLineText,
  surchargeText,
} from '@/rides/offerCardRules';
import { passengerSubtitle, type PassengerInfo } from '@/rides/rideIdentity';

// Loading the backend client can start its session refresh timer, which would keep running after
// the last test. Returning the promise makes jest wait for the stop.
afterAll(() => supabase.auth.stopAutoRefresh());

/**
 * A known passenger with 12 finished rides; each test overrides only the fields it is about.
 */
const passenger = (fields: Partial<PassengerInfo> = {}): PassengerInfo => ({
  firstName: 'Juliana',
  finishedRides: 12,
  isStreet: false,
  phoneE164: null,
  canCall: false,
  ...fields,
});

describe('rating badge', () => {
  // The average is rounded to one decimal and written with a comma, so 4.96 reads 5,0. The isNew
  // flag wins over an average that is present, and without an average the badge also says 'Novo'.
  // No rating at all gives no badge.
  it.each([
    [null, null],
    [{ avg: 4.6, count: 10, isNew: false }, '★ 4,6'],
    [{ avg: 5, count: 10, isNew: false }, '★ 5,0'],
    [{ avg: 4.96, count: 10, isNew: false }, '★ 5,0'],
    [{ avg: 4.6, count: 1, isNew: true }, 'Novo'],
    [{ avg: null, count: 0, isNew: false }, 'Novo'],
  ])('%p gives %p', (rating, text) => {
    expect(ratingBadgeText(rating)).toBe(text);
  });
});

describe('wallet badge', () => {
  const info = { pays_with_balance: true, discount_pct: 7.5, commission_pct: 10, affects_driver: true };
  // The second line needs a discount that affects the driver and a fare above zero. Worked
  // through: 20.00 less 7.5 % is 18.50, and less 10 % commission that is 16.65.
  it.each([
    ['no answer', null, 20, null],
    ['not paid with balance', { ...info, pays_with_balance: false }, 20, null],
    ['a discount that does not affect the driver', { ...info, affects_driver: false }, 20, { first: 'Pago com saldo', second: null }],
    ['no discount', { ...info, discount_pct: 0 }, 20, { first: 'Pago com saldo', second: null }],
    [
      '7.5 % on 20.00 with 10 % commission',
      info,
      20,
      { first: 'Pago com saldo · desconto 7,5%', second: 'Na parte do saldo voce recebe ate R$ 16,65 (ja sem a comissao)' },
    ],
    ['a discount and no fare', info, null, { first: 'Pago com saldo · desconto 7,5%', second: null }],
    ['a discount and a fare of 0', { ...info, discount_pct: 10 }, 0, { first: 'Pago com saldo · desconto 10%', second: null }],
  ])('%s', (_name, wallet, fare, lines) => {
    expect(walletBadgeLines(wallet, fare)).toEqual(lines);
  });

  // Decimals appear only as far as they are needed: 10 stays '10' and 2.25 keeps both digits.
  it.each([
    [7.5, '7,5'],
    [10, '10'],
    [2.25, '2,25'],
  ])('percentage %p reads %p', (pct, text) => {
    expect(percentText(pct)).toBe(text);
  });
});

describe('month ride card', () => {
  // The plan id and at least one of the two parts are needed for a card. Once one part is known, a
  // null in the other counts as zero, so a null remainder means nothing to collect and a null
  // balance reads R$ 0,00. Thousands get no separator.
  it.each([
    ['no month ride', { month_ride_plan_id: null, balance_part: 10, remainder_part: 5 }, null],
    ['no split', { month_ride_plan_id: 'p', balance_part: null, remainder_part: null }, null],
    ['a remainder to collect', { month_ride_plan_id: 'p', balance_part: 18.5, remainder_part: 6.4 }, { paid: 'R$ 18,50', collect: 'Receber agora R$ 6,40', collectIsDue: true }],
    ['nothing left', { month_ride_plan_id: 'p', balance_part: 25, remainder_part: 0 }, { paid: 'R$ 25,00', collect: 'Nada a receber do passageiro agora.', collectIsDue: false }],
    ['a null remainder', { month_ride_plan_id: 'p', balance_part: 25, remainder_part: null }, { paid: 'R$ 25,00', collect: 'Nada a receber do passageiro agora.', collectIsDue: false }],
    ['a null balance part', { month_ride_plan_id: 'p', balance_part: null, remainder_part: 1234.5 }, { paid: 'R$ 0,00', collect: 'Receber agora R$ 1234,50', collectIsDue: true }],
  ])('%s', (_name, info, lines) => {
    expect(monthRideCardLines(info)).toEqual(lines);
  });
});

describe('what the balance pays at the finish', () => {
  // The default balance of 20 differs on purpose from the 17.50 expected in the first row: the
  // part paid is worked out as fare less remainder, 30 - 12.50, and not copied from balance_part.
  const preview = (remainder: number, balance = 20): WalletPreview => ({
    wallet_applies: true,
    balance_part: balance,
    remainder,
    source: 'WALLET',
    discount_pct: 0,
    discount_amount: 0,
    discount_source: null,
  });
  // The flag 'all' is true only when no remainder and no extras are left. In the second row the
  // balance pays the whole fare of 30, yet the 5.00 of extras keeps it false.
  it.each([
    // extras are the driver's to collect: the balance pays the fare with waiting less the remainder
    ['30.00 + 5.00 extras, 12.50 left', preview(12.5), 30, 5, { all: false, part: 17.5 }],
    ['balance covers the fare, extras still due', preview(0, 30), 30, 5, { all: false, part: 30 }],
    ['balance covers everything', preview(0, 30), 30, 0, { all: true, part: 30 }],
    ['no preview', null, 30, 0, { all: false, part: 0 }],
    ['wallet does not apply', { ...preview(30), wallet_applies: false }, 30, 0, { all: false, part: 0 }],
    ['nothing from the balance', preview(30, 0), 30, 0, { all: false, part: 0 }],
  ])('%s', (_name, p, fare, extras, pay) => {
    expect(walletPayFor(p, fare, extras)).toEqual(pay);
  });
});

describe('fare and route texts', () => {
  // The fare already contains the band, so the surcharge is the fare less the fare divided by the
  // multiplier: 30 - 30 / 1.5 = 10, and 23.5 - 23.5 / 2 = 11.75. A multiplier of 1 or an unknown
  // fare gives null, not 0.
  it.each([
    [30, 1.5, 10],
    [30, 1, null],
    [23.5, 2, 11.75],
    [null, 1.5, null],
  ])('fare %p in a %px band carries %p', (fare, multiplier, surcharge) => {
    expect(bandSurcharge(fare, multiplier)).toBe(surcharge);
  });

  it('a fare of 30 in a 1.5x band', () => {
    expect(offerMoney(30)).toBe('R$ 30,00');
    expect(multiplierText(1.5)).toBe('1,5x');
    expect(multiplierText(2)).toBe('2x');
    expect(surchargeText({ label: 'Bandeira 2', multiplier: 1.5 }, 10)).toBe('Bandeira 2 · +R$ 10,00 já incluso');
  });

  // Minutes and distance go missing independently: unknown minutes are left out, while an unknown
  // distance is replaced by the placeholder, even behind known minutes. Distances keep a decimal
  // point, unlike the amounts of money.
  it.each([
    [6, 2.43, '6 min · 2.4 km até o embarque'],
    [null, 2.43, '2.4 km até o embarque'],
    [null, null, 'Calculando distância...'],
    [6, null, '6 min · Calculando distância...'],
  ])('pickup line (%p min, %p km)', (minutes, km, text) => {
    expect(pickupLineText(minutes, km)).toBe(text);
  });

  // A missing trip gives the placeholder, whereas a trip without minutes still shows its distance.
  it.each([
    [{ km: 7.94, minutes: 18 }, '18 min · 7.9 km de viagem'],
    [{ km: 7.94, minutes: null }, '7.9 km de viagem'],
    [null, 'Calculando viagem...'],
  ])('destination line %p', (trip, text) => {
    expect(destinationLineText(trip)).toBe(text);
  });

  it('a delivery is announced as one', () => {
    expect(offerTitle({ is_delivery: true })).toBe('Nova entrega!');
    expect(offerTitle({ is_delivery: false })).toBe('Nova chamada!');
  });
});

describe('identity', () => {
  const noCompany = { isQuickCall: false, name: null, logoUrl: null };
  // The separate quick-call argument decides, not the flag inside the company: the last row passes
  // noCompany and still gets the quick-call texts with a general name. A street passenger shows no
  // subtitle even though the default count is 12 rides. Rating and ride count are joined by a dot
  // only when both are present.
  it.each([
    ['rating and count', false, noCompany, passenger(), { avg: 4.6, count: 9, isNew: false }, { name: 'Juliana', subtitle: '★ 4,6 · 12 corridas', quickCallTag: false }],
    ['count only', false, noCompany, passenger({ finishedRides: 1 }), null, { name: 'Juliana', subtitle: '1 corrida', quickCallTag: false }],
    ['new passenger', false, noCompany, passenger({ finishedRides: 0 }), { avg: null, count: 0, isNew: true }, { name: 'Juliana', subtitle: 'Novo · Primeira corrida', quickCallTag: false }],
    ['nothing known', false, noCompany, null, null, { name: 'Passageiro chamando', subtitle: null, quickCallTag: false }],
    ['street passenger', false, noCompany, passenger({ isStreet: true, firstName: null }), null, { name: 'Passageiro chamando', subtitle: null, quickCallTag: false }],
    ['quick call', true, { isQuickCall: true, name: 'Padaria Bella Vista', logoUrl: null }, passenger(), null, { name: 'Padaria Bella Vista', subtitle: 'Chamada rápida', quickCallTag: true }],
    ['quick call without a name', true, noCompany, null, null, { name: 'Estabelecimento', subtitle: 'Chamada rápida', quickCallTag: true }],
  ] as const)('%s', (_name, quick, company, info, rating, texts) => {
    expect(offerIdentityTexts(quick, company, info, rating)).toEqual(texts);
  });

  // Zero has a wording of its own and only 1 takes the singular.
  it.each([
    [0, 'Primeira corrida'],
    [1, '1 corrida'],
    [2, '2 corridas'],
    [12, '12 corridas'],
  ])('%p finished rides: %p', (count, text) => {
    expect(passengerSubtitle(passenger({ finishedRides: count }))).toBe(text);
  });
});
