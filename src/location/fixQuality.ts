/** The position values of a fix, as the platform's location facility reports them. */
export interface LocationFixCoords {
  latitude: number;
  longitude: number;
  /** Metres above sea level. */
  altitude?: number | null;
  /** Metres, radius of the horizontal uncertainty. */
  accuracy?: number | null;
  /** Metres per second. */
  speed?: number | null;
  /** Degrees clockwise from north. */
  heading?: number | null;
}

/** One position from the phone (expo-location's `LocationObject` fits). */
export interface LocationFix {
  coords: LocationFixCoords;
  /** Milliseconds since the epoch, when the fix was taken. */
  timestamp: number;
}

export interface LocationRules {
  maxAgeMs: number;
  rejectAccuracyM: number;
  maxCenterAccuracyM: number;
  minAltitudeM: number;
  maxAltitudeM: number;
}

export const LOCATION_RULES: Readonly<LocationRules> = Object.freeze({
  maxAgeMs: 120000,
  rejectAccuracyM: 5000,
  maxCenterAccuracyM: 1000,
  minAltitudeM: -500,
  maxAltitudeM: 4000,
});

// A failing receiver reports the zero point of both axes.
const NULL_ISLAND_DEG = 0.000001;

export interface PlausibleFixOptions {
  rules?: Readonly<LocationRules>;
  /** Absent: the rules' `maxAgeMs`; null: no age test. */
  maxAgeMs?: number | null;
}

type MaybeFix = LocationFix | null | undefined;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function coordsOf(fix: MaybeFix): Partial<Record<keyof LocationFixCoords, unknown>> | null {
  if (typeof fix !== 'object' || fix === null) return null;
  const coords: unknown = fix.coords;
  return typeof coords === 'object' && coords !== null ? coords : null;
}

/** The fix's accuracy radius when it is one (a finite number above 0), else null. */
function usableAccuracy(coords: Partial<Record<keyof LocationFixCoords, unknown>>): number | null {
  const accuracy = coords.accuracy;
  return isFiniteNumber(accuracy) && accuracy > 0 ? accuracy : null;
}

export function isPlausibleFix(fix: MaybeFix, now: number = Date.now(), options: PlausibleFixOptions = {}): boolean {
  const rules = options.rules ?? LOCATION_RULES;
  const coords = coordsOf(fix);
  if (!coords) return false;

  const { latitude, longitude, altitude } = coords;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return false;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return false;
  if (Math.abs(latitude) < NULL_ISLAND_DEG && Math.abs(longitude) < NULL_ISLAND_DEG) return false;

  const accuracy = usableAccuracy(coords);
  if (accuracy === null || accuracy > rules.rejectAccuracyM) return false;

  if (isFiniteNumber(altitude) && (altitude < rules.minAltitudeM || altitude > rules.maxAltitudeM)) return false;

  const maxAgeMs = options.maxAgeMs === undefined ? rules.maxAgeMs : options.maxAgeMs;
  if (maxAgeMs !== null) {
    const timestamp: unknown = (fix as LocationFix).timestamp;
    // A clock running ahead of ours gives a negative age, which passes.
    if (!isFiniteNumber(timestamp) || !(now - timestamp <= maxAgeMs)) return false;
  }
  return true;
}

/** Good enough to centre a map or a position lookup on. */
export function isCenterableFix(
  fix: MaybeFix,
  now: number = Date.now(),
  rules: Readonly<LocationRules> = LOCATION_RULES,
): boolean {
  if (!isPlausibleFix(fix, now, { rules })) return false;
  const accuracy = usableAccuracy(coordsOf(fix) ?? {});
  return accuracy !== null && accuracy <= rules.maxCenterAccuracyM;
}

/** Unusable whatever its age. */
export function isObviouslyBadFix(fix: MaybeFix, rules: Readonly<LocationRules> = LOCATION_RULES): boolean {
  // The time is never read without an age test.
  return !isPlausibleFix(fix, 0, { rules, maxAgeMs: null });
}
