/*
 * Runs refreshFareCaches through the supabase client against a local test backend, then compares
 * the ids left in the store's caches and the requests the backend recorded. One backend and one
 * sign-in serve all the tests, while the tables, faults, request log and store are put back before
 * each of them. Tests about overlapping refreshes wait for recorded requests instead of sleeping,
 * so the order of events does not depend on the speed of the machine.
 */
import { randomUUID } from 'crypto';
import { supabase } from '@/core/supabase';
import { useAppStore } from '@/core/store';
import type { Driver } from '@/location/driverTypes';
import type { Row } from '../../local-backend/schema';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD } from '../../local-backend/seed';
import { DEMO_CENTRAL_ID, FARE_SEED_IDS } from '../../local-backend/seeds/fares';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { isFareCacheRefreshRunning, refreshFareCaches, type FareCacheDriver } from './fareCaches';
import type { DayMultiplier, FareConfig, NationalHoliday, TimeMultiplier } from './fareTypes';

/**
 * Has no user_id, so a refresh given this row takes whoever is signed in in the store, or nobody,
 * as its owner.
 */
const DRIVER: FareCacheDriver = { platform_id: DEMO_CENTRAL_ID, service_area_id: null };
/**
 * Copied after the start and put back before each test. fare_area_day_multipliers is not among
 * them; the one row a test inserts there sits under a random area id, so the other tests do not
 * meet it.
 */
const TABLES = ['fare_configs', 'fare_time_multipliers', 'fare_area_time_multipliers', 'fare_day_multipliers'] as const;

// Stale copies a previous refresh left; a failed load must keep them.
const OLD_CONFIG = { id: 'old-config' } as FareConfig;
const OLD_TIMES = [{ id: 'old-time' }] as TimeMultiplier[];
const OLD_DAYS = [{ id: 'old-day' }] as DayMultiplier[];
const OLD_HOLIDAYS = [{ id: 'old-holiday' }] as NationalHoliday[];

let backend: LocalBackend;
let seeded: Record<string, Row[]>;

const state = () => useAppStore.getState();
/**
 * Keeps null apart from []: null is a cache that holds nothing, [] is an empty list that was
 * loaded and stored.
 */
const cacheIds = () => ({
  fare: state().fareCache?.id ?? null,
  times: state().fareTimeMultipliersCache?.map((r) => r.id) ?? null,
  days: state().fareDayMultipliersCache?.map((r) => r.id) ?? null,
  holidays: state().nationalHolidaysCache?.map((r) => r.id) ?? null,
});
/**
 * Sign-in traffic runs under another path, so these counts hold table reads and rpc calls only.
 */
const restRequests = () => backend.requests.filter((r) => r.path.startsWith('/rest/v1/'));

