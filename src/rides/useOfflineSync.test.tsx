/*
 * Checks when the sync loop starts its work, using fake timers, a fake connection and spies in
 * place of the real replays. The tests drive the hook through the shared store: `signIn` sets
 * whose phone it is, `setPending` decides whether something waits, and `advance` moves the clock.
 * Since the spies send nothing, a pending record stays until a test removes it. The counters are
 * then compared just before and just at each period's end.
 */
import { act, renderHook } from '@testing-library/react-native';
import { initialRideState, SIGNED_OUT_USER, useAppStore } from '@/core/store';
import * as gapSnap from '@/location/gapSnap';
import type { Driver } from '@/location/driverTypes';
import * as fareCaches from '@/rides/fareCaches';
import * as replay from '@/rides/offlineReplay';
import type { PendingFinish } from '@/rides/offlineTypes';
import * as createQueue from '@/rides/rideCreateQueue';
import * as waiting from '@/rides/waitingPeriods';
import { resetNetInfo, setOffline, setOnline } from '../../test/fakes/netInfo';
import { FARE_CACHE_REFRESH_INTERVAL_MS, OFFLINE_SYNC_INTERVAL_MS, useOfflineSync } from './useOfflineSync';

// The loop's timers alone: every replay is a spy, so only when each one starts is looked at.

const ME = { userId: 'user-a', driverId: 'driver-a' };
const OTHER = { userId: 'user-b', driverId: 'driver-b' };

/**
 * Holds just the fields these tests need; the double cast stands in for the rest of the row.
 */
const driverRow = (id: string, userId: string) => ({ id, user_id: userId, platform_id: 'central', service_area_id: null }) as unknown as Driver;

/**
 * Also clears `driverCache`, so a test that needs a cached row must set it after this call.
 */
function signIn(who: { userId: string; driverId: string } | null, withRow = true): void {
  useAppStore.setState({
    user: who
      ? { ...SIGNED_OUT_USER, id: who.userId, email: 'x@zel.dev', role: 'driver', driver: withRow ? driverRow(who.driverId, who.userId) : null }
      : SIGNED_OUT_USER,
    driverCache: null,
  });
}

/**
 * The owner's two ids are spread into the record; they decide whether it counts as the signed-in
 * driver's work.
 */
function finishOf(owner: { userId: string; driverId: string }): PendingFinish {
  return {
    rideId: `ride-of-${owner.driverId}`,
    distanceKm: 5,
    durationSeconds: 900,
    finalFare: 20,
    finishedAt: '2026-03-10T10:30:00.000Z',
    commissionAmount: 2,
    paymentLines: [],
    ...owner,
  };
}

/**
 * Wrapped in `act` so the hook's effects have run before the next assertion.
 */
const setPending = (records: PendingFinish[]) => act(async () => useAppStore.setState({ pendingFinishes: records }));

let spies: Record<string, jest.SpyInstance>;

/** How many replay passes started: each pass starts every replay once. */
const passes = () => spies.finish.mock.calls.length;
const creates = () => spies.creates.mock.calls.length;
const refreshes = () => spies.caches.mock.calls.length;

