/*
 * Turns recurring rides, plan proposals and monthly plans into the Portuguese lines of the screen,
 * and turns the filled-in form into the record the server takes. The text functions build on a few
 * small formatters for money, time, weekdays and names, which accept missing values and give a
 * fallback instead of throwing. Only buildRecurringRecord is asynchronous and throws; its geocoder
 * is passed in, so nothing here reaches the phone or the network by itself.
 */
import type {
  CreateRecurringRecord,
  MonthlyPlan,
  PlanProposal,
  RecurringFrequency,
  RecurringRide,
} from '@/money/recurringService';
import type { GeoPoint } from '@/money/placeLookup';

// Texts and checks of the fixed-passengers screen, as pure functions.

export const WEEKDAY_LABELS = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sab'] as const;
/**
 * A status without an entry here is shown as the server sent it, see recurringTitle.
 */
export const RECURRING_STATUS_LABELS: Record<string, string> = {
  active: 'Ativa',
  paused: 'Pausada',
  ended: 'Encerrada',
};
export const DISCOUNT_STEPS = [0, 2, 5, 8, 10] as const;
/**
 * Days are indexes into WEEKDAY_LABELS, 0 being Sunday, so this is Monday to Friday.
 */
export const DEFAULT_WEEKDAYS: readonly number[] = [1, 2, 3, 4, 5];
export const PASSENGER_FALLBACK = 'Passageiro';
const NONE = '-';

/**
 * Accepts numbers and numeric text alike; missing, blank or non-numeric values become 0, so NaN
 * never reaches a price.
 */
function amountOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** "R$ " and the amount with two decimals and a decimal comma, no thousands separator; null is 0. */
export function reaisText(value: unknown): string {
  // Rounding to whole cents first also keeps a tiny negative such as -0.001 from reading "-0,00".
  // 1234.5 becomes 123450 cents and then "R$ 1234,50".
  const cents = Math.round(amountOf(value) * 100);
  return `R$ ${(cents / 100).toFixed(2).replace('.', ',')}`;
}

export function passengerName(name: string | null | undefined): string {
  return name ? name : PASSENGER_FALLBACK;
}

/** The first five characters of a time of day: HH:MM. */
export function hhmm(timeLocal: string | null | undefined): string {
  return (timeLocal ?? '').slice(0, 5);
}

export function weekdayLabels(days: readonly number[] | null | undefined): string {
  // [1, 3] gives "Seg, Qua"; a number outside 0 to 6 has no label and is printed as it is.
  return (days ?? []).map((d) => WEEKDAY_LABELS[d] ?? String(d)).join(', ');
}

export function routeLine(origin: string | null | undefined, destination: string | null | undefined): string {
  // Uses || rather than ??, so an empty address also reads "-".
  return `${origin || NONE} > ${destination || NONE}`;
}

export function recurringSchedule(ride: Pick<RecurringRide, 'frequency' | 'weekdays' | 'month_day' | 'time_local'>): string {
  if (ride.frequency === 'MONTHLY') return `Todo dia ${ride.month_day ?? ''} as ${hhmm(ride.time_local)}`;
  return `${weekdayLabels(ride.weekdays)} as ${hhmm(ride.time_local)}`;
}

export function recurringTitle(ride: RecurringRide): string {
  return `${passengerName(ride.passenger_name)} - ${recurringSchedule(ride)} (${RECURRING_STATUS_LABELS[ride.status] ?? ride.status})`;
}

/** The month and year of a plan's month text: "MM/YYYY". */
export function periodLabel(periodMonth: string | null | undefined): string {
  // Cuts by position, so it relies on text starting YYYY-MM: "2025-03-01" gives "03/2025".
  const text = periodMonth ?? '';
  return `${text.slice(5, 7)}/${text.slice(0, 4)}`;
}

export function proposalTitle(p: PlanProposal): string {
  return `${passengerName(p.passenger_name)} - ${periodLabel(p.period_month)} - ${weekdayLabels(p.weekdays)} as ${hhmm(p.time_local)}`;
}

export interface ProposalFigures {
  /** Null while the rides of the month are unknown. */
  rides: number | null;
  perRideAgreed: number | null;
  perRideCommission: number | null;
  perRideNet: number | null;
}

/**
 * Splits the month's totals evenly over its rides. Null occurrences mean the rides could not be
 * read, and all four figures stay null; an empty list is a known zero and gives zeros without
 * dividing by it. A total of 276 over 12 rides gives 23 per ride.
 */
export function proposalFigures(p: PlanProposal): ProposalFigures {
  if (p.occurrences === null) return { rides: null, perRideAgreed: null, perRideCommission: null, perRideNet: null };
  const n = p.occurrences.length;
  const per = (total: unknown) => (n > 0 ? amountOf(total) / n : 0);
  return {
    rides: n,
    perRideAgreed: per(p.total_agreed),
    perRideCommission: per(p.total_commission),
    perRideNet: per(p.total_driver_net),
  };
}