function setCaches(filled: boolean): void {
  useAppStore.setState({
    fareCache: filled ? OLD_CONFIG : null,
    fareTimeMultipliersCache: filled ? OLD_TIMES : null,
    fareDayMultipliersCache: filled ? OLD_DAYS : null,
    nationalHolidaysCache: filled ? OLD_HOLIDAYS : null,
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Deep copies, so that rows changed in place by a test cannot change the seed they are restored
  // from.
  seeded = Object.fromEntries(TABLES.map((t) => [t, structuredClone(backend.db.table(t))]));
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
});

// The client stops its refresh timer and drops its session while the backend still answers;
// closing the backend first would leave the client talking to a closed server.
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

// Here and not only in the test that fakes the clock, so a failure halfway through it does not
// leave later tests with frozen timers.
afterEach(() => jest.useRealTimers());

/** Lets real sockets work while fake timers hold the clock. */
async function until(condition: () => boolean): Promise<void> {
  // Each try gives the event loop one turn through setImmediate, which needs no clock. The check
  // after the loop turns running out of tries into an error instead of a silent pass.
  for (let i = 0; i < 5000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition not reached');
}

/**
 * Changes the store only; the supabase session stays that of the demo driver. The user id and the
 * row's user_id must agree, because a refresh whose owner is not the signed-in id returns without
 * loading.
 */
function signIn(userId: string, driver: FareCacheDriver): void {
  const row = { ...driver, id: `driver-${userId}`, user_id: userId } as Driver;
  state().setUser({ id: userId, email: null, role: null, profile: null, driver: row });
}

beforeEach(() => {
  backend.faults.clear();
  backend.clearRequests();
  for (const name of TABLES) {
    const table = backend.db.table(name);
    // Emptied and refilled in place, because the array is the table itself and a new array would
    // not reach the backend.
    table.length = 0;
    table.push(...structuredClone(seeded[name]));
  }
  // reset() leaves the tariff caches alone, as the sign-out test relies on, so they have to be
  // cleared separately.
  setCaches(false);
  state().reset();
});

/**
 * What a full load leaves for a driver without an area. The lists are compared in order.
 */
const SEEDED = {
  fare: FARE_SEED_IDS.fareConfig,
  times: [FARE_SEED_IDS.nightBand, FARE_SEED_IDS.peakBand],
  days: [FARE_SEED_IDS.sunday, FARE_SEED_IDS.holiday],
  holidays: [FARE_SEED_IDS.christmas, FARE_SEED_IDS.goodFriday],
};

it('does nothing without a driver given or in the store', async () => {
  await refreshFareCaches();
  expect(restRequests()).toEqual([]);
  expect(cacheIds()).toEqual({ fare: null, times: null, days: null, holidays: null });
});

it("fills the four caches for the store's driver", async () => {
  state().setDriver({ ...DRIVER, id: 'd', user_id: 'u' } as Driver);
  await refreshFareCaches();
  expect(cacheIds()).toEqual(SEEDED);
});

it("follows the driver's area: its own tariff and its source area's multipliers", async () => {
  const area = randomUUID();
  backend.db.insert('fare_configs', { id: 'area-config', platform_id: DEMO_CENTRAL_ID, service_area_id: area, min_fare: 9 });
  backend.db.insert('fare_area_time_multipliers', {
    id: 'area-time',
    platform_id: DEMO_CENTRAL_ID,
    service_area_id: area,
    start_time: '10:00',
    end_time: '12:00',
    multiplier: 1.1,
    name: 'Manhã',
  });
  await refreshFareCaches({ platform_id: DEMO_CENTRAL_ID, service_area_id: area });
  // the area has time multipliers of its own, so it is its own source area, with no day rows
  expect(cacheIds()).toMatchObject({ fare: 'area-config', times: ['area-time'], days: [] });
});

it('runs one refresh at a time: a second call returns at once and loads nothing', async () => {
  // Not awaited on purpose: the running mark is set before the refresh first awaits, so it can be
  // read right after the call.
  const first = refreshFareCaches(DRIVER);
  expect(isFareCacheRefreshRunning()).toBe(true);
  let secondDone = false;
  // Same owner as the first call, so it leaves at the single-flight check while the first one is
  // still loading.
  await refreshFareCaches(DRIVER).then(() => (secondDone = true));
  expect(secondDone).toBe(true);
  expect(isFareCacheRefreshRunning()).toBe(true);
  await first;
  expect(isFareCacheRefreshRunning()).toBe(false);
  // Without an area, each of the four loads costs one request.
  expect(restRequests()).toHaveLength(4);

  // once it has ended, the next call refreshes again
  await refreshFareCaches(DRIVER);
  expect(restRequests()).toHaveLength(8);
});

it('keeps a cache whose load failed and writes the others', async () => {
  setCaches(true);
  // Only this read fails. Each load handles its own error, so the other three still write.
  backend.faults.set('/rest/v1/fare_time_multipliers', { status: 500, body: { code: 'XX000', message: 'boom' } });
  await refreshFareCaches(DRIVER);
  expect(cacheIds()).toEqual({ ...SEEDED, times: ['old-time'] });
  expect(isFareCacheRefreshRunning()).toBe(false);
});

it('keeps the tariff when the central has none active, and takes an empty multiplier list', async () => {
  setCaches(true);
  // With no tariff found there is no config to write, so the old one stays. An empty multiplier
  // list is a valid answer and replaces the old list.
  backend.db.update('fare_configs', {}, { is_active: false });
  backend.db.table('fare_time_multipliers').length = 0;
  await refreshFareCaches(DRIVER);
  expect(cacheIds()).toEqual({ ...SEEDED, fare: 'old-config', times: [] });
});

it('never rejects, and changes nothing, when every load fails', async () => {
  setCaches(true);
  // The key works as a prefix and hits the reads of all the tables.
  backend.faults.set('/rest/v1/', { drop: true });
  await expect(refreshFareCaches(DRIVER)).resolves.toBeUndefined();
  expect(cacheIds()).toEqual({ fare: 'old-config', times: ['old-time'], days: ['old-day'], holidays: ['old-holiday'] });
});

it('does nothing for a driver without a central', async () => {
  setCaches(true);
  await refreshFareCaches({ platform_id: null, service_area_id: null });
  expect(restRequests()).toEqual([]);
  expect(cacheIds().times).toEqual(['old-time']);
});

it('clears its running mark when the source-area call never answers, and the next refresh runs', async () => {
  setCaches(true);
  const area = randomUUID();
  backend.faults.set('/rest/v1/rpc/dynamics_source_area', { hang: true });
  // Sockets and until() depend on these three, so they stay real while the timeouts of the loads
  // come under the test's control.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let done = false;
  void refreshFareCaches({ platform_id: DEMO_CENTRAL_ID, service_area_id: area }).then(() => (done = true));
  // The time and the day multipliers each ask for the source area, hence two calls. Both must be
  // pending before the clock moves, or a time limit might start only after the jump.
  await until(() => backend.requests.filter((r) => r.path === '/rest/v1/rpc/dynamics_source_area').length === 2);
  // the loads that do not wait on the source area end first
  await until(() => cacheIds().fare === SEEDED.fare && cacheIds().holidays?.[0] === SEEDED.holidays[0]);
  // Lets the time limits of the hanging loads expire without a real wait.
  await jest.advanceTimersByTimeAsync(10000);
  await until(() => done);
  expect(isFareCacheRefreshRunning()).toBe(false);
  // the tariff and the holidays were read; both multiplier caches keep their last good lists
  expect(cacheIds()).toEqual({ ...SEEDED, times: ['old-time'], days: ['old-day'] });

  jest.useRealTimers();
  backend.faults.clear();
  backend.clearRequests();
  await refreshFareCaches({ platform_id: DEMO_CENTRAL_ID, service_area_id: area });
  expect(restRequests().length).toBeGreaterThan(0);
});

it("discards a refresh that ends after another driver signed in, and runs the new driver's own", async () => {
  const area = randomUUID();
  backend.db.insert('fare_configs', { id: 'area-config', platform_id: DEMO_CENTRAL_ID, service_area_id: area, min_fare: 9 });
  backend.db.insert('fare_area_day_multipliers', {
    id: 'area-sunday',
    platform_id: DEMO_CENTRAL_ID,
    service_area_id: area,
    kind: 'SUNDAY',
    multiplier: 1.3,
  });
  // The first driver's four reads answer late, after the second driver's.
  backend.faults.set('/rest/v1/', { delayMs: 300, times: 4 });
  signIn('user-a', DRIVER);
  const first = refreshFareCaches();
  // Once all four reads have arrived, the four uses of the delay are spent and the second driver's
  // reads answer without it.
  await until(() => restRequests().length === 4);

  // Another owner, so the refresh still running does not stop this one; it takes over the running
  // mark.
  signIn('user-b', { platform_id: DEMO_CENTRAL_ID, service_area_id: area });
  await refreshFareCaches();
  // The area has a day row of its own, which makes it its own source area, and it has no time rows
  // there, hence the empty list.
  expect(cacheIds()).toEqual({ ...SEEDED, fare: 'area-config', times: [], days: ['area-sunday'] });
  await first;
  // The late answers of the first refresh find that the mark is no longer theirs and are dropped.
  expect(cacheIds()).toEqual({ ...SEEDED, fare: 'area-config', times: [], days: ['area-sunday'] });
  expect(isFareCacheRefreshRunning()).toBe(false);
});

it('writes nothing once its driver has signed out', async () => {
  setCaches(true);
  backend.faults.set('/rest/v1/', { delayMs: 200, times: 4 });
  signIn('user-a', DRIVER);
  const refresh = refreshFareCaches();
  await until(() => restRequests().length === 4);
  // Clears the signed-in user, so the owner 'user-a' no longer matches when the delayed answers
  // arrive, although the refresh itself still holds the running mark.
  state().reset();
  await refresh;
  expect(cacheIds()).toEqual({ fare: 'old-config', times: ['old-time'], days: ['old-day'], holidays: ['old-holiday'] });
});

it("does not start for a driver row that is not the signed-in user's", async () => {
  signIn('user-b', DRIVER);
  // The row names 'user-a' while 'user-b' is signed in, so the refresh returns before its first
  // request.
  await refreshFareCaches({ ...DRIVER, user_id: 'user-a' });
  expect(restRequests()).toEqual([]);
});
