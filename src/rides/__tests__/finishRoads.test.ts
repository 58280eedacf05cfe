/*
 * Checks that a ride finished offline, half offline or in the middle of a crash ends up on the
 * local backend with one commission, one set of payment lines and the right balance. Each case
 * runs two or three simulated app processes in turn: one drives the ride and leaves pending
 * records in the persisted store, later ones read that store and replay them. The processes share
 * the backend, its fault table, the fake clock and the global fetch, so a fault or replaced fetch
 * stays in force until something clears it. The drivers hand over a RoadEnd, and expectSentOnce
 * compares backend and phone against it.
 */
import { storePersistence, waitForStoreHydration, type AppStore } from '@/core/store';
import type { Driver } from '@/location/driverTypes';
import type { PaymentLine } from '@/rides/fareTypes';
import { makeOffer } from '../../../local-backend/offerKit';
import { SEED_IDS } from '../../../local-backend/seed';
import type { Fault } from '../../../local-backend/server';
import { nodeFetch, type LocalBackend } from '../../../test/backend';
import { makeLocation, resetLocationFake, setCurrentPosition } from '../../../test/fakes/location';
import { setOnline } from '../../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';
import { RIDE_TABLES, SOCKETS_RUN, settle, signedInStore, until } from '../rideTestHarness';

// Every road to a ride's end, and what each leaves on the phone sent exactly once: the replay is
// cut at each of its requests (the request lost on the way, or its answer lost on the way back),
// the app starts again and a clean pass finishes the job. Each "process" loads the modules afresh
// over the same key-value store, as a restarted app does.

jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('@/location/onlineSessionCoordinator', () => ({ requestStart: jest.fn(async () => ({ ok: true })) }));

let backend: LocalBackend;
// Emptying both multiplier tables means no time or day row can change a fare, so the commission of
// 1.72 used further down doesn't depend on when the test runs.
useSignedInDriverBackend(RIDE_TABLES, (b) => {
  backend = b;
  b.db.table('fare_time_multipliers').length = 0;
  b.db.table('fare_day_multipliers').length = 0;
});

const PIX = '00000000-0000-4000-8000-0000000000e2';
/**
 * The credit expected before any commission is taken. A ride with a commission of 1.72 should
 * leave 50 - 1.72 = 48.28, so this has to agree with the balance the signed-in driver starts with.
 */
const BALANCE = 50;

/**
 * Modules of one process belong together: a controller from one process works on that process's
 * store, not on another's. Always reach them through the same AppProcess rather than through this
 * file's own imports.
 */
interface AppProcess {
  store: typeof import('@/core/store');
  controller: typeof import('@/rides/rideController');
  replay: typeof import('@/rides/offlineReplay');
  waiting: typeof import('@/rides/waitingPeriods');
  queue: typeof import('@/rides/rideCreateQueue');
  client: typeof import('@/core/supabase')['supabase'];
  /** This process's own network state (its modules hold their own copy of the fake). */
  net: typeof import('../../../test/fakes/netInfo');
}

/**
 * Processes started and not yet ended. afterEach goes through it, so a test that fails halfway
 * doesn't leave its process running into the next case.
 */
const running: AppProcess[] = [];

/** A new app process: its own modules and memory, the same key-value store. */
async function startProcess(): Promise<AppProcess> {
  // isolateModules runs its callback synchronously, so app is assigned before the first use below
  // despite the definite-assignment mark.
  let app!: AppProcess;
  jest.isolateModules(() => {
    app = {
      store: require('@/core/store'),
      controller: require('@/rides/rideController'),
      replay: require('@/rides/offlineReplay'),
      waiting: require('@/rides/waitingPeriods'),
      queue: require('@/rides/rideCreateQueue'),
      client: require('@/core/supabase').supabase,
      net: require('../../../test/fakes/netInfo'),
    };
  });
  // Set again for each process because dieAt swaps the global fetch for one that holds a request
  // forever.
  globalThis.fetch = nodeFetch as typeof fetch;
  await app.store.waitForStoreHydration();
  await app.client.auth.getSession();
  // The client starts its refresh ticker without waiting; stop it once that start has landed too.
  await app.client.auth.stopAutoRefresh();
  await settle();
  await app.client.auth.stopAutoRefresh();
  // What the driver controller does once it has loaded the row (the cached copy, offline).
  const s = app.store.useAppStore.getState();
  // Has to come after hydration, since driverCache is read back from the key-value store. Without
  // a cached driver the process simply carries on without one.
  if (s.driverCache) s.setDriver(s.driverCache);
  running.push(app);
  return app;
}

