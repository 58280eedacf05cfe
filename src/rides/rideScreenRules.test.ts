/*
 * Pins down the rules behind the ride screen as plain calls with fixed inputs: phase, pickup wait,
 * fare figures, closure notices, wallet decisions and code entry. Times are passed in rather than
 * read from the clock, so every expected amount can be worked out by hand. Results feed one
 * another as they do in use: a wait status goes into the function that words it, and the computed
 * figures go into the frozen finish. The expected Portuguese texts are compared exactly, so
 * changing a single character of the wording fails a case here.
 */
import { AppError, ErrorCode } from '@/core/errors';
import type { WalletPreview } from '@/money/walletRules';
import type { FareConfig } from '@/rides/fareTypes';
import type { Ride } from '@/rides/rideTypes';
import {
  closureVerdict,
  deliveryCodePrompt,
  errorCarries,
  formatMmSs,
  fourDigits,
  freezeFinish,
  isRideLive,
  meterParts,
  pickupWaitLines,
  pickupWaitStatus,
  rideFigures,
  ridePhase,
  walletCheckApplies,
  walletDiscountNotice,
  walletPaidFor,
  wrongCodeText,
} from '@/rides/rideScreenRules';

const ARRIVED_AT = Date.parse('2026-03-10T17:00:00.000Z');
/**
 * Turns seconds since arrival into an absolute time; a negative value gives a moment before the
 * arrival.
 */
const at = (seconds: number) => ARRIVED_AT + seconds * 1000;

/**
 * Fee and free minutes are `unknown` so that cases can pass null, an empty string or text, which
 * the cast then lets through. The default arrival replaces only an omitted argument, so an
 * explicit null really means no arrival.
 */
function waitRide(fee: unknown, free: unknown, arrived: string | null = new Date(ARRIVED_AT).toISOString()) {
  return { arrived_at: arrived, pickup_wait_fee_per_minute: fee, pickup_wait_free_minutes: free } as Pick<
    Ride,
    'arrived_at' | 'pickup_wait_fee_per_minute' | 'pickup_wait_free_minutes'
  >;
}

describe('phases', () => {
  // The last column is the result with the clock stopped. "STARTED" and a missing status count as
  // live only while the clock runs, whereas "PAUSED" is live either way.
  it.each([
    ['ACCEPTED', 'pickup', true],
    ['ARRIVED', 'arrived', true],
    ['STARTED', 'running', false],
    ['PAUSED', 'running', true],
    [null, 'running', false],
  ] as const)('%s is the %s phase; live without the clock: %s', (status, phase, live) => {
    expect(ridePhase(status)).toBe(phase);
    expect(isRideLive(status, false)).toBe(live);
    expect(isRideLive(status, true)).toBe(true);
  });
});

