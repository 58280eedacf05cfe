/*
 * Handles a driver's links to passengers, their recurring rides and their monthly plans, as checks
 * followed by writes to the context's database. A plan request moves from PENDING_DRIVER to
 * TEST_SCHEDULED, then to PROPOSED, and ends as ACCEPTED or, from either answering step, as
 * REFUSED. The move to PROPOSED is not a procedure: an exported function makes it, storing the
 * ride dates and totals that the discount and acceptance steps read later. Each step tests the
 * current status first, so steps can't be skipped or repeated. Amounts are rounded to cents at
 * each stage, and accepting a proposal copies them into a monthly plan.
 */
import type { Database } from '../db';
import { PgError } from '../errors';
import type { HandlerContext, ProcedureHandler } from '../registry';
import { requireSession } from '../registry';
import type { Row } from '../tableKit';

// Fixed passengers on the server: the driver's code, invitations and links, recurring rides,
// plan requests with their test ride, plan proposals with the driver's discount and monthly plans
// (the month-ride link answers are in procedures/rideDetails.ts). Every procedure acts only on the caller's own rows (another
// driver's row is as absent as none), validates before it writes and raises as plpgsql does:
// code P0001 with the marker the app turns into its text.

const TEST_RIDE_MIN_LEAD_MS = 30 * 60 * 1000;
/**
 * Both lead times are measured from the moment the driver answers, not from when the request was
 * made.
 */
const TEST_RIDE_MAX_LEAD_MS = 7 * 24 * 60 * 60 * 1000;
const RECURRING_STATUSES = ['active', 'paused', 'ended'];

/**
 * Typed `never` so that the guards below narrow their values, for example `driver` from possibly
 * undefined to a row.
 */
function raise(message: string, details: string | null = null): never {
  throw new PgError({ code: 'P0001', message, details });
}

function callerDriver(ctx: HandlerContext): Row {
  const { userId } = requireSession(ctx);
  const driver = ctx.db.findOne('drivers', { user_id: userId });
  if (!driver) raise('DRIVER_NOT_FOUND');
  return driver;
}

/**
 * `missing` is the marker to raise, and it is the same for an unknown id and for another driver's
 * row. An id that is not a non-empty string never reaches the database.
 */
function own(ctx: HandlerContext, table: string, id: unknown, driver: Row, missing: string): Row {
  const row = typeof id === 'string' && id !== '' ? ctx.db.findOne(table, { id }) : undefined;
  if (!row || row.driver_id !== driver.id) raise(missing);
  return row;
}

/**
 * Null stands for absent or unreadable and stays distinct from a real 0, so callers choose their
 * own fallback with `??`.
 */
function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

const cents = (amount: number): number => Math.round(amount * 100) / 100;

function pricingOf(db: Database, platformId: unknown): Row | undefined {
  return db.findOne('plan_pricing_settings', { platform_id: platformId });
}

/**
 * Without a pricing row the commission is 0 and the driver's net equals the agreed total.
 */
function commissionPctOf(db: Database, platformId: unknown): number {
  return numberOrNull(pricingOf(db, platformId)?.commission_pct) ?? 0;
}

/** Every date of the plan's month (YYYY-MM-DD) that falls on one of the weekdays (0 = Sunday). */
export function planOccurrenceDates(periodMonth: string, weekdays: readonly number[]): string[] {
  // Takes a month or a full date, since only the first seven characters are read. The month counts
  // from 1 here but from 0 in Date.UTC, hence the `month - 1`.
  const [year, month] = periodMonth.slice(0, 7).split('-').map(Number);
  const dates: string[] = [];
  for (let day = 1; day <= 31; day++) {
    // Building and reading the date in UTC keeps the weekday and the text independent of the
    // machine's time zone.
    const date = new Date(Date.UTC(year, month - 1, day));
    // Day 31 of a 30-day month rolls over into the next month, which ends the loop.
    if (date.getUTCMonth() !== month - 1) break;
    if (weekdays.includes(date.getUTCDay())) dates.push(date.toISOString().slice(0, 10));
  }
  return dates;
}

/** The month's totals of a plan with n rides at the base fare less the driver's discount. */
export function planTotals(
  baseFare: number,
  discountPct: number,
  rides: number,
  commissionPct: number,
): { total_agreed: number; total_commission: number; total_driver_net: number } {
  // The price of one ride is rounded before it is multiplied, so the total is a whole number of
  // rides at a payable price. A fare of 19.99 less 15% is 16.99, and 8 rides make 135.92; rounding
  // only at the end would give 135.93.
  const agreed = cents(cents(baseFare * (1 - discountPct / 100)) * rides);
  // At 20% the commission on 135.92 is 27.18. The net is what remains, 108.74, so the two parts
  // add up to the agreed total.
  const commission = cents((agreed * commissionPct) / 100);
  return { total_agreed: agreed, total_commission: commission, total_driver_net: cents(agreed - commission) };
}

