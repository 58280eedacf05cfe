/*
 * Pins the fare arithmetic with worked numbers: a taximeter amount, multiplied by the day or
 * time-window band in force at the start, plus an interior surcharge, and the commission taken
 * from the charged amount. The rules get the tariff, the rows and the moment as arguments, so no
 * backend or clock is involved. Small builders supply a valid tariff and active rows, and a case
 * overrides just the fields it is about.
 */
import {
  activeBand,
  activeDayMultiplier,
  activeTimeMultiplier,
  estimateTotal,
  interiorDistanceKm,
  interiorForcedAmount,
  interiorOption,
  interiorPointFor,
  interiorSurcharge,
  resolveCommission,
  resolveTimeMultiplier,
  roundToCents,
  taximeterAmount,
  timeOfDayMinutes,
} from './fareRules';
import type { CommissionOverride, DayMultiplier, FareConfig, NationalHoliday, TimeMultiplier } from './fareTypes';

// Local times (the tests run in America/Sao_Paulo). June 2025: Fri 6, Sat 7, Sun 8.
const at = (day: number, hours: number, minutes = 0, seconds = 0) => new Date(2025, 5, day, hours, minutes, seconds);
/**
 * Days of the month for at(), not weekday numbers: days_of_week has 5 for Friday, while the
 * constant here is 6.
 */
const FRIDAY = 6;
const SATURDAY = 7;
const SUNDAY = 8;

/**
 * The defaults are chosen for the worked fare below. The interior surcharge is off, and the
 * overrides are spread last so that they win.
 */
function config(overrides: Partial<FareConfig> = {}): FareConfig {
  return {
    id: 'cfg',
    platform_id: 'central',
    service_area_id: null,
    is_active: true,
    created_at: '2025-01-01T00:00:00Z',
    min_fare: 5,
    price_per_km: 2,
    price_per_minute: 0.3,
    waiting_price_per_hour: 30,
    commission_type: 'PERCENT',
    commission_fixed_value: null,
    platform_tax_percent: 12.5,
    interior_enabled: false,
    interior_value: null,
    interior_type: null,
    interior_center_lat: null,
    interior_center_lng: null,
    interior_radius_km: null,
    ...overrides,
  };
}

/**
 * Active and without days_of_week unless the extra fields say otherwise, so it applies on any
 * weekday.
 */
function window(start: string, end: string, multiplier: number, extra: Partial<TimeMultiplier> = {}): TimeMultiplier {
  return { id: `${start}-${end}-${multiplier}`, is_active: true, start_time: start, end_time: end, multiplier, name: `x${multiplier}`, ...extra };
}

function day(kind: DayMultiplier['kind'], multiplier: number, extra: Partial<DayMultiplier> = {}): DayMultiplier {
  return { id: `${kind}-${multiplier}`, is_active: true, kind, multiplier, ...extra };
}

/**
 * For a recurring holiday only the month and day of the date count; otherwise the year must match
 * too.
 */
function holiday(date: string, recurring: boolean, name = 'Feriado X'): NationalHoliday {
  return { id: date, holiday_date: date, is_recurring: recurring, name };
}

// A centre and a point about 20 km north of it.
const CENTRE = { latitude: -23.5503, longitude: -46.6339 };
const NORTH = { latitude: -23.37, longitude: -46.6339 };
/**
 * The circle of 10 km leaves NORTH outside, so the surcharge is due there unless an override
 * prevents it.
 */
const interior = (overrides: Partial<FareConfig> = {}) =>
  config({
    interior_enabled: true,
    interior_type: 'PERCENT',
    interior_value: 10,
    interior_center_lat: CENTRE.latitude,
    interior_center_lng: CENTRE.longitude,
    interior_radius_km: 10,
    ...overrides,
  });

describe('roundToCents', () => {
  // 0.125 × 100 is exactly 12.5, a true half, and goes up to 13, while −12.5 goes up to −12.
  // 6.6675 is the 12.5 % commission on 53.34 that the worked fare below also uses.
  it.each([
    [0.125, 0.13],
    [6.6675, 6.67],
    [-0.125, -0.12], // a half goes towards +∞
    [1.005, 1], // the double lies just below the half cent
    [38.339999999999996, 38.34],
    [7, 7],
  ])('%p → %p', (value, rounded) => {
    expect(roundToCents(value)).toBe(rounded);
  });
});