/** The four lines of a proposal's box; unknown figures read "-", never a made-up zero. */
export function proposalLines(p: PlanProposal): [string, string, string, string] {
  const f = proposalFigures(p);
  const money = (v: number | null) => (v === null ? NONE : reaisText(v));
  return [
    `${f.rides === null ? NONE : f.rides} corrida(s) - preco base ${reaisText(p.base_fare)}`,
    `Com seu desconto (${amountOf(p.driver_discount_pct)}%): ${money(f.perRideAgreed)} por corrida`,
    `Comissao da central: ${money(f.perRideCommission)} por corrida`,
    `Voce recebe: ${money(f.perRideNet)} por corrida (${reaisText(p.total_driver_net)} no mes)`,
  ];
}

export function discountChoices(max: number): number[] {
  // With a maximum of 6 the choices are 0, 2 and 5; the maximum itself is offered only when it is
  // one of the steps.
  return DISCOUNT_STEPS.filter((v) => v <= max);
}

export function planTitle(plan: MonthlyPlan): string {
  // The driver's own price wins when present, even if it is 0; the general price is used only when
  // it is null or undefined.
  const price = plan.per_ride_driver_price ?? plan.per_ride_price;
  return `${(plan.period_month ?? '').slice(0, 7)}: ${plan.rides_per_month ?? 0} corridas, ${reaisText(price)}/corrida`;
}

export function planUsage(plan: MonthlyPlan): string {
  // A plan listed without its usage figures reads "-", which keeps unknown apart from a real 0.
  const used = plan.used ?? NONE;
  const remaining = plan.remaining ?? NONE;
  return `Usadas ${used} / restantes ${remaining} - comissao ${reaisText(plan.per_ride_commission)}/corrida - voce recebe ${reaisText(plan.per_ride_driver_net)}/corrida`;
}

export function testRideText(testAt: string | null | undefined): string {
  if (!testAt) return `Corrida teste: ${NONE}`;
  const at = new Date(testAt);
  // An unreadable date does not throw in the Date constructor; without this check the line would
  // say "Invalid Date".
  if (Number.isNaN(at.getTime())) return `Corrida teste: ${NONE}`;
  // The fixed time zone shows the same hour whatever zone the phone is set to.
  return `Corrida teste: ${at.toLocaleString('pt-BR', { timeZone: 'America/Sao_Paulo' })}`;
}

export function shareCodeMessage(code: string): string {
  return `Meu codigo de motorista no ZEL Drive: ${code} (Menu > Motoristas fixos)`;
}

export function suggestPlanMessage(code: string): string {
  return `Que tal um plano mensal? No app ZEL Drive: Menu > Motoristas fixos > Pedir plano mensal, com o meu codigo ${code}.`;
}

/** Toggles a day, keeping the list in ascending order. */
export function toggleWeekday(days: readonly number[], day: number): number[] {
  // Both branches make a new array, so the in-place sort below leaves the caller's list alone.
  // Toggling 3 in [1, 3, 5] gives [1, 5]; toggling 2 gives [1, 2, 3, 5].
  const next = days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
  return next.sort((a, b) => a - b);
}

/** Exactly two digits, a colon and two digits; the server judges whether it is a real time. */
export function isTimeText(text: string): boolean {
  return /^\d{2}:\d{2}$/.test(text);
}

/** A refusal of the form itself: its text is shown as it stands. */
export class RecurringFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecurringFormError';
  }
}

/**
 * The form as typed: monthDay is still text, and weekdays or monthDay is ignored depending on the
 * frequency.
 */
export interface RecurringForm {
  passengerId: string | null;
  frequency: RecurringFrequency;
  weekdays: readonly number[];
  monthDay: string;
  time: string;
  origin: string;
  destination: string;
}

/** Checks the form and places its addresses; throws before anything is sent. */
export async function buildRecurringRecord(
  form: RecurringForm,
  geocode: (text: string) => Promise<GeoPoint | null>,
): Promise<CreateRecurringRecord> {
  // This message is a code, not display text: recurringError turns it into the request to link the
  // passenger first. The RecurringFormError texts below are already meant for the driver.
  if (!form.passengerId) throw new Error('LINK_REQUIRED');
  if (!isTimeText(form.time)) throw new RecurringFormError('Horario invalido');
  // The cheap checks come first, so no lookup is spent on a form that fails them. A blank origin
  // skips the geocoder and ends in the same refusal as one it cannot find.
  const origin = form.origin.trim() === '' ? null : await geocode(form.origin);
  if (!origin) throw new RecurringFormError('Origem nao encontrada');
  // The destination is optional: if it is blank or not found its coordinates go as null, and a
  // typed address is still sent as text.
  const destination = form.destination.trim() === '' ? null : await geocode(form.destination);
  // Decides which schedule field is filled; the other one is sent as null.
  const weekly = form.frequency === 'WEEKLY';
  return {
    p_passenger_id: form.passengerId,
    p_frequency: form.frequency,
    p_time_local: form.time,
    p_start_lat: origin.latitude,
    p_start_lng: origin.longitude,
    p_weekdays: weekly ? [...form.weekdays] : null,
    p_month_day: weekly ? null : Number(form.monthDay),
    p_dest_lat: destination ? destination.latitude : null,
    p_dest_lng: destination ? destination.longitude : null,
    p_origin_address: form.origin,
    p_destination_address: form.destination.trim() === '' ? null : form.destination,
  };
}
