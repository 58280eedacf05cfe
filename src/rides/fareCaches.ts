import { debugLog } from '@/core/debugLog';
import { toUserMessage } from '@/core/errors';
import { useAppStore, waitForStoreHydration } from '@/core/store';
import type { Driver } from '@/location/driverTypes';
import { fareService } from './fareService';

// Copies of the driver's tariff tables in the persisted store, so that a phone that was online
// once keeps pricing rides offline with what it last saw.

/** What a refresh needs of a driver row; `user_id` names whose refresh it is. */
export type FareCacheDriver = Pick<Driver, 'platform_id' | 'service_area_id'> & Partial<Pick<Driver, 'user_id'>>;

interface Refresh {
  /** The signed-in user the refresh was started for (null: nobody signed in). */
  owner: string | null;
}

let running: Refresh | null = null;

/** Whether a tariff refresh is running in this process. */
export function isFareCacheRefreshRunning(): boolean {
  return running !== null;
}

function signedInUserId(): string | null {
  const { user } = useAppStore.getState();
  return user.id ?? user.driver?.user_id ?? null;
}

function logFailure(table: string, error: unknown): void {
  void debugLog.log('FARE_CACHE_REFRESH_FAILED', `table=${table} reason=${toUserMessage(error)}`);
}

/**
 * Refreshes the four tariff caches for the driver's central and service area (default: the
 * store's driver). Single flight per signed-in driver: a call while that driver's refresh runs
 * returns at once. Never rejects; a failed load leaves its cache as it was. A refresh whose
 * driver is no longer the signed-in one writes nothing, so another driver's refresh is not held up
 * by it and never sees its tables.
 */
export async function refreshFareCaches(driver?: FareCacheDriver | null): Promise<void> {
  const target = driver ?? useAppStore.getState().user.driver;
  // Without a central there is nothing to load; querying anyway would empty the caches.
  const centralId = target?.platform_id;
  if (!target || !centralId) return;
  const owner = target.user_id ?? signedInUserId();
  if (owner !== signedInUserId()) return;
  if (running && running.owner === owner) return;
  const areaId = target.service_area_id ?? null;

  const refresh: Refresh = { owner };
  running = refresh;
  const current = () => running === refresh && signedInUserId() === owner;
  const write = (apply: () => void) => {
    if (current()) apply();
  };
  try {
    // A write made before the first load from storage would be overlaid by the stored copy.
    await waitForStoreHydration();
    const store = () => useAppStore.getState();
    // Each load is bounded, so this ends and the running mark is cleared.
    await Promise.all([
      fareService.getForDriver(centralId, areaId).then(
        (config) =>
          write(() => {
            if (config) store().setCachedFareConfig(config);
          }),
        (error: unknown) => logFailure('fare_configs', error),
      ),
      fareService.getTimeMultipliers(centralId, areaId).then(
        (list) => write(() => store().setCachedFareTimeMultipliers(list)),
        (error: unknown) => logFailure('time_multipliers', error),
      ),
      fareService.getDayMultipliers(centralId, areaId).then(
        (list) => write(() => store().setCachedFareDayMultipliers(list)),
        (error: unknown) => logFailure('day_multipliers', error),
      ),
      fareService.getNationalHolidays().then(
        (list) => write(() => store().setCachedNationalHolidays(list)),
        (error: unknown) => logFailure('national_holidays', error),
      ),
    ]);
  } catch (error) {
    logFailure('all', error);
  } finally {
    if (running === refresh) running = null;
  }
}
