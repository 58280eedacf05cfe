/*
 * Lets a driver rate and block passengers, undo blocks and see how an offered passenger is rated.
 * App and street passengers have parallel procedures that write to the same two tables,
 * passenger_ratings and passenger_blocks, one keyed by passenger_id and the other by phone_e164.
 * Each call resolves the driver through callerDriver, directly or inside ownRideBy, visibleRide or
 * ownBlock, which also settle whether the caller may touch the ride or block. The status
 * procedures apply the same conditions as the rating ones, so can_rate tells beforehand whether
 * the ride can be rated.
 */
import { PgError } from '../errors';
import type { HandlerContext, ProcedureHandler } from '../registry';
import type { Row } from '../tableKit';
import { callerDriver } from './money';

// Drivers rating and blocking the passengers of their finished rides. An app passenger is known
// by `passenger_id`; a street passenger only by the phone typed in for the ride, and the ride
// itself may be named by its id or by the phone's client ride id. Refusals carry the lower-case
// markers the app maps to its texts.

function raise(message: string): never {
  throw new PgError({ code: 'P0001', message });
}

/**
 * Turns blank and non-string values into null, so a null test on the result covers empty columns
 * and arguments alike.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Keeps just the first word of the name; this is what a block stores and the lists show.
 */
function firstName(ride: Row): string | null {
  const name = text(ride.passenger_name);
  return name ? name.split(/\s+/)[0] : null;
}

/**
 * Gives the key under which a street passenger is rated and blocked, preferring the ready-made
 * column over the typed number.
 */
function phoneOf(ride: Row): string | null {
  const e164 = text(ride.passenger_phone_e164);
  if (e164) return e164;
  const digits = String(ride.passenger_phone ?? '').replace(/\D/g, '');
  // A leading 55 is dropped just when 10 or 11 digits follow, so it is not doubled. Thirteen
  // digits starting with 55 lose it and get +55 back, while eleven digits starting with 55 keep it
  // as part of the number. Fewer than ten digits give no phone.
  return digits.length >= 10 ? `+55${digits.replace(/^55(?=\d{10,11}$)/, '')}` : null;
}

/**
 * Accepts either id but searches the caller's rides alone; an empty reference, an unknown ride and
 * another driver's ride all raise not_ride_driver. The driver is returned too, so handlers need no
 * second lookup.
 */
function ownRideBy(ctx: HandlerContext, ref: unknown): { ride: Row; driver: Row } {
  const driver = callerDriver(ctx);
  const key = typeof ref === 'string' ? ref : '';
  const ride = key
    ? ctx.db.find('rides', (r) => r.driver_id === driver.id && (r.id === key || r.client_ride_id === key))[0]
    : undefined;
  if (!ride) raise('not_ride_driver');
  return { ride, driver };
}

/** Fewer ratings than this and a passenger still counts as new. */
export const NEW_PASSENGER_MAX_RATINGS = 3;

/** A ride the caller drives or was offered; null otherwise. */
function visibleRide(ctx: HandlerContext, rideId: unknown): Row | null {
  // Comes before the id is looked at, so a caller without a driver row gets an error and not null.
  const driver = callerDriver(ctx);
  const ride = typeof rideId === 'string' && rideId !== '' ? ctx.db.findOne('rides', { id: rideId }) : undefined;
  if (!ride) return null;
  // Attempts of whatever status count, so a ride the driver declined stays visible.
  const offered = ctx.db.find('ride_dispatch_attempts', { ride_id: ride.id, driver_id: driver.id }).length > 0;
  return ride.driver_id === driver.id || offered ? ride : null;
}

/**
 * The kind must fit the block: the id of a block without a phone given to unblock_phone raises
 * block_not_found, as does another driver's block.
 */
function ownBlock(ctx: HandlerContext, blockId: unknown, kind: 'passenger' | 'phone'): Row {
  const driver = callerDriver(ctx);
  const block =
    typeof blockId === 'string'
      ? ctx.db.findOne(
          'passenger_blocks',
          (b) => b.id === blockId && b.driver_id === driver.id && (kind === 'phone' ? text(b.phone_e164) !== null : text(b.passenger_id) !== null),
        )
      : undefined;
  if (!block) raise('block_not_found');
  return block;
}