/** The process dies: nothing of it runs on. */
async function endProcess(app: AppProcess): Promise<void> {
  app.controller.stopRideController();
  await app.client.auth.stopAutoRefresh();
  await settle();
  // Expects app to be in the list still: for an absent one indexOf gives -1, and splice(-1, 1)
  // would remove the last process instead.
  running.splice(running.indexOf(app), 1);
}

function state(app: AppProcess): AppStore {
  return app.store.useAppStore.getState();
}

/** One pass of the replay loop, each replay after the other. */
async function replayPass(app: AppProcess): Promise<void> {
  await app.waiting.syncPendingWaitingPeriods();
  await app.replay.syncPendingFinish();
  await app.replay.syncPendingOfflineRides();
  await app.replay.syncPendingDriverStatus();
  await app.replay.syncPendingCommission();
  await app.replay.syncPendingPaymentLines();
  await app.queue.syncPendingRideCreates();
  await settle();
}

/** As the loop starts them: all at once. */
async function loopPass(app: AppProcess): Promise<void> {
  await Promise.all([
    app.waiting.syncPendingWaitingPeriods(),
    app.replay.syncPendingFinish(),
    app.replay.syncPendingOfflineRides(),
    app.replay.syncPendingDriverStatus(),
    app.replay.syncPendingCommission(),
    app.replay.syncPendingPaymentLines(),
  ]);
  await settle();
}

interface RoadEnd {
  rideId: string;
  /** The commission the finish computed (0 with none). */
  commission: number;
  lines: PaymentLine[];
  /** Paid waiting measured on the phone, whole seconds. */
  waitingSeconds: number;
}

/**
 * Faults and request checks match on both fields. The path alone isn't enough: FINISH_WRITE and
 * CREATE both go to /rest/v1/rides and differ only in PATCH against POST.
 */
type Step = { method: string; path: string };
const FINISH_WRITE: Step = { method: 'PATCH', path: '/rest/v1/rides' };
const SETTLE: Step = { method: 'POST', path: '/rest/v1/rpc/settle_ride_commission' };
const PAYMENTS: Step = { method: 'POST', path: '/rest/v1/rpc/record_ride_payments' };
const STATUS: Step = { method: 'PATCH', path: '/rest/v1/drivers' };
const WAITING: Step = { method: 'POST', path: '/rest/v1/rpc/sync_ride_waiting_period' };
const CREATE: Step = { method: 'POST', path: '/rest/v1/rides' };

