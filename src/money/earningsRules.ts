import {
  addDays,
  addMonths,
  addWeeks,
  daysOfWeek,
  formatDayLabel,
  formatMonthLabel,
  formatWeekLabel,
  formatWeekdayShort,
  startOfDay,
  startOfMonth,
  startOfWeek,
  weeksOfMonth,
} from '@/core/dates';
import type { Ride } from '@/rides/rideTypes';

// The figures of the earnings history: periods and their buckets, ride totals, fees, online time
// and the bar chart's bars. All pure, so they are tested on tables.

export type HistoryTab = 'dia' | 'semana' | 'mes' | 'historico';
export type PeriodTab = Exclude<HistoryTab, 'historico'>;

export const HISTORY_TABS: readonly { key: HistoryTab; label: string }[] = [
  { key: 'dia', label: 'Dia' },
  { key: 'semana', label: 'Semana' },
  { key: 'mes', label: 'Mês' },
  { key: 'historico', label: 'Histórico' },
];

export interface Bucket {
  start: Date;
  end: Date;
  label: string;
}

export interface Period {
  start: Date;
  end: Date;
  label: string;
  buckets?: Bucket[];
}

export interface ChartItem {
  label: string;
  value: number;
  current: boolean;
}

export type EarningsRide = Pick<Ride, 'id' | 'final_fare' | 'distance_km' | 'duration_seconds' | 'finished_at'>;

export interface RideTotals {
  count: number;
  fare: number;
  km: number;
  durationSeconds: number;
}

/** The period `offset` steps before the one holding `now` (0 = the current one). */
export function periodFor(tab: PeriodTab, now: Date, offset: number): Period {
  if (tab === 'dia') {
    const start = addDays(startOfDay(now), offset);
    return { start, end: addDays(start, 1), label: formatDayLabel(start, now) };
  }
  if (tab === 'semana') {
    const start = addWeeks(startOfWeek(now), offset);
    const buckets = daysOfWeek(start).map((day) => ({ start: day, end: addDays(day, 1), label: formatWeekdayShort(day) }));
    return { start, end: addDays(start, 7), label: formatWeekLabel(start), buckets };
  }
  const start = addMonths(startOfMonth(now), offset);
  const buckets = weeksOfMonth(start).map((w) => ({ start: w.start, end: w.end, label: w.label }));
  return { start, end: addMonths(start, 1), label: formatMonthLabel(start), buckets };
}

/** The forward arrow never leaves the current period. */
export function nextOffset(offset: number): number {
  return Math.min(0, offset + 1);
}

const num = (value: number | null | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function sumRides(rides: readonly EarningsRide[]): RideTotals {
  return rides.reduce<RideTotals>(
    (t, r) => ({
      count: t.count + 1,
      fare: t.fare + num(r.final_fare),
      km: t.km + num(r.distance_km),
      durationSeconds: t.durationSeconds + num(r.duration_seconds),
    }),
    { count: 0, fare: 0, km: 0, durationSeconds: 0 },
  );
}

export function bucketFareByRange(rides: readonly EarningsRide[], buckets: readonly Bucket[]): number[] {
  const amounts = buckets.map(() => 0);
  for (const ride of rides) {
    if (!ride.finished_at) continue;
    const at = Date.parse(ride.finished_at);
    if (!Number.isFinite(at)) continue;
    const index = buckets.findIndex((b) => b.start.getTime() <= at && at < b.end.getTime());
    if (index >= 0) amounts[index] += num(ride.final_fare);
  }
  return amounts;
}

export function chartItems(buckets: readonly Bucket[], amounts: readonly number[], nowMs: number): ChartItem[] {
  return buckets.map((b, i) => ({
    label: b.label,
    value: amounts[i] ?? 0,
    current: b.start.getTime() <= nowMs && nowMs < b.end.getTime(),
  }));
}

/** "Ticket médio" values: null where the divisor is 0. */
export function averages(totals: RideTotals): { perRide: number | null; perKm: number | null } {
  return {
    perRide: totals.count > 0 ? totals.fare / totals.count : null,
    perKm: totals.km > 0 ? totals.fare / totals.km : null,
  };
}

/** Consecutive chunks of at most `size` items. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The fees of a list of commission amounts: absolute values, whole cents; no number counts 0. */
export function feeTotal(amounts: readonly unknown[]): number {
  const sum = amounts.reduce<number>((acc, a) => {
    const n = Number(a);
    return acc + (Number.isFinite(n) ? Math.abs(n) : 0);
  }, 0);
  return Math.round(sum * 100) / 100;
}

export interface OnlineSession {
  started_at: string;
  ended_at: string | null;
}

/**
 * Whole seconds online within [start, end), counting no further than now. Sessions that overlap
 * (two runtimes reporting one shift) are merged first, so no second is counted twice.
 */
export function onlineSecondsWithin(sessions: readonly OnlineSession[], start: Date, end: Date, nowMs: number): number {
  const windowStart = start.getTime();
  const windowEnd = Math.min(end.getTime(), nowMs);
  const spans: [number, number][] = [];
  for (const s of sessions) {
    const from = Date.parse(s.started_at);
    const to = s.ended_at === null || s.ended_at === undefined ? nowMs : Date.parse(s.ended_at);
    if (!Number.isFinite(from) || !Number.isFinite(to)) continue;
    const a = Math.max(from, windowStart);
    const b = Math.min(to, windowEnd);
    if (b > a) spans.push([a, b]);
  }
  spans.sort((x, y) => x[0] - y[0]);
  let total = 0;
  let open: [number, number] | null = null;
  for (const span of spans) {
    if (open && span[0] <= open[1]) {
      open[1] = Math.max(open[1], span[1]);
    } else {
      if (open) total += open[1] - open[0];
      open = [span[0], span[1]];
    }
  }
  if (open) total += open[1] - open[0];
  return Math.floor(total / 1000);
}

export const CHART_HEIGHT = 120;

export interface ChartBar {
  label: string;
  current: boolean;
  value: number;
  /** Percent of the bar area, 2 to 100. */
  heightPercent: number;
  /** Only the current bar with a value above 0 shows its amount. */
  showsValue: boolean;
}

export function chartBars(items: readonly ChartItem[]): ChartBar[] {
  const scale = Math.max(1, ...items.map((i) => i.value));
  return items.map((item) => ({
    label: item.label,
    current: item.current,
    value: item.value,
    heightPercent: item.value > 0 ? Math.max(6, Math.round((item.value / scale) * 100)) : 2,
    showsValue: item.current && item.value > 0,
  }));
}
