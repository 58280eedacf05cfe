import type { DriverStatus } from '@/location/driverTypes';

// The status changes a driver may ask for on the home screen. The ride controller, the server and
// the presence repairs set statuses without this table.
const ALLOWED: Readonly<Record<DriverStatus, readonly DriverStatus[]>> = {
  OFFLINE: ['ONLINE'],
  ONLINE: ['OFFLINE', 'PAUSED', 'IN_RIDE', 'REQUESTED'],
  PAUSED: ['ONLINE'],
  IN_RIDE: ['ONLINE'],
  REQUESTED: ['ONLINE', 'IN_RIDE'],
};

/** Whether the driver may ask to go from one status to the other; anything unknown is refused. */
export function isValidTransition(from: string | null | undefined, to: string | null | undefined): boolean {
  if (!from || !to || !Object.prototype.hasOwnProperty.call(ALLOWED, from)) return false;
  return (ALLOWED[from as DriverStatus] as readonly string[]).includes(to);
}
