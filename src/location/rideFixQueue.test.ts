/*
 * Drives the queue that holds location fixes until a started ride can take them, from recording
 * through the disk copy to replay into the ride's route. Tests imitate app restarts by calling
 * `startProcess` again over the same AsyncStorage, then compare the route, the queue size and what
 * is stored under `KEY`. The clock is fake and moves only when a test advances it, so write delays
 * and read retries can be checked to the millisecond. A held or refused read must be set up before
 * the process that should meet it is started.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { debugLog } from '@/core/debugLog';
import type { RoutePoint } from '@/core/geo';
import { directionsService } from '@/location/directionsService';
import type { QueuedFix } from '@/location/rideFixQueue';
import { offsetPoint } from '../../test/fixtures/rideDrive';
import {
  holdStorageRead,
  holdStoreLoad,
  startedRide,
  startProcess,
  writeStoredState,
  type TrackingProcess,
} from './routeTrackingTestHarness';

jest.mock('@/core/debugLog', () => ({ debugLog: { log: jest.fn(() => Promise.resolve()) } }));
jest.mock('@/location/directionsService', () => ({ directionsService: { getRoute: jest.fn() } }));

const getRoute = directionsService.getRoute as jest.MockedFunction<typeof directionsService.getRoute>;
const logged = debugLog.log as jest.Mock;

const KEY = 'zel-ride-fix-queue-v1';
/**
 * Every test's clock starts here. As the ride starts 60000 ms earlier, an offset of 6000 in the
 * tests means 54 s before the clock, and a negative offset means before the ride began.
 */
const T0 = Date.parse('2025-03-10T14:00:00.000Z');
/** The ride started a minute before the test's clock. */
const STARTED = T0 - 60000;

/** Where the car is `ms` after the start, driving east at 15 m/s. */
const at = (ms: number): RoutePoint => offsetPoint((ms / 1000) * 15, 0);

/**
 * `ms` fixes both the time and the place of a point, so a test can state the expected route as a
 * list of offsets mapped through `at`. For example, offset 6000 lies 90 m east of the starting
 * point.
 */
function record(p: TrackingProcess, ms: number): void {
  p.tracking.recordLocationPoint(at(ms), 5, STARTED + ms, 'task');
}

// Read past any held getItem.
async function storedQueue(): Promise<QueuedFix[] | null> {
  const [[, raw]] = await AsyncStorage.multiGet([KEY]);
  return raw ? (JSON.parse(raw) as QueuedFix[]) : null;
}

const route = (p: TrackingProcess) => p.store.useAppStore.getState().ride.route;
/**
 * Built anew on each call, and used both as state saved on disk before a process starts and as
 * state set directly in a running store. The empty route means that every point found later came
 * from the queue or from new fixes.
 */
