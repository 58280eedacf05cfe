/*
 * Moves a ride through REQUESTED, ACCEPTED, ARRIVED and STARTED as its driver answers and acts,
 * with ways back to REQUESTED or on to CANCELLED. Three tables have to stay in step: the ride's
 * status and driver_id, the dispatch attempts that record who was offered it, and the driver's own
 * status. Handlers identify the caller first, then check the ride's state, and write after those
 * checks. Answering an offer needs a pending attempt, while the later steps need the ride to be
 * assigned to the caller.
 */
import { PgError } from '../errors';
import type { HandlerContext, ProcedureHandler } from '../registry';
import { requireSession } from '../registry';
import { clientView, type Row } from '../tableKit';
import { cancelNote, goesBackToDispatch, isDriverCancelReason } from './rideRefusals';

// The driver's answers to offers and the steps of an accepted ride. Each raises its marker the way
// a plpgsql `raise exception` does: code P0001 with the marker as the message.

/** Wrong PINs a ride takes before the PIN start refuses for good. */
export const BOARDING_PIN_MAX_ATTEMPTS = 3;

const IN_PROGRESS = ['ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED'];
/**
 * Statuses in which another driver's ride answers RIDE_ALREADY_TAKEN to an accept. CANCELLED is
 * not among them, so a cancelled ride answers RIDE_NOT_AVAILABLE.
 */
const TAKEN = [...IN_PROGRESS, 'FINISHED'];

function raise(marker: string, details: string | null = null): never {
  throw new PgError({ code: 'P0001', message: marker, details });
}

/**
 * Returns the id as a string because the callers compare it with strict equality against driver_id
 * columns.
 */
function callerDriverId(ctx: HandlerContext): string {
  const { userId } = requireSession(ctx);
  const driver = ctx.db.findOne('drivers', { user_id: userId });
  if (!driver) raise('DRIVER_NOT_FOUND');
  return String(driver.id);
}

/**
 * A missing, empty or non-string id gets the same marker as an unknown ride; the details tell the
 * two apart.
 */
function rideIdArg(args: Record<string, unknown>): string {
  const id = args.p_ride_id;
  if (typeof id !== 'string' || id === '') raise('RIDE_NOT_FOUND', 'p_ride_id is required');
  return id;
}

/**
 * An attempt without an expiry stays open. The expiry instant itself already counts as expired,
 * since the comparison is <=.
 */
function isExpired(attempt: Row, nowMs: number): boolean {
  if (attempt.offer_expires_at === null || attempt.offer_expires_at === undefined) return false;
  return Date.parse(String(attempt.offer_expires_at)) <= nowMs;
}

/**
 * A driver can have several attempts for one ride, so the latest by created_at wins. With
 * onlyPending false, answered and cancelled attempts are considered as well, which my_ride_offer
 * needs to report them.
 */
function newestAttempt(ctx: HandlerContext, rideId: string, driverId: string, onlyPending: boolean): Row | undefined {
  return ctx.db
    .find(
      'ride_dispatch_attempts',
      (a) => a.ride_id === rideId && a.driver_id === driverId && (!onlyPending || a.status === 'PENDING'),
    )
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))[0];
}

/** The caller's own ride (assigned to them), or RIDE_NOT_FOUND. */
function ownRide(ctx: HandlerContext, rideId: string, driverId: string): Row {
  const ride = ctx.db.findOne('rides', { id: rideId });
  // A missing ride and another driver's ride give the same answer, so the caller does not learn
  // that the ride exists.
  if (!ride || ride.driver_id !== driverId) raise('RIDE_NOT_FOUND');
  return ride;
}

/**
 * Returns the first updated row; callers pass the id of a ride they have already found.
 */
function updateRide(ctx: HandlerContext, rideId: string, patch: Row): Row {
  return ctx.db.update('rides', { id: rideId }, patch)[0];
}

/**
 * With onlyFrom the change applies just when the driver still has that status; otherwise nothing
 * is written.
 */
function setDriverStatus(ctx: HandlerContext, driverId: string, status: string, onlyFrom?: string): void {
  ctx.db.update('drivers', (d) => d.id === driverId && (onlyFrom === undefined || d.status === onlyFrom), { status });
}

/**
 * Checks no state itself: both callers must have made sure the ride is ARRIVED and its PIN rule is
 * met.
 */
function startRide(ctx: HandlerContext, ride: Row): Row {
  return updateRide(ctx, String(ride.id), { status: 'STARTED', started_at: new Date().toISOString() });
}

/** A ride row as its driver may see it (the boarding PIN is the passenger's). */
function forDriver(ctx: HandlerContext, ride: Row): Row {
  return clientView(ctx.db.def('rides'), ride);
}