/** No connection: the phone knows it, and nothing reaches the backend either. */
function goOffline(app: AppProcess): void {
  app.net.setOffline();
  backend.faults.set(/^\/rest\/v1\//, { drop: true });
}

function goOnline(app: AppProcess): void {
  // Removes every fault, not just the one set by goOffline, so a road that needs another fault to
  // last must set it again afterwards.
  backend.faults.clear();
  app.net.setOnline();
}

/**
 * Starts a ride without an offer and brings it to 3.2 km and ten minutes. Tests that write the
 * commission out as 1.72 take their rides from here, so changing the distance or the duration can
 * break them.
 */
async function startStreetRide(app: AppProcess): Promise<string> {
  setCurrentPosition(makeLocation(-23.5614, -46.6559));
  const use = app.controller.createRideUse();
  const started = await app.controller.rideController.start(use);
  // start resolves before the holidays are necessarily in the ride state. Waiting for them keeps a
  // later goOffline from cutting that load and changing what the finish has to work with.
  await until(() => state(app).ride.national_holidays !== null);
  state(app).updateRideProgress(3.2, 0);
  await jest.advanceTimersByTimeAsync(600_000);
  return started!.id;
}

/**
 * Call it after the finish and before the process ends, while the pending entry is still in
 * memory. With no entry for the ride the commission becomes 0, and expectSentOnce then expects no
 * commission row.
 */
function pendingEnd(app: AppProcess, rideId: string, lines: PaymentLine[], waitingSeconds = 0): RoadEnd {
  const kept = state(app).pendingFinishes.find((f) => f.rideId === rideId);
  return { rideId, commission: kept?.commissionAmount ?? 0, lines, waitingSeconds };
}

const lines: PaymentLine[] = [{ paymentMethodId: PIX, amount: 17.22, feeAmount: 0 }];

interface Road {
  name: string;
  /** The replay's requests, in the order it makes them. */
  steps: Step[];
  /**
   * Leaves the backend without faults when it resolves, so the cut that follows is the only
   * failure the replay meets.
   */
  drive(app: AppProcess): Promise<RoadEnd>;
}

const ROADS: Road[] = [
  {
    name: 'offline with the records parked, after waiting kept on the phone',
    steps: [WAITING, FINISH_WRITE, SETTLE, PAYMENTS, STATUS],
    async drive(app) {
      const use = app.controller.createRideUse();
      const rideId = await startStreetRide(app);
      // The IN_RIDE write must have landed before the connection goes. The status left for the
      // replay is then the one that takes the driver out of the ride.
      await until(() => backend.db.findOne('drivers', { id: SEED_IDS.driver })?.status === 'IN_RIDE');
      goOffline(app);
      await app.controller.rideController.startWaiting(use);
      // 120,000 ms of fake time is the 120 seconds given to pendingEnd below, later compared with
      // the ride's waiting_seconds.
      await jest.advanceTimersByTimeAsync(120_000);
      await app.controller.rideController.endWaiting(use);
      await app.controller.rideController.finish(use, lines);
      goOnline(app);
      return pendingEnd(app, rideId, lines, 120);
    },
  },
  {
    name: 'a street ride whose create is still queued',
    steps: [CREATE, FINISH_WRITE, SETTLE, PAYMENTS],
    async drive(app) {
      // Only the POST is dropped. Other requests still get through, so the ride runs on an
      // otherwise working connection while the server doesn't know it.
      backend.faults.set('/rest/v1/rides', { drop: true, method: 'POST' });
      const use = app.controller.createRideUse();
      const rideId = await startStreetRide(app);
      // Four steps of 6 seconds, 24 in all, pass with the fault still set. A retry of the create
      // that falls due in that time fails too, so it is still queued when the ride is finished.
      for (let i = 0; i < 4; i++) await jest.advanceTimersByTimeAsync(6000);
      await app.controller.rideController.finish(use, lines);
      backend.faults.clear();
      return pendingEnd(app, rideId, lines);
    },
  },
  {
    name: 'online, with the settlement, the lines and the status failing after the finish',
    steps: [STATUS, SETTLE, PAYMENTS],
    async drive(app) {
      const use = app.controller.createRideUse();
      const rideId = await startStreetRide(app);
      await until(() => backend.db.findOne('drivers', { id: SEED_IDS.driver })?.status === 'IN_RIDE');
      // Set only after the driver is IN_RIDE, and without FINISH_WRITE: the ride itself is
      // finished on the server and just the three writes after it fail.
      for (const step of [SETTLE, PAYMENTS, STATUS]) backend.faults.set(step.path, { drop: true, method: step.method });
      const done = await app.controller.rideController.finish(use, lines);
      backend.faults.clear();
      expect(backend.db.findOne('rides', { id: rideId })?.status).toBe('FINISHED');
      // The finish reached the server, so the amount is taken from the pending commission rather
      // than through pendingEnd, which looks in pendingFinishes.
      const commission = state(app).pendingCommissions[0]?.amount ?? 0;
      expect(done?.status).toBe('FINISHED');
      return { rideId, commission, lines, waitingSeconds: 0 };
    },
  },
  {
    name: 'an offered ride started with the boarding PIN, finished offline',
    steps: [FINISH_WRITE, SETTLE, PAYMENTS, STATUS],
    async drive(app) {
      const use = app.controller.createRideUse();
      const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver, pin: '2468' });
      await app.controller.rideController.acceptRide(use, rideId);
      await app.controller.rideController.arriveAtPickup(use, rideId);
      // A wrong PIN gives null instead of throwing and must leave the ride startable, as the next
      // call with 2468 shows.
      await expect(app.controller.rideController.startAfterArrival(use, rideId, '1111')).resolves.toBeNull();
      await app.controller.rideController.startAfterArrival(use, rideId, '2468');
      await until(() => state(app).ride.national_holidays !== null);
      state(app).updateRideProgress(3.2, 0);
      await jest.advanceTimersByTimeAsync(600_000);
      goOffline(app);
      await app.controller.rideController.finish(use, lines);
      goOnline(app);
      return pendingEnd(app, rideId, lines);
    },
  },
  {
    name: 'a delivery refused for its code, then finished offline once the code was confirmed',
    steps: [FINISH_WRITE, SETTLE, PAYMENTS, STATUS],
    async drive(app) {
      const use = app.controller.createRideUse();
      const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver, is_delivery: true });
      await app.controller.rideController.acceptRide(use, rideId);
      await app.controller.rideController.arriveAtPickup(use, rideId);
      await app.controller.rideController.startAfterArrival(use, rideId);
      await until(() => state(app).ride.national_holidays !== null);
      state(app).updateRideProgress(3.2, 0);
      await jest.advanceTimersByTimeAsync(600_000);
      await expect(app.controller.rideController.finish(use, lines)).rejects.toMatchObject({
        cause: { message: 'DELIVERY_CODE_REQUIRED' },
      });
      // The refused finish must leave the ride STARTED on the phone, otherwise the second finish
      // below would have nothing to end.
      expect(state(app).ride.active_ride?.status).toBe('STARTED');
      // Confirms the code directly in the backend, before going offline, so the finish replayed
      // later meets a delivery with a verified code.
      backend.db.insert('ride_deliveries', { ride_id: rideId, delivery_code: '1234', code_verified_at: new Date().toISOString() });
      goOffline(app);
      await app.controller.rideController.finish(use, lines);
      goOnline(app);
      return pendingEnd(app, rideId, lines);
    },
  },
];

