import { SEED_IDS } from './seed';
import type { LocalBackend } from './server';
import type { Row } from './tableKit';

// Test helpers that play the server closing a ride without its driver's phone: the passenger or
// the central cancels it, the central finishes it, dispatch puts it back in the queue, or hands it
// to another driver. Each changes what the driver's phone reads of the ride's row.

export type RideClosure = 'cancelled' | 'finished' | 'requeued' | 'reassigned';

export interface CloseRideOptions {
  /** Who cancelled ("PASSENGER" unless given). */
  cancelledBy?: string;
  /** The driver a reassigned ride goes to (the second demo driver unless given). */
  toDriverId?: string;
}

const LIVE = ['ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED'];

/** The driver who lost the ride is free again, as the server's own closing leaves them. */
function freeDriver(backend: LocalBackend, driverId: unknown): void {
  if (typeof driverId !== 'string') return;
  const others = backend.db.find('rides', (r) => r.driver_id === driverId && LIVE.includes(String(r.status)));
  if (others.length > 0) return;
  backend.db.update('drivers', (d) => d.id === driverId && d.status === 'IN_RIDE', { status: 'ONLINE' });
}

/** Closes the ride on the server as `kind` says; answers the row as it is afterwards. */
export function closeRideOnServer(
  backend: LocalBackend,
  rideId: string,
  kind: RideClosure,
  options: CloseRideOptions = {},
): Row {
  const ride = backend.db.findOne('rides', { id: rideId });
  if (!ride) throw new Error(`no rides row ${rideId}`);
  const at = new Date().toISOString();
  const driverId = ride.driver_id;
  let patch: Row;
  switch (kind) {
    case 'cancelled':
      patch = { status: 'CANCELLED', cancelled_at: at, cancelled_by: options.cancelledBy ?? 'PASSENGER' };
      break;
    case 'finished':
      patch = { status: 'FINISHED', finished_at: at };
      break;
    case 'requeued':
      backend.db.update('ride_dispatch_attempts', (a) => a.ride_id === rideId && a.driver_id === driverId, {
        status: 'CANCELLED',
      });
      patch = {
        status: 'REQUESTED',
        driver_id: null,
        accepted_at: null,
        arrived_at: null,
        dispatch_round: (Number(ride.dispatch_round) || 1) + 1,
        dispatch_next_round_at: null,
      };
      break;
    case 'reassigned': {
      const toDriverId = options.toDriverId ?? SEED_IDS.secondDriver;
      backend.db.insert('ride_reassignments', { ride_id: rideId, from_driver_id: driverId, to_driver_id: toDriverId, created_at: at });
      patch = { driver_id: toDriverId };
      break;
    }
  }
  const [row] = backend.db.update('rides', { id: rideId }, patch);
  freeDriver(backend, driverId);
  return row;
}
