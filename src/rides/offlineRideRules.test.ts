/*
 * Checks the rules for a ride typed in by hand: its distance, duration, fare and commission, which
 * clock and odometer texts are accepted, and which calendar day a typed time lands on. The totals
 * cases share a flat tariff, so an expected fare can be worked out in the head. The day cases pass
 * their own "now", so the result does not depend on when the tests run. Expected instants are
 * built from local date parts and compared as ISO text, matching how the rules work on the local
 * day.
 */
import type { Driver } from '@/location/driverTypes';
import type { FareConfig, TimeMultiplier } from '@/rides/fareTypes';
import {
  combineDateWithTime,
  computeOfflineRideTotals,
  finishTimeFor,
  isOdometerAcceptable,
  isTimeAcceptable,
  parseOdometer,
  startTimeFor,
} from '@/rides/offlineRideRules';

// A tariff whose fare is the start amount alone, so the interior cases read plainly.
function tariff(patch: Partial<FareConfig> = {}): FareConfig {
  // The patch is spread last, so a case overrides just the fields it names. With both rates at 0,
  // distance and duration leave the fare at 20.
  return {
    id: 't',
    platform_id: 'p',
    service_area_id: null,
    is_active: true,
    created_at: '2026-01-01T00:00:00.000Z',
    min_fare: 20,
    price_per_km: 0,
    price_per_minute: 0,
    waiting_price_per_hour: 24,
    commission_type: 'PERCENT',
    commission_fixed_value: null,
    platform_tax_percent: 10,
    interior_enabled: false,
    interior_value: null,
    interior_type: null,
    interior_center_lat: null,
    interior_center_lng: null,
    interior_radius_km: null,
    ...patch,
  };
}

/**
 * Month index 2 is March. The parts are read as local time and then turned into ISO text.
 */
const at = (h: number, m: number, day = 10) => new Date(2026, 2, day, h, m).toISOString();

describe('computeOfflineRideTotals', () => {
  it('measures the typed readings and clock times', () => {
    // Without a tariff the function returns before any pricing, yet still measures: 110 - 100.5 is
    // 9.5 km and 30 minutes are 1800 seconds. The fare is null, not 0, so an unpriced ride stays
    // distinct from a free one.
    const totals = computeOfflineRideTotals(null, null, null, null, null, 100.5, 110, at(10, 0), at(10, 30));
    expect(totals).toEqual({ distanceKm: 9.5, durationSeconds: 1800, finalFare: null, commissionAmount: 0 });
  });

  it('never goes below 0 for a reading or a finish before the start', () => {
    // The raw differences are -10 km and -1800 seconds; each is raised to 0 on its own.
    const totals = computeOfflineRideTotals(null, null, null, null, null, 120, 110, at(10, 30), at(10, 0));
    expect(totals).toMatchObject({ distanceKm: 0, durationSeconds: 0 });
  });

  // The interior part is added to the finished estimate of 20: 10 % adds 2, the fixed value adds
  // 5, and a disabled tariff adds nothing even though the ride asks for it.
  it.each([
    ['10 % interior', { interior_enabled: true, interior_type: 'PERCENT', interior_value: 10 }, 22],
    ['a fixed interior value of 5', { interior_enabled: true, interior_type: 'FIXED', interior_value: 5 }, 25],
    ['interior pricing disabled', { interior_enabled: false, interior_type: 'PERCENT', interior_value: 10 }, 20],
  ])('with %s the fare of 20.00 asked as interior becomes %p', (_case, patch, fare) => {
    const totals = computeOfflineRideTotals(tariff(patch), [], [], [], null, 0, 5, at(10, 0), at(10, 20), true);
    expect(totals.finalFare).toBe(fare);
    // The commission is on the fare with its interior part.
    expect(totals.commissionAmount).toBe(Math.round(fare * 10) / 100);
  });

  it('prices by the band of the start time and applies the driver’s own commission', () => {
    // The band ends at a smaller clock time than it starts, so it runs across midnight. A start at
    // 23:00 lies inside it and gives 20 x 1.5 = 30.
    const night: TimeMultiplier[] = [
      { id: 'n', platform_id: 'p', start_time: '22:00', end_time: '06:00', multiplier: 1.5, days_of_week: null, is_active: true, name: 'Noite' },
    ];
    const totals = computeOfflineRideTotals(
      tariff(),
      night,
      [],
      [],
      { commission_override_type: 'FIXED', commission_override_fixed_value: 3 } as Driver,
      0,
      1,
      at(23, 0),
      at(23, 10),
    );
    expect(totals).toMatchObject({ finalFare: 30, commissionAmount: 3 });
  });
});

