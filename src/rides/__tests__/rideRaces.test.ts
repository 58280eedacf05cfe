/*
 * Lets actions on the single active ride overlap and checks that they leave one consistent ride.
 * Each caller acts through its own RideUse, while the controller and the store are shared, so a
 * second use stands for a second screen. The overlaps are made by calling twice at once, by a
 * server call that hangs, or by an answer held back until the ride is finished. The last test
 * covers the one pending status on the phone, which may belong to another driver.
 */
import { AppState } from 'react-native';
import { useAppStore } from '@/core/store';
import { makeLocation, resetLocationFake, setCurrentPosition } from '../../../test/fakes/location';
import { setOffline, setOnline } from '../../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';
import { SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../test/backend';
import { resetOfflineReplays } from '../offlineReplay';
import { rideService } from '../rideService';
import {
  createRideUse,
  rideController,
  rideControllerSnapshot,
  startRideController,
  stopRideController,
  type RideUse,
} from '../rideController';
import { RIDE_TABLES, SOCKETS_RUN, requestsTo, serverRow, settle, signedInStore, until } from '../rideTestHarness';
import { resetWaitingPeriodUpload } from '../waitingPeriods';

// Actions that meet each other on the one ride: a repeated tap, a second screen, a late answer.

jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('@/location/onlineSessionCoordinator', () => ({ requestStart: jest.fn(async () => ({ ok: true })) }));

let backend: LocalBackend;
useSignedInDriverBackend(RIDE_TABLES, (b) => {
  backend = b;
  b.db.table('fare_time_multipliers').length = 0;
  b.db.table('fare_day_multipliers').length = 0;
});

let use: RideUse;
const S = () => useAppStore.getState();
const ride = () => S().ride.active_ride;

beforeEach(() => {
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  setOnline();
  resetOfflineReplays();
  resetWaitingPeriodUpload();
  stopRideController();
  jest.spyOn(AppState, 'addEventListener').mockImplementation(() => ({ remove: () => undefined }));
  startRideController();
  signedInStore(backend);
  use = createRideUse();
});

afterEach(async () => {
  stopRideController();
  await settle();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Starts a ride at a fixed position and returns only once the server has the driver in a ride, the
 * location watch is on and the holidays are loaded. Otherwise that work could still be under way
 * when a test cuts the connection.
 */
async function runningStreetRide(): Promise<string> {
  setCurrentPosition(makeLocation(-23.5614, -46.6559));
  const started = await rideController.start(use);
  await until(() => serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status === 'IN_RIDE' && rideControllerSnapshot().hasWatch);
  await until(() => S().ride.national_holidays !== null);
  return started!.id;
}


describe('a repeated tap or a second screen', () => {
  it('two starts at once make one ride, which both get', async () => {
    setCurrentPosition(makeLocation(-23.5614, -46.6559));
    const other = createRideUse();
    const [a, b] = await Promise.all([rideController.start(use), rideController.start(other)]);
    expect(a).not.toBeNull();
    // The second caller gets the first one's ride rather than an error, and the server has a
    // single row.
    expect(b).toEqual(a);
    expect(other.getSnapshot()).toMatchObject({ loading: false, error: null });
    await until(() => serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status === 'IN_RIDE');
    expect(backend.db.find('rides', { driver_id: SEED_IDS.driver, status: 'STARTED' }).map((r) => r.id)).toEqual([a?.id]);
  });

  // With atOnce the two calls overlap; without it the second comes after the first has finished.
  test.each([
    ['two starts of the waiting at once', 'start', true],
    ['a start of the waiting while it runs', 'start', false],
    ['two ends of the waiting at once', 'end', true],
    ['an end of the waiting once it has ended', 'end', false],
  ] as const)('offline, %s: one period, counted once', async (_name, repeated, atOnce) => {
    await runningStreetRide();
    setOffline();
    const twice = async (step: () => Promise<void>) => {
      if (atOnce) await Promise.all([step(), step()]);
      else {
        await step();
        await step();
      }
    };
    // The repeated step uses a new RideUse for each call, like two screens; the other step runs
    // once.
    if (repeated === 'start') await twice(() => rideController.startWaiting(createRideUse()));
    else await rideController.startWaiting(use);
    // One minute on the fake clock is the 60 in waiting_seconds below; a period counted twice
    // would give 120.
    await jest.advanceTimersByTimeAsync(60_000);
    if (repeated === 'end') await twice(() => rideController.endWaiting(createRideUse()));
    else await rideController.endWaiting(use);
    expect(S().pendingWaitingPeriods).toEqual([expect.objectContaining({ endedAt: expect.any(String) })]);
    expect(ride()).toMatchObject({ status: 'STARTED', waiting_started_at: null, waiting_seconds: 60 });
    setOnline();
    const id = ride()!.id;
    await expect(rideController.finish(use)).resolves.toMatchObject({ status: 'FINISHED' });
    expect(serverRow(backend, 'rides', { id })).toMatchObject({ status: 'FINISHED', waiting_seconds: 60 });
    // By the end of the finish the offline period is on the server too, once.
    expect(backend.db.find('ride_waiting_periods', { ride_id: id })).toHaveLength(1);
  });
});

describe('an answer that comes after the finish', () => {
  it('a start of the waiting answered after the finish leaves the ride finished, with no period', async () => {
    await runningStreetRide();
    // Only the first call hangs, and the finish waits until that call has really left the phone.
    backend.faults.set('/rest/v1/rpc/start_ride_waiting', { hang: true, times: 1 });
    // The server never answers: after its time limit the waiting would go on on the phone.
    const late = rideController.startWaiting(createRideUse());
    await until(() => requestsTo(backend, '/rest/v1/rpc/start_ride_waiting').length > 0);
    await rideController.finish(use);
    // Eleven seconds take the hanging call past its time limit, so its fallback meets a ride that
    // is already finished.
    await jest.advanceTimersByTimeAsync(11_000);
    await late;
    expect(ride()?.status).toBe('FINISHED');
    expect(S().pendingWaitingPeriods).toEqual([]);
    expect(rideControllerSnapshot()).toMatchObject({ clockRunning: false, tracking: false });
  });

  it('a restore that asked the server before the finish does not bring the ride back', async () => {
    const id = await runningStreetRide();
    // Bound before the spy replaces the method; called through the service, the mock would call
    // itself.
    const real = rideService.getActive.bind(rideService);
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The row is read before the finish but handed over after it, so the restore receives a ride
    // that still looks started.
    jest.spyOn(rideService, 'getActive').mockImplementation(async (driverId) => {
      const row = await real(driverId);
      await held;
      return row;
    });
    const restoring = rideController.restoreActive(createRideUse());
    await until(() => requestsTo(backend, '/rest/v1/rides', 'GET').length > 0);
    await settle();
    await rideController.finish(use);
    answer();
    // The restore must answer with the finished ride, not with the old row it received.
    await expect(restoring).resolves.toMatchObject({ id, status: 'FINISHED' });
    await settle();
    expect(ride()?.status).toBe('FINISHED');
    expect(rideControllerSnapshot()).toMatchObject({ clockRunning: false, tracking: false });
  });
});

it('a status another driver left on this phone survives this driver’s status writes', async () => {
  const theirs = { userId: SEED_IDS.secondDriverUser, driverId: SEED_IDS.secondDriver, setAt: new Date(Date.now() - 60_000).toISOString(), rideId: null, rideEnd: true };
  useAppStore.setState({ pendingDriverStatus: 'ONLINE', pendingDriverStatusInfo: theirs });
  // The start writes IN_RIDE for the signed-in driver while the pending status still holds the
  // other one's; it must neither replace nor clear it.
  await runningStreetRide();
  expect(S().pendingDriverStatus).toBe('ONLINE');
  expect(S().pendingDriverStatusInfo).toEqual(theirs);
});
