/*
 * Runs the online location task against a local backend and checks what its cycles leave there.
 * goOnline opens the session, runLocationTask hands the task a batch through the faked task
 * manager, and the assertions read the backend's tables and its request log. One backend and one
 * signed-in driver serve all the tests, so beforeEach puts the driver rows, the storage, the fakes
 * and the modules' memory back. Health events wait in a queue in storage, which has to be drained
 * before their rows can be counted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState } from 'react-native';
import { isSessionKey } from '@/core/sessionStorage';
import { supabase } from '@/core/supabase';
import { driverService } from '@/location/driverService';
import { LOCATION_HEALTH_QUEUE_KEY, locationHealthService } from '@/location/locationHealth';
import { ONLINE_LOCATION_TASK, resetOnlineLocationTask } from '@/location/onlineLocationTask';
import { endOnlineSession, goOnline, requestStop } from '@/location/onlineSessionCoordinator';
import { clearFixQueue } from '@/location/rideFixQueue';
import { resetCallBookkeeping } from '@/rides/callBookkeeping';
import { LAST_NOTIFIED_RIDE_KEY, resetIncomingRideNotices } from '@/rides/notifications';
import { makeOffer } from '../../../local-backend/offerKit';
import type { Row } from '../../../local-backend/schema';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { installFloatingBubbleFake, removeFloatingBubbleFake } from '../../../test/fakes/floatingBubble';
import {
  installFullScreenCallFake,
  removeFullScreenCallFake,
  type FullScreenCallFake,
} from '../../../test/fakes/fullScreenCall';
import { makeLocation, resetLocationFake } from '../../../test/fakes/location';
import { resetNotificationsFake } from '../../../test/fakes/notifications';
import { resetTaskManagerFake, runLocationTask } from '../../../test/fakes/taskManager';

// Jest hoists these calls above the imports, so the factories cannot use imported names and fetch
// their fakes with require.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);

// The driver goes online, the platform hands the online task its batches, and the cycle reaches
// the backend: the driver row, the health table and the offers.

const USER = SEED_IDS.driverUser;
const DRIVER = SEED_IDS.driver;

let backend: LocalBackend;
let seededDrivers: Row[];
let call: FullScreenCallFake;

function driverRow(): Row {
  const row = backend.db.findOne('drivers', { id: DRIVER });
  if (!row) throw new Error('no driver row');
  return row;
}

/**
 * Counts the attempts to repair an OFFLINE row. They are known by their status filter, which lets
 * such a PATCH match the row only while it is still OFFLINE. Counting requests also shows an
 * attempt that matched nothing, which the row's final status would hide.
 */
function reactivations(): number {
  return backend.requests.filter((r) => r.method === 'PATCH' && r.path === '/rest/v1/drivers' && r.query.status === 'eq.OFFLINE')
    .length;
}

/**
 * Flushes in rounds because one flush may leave events in the queue. A missing key counts as an
 * empty queue, and after twenty rounds the helper throws, so that no test goes on to count half of
 * the rows.
 */
async function drainHealthQueue(): Promise<void> {
  for (let i = 0; i < 20; i += 1) {
    const queue = JSON.parse((await AsyncStorage.getItem(LOCATION_HEALTH_QUEUE_KEY)) ?? '[]') as unknown[];
    if (queue.length === 0) return;
    await locationHealthService.flush();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('health queue did not drain');
}

async function eventually(condition: () => boolean, limitMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  // A deep copy taken before the tests run, so later changes to the table's rows cannot reach it.
  seededDrivers = structuredClone(backend.db.table('drivers'));
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
});

afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  // The sign-out's listeners (the online session's end among them) finish before the teardown.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await backend.close();
});

beforeEach(async () => {
  backend.faults.clear();
  backend.clearRequests();
  const table = backend.db.table('drivers');
  // The array itself is emptied and refilled, because the backend goes on using this same array.
  // The rows are cloned again so that the next test still finds the saved ones unchanged.
  table.length = 0;
  table.push(...structuredClone(seededDrivers));
  backend.db.delete('driver_location_health', () => true);
  // The session keys stay: the sign-in happens once, in beforeAll, and has to last for all the
  // tests.
  await AsyncStorage.multiRemove((await AsyncStorage.getAllKeys()).filter((key) => !isSessionKey(key)));
  resetLocationFake();
  resetTaskManagerFake();
  resetNotificationsFake();
  resetOnlineLocationTask();
  resetIncomingRideNotices();
  resetCallBookkeeping();
  clearFixQueue();
  call = installFullScreenCallFake();
  installFloatingBubbleFake();
  Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true, writable: true });
});