/**
 * The async `act` also lets settled promises and the renders they cause finish before the counts
 * are read.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// The store outlives a single test, so the queues are emptied here. Fake timers go in before any
// hook mounts, or its intervals would run on the real clock.
beforeEach(() => {
  jest.useFakeTimers();
  useAppStore.setState({
    ride: initialRideState(),
    pendingFinishes: [],
    pendingOfflineRides: [],
    pendingDriverStatus: null,
    pendingDriverStatusInfo: null,
    pendingCommissions: [],
    pendingPaymentLineSets: [],
    pendingWaitingPeriods: [],
  });
  signIn(ME);
  // The spies resolve at once, so the counts tell how often each replay was started, not what it
  // sent.
  spies = {
    waiting: jest.spyOn(waiting, 'syncPendingWaitingPeriods').mockResolvedValue(true),
    gaps: jest.spyOn(gapSnap, 'retryPendingGapSnaps').mockResolvedValue(),
    finish: jest.spyOn(replay, 'syncPendingFinish').mockResolvedValue(),
    offline: jest.spyOn(replay, 'syncPendingOfflineRides').mockResolvedValue(),
    status: jest.spyOn(replay, 'syncPendingDriverStatus').mockResolvedValue(),
    commission: jest.spyOn(replay, 'syncPendingCommission').mockResolvedValue(),
    lines: jest.spyOn(replay, 'syncPendingPaymentLines').mockResolvedValue(),
    creates: jest.spyOn(createQueue, 'syncPendingRideCreates').mockResolvedValue(),
    caches: jest.spyOn(fareCaches, 'refreshFareCaches').mockResolvedValue(),
  };
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetNetInfo();
});

it('with nothing pending: only the queued creates every 20000 ms and the tariff caches every 900000 ms', async () => {
  await renderHook(() => useOfflineSync());
  // The start runs the creates twice: once as the start, once as a return of the connection.
  expect(creates()).toBe(2);
  expect(refreshes()).toBe(1);
  // Stops 1 ms short of the period; the next single millisecond must bring the third run.
  await advance(OFFLINE_SYNC_INTERVAL_MS - 1);
  expect(creates()).toBe(2);
  await advance(1);
  expect(creates()).toBe(3);
  // 20000 ms have passed, so 900000 - 20000 - 1 = 879999 more brings the clock to 899999, just
  // before the second refresh.
  await advance(FARE_CACHE_REFRESH_INTERVAL_MS - OFFLINE_SYNC_INTERVAL_MS - 1);
  expect(refreshes()).toBe(1);
  await advance(1);
  expect(refreshes()).toBe(2);
  // 900000 / 20000 = 45 timer runs, plus the 2 at the start, make 47.
  expect(creates()).toBe(2 + FARE_CACHE_REFRESH_INTERVAL_MS / OFFLINE_SYNC_INTERVAL_MS);
  expect(passes()).toBe(0);
  for (const name of ['waiting', 'gaps', 'offline', 'status', 'commission', 'lines']) expect(spies[name]).not.toHaveBeenCalled();
  // The creates are the signed-in driver's only.
  expect(new Set(spies.creates.mock.calls.map(([id]) => id))).toEqual(new Set([ME.driverId]));
});

it('runs a pass at once and every 20000 ms while something waits, and stops when it is sent', async () => {
  // Set before the hook mounts, so both the pending effect and the connection effect find work in
  // their first run.
  await setPending([finishOf(ME)]);
  await renderHook(() => useOfflineSync());
  // At start: the pending pass and the connection's pass, back to back, each of all seven replays.
  expect(passes()).toBe(2);
  // These six and `finish` make up the seven replays of a pass.
  for (const name of ['waiting', 'gaps', 'offline', 'status', 'commission', 'lines']) expect(spies[name]).toHaveBeenCalledTimes(2);
  expect(spies.waiting).toHaveBeenCalledWith();
  await advance(OFFLINE_SYNC_INTERVAL_MS);
  expect(passes()).toBe(3);
  await advance(OFFLINE_SYNC_INTERVAL_MS);
  expect(passes()).toBe(4);

  await setPending([]);
  // Five whole periods: an interval left running would have added five passes.
  await advance(OFFLINE_SYNC_INTERVAL_MS * 5);
  expect(passes()).toBe(4);

  // Something waits again: an immediate pass and a fresh rhythm.
  await advance(7000);
  // The 7000 ms put this moment off the old beat, whose next tick would fall 13000 ms from now.
  // The check at 19999 ms therefore also shows that the old interval is gone.
  await setPending([finishOf(ME)]);
  expect(passes()).toBe(5);
  await advance(OFFLINE_SYNC_INTERVAL_MS - 1);
  expect(passes()).toBe(5);
  await advance(1);
  expect(passes()).toBe(6);
});

it('keeps the rhythm offline; the return of the connection adds one pass and one create run', async () => {
  await setPending([finishOf(ME)]);
  await renderHook(() => useOfflineSync());
  await act(async () => setOffline());
  const [p0, c0, r0] = [passes(), creates(), refreshes()];
  // Losing the connection triggers nothing.
  expect([passes(), creates()]).toEqual([p0, c0]);
  // Both intervals ignore the connection, so two periods give two passes and two create runs even
  // offline.
  await advance(OFFLINE_SYNC_INTERVAL_MS * 2);
  expect(passes()).toBe(p0 + 2);
  expect(creates()).toBe(c0 + 2);
  // No tariff refresh while offline, however long.
  await advance(FARE_CACHE_REFRESH_INTERVAL_MS);
  expect(refreshes()).toBe(r0);

  const [p1, c1] = [passes(), creates()];
  await act(async () => setOnline());
  expect(passes()).toBe(p1 + 1);
  expect(creates()).toBe(c1 + 1);
  // The refresh effect depends on the connection, so its return brings a refresh at once and a new
  // 900000 ms period.
  expect(refreshes()).toBe(r0 + 1);
});

it('coming back online with nothing pending runs no pass, but the creates and a tariff refresh', async () => {
  await renderHook(() => useOfflineSync());
  await act(async () => setOffline());
  const [c0, r0] = [creates(), refreshes()];
  await act(async () => setOnline());
  expect(passes()).toBe(0);
  expect(creates()).toBe(c0 + 1);
  expect(refreshes()).toBe(r0 + 1);
});

it('another driver’s records on the phone start no pass', async () => {
  await setPending([finishOf(OTHER)]);
  await renderHook(() => useOfflineSync());
  await advance(OFFLINE_SYNC_INTERVAL_MS * 3);
  expect(passes()).toBe(0);

  // Their driver signs in: now it is theirs to send.
  await act(async () => signIn(OTHER));
  // One pass and not two: the sign-in turns `pending` true, but the connection did not change, so
  // its effect stays quiet.
  expect(passes()).toBe(1);
  expect(spies.creates).toHaveBeenLastCalledWith(OTHER.driverId);
});

it('the tariff refresh follows the driver row: a sign-in starts it, a change restarts it, a sign-out stops it', async () => {
  signIn(null);
  await renderHook(() => useOfflineSync());
  // The creates still run while signed out, but with a null driver id; the refresh needs a driver
  // row and does not start.
  expect(refreshes()).toBe(0);
  // Nobody's driver is known: the create replay sends none.
  expect(spies.creates.mock.calls.every(([id]) => id === null)).toBe(true);

  // Counted before the sign-in, with no clock movement after it, so the extra run can come from
  // the new owner alone.
  const before = creates();
  await act(async () => signIn(ME));
  expect(refreshes()).toBe(1);
  // The driver just became known: their queued rides go now.
  expect(creates()).toBe(before + 1);
  expect(spies.creates).toHaveBeenLastCalledWith(ME.driverId);

  // Half a period is 450000 ms. The change of driver refreshes at once and restarts the count:
  // 450000 ms later the old timer would have been due but nothing comes, and after another 450000
  // ms the third refresh does.
  await advance(FARE_CACHE_REFRESH_INTERVAL_MS / 2);
  await act(async () => signIn(OTHER));
  expect(refreshes()).toBe(2);
  await advance(FARE_CACHE_REFRESH_INTERVAL_MS / 2);
  expect(refreshes()).toBe(2);
  await advance(FARE_CACHE_REFRESH_INTERVAL_MS / 2);
  expect(refreshes()).toBe(3);

  await act(async () => signIn(null));
  await advance(FARE_CACHE_REFRESH_INTERVAL_MS * 2);
  expect(refreshes()).toBe(3);
});

it('a signed-in user without a driver row yet refreshes no tariffs but sends the queued rides of the cached row', async () => {
  signIn(ME, false);
  // The creates take their owner from `currentOwner`, which can answer from this cached row. The
  // tariff refresh reads `user.driver` alone, so it stays still.
  useAppStore.setState({ driverCache: driverRow(ME.driverId, ME.userId) });
  await renderHook(() => useOfflineSync());
  expect(refreshes()).toBe(0);
  expect(spies.creates).toHaveBeenLastCalledWith(ME.driverId);
});

it('a failing replay stops no timer', async () => {
  // A rejected promise here and a synchronous throw below cover the two ways a replay can fail,
  // which the loop catches separately.
  spies.finish.mockRejectedValue(new Error('boom'));
  spies.creates.mockImplementation(() => {
    throw new Error('sync throw');
  });
  await setPending([finishOf(ME)]);
  await renderHook(() => useOfflineSync());
  await advance(OFFLINE_SYNC_INTERVAL_MS * 3);
  // 2 passes at the start and 3 from the timer make 5; the creates add up the same way.
  expect(passes()).toBe(5);
  expect(creates()).toBe(5);
  // The payment lines start last in a pass, after the failing finish, so 5 calls show that no pass
  // was cut short.
  expect(spies.lines).toHaveBeenCalledTimes(5);
});

it('releases every timer when its host goes away', async () => {
  await setPending([finishOf(ME)]);
  const view = await renderHook(() => useOfflineSync());
  const counts = [passes(), creates(), refreshes()];
  await view.unmount();
  // 1800000 ms would hold 90 sync periods and 2 refreshes if an interval had survived the unmount.
  await advance(FARE_CACHE_REFRESH_INTERVAL_MS * 2);
  await act(async () => setOffline());
  await act(async () => setOnline());
  expect([passes(), creates(), refreshes()]).toEqual(counts);
});