const storedRide = () => ({
  active_ride: startedRide({ started_at: new Date(STARTED).toISOString() }),
  is_active: true,
  route: [],
});

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  await AsyncStorage.clear();
  getRoute.mockReset();
  getRoute.mockResolvedValue(null);
  // `mockClear` drops the recorded calls but keeps the implementation, so `log` still returns a
  // promise. `getRoute` is reset fully instead, which is why its answer is set again above.
  logged.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the queue across a restart', () => {
  it("survives on disk and, once the next process's store has loaded, replays only the ride's window in time order", async () => {
    // First process: the store holds no ride yet, so the fixes wait.
    const first = startProcess();
    await first.store.waitForStoreHydration();
    for (const ms of [16000, -6000, 6000, -4000, 26000]) record(first, ms);
    // 70 s ahead of the clock: more than 60 s in the future.
    first.tracking.recordLocationPoint(offsetPoint(5000, 0), 5, T0 + 70000);
    expect(await storedQueue()).toBeNull();
    await jest.advanceTimersByTimeAsync(2000);
    // The disk copy keeps the order of arrival and also holds fixes that the ride will not take;
    // sorting and filtering show only at replay.
    expect((await storedQueue())?.map((f) => f.ts - STARTED)).toEqual([16000, -6000, 6000, -4000, 26000, 130000]);

    // Second process over the same disk, where the store now holds the started ride.
    await writeStoredState({ ride: storedRide() });
    const release = holdStoreLoad();
    const second = startProcess();
    await second.queue.whenFixQueueLoaded();
    // Loading leaves out neither the fix from 6 s before the start nor the one too far in the
    // future, because the ride's window is not yet known.
    expect(second.tracking.getRouteTrackingStats().queueSize).toBe(6);
    // Before the store has loaded, a new fix joins the queue.
    record(second, 36000);
    await jest.advanceTimersByTimeAsync(100);
    expect(route(second)).toEqual([]);

    release();
    await second.store.waitForStoreHydration();
    await jest.advanceTimersByTimeAsync(0);
    // Seven fixes were waiting. The one at -6000 is too early and the one at 130000 is still over
    // 60 s ahead of the clock, so two are dropped. The one at -4000 stays, so a fix slightly
    // before the start still counts.
    expect(route(second)).toEqual([-4000, 6000, 16000, 26000, 36000].map(at));
    expect(second.tracking.getRouteTrackingStats()).toMatchObject({ replayed: 5, committed: 5, queueSize: 0 });
    const replay = logged.mock.calls.find((c) => c[0] === 'RIDE_GPS_REPLAY');
    expect(replay?.[1]).toMatch(/^replayed=5 dropped=2 reason=/);
    expect(replay?.[2]).toEqual({ rideId: 'ride-1', committed: 5 });

    await jest.advanceTimersByTimeAsync(2000);
    expect(await storedQueue()).toBeNull();
  });

  it.each([0, 500, 1999])(
    'counts replayed fixes once when the process ends %s ms after the replay, inside the queue write delay',
    async (afterMs) => {
      // First run: the store holds no ride yet; 30 fixes wait on disk.
      const first = startProcess();
      await first.store.waitForStoreHydration();
      for (let i = 1; i <= 30; i += 1) record(first, i * 1000);
      await jest.advanceTimersByTimeAsync(2000);
      expect(await storedQueue()).toHaveLength(30);

      // Second run: the started ride is in the store; the queue is replayed into its route.
      await writeStoredState({ ride: storedRide() });
      const second = startProcess();
      await second.store.waitForStoreHydration();
      await jest.advanceTimersByTimeAsync(afterMs);
      expect(route(second)).toHaveLength(30);
      const km = second.store.useAppStore.getState().ride.active_ride?.distance_km;
      // The distance must equal the length of the very route that was built. A fix counted twice
      // would make the total longer than the route.
      expect(km).toBeCloseTo(second.geo.routeDistanceKm(route(second)), 9);

      // The process ends there; the next one must not take the same fixes again.
      const third = startProcess();
      await third.store.waitForStoreHydration();
      await third.queue.whenFixQueueLoaded();
      // Advancing by 0 ms lets due work run without reaching the second run's delayed queue write.
      // In the 1999 ms case one more millisecond could let that write happen, and the test would
      // no longer show a process that ended before it.
      await jest.advanceTimersByTimeAsync(0);
      expect(third.queue.fixQueueSize()).toBe(0);
      expect(route(third)).toEqual(route(second));
      expect(third.store.useAppStore.getState().ride.active_ride?.distance_km).toBe(km);
    },
  );

  it('replays in time order when the started ride reaches the store later, new fixes joining the queue meanwhile', async () => {
    const p = startProcess();
    await p.store.waitForStoreHydration();
    record(p, 16000);
    record(p, 6000);
    expect(p.tracking.hasQueuedFixesAwaitingRide()).toBe(true);

    p.store.useAppStore.setState((s) => ({ ride: { ...s.ride, ...storedRide() } }));
    // Arrives before the scheduled replay has run: it must wait behind the older fixes.
    record(p, 26000);
    expect(route(p)).toEqual([]);
    await jest.advanceTimersByTimeAsync(0);
    expect(route(p)).toEqual([6000, 16000, 26000].map(at));
    expect(p.tracking.hasQueuedFixesAwaitingRide()).toBe(false);

    // With the queue empty, a new fix goes straight into the route, with no timer to wait for.
    record(p, 36000);
    expect(route(p)).toHaveLength(4);
  });

  it('keeps the queue while the ride is not started and replays it on resume', async () => {
    const p = startProcess();
    await p.store.waitForStoreHydration();
    record(p, 6000);
    p.store.useAppStore.setState((s) => ({
      ride: { ...s.ride, ...storedRide(), active_ride: startedRide({ status: 'PAUSED', started_at: new Date(STARTED).toISOString() }) },
    }));
    // Even an explicit replay must leave the fix queued while the ride is paused; taking it here
    // would lose it or add it to a ride that is not running.
    await p.tracking.replayQueuedFixes('foreground');
    expect(p.tracking.getRouteTrackingStats().queueSize).toBe(1);
    p.store.useAppStore.getState().resumeRide();
    await jest.advanceTimersByTimeAsync(0);
    expect(route(p)).toEqual([at(6000)]);
  });
});

