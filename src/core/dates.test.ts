/*
 * Checks the local-time calendar helpers against dates built from their parts with `at`, going
 * from single days to weeks and months and then to the pt-BR labels. The inputs lean on calendar
 * edges: month and year ends, 29 February, Sundays and daylight-saving days. The tests share no
 * state, and `formatDayLabel` gets its `today` as an argument, so no result depends on the real
 * clock.
 */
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

// Local constructors throughout, so every case holds in any time zone the suite runs in.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);

describe('startOfDay', () => {
  it('keeps the local day and drops the clock time', () => {
    expect(startOfDay(at(2026, 1, 5, 23, 59, 59, 999))).toEqual(at(2026, 1, 5));
  });
});

describe('addDays / addWeeks', () => {
  it.each([
    [at(2026, 1, 31, 10, 30), 1, at(2026, 2, 1, 10, 30)],
    [at(2026, 3, 1, 8), -1, at(2026, 2, 28, 8)],
    [at(2024, 2, 28, 8), 1, at(2024, 2, 29, 8)],
    [at(2025, 12, 31, 22), 1, at(2026, 1, 1, 22)],
  ])('addDays(%s, %i)', (date, n, expected) => {
    expect(addDays(date, n)).toEqual(expected);
  });

  it('addWeeks moves whole calendar weeks', () => {
    expect(addWeeks(at(2026, 1, 26, 7), 2)).toEqual(at(2026, 2, 9, 7));
    // `setDate` receives 5 − 7 = −2; day 0 is 31 December, so −2 is 29 December.
    expect(addWeeks(at(2026, 1, 5), -1)).toEqual(at(2025, 12, 29));
  });
});

describe('startOfWeek', () => {
  // Sunday has `getDay()` 0, so (0 + 6) % 7 = 6 days come off and 11 January goes back to the 5th.
  // Taking off `getDay() - 1` would move a Sunday forward to the next Monday.
  it.each([
    ['a Monday at 23:59', at(2026, 1, 5, 23, 59), at(2026, 1, 5)],
    ['a Wednesday', at(2026, 1, 7, 12), at(2026, 1, 5)],
    ['a Saturday', at(2026, 1, 10, 9), at(2026, 1, 5)],
    ['a Sunday, six days after its Monday', at(2026, 1, 11, 18), at(2026, 1, 5)],
    ['a Sunday across a month end', at(2026, 3, 1, 0, 0, 1), at(2026, 2, 23)],
  ])('%s', (_what, date, expected) => {
    expect(startOfWeek(date)).toEqual(expected);
  });
});

describe('months', () => {
  it('startOfMonth is day 1 at 00:00', () => {
    expect(startOfMonth(at(2026, 5, 31, 23, 59))).toEqual(at(2026, 5, 1));
  });

  // Month indexes outside 0 to 11 carry into the year: November is 10, and 10 + 2 = 12 gives
  // January 2026; March is 2, and 2 − 3 = −1 gives December 2025.
  it.each([
    [at(2026, 1, 31, 15), 1, at(2026, 2, 1)],
    [at(2025, 11, 30), 2, at(2026, 1, 1)],
    [at(2026, 3, 15), -3, at(2025, 12, 1)],
    [at(2026, 7, 31), 0, at(2026, 7, 1)],
  ])('addMonths(%s, %i) is the first of that month', (date, n, expected) => {
    expect(addMonths(date, n)).toEqual(expected);
  });
});

describe('daysOfWeek', () => {
  it('gives the seven days from the week start, across a month end', () => {
    const days = daysOfWeek(at(2026, 1, 26));
    expect(days.map((d) => [d.getMonth() + 1, d.getDate()])).toEqual([
      [1, 26], [1, 27], [1, 28], [1, 29], [1, 30], [1, 31], [2, 1],
    ]);
  });
});

describe('weeksOfMonth', () => {
  const summary = (monthStart: Date) =>
    weeksOfMonth(monthStart).map((w) => ({ label: w.label, start: w.start, end: w.end }));

  it('starts on the first day when the month begins on a Monday (June 2026)', () => {
    const weeks = summary(at(2026, 6, 1));
    expect(weeks[0]).toEqual({ label: 'S1', start: at(2026, 6, 1), end: at(2026, 6, 8) });
    expect(weeks).toHaveLength(5);
    expect(weeks[4]).toEqual({ label: 'S5', start: at(2026, 6, 29), end: at(2026, 7, 6) });
  });

  it('starts six days early when the month begins on a Sunday (March 2026), six weeks', () => {
    const weeks = summary(at(2026, 3, 1));
    expect(weeks.map((w) => w.label)).toEqual(['S1', 'S2', 'S3', 'S4', 'S5', 'S6']);
    expect(weeks[0].start).toEqual(at(2026, 2, 23));
    // The fifth week ends on 30 March, still before 1 April, so a sixth has to cover the 30th and
    // 31st.
    expect(weeks[5].end).toEqual(at(2026, 4, 6));
  });

  it('has four weeks when a 28-day month runs Monday to Sunday (February 2027)', () => {
    const weeks = summary(at(2027, 2, 1));
    expect(weeks).toHaveLength(4);
    // The fourth end equals the first of the next month exactly; a strict `>` in the loop would
    // add a week lying wholly in March.
    expect(weeks[3].end).toEqual(at(2027, 3, 1));
  });

  it('gives back-to-back weeks of seven days', () => {
    const weeks = weeksOfMonth(at(2026, 1, 1));
    weeks.forEach((w, i) => {
      expect(w.end).toEqual(addDays(w.start, 7));
      if (i > 0) expect(w.start).toEqual(weeks[i - 1].end);
    });
  });
});

