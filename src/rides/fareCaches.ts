import { debugLog } from '@/core/debugLog';
import { toUserMessage } from '@/core/errors';
import { useAppStore, waitForStoreHydration } from '@/core/store';
import type { Driver } from '@/location/driverTypes';
import { fareService } from './fareService';

// Copies of the driver's tariff tables in the persisted store, so that a phone that was online
// once keeps pricing rides offline with what it last saw.

/** What a refresh needs of a driver row. */
export type FareCacheDriver = Pick<Driver, 'platform_id' | 'service_area_id'>;

let refreshing = false;

/** Whether a tariff refresh is running in this process. */
export function isFareCacheRefreshRunning(): boolean {
  return refreshing;
}

function logFailure(table: string, error: unknown): void {
  void debugLog.log('FARE_CACHE_REFRESH_FAILED', `table=${table} reason=${toUserMessage(error)}`);
}

/**
 * Refreshes the four tariff caches for the driver's central and service area (default: the
 * store's driver). Single flight: a call while one runs returns at once. Never rejects; a failed
 * load leaves its cache as it was.
 */
export async function refreshFareCaches(driver?: FareCacheDriver | null): Promise<void> {
  if (refreshing) return;
  const target = driver ?? useAppStore.getState().user.driver;
  // Without a central there is nothing to load; querying anyway would empty the caches.
  const centralId = target?.platform_id;
  if (!target || !centralId) return;
  const areaId = target.service_area_id ?? null;

  refreshing = true;
  try {
    // A write made before the first load from storage would be overlaid by the stored copy.
    await waitForStoreHydration();
    const store = () => useAppStore.getState();
    await Promise.all([
      fareService.getForDriver(centralId, areaId).then(
        (config) => {
          if (config) store().setCachedFareConfig(config);
        },
        (error: unknown) => logFailure('fare_configs', error),
      ),
      fareService.getTimeMultipliers(centralId, areaId).then(
        (list) => store().setCachedFareTimeMultipliers(list),
        (error: unknown) => logFailure('time_multipliers', error),
      ),
      fareService.getDayMultipliers(centralId, areaId).then(
        (list) => store().setCachedFareDayMultipliers(list),
        (error: unknown) => logFailure('day_multipliers', error),
      ),
      fareService.getNationalHolidays().then(
        (list) => store().setCachedNationalHolidays(list),
        (error: unknown) => logFailure('national_holidays', error),
      ),
    ]);
  } catch (error) {
    logFailure('all', error);
  } finally {
    refreshing = false;
  }
}