/**
 * What the server does once a plan request's test ride is done: the request becomes a proposal
 * with the rides of its month and the totals at the driver's current discount. For tests and seeds.
 */
export function proposePlanRequest(db: Database, requestId: string, baseFare: number): Row {
  // A missing request is a mistake in the calling test or seed, so it throws a plain Error rather
  // than a marker for the app.
  const request = db.findOne('plan_requests', { id: requestId });
  if (!request) throw new Error(`no plan request ${requestId}`);
  const weekdays = Array.isArray(request.weekdays) ? (request.weekdays as number[]) : [];
  const dates = planOccurrenceDates(String(request.period_month), weekdays);
  // Old dates go first, so proposing the same request twice doesn't double the rides that later
  // steps count from this table.
  db.delete('plan_request_occurrences', { request_id: requestId });
  db.insert('plan_request_occurrences', dates.map((occurrence_date) => ({ request_id: requestId, occurrence_date })));
  // A discount already on the request is kept, and a missing one is stored as 0.
  const pct = numberOrNull(request.driver_discount_pct) ?? 0;
  return db.update(
    'plan_requests',
    { id: requestId },
    {
      status: 'PROPOSED',
      base_fare: baseFare,
      driver_discount_pct: pct,
      ...planTotals(baseFare, pct, dates.length, commissionPctOf(db, request.platform_id)),
    },
  )[0];
}

function normalisedPhone(raw: unknown): string {
  let digits = typeof raw === 'string' ? raw.replace(/\D/g, '') : '';
  // The country code is removed only from 12 or 13 digits. A number of 10 or 11 digits that starts
  // with 55 has that as its area code and must keep it.
  if ((digits.length === 12 || digits.length === 13) && digits.startsWith('55')) digits = digits.slice(2);
  if (digits.length !== 10 && digits.length !== 11) raise('INVALID_PHONE');
  return `+55${digits}`;
}

/**
 * Wants exactly two digits, a colon and two digits: '07:30' passes, while '7:30', '24:00' and a
 * time with seconds do not.
 */
function validTime(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{2}:\d{2}$/.test(value)) return false;
  const [h, m] = value.split(':').map(Number);
  return h <= 23 && m <= 59;
}

function validPoint(lat: number | null, lng: number | null): boolean {
  return lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);
}

/**
 * The statuses in which a link still stands; REVOKED and BLOCKED are outside.
 */
const LIVE_LINK = ['PENDING', 'ACTIVE'];