/**
 * Takes whole numbers from 1 to 5, also as text such as "5". 4.5 is refused rather than rounded,
 * and a missing value becomes NaN and fails as well.
 */
function stars(value: unknown): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 5) raise('invalid_stars');
  return n;
}

function tags(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
}

/**
 * One rating per driver and ride, whether it was stored under a passenger id or a phone.
 */
function rated(ctx: HandlerContext, driver: Row, ride: Row): boolean {
  return ctx.db.find('passenger_ratings', { driver_id: driver.id, ride_id: ride.id }).length > 0;
}

function blockedPassenger(ctx: HandlerContext, driver: Row, passengerId: unknown): boolean {
  return ctx.db.find('passenger_blocks', { driver_id: driver.id, passenger_id: passengerId }).length > 0;
}

/**
 * Compares the stored text exactly, so the phone must come in the form it was blocked in.
 */
function blockedPhone(ctx: HandlerContext, driver: Row, phone: string): boolean {
  return ctx.db.find('passenger_blocks', { driver_id: driver.id, phone_e164: phone }).length > 0;
}

/**
 * Shared by both rating procedures; an unfinished ride is reported before an earlier rating.
 */
function checkRateable(ctx: HandlerContext, driver: Row, ride: Row): void {
  if (ride.status !== 'FINISHED') raise('ride_not_finished');
  if (rated(ctx, driver, ride)) raise('already_rated');
}

