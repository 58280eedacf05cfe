import type { RoutePoint } from '@/core/geo';
import type { Driver } from '@/location/driverTypes';
import type {
  Band,
  CommissionOverride,
  DayMultiplier,
  FareConfig,
  InteriorOption,
  LabelledDayMultiplier,
  NationalHoliday,
  TimeMultiplier,
} from './fareTypes';
import type { Ride } from './rideTypes';

// The pricing rules of a ride. Everything is plain double arithmetic in the order the
// central's contract states it, so that the phone, the server and the central's own
// spreadsheet agree to the cent. Times of day, weekdays and dates are the phone's local time.

/** A moment as callers hold it: a Date, epoch milliseconds or an ISO text. */
export type FareMoment = Date | number | string;

export const DEFAULT_BAND_LABEL = 'Bandeira 1';
export const SUNDAY_LABEL = 'Domingo';
export const HOLIDAY_LABEL_PREFIX = 'Feriado: ';

/** Diameter of the Earth used by the interior test, in km. */
export const INTERIOR_EARTH_DIAMETER_KM = 12742;

/** The one money rounding: ×100, half up (towards +∞), ÷100. A double just below a half cent rounds down. */
export function roundToCents(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A number from a column that may come as a number or a numeric text; anything else is NaN. */
function numberOrNaN(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A column's number, 0 when empty or not a number. */
function numberOrZero(value: unknown): number {
  const n = numberOrNaN(value);
  return Number.isFinite(n) ? n : 0;
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export function toMomentDate(moment: FareMoment): Date {
  if (moment instanceof Date) return moment;
  return new Date(typeof moment === 'number' ? moment : Date.parse(moment));
}

/** Minutes since midnight of an "HH:MM" text (anything after a second colon ignored); null when unreadable. */
export function timeOfDayMinutes(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const match = /^\s*(\d{1,2}):(\d{1,2})(?::|\s*$)/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * The weekday that owns a window at that minute of that weekday, or null when the window is
 * not in force. A window that crosses midnight belongs, after midnight, to the day it opened.
 */
export function windowOwningDay(
  row: Pick<TimeMultiplier, 'start_time' | 'end_time'>,
  minuteOfDay: number,
  weekday: number,
): number | null {
  const start = timeOfDayMinutes(row.start_time);
  const end = timeOfDayMinutes(row.end_time);
  if (start === null || end === null || start === end) return null;
  if (start < end) return start <= minuteOfDay && minuteOfDay < end ? weekday : null;
  if (minuteOfDay >= start) return weekday;
  if (minuteOfDay < end) return (weekday + 6) % 7;
  return null;
}

/** Whether a window's weekday list lets it count on that day; an empty or absent list means every day. */
export function appliesOnDay(daysOfWeek: readonly unknown[] | null | undefined, day: number): boolean {
  if (!daysOfWeek || daysOfWeek.length === 0) return true;
  return daysOfWeek.some((d) => numberOrNaN(d) === day);
}

/** The time window in force: the highest multiplier among those that count, the first listed on a tie. */
export function activeTimeMultiplier(
  rows: readonly TimeMultiplier[] | null | undefined,
  moment: FareMoment,
): TimeMultiplier | null {
  if (!rows || rows.length === 0) return null;
  const at = toMomentDate(moment);
  const minute = at.getHours() * 60 + at.getMinutes();
  const weekday = at.getDay();
  let winner: TimeMultiplier | null = null;
  for (const row of rows) {
    if (row.is_active !== true) continue;
    const multiplier = numberOrNaN(row.multiplier);
    if (!Number.isFinite(multiplier)) continue;
    const owner = windowOwningDay(row, minute, weekday);
    if (owner === null || !appliesOnDay(row.days_of_week, owner)) continue;
    if (winner === null || multiplier > numberOrNaN(winner.multiplier)) winner = row;
  }
  return winner;
}

/** The multiplier of the window in force, or 1. */
export function resolveTimeMultiplier(rows: readonly TimeMultiplier[] | null | undefined, moment: FareMoment): number {
  const winner = activeTimeMultiplier(rows, moment);
  return winner ? numberOrNaN(winner.multiplier) : 1;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date in the form of `holiday_date`: "YYYY-MM-DD". */
export function localDateText(moment: FareMoment): string {
  const at = toMomentDate(moment);
  return `${String(at.getFullYear()).padStart(4, '0')}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
}

/** The first holiday on that local date; a recurring one matches on month and day of any year. */
export function holidayOn(
  holidays: readonly NationalHoliday[] | null | undefined,
  moment: FareMoment,
): NationalHoliday | null {
  if (!holidays || holidays.length === 0) return null;
  const date = localDateText(moment);
  const monthDay = date.slice(5);
  return (
    holidays.find(
      (h) =>
        typeof h.holiday_date === 'string' &&
        (h.holiday_date === date || (h.is_recurring === true && h.holiday_date.slice(5) === monthDay)),
    ) ?? null
  );
}

function firstActiveOfKind(rows: readonly DayMultiplier[], kind: DayMultiplier['kind']): DayMultiplier | null {
  return rows.find((r) => r.is_active === true && r.kind === kind && Number.isFinite(numberOrNaN(r.multiplier))) ?? null;
}

/** Sunday's or the holiday's multiplier in force, the higher of the two (Sunday on a tie), with its label. */
export function activeDayMultiplier(
  rows: readonly DayMultiplier[] | null | undefined,
  holidays: readonly NationalHoliday[] | null | undefined,
  moment: FareMoment,
): LabelledDayMultiplier | null {
  if (!rows || rows.length === 0) return null;
  const at = toMomentDate(moment);

  let sunday: LabelledDayMultiplier | null = null;
  if (at.getDay() === 0) {
    const row = firstActiveOfKind(rows, 'SUNDAY');
    if (row) sunday = { ...row, label: SUNDAY_LABEL };
  }

  let holiday: LabelledDayMultiplier | null = null;
  const today = holidayOn(holidays, at);
  if (today) {
    const row = firstActiveOfKind(rows, 'NATIONAL_HOLIDAY');
    if (row) holiday = { ...row, label: `${HOLIDAY_LABEL_PREFIX}${today.name ?? ''}` };
  }

  if (sunday && holiday) return numberOrNaN(holiday.multiplier) > numberOrNaN(sunday.multiplier) ? holiday : sunday;
  return sunday ?? holiday;
}

/** The band to show: the day's when it is at least the window's (a tie goes to the day), else the window's. */
export function activeBand(
  timeRows: readonly TimeMultiplier[] | null | undefined,
  dayRows: readonly DayMultiplier[] | null | undefined,
  holidays: readonly NationalHoliday[] | null | undefined,
  moment: FareMoment = Date.now(),
): Band {
  const day = activeDayMultiplier(dayRows, holidays, moment);
  const window = activeTimeMultiplier(timeRows, moment);
  if (day && (!window || numberOrNaN(day.multiplier) >= numberOrNaN(window.multiplier))) {
    return { label: day.label, multiplier: numberOrNaN(day.multiplier) };
  }
  if (window) return { label: window.name ?? '', multiplier: numberOrNaN(window.multiplier) };
  return { label: DEFAULT_BAND_LABEL, multiplier: 1 };
}

/** Taximeter amount: start amount + km × price + minutes × price, never below the start amount. Not rounded. */
export function taximeterAmount(config: FareConfig, km: number, seconds: number): number {
  const minFare = numberOrZero(config.min_fare);
  const amount =
    minFare + km * numberOrZero(config.price_per_km) + (seconds / 60) * numberOrZero(config.price_per_minute);
  return amount < minFare ? minFare : amount;
}

/**
 * The multiplier of a fare: the larger of the day's (1 without one) and the window's (1 without one),
 * so a multiplier below 1 only applies when both exist and both are below 1.
 */
export function fareMultiplier(
  timeRows: readonly TimeMultiplier[] | null | undefined,
  dayRows: readonly DayMultiplier[] | null | undefined,
  holidays: readonly NationalHoliday[] | null | undefined,
  moment: FareMoment,
): number {
  const day = activeDayMultiplier(dayRows, holidays, moment);
  return Math.max(day ? numberOrNaN(day.multiplier) : 1, resolveTimeMultiplier(timeRows, moment));
}

/** Great-circle distance as the interior test measures it (haversine, Earth diameter 12742 km). */
export function interiorDistanceKm(center: RoutePoint, point: RoutePoint): number {
  const rad = Math.PI / 180;
  const phi0 = center.latitude * rad;
  const phi = point.latitude * rad;
  const dPhi = (point.latitude - center.latitude) * rad;
  const dLambda = (point.longitude - center.longitude) * rad;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi0) * Math.cos(phi) * Math.sin(dLambda / 2) ** 2;
  return INTERIOR_EARTH_DIAMETER_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

function interiorValue(config: FareConfig): number {
  return numberOrZero(config.interior_value);
}

function hasInterior(config: FareConfig): boolean {
  return config.interior_enabled === true && interiorValue(config) > 0;
}

/** The surcharge on its own: a percentage of the amount or a fixed amount, rounded to the cent. */
function interiorAmount(config: FareConfig, amount: number): number {
  const value = interiorValue(config);
  return roundToCents(config.interior_type === 'PERCENT' ? (amount * value) / 100 : value);
}

/**
 * Out-of-town surcharge of a ride ending at `point`, on the multiplied fare `amount`. Nothing
 * inside or on the circle, and nothing when the tariff's circle or the point is incomplete.
 */
export function interiorSurcharge(
  config: FareConfig,
  point: RoutePoint | null | undefined,
  amount: number,
): number {
  if (!hasInterior(config) || !point) return 0;
  const centerLat = numberOrNaN(config.interior_center_lat);
  const centerLng = numberOrNaN(config.interior_center_lng);
  const radiusKm = numberOrNaN(config.interior_radius_km);
  if (!Number.isFinite(centerLat) || !Number.isFinite(centerLng) || !Number.isFinite(radiusKm) || radiusKm <= 0) {
    return 0;
  }
  if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return 0;
  const distanceKm = interiorDistanceKm({ latitude: centerLat, longitude: centerLng }, point);
  if (distanceKm <= radiusKm) return 0;
  return interiorAmount(config, amount);
}

/** The interior surcharge when the driver says the ride went out of town, without the distance test. */
export function interiorForcedAmount(config: FareConfig, amount: number): number {
  return hasInterior(config) ? interiorAmount(config, amount) : 0;
}

/** The offline ride's interior choice, e.g. "Interior +12,5%" or "Interior +R$ 10"; null without one. */
export function interiorOption(config: FareConfig): InteriorOption | null {
  if (!hasInterior(config)) return null;
  const text = String(roundToCents(interiorValue(config))).replace('.', ',');
  return { label: config.interior_type === 'PERCENT' ? `Interior +${text}%` : `Interior +R$ ${text}` };
}

/**
 * The point that decides the surcharge: an offered ride's requested destination, else where
 * the ride's route ended; none without either.
 */
export function interiorPointFor(
  ride: Pick<Ride, 'destination_latitude' | 'destination_longitude'> | null | undefined,
  route: readonly RoutePoint[] | null | undefined,
): RoutePoint | null {
  const lat: unknown = ride?.destination_latitude;
  const lng: unknown = ride?.destination_longitude;
  if (isSet(lat) && isSet(lng)) return { latitude: Number(lat), longitude: Number(lng) };
  const last = route && route.length > 0 ? route[route.length - 1] : null;
  return last ? { latitude: last.latitude, longitude: last.longitude } : null;
}

/**
 * The fare of a ride, rounded to the cent: the taximeter amount times the band in force at
 * `start`, plus the interior surcharge for `point`. Callers pass the ride's start time, so a
 * ride is priced by the band in which it began.
 */
export function estimateTotal(
  config: FareConfig,
  timeRows: readonly TimeMultiplier[] | null | undefined,
  dayRows: readonly DayMultiplier[] | null | undefined,
  holidays: readonly NationalHoliday[] | null | undefined,
  km: number,
  seconds: number,
  start: string | number | Date,
  point?: RoutePoint | null,
): number {
  const base = taximeterAmount(config, km, seconds);
  const amount = base * fareMultiplier(timeRows, dayRows, holidays, start);
  return roundToCents(amount + interiorSurcharge(config, point, amount));
}

/** A driver row, or just its commission columns. */
export type CommissionDriver = Driver | CommissionOverride;

/**
 * The platform's commission on `amount`: the driver's own override first (fixed as stored, or a
 * percentage), else the central's fixed value, else the central's percentage.
 */
export function resolveCommission(
  config: FareConfig,
  driver: CommissionDriver | null | undefined,
  amount: number,
): number {
  const override = (driver ?? {}) as CommissionOverride;
  if (override.commission_override_type === 'FIXED' && isSet(override.commission_override_fixed_value)) {
    return numberOrNaN(override.commission_override_fixed_value);
  }
  if (override.commission_override_type === 'PERCENT' && isSet(override.commission_override_percent)) {
    return roundToCents(amount * (numberOrNaN(override.commission_override_percent) / 100));
  }
  if (config.commission_type === 'FIXED' && isSet(config.commission_fixed_value)) {
    return numberOrNaN(config.commission_fixed_value);
  }
  return roundToCents(amount * (numberOrZero(config.platform_tax_percent) / 100));
}
