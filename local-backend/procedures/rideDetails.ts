import { PgError } from '../errors';
import type { HandlerContext, ProcedureHandler } from '../registry';
import type { Row } from '../tableKit';
import { callerDriver } from './money';

// What a driver may learn about an offered or assigned ride beyond its row: the passenger's first
// name, ride count and photo, the company of a quick call, the stops and the delivery record, and
// how the passenger pays (wallet balance, month-ride plan). A ride the caller was neither offered
// nor given answers no rows, like a security-definer function that filters by its caller. The
// passenger's phone and full name go only to the driver of a ride in progress.

const LIVE = ['ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED'];
/** Wrong delivery codes before the record locks. */
export const DELIVERY_CODE_MAX_ATTEMPTS = 5;
/** The largest discount a driver may give on a month-ride plan, percent. */
export const MONTH_RIDE_MAX_DISCOUNT_PCT = 10;

function raise(message: string, details: string | null = null): never {
  throw new PgError({ code: 'P0001', message, details });
}

function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

function numberOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function firstWord(value: unknown): string | null {
  const name = text(value);
  return name ? name.split(/\s+/)[0] : null;
}

interface RideAccess {
  ride: Row;
  driver: Row;
  /** The ride is assigned to the caller (not only offered). */
  own: boolean;
}

/** The ride when the caller is its driver or was offered it; null otherwise. */
function visibleRide(ctx: HandlerContext, rideId: unknown): RideAccess | null {
  const driver = callerDriver(ctx);
  const ride = typeof rideId === 'string' && rideId !== '' ? ctx.db.findOne('rides', { id: rideId }) : undefined;
  if (!ride) return null;
  const own = ride.driver_id === driver.id;
  const offered = ctx.db.find('ride_dispatch_attempts', { ride_id: ride.id, driver_id: driver.id }).length > 0;
  return own || offered ? { ride, driver, own } : null;
}

/** The caller's own ride, or the marker (another driver's ride is as absent as none). */
function ownRide(ctx: HandlerContext, rideId: unknown, missing = 'RIDE_NOT_FOUND'): { ride: Row; driver: Row } {
  const access = visibleRide(ctx, rideId);
  if (!access || !access.own) raise(missing);
  return { ride: access.ride, driver: access.driver };
}

function passengerOf(ctx: HandlerContext, ride: Row): Row | undefined {
  return ride.passenger_id ? ctx.db.findOne('passengers', { id: ride.passenger_id }) : undefined;
}

function isQuickCall(ride: Row): boolean {
  return text(ride.company_id) !== null || ride.passenger_phone_source === 'QUICK_CALL';
}

function inProgressFor(access: RideAccess): boolean {
  return access.own && LIVE.includes(String(access.ride.status));
}

function deliveryView(row: Row): Row {
  const {
    delivery_code: _code,
    code_attempts: _attempts,
    code_verified_at: verifiedAt,
    locked: _locked,
    id: _id,
    created_at: _at,
    ...shown
  } = row;
  return { ...shown, verified: Boolean(verifiedAt) };
}

/** The central's percentage commission (0 for a fixed one), from its newest active tariff. */
function commissionPct(ctx: HandlerContext, platformId: unknown): number {
  const config = ctx.db
    .find('fare_configs', (c) => c.platform_id === platformId && c.is_active !== false && (c.service_area_id ?? null) === null)
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))[0];
  if (!config || config.commission_type === 'FIXED') return 0;
  return numberOr(config.platform_tax_percent, 0);
}

interface WalletTerms {
  balance: number;
  paysWithBalance: boolean;
  discountPct: number;
  affectsDriver: boolean;
  discountSource: string | null;
}

/** How the ride's passenger pays: the wallet's balance, and a discount of the driver's plan or the central. */
function walletTerms(ctx: HandlerContext, ride: Row): WalletTerms {
  const wallet = ride.passenger_id ? ctx.db.findOne('passenger_wallets', { passenger_id: ride.passenger_id }) : undefined;
  const balance = wallet ? roundCents(Math.max(0, numberOr(wallet.balance, 0))) : 0;
  const plan = ride.month_ride_plan_id ? ctx.db.findOne('month_ride_plans', { id: ride.month_ride_plan_id }) : undefined;
  const driverPct = plan && plan.driver_link_status === 'ACCEPTED' ? numberOr(plan.driver_discount_pct, 0) : 0;
  const centralPct = wallet ? numberOr(wallet.central_discount_pct, 0) : 0;
  if (driverPct > 0) {
    return { balance, paysWithBalance: balance > 0, discountPct: driverPct, affectsDriver: true, discountSource: 'DRIVER' };
  }
  return {
    balance,
    paysWithBalance: balance > 0,
    discountPct: centralPct,
    affectsDriver: false,
    discountSource: centralPct > 0 ? 'CENTRAL' : null,
  };
}

