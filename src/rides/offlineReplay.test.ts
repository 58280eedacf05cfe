/*
 * Replays rides, finishes, statuses, commissions and payment lines that were kept on the phone,
 * and checks that each reaches the server once. A test fills the store's queues, often sets a
 * fault on one backend path, runs a sync function and then compares three things: the server's
 * rows, what is still queued, and the requests sent. A second pass after a one-time fault shows
 * that the replay picks up where it stopped. Replay state and the signed-in store are set up anew
 * before each test.
 */
import { randomUUID } from 'crypto';
import { useAppStore } from '@/core/store';
import type { OfflineRideRecord, PendingFinish } from '@/rides/offlineTypes';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import {
  resetOfflineReplays,
  syncPendingCommission,
  syncPendingDriverStatus,
  syncPendingFinish,
  syncPendingOfflineRides,
  syncPendingPaymentLines,
} from './offlineReplay';
import { RIDE_TABLES, requestsTo, serverRow, signedInStore } from './rideTestHarness';
import { resetWaitingPeriodUpload } from './waitingPeriods';

let backend: LocalBackend;
useSignedInDriverBackend(RIDE_TABLES, (b) => {
  backend = b;
});

const PIX = '00000000-0000-4000-8000-0000000000e2';
/**
 * Reads the store anew at each call; a state object held across a sync would still show the old
 * queues.
 */
const S = () => useAppStore.getState();
const me = { userId: SEED_IDS.driverUser, driverId: SEED_IDS.driver };

/**
 * The figures agree with each other: 109.5 − 100 = 9.5 km, half an hour is 1800 s, and the single
 * payment line covers the whole fare of 30. The random `clientRideId` is how a test later finds
 * the uploaded row.
 */
function offlineRide(over: Partial<OfflineRideRecord> = {}): OfflineRideRecord {
  return {
    clientRideId: randomUUID(),
    odometerStart: 100,
    odometerEnd: 109.5,
    startedAt: '2026-03-10T10:00:00.000Z',
    finishedAt: '2026-03-10T10:30:00.000Z',
    distanceKm: 9.5,
    durationSeconds: 1800,
    finalFare: 30,
    startLatitude: null,
    startLongitude: null,
    endLatitude: null,
    endLongitude: null,
    commissionAmount: 3,
    paymentLines: [{ paymentMethodId: PIX, amount: 30, feeAmount: 0 }],
    passenger: null,
    ...over,
  };
}

/**
 * Writes the row straight into the database, so setting up a ride adds nothing to the requests
 * that a test counts.
 */
