import { PgError } from '../errors';
import type { HandlerContext, ProcedureHandler } from '../registry';
import { requireSession } from '../registry';
import type { Row } from '../tableKit';

// A ride's own lifecycle on the server: paid waiting ("hora parada"), the commission debit, the
// payment lines, the pickup route and the street-passenger lookup. Every procedure acts only on
// the caller's own rides, validates everything before it writes (a handler is no transaction),
// and raises as plpgsql does: code P0001 with the message.
//
// The waiting refusals are Portuguese because the app shows them, and the phone drops a period
// for good when the text holds one of its refusal words ("hora parada", "corrida nao", "evento de
// outra", "dados da hora"); a ride the server does not hold yet answers RIDE_NOT_FOUND instead,
// so a period of a street ride whose create is still on its way is kept and sent again.

const WAITING_STATUSES = ['STARTED', 'PAUSED'];
const PERIOD_STATUSES = ['STARTED', 'PAUSED', 'FINISHED'];

function raise(message: string, details: string | null = null): never {
  throw new PgError({ code: 'P0001', message, details });
}

function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/** The same rule as the phone's: the hourly price applied per second, to the cent. */
function waitingAmountOf(seconds: number, ratePerHour: number | null): number | null {
  if (ratePerHour === null) return null;
  return Math.round((seconds * ratePerHour) / 36) / 100;
}

function finiteOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function timeMs(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function callerDriver(ctx: HandlerContext): Row {
  const { userId } = requireSession(ctx);
  const driver = ctx.db.findOne('drivers', { user_id: userId });
  if (!driver) raise('DRIVER_NOT_FOUND');
  return driver;
}

/** The caller's own ride, or `missing` (another driver's ride is as absent as none). */
function ownRide(ctx: HandlerContext, args: Record<string, unknown>, missing: string): { ride: Row; driver: Row } {
  const driver = callerDriver(ctx);
  const rideId = args.p_ride_id;
  const ride = typeof rideId === 'string' && rideId !== '' ? ctx.db.findOne('rides', { id: rideId }) : undefined;
  if (!ride || ride.driver_id !== driver.id) raise(missing);
  return { ride, driver };
}

/** The waiting price of the ride: its own, else the newest active tariff of its area or central. */
function rateOf(ctx: HandlerContext, ride: Row): number | null {
  const own = finiteOrNull(ride.waiting_rate_per_hour);
  if (own !== null) return own;
  if (!ctx.db.has('fare_configs')) return null;
  const configs = ctx.db
    .find('fare_configs', (c) => c.platform_id === ride.platform_id && c.is_active !== false)
    .filter((c) => c.service_area_id === null || c.service_area_id === undefined || c.service_area_id === ride.service_area_id)
    .sort((a, b) => {
      const areaFirst = Number(b.service_area_id != null) - Number(a.service_area_id != null);
      return areaFirst !== 0 ? areaFirst : String(b.created_at).localeCompare(String(a.created_at));
    });
  return configs.length > 0 ? finiteOrNull(configs[0].waiting_price_per_hour) : null;
}

function waitingAnswer(ride: Row): Row {
  return {
    id: ride.id,
    status: ride.status,
    waiting_started_at: ride.waiting_started_at ?? null,
    waiting_seconds: ride.waiting_seconds ?? null,
    waiting_rate_per_hour: ride.waiting_rate_per_hour ?? null,
    waiting_amount: ride.waiting_amount ?? null,
  };
}

function updateRide(ctx: HandlerContext, rideId: unknown, patch: Row): Row {
  return ctx.db.update('rides', { id: rideId }, patch)[0];
}

/** Adds closed seconds to the ride's paid waiting and prices the total. */
function withClosedSeconds(ctx: HandlerContext, ride: Row, seconds: number): Row {
  const total = (finiteOrNull(ride.waiting_seconds) ?? 0) + seconds;
  const rate = rateOf(ctx, ride);
  return { waiting_seconds: total, waiting_rate_per_hour: rate, waiting_amount: waitingAmountOf(total, rate) };
}

interface PaymentLineArg {
  paymentMethodId: string;
  amount: number;
  feeAmount: number;
}

function paymentLines(value: unknown): PaymentLineArg[] {
  if (!Array.isArray(value) || value.length === 0) raise('INVALID_PAYMENT_LINES', 'p_lines must be a non-empty list');
  return value.map((raw: unknown, i) => {
    const line = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const amount = finiteOrNull(line.amount);
    const fee = line.feeAmount === undefined || line.feeAmount === null ? 0 : finiteOrNull(line.feeAmount);
    if (typeof line.paymentMethodId !== 'string' || line.paymentMethodId === '' || amount === null || amount < 0 || fee === null || fee < 0) {
      raise('INVALID_PAYMENT_LINES', `line ${i} needs paymentMethodId, amount and feeAmount`);
    }
    return { paymentMethodId: line.paymentMethodId, amount, feeAmount: fee };
  });
}

function wholeNonNegative(value: unknown): number | null {
  const n = finiteOrNull(value);
  return n !== null && n >= 0 && Number.isInteger(n) ? n : null;
}

export const ridesProcedures: Record<string, ProcedureHandler> = {
  start_ride_waiting: (args, ctx) => {
    const { ride } = ownRide(ctx, args, 'Corrida nao encontrada.');
    // A repeated start whose answer was lost gets the running period back.
    if (ride.waiting_started_at) return waitingAnswer(ride);
    if (!WAITING_STATUSES.includes(String(ride.status))) raise('Corrida nao esta em andamento.', `status ${String(ride.status)}`);
    const at = new Date().toISOString();
    const updated = updateRide(ctx, ride.id, {
      status: 'PAUSED',
      paused_at: at,
      waiting_started_at: at,
      waiting_seconds: finiteOrNull(ride.waiting_seconds) ?? 0,
      waiting_rate_per_hour: rateOf(ctx, ride),
    });
    return waitingAnswer(updated);
  },

  end_ride_waiting: (args, ctx) => {
    const { ride } = ownRide(ctx, args, 'Corrida nao encontrada.');
    const startMs = timeMs(ride.waiting_started_at);
    if (startMs === null) raise('Hora parada nao iniciada.');
    if (!WAITING_STATUSES.includes(String(ride.status))) raise('Corrida nao esta em andamento.', `status ${String(ride.status)}`);
    const nowMs = Date.now();
    const seconds = Math.max(0, Math.floor((nowMs - startMs) / 1000));
    const at = new Date(nowMs).toISOString();
    ctx.db.insert('ride_waiting_periods', {
      ride_id: ride.id,
      client_id: null,
      started_at: ride.waiting_started_at,
      ended_at: at,
      seconds,
    });
    const updated = updateRide(ctx, ride.id, {
      status: 'STARTED',
      paused_at: null,
      waiting_started_at: null,
      ...withClosedSeconds(ctx, ride, seconds),
    });
    return waitingAnswer(updated);
  },

  // A period measured on the phone. Keyed by the phone's client id: a repeat changes nothing.
  sync_ride_waiting_period: (args, ctx) => {
    const { ride } = ownRide(ctx, args, 'RIDE_NOT_FOUND');
    const clientId = args.p_client_id;
    const startMs = timeMs(args.p_started_at);
    const running = args.p_ended_at === null || args.p_ended_at === undefined;
    const endMs = running ? null : timeMs(args.p_ended_at);
    if (typeof clientId !== 'string' || clientId === '' || startMs === null || (!running && (endMs === null || endMs < startMs))) {
      raise('Dados da hora parada invalidos.');
    }
    if (!PERIOD_STATUSES.includes(String(ride.status))) raise('Corrida nao permite hora parada.', `status ${String(ride.status)}`);
    const known = ctx.db.findOne('ride_waiting_periods', { client_id: clientId });
    if (known && known.ride_id !== ride.id) raise('Evento de outra corrida.');

    const answer = (row: Row): Row => ({ ride_id: ride.id, client_id: clientId, ...waitingAnswer(row) });
    // Counted once: a closed period is never counted again.
    if (known && known.ended_at) return answer(ride);

    const startedAt = new Date(startMs).toISOString();
    if (running || endMs === null) {
      if (!known) ctx.db.insert('ride_waiting_periods', { ride_id: ride.id, client_id: clientId, started_at: startedAt, ended_at: null });
      const rate = rateOf(ctx, ride);
      return answer(ride.waiting_rate_per_hour === null ? updateRide(ctx, ride.id, { waiting_rate_per_hour: rate }) : ride);
    }
    const seconds = Math.floor((endMs - startMs) / 1000);
    const closed = { started_at: startedAt, ended_at: new Date(endMs).toISOString(), seconds };
    if (known) ctx.db.update('ride_waiting_periods', { id: known.id }, closed);
    else ctx.db.insert('ride_waiting_periods', { ride_id: ride.id, client_id: clientId, ...closed });
    const patch = withClosedSeconds(ctx, ride, seconds);
    // Waiting begun here and ended on the phone: it no longer runs, or it would count twice.
    if (timeMs(ride.waiting_started_at) === startMs) {
      Object.assign(patch, { waiting_started_at: null }, ride.status === 'PAUSED' ? { status: 'STARTED', paused_at: null } : {});
    }
    return answer(updateRide(ctx, ride.id, patch));
  },

  // Debits the driver's prepaid balance once per ride; a repeat answers what the first did.
  settle_ride_commission: (args, ctx) => {
    const { ride, driver } = ownRide(ctx, args, 'RIDE_NOT_FOUND');
    const amount = finiteOrNull(args.p_amount);
    if (amount === null || amount <= 0) raise('INVALID_COMMISSION_AMOUNT');
    if (ride.status !== 'FINISHED') raise('RIDE_NOT_FINISHED', `status ${String(ride.status)}`);
    const settled = ctx.db.findOne('ride_commissions', { ride_id: ride.id });
    if (settled) {
      return {
        ride_id: ride.id,
        settled: false,
        already_settled: true,
        commission_amount: settled.amount,
        credit_balance: finiteOrNull(ctx.db.findOne('drivers', { id: driver.id })?.credit_balance) ?? 0,
      };
    }
    const debit = roundCents(amount);
    const balance = roundCents((finiteOrNull(driver.credit_balance) ?? 0) - debit);
    const at = new Date().toISOString();
    ctx.db.insert('ride_commissions', { ride_id: ride.id, driver_id: driver.id, amount: debit, balance_after: balance });
    // The debit is a movement of the balance like any other: the credits list and the history's fees read it.
    ctx.db.insert('credit_transactions', {
      driver_id: driver.id,
      type: 'RIDE_COMMISSION',
      status: 'APPROVED',
      amount: -debit,
      ride_id: ride.id,
    });
    ctx.db.update('drivers', { id: driver.id }, { credit_balance: balance });
    updateRide(ctx, ride.id, { commission_amount: debit, commission_settled_at: at });
    return { ride_id: ride.id, settled: true, already_settled: false, commission_amount: debit, credit_balance: balance };
  },

  // The lines replace any the ride had, so a repeated send leaves one set. Only a finished ride
  // was paid: a cancelled one takes no lines.
  record_ride_payments: (args, ctx) => {
    const { ride } = ownRide(ctx, args, 'RIDE_NOT_FOUND');
    const lines = paymentLines(args.p_lines);
    if (ride.status !== 'FINISHED') raise('RIDE_NOT_FINISHED', `status ${String(ride.status)}`);
    for (const line of lines) {
      const method = ctx.db.findOne('payment_methods', { id: line.paymentMethodId });
      if (!method || (ride.platform_id != null && method.platform_id != null && method.platform_id !== ride.platform_id)) {
        raise('PAYMENT_METHOD_NOT_FOUND', line.paymentMethodId);
      }
    }
    ctx.db.delete('ride_payments', { ride_id: ride.id });
    ctx.db.insert(
      'ride_payments',
      lines.map((line) => ({
        ride_id: ride.id,
        payment_method_id: line.paymentMethodId,
        amount: roundCents(line.amount),
        fee_amount: roundCents(line.feeAmount),
      })),
    );
    const feeTotal = roundCents(lines.reduce((sum, line) => sum + line.feeAmount, 0));
    updateRide(ctx, ride.id, { payment_fee_total: feeTotal });
    return { ride_id: ride.id, lines: lines.length, payment_fee_total: feeTotal };
  },

  record_pickup_route: (args, ctx) => {
    const { ride } = ownRide(ctx, args, 'RIDE_NOT_FOUND');
    const meters = wholeNonNegative(args.p_distance_meters);
    const seconds = wholeNonNegative(args.p_duration_seconds);
    if (meters === null || seconds === null) raise('INVALID_PICKUP_ROUTE');
    updateRide(ctx, ride.id, {
      pickup_route: { distance_meters: meters, duration_seconds: seconds, recorded_at: new Date().toISOString() },
    });
    return undefined;
  },

  // The name a street passenger gave on an earlier ride of the caller's central, newest first.
  lookup_street_passenger: (args, ctx) => {
    const driver = callerDriver(ctx);
    const phone = args.p_phone;
    if (typeof phone !== 'string' || !/^\d{11}$/.test(phone)) return [];
    const known = ctx.db
      .find(
        'rides',
        (r) =>
          r.platform_id === driver.platform_id &&
          r.passenger_phone === phone &&
          typeof r.passenger_name === 'string' &&
          r.passenger_name.trim() !== '',
      )
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
    return known.length > 0 ? [{ phone, name: known[0].passenger_name }] : [];
  },
};
