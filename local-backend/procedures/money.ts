/*
 * Handles withdrawal requests and cancellations, rating reports and goal progress as procedures
 * over the tables behind ctx.db. Each handler first resolves the driver through callerDriver, then
 * reads or writes rows tied to that driver. The two withdrawal handlers share state: a request
 * lowers credit_balance and leaves a PENDING row, and a cancel needs that row to put the amount
 * back. The rating and goal handlers only read and compute their figures afresh on each call. The
 * three groups are merged at the end into one map keyed by procedure name.
 */
import { PgError } from '../errors';
import type { HandlerContext, ProcedureHandler } from '../registry';
import { requireSession } from '../registry';
import type { Row } from '../tableKit';

// The driver's money and standing on the server: PIX withdrawals that reserve their amount, the
// rating summary and latest ratings of the caller, and the caller's goals with their progress.
// Everything acts on the caller's own driver row only; refusals are plpgsql-style raises whose
// message is the marker the app looks for.

function raise(message: string, details: string | null = null): never {
  // P0001 is the code PostgreSQL gives a plain raise exception. The never return type lets
  // TypeScript treat a checked value as present after a guard such as the one in callerDriver.
  throw new PgError({ code: 'P0001', message, details });
}

/**
 * Rounds to two decimals so float noise does not build up in balances: 0.1 + 0.2 becomes 0.3. NaN
 * passes through unchanged, which the amount check of a withdrawal relies on.
 */
function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/**
 * Null, undefined and '' are caught first because Number(null) and Number('') are 0, which would
 * hide the fallback. Text that is no number, NaN and infinities also give the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Null stands for a missing or unparseable time, so the caller decides what an absent bound means.
 */
function timeMs(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Finds the driver by the session's user id, not by an argument, so a caller cannot name another
 * driver. It raises instead of returning nothing, so handlers can use the row at once.
 */
export function callerDriver(ctx: HandlerContext): Row {
  const { userId } = requireSession(ctx);
  const driver = ctx.db.findOne('drivers', { user_id: userId });
  if (!driver) raise('DRIVER_NOT_FOUND');
  return driver;
}

const PIX_KEY_TYPES = ['CPF', 'CNPJ', 'EMAIL', 'PHONE', 'EVP'];

/** The server's own shape check of a PIX key; it does not trust the phone's. */
export function serverPixKeyValid(type: string, key: string): boolean {
  // Number-like keys are judged on their digits alone, so dots, dashes and spaces do not matter;
  // e-mail and EVP keys are judged on the trimmed text.
  const digits = key.replace(/\D/g, '');
  const trimmed = key.trim();
  switch (type) {
    case 'CPF':
      // The pattern matches one digit followed by ten repeats of it, so eleven equal digits are
      // refused although the length fits.
      return digits.length === 11 && !/^(\d)\1{10}$/.test(digits);
    case 'CNPJ':
      return digits.length === 14;
    case 'EMAIL':
      return /^[^\s@]+@[^\s@]+\.[a-z]{2,}$/i.test(trimmed);
    case 'PHONE':
      // Ten or eleven digits, with or without a leading 55, so 10 to 13 digits in all.
      return /^(55)?\d{10,11}$/.test(digits);
    case 'EVP':
      return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(trimmed);
    default:
      return false;
  }
}

/**
 * Reads the row back by id so the answer shows what the table holds, with the inserted row as
 * fallback.
 */
function stored(ctx: HandlerContext, row: Row): Row {
  return ctx.db.findOne('driver_withdrawals', { id: row.id }) ?? row;
}

const withdrawalProcedures: Record<string, ProcedureHandler> = {
  // Checks everything before it writes, then moves the amount out of the balance into the request.
  request_driver_withdrawal: (args, ctx) => {
    const driver = callerDriver(ctx);
    // A missing amount becomes NaN and fails the next check. Rounding comes first, so 0.004 turns
    // into 0 and is refused too.
    const amount = roundCents(numberOr(args.p_amount, NaN));
    if (!Number.isFinite(amount) || amount <= 0) raise('INVALID_AMOUNT');
    const platform = ctx.db.findOne('platforms', { id: driver.platform_id });
    // Without a platform row or a set minimum the limit is 0, which leaves just the
    // positive-amount rule.
    const minimum = platform ? numberOr(platform.min_withdrawal_amount, 0) : 0;
    if (amount < minimum) raise('WITHDRAWAL_BELOW_MIN', `minimum ${minimum}`);
    if (ctx.db.find('driver_withdrawals', { driver_id: driver.id, status: 'PENDING' }).length > 0) {
      raise('WITHDRAWAL_PENDING_EXISTS');
    }
    const balance = numberOr(driver.credit_balance, 0);
    // An amount equal to the balance passes, so the balance can be drawn down to exactly 0.
    if (amount > balance) raise('INSUFFICIENT_BALANCE');
    const type = typeof args.p_pix_key_type === 'string' ? args.p_pix_key_type : '';
    const key = typeof args.p_pix_key === 'string' ? args.p_pix_key : '';
    if (!PIX_KEY_TYPES.includes(type) || !serverPixKeyValid(type, key)) raise('INVALID_PIX_KEY');
    const [row] = ctx.db.insert('driver_withdrawals', {
      driver_id: driver.id,
      amount,
      status: 'PENDING',
      pix_key_type: type,
      pix_key: key,
    });
    // The amount leaves the balance while the request is still pending: 120.50 less 20.25 leaves
    // 100.25.
    ctx.db.update('drivers', { id: driver.id }, { credit_balance: roundCents(balance - amount) });
    return stored(ctx, row);
  },

  // Only the driver's own pending request; the reserved amount goes back to the balance.
  cancel_driver_withdrawal: (args, ctx) => {
    const driver = callerDriver(ctx);
    const id = typeof args.p_id === 'string' ? args.p_id : '';
    const row = id ? ctx.db.findOne('driver_withdrawals', { id }) : undefined;
    // The PENDING test also stops a second cancel, which would otherwise pay the amount back
    // twice.
    if (!row || row.driver_id !== driver.id || row.status !== 'PENDING') raise('WITHDRAWAL_NOT_FOUND');
    ctx.db.update('driver_withdrawals', { id }, { status: 'CANCELLED', cancelled_at: new Date().toISOString() });
    // The balance is read again here, and the refund is added to that figure.
    const balance = numberOr(ctx.db.findOne('drivers', { id: driver.id })?.credit_balance, 0);
    ctx.db.update('drivers', { id: driver.id }, { credit_balance: roundCents(balance + numberOr(row.amount, 0)) });
    return undefined;
  },
};

function tagsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
}

