import type { Driver } from '@/location/driverTypes';
import { estimateTotal, interiorForcedAmount, resolveCommission, roundToCents } from '@/rides/fareRules';
import type { DayMultiplier, FareConfig, NationalHoliday, TimeMultiplier } from '@/rides/fareTypes';

// The rules of a ride registered by hand without a connection: the typed odometer and clock
// readings, and the price from the tariff last saved on the phone.

export interface OfflineRideTotals {
  distanceKm: number;
  durationSeconds: number;
  /** Null without a saved tariff. */
  finalFare: number | null;
  commissionAmount: number;
}

const DAY_MS = 86400000;
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM" of the phone's clock. */
export function currentTimeText(now: Date = new Date()): string {
  return `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
}

/** A 24-hour time with two-digit hours and minutes, 00:00 to 23:59. */
export function isTimeAcceptable(text: string): boolean {
  return TIME_TEXT.test(text.trim());
}

/**
 * The typed odometer reading: the first comma is the decimal point. A thousands dot together with
 * a decimal comma ("12.345,6") is no number.
 */
export function parseOdometer(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

/** At least 0 and, when given, at least the start reading. */
export function isOdometerAcceptable(text: string, minOdometer?: number | null): boolean {
  const value = parseOdometer(text);
  if (value === null || value < 0) return false;
  return typeof minOdometer === 'number' && Number.isFinite(minOdometer) ? value >= minOdometer : true;
}

/** The ISO time of the base date's local calendar day at "HH:MM", seconds and milliseconds 0. */
export function combineDateWithTime(time: string, base: Date = new Date()): string {
  const match = TIME_TEXT.exec(time.trim());
  const day = new Date(base.getTime());
  day.setHours(match ? Number(match[1]) : 0, match ? Number(match[2]) : 0, 0, 0);
  return day.toISOString();
}

/** More than this ahead of the clock, a typed time is the previous day's. */
const FUTURE_LIMIT_MS = DAY_MS / 2;

/**
 * The day a typed time belongs to: today, unless that lies more than 12 hours ahead of the clock.
 * The form's time is filled in when it opens, so one opened at 23:58 and confirmed at 00:01 means
 * the day before, not 24 hours later.
 */
function dayOfTypedTime(time: string, now: Date): Date {
  const today = Date.parse(combineDateWithTime(time, now));
  return today - now.getTime() > FUTURE_LIMIT_MS ? new Date(now.getTime() - DAY_MS) : now;
}

/** The start time typed in the offline form (see `dayOfTypedTime`). */
export function startTimeFor(time: string, now: Date = new Date()): string {
  return combineDateWithTime(time, dayOfTypedTime(time, now));
}

/** The finish time typed on its day, or the next day when that would lie before the start. */
export function finishTimeFor(time: string, startedAt: string, now: Date = new Date()): string {
  const day = dayOfTypedTime(time, now);
  const typed = combineDateWithTime(time, day);
  const startMs = Date.parse(startedAt);
  if (Number.isFinite(startMs) && Date.parse(typed) < startMs) {
    return combineDateWithTime(time, new Date(day.getTime() + DAY_MS));
  }
  return typed;
}

export function computeOfflineRideTotals(
  config: FareConfig | null | undefined,
  timeRows: readonly TimeMultiplier[] | null | undefined,
  dayRows: readonly DayMultiplier[] | null | undefined,
  holidays: readonly NationalHoliday[] | null | undefined,
  driver: Driver | null | undefined,
  odometerStart: number,
  odometerEnd: number,
  startedAt: string,
  finishedAt: string,
  interior = false,
): OfflineRideTotals {
  const distanceKm = Math.max(0, odometerEnd - odometerStart);
  const seconds = Math.round((Date.parse(finishedAt) - Date.parse(startedAt)) / 1000);
  const durationSeconds = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  if (!config) return { distanceKm, durationSeconds, finalFare: null, commissionAmount: 0 };
  // No interior point: the multipliers of the start time apply, no distance surcharge.
  let fare = estimateTotal(config, timeRows, dayRows, holidays, distanceKm, durationSeconds, startedAt, null);
  if (interior) fare = roundToCents(fare + interiorForcedAmount(config, fare));
  const finalFare = Number.isFinite(fare) ? fare : null;
  const commissionAmount = finalFare === null ? 0 : resolveCommission(config, driver, finalFare);
  return { distanceKm, durationSeconds, finalFare, commissionAmount };
}