export const rideDetailsProcedures: Record<string, ProcedureHandler> = {
  ride_passenger_info: (args, ctx) => {
    const access = visibleRide(ctx, args.p_ride_id);
    if (!access) return [];
    const { ride } = access;
    const passenger = passengerOf(ctx, ride);
    const street = !passenger && !ride.passenger_id && !isQuickCall(ride);
    const finished = passenger
      ? ctx.db.find('rides', { passenger_id: passenger.id, status: 'FINISHED' }).length
      : null;
    return [
      {
        first_name: firstWord(passenger?.full_name) ?? firstWord(ride.passenger_name),
        finished_rides: finished,
        is_street: street,
      },
    ];
  },

  ride_passenger_contact: (args, ctx) => {
    const access = visibleRide(ctx, args.p_ride_id);
    if (!access) return [];
    if (!inProgressFor(access)) return [{ can_call: false, phone_e164: null, display_name: null }];
    const passenger = passengerOf(ctx, access.ride);
    const phone = text(passenger?.phone_e164) ?? text(access.ride.passenger_phone_e164);
    return [
      {
        can_call: phone !== null,
        phone_e164: phone,
        display_name: text(passenger?.full_name) ?? text(access.ride.passenger_name),
      },
    ];
  },

  ride_company_info: (args, ctx) => {
    const access = visibleRide(ctx, args.p_ride_id);
    if (!access) return [];
    const { ride } = access;
    const company = ride.company_id ? ctx.db.findOne('companies', { id: ride.company_id }) : undefined;
    if (company) return [{ logo_path: company.logo_path ?? null, name: company.name ?? null, is_quick_call: true }];
    return [{ logo_path: null, name: null, is_quick_call: isQuickCall(ride) }];
  },

  ride_photo_paths: (args, ctx) => {
    const access = visibleRide(ctx, args.p_ride_id);
    if (!access) return [];
    const passenger = passengerOf(ctx, access.ride);
    // Only the path: the phone signs its own download address in "profile-photos".
    return [{ passenger_photo_path: text(passenger?.photo_path) }];
  },

  // Stops are reached in order; a repeat for a stop already reached answers it again.
  arrive_ride_stop: (args, ctx) => {
    const { ride } = ownRide(ctx, args.p_ride_id);
    if (!LIVE.includes(String(ride.status))) raise('RIDE_NOT_IN_PROGRESS', `status ${String(ride.status)}`);
    const stop = typeof args.p_stop_id === 'string' ? ctx.db.findOne('ride_stops', { id: args.p_stop_id, ride_id: ride.id }) : undefined;
    if (!stop) raise('STOP_NOT_FOUND');
    if (stop.status === 'ARRIVED') return stop;
    const earlierPending = ctx.db.find(
      'ride_stops',
      (s) => s.ride_id === ride.id && s.status !== 'ARRIVED' && numberOr(s.sequence_index, 0) < numberOr(stop.sequence_index, 0),
    );
    if (earlierPending.length > 0) raise('STOP_OUT_OF_ORDER');
    const [updated] = ctx.db.update('ride_stops', { id: stop.id }, { status: 'ARRIVED', arrived_at: new Date().toISOString() });
    return updated;
  },

  ride_delivery_info: (args, ctx) => {
    const access = visibleRide(ctx, args.p_ride_id);
    if (!access) return [];
    const delivery = ctx.db.findOne('ride_deliveries', { ride_id: access.ride.id });
    return delivery ? [deliveryView(delivery)] : [];
  },

  confirm_delivery_code: (args, ctx) => {
    const { ride } = ownRide(ctx, args.p_ride_id);
    if (!LIVE.includes(String(ride.status))) raise('RIDE_NOT_IN_PROGRESS', `status ${String(ride.status)}`);
    const delivery = ctx.db.findOne('ride_deliveries', { ride_id: ride.id });
    if (!delivery) raise('NOT_A_DELIVERY');
    if (delivery.code_verified_at) return { ok: true, attempts_left: null };
    if (delivery.locked === true) raise('DELIVERY_CODE_LOCKED');
    const code = typeof args.p_code === 'string' ? args.p_code.trim() : '';
    if (code !== '' && code === String(delivery.delivery_code ?? '')) {
      // The finish trigger of `rides` looks for this time.
      ctx.db.update('ride_deliveries', { id: delivery.id }, { code_verified_at: new Date().toISOString() });
      return { ok: true, attempts_left: null };
    }
    const attempts = numberOr(delivery.code_attempts, 0) + 1;
    const left = Math.max(0, DELIVERY_CODE_MAX_ATTEMPTS - attempts);
    ctx.db.update('ride_deliveries', { id: delivery.id }, { code_attempts: attempts, locked: left === 0 });
    return { ok: false, attempts_left: left };
  },

  driver_set_app_caps: (args, ctx) => {
    const driver = callerDriver(ctx);
    const caps = Array.isArray(args.p_caps) ? args.p_caps.filter((c): c is string => typeof c === 'string') : [];
    if (ctx.db.findOne('driver_app_caps', { driver_id: driver.id })) {
      ctx.db.update('driver_app_caps', { driver_id: driver.id }, { caps });
    } else {
      ctx.db.insert('driver_app_caps', { driver_id: driver.id, caps });
    }
    return undefined;
  },

  driver_ride_offer_wallet_info: (args, ctx) => {
    const access = visibleRide(ctx, args.p_ride_id);
    if (!access) return null;
    const terms = walletTerms(ctx, access.ride);
    return {
      pays_with_balance: terms.paysWithBalance,
      discount_pct: terms.discountPct,
      commission_pct: commissionPct(ctx, access.ride.platform_id),
      affects_driver: terms.affectsDriver,
    };
  },

  // The split of the fare the driver is about to charge: the discount first, then the balance.
  driver_ride_wallet_preview: (args, ctx) => {
    const { ride } = ownRide(ctx, args.p_ride_id);
    const fare = roundCents(Math.max(0, numberOr(args.p_fare, 0)));
    const terms = walletTerms(ctx, ride);
    if (!terms.paysWithBalance || fare <= 0) {
      return {
        wallet_applies: false,
        balance_part: 0,
        remainder: fare,
        source: null,
        discount_pct: 0,
        discount_amount: 0,
        discount_source: null,
      };
    }
    const discountAmount = roundCents((fare * terms.discountPct) / 100);
    const due = roundCents(fare - discountAmount);
    const balancePart = roundCents(Math.min(terms.balance, due));
    return {
      wallet_applies: true,
      balance_part: balancePart,
      remainder: roundCents(due - balancePart),
      source: ride.month_ride_plan_id ? 'MONTH_RIDE' : 'WALLET',
      discount_pct: terms.discountPct,
      discount_amount: discountAmount,
      discount_source: terms.discountSource,
    };
  },

  driver_month_ride_respond: (args, ctx) => {
    const driver = callerDriver(ctx);
    const plan = typeof args.p_id === 'string' ? ctx.db.findOne('month_ride_plans', { id: args.p_id, driver_id: driver.id }) : undefined;
    if (!plan) raise('MONTH_RIDE_NOT_FOUND');
    if (plan.driver_link_status !== 'PENDING') raise('MONTH_RIDE_NOT_PENDING');
    const accept = args.p_accept === true;
    const discount = accept ? numberOr(args.p_discount_pct, NaN) : 0;
    if (!Number.isFinite(discount) || discount < 0) raise('DRIVER_DISCOUNT_INVALID');
    if (discount > MONTH_RIDE_MAX_DISCOUNT_PCT) raise('DRIVER_DISCOUNT_ABOVE_LIMIT', `limit ${MONTH_RIDE_MAX_DISCOUNT_PCT}`);
    ctx.db.update('month_ride_plans', { id: plan.id }, {
      driver_link_status: accept ? 'ACCEPTED' : 'REFUSED',
      driver_discount_pct: discount,
      answered_at: new Date().toISOString(),
    });
    return undefined;
  },
};
