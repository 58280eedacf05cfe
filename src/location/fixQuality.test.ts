/*
 * Pins the rules that sort location fixes, mostly through one table in which each fix is judged by
 * three predicates. Plausible and centerable depend on the fix's age, so they receive a fixed NOW;
 * obviously bad looks at the coordinates alone. The table places values on and just past each
 * limit to show which side the limit belongs to. The tests after it cover the default clock, the
 * age option and a replacement rules table.
 */
import {
  LOCATION_RULES,
  isCenterableFix,
  isObviouslyBadFix,
  isPlausibleFix,
  type LocationFix,
  type LocationFixCoords,
  type LocationRules,
} from './fixQuality';

/**
 * A fixed instant keeps ages exact to the millisecond, which cases such as 120000 against 120001
 * ms depend on.
 */
const NOW = Date.UTC(2025, 5, 1, 15, 0, 0);

/**
 * The values are typed unknown so that cases can pass strings, null or NaN. The default timestamp
 * makes a fix one second old; passing undefined would bring that default back, so the case without
 * a timestamp builds its object by hand.
 */
function fix(coords: Partial<Record<keyof LocationFixCoords, unknown>> = {}, timestamp: unknown = NOW - 1000): LocationFix {
  return {
    coords: { latitude: -23.5503, longitude: -46.6339, accuracy: 12, altitude: 760, speed: 8, heading: 90, ...coords },
    timestamp,
  } as LocationFix;
}

/**
 * Removes the key itself, which differs from setting null. For altitude both are accepted, for
 * accuracy both are rejected. fix() builds a new object each time, so the deletion stays within
 * one case.
 */
function withoutKey(key: keyof LocationFixCoords): LocationFix {
  const f = fix();
  delete (f.coords as Partial<LocationFixCoords>)[key];
  return f;
}

// [case, fix, plausible at NOW, centerable at NOW, obviously bad]
const CASES: [string, LocationFix | null | undefined, boolean, boolean, boolean][] = [
  ['a good fresh fix', fix(), true, true, false],
  ['no fix', null, false, false, true],
  ['an undefined fix', undefined, false, false, true],
  ['a fix without coords', { timestamp: NOW } as unknown as LocationFix, false, false, true],
  ['coords that are null', { coords: null, timestamp: NOW } as unknown as LocationFix, false, false, true],
  ['a numeric-string latitude', fix({ latitude: '-23.55' }), false, false, true],
  ['a NaN longitude', fix({ longitude: Number.NaN }), false, false, true],
  ['an infinite latitude', fix({ latitude: Infinity }), false, false, true],
  ['latitude 90 and longitude -180', fix({ latitude: 90, longitude: -180 }), true, true, false],
  ['latitude beyond 90', fix({ latitude: -90.0001 }), false, false, true],
  ['longitude beyond 180', fix({ longitude: 180.5 }), false, false, true],
  ['the zero point of a failing receiver', fix({ latitude: 0.0000005, longitude: -0.0000009 }), false, false, true],
  ['latitude 0.000001 on the prime meridian', fix({ latitude: 0.000001, longitude: 0 }), true, true, false],
  ['accuracy exactly 5000 m', fix({ accuracy: 5000 }), true, false, false],
  ['accuracy 5000.1 m', fix({ accuracy: 5000.1 }), false, false, true],
  ['accuracy 0', fix({ accuracy: 0 }), false, false, true],
  ['a negative accuracy', fix({ accuracy: -3 }), false, false, true],
  ['a null accuracy', fix({ accuracy: null }), false, false, true],
  ['a NaN accuracy', fix({ accuracy: Number.NaN }), false, false, true],
  ['an infinite accuracy', fix({ accuracy: Infinity }), false, false, true],
  ['no accuracy at all', withoutKey('accuracy'), false, false, true],
  ['accuracy exactly 1000 m', fix({ accuracy: 1000 }), true, true, false],
  ['accuracy 1000.5 m', fix({ accuracy: 1000.5 }), true, false, false],
  ['altitude -500 m', fix({ altitude: -500 }), true, true, false],
  ['altitude 4000 m', fix({ altitude: 4000 }), true, true, false],
  ['altitude -500.5 m', fix({ altitude: -500.5 }), false, false, true],
  ['altitude 4000.5 m', fix({ altitude: 4000.5 }), false, false, true],
  ['no altitude', withoutKey('altitude'), true, true, false],
  ['a null altitude', fix({ altitude: null }), true, true, false],
  ['a NaN altitude', fix({ altitude: Number.NaN }), true, true, false],
  ['odd speed and heading, which the rules do not read', fix({ speed: -1, heading: Number.NaN }), true, true, false],
  ['taken exactly 120000 ms ago', fix({}, NOW - 120000), true, true, false],
  ['taken 120001 ms ago', fix({}, NOW - 120001), false, false, false],
  ['taken ten hours ago', fix({}, NOW - 10 * 3600 * 1000), false, false, false],
  ['taken in the future', fix({}, NOW + 60000), true, true, false],
  ['without a timestamp', { coords: fix().coords } as LocationFix, false, false, false],
  ['with a NaN timestamp', fix({}, Number.NaN), false, false, false],
  ['with a numeric-string timestamp', fix({}, String(NOW)), false, false, false],
];

