/*
 * Checks how waiting periods are timed on the phone and uploaded, using the real app store and a
 * local backend. Tests put periods into the store, directly or through the local start and end
 * calls, then compare the returned value with what is left in the store. The upload tests also
 * count the recorded requests and, where periods are accepted, read the seconds added up on the
 * ride's row.
 */
import { randomUUID } from 'crypto';
import { initialRideState, SIGNED_OUT_USER, useAppStore } from '@/core/store';
import type { Driver } from '@/location/driverTypes';
import type { PendingWaitingPeriod } from '@/rides/offlineTypes';
import { PgError } from '../../local-backend/errors';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import {
  endWaitingLocal,
  hasPendingWaitingFor,
  resetWaitingPeriodUpload,
  startWaitingLocal,
  syncPendingWaitingPeriods,
  waitingRuntimeId,
} from './waitingPeriods';

let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'ride_waiting_periods'], (b) => {
  backend = b;
});

/**
 * Owner of the periods built here. The upload filters by owner, so a period must carry these ids
 * to be sent for the signed-in driver.
 */
const me = { userId: SEED_IDS.driverUser, driverId: SEED_IDS.driver };
const driver = { id: SEED_IDS.driver, user_id: SEED_IDS.driverUser, status: 'IN_RIDE', platform_id: SEED_IDS.platform } as Driver;

/**
 * Inserts the ride directly into the database, so it adds no request to the recorded ones. It
 * started an hour ago, which leaves room for the periods below, at most 900 s old.
 */
function serverRide(over: Record<string, unknown> = {}): string {
  const id = randomUUID();
  backend.db.insert('rides', {
    id,
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
    status: 'STARTED',
    started_at: new Date(Date.now() - 3_600_000).toISOString(),
    waiting_rate_per_hour: 30,
    ...over,
  });
  return id;
}

/**
 * `period(id, 900, 120)` began 15 minutes ago and ended 13 minutes ago. A null length leaves it
 * running, and a negative `startedAgoS` puts its start in the future. `over` is spread last, so it
 * can replace the owner as well.
 */
function period(rideId: string, startedAgoS: number, lengthS: number | null, over: Partial<PendingWaitingPeriod> = {}): PendingWaitingPeriod {
  const start = Date.now() - startedAgoS * 1000;
  return {
    clientId: randomUUID(),
    rideId,
    startedAt: new Date(start).toISOString(),
    endedAt: lengthS === null ? null : new Date(start + lengthS * 1000).toISOString(),
    ...me,
    ...over,
  };
}

/**
 * Functions rather than values, so that each call reads the store or the request log as it is at
 * that moment.
 */
const periods = () => useAppStore.getState().pendingWaitingPeriods;
const syncCalls = () => backend.requests.filter((r) => r.path === '/rest/v1/rpc/sync_ride_waiting_period');

beforeEach(() => {
  // The single-flight flag lives in the module and outlasts a test; left true, it would make every
  // later sync answer false at once.
  resetWaitingPeriodUpload();
  useAppStore.setState({
    user: { ...SIGNED_OUT_USER, id: SEED_IDS.driverUser, driver },
    ride: initialRideState(),
    pendingWaitingPeriods: [],
  });
});

afterEach(() => {
  // Undone here rather than in the test, so a failed expectation cannot leave fake timers on for
  // the next one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('measuring on the phone', () => {
  it('times a period of one run by the monotonic clock, whatever the phone’s clock does', () => {
    jest.useFakeTimers({ now: Date.parse('2026-03-10T12:00:00.000Z') });
    const start = startWaitingLocal('r1');
    // `startWaitingLocal` passes no owner, so the expected `me` fields are filled in by the store.
    expect(periods()).toEqual([
      expect.objectContaining({ rideId: 'r1', startedAt: start, endedAt: null, session: waitingRuntimeId(), ...me }),
    ]);
    expect(hasPendingWaitingFor('r1')).toBe(true);
    // Both clocks move 90 s, then the wall clock alone jumps an hour ahead. By wall time the
    // period would last 3690 s; the monotonic timer still gives 90, and the end is the start plus
    // those 90 s.
    jest.advanceTimersByTime(90_000);
    jest.setSystemTime(Date.parse('2026-03-10T13:01:30.000Z'));
    expect(endWaitingLocal('r1')).toBe(90);
    expect(periods()[0].endedAt).toBe('2026-03-10T12:01:30.000Z');
  });

  it('measures a period begun before a restart by the wall clock, never below 0', () => {
    // `monoStart` is ignored because the session is not this runtime's; its timer reading means
    // nothing here. The bound is a minimum since real time passes during the test.
    const started = period('r1', 200, null, { monoStart: 5, session: 'an-earlier-run' });
    useAppStore.getState().upsertPendingWaitingPeriod(started);
    expect(endWaitingLocal('r1')).toBeGreaterThanOrEqual(200);

    // Starts 60 s in the future, so the end is raised to the start and the length becomes 0 rather
    // than -60.
    useAppStore.getState().upsertPendingWaitingPeriod(period('r2', -60, null, { session: 'an-earlier-run' }));
    expect(endWaitingLocal('r2')).toBe(0);
  });

  it('records a closed period from the start to assume when waiting began on the server', () => {
    const assumed = new Date(Date.now() - 300_000).toISOString();
    expect(endWaitingLocal('r1', assumed)).toBe(300);
    expect(periods()).toEqual([expect.objectContaining({ rideId: 'r1', startedAt: assumed, endedAt: expect.any(String) })]);
    // The phone did not see this period begin, so it has no monotonic reading and is measured by
    // the wall clock.
    expect(periods()[0]).not.toHaveProperty('monoStart');
  });
});