describe('the worked fare', () => {
  const tariff = config();
  const start = at(FRIDAY, 10, 0);
  const band = [window('09:00', '11:00', 1.2)];
  const km = 10.4;
  // 20.5 minutes; the half minute is charged as such and not rounded to a whole one.
  const seconds = 20 * 60 + 30;

  it('has a base of 31.95 and 38.34 with a window of 1.2 in force at the start', () => {
    // 5 + 10.4 × 2 + 20.5 × 0.3 = 31.95. min_fare is the starting amount here and not merely a
    // lower limit. The value is not rounded yet, hence toBeCloseTo.
    expect(taximeterAmount(tariff, km, seconds)).toBeCloseTo(31.95, 10);
    // 31.95 × 1.2 = 38.34, rounded to cents, so an exact comparison holds.
    expect(estimateTotal(tariff, band, [], [], km, seconds, start)).toBe(38.34);
  });

  it('adds a fixed interior surcharge of 10 beyond the radius: 48.34', () => {
    const fixed = interior({ interior_type: 'FIXED', interior_value: 10 });
    // 38.34 + 10. The surcharge is added after the multiplier; multiplied along with the base it
    // would give 50.34.
    expect(estimateTotal(fixed, band, [], [], km, seconds, start, NORTH)).toBe(48.34);
  });

  it('adds a 10 % interior surcharge of 3.83 instead: 42.17', () => {
    const percent = interior();
    const amount = taximeterAmount(percent, km, seconds) * 1.2;
    // 10 % of 38.34 is 3.834. The percentage is taken from the amount after the multiplier, and
    // the surcharge is rounded by itself.
    expect(interiorSurcharge(percent, NORTH, amount)).toBe(3.83);
    expect(estimateTotal(percent, band, [], [], km, seconds, start, NORTH)).toBe(42.17);
  });

  it('takes a 12.5 % commission of 6.67 on 48.34 plus 5.00 of paid waiting', () => {
    // The caller adds the paid waiting to the amount, so commission is due on it too: 53.34 ×
    // 0.125 = 6.6675, rounded to 6.67.
    expect(resolveCommission(tariff, null, 48.34 + 5)).toBe(6.67);
  });
});

describe('taximeter amount', () => {
  it('is min_fare for 0 km in 0 s', () => {
    // With nothing driven, only the starting amount is left.
    expect(taximeterAmount(config({ min_fare: 7 }), 0, 0)).toBe(7);
    expect(estimateTotal(config({ min_fare: 7 }), null, null, null, 0, 0, at(FRIDAY, 12))).toBe(7);
  });

  it('never falls below min_fare', () => {
    // The negative price brings the sum to 7 − 5 = 2, which is lifted back to min_fare.
    expect(taximeterAmount(config({ min_fare: 7, price_per_km: -5 }), 1, 0)).toBe(7);
  });
});

