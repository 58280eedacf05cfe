/*
 * Runs the offline ride's start and finish against the real store, with fake timers and a fake
 * location source deciding when a position arrives. A start waits for a position before it writes
 * the draft, while a finish writes the queued record first and adds the end position afterwards.
 * The tests therefore look at the store both before and after time is advanced. The replay is
 * mocked, so queued records stay in the store unless a test removes them.
 */
import { initialRideState, SIGNED_OUT_USER, useAppStore } from '@/core/store';
import type { Driver } from '@/location/driverTypes';
import type { FareConfig } from '@/rides/fareTypes';
import {
  OFFLINE_FINISH_POSITION_MS,
  OFFLINE_START_POSITION_MS,
  finishOfflineRide,
  isOfflineRideBusy,
  previewOfflineFinish,
  resetOfflineRide,
  startOfflineRide,
} from '@/rides/offlineRide';
import { checkOfflineBalance } from '@/rides/offlineBalance';
import { syncPendingOfflineRides } from '@/rides/offlineReplay';
import { makeLocation, resetLocationFake, setCurrentPosition, setLastKnownPosition } from '../../test/fakes/location';

// Jest hoists these mocks above the imports, so each factory loads its fake with its own require.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('@/rides/offlineReplay', () => ({ syncPendingOfflineRides: jest.fn(async () => undefined) }));

const S = () => useAppStore.getState();
const LINES = [{ paymentMethodId: 'cash', amount: 26, feeAmount: 0 }];
/**
 * The 10 km ride costs 6 + 10 × 2 = 26, and the 10 percent commission on it is 2.6. The zero price
 * per minute keeps the 20 minutes out of the fare.
 */
const TARIFF = {
  id: 't',
  platform_id: 'p',
  service_area_id: null,
  is_active: true,
  created_at: '2026-01-01T00:00:00.000Z',
  min_fare: 6,
  price_per_km: 2,
  price_per_minute: 0,
  waiting_price_per_hour: null,
  commission_type: 'PERCENT',
  commission_fixed_value: null,
  platform_tax_percent: 10,
  interior_enabled: false,
  interior_value: null,
  interior_type: null,
  interior_center_lat: null,
  interior_center_lng: null,
  interior_radius_km: null,
} satisfies FareConfig;

const driver = { id: 'd1', user_id: 'u1', status: 'ONLINE', credit_balance: 50 } as Driver;
const startedAt = '2026-03-10T13:00:00.000Z';
const finishedAt = '2026-03-10T13:20:00.000Z';

async function flush(ms = 0): Promise<void> {
  // The async variant also lets promise callbacks run between timers, which the awaits inside a
  // start or finish need to move on.
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  jest.useFakeTimers();
  resetLocationFake();
  // The runs in flight live in the module, not in the store. One left over from an earlier test
  // would be handed back in place of a new run.
  resetOfflineRide();
  jest.mocked(syncPendingOfflineRides).mockClear();
  useAppStore.setState({
    user: { ...SIGNED_OUT_USER, id: 'u1', driver },
    driverCache: driver,
    ride: initialRideState(),
    offlineRideDraft: null,
    pendingOfflineRides: [],
    lastOfflineRideSummary: null,
    fareCache: TARIFF,
    fareTimeMultipliersCache: [],
    fareDayMultipliersCache: [],
    nationalHolidaysCache: [],
  });
});

afterEach(() => jest.useRealTimers());

it('starts with the position that came within 1500 ms, else none; the status is "IN_RIDE" on the phone', async () => {
  // The fix is due after 2500 ms, 1000 ms past the limit, so the draft gets null coordinates.
  setCurrentPosition(makeLocation(-23.5, -46.6), OFFLINE_START_POSITION_MS + 1000);
  const start = startOfflineRide(1000, startedAt, null);
  expect(isOfflineRideBusy()).toBe(true);
  await flush(OFFLINE_START_POSITION_MS);
  await start;
  expect(S().offlineRideDraft).toMatchObject({ odometerStart: 1000, startedAt, startLatitude: null, startLongitude: null, passenger: null });
  expect(S().user.driver?.status).toBe('IN_RIDE');
  expect(isOfflineRideBusy()).toBe(false);

  setCurrentPosition(makeLocation(-23.5, -46.6));
  await startOfflineRide(2000, startedAt, null);
  expect(S().offlineRideDraft).toMatchObject({ odometerStart: 2000, startLatitude: -23.5, startLongitude: -46.6 });
});

