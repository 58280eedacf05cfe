import * as Location from 'expo-location';
import { debugLog } from '@/core/debugLog';
import { waitForStoreHydration } from '@/core/store';
import { defineLocationTask, locationUpdates, type LocationTaskBody } from '@/location/locationUpdates';
import { startRideMeterPersistence } from '@/location/rideMeter';
import { BACKGROUND_LOCATION_TASK, recordLocationPoint } from '@/location/routeTracking';

export { BACKGROUND_LOCATION_TASK } from '@/location/routeTracking';

export const RIDE_TASK_HYDRATION_WAIT_MS = 5000;

/** What the platform hands the handler of a location task. */
export interface RideTaskData {
  locations?: Location.LocationObject[];
}

// One wait per process: once it has ended, later runs go straight on.
let hydrationWait: Promise<void> | null = null;

function log(tag: string, message: string): void {
  void debugLog.log(tag, message);
}

/** One run of the ride task: the batch goes to route tracking in the order given. Never rejects. */
export async function handleRideLocationTask(body: LocationTaskBody<RideTaskData>): Promise<void> {
  try {
    if (body?.error) return;
    const locations = body?.data?.locations;
    if (!Array.isArray(locations) || locations.length === 0) return;
    // A headless run may come before the store has loaded; fixes given meanwhile wait on disk.
    hydrationWait ??= waitForStoreHydration(RIDE_TASK_HYDRATION_WAIT_MS);
    await hydrationWait;
    for (const location of locations) {
      const coords = location?.coords;
      if (!coords) continue;
      recordLocationPoint(
        { latitude: coords.latitude, longitude: coords.longitude },
        coords.accuracy ?? null,
        location.timestamp,
        'task',
      );
    }
  } catch (error) {
    log('RIDE_TASK_ERROR', error instanceof Error ? error.message : String(error));
  }
}

/**
 * Nothing starts this task, but updates the platform still runs for it are stopped. Answers
 * whether a stop was needed; a failing check counts as not running, a failing stop rejects.
 */
export async function stopRideLocationTask(): Promise<boolean> {
  let running = false;
  try {
    running = await locationUpdates.hasStarted(BACKGROUND_LOCATION_TASK);
  } catch {
    running = false;
  }
  if (!running) return false;
  await locationUpdates.stop(BACKGROUND_LOCATION_TASK);
  return true;
}

// Defined at load, at the top level, so a run the system starts without any screen finds it.
// The entry loads this module: a failure here must not stop the app from starting.
try {
  defineLocationTask<RideTaskData>(BACKGROUND_LOCATION_TASK, handleRideLocationTask);
} catch (error) {
  log('RIDE_TASK_ERROR', error instanceof Error ? error.message : String(error));
}
try {
  startRideMeterPersistence();
} catch (error) {
  log('RIDE_TASK_ERROR', error instanceof Error ? error.message : String(error));
}