describe('time windows', () => {
  it('reads "HH:MM" and ignores anything after a second colon', () => {
    // Minutes since midnight: 22 × 60 = 1320. Text that is no time gives null and does not throw.
    expect(timeOfDayMinutes('22:00')).toBe(1320);
    expect(timeOfDayMinutes('06:30:59')).toBe(390);
    expect(timeOfDayMinutes('meia-noite')).toBeNull();
    expect(timeOfDayMinutes(null)).toBeNull();
  });

  // A window that runs past midnight belongs to the weekday it starts on. Saturday 01:00 is
  // therefore still Friday's window, while Friday 01:00 would be Thursday's, and Thursday is not
  // in the list.
  const friday = [window('22:00', '02:00', 1.5, { days_of_week: [5] })];
  it.each<[string, boolean, Date]>([
    ['Friday 23:30', true, at(FRIDAY, 23, 30)],
    ['Friday 22:00 (start included)', true, at(FRIDAY, 22, 0)],
    ['Friday 21:59:59 (seconds ignored)', false, at(FRIDAY, 21, 59, 59)],
    ['Saturday 01:00 (owned by Friday)', true, at(SATURDAY, 1, 0)],
    ['Saturday 02:00 (end excluded)', false, at(SATURDAY, 2, 0)],
    ['Saturday 23:30', false, at(SATURDAY, 23, 30)],
    ['Friday 01:00 (owned by Thursday)', false, at(FRIDAY, 1, 0)],
  ])('22:00–02:00 on [5], %s: in force %p', (_name, inForce, moment) => {
    // toBe compares identity: the result is the row passed in, not a copy of it.
    expect(activeTimeMultiplier(friday, moment)).toBe(inForce ? friday[0] : null);
    expect(resolveTimeMultiplier(friday, moment)).toBe(inForce ? 1.5 : 1);
  });

  it('never applies a window that starts where it ends', () => {
    // Equal start and end mean an empty window, not a whole day. Noon is checked as well, because
    // treating the window as one that wraps past midnight would put it in force there.
    expect(activeTimeMultiplier([window('06:00', '06:00', 2)], at(FRIDAY, 6, 0))).toBeNull();
    expect(activeTimeMultiplier([window('06:00', '06:00', 2)], at(FRIDAY, 12, 0))).toBeNull();
  });

  it('picks the highest multiplier, the first listed on a tie, and skips inactive rows', () => {
    const first = window('08:00', '12:00', 1.4, { name: 'primeira' });
    const second = window('09:00', '11:00', 1.4, { name: 'segunda' });
    const inactive = window('09:00', '11:00', 3, { is_active: false });
    const lower = window('07:00', '13:00', 1.1);
    // The inactive row would win with 3 if it were not skipped. The two rows at 1.4 both beat 1.1,
    // and the order of the list decides between them, not the later start.
    expect(activeTimeMultiplier([lower, inactive, first, second], at(FRIDAY, 10))).toBe(first);
  });

  it('applies an empty or absent weekday list every day', () => {
    // An empty list means no restriction by weekday, the same as null, and not "on no day".
    expect(resolveTimeMultiplier([window('10:00', '11:00', 1.2, { days_of_week: [] })], at(SUNDAY, 10, 30))).toBe(1.2);
    expect(resolveTimeMultiplier([window('10:00', '11:00', 1.2, { days_of_week: null })], at(SUNDAY, 10, 30))).toBe(1.2);
  });

  it('gives 1 and null without rows', () => {
    expect(resolveTimeMultiplier(null, at(FRIDAY, 10))).toBe(1);
    expect(activeTimeMultiplier([], at(FRIDAY, 10))).toBeNull();
  });
});