type Loss = 'drop' | 'lose';
/**
 * One case for each road, step and kind of loss: the roads have 5, 4, 3, 4 and 4 steps, so 20 cuts
 * taken two ways make 40 cases. A step added to a road brings two more.
 */
const CASES: [string, Road, Step, Loss][] = ROADS.flatMap((road) =>
  road.steps.flatMap((step) =>
    (['drop', 'lose'] as Loss[]).map((loss): [string, Road, Step, Loss] => [
      `${road.name}: ${loss === 'drop' ? 'lost on the way' : 'answer lost'} at ${step.method} ${step.path.replace('/rest/v1/', '')}`,
      road,
      step,
      loss,
    ]),
  ),
);

/**
 * Compares exact counts and amounts, because a record sent twice is as wrong as one not sent. With
 * a commission of 1.72 the balance must be 48.28; a second charge would show as 46.56.
 */
function expectSentOnce(end: RoadEnd, last: AppProcess): void {
  const ride = backend.db.findOne('rides', { id: end.rideId });
  expect(ride).toMatchObject({ status: 'FINISHED', distance_km: 3.2 });
  expect(backend.db.find('ride_commissions', { ride_id: end.rideId })).toHaveLength(end.commission > 0 ? 1 : 0);
  const driver = backend.db.findOne('drivers', { id: SEED_IDS.driver }) as unknown as Driver;
  expect(driver.credit_balance).toBeCloseTo(BALANCE - end.commission, 2);
  // Only requires that the driver has left the ride, without fixing which status follows.
  expect(driver.status).not.toBe('IN_RIDE');
  expect(backend.db.find('ride_payments', { ride_id: end.rideId })).toHaveLength(end.lines.length);
  expect(ride?.waiting_seconds ?? 0).toBe(end.waitingSeconds);
  const s = state(last);
  expect(s.pendingFinishes).toEqual([]);
  expect(s.pendingCommissions).toEqual([]);
  expect(s.pendingPaymentLineSets).toEqual([]);
  expect(s.pendingWaitingPeriods).toEqual([]);
  expect(s.pendingDriverStatus).toBeNull();
  // When an answer was lost, the server had already done the work. Sending it again must count as
  // done and not end up among the refused records.
  expect(s.refusedRideRecords).toEqual([]);
  // The phone's copy of the balance is lowered once too.
  expect(s.driverCache?.credit_balance).toBeCloseTo(BALANCE - end.commission, 2);
}

beforeEach(async () => {
  // Fake time must be on before a process starts, since the rides pass ten minutes by advancing
  // the timers.
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  setOnline();
  // The store on disk starts as the driver controller leaves it; this file's own store writes it.
  await waitForStoreHydration();
  signedInStore(backend);
  // The processes of the last case wrote the disk under this file's store: write it whole again.
  storePersistence.rewriteAll();
  await settle();
});

afterEach(async () => {
  // Loops over a copy because endProcess removes entries from running as it goes.
  for (const app of [...running]) await endProcess(app);
  jest.useRealTimers();
});