describe('pickup wait', () => {
  // Each case waits 600 s, well past the 5 free minutes, so a null result comes from the missing
  // fee or arrival and not from free time still running. A fee of 0 also gives null rather than a
  // status with a zero amount.
  it.each([
    ['no fee', waitRide(null, 5), 600],
    ['an empty fee', waitRide('', 5), 600],
    ['a fee of 0', waitRide(0, 5), 600],
    ['a fee that is no number', waitRide('abc', 5), 600],
    ['no arrival', waitRide(0.5, 5, null), 600],
  ])('charges nothing with %s', (_case, ride, seconds) => {
    expect(pickupWaitStatus(ride, at(seconds))).toBeNull();
  });

  // Begun minutes are billed whole: 361 s less 300 s free leaves 61 s, which is 2 minutes and 1.00
  // at 0.50. Null or empty free minutes mean none are free, so 125 s bills 3 minutes. A time
  // before the arrival counts as 0 s waited, leaving 120 s free and not 150.
  it.each([
    // free minutes, fee, seconds waited → free left, billable minutes, amount
    [5, 0.5, 0, 300, 0, 0],
    [5, 0.5, 299, 1, 0, 0],
    [5, 0.5, 300, 0, 0, 0],
    [5, 0.5, 361, 0, 2, 1],
    [null, 0.5, 1, 0, 1, 0.5],
    ['', '0.75', 125, 0, 3, 2.25],
    [2, 1, -30, 120, 0, 0],
  ])('free %p at %p per minute, %p s after arrival', (free, fee, seconds, freeLeft, minutes, amount) => {
    expect(pickupWaitStatus(waitRide(fee, free), at(seconds))).toEqual({
      freeLeftSeconds: freeLeft,
      billableMinutes: minutes,
      amount,
      feePerMinute: Number(fee),
    });
  });

  it('shows the free time left, then the charge from the very end of the free time', () => {
    const ride = waitRide(0.5, 5);
    expect(pickupWaitLines(pickupWaitStatus(ride, at(235))!)).toEqual({
      charged: false,
      main: 'Espera grátis: 1:05 restantes',
      fee: 'Depois do tempo grátis: R$ 0,50 por minuto até iniciar',
    });
    // At exactly 300 s the text already switches to the charge, although no minute has been billed
    // yet.
    expect(pickupWaitLines(pickupWaitStatus(ride, at(300))!).main).toBe('Espera cobrada: 0 min = R$ 0,00');
    expect(pickupWaitLines(pickupWaitStatus(ride, at(361))!).main).toBe('Espera cobrada: 2 min = R$ 1,00');
  });

  // Minutes are not carried into hours: 3725 s is 62 minutes and 5 seconds.
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('formats %p s as %p', (seconds, text) => {
    expect(formatMmSs(seconds)).toBe(text);
  });
});

describe('figures', () => {
  const tariff = { min_fare: 7, price_per_km: 2, price_per_minute: 0.5, waiting_price_per_hour: 36 } as FareConfig;
  const tariffs = { config: tariff, times: [], days: [], holidays: [] };
  const ride = {
    id: 'r1',
    status: 'PAUSED',
    started_at: '2026-03-10T17:00:00.000Z',
    distance_km: 3,
    waiting_seconds: 100,
    waiting_started_at: '2026-03-10T17:10:00.000Z',
  } as Ride;
  const now = Date.parse('2026-03-10T17:10:50.000Z');

  it('prices the larger distance at the shown time, adds the waiting, then the delivery extras', () => {
    const route = [
      { latitude: -23.55, longitude: -46.63 },
      { latitude: -23.51, longitude: -46.63 },
    ];
    const figures = rideFigures({ ride, route, tariffs, shownSeconds: 600, delivery: { extras_amount: '5' }, now });
    // 4.45 km of route beats the row's 3 km: 7 + 8.90 + 5.00 = 20.90; 150 s of waiting at 36/h = 1.50.
    expect(figures.liveKm).toBeCloseTo(4.448, 2);
    expect(figures).toMatchObject({ waitingRate: 36, fareNow: 20.9, fareWithWaiting: 22.4, deliveryExtras: 5, totalDue: 27.4 });
    // The 150 s are the 100 s already stored plus the 50 s from the start of the open wait to
    // `now`.
    expect(figures.waiting).toMatchObject({ seconds: 150, amount: 1.5, active: true });
  });

  // With an empty route the distance falls back to the 3 km of the row. The waiting rate comes
  // from the ride first, here 12, and from the tariff's 36 when there is no ride.
  it('has no fare before the start or without a tariff, and the ride’s own waiting rate wins', () => {
    const before = rideFigures({ ride: { ...ride, started_at: null }, route: [], tariffs, shownSeconds: 0, delivery: null, now });
    expect(before).toMatchObject({ fareNow: null, fareWithWaiting: null, totalDue: null, liveKm: 3 });
    const noTariff = rideFigures({
      ride: { ...ride, waiting_rate_per_hour: 12 },
      route: [],
      tariffs: { config: null, times: null, days: null, holidays: null },
      shownSeconds: 60,
      delivery: null,
      now,
    });
    expect(noTariff).toMatchObject({ fareNow: null, totalDue: null, waitingRate: 12 });
    expect(rideFigures({ ride: null, route: [], tariffs, shownSeconds: 0, delivery: null, now }).waitingRate).toBe(36);
  });

  // The fraction of 600.7 s is dropped, not rounded up to 601. The amounts are carried over from
  // the figures unchanged, so what was shown is what gets frozen.
  it('freezes what the driver confirmed, in whole seconds', () => {
    const figures = rideFigures({ ride, route: [], tariffs, shownSeconds: 600, delivery: null, now });
    expect(freezeFinish('r1', figures, 600.7)).toEqual({
      rideId: 'r1',
      distanceKm: 3,
      durationSeconds: 600,
      fareWithWaiting: figures.fareWithWaiting,
      deliveryExtras: 0,
      totalDue: figures.totalDue,
    });
  });

  it('writes the meter with a decimal point for the distance and R$ 0,00 without a fare', () => {
    expect(meterParts('00:10:00', 12.345, 'R$ 30,00')).toEqual(['00:10:00', '12.35 km', 'R$ 30,00']);
    expect(meterParts('00:00:00', undefined, null)).toEqual(['00:00:00', '0.00 km', 'R$ 0,00']);
  });
});