export const fixedPassengerProcedures: Record<string, ProcedureHandler> = {
  // A driver without a code gets null rather than an error.
  my_driver_link_code: (_args, ctx) => callerDriver(ctx).link_code ?? null,

  driver_invite_passenger: (args, ctx) => {
    const driver = callerDriver(ctx);
    const phone = normalisedPhone(args.p_phone);
    // The lookup is an exact match on the +55 form, which is why the phone is normalised first.
    const passenger = ctx.db.findOne('passengers', { phone_e164: phone });
    if (!passenger) raise('PASSENGER_NOT_FOUND');
    if (passenger.platform_id !== driver.platform_id) raise('LINK_PLATFORM_MISMATCH');
    if (passenger.status === 'SUSPENDED') raise('PASSENGER_SUSPENDED');
    const links = ctx.db.find('driver_passenger_links', { driver_id: driver.id, passenger_id: passenger.id });
    // Tested before the live links, so one blocked link refuses the invitation whatever other
    // links exist.
    if (links.some((l) => l.status === 'BLOCKED')) raise('LINK_BLOCKED');
    const live = links.find((l) => LIVE_LINK.includes(String(l.status)));
    // A repeated invitation returns the standing link instead of adding a second one. A revoked
    // link is not live, so inviting that passenger again creates a new row.
    if (live) return { link_id: live.id, status: live.status };
    const link = ctx.db.insert('driver_passenger_links', {
      driver_id: driver.id,
      passenger_id: passenger.id,
      passenger_name: passenger.full_name,
      status: 'PENDING',
      source: 'INVITE',
      invited_phone: phone,
    })[0];
    return { link_id: link.id, status: link.status };
  },

  revoke_driver_passenger_link: (args, ctx) => {
    const driver = callerDriver(ctx);
    const link = own(ctx, 'driver_passenger_links', args.p_link_id, driver, 'LINK_NOT_FOUND');
    // A link already revoked answers as not found. So does a blocked one, which keeps its status;
    // turning it into REVOKED would let the driver invite that passenger again.
    if (!LIVE_LINK.includes(String(link.status))) raise('LINK_NOT_FOUND');
    ctx.db.update('driver_passenger_links', { id: link.id }, { status: 'REVOKED' });
    return undefined;
  },

  create_recurring_ride: (args, ctx) => {
    const driver = callerDriver(ctx);
    // A missing pricing row counts as disabled too.
    if (pricingOf(ctx.db, driver.platform_id)?.recurring_enabled !== true) raise('RECURRING_DISABLED');
    // A pending link is not enough: the passenger must have an active one with this driver.
    const link = ctx.db.findOne(
      'driver_passenger_links',
      (l) => l.driver_id === driver.id && l.passenger_id === args.p_passenger_id && l.status === 'ACTIVE',
    );
    if (!link) raise('LINK_REQUIRED');
    const frequency = args.p_frequency;
    if (frequency !== 'WEEKLY' && frequency !== 'MONTHLY') raise('INVALID_FREQUENCY');
    if (!validTime(args.p_time_local)) raise('INVALID_TIME');
    // One of these two is filled according to the frequency and the other stays null in the stored
    // ride.
    let weekdays: number[] | null = null;
    let monthDay: number | null = null;
    if (frequency === 'WEEKLY') {
      const days = Array.isArray(args.p_weekdays) ? args.p_weekdays : [];
      // The length test is needed because `every` is true for an empty list.
      if (days.length === 0 || !days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)) raise('INVALID_WEEKDAYS');
      // Duplicates are dropped and the days sorted, so [5, 1, 1] is stored as [1, 5].
      weekdays = [...new Set(days as number[])].sort((a, b) => a - b);
    } else {
      monthDay = numberOrNull(args.p_month_day);
      if (monthDay === null || !Number.isInteger(monthDay) || monthDay < 1 || monthDay > 31) raise('INVALID_MONTH_DAY');
    }
    const startLat = numberOrNull(args.p_start_lat);
    const startLng = numberOrNull(args.p_start_lng);
    if (!validPoint(startLat, startLng)) raise('INVALID_ORIGIN');
    const origin = textOrNull(args.p_origin_address);
    // The origin needs both a valid point and an address, and either one missing raises the same
    // marker.
    if (origin === null) raise('INVALID_ORIGIN');
    // The destination is optional. An invalid point doesn't fail the call; both coordinates are
    // stored as null, never just one.
    const destLat = numberOrNull(args.p_dest_lat);
    const destLng = numberOrNull(args.p_dest_lng);
    // Passenger id and name come from the link found above. The time gains seconds, so '07:30' is
    // stored as '07:30:00'.
    const ride = ctx.db.insert('recurring_rides', {
      driver_id: driver.id,
      passenger_id: link.passenger_id,
      passenger_name: link.passenger_name,
      platform_id: driver.platform_id,
      frequency,
      weekdays,
      month_day: monthDay,
      time_local: `${String(args.p_time_local)}:00`,
      status: 'active',
      start_lat: startLat,
      start_lng: startLng,
      dest_lat: validPoint(destLat, destLng) ? destLat : null,
      dest_lng: validPoint(destLat, destLng) ? destLng : null,
      origin_address: origin,
      destination_address: textOrNull(args.p_destination_address),
    })[0];
    return ride.id;
  },

  set_recurring_ride_status: (args, ctx) => {
    const driver = callerDriver(ctx);
    const ride = own(ctx, 'recurring_rides', args.p_id, driver, 'RECURRING_NOT_FOUND');
    const status = args.p_status;
    if (typeof status !== 'string' || !RECURRING_STATUSES.includes(status)) raise('INVALID_STATUS');
    // Ended is final, even for a call that sets 'ended' again, while active and paused can be
    // swapped freely.
    if (ride.status === 'ended') raise('RECURRING_ENDED');
    ctx.db.update('recurring_rides', { id: ride.id }, { status });
    return undefined;
  },

  driver_plan_request_respond: (args, ctx) => {
    const driver = callerDriver(ctx);
    const request = own(ctx, 'plan_requests', args.p_id, driver, 'PLAN_REQUEST_NOT_FOUND');
    if (request.status !== 'PENDING_DRIVER') raise('PLAN_REQUEST_NOT_PENDING');
    // Anything other than a literal true is a refusal, including a missing argument.
    if (args.p_accept !== true) {
      ctx.db.update('plan_requests', { id: request.id }, { status: 'REFUSED', driver_reason: args.p_reason ?? null });
      return undefined;
    }
    // The driver may name another time; otherwise the one on the request is used.
    const testAt = typeof args.p_test_at === 'string' ? args.p_test_at : request.test_at;
    const at = typeof testAt === 'string' ? Date.parse(testAt) : NaN;
    // An unreadable time becomes NaN, for which every comparison is false, so it needs the finite
    // check to be refused. Exactly 30 minutes ahead is accepted.
    if (!Number.isFinite(at) || at < Date.now() + TEST_RIDE_MIN_LEAD_MS) raise('SCHEDULE_TOO_SOON');
    if (at > Date.now() + TEST_RIDE_MAX_LEAD_MS) raise('SCHEDULE_TOO_FAR');
    // The test ride is scheduled for this driver; once it is done its fare becomes the base price.
    ctx.db.update('plan_requests', { id: request.id }, { status: 'TEST_SCHEDULED', test_at: new Date(at).toISOString() });
    return undefined;
  },

  driver_plan_set_discount: (args, ctx) => {
    const driver = callerDriver(ctx);
    const request = own(ctx, 'plan_requests', args.p_id, driver, 'PLAN_REQUEST_NOT_FOUND');
    if (request.status !== 'PROPOSED') raise('PLAN_REQUEST_NOT_PROPOSED');
    const pct = numberOrNull(args.p_pct);
    // Without a configured maximum the limit is 0, so 0 is the only discount that passes.
    const max = numberOrNull(pricingOf(ctx.db, driver.platform_id)?.driver_max_discount_pct) ?? 0;
    if (pct === null || pct < 0) raise('INVALID_DISCOUNT');
    if (pct > max) raise('DRIVER_DISCOUNT_ABOVE_LIMIT');
    const rides = ctx.db.find('plan_request_occurrences', { request_id: request.id }).length;
    // Totals are worked out again from the base fare, not from the previous totals, so discounts
    // don't stack: 20.00 at 10% and then at 5% ends at 19.00 a ride.
    ctx.db.update(
      'plan_requests',
      { id: request.id },
      {
        driver_discount_pct: pct,
        ...planTotals(numberOrNull(request.base_fare) ?? 0, pct, rides, commissionPctOf(ctx.db, driver.platform_id)),
      },
    );
    return undefined;
  },

  driver_plan_respond: (args, ctx) => {
    const driver = callerDriver(ctx);
    const request = own(ctx, 'plan_requests', args.p_id, driver, 'PLAN_REQUEST_NOT_FOUND');
    if (request.status !== 'PROPOSED') raise('PLAN_REQUEST_NOT_PROPOSED');
    if (args.p_accept !== true) {
      ctx.db.update('plan_requests', { id: request.id }, { status: 'REFUSED', driver_reason: args.p_reason ?? null });
      return undefined;
    }
    const rides = ctx.db.find('plan_request_occurrences', { request_id: request.id }).length;
    // Splits a total back into a price per ride, 135.92 over 8 rides being 16.99. With no rides it
    // answers 0 instead of dividing by zero.
    const per = (total: unknown) => (rides > 0 ? cents((numberOrNull(total) ?? 0) / rides) : 0);
    ctx.db.update('plan_requests', { id: request.id }, { status: 'ACCEPTED' });
    // The amounts are copied into the plan, which starts with no rides used and its payment
    // pending.
    ctx.db.insert('monthly_plans', {
      driver_id: driver.id,
      passenger_id: request.passenger_id,
      passenger_name: request.passenger_name,
      request_id: request.id,
      platform_id: driver.platform_id,
      period_month: request.period_month,
      rides_per_month: rides,
      rides_used: 0,
      per_ride_price: per(request.total_agreed),
      per_ride_driver_price: null,
      per_ride_commission: per(request.total_commission),
      per_ride_driver_net: per(request.total_driver_net),
      payment_status: 'PENDING',
    });
    return undefined;
  },

  monthly_plan_usage: (args, ctx) => {
    const driver = callerDriver(ctx);
    const plan = ctx.db.findOne('monthly_plans', { id: args.p_plan_id });
    // An unknown or foreign plan gives an empty list here, where the other procedures raise a
    // marker.
    if (!plan || plan.driver_id !== driver.id) return [];
    const used = numberOrNull(plan.rides_used) ?? 0;
    const total = numberOrNull(plan.rides_per_month) ?? 0;
    // Never below 0, even if more rides were used than the plan holds.
    return [{ plan_id: plan.id, used, remaining: Math.max(0, total - used) }];
  },

  plan_pricing_effective: (args, ctx) => {
    // Called only for its checks on session and driver; the row is not needed.
    callerDriver(ctx);
    const pricing = pricingOf(ctx.db, args.p_platform_id);
    if (!pricing) return [];
    return [
      {
        platform_id: pricing.platform_id,
        recurring_enabled: pricing.recurring_enabled,
        driver_max_discount_pct: pricing.driver_max_discount_pct,
        commission_pct: pricing.commission_pct,
      },
    ];
  },
};
