/*
 * Pins the pure figures of the earnings history with fixed tables, from period bounds and buckets
 * through ride sums and chart bars to fees and online seconds. Most tables hang on one fixed
 * moment, a Wednesday afternoon, and the week built from it supplies the buckets that the fare and
 * chart cases fill. Ranges are half-open throughout: the start belongs to a period, the end to the
 * next one. Nothing here touches the network or the real clock, so the moment is always passed in.
 */
import {
  averages,
  bucketFareByRange,
  chartBars,
  chartItems,
  chunks,
  feeTotal,
  nextOffset,
  onlineSecondsWithin,
  periodFor,
  sumRides,
  type Bucket,
  type EarningsRide,
} from '@/money/earningsRules';

// Local-time dates throughout, so the tables hold in any time zone.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Turns a local time into the UTC text a ride carries; parsing it gives the same instant back, so
 * local bucket edges still match.
 */
const iso = (y: number, m: number, d: number, h = 0, min = 0) => at(y, m, d, h, min).toISOString();

// Wednesday 11 March 2026, 15:00.
const NOW = at(2026, 3, 11, 15);

describe('periods', () => {
  // Offsets count back from 11 March: -11 lands on 28 February, because 2026 is no leap year, and
  // the end is then 1 March.
  it.each([
    [0, 'Hoje', at(2026, 3, 11), at(2026, 3, 12)],
    [-1, 'Ontem', at(2026, 3, 10), at(2026, 3, 11)],
    [-2, '09 de março', at(2026, 3, 9), at(2026, 3, 10)],
    [-11, '28 de fevereiro', at(2026, 2, 28), at(2026, 3, 1)],
  ])('day offset %p is %j', (offset, label, start, end) => {
    expect(periodFor('dia', NOW, offset)).toEqual({ start, end, label });
  });

  // The end is the Monday after, 16 March, and is excluded, while the label names the last day
  // inside, 15/03.
  it('a week runs Monday to Sunday, with one bucket per day', () => {
    const week = periodFor('semana', NOW, 0);
    expect(week.start).toEqual(at(2026, 3, 9));
    expect(week.end).toEqual(at(2026, 3, 16));
    expect(week.label).toBe('09/03 – 15/03');
    expect(week.buckets?.map((b) => b.label)).toEqual(['seg', 'ter', 'qua', 'qui', 'sex', 'sáb', 'dom']);
    expect(week.buckets?.[6]).toEqual({ start: at(2026, 3, 15), end: at(2026, 3, 16), label: 'dom' });
  });

  // JavaScript numbers Sunday as day 0, so a plain subtraction would put this Sunday in the week
  // that starts on it instead of six days earlier.
  it('a Sunday belongs to the week that began the Monday before', () => {
    const week = periodFor('semana', at(2026, 3, 15, 23, 59), 0);
    expect(week.start).toEqual(at(2026, 3, 9));
    expect(week.label).toBe('09/03 – 15/03');
    expect(periodFor('semana', NOW, -1).label).toBe('02/03 – 08/03');
  });

  it('February 2027 (28 days, from a Monday) has exactly four weeks', () => {
    const month = periodFor('mes', at(2027, 2, 10), 0);
    expect(month.label).toBe('Fevereiro de 2027');
    expect(month.buckets?.map((b) => [b.label, b.start])).toEqual([
      ['S1', at(2027, 2, 1)],
      ['S2', at(2027, 2, 8)],
      ['S3', at(2027, 2, 15)],
      ['S4', at(2027, 2, 22)],
    ]);
    expect(month.end).toEqual(at(2027, 3, 1));
  });

  // Week buckets may reach outside their month: S1 starts on 26 January although the period starts
  // on 1 February. The last one must reach 1 March, or rides of the closing days would have no
  // bar.
  it('a month that begins on a Sunday starts with a week six days before its 1st', () => {
    const month = periodFor('mes', NOW, -1); // February 2026 begins on a Sunday
    expect(month.start).toEqual(at(2026, 2, 1));
    expect(month.buckets?.[0].start).toEqual(at(2026, 1, 26));
    expect(month.buckets?.at(-1)?.end.getTime()).toBeGreaterThanOrEqual(at(2026, 3, 1).getTime());
  });

  // From 0 the step would give 1, a period in the future, so it is held at 0.
  it.each([
    [0, 0],
    [-1, 0],
    [-5, -4],
  ])('forward from offset %p goes to %p', (offset, next) => {
    expect(nextOffset(offset)).toBe(next);
  });
});