describe('Sunday and holiday multipliers', () => {
  // The rows give the multipliers, while the holiday list only says which dates are holidays and
  // what they are called. A holiday without a NATIONAL_HOLIDAY row therefore changes nothing. On a
  // Sunday that is also a holiday the higher multiplier wins, 1.5 over 1.2, and Sunday wins when
  // they are equal.
  const sunday = day('SUNDAY', 1.2);
  const feriado = day('NATIONAL_HOLIDAY', 1.5);

  it.each<[string, DayMultiplier[], NationalHoliday[], Date, { label: string; multiplier: number } | null]>([
    ['a Sunday', [sunday, feriado], [], at(SUNDAY, 10), { label: 'Domingo', multiplier: 1.2 }],
    ['a weekday without a holiday', [sunday, feriado], [], at(FRIDAY, 10), null],
    ['a dated holiday', [sunday, feriado], [holiday('2025-06-06', false, 'Corpus')], at(FRIDAY, 10), { label: 'Feriado: Corpus', multiplier: 1.5 }],
    ['a Sunday holiday: the higher wins', [sunday, feriado], [holiday('2025-06-08', false, 'X')], at(SUNDAY, 10), { label: 'Feriado: X', multiplier: 1.5 }],
    ['a Sunday holiday with equal multipliers: Sunday', [sunday, day('NATIONAL_HOLIDAY', 1.2)], [holiday('2025-06-08', false)], at(SUNDAY, 10), { label: 'Domingo', multiplier: 1.2 }],
    ['a recurring holiday stored with another year', [feriado], [holiday('2000-06-06', true, 'Natal de junho')], at(FRIDAY, 10), { label: 'Feriado: Natal de junho', multiplier: 1.5 }],
    ['a dated holiday of another year', [feriado], [holiday('2024-06-06', false)], at(FRIDAY, 10), null],
    ['a holiday without rows', [], [holiday('2025-06-06', false)], at(FRIDAY, 10), null],
    ['an inactive Sunday row', [day('SUNDAY', 2, { is_active: false }), sunday], [], at(SUNDAY, 10), { label: 'Domingo', multiplier: 1.2 }],
  ])('%s', (_name, rows, holidays, moment, expected) => {
    const result = activeDayMultiplier(rows, holidays, moment);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it('matches the holiday on the local date, not the UTC one', () => {
    // 22:30 local on the 5th is already the 6th in UTC
    expect(activeDayMultiplier([feriado], [holiday('2025-06-06', false)], at(5, 22, 30))).toBeNull();
    // Ten minutes after local midnight the holiday is in force, so the date turns with the local
    // day.
    expect(activeDayMultiplier([feriado], [holiday('2025-06-06', false)], at(FRIDAY, 0, 10))).not.toBeNull();
  });
});

describe('band in force', () => {
  // The window has to be strictly higher to replace the day's band: 1.2 against 1.2 stays
  // 'Domingo', 1.3 gives 'Pico'. With neither in force there is still a band, with multiplier 1.
  it.each<[string, TimeMultiplier[], DayMultiplier[], { label: string; multiplier: number }]>([
    ['day 1.2 and window 1.2: the day', [window('09:00', '11:00', 1.2, { name: 'Pico' })], [day('SUNDAY', 1.2)], { label: 'Domingo', multiplier: 1.2 }],
    ['day 1.2 and window 1.3: the window', [window('09:00', '11:00', 1.3, { name: 'Pico' })], [day('SUNDAY', 1.2)], { label: 'Pico', multiplier: 1.3 }],
    ['neither', [], [], { label: 'Bandeira 1', multiplier: 1 }],
  ])('%s', (_name, windows, days, band) => {
    expect(activeBand(windows, days, [], at(SUNDAY, 10))).toEqual(band);
  });
});

describe('fare multiplier', () => {
  // The two multipliers are compared and never combined: 1.5 and 1.3 give 15, not 19.5. A missing
  // one counts as 1, so 0.8 alone loses to it and the fare stays 10, while 0.8 together with 0.9
  // gives 9.
  it.each<[string, TimeMultiplier[], DayMultiplier[], number]>([
    ['a day multiplier of 0.8 alone is ignored', [], [day('SUNDAY', 0.8)], 10],
    ['below 1 only when both are', [window('09:00', '11:00', 0.9)], [day('SUNDAY', 0.8)], 9],
    ['the larger of day and window', [window('09:00', '11:00', 1.3)], [day('SUNDAY', 1.5)], 15],
  ])('%s', (_name, windows, days, fare) => {
    // A flat fare of 10 without distance or time, so the result is ten times the multiplier
    // applied.
    const flat = config({ min_fare: 10, price_per_km: 0, price_per_minute: 0 });
    expect(estimateTotal(flat, windows, days, [], 0, 0, at(SUNDAY, 10))).toBe(fare);
  });

  it('prices by the band in force at the start, given as ISO text or milliseconds', () => {
    const flat = config({ min_fare: 10, price_per_km: 0, price_per_minute: 0 });
    // Starts at 22:00. The ride starting at 21:50 pays the plain 10 and the one starting at 22:10
    // pays 13, whichever form the start is given in.
    const night = [window('22:00', '05:00', 1.3)];
    const before = at(FRIDAY, 21, 50);
    const after = at(FRIDAY, 22, 10);
    expect(estimateTotal(flat, night, [], [], 0, 0, before.toISOString())).toBe(10);
    expect(estimateTotal(flat, night, [], [], 0, 0, after.toISOString())).toBe(13);
    expect(estimateTotal(flat, night, [], [], 0, 0, after.getTime())).toBe(13);
  });
});

describe('interior surcharge', () => {
  // Measured by the function under test, so that a radius can be set exactly on the point and a
  // metre to either side.
  const distance = interiorDistanceKm(CENTRE, NORTH);

  it('measures with the haversine of diameter 12742 km', () => {
    // One degree of a great circle: π × 12742 / 360 ≈ 111.1949 km.
    expect(interiorDistanceKm({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111.1949, 3);
    expect(distance).toBeCloseTo(20.06, 1);
  });

  // The surcharge needs a distance strictly greater than the radius; a point on the circle still
  // counts as inside. 5 is 10 % of the 50 passed in.
  it.each<[string, number, number]>([
    ['inside the circle', distance + 0.001, 0],
    ['exactly on the circle', distance, 0],
    ['outside the circle', distance - 0.001, 5],
  ])('%s', (_name, radius, surcharge) => {
    expect(interiorSurcharge(interior({ interior_radius_km: radius }), NORTH, 50)).toBe(surcharge);
  });

  // Each case takes one needed setting away from a tariff that would otherwise charge 5, so an
  // incomplete setup costs the passenger nothing.
  it.each<[string, Partial<FareConfig>]>([
    ['disabled', { interior_enabled: false }],
    ['a value of 0', { interior_value: 0 }],
    ['no value', { interior_value: null }],
    ['no centre latitude', { interior_center_lat: null }],
    ['no radius', { interior_radius_km: null }],
    ['a radius of 0', { interior_radius_km: 0 }],
  ])('adds nothing with %s', (_name, overrides) => {
    expect(interiorSurcharge(interior(overrides), NORTH, 50)).toBe(0);
  });

  it('adds nothing without a usable point', () => {
    expect(interiorSurcharge(interior(), null, 50)).toBe(0);
    // A NaN coordinate is treated like a missing point; it must not turn the fare into NaN.
    expect(interiorSurcharge(interior(), { latitude: NaN, longitude: -46 }, 50)).toBe(0);
  });

  it('rounds a percentage of the multiplied amount; a fixed value stands', () => {
    expect(interiorSurcharge(interior({ interior_value: 10 }), NORTH, 38.339999999999996)).toBe(3.83);
    // The amount of 1000 has no influence on a fixed surcharge.
    expect(interiorSurcharge(interior({ interior_type: 'FIXED', interior_value: 7.5 }), NORTH, 1000)).toBe(7.5);
  });
});

describe('point of the interior test', () => {
  // Two different points, so the expected value shows that the last one is taken as the end of the
  // route.
  const route = [
    { latitude: -23.5, longitude: -46.6 },
    { latitude: -23.4, longitude: -46.5 },
  ];

  // A destination counts only with both coordinates. Half of one is dropped as a whole and not
  // completed from the route, because a mix of the two would be a place nobody went to.
  it.each<[string, Parameters<typeof interiorPointFor>[0], typeof route, { latitude: number; longitude: number } | null]>([
    ['the requested destination', { destination_latitude: -22.9, destination_longitude: -47.06 }, route, { latitude: -22.9, longitude: -47.06 }],
    ['a destination sent as text', { destination_latitude: '-22.9' as unknown as number, destination_longitude: '-47.06' as unknown as number }, [], { latitude: -22.9, longitude: -47.06 }],
    ['half a destination: where the route ended', { destination_latitude: -22.9, destination_longitude: null }, route, { latitude: -23.4, longitude: -46.5 }],
    ['no destination and no route', { destination_latitude: null, destination_longitude: null }, [], null],
    ['no ride: where the route ended', null, route, { latitude: -23.4, longitude: -46.5 }],
  ])('%s', (_name, ride, points, expected) => {
    // toEqual does not take '-22.9' for -22.9, so the case with text proves that the coordinates
    // are turned into numbers.
    expect(interiorPointFor(ride, points)).toEqual(expected);
  });

  it('a ride without destination and route pays no surcharge', () => {
    const point = interiorPointFor({ destination_latitude: null, destination_longitude: null }, []);
    // With a radius of one metre practically any real point would be outside and would add 10 %.
    // The plain min_fare of 5 shows that a null point skips the surcharge instead of counting as
    // far away.
    expect(estimateTotal(interior({ interior_radius_km: 0.001 }), [], [], [], 0, 0, at(FRIDAY, 12), point)).toBe(5);
  });
});

describe('offline interior choice', () => {
  // Null means that there is no interior choice to offer. The labels use a decimal comma, and a
  // whole percentage shows no decimals.
  it.each<[string, Partial<FareConfig>, string | null]>([
    ['a whole percentage', { interior_type: 'PERCENT', interior_value: 10 }, 'Interior +10%'],
    ['a fractional percentage', { interior_type: 'PERCENT', interior_value: 12.5 }, 'Interior +12,5%'],
    ['a fixed amount rounded to the cent', { interior_type: 'FIXED', interior_value: 3.456 }, 'Interior +R$ 3,46'],
    ['disabled', { interior_enabled: false }, null],
    ['a value of 0', { interior_value: 0 }, null],
  ])('%s', (_name, overrides, label) => {
    expect(interiorOption(interior(overrides))).toEqual(label === null ? null : { label });
  });

  // 20 % of 31.95 is 6.39. The forced amount skips the circle but still respects the enabled
  // switch and the type of the value.
  it.each<[string, Partial<FareConfig>, number]>([
    ['a percentage of the fare', { interior_type: 'PERCENT', interior_value: 20 }, 6.39],
    ['a fixed amount', { interior_type: 'FIXED', interior_value: 10 }, 10],
    ['nothing when disabled', { interior_enabled: false }, 0],
  ])('forced amount: %s, without the distance test', (_name, overrides, amount) => {
    // the interior circle is irrelevant here: no centre at all
    expect(interiorForcedAmount(interior({ ...overrides, interior_center_lat: null }), 31.95)).toBe(amount);
  });
});

describe('commission', () => {
  const percent = config({ commission_type: 'PERCENT', platform_tax_percent: 12.5 });
  // Carries a percentage beside its fixed value, so a result of 4.5 rather than 6.67 shows which
  // rule was used.
  const fixed = config({ commission_type: 'FIXED', commission_fixed_value: 4.5, platform_tax_percent: 12.5 });

  // The order of the rules is the driver's override, the central's fixed value, the central's
  // percentage, then 0. A rule whose value is missing is passed over and the next one decides.
  // Percentages are rounded to cents, as 10 % of 53.34 = 5.334 gives 5.33, while the driver's
  // fixed 3.333 is returned as stored, even on an amount of 0.
  it.each<[string, FareConfig, CommissionOverride | null, number, number]>([
    ['driver FIXED 3, before the central’s fixed rule', fixed, { commission_override_type: 'FIXED', commission_override_fixed_value: 3 }, 53.34, 3],
    ['driver FIXED as stored, not rounded', percent, { commission_override_type: 'FIXED', commission_override_fixed_value: 3.333 }, 0, 3.333],
    ['driver PERCENT, rounded', fixed, { commission_override_type: 'PERCENT', commission_override_percent: 12.5 }, 53.34, 6.67],
    ['driver FIXED without a value: the central’s rule', fixed, { commission_override_type: 'FIXED', commission_override_fixed_value: null }, 53.34, 4.5],
    ['driver PERCENT without a percent: the central’s rule', percent, { commission_override_type: 'PERCENT', commission_override_percent: null }, 53.34, 6.67],
    ['central FIXED', fixed, null, 53.34, 4.5],
    ['central FIXED without a value: the percentage', config({ commission_type: 'FIXED', commission_fixed_value: null, platform_tax_percent: 10 }), null, 53.34, 5.33],
    ['central percentage', percent, {}, 53.34, 6.67],
    ['no percentage at all', config({ platform_tax_percent: null }), null, 53.34, 0],
  ])('%s', (_name, tariff, driver, amount, commission) => {
    expect(resolveCommission(tariff, driver, amount)).toBe(commission);
  });
});
