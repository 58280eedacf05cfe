import type { RoutePoint } from '@/core/geo';
import {
  compactFixStepKm,
  compactPhaseText,
  compactShownSeconds,
  formatCompactKm,
  isCompact,
  isSmallWindow,
  pipDestination,
  pipFareRates,
  thinTrail,
} from '@/rides/ridePipRules';

const BASE: RoutePoint = { latitude: -23.56, longitude: -46.65 };
const M_PER_DEG_LAT = 111194.93;
const north = (m: number, from: RoutePoint = BASE): RoutePoint => ({
  latitude: from.latitude + m / M_PER_DEG_LAT,
  longitude: from.longitude,
});

it.each([
  [299, 519, true],
  [519, 299, true],
  [300, 519, false],
  [299, 520, false],
  [412, 915, false],
  [180, 225, true],
])('a %i by %i window is small: %s', (w, h, small) => {
  expect(isSmallWindow(w, h)).toBe(small);
});

it('any one signal makes the view compact', () => {
  expect(isCompact(false, null, 412, 915)).toBe(false);
  expect(isCompact(false, false, 412, 915)).toBe(false);
  expect(isCompact(true, false, 412, 915)).toBe(true);
  expect(isCompact(false, true, 412, 915)).toBe(true);
  expect(isCompact(false, null, 299, 519)).toBe(true);
});

describe('compact fixes', () => {
  it.each([
    ['2 m', 2, false, 0],
    ['3 m', 3, false, 0],
    ['600 m', 600, false, 0],
    ['510 m', 510, false, 0],
    ['50 m, paused', 50, true, 0],
  ])('%s apart adds nothing', (_label, meters, paused, km) => {
    expect(compactFixStepKm(BASE, north(meters), paused)).toBe(km);
  });

  it('50 m apart adds 0.05 km, and a first fix adds nothing', () => {
    expect(compactFixStepKm(BASE, north(50), false)).toBeCloseTo(0.05, 4);
    expect(compactFixStepKm(null, north(50), false)).toBe(0);
  });
});

describe('compact clock', () => {
  const sample = { secs: 100, at: 1_000_000 };
  it.each([
    ['not compact: the controller clock', false, false, 1_007_500, 100],
    ['compact: counts whole seconds from the sample', true, false, 1_007_500, 107],
    ['compact: never less than the sample', true, false, 999_000, 100],
    ['compact in a pause: stands at the controller clock', true, true, 1_007_500, 100],
  ])('%s', (_label, compact, paused, tick, shown) => {
    expect(compactShownSeconds(compact, paused, 100, sample, tick)).toBe(shown);
  });
});

it.each([
  ['ACCEPTED', 90, 'INDO BUSCAR'],
  ['ARRIVED', 42, 'AGUARDANDO 42s'],
  ['PAUSED', 0, 'PAUSADA'],
  ['STARTED', 0, 'EM CORRIDA'],
  [null, 0, 'EM CORRIDA'],
] as const)('the bar of %s reads %s', (status, countdown, text) => {
  expect(compactPhaseText(status, countdown)).toBe(text);
});

it('writes the compact distance with one decimal', () => {
  expect(formatCompactKm(0)).toBe('0.0 km');
  expect(formatCompactKm(12.36)).toBe('12.4 km');
  expect(formatCompactKm(Number.NaN)).toBe('0.0 km');
});

it('thins a trail to points at least 5 m apart, keeping the first', () => {
  const points = [BASE, north(2), north(4), north(6), north(20), north(23)];
  expect(thinTrail(points)).toEqual([BASE, north(6), north(20)]);
  expect(thinTrail([])).toEqual([]);
});

describe('destination for the native window', () => {
  const ride = { destination_latitude: -23.5, destination_longitude: -46.6 };
  it.each([
    ['ACCEPTED', null],
    ['ARRIVED', null],
    ['STARTED', { latitude: -23.5, longitude: -46.6 }],
    ['PAUSED', { latitude: -23.5, longitude: -46.6 }],
  ] as const)('in %s is %j', (status, point) => {
    expect(pipDestination(ride, status)).toEqual(point);
  });

  it('takes numeric texts and needs both coordinates', () => {
    const texts = { destination_latitude: '-23.5', destination_longitude: '-46.6' } as unknown as typeof ride;
    expect(pipDestination(texts, 'STARTED')).toEqual({ latitude: -23.5, longitude: -46.6 });
    expect(pipDestination({ destination_latitude: -23.5, destination_longitude: null }, 'STARTED')).toBeNull();
    expect(pipDestination(null, 'STARTED')).toBeNull();
  });
});

describe('fare rates', () => {
  // 2.00 per km and 0.50 per minute over a base of 5.
  const estimate = (km: number, seconds: number) => Math.round((5 + 2 * km + (0.5 * seconds) / 60) * 100) / 100;

  it('measures one more km and one more minute against the fare now', () => {
    const fareNow = estimate(3, 600);
    const rates = pipFareRates(estimate, fareNow, 3, 600);
    expect(rates.perKm).toBeCloseTo(2, 6);
    expect(rates.perSecond).toBeCloseTo(0.5 / 60, 6);
  });

  it('is 0 without a tariff or a fare, never negative, and 0 when the estimate fails', () => {
    expect(pipFareRates(null, 10, 3, 600)).toEqual({ perKm: 0, perSecond: 0 });
    expect(pipFareRates(estimate, null, 3, 600)).toEqual({ perKm: 0, perSecond: 0 });
    // A fare now above the tariff (a minimum fare, say) gives no negative growth.
    expect(pipFareRates(estimate, 100, 3, 600)).toEqual({ perKm: 0, perSecond: 0 });
    const failing = () => {
      throw new Error('bad tariff');
    };
    expect(pipFareRates(failing, 10, 3, 600)).toEqual({ perKm: 0, perSecond: 0 });
  });
});