describe('fix-quality rules', () => {
  // The three verdicts are not simple opposites. An accuracy of 1000.5 m is plausible but too
  // coarse to center on, and a fix 120001 ms old fails both of those tests without being obviously
  // bad. A timestamp 60000 ms ahead passes all three.
  it.each(CASES)('%s', (_name, f, plausible, centerable, bad) => {
    expect(isPlausibleFix(f, NOW)).toBe(plausible);
    expect(isCenterableFix(f, NOW)).toBe(centerable);
    expect(isObviouslyBadFix(f)).toBe(bad);
  });

  it('judges against the current time by default', () => {
    // Sets the system clock to NOW, because the calls below leave out the time argument. The
    // finally block brings real timers back even when an expectation throws.
    jest.useFakeTimers({ now: NOW });
    try {
      expect(isPlausibleFix(fix({}, NOW - 120000))).toBe(true);
      expect(isCenterableFix(fix({}, NOW - 120001))).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it('takes the age limit from the options: null drops the test, a number replaces it', () => {
    // Ten minutes old, so the default limit of 120000 ms would reject it. It passes with null, and
    // also at a limit of exactly 600000 ms, since the limit is inclusive.
    const old = fix({}, NOW - 600000);
    expect(isPlausibleFix(old, NOW, { maxAgeMs: null })).toBe(true);
    expect(isPlausibleFix(old, NOW, { maxAgeMs: 600000 })).toBe(true);
    expect(isPlausibleFix(fix({}, NOW - 30001), NOW, { maxAgeMs: 30000 })).toBe(false);
  });

  it('applies another rules table in place of the default one', () => {
    // Copies the defaults and tightens four limits, leaving the shared table unchanged.
    // isPlausibleFix takes the table inside its options, while the other two predicates take it as
    // a plain argument.
    const strict: LocationRules = { ...LOCATION_RULES, maxAgeMs: 5000, rejectAccuracyM: 50, maxCenterAccuracyM: 20, maxAltitudeM: 500 };
    expect(isPlausibleFix(fix({ accuracy: 60 }), NOW, { rules: strict })).toBe(false);
    expect(isPlausibleFix(fix({}, NOW - 6000), NOW, { rules: strict })).toBe(false);
    expect(isCenterableFix(fix({ accuracy: 30 }), NOW, strict)).toBe(false);
    // An accuracy equal to the limit of 20 m still counts. The altitude has to be lowered as well,
    // because the builder's 760 m is above this table's 500 m.
    expect(isCenterableFix(fix({ accuracy: 20, altitude: 400 }), NOW, strict)).toBe(true);
    // The same 760 m is fine under the default ceiling of 4000 m, so the verdict comes from the
    // table passed in.
    expect(isObviouslyBadFix(fix({ altitude: 760 }), strict)).toBe(true);
  });
});