describe('each road, cut at every request of its replay, is sent exactly once', () => {
  test.each(CASES)('%s', async (_name, road, step, loss) => {
    const driving = await startProcess();
    const end = await road.drive(driving);
    await endProcess(driving);

    const cut = await startProcess();
    // times: 1 spends the fault on the first matching request. It is set after the process has
    // started, and the request log is cleared after that, so both concern the replay pass alone.
    const fault: Fault = loss === 'drop' ? { drop: true, method: step.method, times: 1 } : { lose: true, method: step.method, times: 1 };
    backend.faults.set(step.path, fault);
    backend.clearRequests();
    await replayPass(cut);
    await endProcess(cut);
    // The cut did happen where this case says.
    expect(backend.requests.some((r) => r.method === step.method && r.path === step.path)).toBe(true);
    backend.faults.clear();

    const again = await startProcess();
    // The first pass has to complete what the cut left. The second gives anything still wrongly
    // pending a chance to go out again, which the counts below would reveal.
    await loopPass(again);
    await loopPass(again);
    expectSentOnce(end, again);
  });
});

describe('records of several rides and drivers', () => {
  it('two rides finished offline one after the other are both settled once', async () => {
    const app = await startProcess();
    const use = app.controller.createRideUse();
    const first = await startStreetRide(app);
    goOffline(app);
    await app.controller.rideController.finish(use, lines);
    app.controller.rideController.reset();
    goOnline(app);
    const second = await startStreetRide(app);
    goOffline(app);
    await app.controller.rideController.finish(use, lines);
    goOnline(app);
    // Finishes are kept in the order the rides ended, and the second doesn't replace the first.
    expect(state(app).pendingFinishes.map((f) => f.rideId)).toEqual([first, second]);
    await endProcess(app);

    const later = await startProcess();
    await loopPass(later);
    for (const rideId of [first, second]) {
      expect(backend.db.findOne('rides', { id: rideId })?.status).toBe('FINISHED');
      expect(backend.db.find('ride_commissions', { ride_id: rideId })).toHaveLength(1);
      expect(backend.db.find('ride_payments', { ride_id: rideId })).toHaveLength(1);
    }
    expect(state(later).pendingFinishes).toEqual([]);
    // Two commissions off the same balance: 50 - 2 × 1.72 = 46.56.
    expect(backend.db.findOne('drivers', { id: SEED_IDS.driver })?.credit_balance).toBeCloseTo(BALANCE - 2 * 1.72, 2);
  });

  it('a record of one driver is not sent while another is signed in, and waits for its driver', async () => {
    const app = await startProcess();
    const use = app.controller.createRideUse();
    const rideId = await startStreetRide(app);
    goOffline(app);
    await app.controller.rideController.finish(use, lines);
    goOnline(app);
    // The second driver signs in on this phone.
    const other = backend.db.findOne('drivers', { id: SEED_IDS.secondDriver }) as unknown as Driver;
    // Changes the user in the running store and leaves the pending finish there, now belonging to
    // a driver who isn't signed in.
    state(app).setUser({ id: SEED_IDS.secondDriverUser, email: null, role: 'driver', profile: null, driver: other });
    backend.clearRequests();
    await loopPass(app);
    // Nothing at all may go to the data endpoints, not merely no finish. Requests outside
    // /rest/v1/ aren't counted.
    expect(backend.requests.filter((r) => r.path.startsWith('/rest/v1/'))).toEqual([]);
    expect(state(app).pendingFinishes.map((f) => f.rideId)).toEqual([rideId]);

    // Its own driver again: sent.
    const mine = backend.db.findOne('drivers', { id: SEED_IDS.driver }) as unknown as Driver;
    state(app).setUser({ id: SEED_IDS.driverUser, email: null, role: 'driver', profile: null, driver: mine });
    await loopPass(app);
    expect(backend.db.findOne('rides', { id: rideId })?.status).toBe('FINISHED');
    expect(state(app).pendingFinishes).toEqual([]);
  });

  it('a finish refused for good is kept apart with its reason and the next one goes on', async () => {
    const app = await startProcess();
    const use = app.controller.createRideUse();
    const cancelled = await startStreetRide(app);
    goOffline(app);
    await app.controller.rideController.finish(use, lines);
    app.controller.rideController.reset();
    goOnline(app);
    const next = await startStreetRide(app);
    goOffline(app);
    await app.controller.rideController.finish(use, lines);
    goOnline(app);
    // The central cancelled the first ride meanwhile.
    backend.db.update('rides', { id: cancelled }, { status: 'CANCELLED', driver_id: SEED_IDS.secondDriver });
    await loopPass(app);
    expect(backend.db.findOne('rides', { id: next })?.status).toBe('FINISHED');
    // A refused finish must not go on to its settlement, or the driver would pay commission for a
    // cancelled ride.
    expect(backend.db.find('ride_commissions', { ride_id: cancelled })).toEqual([]);
    expect(state(app).pendingFinishes).toEqual([]);
    expect(state(app).refusedRideRecords).toEqual([
      expect.objectContaining({ kind: 'finish', rideId: cancelled, reason: expect.any(String) }),
    ]);
    // This copy of the module comes from the test file's registry, which works because it is
    // handed the process's state. The refused record doesn't count as unsent work: all three flags
    // are false while refusedRideRecords holds one entry.
    const { unsentRideWork } = require('@/rides/pendingRecords') as typeof import('@/rides/pendingRecords');
    expect(unsentRideWork(state(app))).toEqual({ pendingFinish: false, offlineRides: false, pendingStatus: false });
  });
});

