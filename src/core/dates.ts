// Local-time calendar helpers: days, Monday-based weeks and months, named in pt-BR.
// Every function returns a new Date and leaves its argument alone.

const MONTH_NAMES = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
] as const;

const WEEKDAYS_SHORT = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;

const DAY_MS = 24 * 60 * 60 * 1000;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

export function startOfDay(date: Date): Date {
  const result = new Date(date.getTime());
  result.setHours(0, 0, 0, 0);
  return result;
}

/** Calendar days, not 24-hour steps: the clock time survives a daylight-saving change. */
export function addDays(date: Date, n: number): Date {
  const result = new Date(date.getTime());
  result.setDate(result.getDate() + n);
  return result;
}

/** Monday 00:00 of the date's week; a Sunday belongs to the week that began six days before. */
export function startOfWeek(date: Date): Date {
  const day = startOfDay(date);
  const daysSinceMonday = (day.getDay() + 6) % 7;
  return addDays(day, -daysSinceMonday);
}

export function addWeeks(date: Date, n: number): Date {
  return addDays(date, 7 * n);
}

export function daysOfWeek(weekStart: Date): Date[] {
  return Array.from({ length: 7 }, (_, i) => addDays(weekStart, i));
}

export function startOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** Always day 1, so 31 January + 1 month is 1 February, never a day in March. */
export function addMonths(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + n, 1);
}

/** A week of a month: from `start` (a Monday 00:00) to `end`, seven days later, excluded. */
export interface MonthWeek {
  label: string;
  start: Date;
  end: Date;
}

/** The weeks that cover the month, the first starting on the Monday on or before `monthStart`. */
export function weeksOfMonth(monthStart: Date): MonthWeek[] {
  const nextMonth = addMonths(monthStart, 1);
  const weeks: MonthWeek[] = [];
  let start = startOfWeek(monthStart);
  for (;;) {
    const end = addWeeks(start, 1);
    weeks.push({ label: `S${weeks.length + 1}`, start, end });
    if (end.getTime() >= nextMonth.getTime()) return weeks;
    start = end;
  }
}

export function formatWeekdayShort(date: Date): string {
  return WEEKDAYS_SHORT[date.getDay()];
}

/** "Hoje", "Ontem" or "05 de março"; any other day, tomorrow included, gets its date. */
export function formatDayLabel(date: Date, today: Date): string {
  // Rounded, so a 23- or 25-hour day across a daylight-saving change still counts as one.
  const diff = Math.round((startOfDay(date).getTime() - startOfDay(today).getTime()) / DAY_MS);
  if (diff === 0) return 'Hoje';
  if (diff === -1) return 'Ontem';
  return `${twoDigits(date.getDate())} de ${MONTH_NAMES[date.getMonth()]}`;
}

/** "02/03 – 08/03": the week start and the day six days later. */
export function formatWeekLabel(weekStart: Date): string {
  const last = addDays(weekStart, 6);
  const dayMonth = (d: Date) => `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}`;
  return `${dayMonth(weekStart)} – ${dayMonth(last)}`;
}

/** "Março de 2025". */
export function formatMonthLabel(date: Date): string {
  const name = MONTH_NAMES[date.getMonth()];
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} de ${date.getFullYear()}`;
}