const ratingProcedures: Record<string, ProcedureHandler> = {
  my_rating_summary: (_args, ctx) => {
    const driver = callerDriver(ctx);
    const ratings = ctx.db.find('driver_ratings', { driver_id: driver.id });
    const counts = [0, 0, 0, 0, 0];
    const tagCounts: Record<string, number> = {};
    let total = 0;
    for (const rating of ratings) {
      // Fractions go to the nearest star, 4.4 to 4; a missing value becomes 0 and is skipped below
      // along with its tags.
      const stars = Math.round(numberOr(rating.stars, 0));
      if (stars < 1 || stars > 5) continue;
      counts[stars - 1] += 1;
      total += stars;
      for (const tag of tagsOf(rating.tags)) tagCounts[tag] = (tagCounts[tag] ?? 0) + 1;
    }
    const count = counts.reduce((a, b) => a + b, 0);
    // The result is a single-row array. Stars 5, 5 and 4 give 14 / 3, so avg_stars is 4.67 with c4
    // = 1 and c5 = 2; with no counted ratings the average is null, not a division by zero.
    return [
      {
        avg_stars: count > 0 ? Math.round((total / count) * 100) / 100 : null,
        ratings_count: count,
        c1: counts[0],
        c2: counts[1],
        c3: counts[2],
        c4: counts[3],
        c5: counts[4],
        tag_counts: tagCounts,
      },
    ];
  },

  my_recent_ratings: (args, ctx) => {
    const driver = callerDriver(ctx);
    // Defaults to 10 and drops fractions; a negative limit becomes 0 and gives an empty list,
    // where slice would otherwise count from the end.
    const limit = Math.max(0, Math.floor(numberOr(args.p_limit, 10)));
    return ctx.db
      .find('driver_ratings', { driver_id: driver.id })
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))
      .slice(0, limit)
      .map((r) => ({ stars: r.stars, created_at: r.created_at, tags: tagsOf(r.tags), comment: r.comment ?? null }));
  },
};

const challengeProcedures: Record<string, ProcedureHandler> = {
  // The caller's central's active goals; a finished ride counts when it ended inside the window.
  my_driver_challenges: (_args, ctx) => {
    const driver = callerDriver(ctx);
    const rides = ctx.db.find('rides', { driver_id: driver.id, status: 'FINISHED' });
    return ctx.db
      .find('driver_challenges', (c) => c.platform_id === driver.platform_id && c.is_active !== false)
      .sort((a, b) => String(a.ends_at).localeCompare(String(b.ends_at)))
      .map((challenge) => {
        // A missing or unreadable bound leaves that side of the window open.
        const start = timeMs(challenge.starts_at) ?? -Infinity;
        const end = timeMs(challenge.ends_at) ?? Infinity;
        const done = rides.filter((r) => {
          const at = timeMs(r.finished_at);
          // The start is included and the end is not, so with a window from 10:00 to 12:00 a ride
          // finished at 12:00 sharp does not count. Rides without a readable finish time are left
          // out.
          return at !== null && at >= start && at < end;
        }).length;
        const payout = ctx.db.findOne('driver_challenge_payouts', { challenge_id: challenge.id, driver_id: driver.id });
        return {
          id: challenge.id,
          title: challenge.title,
          description: challenge.description ?? null,
          target_rides: challenge.target_rides,
          rides_done: done,
          bonus_amount: challenge.bonus_amount,
          starts_at: challenge.starts_at,
          ends_at: challenge.ends_at,
          paid_at: payout?.paid_at ?? null,
        };
      });
  },
};

export const moneyProcedures: Record<string, ProcedureHandler> = {
  ...withdrawalProcedures,
  ...ratingProcedures,
  ...challengeProcedures,
};
