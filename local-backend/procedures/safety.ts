/*
 * Handles panic alerts and ride audio recording as named procedures that read and write tables
 * through ctx.db. Alert handlers first resolve the calling driver with callerDriver; recording
 * handlers resolve the caller's side of the ride with partyOf. Arguments pass through small
 * parsers that turn unusable input into null, and the handler then decides whether null is an
 * error, a skipped update or an empty answer. The id that panic_trigger returns is what the
 * location handlers take, and recording_start must have made a session before
 * recording_register_chunk accepts anything.
 */
import { PgError } from '../errors';
import type { HandlerContext, ProcedureHandler } from '../registry';
import { requireSession } from '../registry';
import type { Row } from '../tableKit';

// Panic alerts and ride audio recording on the server. A driver raises and moves only their own
// alerts; other drivers see an open alert only while they are near it, and never their own in the
// nearby list. Recording sessions and chunks belong to a party of the ride (its driver or its
// passenger); a chunk's path must lie in the caller's own folder of that ride.

const ACTIVE_RIDE_STATUSES = ['ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED'];
/**
 * Larger requests are cut to this value, not refused: a radius of 80000 searches 50000.
 */
export const PANIC_NEARBY_MAX_RADIUS_M = 50000;
/** How near a driver must be to read another driver's open alert. */
export const PANIC_READ_RADIUS_M = 10000;

/**
 * The never return type lets the compiler treat a value as present after a guard such as `if
 * (!driver) raise(...)`. Refusals made here share one code, so a client tells them apart by
 * message.
 */
function raise(message: string, details: string | null = null): never {
  throw new PgError({ code: 'P0001', message, details });
}

/**
 * Empty values are caught before Number(), which would turn null and '' into a real 0. Numeric
 * text is accepted: '12.5' gives 12.5, while 'abc' gives null.
 */
function finiteOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The limit is inclusive and nothing is clamped: with limit 90, 90 passes and 90.1 gives null.
 */
function coordinate(value: unknown, limit: number): number | null {
  const n = finiteOrNull(value);
  return n !== null && Math.abs(n) <= limit ? n : null;
}

/**
 * Haversine distance in metres on a sphere of radius 6371000; one degree of latitude comes to
 * about 111195.
 */