describe('closure verdicts', () => {
  const me = 'driver-a';
  // Only a cancellation before the pickup is blamed on the passenger and sets `atFirstCheck`.
  // Another driver's id outranks the "REQUESTED" status: the ride was passed on, not returned to
  // the queue.
  it.each([
    ['CANCELLED', me, true, 'O passageiro cancelou esta corrida.', true],
    ['CANCELLED', me, false, 'Esta corrida foi cancelada.', false],
    ['FINISHED', me, true, 'Esta corrida já foi encerrada.', false],
    ['FINISHED', me, false, 'Esta corrida já foi encerrada.', false],
    ['REQUESTED', null, true, 'Esta corrida voltou para a fila e não é mais sua.', false],
    ['STARTED', 'driver-b', false, 'Esta corrida foi passada para outro motorista.', false],
    ['REQUESTED', 'driver-b', false, 'Esta corrida foi passada para outro motorista.', false],
    ['ACCEPTED', 'driver-b', true, 'Esta corrida foi passada para outro motorista.', false],
  ] as const)('%s held by %s (before the pickup: %s)', (status, driverId, pre, notice, atFirst) => {
    expect(closureVerdict({ status, driver_id: driverId }, pre, me)).toEqual({ notice, atFirstCheck: atFirst });
  });

  // A null verdict means the driver keeps the ride. A missing holder is no loss by itself: it
  // takes "REQUESTED" before the pickup as well. When the driver's own id is unknown, another
  // holder cannot be told apart from this driver, so nothing is closed.
  it.each([
    ['STARTED', me, false, me],
    ['REQUESTED', me, false, me],
    ['REQUESTED', null, false, me],
    ['STARTED', 'driver-b', false, null],
    ['ARRIVED', null, true, me],
  ] as const)('%s held by %s is still the ride (before the pickup: %s, driver %s)', (status, driverId, pre, mine) => {
    expect(closureVerdict({ status, driver_id: driverId }, pre, mine)).toBeNull();
  });
});