// Hours need two digits, so 7:30 fails where 07:30 passes; blanks around the text are trimmed
// first.
it.each([
  ['07:30', true],
  ['23:59', true],
  ['00:00', true],
  ['7:30', false],
  ['24:00', false],
  ['12:60', false],
  [' 08:15 ', true],
])('the time %p is acceptable: %p', (text, ok) => {
  expect(isTimeAcceptable(text)).toBe(ok);
});

// Reading and accepting are separate steps: -1 is read as a number but refused, and 99 is refused
// only because the start is 100. A reading equal to the start passes. In "12.345,6" the comma
// becomes a second dot, which is no number.
it.each([
  ['12345', undefined, 12345, true],
  ['12,5', undefined, 12.5, true],
  ['12.345,6', undefined, null, false],
  ['', undefined, null, false],
  ['-1', undefined, -1, false],
  ['99', 100, 99, false],
  ['100', 100, 100, true],
])('the odometer text %p (start %p) reads %p, acceptable %p', (text, min, value, ok) => {
  expect(parseOdometer(text)).toBe(value);
  expect(isOdometerAcceptable(text, min)).toBe(ok);
});

it('combines a typed time with the base date’s local day', () => {
  // The base carries seconds and milliseconds so that the case proves they are reset to 0.
  const base = new Date(2026, 2, 10, 15, 42, 17, 500);
  expect(combineDateWithTime('07:05', base)).toBe(new Date(2026, 2, 10, 7, 5, 0, 0).toISOString());
});

// The day is first chosen from the clock, then moved on by one if the finish would lie before the
// start. At 23:59, 00:20 is first taken as the 10th, which is before 23:50, so it becomes the
// 11th. A finish equal to the start is not moved.
it.each([
  ['23:50 to 00:20, typed before midnight', at(23, 50), '00:20', new Date(2026, 2, 10, 23, 59), new Date(2026, 2, 11, 0, 20)],
  ['23:50 to 00:20, typed after midnight', at(23, 50), '00:20', new Date(2026, 2, 11, 0, 25), new Date(2026, 2, 11, 0, 20)],
  ['a finish at the very minute of the start', at(9, 15), '09:15', new Date(2026, 2, 10, 9, 16), new Date(2026, 2, 10, 9, 15)],
  ['a later time the same day', at(9, 15), '10:00', new Date(2026, 2, 10, 10, 1), new Date(2026, 2, 10, 10, 0)],
  // The form filled in 23:58 when it opened; the finish was confirmed past midnight.
  ['23:30 to 23:58, confirmed after midnight', at(23, 30), '23:58', new Date(2026, 2, 11, 0, 2), new Date(2026, 2, 10, 23, 58)],
  ['23:30 to 00:05, confirmed at 00:06', at(23, 30), '00:05', new Date(2026, 2, 11, 0, 6), new Date(2026, 2, 11, 0, 5)],
])('the finish time: %s', (_case, startedAt, typed, now, expected) => {
  expect(finishTimeFor(typed, startedAt, now)).toBe(expected.toISOString());
});

// A start has no earlier time to compare with, so only the 12-hour limit decides. At 00:30, 23:40
// would be over 23 hours ahead and goes to the day before. The limit looks forward only: 06:00
// typed at 20:00 stays today.
it.each([
  ['a time just typed', '09:15', new Date(2026, 2, 10, 9, 16), new Date(2026, 2, 10, 9, 15)],
  ['a few minutes ahead of the clock stays today', '09:20', new Date(2026, 2, 10, 9, 16), new Date(2026, 2, 10, 9, 20)],
  ['filled in at 23:58 and confirmed at 00:01', '23:58', new Date(2026, 2, 11, 0, 1), new Date(2026, 2, 10, 23, 58)],
  ['typed after midnight for a start before it', '23:40', new Date(2026, 2, 11, 0, 30), new Date(2026, 2, 10, 23, 40)],
  ['a start just after midnight', '00:05', new Date(2026, 2, 11, 0, 10), new Date(2026, 2, 11, 0, 5)],
  ['an earlier time today', '06:00', new Date(2026, 2, 10, 20, 0), new Date(2026, 2, 10, 6, 0)],
])('the start time: %s', (_case, typed, now, expected) => {
  expect(startTimeFor(typed, now)).toBe(expected.toISOString());
});