export const passengerRatingProcedures: Record<string, ProcedureHandler> = {
  passenger_rating_status: (args, ctx) => {
    const { ride, driver } = ownRideBy(ctx, args.p_ride_id);
    const already = rated(ctx, driver, ride);
    const hasPassenger = text(ride.passenger_id) !== null;
    // Without a passenger id, can_rate and blocked are both false, and the block lookup is not
    // made.
    return [
      {
        can_rate: hasPassenger && ride.status === 'FINISHED' && !already,
        already_rated: already,
        blocked: hasPassenger && blockedPassenger(ctx, driver, ride.passenger_id),
      },
    ];
  },

  street_passenger_rating_status: (args, ctx) => {
    const { ride, driver } = ownRideBy(ctx, args.p_ride_ref);
    const phone = phoneOf(ride);
    const already = rated(ctx, driver, ride);
    // has_phone lets the caller tell a ride that lacks a usable number from one that cannot be
    // rated for another reason.
    return [
      {
        has_phone: phone !== null,
        can_rate: phone !== null && ride.status === 'FINISHED' && !already,
        already_rated: already,
        blocked: phone !== null && blockedPhone(ctx, driver, phone),
      },
    ];
  },

  rate_passenger: (args, ctx) => {
    const { ride, driver } = ownRideBy(ctx, args.p_ride_id);
    if (!text(ride.passenger_id)) raise('no_passenger_profile');
    checkRateable(ctx, driver, ride);
    // stars() runs while the row is being built, so invalid_stars is raised before anything is
    // inserted.
    ctx.db.insert('passenger_ratings', {
      driver_id: driver.id,
      ride_id: ride.id,
      passenger_id: ride.passenger_id,
      stars: stars(args.p_stars),
      tags: tags(args.p_tags),
      comment: text(args.p_comment),
    });
    return undefined;
  },

  rate_street_passenger: (args, ctx) => {
    const { ride, driver } = ownRideBy(ctx, args.p_ride_ref);
    const phone = phoneOf(ride);
    if (!phone) raise('no_phone');
    checkRateable(ctx, driver, ride);
    // Stores the phone in place of a passenger_id, so ride_passenger_rating, which searches by
    // passenger_id, has no id to find this row by.
    ctx.db.insert('passenger_ratings', {
      driver_id: driver.id,
      ride_id: ride.id,
      phone_e164: phone,
      stars: stars(args.p_stars),
      tags: tags(args.p_tags),
      comment: text(args.p_comment),
    });
    return undefined;
  },

  // A second block of the same passenger changes nothing.
  block_passenger: (args, ctx) => {
    const { ride, driver } = ownRideBy(ctx, args.p_ride_id);
    if (!text(ride.passenger_id)) raise('no_passenger_profile');
    if (!blockedPassenger(ctx, driver, ride.passenger_id)) {
      // The ride just supplies the passenger and first name; its status is not checked, so
      // blocking does not wait for the ride to finish.
      ctx.db.insert('passenger_blocks', {
        driver_id: driver.id,
        passenger_id: ride.passenger_id,
        first_name: firstName(ride),
        reason: text(args.p_reason),
        ride_id: ride.id,
      });
    }
    return undefined;
  },

  block_street_passenger: (args, ctx) => {
    const { ride, driver } = ownRideBy(ctx, args.p_ride_ref);
    const phone = phoneOf(ride);
    if (!phone) raise('no_phone');
    // An existing block of this phone keeps its first reason and ride.
    if (!blockedPhone(ctx, driver, phone)) {
      ctx.db.insert('passenger_blocks', {
        driver_id: driver.id,
        phone_e164: phone,
        first_name: firstName(ride),
        reason: text(args.p_reason),
        ride_id: ride.id,
      });
    }
    return undefined;
  },

  // The standing of an offered ride's passenger among all drivers; no rows for a street ride.
  ride_passenger_rating: (args, ctx) => {
    const ride = visibleRide(ctx, args.p_ride_id);
    if (!ride || !text(ride.passenger_id)) return [];
    // Not filtered by driver, unlike the other lookups, because the figure covers ratings from
    // everyone.
    const ratings = ctx.db.find('passenger_ratings', { passenger_id: ride.passenger_id });
    const count = ratings.length;
    // Rounded to one decimal: 5, 4 and 4 give 13 / 3, so 4.3. Three ratings also end is_new, while
    // two still leave it true; with none the average is null.
    const avg = count > 0 ? Math.round((ratings.reduce((sum, r) => sum + Number(r.stars), 0) / count) * 10) / 10 : null;
    return [{ avg_stars: avg, ratings_count: count, is_new: count < NEW_PASSENGER_MAX_RATINGS }];
  },

  my_blocked_passengers: (_args, ctx) => {
    const driver = callerDriver(ctx);
    // Uses the same passenger_id test as ownBlock, so the block ids listed here are ones
    // unblock_passenger accepts. Newest blocks come first.
    return ctx.db
      .find('passenger_blocks', (b) => b.driver_id === driver.id && text(b.passenger_id) !== null)
      .sort((a, b) => String(b.blocked_at).localeCompare(String(a.blocked_at)))
      .map((b) => ({ block_id: b.id, first_name: b.first_name ?? null, reason: b.reason ?? null, blocked_at: b.blocked_at }));
  },

  unblock_passenger: (args, ctx) => {
    // ownBlock raises before the delete runs, so a foreign or unknown id removes nothing.
    ctx.db.delete('passenger_blocks', { id: ownBlock(ctx, args.p_block_id, 'passenger').id });
    return undefined;
  },

  unblock_phone: (args, ctx) => {
    ctx.db.delete('passenger_blocks', { id: ownBlock(ctx, args.p_block_id, 'phone').id });
    return undefined;
  },

  check_street_passenger_phone: (args, ctx) => {
    const driver = callerDriver(ctx);
    // The argument is trimmed but not rebuilt the way phoneOf does it, and a blank one answers
    // blocked: false.
    const phone = text(args.p_phone);
    return [{ blocked: phone !== null && blockedPhone(ctx, driver, phone) }];
  },

  my_blocked_phones: (_args, ctx) => {
    const driver = callerDriver(ctx);
    // Lists the blocks that carry a phone, matching what unblock_phone accepts, and includes the
    // number so that the driver can tell them apart.
    return ctx.db
      .find('passenger_blocks', (b) => b.driver_id === driver.id && text(b.phone_e164) !== null)
      .sort((a, b) => String(b.blocked_at).localeCompare(String(a.blocked_at)))
      .map((b) => ({
        block_id: b.id,
        phone_e164: b.phone_e164,
        first_name: b.first_name ?? null,
        reason: b.reason ?? null,
        blocked_at: b.blocked_at,
      }));
  },
};
