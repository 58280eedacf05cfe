/*
 * Runs the hook with the real ride controller against a local backend, with the device modules
 * faked. Each test mounts the hook twice to stand for two screens: the first test shows what they
 * share, the clock and the store's ride, and the second what they do not, the busy flag and the
 * error.
 */
import { act, renderHook } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import { useAppStore } from '@/core/store';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { resetLocationFake } from '../../test/fakes/location';
import { setOnline } from '../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { rideControllerSnapshot, startRideController, stopRideController } from './rideController';
import { RIDE_TABLES, SOCKETS_RUN, signedInStore, until } from './rideTestHarness';
import { useRide } from './useRide';

// Jest hoists these calls above the imports, so each factory must `require` its fake itself rather
// than use an imported name.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('@/location/onlineSessionCoordinator', () => ({ requestStart: jest.fn(async () => ({ ok: true })) }));

let backend: LocalBackend;
useSignedInDriverBackend(RIDE_TABLES, (b) => {
  backend = b;
});

// Fake timers come first so that the controller's timers run on them. Stopping before starting
// clears what an earlier run left in the process-wide controller.
beforeEach(() => {
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  setOnline();
  stopRideController();
  startRideController();
  signedInStore(backend);
});

// The controller stops while the fake timers are still installed, so its timers are cleared on the
// clock that made them.
afterEach(() => {
  stopRideController();
  jest.useRealTimers();
});

it('follows the store’s started ride: the shared clock starts once and every screen sees it', async () => {
  const id = randomUUID();
  backend.db.insert('rides', { id, driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED', started_at: new Date().toISOString() });
  // The same ride goes into the store, which is what the hook reads; the row above is the server's
  // side of it.
  useAppStore.getState().restoreRide(
    { id, driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED', started_at: new Date().toISOString() },
    0,
  );
  const home = await renderHook(() => useRide());
  const rideScreen = await renderHook(() => useRide());
  expect(rideControllerSnapshot()).toMatchObject({ clockRunning: true, tracking: true });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(3000);
  });
  // 3 and not 6 after 3000 ms: two mounted hooks do not make the shared clock tick twice.
  expect(home.result.current.elapsedSeconds).toBe(3);
  expect(rideScreen.result.current.elapsedSeconds).toBe(3);
  expect(home.result.current).toMatchObject({ isActive: true, activeRide: expect.objectContaining({ id }) });
  await act(async () => {
    await until(() => rideScreen.result.current.nationalHolidays !== null);
  });
  expect(rideScreen.result.current.fareConfig).toMatchObject({ platform_id: SEED_IDS.platform });
});

it('keeps each screen’s busy flag and error its own', async () => {
  const id = randomUUID();
  // A ride the server does not hold: its pause fails.
  useAppStore.getState().restoreRide({ id, driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED' }, 0);
  const home = await renderHook(() => useRide());
  const rideScreen = await renderHook(() => useRide());
  await act(async () => {
    await until(() => useAppStore.getState().ride.national_holidays !== null);
  });
  await act(async () => {
    await rideScreen.result.current.pause();
  });
  expect(rideScreen.result.current.error).toBe('Não foi possível pausar a corrida.');
  expect(home.result.current.error).toBeNull();
  // The failed pause leaves the ride's status in the store as it was.
  expect(useAppStore.getState().ride.active_ride?.status).toBe('STARTED');

  let finishing!: Promise<unknown>;
  // Holds back one PATCH on rides for 200 ms, which leaves time to read the busy flag while the
  // finish is under way.
  backend.faults.set('/rest/v1/rides', { delayMs: 200, method: 'PATCH', times: 1 });
  await act(async () => {
    // Kept but not awaited, so `act` returns with the request still open. The catch absorbs a
    // rejection, as the test looks at the error the hook shows.
    finishing = home.result.current.finish([]).catch(() => undefined);
  });
  expect(home.result.current.loading).toBe(true);
  expect(rideScreen.result.current.loading).toBe(false);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(200);
    await finishing;
  });
  expect(home.result.current.loading).toBe(false);
  expect(home.result.current.error).toBe('Não foi possível finalizar a corrida.');
  // The other screen's earlier pause error outlives this failure.
  expect(rideScreen.result.current.error).toBe('Não foi possível pausar a corrida.');
});
