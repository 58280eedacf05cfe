/*
 * Takes one driver online and offline again against a local test backend, with positions coming
 * from a fake watch. The backend and its sign-in are set up once and shared, while the driver
 * rows, the stored keys and the fakes are put back before a test. Emitting a position gives
 * nothing to await, so the test polls the backend's own table to see the write arrive.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { isSessionKey } from '@/core/sessionStorage';
import { supabase } from '@/core/supabase';
import { locationUpdates } from '@/location/locationUpdates';
import { taskRunsSettledForTests } from '@/location/locationUpdates.web';
import { ONLINE_LOCATION_TASK, resetOnlineLocationTask } from '@/location/onlineLocationTask';
import { endOnlineSession, goOnline } from '@/location/onlineSessionCoordinator';
import { clearFixQueue, RIDE_FIX_QUEUE_WRITE_DELAY_MS } from '@/location/rideFixQueue';
import { resetIncomingRideNotices } from '@/rides/notifications';
import type { Row } from '../../../local-backend/schema';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { activeWatchCount, emitWatchPosition, makeLocation, resetLocationFake } from '../../../test/fakes/location';
import { resetNotificationsFake } from '../../../test/fakes/notifications';
import { resetTaskManagerFake } from '../../../test/fakes/taskManager';

// The browser build in place of the phone's: its location updates are the web twin's.
jest.mock('@/location/locationUpdates', () => jest.requireActual('@/location/locationUpdates.web'));
// Jest lifts mock calls above the imports, so the factories require their fakes themselves instead
// of using the imported names.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);

// Going online in a browser: the same coordinator, broadcast start and online task as on the
// phone, fed by the page's position watch, reach the backend.

const USER = SEED_IDS.driverUser;
const DRIVER = SEED_IDS.driver;

let backend: LocalBackend;
let seededDrivers: Row[];

function driverRow(): Row {
  const row = backend.db.findOne('drivers', { id: DRIVER });
  if (!row) throw new Error('no driver row');
  return row;
}

/**
 * Checks the condition before the clock, so one that already holds returns without waiting.
 * Otherwise it looks again about every 5 ms and throws once more than limitMs has passed.
 */
async function eventually(condition: () => boolean, limitMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  // A deep copy taken before the test writes anything, so later changes to the live rows cannot
  // reach it.
  seededDrivers = structuredClone(backend.db.table('drivers'));
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
});

afterAll(async () => {
  // The session ends while the user is still signed in and the backend still answers; closing the
  // backend comes last.
  await endOnlineSession('sign-out', USER);
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  // Route tracking writes the fix it queued for a ride to disk a moment later.
  await new Promise((resolve) => setTimeout(resolve, RIDE_FIX_QUEUE_WRITE_DELAY_MS + 200));
  await backend.close();
});

beforeEach(async () => {
  const table = backend.db.table('drivers');
  // The array is emptied and refilled in place because the backend has to see the restored rows;
  // assigning a new array here would change only the local variable.
  table.length = 0;
  table.push(...structuredClone(seededDrivers));
  // Session keys stay, because the sign-in happens only once in beforeAll.
  await AsyncStorage.multiRemove((await AsyncStorage.getAllKeys()).filter((key) => !isSessionKey(key)));
  resetLocationFake();
  resetTaskManagerFake();
  resetNotificationsFake();
  resetOnlineLocationTask();
  resetIncomingRideNotices();
  clearFixQueue();
});

it('goes online: the page’s watch feeds the online task, whose cycle writes the position; going offline ends the watch', async () => {
  expect(await goOnline(USER)).toEqual({ ok: true });
  expect(await locationUpdates.hasStarted(ONLINE_LOCATION_TASK)).toBe(true);
  expect(activeWatchCount()).toBe(1);

  emitWatchPosition(makeLocation(-23.5505, -46.6333, { accuracy: 6 }));
  await eventually(() => driverRow().current_latitude === -23.5505);
  // The latitude can show up before the run that wrote it has finished, so the run is awaited
  // before the session ends.
  await taskRunsSettledForTests();
  expect(driverRow()).toMatchObject({ current_latitude: -23.5505, current_longitude: -46.6333 });

  await endOnlineSession('user-action', USER);
  expect(await locationUpdates.hasStarted(ONLINE_LOCATION_TASK)).toBe(false);
  expect(activeWatchCount()).toBe(0);
  // Different coordinates from the first fix: a write after the end would move the latitude from
  // -23.5505 to -23.6 and fail the last check.
  emitWatchPosition(makeLocation(-23.6, -46.7, { accuracy: 6 }));
  // Nothing signals that a fix was ignored, so a stray run gets 50 ms to begin before the settled
  // check.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await taskRunsSettledForTests();
  expect(driverRow().current_latitude).toBe(-23.5505);
});