function distanceMeters(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(bLat - aLat);
  const dLng = rad(bLng - aLng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift h just above 1 for points on opposite sides of the globe, and Math.asin
  // would then give NaN.
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The driver comes from the session's user id, never from an argument, so a caller cannot name
 * another driver to act as.
 */
function callerDriver(ctx: HandlerContext): Row {
  const { userId } = requireSession(ctx);
  const driver = ctx.db.findOne('drivers', { user_id: userId });
  if (!driver) raise('DRIVER_NOT_FOUND');
  return driver;
}

function stringArg(args: Record<string, unknown>, name: string): string | null {
  const v = args[name];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The caller's distance to the alert, or null when either position is unknown. */
function callerDistance(driver: Row, alert: Row): number | null {
  // Stored positions are checked like arguments. An alert raised without a position holds null,
  // which must not be measured as if it were 0, 0.
  const myLat = coordinate(driver.current_latitude, 90);
  const myLng = coordinate(driver.current_longitude, 180);
  const lat = coordinate(alert.lat, 90);
  const lng = coordinate(alert.lng, 180);
  if (myLat === null || myLng === null || lat === null || lng === null) return null;
  return distanceMeters(myLat, myLng, lat, lng);
}

/**
 * Gives undefined when the driver row is gone; the readers then answer null for name and plate.
 */
function alertDriver(ctx: HandlerContext, alert: Row): Row | undefined {
  return ctx.db.findOne('drivers', { id: alert.driver_id });
}

/** The party of the ride the caller is, or null. */
function partyOf(ctx: HandlerContext, rideId: string | null): { ride: Row; userId: string; role: 'DRIVER' | 'PASSENGER' } | null {
  const { userId } = requireSession(ctx);
  const ride = rideId ? ctx.db.findOne('rides', { id: rideId }) : undefined;
  if (!ride) return null;
  // ride.driver_id refers to a drivers row, so the user is matched through that table, while
  // passenger_id is compared with the user id directly. The driver test runs first, so a user who
  // is both counts as DRIVER.
  if (ride.driver_id != null && ctx.db.find('drivers', { id: ride.driver_id, user_id: userId }).length > 0) {
    return { ride, userId, role: 'DRIVER' };
  }
  if (ride.passenger_id === userId) return { ride, userId, role: 'PASSENGER' };
  return null;
}

/**
 * Normalises to UTC: a time given as 02:00 at offset +02:00 comes out as 00:00 with Z.
 */
function isoOrNull(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

export const safetyProcedures: Record<string, ProcedureHandler> = {
  panic_trigger: (args, ctx) => {
    const driver = callerDriver(ctx);
    const rideId = stringArg(args, 'p_ride_id');
    const ride = rideId ? ctx.db.findOne('rides', { id: rideId }) : undefined;
    // A missing ride and another driver's ride give the same error, so the answer does not tell
    // whether the id exists.
    if (!ride || ride.driver_id !== driver.id) raise('RIDE_NOT_FOUND');
    const lat = coordinate(args.p_lat, 90);
    const lng = coordinate(args.p_lng, 180);
    // Latitude and longitude count only as a pair. Without both, the object stays empty and the
    // alert is still raised, just with no position. The time is the server's, not the phone's.
    const position =
      lat !== null && lng !== null
        ? { lat, lng, accuracy: finiteOrNull(args.p_accuracy), location_updated_at: new Date().toISOString() }
        : {};
    // A repeated trigger (its first answer was lost) finds the ride's alert still open.
    const open = ctx.db.findOne('panic_alerts', { driver_id: driver.id, ride_id: ride.id, status: 'OPEN' });
    if (open) {
      if (lat !== null) ctx.db.update('panic_alerts', { id: open.id }, position);
      return open.id;
    }
    // The position is spread last so that its fields replace the nulls above it.
    const [alert] = ctx.db.insert('panic_alerts', {
      driver_id: driver.id,
      ride_id: ride.id,
      status: 'OPEN',
      lat: null,
      lng: null,
      accuracy: null,
      ...position,
    });
    return alert.id;
  },

  panic_update_location: (args, ctx) => {
    const driver = callerDriver(ctx);
    const alertId = stringArg(args, 'p_alert_id');
    const alert = alertId ? ctx.db.findOne('panic_alerts', { id: alertId }) : undefined;
    if (!alert || alert.driver_id !== driver.id) raise('ALERT_NOT_FOUND');
    const lat = coordinate(args.p_lat, 90);
    const lng = coordinate(args.p_lng, 180);
    // A position that comes after the alert has left OPEN, or with unusable coordinates, is
    // ignored without an error.
    if (alert.status === 'OPEN' && lat !== null && lng !== null) {
      ctx.db.update('panic_alerts', { id: alert.id }, {
        lat,
        lng,
        accuracy: finiteOrNull(args.p_accuracy),
        location_updated_at: new Date().toISOString(),
      });
    }
    // The update does not touch status, so the value read earlier still holds, and the phone
    // learns from it whether the alert is open.
    return alert.status;
  },

  // An open alert, for its own driver or a driver near it; anything else answers no row.
  get_panic_alert_location: (args, ctx) => {
    const driver = callerDriver(ctx);
    const alertId = stringArg(args, 'p_alert_id');
    const alert = alertId ? ctx.db.findOne('panic_alerts', { id: alertId }) : undefined;
    if (!alert || alert.status !== 'OPEN') return [];
    // The owner skips the distance test and can read the alert even with no known position. For
    // others an unknown distance counts as too far.
    if (alert.driver_id !== driver.id) {
      const distance = callerDistance(driver, alert);
      if (distance === null || distance > PANIC_READ_RADIUS_M) return [];
    }
    const owner = alertDriver(ctx, alert);
    return [
      {
        status: alert.status,
        lat: alert.lat,
        lng: alert.lng,
        driver_name: owner?.name ?? null,
        vehicle_plate: owner?.vehicle_plate ?? null,
        location_updated_at: alert.location_updated_at,
        created_at: alert.created_at,
      },
    ];
  },

  // Other drivers' open alerts within the radius of the caller's last position, nearest first.
  nearby_open_panic_alerts: (args, ctx) => {
    const driver = callerDriver(ctx);
    const radius = finiteOrNull(args.p_radius_m);
    if (radius === null || radius <= 0) raise('INVALID_RADIUS');
    const limit = Math.min(radius, PANIC_NEARBY_MAX_RADIUS_M);
    // The distance is worked out once per alert and carried through filter, sort and answer.
    // Comparisons use the exact value; only the answer is rounded to a tenth, so 1234.56 is
    // reported as 1234.6.
    return ctx.db
      .find('panic_alerts', (a) => a.status === 'OPEN' && a.driver_id !== driver.id)
      .map((alert) => ({ alert, distance: callerDistance(driver, alert) }))
      .filter((e): e is { alert: Row; distance: number } => e.distance !== null && e.distance <= limit)
      .sort((a, b) => a.distance - b.distance)
      .map(({ alert, distance }) => {
        const owner = alertDriver(ctx, alert);
        return {
          id: alert.id,
          driver_name: owner?.name ?? null,
          vehicle_plate: owner?.vehicle_plate ?? null,
          distance_m: Math.round(distance * 10) / 10,
          lat: alert.lat,
          lng: alert.lng,
        };
      });
  },

  recording_start: (args, ctx) => {
    const party = partyOf(ctx, stringArg(args, 'p_ride_id'));
    if (!party) raise('RIDE_NOT_FOUND');
    if (!ACTIVE_RIDE_STATUSES.includes(String(party.ride.status))) raise('RIDE_NOT_ACTIVE', `status ${String(party.ride.status)}`);
    const at = new Date().toISOString();
    // One row per ride and user is reused: starting again after a stop reopens it under the same
    // id with a fresh start time.
    const existing = ctx.db.findOne('ride_recording_sessions', { ride_id: party.ride.id, user_id: party.userId });
    if (existing) {
      ctx.db.update('ride_recording_sessions', { id: existing.id }, { active: true, role: party.role, started_at: at, stopped_at: null });
      return { session_id: existing.id };
    }
    const [session] = ctx.db.insert('ride_recording_sessions', {
      ride_id: party.ride.id,
      user_id: party.userId,
      role: party.role,
      active: true,
      started_at: at,
    });
    return { session_id: session.id };
  },

  recording_stop: (args, ctx) => {
    const party = partyOf(ctx, stringArg(args, 'p_ride_id'));
    if (!party) raise('RIDE_NOT_FOUND');
    // Matching on active: true keeps the first stopped_at when stop is called twice. The ride's
    // status is not tested, so a recording can be stopped after the ride has ended.
    ctx.db.update('ride_recording_sessions', { ride_id: party.ride.id, user_id: party.userId, active: true }, {
      active: false,
      stopped_at: new Date().toISOString(),
    });
    return undefined;
  },

  recording_register_chunk: (args, ctx) => {
    const party = partyOf(ctx, stringArg(args, 'p_ride_id'));
    if (!party) raise('RIDE_NOT_FOUND');
    // The session only has to exist, not be active, so chunks uploaded after the stop are still
    // accepted.
    if (!ctx.db.findOne('ride_recording_sessions', { ride_id: party.ride.id, user_id: party.userId })) raise('RECORDING_NOT_STARTED');
    const path = stringArg(args, 'p_path');
    const folder = `${String(party.ride.id)}/${party.userId}/`;
    // For ride r1 and user u1, 'r1/u1/0_17.m4a' passes and 'r1/u1/x/0_17.m4a' fails: what follows
    // the folder must be digits, an underscore, digits and .m4a, which leaves no room for a
    // subfolder or '..'.
    if (!path || !path.startsWith(folder) || !/^[0-9]+_[0-9]+\.m4a$/.test(path.slice(folder.length))) raise('INVALID_CHUNK_PATH');
    const index = finiteOrNull(args.p_chunk_index);
    const size = finiteOrNull(args.p_size_bytes);
    const duration = finiteOrNull(args.p_duration_seconds);
    const startedAt = isoOrNull(args.p_started_at);
    const endedAt = isoOrNull(args.p_ended_at);
    if (index === null || !Number.isInteger(index) || index < 0) raise('INVALID_CHUNK', 'p_chunk_index');
    // A duration of 0 is allowed, a size of 0 is not.
    if (size === null || size <= 0 || duration === null || duration < 0) raise('INVALID_CHUNK', 'p_size_bytes / p_duration_seconds');
    if (!startedAt || !endedAt) raise('INVALID_CHUNK', 'p_started_at / p_ended_at');
    // A chunk sent again after a lost answer is the same chunk.
    const known = ctx.db.findOne('ride_recording_chunks', { path });
    // The first registration's values stay; those sent with the repeat are checked but not stored.
    if (known) return known.id;
    const [chunk] = ctx.db.insert('ride_recording_chunks', {
      ride_id: party.ride.id,
      user_id: party.userId,
      path,
      chunk_index: index,
      size_bytes: size,
      duration_seconds: duration,
      started_at: startedAt,
      ended_at: endedAt,
      mime_type: typeof args.p_mime_type === 'string' ? args.p_mime_type : null,
    });
    return chunk.id;
  },
};