/**
 * The app dies while a request is on its way: the request is carried out on the server or not,
 * and no answer ever comes back, so the dead process never takes another step.
 */
function dieAt(step: Step, carriedOut: boolean): Promise<void> {
  return new Promise((reached) => {
    // Only the first match is held; later requests of the same kind go through.
    let armed = true;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      if (armed && url.pathname === step.path && (init?.method ?? 'GET') === step.method) {
        armed = false;
        // The answer is awaited and thrown away, so the server's work is complete before the death
        // is reported. The catch makes sure reached is still called if the request fails.
        if (carriedOut) await nodeFetch(input as string, init).catch(() => undefined);
        reached();
        // A promise that never settles, because a rejection would let the app note the failure and
        // react, which a dead process can't do.
        return new Promise<Response>(() => undefined);
      }
      return nodeFetch(input as string, init);
    }) as typeof fetch;
  });
}

async function killMidRequest(app: AppProcess): Promise<void> {
  await endProcess(app);
  // Its request timers would wake it: a dead process has none.
  const now = Date.now();
  // The time is read before clearing and set again after, so the next process starts at the moment
  // this one died even if clearing moves the fake clock.
  jest.clearAllTimers();
  jest.setSystemTime(now);
  globalThis.fetch = nodeFetch as typeof fetch;
}

describe('the app dies while the online finish waits for the server, and starts again', () => {
  const STEPS: [string, Step][] = [
    ['the finish write', FINISH_WRITE],
    ['the settlement', SETTLE],
    ['the payment lines', PAYMENTS],
    ['the driver status', STATUS],
  ];
  // Four steps, each carried out or not, give eight cases.
  test.each(STEPS.flatMap(([name, step]) => [true, false].map((done): [string, Step, boolean] => [`${name} ${done ? 'carried out' : 'not carried out'}`, step, done])))(
    '%s',
    async (_name, step, carriedOut) => {
      const driving = await startProcess();
      const rideId = await startStreetRide(driving);
      // Waits for the status write made at the ride's start. Otherwise dieAt, armed for the driver
      // status, could catch that PATCH instead of the one made by the finish.
      await until(() => backend.db.findOne('drivers', { id: SEED_IDS.driver })?.status === 'IN_RIDE');
      const died = dieAt(step, carriedOut);
      // Not awaited, since it may hang on the held request. The test goes on when dieAt reports
      // that request.
      void driving.controller.rideController.finish(driving.controller.createRideUse(), lines);
      await died;
      await settle();
      await killMidRequest(driving);

      const again = await startProcess();
      // The ride the driver finished is finished on the phone, whatever the server had of it.
      expect(state(again).ride.active_ride).toMatchObject({ id: rideId, status: 'FINISHED', distance_km: 3.2 });
      // Runs before any replay, when the server may still hold the ride as unfinished. Restoring
      // from it must not undo the finish or lose its pending records, as the checks after the two
      // passes show.
      await again.controller.rideController.restoreActive(again.controller.createRideUse());
      await loopPass(again);
      await loopPass(again);
      expectSentOnce({ rideId, commission: 1.72, lines, waitingSeconds: 0 }, again);
    },
  );
});
