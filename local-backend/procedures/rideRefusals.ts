import { PgError } from '../errors';
import { requireSession, type HandlerContext, type ProcedureHandler } from '../registry';
import type { Row } from '../tableKit';

// Giving a ride up before the pickup. The cancellation itself is `driver_cancel_ride` (offers.ts,
// beside the other steps of an accepted ride); its rules live here with the refused delivery item.

/** The reasons a driver may give, as the app offers them. */
export const DRIVER_CANCEL_REASON_CODES = [
  'PASSENGER_ASKED',
  'PASSENGER_UNREACHABLE',
  'TOO_FAR',
  'WRONG_ADDRESS',
  'VEHICLE_PROBLEM',
  'EMERGENCY',
  'OTHER',
] as const;

export const CANCEL_NOTE_MAX = 300;
export const ITEM_PROBLEM_REASON_VALUES = ['ITEM_MISMATCH', 'TOO_BIG_HEAVY', 'PROHIBITED_ITEM', 'OTHER'] as const;
export const ITEM_PROBLEM_NOTE_MAX = 500;
export const ITEM_PROBLEM_BUCKET = 'delivery-item-problems';

const BEFORE_PICKUP = ['ACCEPTED', 'ARRIVED'];

function raise(marker: string, details: string | null = null): never {
  throw new PgError({ code: 'P0001', message: marker, details });
}

export function isDriverCancelReason(value: string): boolean {
  return (DRIVER_CANCEL_REASON_CODES as readonly string[]).includes(value);
}

function trimmedText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().slice(0, max);
  return text === '' ? null : text;
}

export function cancelNote(value: unknown): string | null {
  return trimmedText(value, CANCEL_NOTE_MAX);
}

/**
 * A ride someone asked for through the app goes to another driver, unless the passenger asked
 * to cancel it; a street ride has nobody waiting for another car.
 */
export function goesBackToDispatch(ride: Row, reason: string): boolean {
  const requested = (ride.passenger_id ?? null) !== null || (ride.company_id ?? null) !== null;
  return requested && reason !== 'PASSENGER_ASKED';
}

/** The photo must be one the caller uploaded into the ride's own folder. */
function isOwnPhoto(ctx: HandlerContext, rideId: string, path: unknown, userId: string): path is string {
  if (typeof path !== 'string' || !path.startsWith(`${rideId}/`) || path.includes('..')) return false;
  const object = ctx.storage.get(ITEM_PROBLEM_BUCKET, path);
  return object !== undefined && object.owner === userId;
}

const reportDeliveryItemProblem: ProcedureHandler = (args, ctx) => {
  const { userId } = requireSession(ctx);
  const driver = ctx.db.findOne('drivers', { user_id: userId });
  const rideId = typeof args.p_ride_id === 'string' ? args.p_ride_id : '';
  const ride = rideId === '' ? undefined : ctx.db.findOne('rides', { id: rideId });
  if (!driver || !ride || ride.driver_id !== driver.id) raise('RIDE_NOT_AVAILABLE');
  if (ride.is_delivery !== true) raise('RIDE_NOT_DELIVERY');
  if (!BEFORE_PICKUP.includes(String(ride.status))) raise('RIDE_NOT_BEFORE_PICKUP', `status ${String(ride.status)}`);
  const reason = args.p_reason;
  if (typeof reason !== 'string' || !(ITEM_PROBLEM_REASON_VALUES as readonly string[]).includes(reason)) {
    raise('ITEM_PROBLEM_REASON_INVALID');
  }
  const note = trimmedText(args.p_note, ITEM_PROBLEM_NOTE_MAX);
  if (reason === 'OTHER' && (note === null || note.length < 3)) raise('ITEM_PROBLEM_NOTE_REQUIRED');
  if (!isOwnPhoto(ctx, rideId, args.p_photo_path, userId)) raise('ITEM_PROBLEM_PHOTO_REQUIRED');

  const at = new Date().toISOString();
  ctx.db.insert('delivery_item_problems', {
    ride_id: rideId,
    driver_id: driver.id,
    reason,
    note,
    photo_path: args.p_photo_path,
    created_at: at,
  });
  // Refused without penalty: the ride ends here and the driver is free again.
  ctx.db.update('rides', { id: rideId }, {
    status: 'CANCELLED',
    cancelled_at: at,
    cancelled_by: 'DRIVER',
    cancel_reason: 'DELIVERY_ITEM_PROBLEM',
  });
  ctx.db.update('drivers', { id: driver.id }, { status: 'ONLINE' });
  return { ride_id: rideId, status: 'CANCELLED' };
};

export const rideRefusalProcedures: Record<string, ProcedureHandler> = {
  report_delivery_item_problem: reportDeliveryItemProblem,
};
