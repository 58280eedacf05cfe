import { randomBytes } from 'node:crypto';
import { PgError } from '../errors';
import type { ProcedureHandler } from '../registry';
import { requireSession } from '../registry';

// `create_ride_share_link`: the token of the page that follows a ride live. One link per ride,
// answered again on later calls; only the ride's own driver gets it, and only while the ride runs.

/** The statuses of a ride in progress; a finished, cancelled or only requested ride has no live page. */
const LIVE_STATUSES = ['ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED'];

function raise(message: string): never {
  throw new PgError({ code: 'P0001', message });
}

/** 24 characters of the URL-safe base-64 alphabet. */
export function newShareToken(): string {
  return randomBytes(18).toString('base64url');
}

export const rideShareProcedures: Record<string, ProcedureHandler> = {
  create_ride_share_link: (args, ctx) => {
    const { userId } = requireSession(ctx);
    const driver = ctx.db.findOne('drivers', { user_id: userId });
    const rideId = args.p_ride_id;
    const ride = typeof rideId === 'string' && rideId !== '' ? ctx.db.findOne('rides', { id: rideId }) : undefined;
    // Another driver's ride is as absent as none.
    if (!driver || !ride || ride.driver_id !== driver.id) raise('RIDE_NOT_FOUND');
    if (!LIVE_STATUSES.includes(String(ride.status))) raise('RIDE_NOT_ACTIVE');
    const existing = ctx.db.findOne('ride_share_links', { ride_id: ride.id });
    if (existing) return existing.token;
    const token = newShareToken();
    ctx.db.insert('ride_share_links', { ride_id: ride.id, token, created_by: userId });
    return token;
  },
};