describe('finish texts and the wallet', () => {
  it.each([
    [1, 'Código errado. Restam 1 tentativa.'],
    [2, 'Código errado. Restam 2 tentativas.'],
    [0, 'Código errado. Tentativas esgotadas: ligue para a central para finalizar.'],
  ])('a wrong code with %p tries left', (left, text) => {
    expect(wrongCodeText(left)).toBe(text);
  });

  it('asks the recipient by name, else "quem recebe"', () => {
    expect(deliveryCodePrompt(' Marta ')).toBe('Peça a Marta o código de 4 dígitos. Precisa de internet para conferir.');
    expect(deliveryCodePrompt(null)).toBe('Peça a quem recebe o código de 4 dígitos. Precisa de internet para conferir.');
  });

  // A missing snapshot does not block the check, but one that says the balance is not used does.
  // The ride also needs a passenger, a source other than the offline one and a fare above 0.
  it.each([
    ['a street ride', { passenger_id: null }, null, 20, false],
    ['an offline ride', { passenger_id: 'p', source: 'OFFLINE_MANUAL' }, null, 20, false],
    ['a snapshot without balance', { passenger_id: 'p' }, { pays_with_balance: false }, 20, false],
    ['no fare', { passenger_id: 'p' }, null, null, false],
    ['a fare of 0', { passenger_id: 'p' }, null, 0, false],
    ['no snapshot', { passenger_id: 'p' }, null, 20, true],
    ['a snapshot with balance', { passenger_id: 'p', source: 'APP' }, { pays_with_balance: true }, 20, true],
  ])('the wallet check with %s: %p', (_case, ride, snapshot, fare, applies) => {
    expect(walletCheckApplies(ride, snapshot, 'r1', fare)).toBe(applies);
  });

  // Builds a preview in which the balance applies without a discount; the given fields come last
  // and override these defaults.
  const preview = (fields: Partial<WalletPreview>): WalletPreview => ({
    wallet_applies: true,
    balance_part: 10,
    remainder: 0,
    source: 'WALLET',
    discount_pct: 0,
    discount_amount: 0,
    discount_source: null,
    ...fields,
  });

  // A discount from the central is worded without percentage or amount, while the driver's own
  // shows both, with decimal commas. When the wallet does not apply, a 5% discount still gives no
  // notice.
  it.each([
    [preview({ discount_pct: 7.5, discount_amount: 2.25, discount_source: 'DRIVER' }), 'Pago com saldo com desconto de 7,5% (R$ 2,25). Cobre so o restante.'],
    [preview({ discount_pct: 5, discount_amount: 1, discount_source: 'CENTRAL' }), 'Pago com saldo (desconto da central - o seu valor nao muda). Cobre so o restante.'],
    [preview({}), null],
    [preview({ wallet_applies: false, discount_pct: 5 }), null],
    [null, null],
  ])('the discount notice of %o', (p, text) => {
    expect(walletDiscountNotice(p)).toBe(text);
  });

  it('hands the whole amount to the sheet only when the balance pays it all', () => {
    expect(walletPaidFor({ all: true, part: 30 }, 30)).toBe(30);
    // Without a known total, the balance part stands in for the whole amount.
    expect(walletPaidFor({ all: true, part: 30 }, null)).toBe(30);
    expect(walletPaidFor({ all: false, part: 17.5 }, 35)).toBe(17.5);
  });
});

describe('markers and codes', () => {
  // The marker can be the failure's own message, as `rideRequestService.start` throws it, or sit
  // in the message of the cause under a readable text. A bare string equal to the marker does not
  // count.
  it('finds a marker in the failure or in its cause', () => {
    expect(errorCarries(new AppError(ErrorCode.DB_ERROR, 'BOARDING_PIN_REQUIRED'), 'BOARDING_PIN_REQUIRED')).toBe(true);
    expect(
      errorCarries(new AppError(ErrorCode.DB_ERROR, 'Não foi possível iniciar a corrida.', { message: 'BOARDING_PIN_REQUIRED' }), 'BOARDING_PIN_REQUIRED'),
    ).toBe(true);
    expect(errorCarries(new AppError(ErrorCode.DB_ERROR, 'x', new Error('y')), 'BOARDING_PIN_REQUIRED')).toBe(false);
    expect(errorCarries('BOARDING_PIN_REQUIRED', 'BOARDING_PIN_REQUIRED')).toBe(false);
    expect(errorCarries(null, 'X')).toBe(false);
  });

  // Non-digits are removed before the cut to four; cutting "1 2 3 4 5" first would leave only
  // "12". Digits of other scripts are dropped too.
  it.each([
    ['12a3', '123'],
    ['1 2 3 4 5', '1234'],
    ['٣', ''],
    ['', ''],
  ])('keeps four digits of %p', (typed, kept) => {
    expect(fourDigits(typed)).toBe(kept);
  });
});