describe('reading the disk copy', () => {
  // In the last case only the first and last elements survive: the others have a time that is
  // text, a latitude that is text, a longitude beyond 180, or are null. The unknown source 'radio'
  // is read as 'task', and that fix comes first because it is 3 s older.
  it.each([
    ['text that is not JSON', '{not json', 0],
    ['an object', '{"ts": 1}', 0],
    ['an empty list', '[]', 0],
    [
      'a list with bad elements',
      JSON.stringify([
        { lat: -23.5, lng: -46.6, ts: T0 - 1000, src: 'watch' },
        { lat: -23.5, lng: -46.6, ts: 'soon' },
        { lat: 'x', lng: -46.6, ts: T0 - 2000 },
        { lat: -23.5, lng: 200, ts: T0 - 3000 },
        null,
        { lat: -23.5, lng: -46.6, ts: T0 - 4000, src: 'radio' },
      ]),
      2,
    ],
  ])('takes what it can from %s', async (_label, raw, expected) => {
    await AsyncStorage.setItem(KEY, raw);
    const p = startProcess();
    await p.queue.whenFixQueueLoaded();
    expect(p.queue.fixQueueSize()).toBe(expected);
    if (expected > 0) expect(p.queue.takeQueuedFixes().map((f) => f.src)).toEqual(['task', 'watch']);
  });

  it('merges the disk copy with fixes taken meanwhile, by fix time, and writes only after reading it', async () => {
    await AsyncStorage.setItem(
      KEY,
      JSON.stringify([
        { lat: -23.5, lng: -46.6, ts: T0 - 3000, src: 'task' },
        { lat: -23.5, lng: -46.6, ts: T0 - 1000, src: 'task' },
      ]),
    );
    const release = holdStorageRead(KEY);
    const p = startProcess();
    p.queue.enqueueFix({ lat: -23.5, lng: -46.6, ts: T0 - 2000, src: 'watch' });
    // Same time as a fix on disk. The merge keeps one fix per time, and the result below shows
    // that the one taken in this run wins over the stored one.
    p.queue.enqueueFix({ lat: -23.5, lng: -46.6, ts: T0 - 1000, src: 'watch' });
    await jest.advanceTimersByTimeAsync(5000);
    // The read has not answered: the disk copy must still be the earlier run's.
    expect((await storedQueue())?.map((f) => T0 - f.ts)).toEqual([3000, 1000]);

    release();
    await p.queue.whenFixQueueLoaded();
    await jest.advanceTimersByTimeAsync(0);
    expect((await storedQueue())?.map((f) => [T0 - f.ts, f.src])).toEqual([
      [3000, 'task'],
      [2000, 'watch'],
      [1000, 'watch'],
    ]);
  });
});

