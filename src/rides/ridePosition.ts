import * as Location from 'expo-location';
import { locationService, type LocationPoint } from '@/location/locationService';

/** How long the last known fix may take when no fresh one came in time. */
export const LAST_KNOWN_WAIT_MS = 500;

function within<T>(work: () => Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
      );
  });
}

export interface PositionWait {
  /** Without a fresh fix in time, take the platform's last known one (itself bounded). */
  lastKnown?: boolean;
}

/**
 * A ride step's position, never waiting longer than `limitMs` for it: the permission prompt and
 * the fix itself race one timer, and a failure of either gives none.
 */
export async function positionWithin(limitMs: number, options: PositionWait = {}): Promise<LocationPoint | null> {
  const fresh = await within(() => locationService.getCurrentLocation(), limitMs);
  if (fresh || !options.lastKnown) return fresh;
  const known = await within(() => Location.getLastKnownPositionAsync(), LAST_KNOWN_WAIT_MS);
  if (!known) return null;
  const { latitude, longitude, speed, heading, accuracy } = known.coords;
  return { latitude, longitude, speed: speed ?? null, heading: heading ?? null, accuracy: accuracy ?? null, timestamp: known.timestamp };
}