/**
 * Leaving out `km` or `secs` gives 1 km and 60 s; passing null gives a ride without that value,
 * since defaults replace only undefined.
 */
const ride = (id: string, fare: number | null, finishedAt: string | null, km: number | null = 1, secs: number | null = 60): EarningsRide => ({
  id,
  final_fare: fare,
  distance_km: km ?? undefined,
  duration_seconds: secs ?? undefined,
  finished_at: finishedAt,
});

describe('totals and buckets', () => {
  it('sums rides, counting nulls as 0', () => {
    expect(sumRides([ride('a', 20.5, null, 3.2, 600), ride('b', null, null, null, null), ride('c', 9.5, null, 1, 60)])).toEqual({
      count: 3,
      fare: 30,
      km: 4.2,
      durationSeconds: 660,
    });
    expect(sumRides([])).toEqual({ count: 0, fare: 0, km: 0, durationSeconds: 0 });
  });

  // A zero divisor must give null, not Infinity or NaN; with 4 rides and 0 km only the price per
  // km is unknown.
  it.each([
    [{ count: 0, fare: 0, km: 0, durationSeconds: 0 }, { perRide: null, perKm: null }],
    [{ count: 4, fare: 100, km: 0, durationSeconds: 0 }, { perRide: 25, perKm: null }],
    [{ count: 2, fare: 50, km: 20, durationSeconds: 0 }, { perRide: 25, perKm: 2.5 }],
  ])('averages of %p', (totals, expected) => {
    expect(averages(totals)).toEqual(expected);
  });

  const buckets: Bucket[] = periodFor('semana', NOW, 0).buckets ?? [];

  it('puts each fare in the bucket of its finish; others add nothing', () => {
    // Monday takes 10 + 5.5 = 15.5. The ride at 00:00 on 16 March sits exactly on the excluded end
    // and falls out, as does the one without a finish; Wednesday's null fare adds 0.
    const rides = [
      ride('mon', 10, iso(2026, 3, 9, 0, 0)),
      ride('mon2', 5.5, iso(2026, 3, 9, 23, 59)),
      ride('wed', null, iso(2026, 3, 11, 8)),
      ride('sun', 7, iso(2026, 3, 15, 22)),
      ride('nextMon', 99, iso(2026, 3, 16, 0, 0)),
      ride('none', 50, null),
    ];
    expect(bucketFareByRange(rides, buckets)).toEqual([15.5, 0, 0, 0, 0, 0, 7]);
  });

  it('marks the bucket that holds the present moment', () => {
    const items = chartItems(buckets, [1, 2, 3, 4, 5, 6, 7], NOW.getTime());
    expect(items.filter((i) => i.current).map((i) => i.label)).toEqual(['qua']);
    // Nine days on, no bucket holds the moment, and an empty amount list still yields a value of 0
    // for each bucket.
    expect(chartItems(buckets, [], at(2026, 3, 20).getTime()).every((i) => !i.current && i.value === 0)).toBe(true);
  });
});