describe('a read of the disk copy that fails', () => {
  it('is tried again, nothing is written over the stored fixes meanwhile, and they are replayed once read', async () => {
    const first = startProcess();
    await first.store.waitForStoreHydration();
    for (let i = 1; i <= 10; i += 1) record(first, i * 1000);
    await jest.advanceTimersByTimeAsync(2000);
    const stored = await storedQueue();
    expect(stored).toHaveLength(10);

    const getItem = AsyncStorage.getItem as jest.Mock;
    // Taken before the override, since the replacement calls it for other keys and once the
    // refusals are used up.
    const realGetItem = getItem.getMockImplementation() as (key: string) => Promise<string | null>;
    // Refused at the load and at the retries 500 and 1500 ms later; read at 3500 ms.
    let refusals = 3;
    getItem.mockImplementation((key: string) =>
      key === KEY && refusals-- > 0 ? Promise.reject(new Error('disk I/O error')) : realGetItem(key),
    );
    try {
      const second = startProcess();
      await second.store.waitForStoreHydration();
      // The first attempt has ended: replays do not wait on a failing disk.
      await second.queue.whenFixQueueLoaded();
      record(second, 11000);
      await jest.advanceTimersByTimeAsync(2100);
      // The write due at 2000 ms would have put the one new fix in place of the ten.
      expect(refusals).toBe(0);
      expect(await storedQueue()).toEqual(stored);

      await jest.advanceTimersByTimeAsync(1500);
      // The counter goes below zero only when a fourth read of this key is made, so this proves
      // that the retry at 3500 ms took place.
      expect(refusals).toBeLessThan(0);
      // The clock stands at 3600 ms, so the merged list was written within 100 ms of the
      // successful read, without another full write delay.
      expect((await storedQueue())?.map((f) => f.ts - STARTED)).toEqual(Array.from({ length: 11 }, (_, i) => (i + 1) * 1000));

      // Once the ride is in the store, the stored fixes make its route.
      second.store.useAppStore.setState((s) => ({ ride: { ...s.ride, ...storedRide() } }));
      await jest.advanceTimersByTimeAsync(0);
      expect(route(second)).toHaveLength(11);
    } finally {
      // The mock is shared by the whole file and `beforeEach` does not restore it, so it is put
      // back even when an expectation fails.
      getItem.mockImplementation(realGetItem);
    }
  });
});

describe('bounds and writes', () => {
  it('keeps at most the newest 1500 fixes and none older than 8 hours', async () => {
    const p = startProcess();
    await p.queue.whenFixQueueLoaded();
    // One millisecond past 8 hours (28800000 ms), so it is refused on entry.
    p.queue.enqueueFix({ lat: -23.5, lng: -46.6, ts: T0 - 28800001, src: 'task' });
    expect(p.queue.fixQueueSize()).toBe(0);
    for (let i = 0; i < 1600; i += 1) p.queue.enqueueFix({ lat: -23.5, lng: -46.6, ts: T0 + i, src: 'task' });
    const kept = p.queue.takeQueuedFixes();
    expect(kept).toHaveLength(1500);
    // Of 1600 fixes the 100 oldest, T0 to T0 + 99, have been pushed out.
    expect(kept[0].ts).toBe(T0 + 100);
  });

  it('writes 2000 ms after the first unsaved change, with the later changes riding along', async () => {
    const p = startProcess();
    await p.queue.whenFixQueueLoaded();
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    setItem.mockClear();
    p.queue.enqueueFix({ lat: -23.5, lng: -46.6, ts: T0, src: 'task' });
    await jest.advanceTimersByTimeAsync(1500);
    p.queue.enqueueFix({ lat: -23.5, lng: -46.6, ts: T0 + 1, src: 'task' });
    // Now at 1999 ms. The second fix, added at 1500 ms, must not restart the delay; if it did, the
    // write would come at 3500 ms and the check one millisecond later would fail.
    await jest.advanceTimersByTimeAsync(499);
    expect(await storedQueue()).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(await storedQueue()).toHaveLength(2);
    expect(setItem.mock.calls.filter((c) => c[0] === KEY)).toHaveLength(1);
  });
});