describe('syncPendingWaitingPeriods', () => {
  // The two periods add up to 120 + 60 = 180 s. The phone's rate changes from 30 to the server's
  // 42 only after the ride has no period left in the store.
  it('sends closed periods in order, drops them once accepted and takes the server’s rate', async () => {
    const rideId = serverRide({ waiting_rate_per_hour: 42 });
    useAppStore.setState({ ride: { ...initialRideState(), active_ride: { id: rideId, driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED', waiting_rate_per_hour: 30 } } });
    useAppStore.getState().upsertPendingWaitingPeriod(period(rideId, 900, 120));
    useAppStore.getState().upsertPendingWaitingPeriod(period(rideId, 600, 60));
    await expect(syncPendingWaitingPeriods(rideId)).resolves.toBe(true);
    expect(periods()).toEqual([]);
    expect(backend.db.findOne('rides', { id: rideId })?.waiting_seconds).toBe(180);
    expect(useAppStore.getState().ride.active_ride?.waiting_rate_per_hour).toBe(42);
  });

  // The running period is sent once but stays, as its end is still null, and that alone makes the
  // answer false. The other ride's period is filtered out before sending, so two remain.
  it('keeps a running period after sending it, and leaves other rides alone', async () => {
    const rideId = serverRide();
    useAppStore.getState().upsertPendingWaitingPeriod(period(rideId, 60, null));
    useAppStore.getState().upsertPendingWaitingPeriod(period('another-ride', 30, 10));
    await expect(syncPendingWaitingPeriods(rideId)).resolves.toBe(false);
    expect(syncCalls()).toHaveLength(1);
    expect(periods()).toHaveLength(2);
  });

  it('drops a period the server refuses, in any letter case, and goes on with the next', async () => {
    const rideId = serverRide();
    const original = backend.rpc.get('sync_ride_waiting_period')!;
    let first = true;
    // Refuses only the first call and passes later ones to the real function. The upper-case text
    // matches because messages are lowercased before the search, so just the second period's 60 s
    // reach the ride.
    const restore = backend.rpc.replace('sync_ride_waiting_period', (args, ctx) => {
      if (!first) return original(args, ctx);
      first = false;
      throw new PgError({ code: 'P0001', message: 'HORA PARADA fora da corrida.' });
    });
    useAppStore.getState().upsertPendingWaitingPeriod(period(rideId, 900, 60));
    useAppStore.getState().upsertPendingWaitingPeriod(period(rideId, 600, 60));
    await expect(syncPendingWaitingPeriods()).resolves.toBe(true);
    expect(syncCalls()).toHaveLength(2);
    expect(backend.db.findOne('rides', { id: rideId })?.waiting_seconds).toBe(60);
    restore();
  });

  // Neither failure counts as a refusal, so the pass ends at the first period to keep the order.
  // The fault lasts one request, so a second one would have shown up in the count.
  test.each([
    ['a lost connection', { drop: true } as const],
    ['an error without a refusal word', { status: 500, body: { code: 'XX000', message: 'falha interna' } }],
  ])('stops at %s and keeps every period', async (_name, fault) => {
    const rideId = serverRide();
    backend.faults.set('/rest/v1/rpc/sync_ride_waiting_period', { ...fault, times: 1 });
    useAppStore.getState().upsertPendingWaitingPeriod(period(rideId, 900, 60));
    useAppStore.getState().upsertPendingWaitingPeriod(period(rideId, 600, 60));
    await expect(syncPendingWaitingPeriods()).resolves.toBe(false);
    expect(syncCalls()).toHaveLength(1);
    expect(periods()).toHaveLength(2);
  });

  it('keeps a period that the driver closed while it was on its way, closed, for the next pass', async () => {
    const rideId = serverRide();
    useAppStore.getState().upsertPendingWaitingPeriod(period(rideId, 120, null));
    backend.faults.set('/rest/v1/rpc/sync_ride_waiting_period', { delayMs: 100, times: 1 });
    // Not awaited: the 100 ms delay keeps the request, sent with a null end, in flight while the
    // period is closed below. On its return the stored end differs from the one sent, so the
    // period is kept.
    const upload = syncPendingWaitingPeriods(rideId);
    // Single flight: a second call answers at once.
    await expect(syncPendingWaitingPeriods(rideId)).resolves.toBe(false);
    endWaitingLocal(rideId);
    await expect(upload).resolves.toBe(false);
    expect(periods()).toEqual([expect.objectContaining({ endedAt: expect.any(String) })]);
    await expect(syncPendingWaitingPeriods(rideId)).resolves.toBe(true);
    expect(backend.db.findOne('rides', { id: rideId })?.waiting_seconds).toBeGreaterThanOrEqual(120);
  });

  it('sends only the signed-in driver’s periods and keeps the others for their driver', async () => {
    const rideId = serverRide();
    useAppStore.getState().upsertPendingWaitingPeriod(period(rideId, 300, 60, { userId: SEED_IDS.secondDriverUser, driverId: SEED_IDS.secondDriver }));
    // False although nothing was sent: without a ride id the answer requires the whole list to be
    // empty, and it also counts other drivers' periods.
    await expect(syncPendingWaitingPeriods()).resolves.toBe(false);
    expect(syncCalls()).toHaveLength(0);
    expect(periods()).toHaveLength(1);
  });
});