describe('chart bars', () => {
  // In the first row the scale is 100, so 0.01 rounds to 0 % and is lifted to 6, while 0 and -5
  // get 2. In the last row the scale stays at 1, so 0.5 gives 50 % rather than a full bar.
  it.each([
    [
      'the largest is full, a tiny amount still 6 %, nothing 2 %',
      [100, 0.01, 0, -5, 50],
      [100, 6, 2, 2, 50],
    ],
    ['all zero: every bar at 2 %', [0, 0, 0], [2, 2, 2]],
    ['below 1 the scale is 1', [0.5, 0.25], [50, 25]],
  ])('%s', (_name, values, heights) => {
    const bars = chartBars(values.map((value, i) => ({ label: `S${i + 1}`, value, current: false })));
    expect(bars.map((b) => b.heightPercent)).toEqual(heights);
  });

  it('only the current bar with an amount above 0 shows it', () => {
    const bars = chartBars([
      { label: 'seg', value: 10, current: false },
      { label: 'ter', value: 0, current: true },
    ]);
    expect(bars.map((b) => b.showsValue)).toEqual([false, false]);
    expect(chartBars([{ label: 'qua', value: 0.01, current: true }])[0].showsValue).toBe(true);
  });
});

describe('fees', () => {
  it('adds absolute values to the cent; a non-number counts 0', () => {
    // 3.23 + 1.111 + 2.5 = 6.841, rounded to 6.84; the numeric text counts, 'x' and null add
    // nothing.
    expect(feeTotal([-3.23, 1.111, 'x', null, '2.5'])).toBe(6.84);
    expect(feeTotal([])).toBe(0);
  });

  it('cuts 250 ids into 100, 100 and 50', () => {
    const ids = Array.from({ length: 250 }, (_, i) => `r${i}`);
    expect(chunks(ids, 100).map((c) => c.length)).toEqual([100, 100, 50]);
    expect(chunks([], 100)).toEqual([]);
  });
});

describe('online time', () => {
  const dayStart = at(2026, 3, 11);
  const dayEnd = at(2026, 3, 12);
  const now = NOW.getTime(); // 15:00
  const s = (from: Date, to: Date | null) => ({ started_at: from.toISOString(), ended_at: to ? to.toISOString() : null });

  // The window is 11 March, cut at 15:00. In the overlap row the session from 10 to 11 lies inside
  // the one from 8 to 12, so the merged end must stay at 12 before the third stretches it to 13:
  // five hours. In the last overlap, 9 to 10 joins 9:30 to now, giving 9 to 15, six hours.
  it.each([
    ['one closed session', [s(at(2026, 3, 11, 8), at(2026, 3, 11, 10))], 2 * 3600],
    ['an open session counts up to now', [s(at(2026, 3, 11, 14), null)], 3600],
    ['only time up to now counts in the current day', [s(at(2026, 3, 11, 13), at(2026, 3, 11, 20))], 2 * 3600],
    ['a session from the day before counts from midnight', [s(at(2026, 3, 10, 22), at(2026, 3, 11, 1, 30))], 1.5 * 3600],
    [
      'overlapping sessions are merged, not added twice',
      [s(at(2026, 3, 11, 8), at(2026, 3, 11, 12)), s(at(2026, 3, 11, 10), at(2026, 3, 11, 11)), s(at(2026, 3, 11, 11, 30), at(2026, 3, 11, 13))],
      5 * 3600,
    ],
    ['touching sessions make one stretch', [s(at(2026, 3, 11, 8), at(2026, 3, 11, 9)), s(at(2026, 3, 11, 9), at(2026, 3, 11, 10))], 2 * 3600],
    [
      'an open session over a closed one',
      [s(at(2026, 3, 11, 9), at(2026, 3, 11, 10)), s(at(2026, 3, 11, 9, 30), null)],
      6 * 3600,
    ],
    ['none', [], 0],
  ])('%s', (_name, sessions, seconds) => {
    expect(onlineSecondsWithin(sessions, dayStart, dayEnd, now)).toBe(seconds);
  });

  it('rounds down to whole seconds', () => {
    // The session lasts 59.6 s; rounding to the nearest second would report 60.
    const from = new Date(at(2026, 3, 11, 9).getTime() + 400);
    expect(onlineSecondsWithin([s(from, at(2026, 3, 11, 9, 1))], dayStart, dayEnd, now)).toBe(59);
  });
});