export const offersProcedures: Record<string, ProcedureHandler> = {
  // Runs all checks before the first write, so a refused accept leaves ride, attempts and driver
  // as they were.
  accept_ride: (args, ctx) => {
    const driverId = callerDriverId(ctx);
    const rideId = rideIdArg(args);
    const ride = ctx.db.findOne('rides', { id: rideId });
    if (!ride) raise('RIDE_NOT_AVAILABLE');
    if (ride.status !== 'REQUESTED') {
      // A repeated accept whose first answer was lost gets the ride again.
      if (ride.driver_id === driverId && ride.status === 'ACCEPTED') return forDriver(ctx, ride);
      // The ride is known not to be REQUESTED here, so this just picks the marker: taken by
      // someone else, or simply no longer on offer.
      if (ride.driver_id !== null && ride.driver_id !== driverId && TAKEN.includes(String(ride.status))) {
        raise('RIDE_ALREADY_TAKEN');
      }
      raise('RIDE_NOT_AVAILABLE');
    }
    const attempt = newestAttempt(ctx, rideId, driverId, true);
    // One reading of the clock serves the expiry check and both timestamps, so answered_at and
    // accepted_at are equal.
    const now = Date.now();
    if (!attempt || isExpired(attempt, now)) raise('RIDE_NOT_AVAILABLE');
    // A REQUESTED ride may already carry a driver_id when it is targeted at one driver; others
    // cannot accept it even with a pending attempt.
    if (ride.driver_id !== null && ride.driver_id !== driverId) raise('RIDE_NOT_AVAILABLE');

    const at = new Date(now).toISOString();
    // The accepted attempt leaves PENDING first, so the sweep below, which picks PENDING rows,
    // passes over it.
    ctx.db.update('ride_dispatch_attempts', { id: attempt.id }, { status: 'ACCEPTED', answered_at: at });
    // The other drivers' open offers of this ride close with it.
    ctx.db.update('ride_dispatch_attempts', (a) => a.ride_id === rideId && a.status === 'PENDING', { status: 'CANCELLED' });
    const accepted = updateRide(ctx, rideId, { status: 'ACCEPTED', driver_id: driverId, accepted_at: at });
    setDriverStatus(ctx, driverId, 'IN_RIDE');
    return forDriver(ctx, accepted);
  },

  decline_ride: (args, ctx) => {
    const driverId = callerDriverId(ctx);
    const rideId = rideIdArg(args);
    const ride = ctx.db.findOne('rides', { id: rideId });
    const attempt = newestAttempt(ctx, rideId, driverId, true);
    // Expiry is not tested here, so an offer that ran out can still be declined while its attempt
    // is PENDING.
    if (!ride || ride.status !== 'REQUESTED' || !attempt) raise('RIDE_NOT_AVAILABLE');
    const at = new Date().toISOString();
    // Closes all of the driver's pending attempts for the ride, though the answer names just the
    // newest.
    ctx.db.update(
      'ride_dispatch_attempts',
      (a) => a.ride_id === rideId && a.driver_id === driverId && a.status === 'PENDING',
      { status: 'DECLINED', answered_at: at },
    );
    // A ride targeted at this driver goes back to dispatch.
    if (ride.driver_id === driverId) updateRide(ctx, rideId, { driver_id: null });
    // Limited to drivers in REQUESTED so that declining does not overwrite another status, such as
    // IN_RIDE.
    setDriverStatus(ctx, driverId, 'ONLINE', 'REQUESTED');
    return { ride_id: rideId, attempt_id: attempt.id, status: 'DECLINED' };
  },

  driver_cancel_ride: (args, ctx) => {
    const driverId = callerDriverId(ctx);
    const ride = ownRide(ctx, rideIdArg(args), driverId);
    // Once the ride is STARTED this way out is closed.
    if (ride.status !== 'ACCEPTED' && ride.status !== 'ARRIVED') raise('RIDE_NOT_CANCELLABLE');
    const reason = args.p_reason;
    if (typeof reason !== 'string' || !isDriverCancelReason(reason)) raise('CANCEL_REASON_INVALID', 'unknown p_reason');
    const rideId = String(ride.id);
    const at = new Date().toISOString();
    // Decided before the ride is changed, because the answer depends on the ride as it stood; the
    // flag then steers the writes, the log row and the reply.
    const redispatched = goesBackToDispatch(ride, reason);
    if (redispatched) {
      // The passenger still wants the ride: it goes to the next round without this driver.
      ctx.db.update('ride_dispatch_attempts', (a) => a.ride_id === rideId && a.driver_id === driverId, { status: 'CANCELLED' });
      // Clears the traces of this driver so the ride can be offered afresh. The round goes up by
      // one, 3 to 4, and a missing or zero round counts as 1 and becomes 2.
      updateRide(ctx, rideId, {
        status: 'REQUESTED',
        driver_id: null,
        accepted_at: null,
        arrived_at: null,
        dispatch_round: (Number(ride.dispatch_round) || 1) + 1,
        dispatch_next_round_at: null,
      });
    } else {
      // driver_id is left in place, so the cancelled ride still shows whose it was.
      updateRide(ctx, rideId, { status: 'CANCELLED', cancelled_at: at, cancelled_by: 'DRIVER', cancel_reason: reason });
    }
    // Both outcomes are logged, with redispatched telling them apart.
    ctx.db.insert('driver_ride_cancellations', {
      ride_id: rideId,
      driver_id: driverId,
      reason,
      note: cancelNote(args.p_note),
      redispatched,
      created_at: at,
    });
    setDriverStatus(ctx, driverId, 'ONLINE');
    return redispatched
      ? { ride_id: rideId, outcome: 'REDISPATCHED', status: 'REQUESTED', redispatched: true }
      : { ride_id: rideId, outcome: 'CANCELLED', status: 'CANCELLED', redispatched: false };
  },

  arrive_ride: (args, ctx) => {
    const driverId = callerDriverId(ctx);
    const ride = ownRide(ctx, rideIdArg(args), driverId);
    // A repeated call gets the ride back and keeps the first arrived_at.
    if (ride.status === 'ARRIVED') return forDriver(ctx, ride);
    if (ride.status !== 'ACCEPTED') raise('RIDE_INVALID_STATE', `status ${String(ride.status)}`);
    return forDriver(ctx, updateRide(ctx, String(ride.id), { status: 'ARRIVED', arrived_at: new Date().toISOString() }));
  },

  ride_boarding_pin_required: (args, ctx) => {
    const driverId = callerDriverId(ctx);
    const ride = ownRide(ctx, rideIdArg(args), driverId);
    // Turns false once started_at is set, even though the PIN is still on the row.
    return typeof ride.boarding_pin === 'string' && ride.boarding_pin !== '' && !ride.started_at;
  },

  start_ride_with_pin: (args, ctx) => {
    const driverId = callerDriverId(ctx);
    const ride = ownRide(ctx, rideIdArg(args), driverId);
    if (ride.status === 'STARTED') return forDriver(ctx, ride);
    if (ride.status !== 'ARRIVED') raise('RIDE_INVALID_STATE', `status ${String(ride.status)}`);
    const attempts = Number(ride.boarding_pin_attempts) || 0;
    // Checked before the PIN is compared, so after three wrong tries even the right one is
    // refused.
    if (attempts >= BOARDING_PIN_MAX_ATTEMPTS) raise('BOARDING_PIN_LOCKED');
    const expected = typeof ride.boarding_pin === 'string' ? ride.boarding_pin : '';
    const given = typeof args.p_pin === 'string' || typeof args.p_pin === 'number' ? String(args.p_pin).trim() : '';
    // A ride without a PIN starts whatever was sent.
    if (expected === '' || given === expected) return forDriver(ctx, startRide(ctx, ride));
    // A wrong PIN must be counted, so it answers instead of raising (a raise would roll the count back).
    const used = attempts + 1;
    updateRide(ctx, String(ride.id), { boarding_pin_attempts: used });
    // The first wrong PIN makes used 1 and leaves 2; the third leaves 0, and the next call raises
    // BOARDING_PIN_LOCKED.
    return { ok: false, reason: 'BOARDING_PIN_INVALID', attempts_left: Math.max(0, BOARDING_PIN_MAX_ATTEMPTS - used) };
  },

  start_ride_after_arrival: (args, ctx) => {
    const driverId = callerDriverId(ctx);
    const ride = ownRide(ctx, rideIdArg(args), driverId);
    if (ride.status === 'STARTED') return forDriver(ctx, ride);
    if (ride.status !== 'ARRIVED') raise('RIDE_INVALID_STATE', `status ${String(ride.status)}`);
    // Keeps this start from being a way around the PIN.
    if (typeof ride.boarding_pin === 'string' && ride.boarding_pin !== '') raise('BOARDING_PIN_REQUIRED');
    return forDriver(ctx, startRide(ctx, ride));
  },

  // The caller's newest offer of the ride as the server sees it; no row when it was never offered to them.
  my_ride_offer: (args, ctx) => {
    const driverId = callerDriverId(ctx);
    const rideId = rideIdArg(args);
    const ride = ctx.db.findOne('rides', { id: rideId });
    const attempt = newestAttempt(ctx, rideId, driverId, false);
    if (!ride || !attempt) return [];
    const now = Date.now();
    let offerStatus = String(attempt.status);
    // The status is worked out for the answer and not written back. CLOSED is tested first, so a
    // pending offer that is both expired and on a ride no longer REQUESTED reads CLOSED; statuses
    // other than PENDING pass through as stored.
    if (offerStatus === 'PENDING' && ride.status !== 'REQUESTED') offerStatus = 'CLOSED';
    else if (offerStatus === 'PENDING' && isExpired(attempt, now)) offerStatus = 'EXPIRED';
    return [
      {
        ride_id: rideId,
        attempt_id: attempt.id,
        offer_status: offerStatus,
        offer_expires_at: attempt.offer_expires_at ?? null,
        server_now: new Date(now).toISOString(),
      },
    ];
  },
};