function serverRide(over: Record<string, unknown> = {}): string {
  const id = randomUUID();
  backend.db.insert('rides', { id, driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED', started_at: '2026-03-10T10:00:00.000Z', ...over });
  return id;
}

function finish(rideId: string, over: Partial<PendingFinish> = {}): PendingFinish {
  return { rideId, distanceKm: 5, durationSeconds: 900, finalFare: 20, finishedAt: new Date().toISOString(), commissionAmount: 2, paymentLines: [], ...over };
}

/**
 * The balance on the server's row, not the phone's copy. The tests that settle commissions compare
 * both where the two must stay in step.
 */
const balance = () => serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.credit_balance;

// The replays and the waiting period upload keep state outside the store, so signing in again
// would not clear what an earlier test left there.
beforeEach(() => {
  resetOfflineReplays();
  resetWaitingPeriodUpload();
  signedInStore(backend);
});

// Several tests spy on functions of shared modules; without this a rejected session check would
// carry over into the tests after it.
afterEach(() => jest.restoreAllMocks());

describe('syncPendingOfflineRides', () => {
  it('uploads in queue order; when the second upload fails the first has left and the others stay, in order', async () => {
    const [a, b, c] = [offlineRide(), offlineRide(), offlineRide()];
    for (const r of [a, b, c]) S().queueOfflineRide(r);
    // Kept so that the replacement can still do the real settlement; only its side effect on the
    // next upload is new.
    const original = backend.rpc.get('settle_ride_commission')!;
    // The connection goes right after the first ride's settlement.
    const restore = backend.rpc.replace('settle_ride_commission', (args, ctx) => {
      // Armed during the first ride's settlement, so the next POST to rides, the upload of `b`, is
      // the one that fails. Setting it before the sync would have hit `a` instead.
      backend.faults.set('/rest/v1/rides', { drop: true, times: 1, method: 'POST' });
      return original(args, ctx);
    });
    await syncPendingOfflineRides();
    // Has to come before the second pass, or each settlement there would again make the following
    // upload fail.
    restore();
    // `c` was never at fault, yet it stays behind `b`: the pass stops at the first failure instead
    // of skipping ahead, which keeps the order.
    expect(S().pendingOfflineRides.map((r) => r.clientRideId)).toEqual([b.clientRideId, c.clientRideId]);
    await syncPendingOfflineRides();
    expect(S().pendingOfflineRides).toEqual([]);
    for (const r of [a, b, c]) {
      const row = serverRow(backend, 'rides', { client_ride_id: r.clientRideId });
      expect(row).toMatchObject({ status: 'FINISHED', source: 'OFFLINE_MANUAL', driver_id: SEED_IDS.driver, final_fare: 30 });
      // One commission for each ride, although the queue was worked through in two passes.
      expect(backend.db.find('ride_commissions', { ride_id: row?.id })).toHaveLength(1);
    }
    // Three commissions of 3 take 9 off a starting balance of 50. The phone's copy must show the
    // same 41 without the driver row being loaded again.
    expect(balance()).toBe(41);
    expect(S().user.driver?.credit_balance).toBe(41);
  });

  it('a settlement lost on the way keeps the uploaded ride, which is not uploaded again', async () => {
    const r = offlineRide();
    S().queueOfflineRide(r);
    backend.faults.set('/rest/v1/rpc/settle_ride_commission', { drop: true, times: 1 });
    await syncPendingOfflineRides();
    // The record now carries `serverRideId`. That marks the upload as done, so the next pass goes
    // on with the settlement.
    expect(S().pendingOfflineRides).toEqual([expect.objectContaining({ clientRideId: r.clientRideId, serverRideId: expect.any(String) })]);
    await syncPendingOfflineRides();
    // Counted over both passes: the second one sent no upload. The balance of 47 shows that the 3
    // was taken once.
    expect(requestsTo(backend, '/rest/v1/rides', 'POST')).toHaveLength(1);
    expect(S().pendingOfflineRides).toEqual([]);
    expect(balance()).toBe(47);
  });

  it('an upload whose answer was lost makes one row, updated', async () => {
    const r = offlineRide();
    S().queueOfflineRide(r);
    // With `lose` the server does store the ride and only its answer goes missing, so the phone
    // can't tell this from a failed upload. It has to send the ride again, and the shared
    // `client_ride_id` keeps that from making a second row.
    backend.faults.set('/rest/v1/rides', { lose: true, times: 1, method: 'POST' });
    await syncPendingOfflineRides();
    await syncPendingOfflineRides();
    expect(backend.db.find('rides', { client_ride_id: r.clientRideId })).toHaveLength(1);
    expect(S().pendingOfflineRides).toEqual([]);
  });

  it('lines that fail after the settlement wait under the server’s id; the next pass settles nothing', async () => {
    const r = offlineRide();
    S().queueOfflineRide(r);
    backend.faults.set('/rest/v1/rpc/record_ride_payments', { drop: true, times: 1 });
    await syncPendingOfflineRides();
    const row = serverRow(backend, 'rides', { client_ride_id: r.clientRideId });
    expect(S().pendingOfflineRides).toEqual([]);
    // The ride itself is finished with and leaves its queue. Its lines move to a queue of their
    // own under the server's ride id, because the payments are recorded against that row and not
    // against the phone's `clientRideId`.
    expect(S().pendingPaymentLineSets).toEqual([expect.objectContaining({ rideId: row?.id, lines: r.paymentLines })]);
    await syncPendingOfflineRides();
    await syncPendingPaymentLines();
    // Still one settlement after the extra pass: lines that failed must not bring the whole ride
    // back and charge its commission twice.
    expect(requestsTo(backend, '/rest/v1/rpc/settle_ride_commission')).toHaveLength(1);
    expect(backend.db.find('ride_payments', { ride_id: row?.id })).toHaveLength(1);
    expect(S().pendingPaymentLineSets).toEqual([]);
  });

  // The casts put text where the types promise numbers, as a stored record might hold it. Text
  // that reads as a number is sent as that number; other text becomes null, and the ride is
  // uploaded all the same.
  test.each([
    ['a fare text that is no number', { finalFare: 'trinta' as unknown as number }, { final_fare: null }],
    ['a fare text that holds a number', { finalFare: '30.5' as unknown as number }, { final_fare: 30.5 }],
  ])('%s', async (_name, over, expected) => {
    const r = offlineRide({ ...over, commissionAmount: 0, paymentLines: [{ paymentMethodId: PIX, amount: 'x' as unknown as number, feeAmount: 0 }] });
    S().queueOfflineRide(r);
    await syncPendingOfflineRides();
    expect(serverRow(backend, 'rides', { client_ride_id: r.clientRideId })).toMatchObject(expected);
    // A commission of 0 settles nothing; a line without a numeric amount is dropped.
    expect(requestsTo(backend, '/rest/v1/rpc/settle_ride_commission')).toHaveLength(0);
    expect(requestsTo(backend, '/rest/v1/rpc/record_ride_payments')).toHaveLength(0);
  });

  it('without a fresh session sends nothing and reports the block', async () => {
    // The spies are set on the real module's exports, so the rest of it keeps working and only the
    // session check fails.
    const authMonitor = jest.requireActual<typeof import('@/core/auth/authMonitor')>('@/core/auth/authMonitor');
    jest.spyOn(authMonitor, 'ensureFreshSession').mockRejectedValue(new Error('no session'));
    const report = jest.spyOn(authMonitor, 'reportAuthEvent').mockResolvedValue(undefined);
    S().queueOfflineRide(offlineRide());
    await syncPendingOfflineRides();
    expect(report).toHaveBeenCalledWith('ride_send_blocked', 'no_fresh_session', 'no session', { where: 'syncPendingOfflineRides' });
    // The session is checked before the first upload, so a queue with a ride in it still sends
    // nothing.
    expect(requestsTo(backend, '/rest/v1/rides')).toHaveLength(0);
  });
});

describe('syncPendingFinish', () => {
  // A ride created offline may be waiting even when no finish is, so an empty finish queue must
  // not end the sync early. The spy only counts; the real replay still runs.
  it('with nothing pending still starts the ride-create replay', async () => {
    const queue = jest.requireActual<typeof import('@/rides/rideCreateQueue')>('@/rides/rideCreateQueue');
    const creates = jest.spyOn(queue, 'syncPendingRideCreates');
    await syncPendingFinish();
    expect(creates).toHaveBeenCalledTimes(1);
  });

  // A zero commission must not hold the finish back: the ride is closed on the server and leaves
  // the queue without a settlement request.
  it('a commission of 0 settles nothing and the rest goes on', async () => {
    const id = serverRide();
    S().applyOfflineFinish(finish(id, { commissionAmount: 0 }));
    await syncPendingFinish();
    expect(serverRow(backend, 'rides', { id })?.status).toBe('FINISHED');
    expect(requestsTo(backend, '/rest/v1/rpc/settle_ride_commission')).toHaveLength(0);
    expect(S().pendingFinishes).toEqual([]);
  });

  // The columns are the driver's status on the server, a status waiting on the phone, and then the
  // expected status on the server and on the phone. An undefined last column means that the
  // phone's status isn't checked. The driver goes back to "ONLINE" only if the server still says
  // "IN_RIDE" and this driver has no newer choice waiting.
  test.each([
    ['still "IN_RIDE" for the ride: online again', 'IN_RIDE', null, 'ONLINE', 'ONLINE'],
    ['"PAUSED" chosen since on the server: left alone', 'PAUSED', null, 'PAUSED', undefined],
    ['a newer status waiting on the phone: left for it', 'IN_RIDE', 'OFFLINE', 'IN_RIDE', undefined],
    ['another driver’s newer status kept on the phone: online again', 'IN_RIDE', 'theirs', 'ONLINE', 'ONLINE'],
  ] as const)('the status after it, %s', async (_name, serverStatus, newer, expectedServer, expectedPhone) => {
    const id = serverRide();
    backend.db.update('drivers', { id: SEED_IDS.driver }, { status: serverStatus });
    S().setDriverStatus('IN_RIDE');
    // The ride ended a minute ago, so a status parked now is clearly newer than the finish.
    S().applyOfflineFinish(finish(id, { finishedAt: new Date(Date.now() - 60_000).toISOString() }));
    if (newer === 'theirs') {
      const info = { userId: SEED_IDS.secondDriverUser, driverId: SEED_IDS.secondDriver, setAt: new Date().toISOString(), rideId: null, rideEnd: false };
      // Written to the store directly so that the waiting status can belong to the second driver,
      // who isn't signed in. It must neither block this driver's return to "ONLINE" nor be lost.
      useAppStore.setState({ pendingDriverStatus: 'OFFLINE', pendingDriverStatusInfo: info });
    } else if (newer) S().setPendingDriverStatus(newer);
    await syncPendingFinish();
    expect(serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status).toBe(expectedServer);
    if (expectedPhone) expect(S().user.driver?.status).toBe(expectedPhone);
    // The finish replay doesn't send or clear a waiting status; that is left to the status replay.
    if (newer) expect(S().pendingDriverStatus).toBe(newer === 'theirs' ? 'OFFLINE' : newer);
  });

  // The finish of the old ride arrives while a new one is running. Going back to "ONLINE" here
  // would show a busy driver as free, so the old ride is closed and the status stays on both
  // sides.
  it('a new ride on the phone keeps its "IN_RIDE"', async () => {
    const ended = serverRide();
    backend.db.update('drivers', { id: SEED_IDS.driver }, { status: 'IN_RIDE' });
    S().applyOfflineFinish(finish(ended));
    S().startRide({ id: randomUUID(), driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED' });
    S().setDriverStatus('IN_RIDE');
    await syncPendingFinish();
    expect(serverRow(backend, 'rides', { id: ended })?.status).toBe('FINISHED');
    expect(serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status).toBe('IN_RIDE');
    expect(S().user.driver?.status).toBe('IN_RIDE');
  });
});

describe('syncPendingDriverStatus', () => {
  // The parked status names a ride that isn't the one on the phone. Sending it would leave the
  // driver "IN_RIDE" with no ride to end it, so it is dropped without a request.
  it('drops an "IN_RIDE" parked for a ride that has ended', async () => {
    S().setPendingDriverStatus('IN_RIDE', { rideId: 'ended-ride' });
    await syncPendingDriverStatus();
    expect(S().pendingDriverStatus).toBeNull();
    expect(requestsTo(backend, '/rest/v1/drivers', 'PATCH')).toHaveLength(0);
  });

  it('a status changed again while its replay runs stays pending after the older one is confirmed', async () => {
    S().setPendingDriverStatus('PAUSED');
    // Holds the answer back for 50 ms, which leaves a gap in which the driver can choose again.
    backend.faults.set('/rest/v1/drivers', { delayMs: 50, times: 1, method: 'PATCH' });
    const replay = syncPendingDriverStatus();
    // 10 ms is enough for the replay to have picked up "PAUSED" and well short of the 50 ms delay,
    // so the change to "OFFLINE" falls between sending and confirmation.
    await new Promise((resolve) => setTimeout(resolve, 10));
    S().setPendingDriverStatus('OFFLINE');
    await replay;
    expect(serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status).toBe('PAUSED');
    // A confirmation may clear only the status that was sent. Clearing whatever is pending would
    // lose the driver's last choice.
    expect(S().pendingDriverStatus).toBe('OFFLINE');
  });

  it('keeps another driver’s pending status for that driver', async () => {
    S().setPendingDriverStatus('PAUSED');
    // Only the owner is changed after parking; the status and its other details stay as they were.
    // Sending it now would set the signed-in driver to somebody else's choice.
    useAppStore.setState({ pendingDriverStatusInfo: { ...S().pendingDriverStatusInfo!, userId: SEED_IDS.secondDriverUser, driverId: SEED_IDS.secondDriver } });
    await syncPendingDriverStatus();
    expect(S().pendingDriverStatus).toBe('PAUSED');
    expect(requestsTo(backend, '/rest/v1/drivers', 'PATCH')).toHaveLength(0);
  });
});

describe('syncPendingCommission and syncPendingPaymentLines', () => {
  it('settle and record ride by ride, each once, and lower the cached balance', async () => {
    const [a, b] = [serverRide({ status: 'FINISHED' }), serverRide({ status: 'FINISHED' })];
    S().addPendingCommission({ rideId: a, amount: 2 });
    S().addPendingCommission({ rideId: b, amount: 3 });
    S().addPendingPaymentLines({ rideId: a, lines: [{ paymentMethodId: PIX, amount: 20, feeAmount: 0 }] });
    // The two commission syncs start together on purpose: overlapping calls must not settle a ride
    // twice. The balance shows it, as 50 − 2 − 3 = 45 and a repeated settlement would take it
    // lower.
    await Promise.all([syncPendingCommission(), syncPendingCommission(), syncPendingPaymentLines()]);
    expect(backend.db.find('ride_commissions', { ride_id: a })).toHaveLength(1);
    expect(backend.db.find('ride_commissions', { ride_id: b })).toHaveLength(1);
    expect(balance()).toBe(45);
    expect(S().user.driver?.credit_balance).toBe(45);
    expect(S().pendingCommissions).toEqual([]);
    expect(S().pendingPaymentLineSets).toEqual([]);
  });

  it('a settlement refused for good is kept apart and the next one goes on', async () => {
    // The first ride belongs to the second driver, so the server refuses its settlement, and
    // trying again would not change that.
    const [gone, next] = [serverRide({ status: 'CANCELLED', driver_id: SEED_IDS.secondDriver }), serverRide({ status: 'FINISHED' })];
    S().addPendingCommission({ rideId: gone, amount: 2 });
    S().addPendingCommission({ rideId: next, amount: 3 });
    await syncPendingCommission();
    expect(S().pendingCommissions).toEqual([]);
    expect(backend.db.find('ride_commissions', { ride_id: next })).toHaveLength(1);
    // The refused commission is kept with its reason and owner instead of being deleted, and it no
    // longer blocks the queue for the rides behind it.
    expect(S().refusedRideRecords).toEqual([
      expect.objectContaining({ kind: 'commission', rideId: gone, reason: 'RIDE_NOT_FOUND', ...me }),
    ]);
  });
});

describe('a server failing for the moment never sets a record apart', () => {
  // None of these answers says anything about the ride itself, even where a database code is
  // present. Treating such a code as a refusal would take a valid finish out of the queue for
  // good.
  test.each([
    ['a gateway page without a database code', { message: 'upstream unavailable' }],
    ['the data API cannot reach the database', { code: 'PGRST002', message: 'Could not query the database for the schema cache' }],
    ['a statement cancelled by the database', { code: '57014', message: 'canceling statement due to statement timeout' }],
    ['an internal error of the database', { code: 'XX000', message: 'internal error' }],
    ['a procedure missing from a stale schema cache', { code: 'PGRST202', message: 'Could not find the function' }],
  ])('%s: the finish stays kept and is sent once the server is back', async (_name, body) => {
    const id = serverRide();
    S().applyOfflineFinish(finish(id));
    // Hits only the first PATCH of a ride, so the second pass meets a working server.
    backend.faults.set('/rest/v1/rides', { status: 503, method: 'PATCH', body, times: 1 });
    await syncPendingFinish();
    expect(S().refusedRideRecords).toEqual([]);
    expect(S().pendingFinishes.map((f) => f.rideId)).toEqual([id]);
    await syncPendingFinish();
    expect(serverRow(backend, 'rides', { id })?.status).toBe('FINISHED');
    // The failed pass must not have left a commission that the second one then doubles.
    expect(backend.db.find('ride_commissions', { ride_id: id })).toHaveLength(1);
    expect(S().pendingFinishes).toEqual([]);
  });

  it('a settlement failing for the moment stays kept', async () => {
    const id = serverRide({ status: 'FINISHED' });
    S().addPendingCommission({ rideId: id, amount: 2 });
    backend.faults.set('/rest/v1/rpc/settle_ride_commission', { status: 502, body: { message: 'Bad gateway' }, times: 1 });
    await syncPendingCommission();
    expect(S().refusedRideRecords).toEqual([]);
    // Unlike the refusal with RIDE_NOT_FOUND, a 502 leaves the commission in its queue with the
    // amount unchanged, ready for a later pass.
    expect(S().pendingCommissions).toEqual([expect.objectContaining({ rideId: id, amount: 2 })]);
  });
});