afterEach(() => {
  removeFullScreenCallFake();
  removeFloatingBubbleFake();
});

it('a cycle writes the position, repairs OFFLINE, uploads its health events in batches and rings a new offer once', async () => {
  // The row is still OFFLINE after this call, which is why the cycle below has a repair to make
  // and logs AUTO_REACTIVATED.
  expect(await goOnline(USER)).toEqual({ ok: true });
  const { rideId, attemptId } = makeOffer(backend, { driverId: DRIVER });

  await runLocationTask(ONLINE_LOCATION_TASK, [makeLocation(-23.5505, -46.6333, { accuracy: 6 })]);

  expect(driverRow()).toMatchObject({ current_latitude: -23.5505, current_longitude: -46.6333, status: 'ONLINE' });
  expect(call.mocks.showIncomingCallNotification).toHaveBeenCalledTimes(1);
  expect(call.mocks.showIncomingCallNotification?.mock.calls[0][0]).toBe(rideId);
  // The mark joins ride and attempt, so another attempt for the same ride would give a different
  // mark.
  expect(await AsyncStorage.getItem(LAST_NOTIFIED_RIDE_KEY)).toBe(`${rideId}#${attemptId}`);

  await drainHealthQueue();
  const rows = backend.db.find('driver_location_health', { driver_id: DRIVER });
  const cycleRows = rows.filter((r) => r.event_type === 'TASK_STARTED');
  expect(cycleRows).toHaveLength(1);
  // The table can also hold events from outside this cycle, so only rows with its id are compared.
  // Sorting takes the upload order out of the comparison.
  const cycleId = cycleRows[0].cycle_id;
  expect(
    rows
      .filter((r) => r.cycle_id === cycleId)
      .map((r) => r.event_type)
      .sort(),
  ).toEqual(['AUTO_REACTIVATED', 'BROADCAST_ATTEMPT', 'BROADCAST_SUCCESS', 'LOCATION_RECEIVED', 'TASK_STARTED']);
  const inserts = backend.requests.filter((r) => r.method === 'POST' && r.path === '/rest/v1/driver_location_health');
  // With one event per request the two numbers would be equal; fewer requests than rows means that
  // at least one carried several events.
  expect(inserts.length).toBeLessThan(rows.length);

  // The next batch writes again but rings the same offer no more.
  await runLocationTask(ONLINE_LOCATION_TASK, [makeLocation(-23.551, -46.634, { accuracy: 6 })]);
  expect(driverRow()).toMatchObject({ current_latitude: -23.551 });
  expect(call.mocks.showIncomingCallNotification).toHaveBeenCalledTimes(1);
});

it.each([
  ['ends the online session', () => endOnlineSession('status-effect', USER)],
  ['stops the broadcast', () => requestStop('status-effect', USER)],
])(
  'a cycle already writing when the driver goes offline and the app %s leaves the driver offline',
  async (_name, stop) => {
    expect(await goOnline(USER)).toEqual({ ok: true });
    // The row starts ONLINE, so the cycle has nothing to repair until the driver goes offline in
    // the middle of it.
    backend.db.update('drivers', { id: DRIVER }, { status: 'ONLINE' });
    // The position write is slow; meanwhile the driver goes offline.
    backend.faults.set('/rest/v1/drivers', { method: 'PATCH', delayMs: 1500, times: 1 });
    const cycle = runLocationTask(ONLINE_LOCATION_TASK, [makeLocation(-23.5505, -46.6333, { accuracy: 6 })]);
    // Once the PATCH is in the request log, the cycle is inside its delayed write. The fault
    // applies one time, so the OFFLINE write that follows is not held and overtakes it.
    await eventually(() => backend.requests.some((r) => r.method === 'PATCH' && r.path === '/rest/v1/drivers'));

    await driverService.updateStatus(USER, 'OFFLINE');
    await stop();
    await cycle;

    // The late write still brings its latitude, but the status stays the one the driver chose.
    expect(driverRow()).toMatchObject({ current_latitude: -23.5505, status: 'OFFLINE' });
    expect(reactivations()).toBe(0);
  },
);