it('takes the draft and queues the record before the position wait; a second finish queues nothing more', async () => {
  await startOfflineRideNow();
  const clientRideId = S().offlineRideDraft!.clientRideId;
  // The fix never comes; the last known one does, after the bounded wait.
  setCurrentPosition('never');
  setLastKnownPosition(makeLocation(-23.6, -46.7));

  const first = finishOfflineRide(1010, finishedAt, LINES);
  // The first call stores its run before it returns, so this one gets the same promise even though
  // the draft is already gone.
  const second = finishOfflineRide(1010, finishedAt, LINES);
  // At once, before any wait: the draft is gone and the ride is queued once.
  expect(S().offlineRideDraft).toBeNull();
  expect(S().pendingOfflineRides).toHaveLength(1);
  expect(S().pendingOfflineRides[0]).toMatchObject({ clientRideId, endLatitude: null, finalFare: 26, commissionAmount: 2.6 });
  expect(S().user.driver?.status).toBe('ONLINE');
  expect(syncPendingOfflineRides).not.toHaveBeenCalled();

  await flush(OFFLINE_FINISH_POSITION_MS + 1000);
  const [a, b] = await Promise.all([first, second]);
  // 1010 − 1000 gives 10 km, and 13:00 to 13:20 gives 1200 seconds.
  expect(a).toEqual({ distanceKm: 10, durationSeconds: 1200, finalFare: 26, commissionAmount: 2.6 });
  expect(b).toEqual(a);
  expect(S().pendingOfflineRides).toHaveLength(1);
  expect(S().pendingOfflineRides[0]).toMatchObject({ endLatitude: -23.6, endLongitude: -46.7, paymentLines: LINES });
  expect(S().lastOfflineRideSummary).toMatchObject({ clientRideId, endLatitude: -23.6 });
  expect(syncPendingOfflineRides).toHaveBeenCalledTimes(1);

  // The shared run is cleared once it settles, so this call finds neither a run nor a draft.
  await expect(finishOfflineRide(1010, finishedAt, LINES)).resolves.toBeNull();
  expect(S().pendingOfflineRides).toHaveLength(1);
});

it('a record the replay sent during the position wait is not queued again', async () => {
  await startOfflineRideNow();
  setCurrentPosition(makeLocation(-23.6, -46.7), 200);
  const run = finishOfflineRide(1010, finishedAt, LINES);
  // Plays the part of the replay: after the wait, the finish looks the record up by its client
  // ride id, finds none and writes nothing back.
  S().removePendingOfflineRide(S().pendingOfflineRides[0].clientRideId);
  await flush(200);
  await run;
  expect(S().pendingOfflineRides).toEqual([]);
});

it('previews nothing without a draft, and the record keeps a missing fare as null', async () => {
  expect(previewOfflineFinish(10, finishedAt)).toBeNull();
  await startOfflineRideNow();
  useAppStore.setState({ fareCache: null });
  // Distance and duration don't depend on the tariff: 1005 − 1000 is still 5 km. The unknown fare
  // stays null instead of becoming 0, while the commission falls to 0.
  expect(previewOfflineFinish(1005, finishedAt)).toEqual({ distanceKm: 5, durationSeconds: 1200, finalFare: null, commissionAmount: 0 });
  setCurrentPosition(null);
  const run = finishOfflineRide(1005, finishedAt, []);
  await flush(OFFLINE_FINISH_POSITION_MS + 1000);
  await run;
  expect(S().pendingOfflineRides[0]).toMatchObject({ finalFare: null, commissionAmount: 0, endLatitude: null });
});

async function startOfflineRideNow(): Promise<void> {
  // This fix has no delay, so callers can await the start without advancing the timers.
  setCurrentPosition(makeLocation(-23.5, -46.6));
  await startOfflineRide(1000, startedAt, { phone: '11988887777', e164: '+5511988887777', name: 'Maria', confirmedAt: null });
}

it('a record queued again under the same client ride id replaces the first, so its commission is reserved once', async () => {
  await startOfflineRideNow();
  const first = finishOfflineRide(1010, finishedAt, LINES);
  const queued = S().pendingOfflineRides[0];
  S().queueOfflineRide({ ...queued, endLatitude: -23.7 });
  expect(S().pendingOfflineRides).toHaveLength(1);
  expect(S().pendingOfflineRides[0].endLatitude).toBe(-23.7);
  // 50 − 2.6 = 47.4; counting the ride twice would reserve 5.2 and leave 44.8.
  expect(checkOfflineBalance()).toMatchObject({ balance: 50, reserved: 2.6, available: 47.4 });
  // Lets the finish end within this test instead of leaving its position wait open.
  await flush(OFFLINE_FINISH_POSITION_MS + 1000);
  await first;
});
