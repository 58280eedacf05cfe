import AsyncStorage from '@react-native-async-storage/async-storage';
import '@/tasks';
import { forceLocalSignOut } from '@/core/auth/singleSession';
import { COORD_SESSION_KEY } from '@/location/coordinatorRules';
import { BROADCAST_USER_ID_KEY, ONLINE_LOCATION_TASK } from '@/location/onlineLocationTask';
import { stopRideMeterPersistence } from '@/location/rideMeter';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { isLocationUpdatesRunning, setLocationUpdatesRunning } from '../../../test/fakes/location';
import { definedTaskNames } from '../../../test/fakes/taskManager';

jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);

// A runtime the system starts for a background task evaluates only the entry's task imports, and
// no screen ever runs there: a forced sign-out in it must still end the location sharing.

const USER = 'user-headless';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // Loading the tasks started the meter's pump, as it does on the phone.
  stopRideMeterPersistence();
  await backend.close();
});

it('ends the online session and stops the task when such a runtime is signed out by force', async () => {
  expect(definedTaskNames()).toContain(ONLINE_LOCATION_TASK);
  // An online session that a screen runtime started earlier.
  setLocationUpdatesRunning(ONLINE_LOCATION_TASK, true);
  await AsyncStorage.multiSet([
    [BROADCAST_USER_ID_KEY, USER],
    [COORD_SESSION_KEY, JSON.stringify({ sessionId: 's-1', userId: USER, startedAt: Date.now() })],
  ]);

  await forceLocalSignOut('session_taken_over');

  expect(isLocationUpdatesRunning(ONLINE_LOCATION_TASK)).toBe(false);
  expect(await AsyncStorage.multiGet([BROADCAST_USER_ID_KEY, COORD_SESSION_KEY])).toEqual([
    [BROADCAST_USER_ID_KEY, null],
    [COORD_SESSION_KEY, null],
  ]);
});