describe('formatWeekdayShort', () => {
  it('names Sunday to Saturday', () => {
    // `daysOfWeek` does not snap to Monday, so starting on a Sunday walks the names in `getDay()`
    // order, 0 to 6.
    const sunday = at(2026, 1, 4);
    expect(daysOfWeek(sunday).map(formatWeekdayShort)).toEqual([
      'dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb',
    ]);
  });
});

describe('formatDayLabel', () => {
  // Half past midnight separates calendar days from elapsed hours: 23:59 the evening before is
  // only 31 minutes away and must still read "Ontem".
  const today = at(2026, 3, 5, 0, 30);
  it.each([
    ['later today', at(2026, 3, 5, 23, 59), 'Hoje'],
    ['yesterday, late', at(2026, 3, 4, 23, 59), 'Ontem'],
    ['yesterday, early', at(2026, 3, 4, 0, 0), 'Ontem'],
    ['tomorrow', at(2026, 3, 6, 8), '06 de março'],
    ['two days ago', at(2026, 3, 3, 12), '03 de março'],
    ['last year', at(2025, 12, 25), '25 de dezembro'],
  ])('%s → %s', (_what, date, expected) => {
    expect(formatDayLabel(date, today)).toBe(expected);
  });
});

describe('formatWeekLabel', () => {
  it.each([
    [at(2026, 3, 2), '02/03 – 08/03'],
    [at(2025, 12, 29), '29/12 – 04/01'],
  ])('%s → %s', (weekStart, expected) => {
    expect(formatWeekLabel(weekStart)).toBe(expected);
  });
});

describe('formatMonthLabel', () => {
  it.each([
    [at(2025, 3, 17), 'Março de 2025'],
    [at(2026, 1, 1), 'Janeiro de 2026'],
    [at(2026, 12, 31, 23, 59), 'Dezembro de 2026'],
  ])('%s → %s', (date, expected) => {
    expect(formatMonthLabel(date)).toBe(expected);
  });
});

// Spring-forward days in the US (8 March 2026) and the EU (29 March 2026); in zones with
// daylight-saving time these fail for 24-hour arithmetic or truncated day differences.
describe('around daylight-saving changes', () => {
  // In a US zone 8 March has 23 hours, so adding 24 hours to noon on the 7th would land on 13:00.
  it.each([
    [at(2026, 3, 7, 12), at(2026, 3, 8, 12)],
    [at(2026, 3, 28, 12), at(2026, 3, 29, 12)],
  ])('addDays keeps the clock time: %s', (date, expected) => {
    expect(addDays(date, 1)).toEqual(expected);
  });

  // Midnight to midnight across the short day is −23 hours; −23 / 24 ≈ −0.96 rounds to −1, while
  // truncation would give 0 and "Hoje".
  it.each([
    [at(2026, 3, 8, 23, 30), at(2026, 3, 9, 0, 30), 'Ontem'],
    [at(2026, 3, 29, 23, 30), at(2026, 3, 30, 0, 30), 'Ontem'],
    [at(2026, 3, 10), at(2026, 3, 9), '10 de março'],
  ])('formatDayLabel(%s, %s) → %s', (date, today, expected) => {
    expect(formatDayLabel(date, today)).toBe(expected);
  });

  it('weeks stay on Monday midnights', () => {
    weeksOfMonth(at(2026, 3, 1)).forEach((w) => {
      expect([w.start.getDay(), w.start.getHours()]).toEqual([1, 0]);
    });
  });
});

describe('purity', () => {
  it('never changes the date it is given', () => {
    const date = at(2026, 1, 31, 15, 45);
    // `Date` is mutable, so the time is copied as a number first; comparing the object with itself
    // would pass even after a change.
    const before = date.getTime();
    startOfDay(date);
    addDays(date, 3);
    startOfWeek(date);
    addMonths(date, 1);
    weeksOfMonth(date);
    expect(date.getTime()).toBe(before);
  });
});
