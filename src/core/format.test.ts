/*
 * Checks the exact pt-BR texts for money, distance, duration and app version, including rounding
 * and unusable input.
 */
import { buildSequence, buildVersion } from '@/core/buildInfo';
import { appVersionLabel, formatBRL, formatDuration, formatKm } from '@/core/format';

// Jest lifts this call above the imports, so the formatter gets the mocks and each row below can
// choose its own version and sequence.
jest.mock('@/core/buildInfo', () => ({ buildVersion: jest.fn(), buildSequence: jest.fn() }));

// The platform puts a no-break space after "R$"; compare with plain spaces.
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('formatBRL', () => {
  // The last row fixes rounding: half a centavo goes up to 0,01.
  it.each([
    [1234.56, 'R$ 1.234,56'],
    [0, 'R$ 0,00'],
    [7.5, 'R$ 7,50'],
    [1000000, 'R$ 1.000.000,00'],
    [0.005, 'R$ 0,01'],
  ])('%s → %s', (amount, expected) => {
    expect(plain(formatBRL(amount))).toBe(expected);
  });
});

describe('formatKm', () => {
  it.each([
    [1.5, '1,50 km'],
    [0, '0,00 km'],
    [12.345678, '12,35 km'],
    [123.4, '123,40 km'],
  ])('%s → %s', (km, expected) => {
    expect(formatKm(km)).toBe(expected);
  });
});

describe('formatDuration', () => {
  // 3725 is 3600 + 120 + 5, hence 01:02:05. Fractions are dropped, and negative or NaN input
  // counts as zero.
  it.each([
    [3725, '01:02:05'],
    [59.9, '00:00:59'],
    [360000, '100:00:00'],
    [90000, '25:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s → %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('appVersionLabel', () => {
  it.each<[string | null, string | null, string]>([
    ['1.7.0', '12', 'Versão 1.7.0.12'],
    ['1.7.0', null, 'Versão 1.7.0'],
    [null, null, 'Versão ?'],
    [null, '12', 'Versão ?.12'],
  ])('version %s, sequence %s → %s', (version, sequence, expected) => {
    jest.mocked(buildVersion).mockReturnValue(version);
    jest.mocked(buildSequence).mockReturnValue(sequence);
    expect(appVersionLabel()).toBe(expected);
  });
});
