/*
 * Checks the ride service by driving the app's real client, signed in as the demo driver, against
 * a local backend, then reading both the rows it stored and the requests it logged. One backend
 * serves the whole run. The setup before each test empties the ride tables, restores the drivers
 * and clears faults and the request log, so tests share the session but no rows. Failures are
 * produced by setting a fault on a request path, and timeouts by faking the clock while real
 * sockets keep working. The pure helpers for waiting, elapsed time and passenger columns are
 * checked without the backend, on fixed times passed in as arguments.
 */
import { randomUUID } from 'crypto';
import * as authMonitor from '@/core/auth/authMonitor';
import * as singleSession from '@/core/auth/singleSession';
import { AppError, ErrorCode } from '@/core/errors';
import { supabase } from '@/core/supabase';
import type { PaymentLine } from '@/rides/fareTypes';
import type { StreetPassengerInfo } from '@/rides/offlineTypes';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import type { Row } from '../../local-backend/schema';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { FINISH_REFUSED_TEXTS, elapsedSeconds, passengerColumns, rideService, waitingSnapshot } from './rideService';
import type { Ride } from './rideTypes';

// The app's own client, signed in as the demo driver, against the local backend.
const A = { user: SEED_IDS.driverUser, id: SEED_IDS.driver };
/**
 * No test signs in with this id. It is only put on rows, to prove that reads leave out another
 * driver's rides and that finish refuses them.
 */
const B = { id: SEED_IDS.secondDriver };
/**
 * These tables are emptied before each test. The payment methods are left off the list because
 * they are inserted once for the whole run and the payment tests refer to them by id.
 */
const RIDE_TABLES = ['rides', 'ride_payments', 'ride_waiting_periods', 'ride_commissions', 'ride_dispatch_attempts'];
/**
 * The payment method ids are fixed when the module loads, so the rows inserted at startup and the
 * lines sent by single tests refer to the same methods.
 */
const PIX = randomUUID();
const CASH = randomUUID();
/**
 * This method's name is made of blanks, which getPaymentMethodNames must leave out of its answer.
 */
const NAMELESS = randomUUID();

let backend: LocalBackend;
/**
 * A deep copy of the drivers as seeded. Tests change balances and statuses in the live table, and
 * this copy is what each new test starts from.
 */
let seededDrivers: Row[];

/**
 * Stores a ride directly in the backend, without going through the service. The defaults give a
 * started ride of the signed-in driver; `over` is spread last, so a test's own columns win, even
 * the id or the driver. The insert answers a list, hence the first element.
 */
function insertRide(over: Row = {}): Row {
  return backend.db.insert('rides', {
    id: randomUUID(),
    driver_id: A.id,
    platform_id: SEED_IDS.platform,
    status: 'STARTED',
    started_at: '2026-03-10T11:00:00.000Z',
    ...over,
  })[0];
}

/**
 * Reads the row from the backend's own table, so a test sees what was stored and not what the
 * service answered. A missing row throws, which keeps a wrong id from looking like an empty
 * result.
 */
function rowOf(id: unknown): Row {
  const row = backend.db.findOne('rides', { id });
  if (!row) throw new Error(`no ride ${String(id)}`);
  return row;
}

/**
 * The path must match exactly. Reads and updates of rides share one path, so a test that counts
 * updates has to pass the method too.
 */
function sent(path: string, method?: string) {
  return backend.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
}

/**
 * Turns a rejection into a value that can be inspected. If the work resolves, the answer is a
 * plain Error, which has neither the AppError class nor a code, so the caller's expectations fail
 * instead of passing unnoticed.
 */
async function rejection(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => new Error('resolved instead of rejecting'),
    (e: unknown) => e,
  );
}

/**
 * Checks the class, the code and the exact text shown to the user, then hands the error back so
 * that a test can go on to look at its cause.
 */
async function expectAppError(work: Promise<unknown>, code: ErrorCode, userMessage: string): Promise<AppError> {
  const error = await rejection(work);
  expect(error).toBeInstanceOf(AppError);
  expect(error).toMatchObject({ code, userMessage });
  return error as AppError;
}

/**
 * A failed sign-in is thrown here, so it shows up as itself and not as a row of odd failures
 * later. Stopping the automatic refresh also keeps token requests out of the log, where one test
 * expects exactly one.
 */
async function signInA(): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
  // Refreshes happen only when a test asks for one.
  await supabase.auth.stopAutoRefresh();
}

/** Lets real sockets work while fake timers hold the clock. */
async function until(condition: () => boolean): Promise<void> {
  // Each pass yields one real setImmediate turn, in which sockets can deliver. The tests that fake
  // the clock leave setImmediate real for this reason; if it were faked, this loop would never get
  // past its first wait. The 5000 passes bound the wait without using a timer.
  for (let i = 0; i < 5000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  // The loop also ends when its passes run out, so the condition is asked once more to tell
  // success from giving up.
  if (!condition()) throw new Error('condition not reached');
}

// Runs once for the file. The single-session flag and the payment methods are in place before the
// first sign-in, and the drivers are copied before any test can touch them.
beforeAll(async () => {
  backend = await startTestBackend();
  // Tests sign in and out repeatedly; the single-session rules have tests of their own.
  backend.db.update('profiles', () => true, { single_session_enforced: false });
  backend.db.insert('payment_methods', [
    { id: PIX, platform_id: SEED_IDS.platform, name: 'PIX' },
    { id: CASH, platform_id: SEED_IDS.platform, name: 'Dinheiro' },
    { id: NAMELESS, platform_id: SEED_IDS.platform, name: '  ' },
  ]);
  // The clone matters because the tests alter the driver rows themselves; keeping a reference
  // would let the saved copy change along with them.
  seededDrivers = structuredClone(backend.db.table('drivers'));
  await signInA();
});

// The client is silenced and signed out while the backend still answers, and only then is the
// backend closed, so no refresh or sign-out request runs into a closed server.
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

// The order counts. Faults go first, because a fault left on the token path could spoil a new
// sign-in. The request log is cleared last, so that a sign-in made here is not counted as traffic
// of the test.
beforeEach(async () => {
  backend.faults.clear();
  // Setting the length to 0 empties the array in place, so the backend goes on using the same
  // array object.
  for (const name of RIDE_TABLES) backend.db.table(name).length = 0;
  const drivers = backend.db.table('drivers');
  drivers.length = 0;
  // Cloned again on the way back, so the saved rows stay untouched. A test that brings the balance
  // from 50 down to 46.5 leaves the next one starting at 50.
  drivers.push(...structuredClone(seededDrivers));
  // Some tests sign out or make the token refresh fail, which can leave no session. Signing in
  // only when there is none saves a sign-in for the other tests.
  const { data } = await supabase.auth.getSession();
  if (!data.session) await signInA();
  backend.clearRequests();
});

// Runs after failed tests too, so a faked clock or a replaced session check does not leak into the
// next test, whose setup needs real requests.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------

describe('waiting snapshot', () => {
  // The moment is passed to the function as an argument, so these cases need no fake clock.
  const NOW = Date.parse('2026-03-10T12:00:00.000Z');
  // Seconds before the fixed moment. A negative count gives a time ahead of it, which the case
  // with a future start uses.
  const ago = (s: number) => new Date(NOW - s * 1000).toISOString();
  const r = (over: Partial<Ride>): Ride => ({ id: 'r', driver_id: 'd', platform_id: 'p', status: 'PAUSED', ...over });

  // The amount is seconds × hourly rate / 3600, rounded to cents: 600 s at 30 is 5, and 1 s at 18
  // is 0.005, which becomes 0.01. A running wait is added in whole seconds, so 60 closed and 30.7
  // running give 90 and, at 12 per hour, 0.30. A future start adds 0 and not a negative time. The
  // fallback rate replaces only an empty ride rate: a rate of 0 or an unreadable one counts as 0
  // even with a fallback of 30.
  it.each<[string, Ride | null, number | null | undefined, { seconds: number; amount: number; rate: number; active: boolean }]>([
    ['no ride', null, 30, { seconds: 0, amount: 0, rate: 0, active: false }],
    ['closed waiting on the fallback rate', r({ waiting_seconds: 600, waiting_rate_per_hour: null }), 30, { seconds: 600, amount: 5, rate: 30, active: false }],
    ['one second is one cent at 30 per hour', r({ waiting_seconds: 1, waiting_rate_per_hour: 30 }), null, { seconds: 1, amount: 0.01, rate: 30, active: false }],
    ['a half cent rounds up', r({ waiting_seconds: 1, waiting_rate_per_hour: 18 }), null, { seconds: 1, amount: 0.01, rate: 18, active: false }],
    ['closed plus running', r({ waiting_seconds: 60, waiting_started_at: ago(30.7), waiting_rate_per_hour: 12 }), null, { seconds: 90, amount: 0.3, rate: 12, active: true }],
    ['running from a start in the future', r({ waiting_seconds: 20, waiting_started_at: ago(-50), waiting_rate_per_hour: 36 }), null, { seconds: 20, amount: 0.2, rate: 36, active: true }],
    ['empty closed seconds', r({ waiting_seconds: null, waiting_started_at: ago(90), waiting_rate_per_hour: 40 }), null, { seconds: 90, amount: 1, rate: 40, active: true }],
    ['a ride rate of 0 does not fall back', r({ waiting_seconds: 600, waiting_rate_per_hour: 0 }), 30, { seconds: 600, amount: 0, rate: 0, active: false }],
    ['neither rate', r({ waiting_seconds: 600, waiting_rate_per_hour: null }), null, { seconds: 600, amount: 0, rate: 0, active: false }],
    ['a rate sent as text', r({ waiting_seconds: 600, waiting_rate_per_hour: '45' as unknown as number }), null, { seconds: 600, amount: 7.5, rate: 45, active: false }],
    ['a rate that is no number counts 0', r({ waiting_seconds: 600, waiting_rate_per_hour: 'x' as unknown as number }), 30, { seconds: 600, amount: 0, rate: 0, active: false }],
  ])('%s', (_, ride, fallback, expected) => {
    expect(waitingSnapshot(ride, fallback, NOW)).toEqual(expected);
    // The service offers the same calculation as a member, and both ways of calling it must agree.
    expect(rideService.waitingSnapshot(ride, fallback, NOW)).toEqual(expected);
  });
});

describe('elapsed seconds', () => {
  const NOW = Date.parse('2026-03-10T12:00:00.000Z');
  const r = (over: Partial<Ride>): Ride => ({ id: 'r', driver_id: 'd', platform_id: 'p', status: 'STARTED', ...over });

  // The count runs from the start to the pause if there is one, otherwise to now, and drops
  // fractions: 11:49:59.5 to 12:00:00 is 600.5 s, so 600. The paused case stops at 11:30:00.9 and
  // gives 1800, where counting to now would give 3600. A start five minutes ahead gives 0, not
  // -300.
  it.each<[string, Partial<Ride>, number]>([
    ['running: started to now, floored', { started_at: '2026-03-10T11:49:59.500Z' }, 600],
    ['paused: started to the pause, earlier pauses counted', { started_at: '2026-03-10T11:00:00.000Z', paused_at: '2026-03-10T11:30:00.900Z' }, 1800],
    ['no start', { started_at: null }, 0],
    ['a start in the future', { started_at: '2026-03-10T12:05:00.000Z' }, 0],
  ])('%s', (_, over, expected) => {
    expect(elapsedSeconds(r(over), NOW)).toBe(expected);
  });
});

describe('passenger columns', () => {
  // A complete passenger with an unconfirmed number; each case overrides only the fields it is
  // about.
  const passenger = (over: Partial<StreetPassengerInfo>): StreetPassengerInfo => ({
    phone: '11987654321',
    e164: '+5511987654321',
    name: 'Ana',
    confirmedAt: null,
    ...over,
  });

  it('holds only an empty phone without a passenger', () => {
    expect(passengerColumns(undefined)).toEqual({ passenger_phone: null });
    // toEqual treats a key holding undefined as absent, so the keys are listed as well. Without a
    // passenger the other passenger columns must not be in the object at all.
    expect(Object.keys(passengerColumns(null))).toEqual(['passenger_phone']);
  });

  // The confirmation time alone decides the source: with one it is CONFIRMED, without one TYPED.
  // Names are trimmed, and a name with nothing left after trimming is stored as null and not as
  // blank text.
  it.each<[string, Partial<StreetPassengerInfo>, Row]>([
    ['a typed number with a padded name', { name: '  Ana Souza ' }, { passenger_name: 'Ana Souza', passenger_phone_confirmed_at: null, passenger_phone_source: 'TYPED' }],
    ['a name of blanks', { name: '   ' }, { passenger_name: null, passenger_phone_source: 'TYPED' }],
    ['a confirmed number', { name: null, confirmedAt: '2026-03-10T11:59:00.000Z' }, { passenger_name: null, passenger_phone_confirmed_at: '2026-03-10T11:59:00.000Z', passenger_phone_source: 'CONFIRMED' }],
  ])('%s', (_, over, expected) => {
    // The expected columns of the case are spread last. The blank-name case does not list the
    // confirmation time, so for that one the null comes from the default written here.
    expect(passengerColumns(passenger(over))).toEqual({
      passenger_phone: '11987654321',
      passenger_phone_e164: '+5511987654321',
      passenger_phone_confirmed_at: over.confirmedAt ?? null,
      ...expected,
    });
  });
});

// ---------------------------------------------------------------------------------------

describe('reads', () => {
  // Of the driver's two rides in progress, the 11:00 one is newer and must win. The finished ride
  // of 11:30, the requested one of 11:40 and the other driver's of 11:50 are newer still, so each
  // would be answered if its filter were dropped.
  it('getActive answers the newest ride in progress of the driver and filters on the server', async () => {
    insertRide({ status: 'PAUSED', created_at: '2026-03-10T10:00:00.000Z' });
    const newest = insertRide({ status: 'ARRIVED', created_at: '2026-03-10T11:00:00.000Z' });
    insertRide({ status: 'FINISHED', created_at: '2026-03-10T11:30:00.000Z' });
    insertRide({ status: 'REQUESTED', created_at: '2026-03-10T11:40:00.000Z' });
    insertRide({ driver_id: B.id, status: 'STARTED', created_at: '2026-03-10T11:50:00.000Z' });

    await expect(rideService.getActive(A.id)).resolves.toMatchObject({ id: newest.id, status: 'ARRIVED' });
    const [read] = sent('/rest/v1/rides', 'GET');
    // The filters have to be part of the query because of the limit of 1. Picking by status after
    // the read would fail here: the driver's newest row is the REQUESTED one, and the ride in
    // progress would never arrive.
    expect(read.query).toMatchObject({
      driver_id: `eq.${A.id}`,
      status: 'in.(ACCEPTED,ARRIVED,STARTED,PAUSED)',
      order: 'created_at.desc',
      limit: '1',
    });
  });

  it('getActive answers null when nothing is in progress', async () => {
    insertRide({ status: 'FINISHED' });
    await expect(rideService.getActive(A.id)).resolves.toBeNull();
  });

  it('getHistory answers the driver’s last 50 finished rides, newest first', async () => {
    const base = Date.parse('2026-03-01T00:00:00.000Z');
    // 52 rides finish one minute apart, and the fare doubles as the index. The newest 50 therefore
    // carry the fares 51 down to 2, and the rides with 0 and 1 fall off the end.
    for (let i = 0; i < 52; i++) {
      insertRide({ status: 'FINISHED', finished_at: new Date(base + i * 60000).toISOString(), final_fare: i });
    }
    insertRide({ status: 'STARTED' });
    // This ride finished later than the other 52, so it would head the list if the driver filter
    // were missing.
    insertRide({ driver_id: B.id, status: 'FINISHED', finished_at: '2026-03-09T00:00:00.000Z' });

    const history = await rideService.getHistory(A.id);
    expect(history).toHaveLength(50);
    expect(history.map((r) => r.final_fare)).toEqual(Array.from({ length: 50 }, (_, i) => 51 - i));
    expect(sent('/rest/v1/rides', 'GET')[0].query).toMatchObject({ limit: '50', order: 'finished_at.desc' });
  });

  // The start is included and the end is not, so a ride finished exactly on the boundary between
  // two weeks counts in one of them only. The rows are inserted out of order, which means the
  // expected order can only come from sorting.
  it('getRidesInRange takes start ≤ finished_at < end, oldest first', async () => {
    const start = '2026-03-01T03:00:00.000Z';
    const end = '2026-03-08T03:00:00.000Z';
    const atEnd = insertRide({ status: 'FINISHED', finished_at: end });
    const lastIn = insertRide({ status: 'FINISHED', finished_at: '2026-03-08T02:59:59.999Z' });
    const atStart = insertRide({ status: 'FINISHED', finished_at: start });
    insertRide({ status: 'FINISHED', finished_at: '2026-03-01T02:59:59.999Z' });
    insertRide({ status: 'CANCELLED', finished_at: '2026-03-05T00:00:00.000Z' });
    insertRide({ driver_id: B.id, status: 'FINISHED', finished_at: '2026-03-05T00:00:00.000Z' });

    const rides = await rideService.getRidesInRange(A.id, start, end);
    expect(rides.map((r) => r.id)).toEqual([atStart.id, lastIn.id]);
    expect(rides.map((r) => r.id)).not.toContain(atEnd.id);
  });

  // Both reads go through each of the cases below. They check the session before asking for rides,
  // so in these cases no ride request may leave the phone.
  describe.each([
    ['getHistory', () => rideService.getHistory(A.id)],
    ['getRidesInRange', () => rideService.getRidesInRange(A.id, '2026-03-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z')],
  ])('%s without a fresh session', (_, read) => {
    it.each<[string, () => Promise<void>, ErrorCode, string, boolean]>([
      [
        'the session cannot be refreshed',
        async () => {
          // With no session left there is nothing to refresh, so here the real check does the
          // refusing; the other two cases replace it.
          await supabase.auth.signOut({ scope: 'local' });
        },
        ErrorCode.AUTH_SESSION_EXPIRED,
        'Sessão expirou, entre de novo.',
        true,
      ],
      [
        'the refresh cannot reach the backend',
        async () => {
          // Being unable to reach the backend says nothing about whether the session is still
          // valid. The error is passed on as it is and the session is not reported as expired.
          jest
            .spyOn(authMonitor, 'ensureFreshSession')
            .mockRejectedValue(new AppError(ErrorCode.NETWORK_ERROR, 'Sem conexão com a internet. Não foi possível verificar sua sessão.'));
        },
        ErrorCode.NETWORK_ERROR,
        'Sem conexão com a internet. Não foi possível verificar sua sessão.',
        false,
      ],
      [
        'the check fails with something that is no AppError',
        async () => {
          // An error of an unknown kind is treated as an expired session. Its text is spelled
          // without the accent, unlike the one from the session check, and the test below uses
          // that difference to recognise this case and look at the cause.
          jest.spyOn(authMonitor, 'ensureFreshSession').mockRejectedValue(new Error('boom'));
        },
        ErrorCode.AUTH_SESSION_EXPIRED,
        'Sessao expirou, entre de novo.',
        true,
      ],
    ])('when %s: rejects, sends nothing, ends the session only on a refusal', async (_, arrange, code, text, notifies) => {
      // Replaced so that the call is counted without carrying out what an expired session sets
      // off.
      const notify = jest.spyOn(singleSession, 'notifySessionExpired').mockResolvedValue();
      await arrange();
      // The arranging step may send requests of its own, such as the sign-out, so the log starts
      // again just before the read.
      backend.clearRequests();
      const error = await expectAppError(read(), code, text);
      if (text === 'Sessao expirou, entre de novo.') expect(error.cause).toEqual(new Error('boom'));
      expect(notify).toHaveBeenCalledTimes(notifies ? 1 : 0);
      expect(sent('/rest/v1/rides')).toHaveLength(0);
    });
  });

  // Only the first ride qualifies: the second has no phone, the third was created a minute before
  // the given time and the fourth belongs to another driver. The empty phones are already left out
  // by the query.
  it('getTodayPassengerPhones lists the phones of the driver’s rides since the given time', async () => {
    const since = '2026-03-10T03:00:00.000Z';
    insertRide({ created_at: '2026-03-10T09:00:00.000Z', passenger_phone: '11911112222' });
    insertRide({ created_at: '2026-03-10T10:00:00.000Z', passenger_phone: null });
    insertRide({ created_at: '2026-03-10T02:59:00.000Z', passenger_phone: '11933334444' });
    insertRide({ created_at: '2026-03-10T09:30:00.000Z', passenger_phone: '11955556666', driver_id: B.id });
    await expect(rideService.getTodayPassengerPhones(A.id, since)).resolves.toEqual(['11911112222']);
    expect(sent('/rest/v1/rides', 'GET')[0].query).toMatchObject({ select: 'passenger_phone', passenger_phone: 'not.is.null' });
  });

  it('getById answers the row, and RIDE_NOT_FOUND for an id without one', async () => {
    const ride = insertRide({ final_fare: 21.5 });
    await expect(rideService.getById(String(ride.id))).resolves.toMatchObject({ id: ride.id, final_fare: 21.5 });
    await expectAppError(rideService.getById(randomUUID()), ErrorCode.RIDE_NOT_FOUND, 'Corrida não encontrada.');
  });

  // The text after the comma would match a real row if it were read as a second filter. Taken as
  // one plain value it matches no id, so one read reports a missing ride and the other answers
  // null.
  it('treats an id shaped like a filter as a plain value', async () => {
    const ride = insertRide();
    await expectAppError(rideService.getById(`${randomUUID()},id.eq.${String(ride.id)}`), ErrorCode.RIDE_NOT_FOUND, 'Corrida não encontrada.');
    await expect(rideService.getActive(`${randomUUID()},driver_id.eq.${A.id}`)).resolves.toBeNull();
  });

  // The number was given two names, and the one from the newer ride wins. A number without any
  // ride gives null, the same answer as a failed lookup.
  it('lookupStreetPassenger answers the name the number was given before, or null', async () => {
    insertRide({ created_at: '2026-03-01T10:00:00.000Z', passenger_phone: '11977776666', passenger_name: 'Carla Antiga' });
    insertRide({ created_at: '2026-03-05T10:00:00.000Z', passenger_phone: '11977776666', passenger_name: 'Carla Lima' });
    await expect(rideService.lookupStreetPassenger('11977776666')).resolves.toEqual({ name: 'Carla Lima' });
    expect(sent('/rest/v1/rpc/lookup_street_passenger')[0].body).toEqual({ p_phone: '11977776666' });
    await expect(rideService.lookupStreetPassenger('11900000000')).resolves.toBeNull();
  });

  // This lookup never rejects on these failures. The caller cannot tell them from an unknown
  // number, so a null must not be read as proof that the number is new.
  it.each([
    ['a dropped connection', { drop: true as const }],
    ['a backend error', { status: 500, body: { code: 'XX000', message: 'falha', details: null, hint: null } }],
  ])('lookupStreetPassenger answers null on %s', async (_, fault) => {
    insertRide({ passenger_phone: '11977776666', passenger_name: 'Carla' });
    backend.faults.set('/rest/v1/rpc/lookup_street_passenger', fault);
    await expect(rideService.lookupStreetPassenger('11977776666')).resolves.toBeNull();
  });

  it('lookupStreetPassenger gives up after 10 s with null', async () => {
    backend.faults.set('/rest/v1/rpc/lookup_street_passenger', { hang: true });
    // Timers are faked so that ten seconds pass at once, but nextTick, setImmediate and
    // queueMicrotask stay real, since the sockets and the waiting loop depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: unknown = 'pending';
    void rideService.lookupStreetPassenger('11977776666').then((v) => (outcome = v));
    // The clock stands still until the request has reached the backend. Moving it sooner could run
    // out the time limit before anything was sent.
    await until(() => sent('/rest/v1/rpc/lookup_street_passenger').length === 1);
    // Stopping at 9999 ms and then adding 1 pins the limit to exactly 10 s: a shorter one would
    // already have settled, a longer one would still be pending.
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeNull();
  });

  // The blank name is dropped and the others keep the order of the payment rows. The
  // recordPayments test gets PIX before Dinheiro from the opposite row order, so the names are not
  // sorted.
  it('getPaymentMethodNames answers the non-empty names in row order', async () => {
    const ride = insertRide({ status: 'FINISHED' });
    backend.db.insert('ride_payments', [
      { ride_id: ride.id, payment_method_id: CASH, amount: 10 },
      { ride_id: ride.id, payment_method_id: NAMELESS, amount: 1 },
      { ride_id: ride.id, payment_method_id: PIX, amount: 5 },
    ]);
    await expect(rideService.getPaymentMethodNames(String(ride.id))).resolves.toEqual(['Dinheiro', 'PIX']);
    await expect(rideService.getPaymentMethodNames(randomUUID())).resolves.toEqual([]);
  });

  it.each([
    ['a dropped connection', { drop: true as const }],
    ['a backend error', { status: 500, body: { code: 'XX000', message: 'falha', details: null, hint: null } }],
  ])('getPaymentMethodNames answers no names on %s, at the first try', async (_, fault) => {
    const ride = insertRide({ status: 'FINISHED' });
    backend.db.insert('ride_payments', { ride_id: ride.id, payment_method_id: PIX, amount: 5 });
    backend.faults.set('/rest/v1/ride_payments', fault);
    await expect(rideService.getPaymentMethodNames(String(ride.id))).resolves.toEqual([]);
    // A single request shows that the failure is not retried before the empty list is answered.
    expect(sent('/rest/v1/ride_payments')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------

describe('writes', () => {
  // Each row gives the call, the columns before it and the columns expected after it. Resuming
  // must also empty the pause time, because elapsed time is counted only up to that time while it
  // is set.
  it.each<[string, (id: string) => Promise<Ride>, Row, Row]>([
    ['pause', (id) => rideService.pause(id), { status: 'STARTED', paused_at: null }, { status: 'PAUSED' }],
    ['resume', (id) => rideService.resume(id), { status: 'PAUSED', paused_at: '2026-03-10T11:30:00.000Z' }, { status: 'STARTED', paused_at: null }],
  ])('%s writes the status and answers the row', async (_, write, before, after) => {
    const ride = insertRide(before);
    const t0 = Date.now();
    const answer = await write(String(ride.id));
    expect(rowOf(ride.id)).toMatchObject(after);
    expect(answer).toMatchObject({ id: ride.id, ...after });
    const [patch] = sent('/rest/v1/rides', 'PATCH');
    expect(patch.query).toMatchObject({ id: `eq.${String(ride.id)}` });
    // The pause time is the phone's clock at the moment of the call, so it cannot be compared with
    // a fixed value. It has to lie between the time read before the call and the time now.
    if (after.status === 'PAUSED') {
      const pausedAt = Date.parse(String(rowOf(ride.id).paused_at));
      expect(pausedAt).toBeGreaterThanOrEqual(t0);
      expect(pausedAt).toBeLessThanOrEqual(Date.now());
    }
  });

  // An update that matches no row is a failure for these three, because they have to answer the
  // updated row. updateProgress, which answers nothing, resolves in the same situation.
  it.each([
    ['pause', (id: string) => rideService.pause(id), 'Não foi possível pausar a corrida.'],
    ['resume', (id: string) => rideService.resume(id), 'Não foi possível retomar a corrida.'],
    ['finish', (id: string) => rideService.finish(id, 1, 60, 10), 'Não foi possível finalizar a corrida.'],
  ])('%s of a row the server does not hold fails with the generic text', async (_, write, text) => {
    await expectAppError(write(randomUUID()), ErrorCode.DB_ERROR, text);
  });

  it('startWaiting starts paid waiting on the server and answers its fields', async () => {
    const ride = insertRide({ waiting_seconds: 40, waiting_rate_per_hour: 30 });
    const answer = await rideService.startWaiting(String(ride.id));
    expect(sent('/rest/v1/rpc/start_ride_waiting')[0].body).toEqual({ p_ride_id: ride.id });
    const row = rowOf(ride.id);
    // Starting a wait pauses the ride but keeps the 40 seconds already waited; the new stretch is
    // added to them when it ends.
    expect(row).toMatchObject({ status: 'PAUSED', waiting_seconds: 40, waiting_rate_per_hour: 30 });
    expect(row.waiting_started_at).toEqual(expect.any(String));
    expect(answer).toMatchObject({ waiting_started_at: row.waiting_started_at, waiting_seconds: 40, waiting_rate_per_hour: 30 });
  });

  // The wait began 90.5 s ago and counts as 90 whole seconds, so 60 + 90 = 150, and 150 × 30 /
  // 3600 = 1.25. The extra half second is slack: the result stays 150 as long as the call takes
  // less than the other half.
  it('endWaiting adds the waited seconds, prices them and resumes the ride', async () => {
    const ride = insertRide({
      status: 'PAUSED',
      waiting_started_at: new Date(Date.now() - 90_500).toISOString(),
      waiting_seconds: 60,
      waiting_rate_per_hour: 30,
    });
    const answer = await rideService.endWaiting(String(ride.id));
    expect(sent('/rest/v1/rpc/end_ride_waiting')[0].body).toEqual({ p_ride_id: ride.id });
    expect(rowOf(ride.id)).toMatchObject({ status: 'STARTED', waiting_started_at: null, waiting_seconds: 150, waiting_amount: 1.25 });
    expect(answer).toMatchObject({ waiting_seconds: 150, waiting_rate_per_hour: 30 });
  });

  it('syncWaitingPeriod counts a closed period once and answers the rate', async () => {
    const ride = insertRide({ status: 'PAUSED', waiting_seconds: 0, waiting_rate_per_hour: 24 });
    const clientId = randomUUID();
    // The same client id is used for both sends. It identifies the period, which lets the phone
    // repeat a send whose answer was lost.
    const send = () => rideService.syncWaitingPeriod(clientId, String(ride.id), '2026-03-10T11:10:00.000Z', '2026-03-10T11:15:00.000Z');

    await expect(send()).resolves.toMatchObject({ waiting_rate_per_hour: 24 });
    expect(sent('/rest/v1/rpc/sync_ride_waiting_period')[0].body).toEqual({
      p_client_id: clientId,
      p_ride_id: ride.id,
      p_started_at: '2026-03-10T11:10:00.000Z',
      p_ended_at: '2026-03-10T11:15:00.000Z',
    });
    await send();
    // Five minutes are 300 s, and 300 × 24 / 3600 = 2. Counting the repeat as well would give 600
    // s and 4.
    expect(rowOf(ride.id)).toMatchObject({ waiting_seconds: 300, waiting_amount: 2 });
    expect(backend.db.find('ride_waiting_periods', { client_id: clientId })).toHaveLength(1);
  });

  // The closed period has to end the server's own running wait, or the same minutes would be
  // counted twice. The two minutes are added to the 30 s already there: 150 s, at 30 per hour
  // 1.25.
  it('syncWaitingPeriod of waiting begun on the server and ended on the phone stops the server’s clock', async () => {
    const ride = insertRide({ status: 'PAUSED', waiting_started_at: '2026-03-10T11:10:00.000Z', waiting_seconds: 30, waiting_rate_per_hour: 30 });
    await rideService.syncWaitingPeriod(randomUUID(), String(ride.id), '2026-03-10T11:10:00.000Z', '2026-03-10T11:12:00.000Z');
    expect(rowOf(ride.id)).toMatchObject({ status: 'STARTED', waiting_started_at: null, waiting_seconds: 150, waiting_amount: 1.25 });
  });

  // A null end means the wait is still going on. The seconds stay at 30 until the period is sent
  // with its end.
  it('syncWaitingPeriod sends a running period with an empty end and counts nothing yet', async () => {
    const ride = insertRide({ status: 'PAUSED', waiting_seconds: 30 });
    await rideService.syncWaitingPeriod(randomUUID(), String(ride.id), '2026-03-10T11:10:00.000Z', null);
    expect(sent('/rest/v1/rpc/sync_ride_waiting_period')[0].body).toMatchObject({ p_ended_at: null });
    expect(rowOf(ride.id)).toMatchObject({ waiting_seconds: 30 });
  });

  // The rides are inserted inside the callbacks because this table is built while the tests are
  // being collected, before the backend has started.
  it.each<[string, () => Promise<unknown>]>([
    ['startWaiting of a finished ride', () => rideService.startWaiting(String(insertRide({ status: 'FINISHED' }).id))],
    ['endWaiting of a ride that is not waiting', () => rideService.endWaiting(String(insertRide().id))],
    [
      'syncWaitingPeriod ending before it started',
      () => rideService.syncWaitingPeriod(randomUUID(), String(insertRide().id), '2026-03-10T11:10:00.000Z', '2026-03-10T11:00:00.000Z'),
    ],
  ])('%s shows the server’s own refusal', async (_, call) => {
    const messages: Record<string, string> = {
      start_ride_waiting: 'Corrida nao esta em andamento.',
      end_ride_waiting: 'Hora parada nao iniciada.',
      sync_ride_waiting_period: 'Dados da hora parada invalidos.',
    };
    const error = await rejection(call());
    // The case does not name its procedure, so the name is cut from the path of the logged request
    // and used to look up the expected refusal.
    const name = backend.requests.find((r) => r.path.startsWith('/rest/v1/rpc/'))!.path.slice('/rest/v1/rpc/'.length);
    expect(error).toMatchObject({ code: ErrorCode.DB_ERROR, userMessage: messages[name] });
  });

  // A client id belongs to the ride that first used it. Reusing it for another ride is refused and
  // not taken for a harmless repeat.
  it('syncWaitingPeriod of a client id another ride used is refused', async () => {
    const first = insertRide({ status: 'PAUSED' });
    const other = insertRide({ status: 'PAUSED' });
    const clientId = randomUUID();
    await rideService.syncWaitingPeriod(clientId, String(first.id), '2026-03-10T11:10:00.000Z', '2026-03-10T11:11:00.000Z');
    await expectAppError(
      rideService.syncWaitingPeriod(clientId, String(other.id), '2026-03-10T11:10:00.000Z', '2026-03-10T11:11:00.000Z'),
      ErrorCode.DB_ERROR,
      'Evento de outra corrida.',
    );
  });

  // The time passed in is stored as the finish time, so a ride finished earlier on the phone keeps
  // its real end. Finishing also empties the tariff snapshot held on the ride.
  it('finish writes the finished ride with the given time and answers the row', async () => {
    const ride = insertRide({ fare_config_snapshot: { min_fare: 7 } });
    const answer = await rideService.finish(String(ride.id), 8.25, 1260, 31.4, '2026-03-10T11:21:00.000Z');
    const expected = {
      status: 'FINISHED',
      finished_at: '2026-03-10T11:21:00.000Z',
      distance_km: 8.25,
      duration_seconds: 1260,
      final_fare: 31.4,
      fare_config_snapshot: null,
    };
    expect(sent('/rest/v1/rides', 'PATCH')[0].body).toEqual(expected);
    expect(rowOf(ride.id)).toMatchObject(expected);
    expect(answer).toMatchObject({ id: ride.id, ...expected });
  });

  // Each reason has its own text, so the driver learns why the ride cannot be finished. The
  // refusal carries the row as the server holds it as its cause, and the closed ride keeps its
  // fare and finish time.
  it.each<[string, Row, string]>([
    ['cancelled by the passenger', { status: 'CANCELLED', cancelled_by: 'PASSENGER' }, FINISH_REFUSED_TEXTS.cancelled],
    ['finished already', { status: 'FINISHED', final_fare: 12, finished_at: '2026-03-10T11:10:00.000Z' }, FINISH_REFUSED_TEXTS.finished],
    ['back to being offered', { status: 'REQUESTED' }, FINISH_REFUSED_TEXTS.notLive],
  ])('finish of a ride %s changes nothing and fails with the reason', async (_, closed, reason) => {
    const ride = insertRide(closed);
    const before = rowOf(ride.id);
    const error = await expectAppError(rideService.finish(String(ride.id), 8, 900, 40), ErrorCode.RIDE_INVALID_STATE, reason);
    expect(error.cause).toMatchObject({ id: ride.id, status: closed.status });
    expect(rowOf(ride.id)).toEqual(before);
    // One update and no second attempt: a closed ride stays closed, so sending again could not
    // help.
    expect(sent('/rest/v1/rides', 'PATCH')).toHaveLength(1);
  });

  // The status is still STARTED, so only the driver id can cause this refusal. It has its own
  // text, unlike the generic one for a row the server does not hold.
  it('finish of a live ride the server gave to another driver fails with the reason', async () => {
    // still visible to this driver through the offer that brought it
    const ride = insertRide({ driver_id: B.id });
    backend.db.insert('ride_dispatch_attempts', { ride_id: ride.id, driver_id: A.id, status: 'DECLINED' });
    await expectAppError(rideService.finish(String(ride.id), 8, 900, 40), ErrorCode.RIDE_INVALID_STATE, FINISH_REFUSED_TEXTS.notOwn);
    expect(rowOf(ride.id)).toMatchObject({ status: 'STARTED', final_fare: null });
  });

  // Covers the steps that follow a finish. Even if they are sent after the refusal, the server
  // rejects both, the balance stays at the seeded 50 and the ride gets neither a commission nor
  // payments.
  it('after a refused finish of a cancelled ride the server settles and records nothing for it', async () => {
    const ride = insertRide({ status: 'CANCELLED' });
    await expect(rideService.finish(String(ride.id), 8, 900, 40)).rejects.toMatchObject({ code: ErrorCode.RIDE_INVALID_STATE });
    await expect(rideService.settleCommission(String(ride.id), 5)).rejects.toMatchObject({ code: ErrorCode.DB_ERROR });
    await expect(
      rideService.recordPayments(String(ride.id), [{ paymentMethodId: PIX, amount: 40, feeAmount: 0 }]),
    ).rejects.toMatchObject({ code: ErrorCode.DB_ERROR });
    expect(backend.db.findOne('drivers', { id: A.id })?.credit_balance).toBe(50);
    expect(backend.db.find('ride_commissions', { ride_id: ride.id })).toEqual([]);
    expect(backend.db.find('ride_payments', { ride_id: ride.id })).toEqual([]);
    expect(rowOf(ride.id)).toMatchObject({ status: 'CANCELLED', payment_fee_total: null, commission_amount: null });
  });

  // These are the same four statuses that getActive asks for. A ride the server still holds as
  // ACCEPTED or PAUSED can be finished directly, without the steps in between having reached the
  // server.
  it.each(['ACCEPTED', 'ARRIVED', 'STARTED', 'PAUSED'])('finish of a %s ride goes through', async (status) => {
    const ride = insertRide({ status });
    await expect(rideService.finish(String(ride.id), 2, 120, 9)).resolves.toMatchObject({ status: 'FINISHED', final_fare: 9 });
  });

  it('finish without a time stamps the moment of sending', async () => {
    const ride = insertRide();
    const t0 = Date.now();
    await rideService.finish(String(ride.id), 1, 60, null);
    const finishedAt = Date.parse(String(rowOf(ride.id).finished_at));
    expect(finishedAt).toBeGreaterThanOrEqual(t0);
    expect(finishedAt).toBeLessThanOrEqual(Date.now());
    // An unknown fare is stored as null and not as 0, which would read as a free ride.
    expect(rowOf(ride.id).final_fare).toBeNull();
  });

  it('finish answered with an authentication error refreshes the session and sends the update again, once', async () => {
    const ride = insertRide();
    // The fault applies to one update only. The first is answered with 401, the token is refreshed
    // once, and the second goes through, hence two updates and one token request.
    backend.faults.set('/rest/v1/rides', {
      status: 401,
      body: { code: 'PGRST301', message: 'JWT expired', details: null, hint: null },
      method: 'PATCH',
      times: 1,
    });
    await expect(rideService.finish(String(ride.id), 3, 300, 15)).resolves.toMatchObject({ status: 'FINISHED' });
    const patches = sent('/rest/v1/rides', 'PATCH');
    expect(patches).toHaveLength(2);
    expect(sent('/auth/v1/token')).toHaveLength(1);
    expect(rowOf(ride.id).status).toBe('FINISHED');
  });

  // Here the fault on the update stays in place and the refresh is refused too. The error keeps
  // the first failure, the expired token, as its cause and not the refused refresh. Since the
  // update is not sent again, the ride stays STARTED.
  it('finish whose refresh fails rejects with the session text without the full stop, and sends once', async () => {
    const ride = insertRide();
    backend.faults.set('/rest/v1/rides', {
      status: 401,
      body: { code: 'PGRST301', message: 'JWT expired', details: null, hint: null },
      method: 'PATCH',
    });
    backend.faults.set('/auth/v1/token', {
      status: 400,
      body: { code: 'refresh_token_not_found', error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' },
    });
    const error = await expectAppError(
      rideService.finish(String(ride.id), 3, 300, 15),
      ErrorCode.AUTH_SESSION_EXPIRED,
      'Sessão expirou, entre de novo',
    );
    expect(error.cause).toMatchObject({ code: 'PGRST301' });
    expect(sent('/rest/v1/rides', 'PATCH')).toHaveLength(1);
    expect(rowOf(ride.id).status).toBe('STARTED');
  });

  // 50 - 3.5 = 46.5, and the balance stays there however often the call is repeated, so a
  // commission whose answer was lost can be sent again.
  it('settleCommission debits the balance once per ride; a repeat answers as already settled', async () => {
    const ride = insertRide({ status: 'FINISHED' });
    await rideService.settleCommission(String(ride.id), 3.5);
    expect(sent('/rest/v1/rpc/settle_ride_commission')[0].body).toEqual({ p_ride_id: ride.id, p_amount: 3.5 });
    await rideService.settleCommission(String(ride.id), 3.5);
    expect(backend.db.findOne('drivers', { id: A.id })?.credit_balance).toBe(46.5);
    expect(backend.db.find('ride_commissions', { ride_id: ride.id })).toHaveLength(1);
    // The procedure is called directly because settleCommission's own result is not looked at
    // here. This shows that a repeat is answered as settled already and not as an error.
    const { data } = await supabase.rpc('settle_ride_commission', { p_ride_id: ride.id, p_amount: 3.5 });
    expect(data).toMatchObject({ settled: false, already_settled: true, commission_amount: 3.5, credit_balance: 46.5 });
  });

  // NaN is neither above nor below zero, so a guard that only turned away amounts ≤ 0 would let it
  // through.
  it.each([0, -2, Number.NaN])('settleCommission of %s sends nothing', async (amount) => {
    await rideService.settleCommission(String(insertRide({ status: 'FINISHED' }).id), amount);
    expect(sent('/rest/v1/rpc/settle_ride_commission')).toHaveLength(0);
    expect(backend.db.findOne('drivers', { id: A.id })?.credit_balance).toBe(50);
  });

  it('recordPayments sends each line reduced to its three fields and the server keeps one set', async () => {
    const ride = insertRide({ status: 'FINISHED' });
    // The first line has its fields in another order and a label the server does not expect, which
    // is why the list needs the cast. The key lists checked below prove that each line is rebuilt
    // and not passed on as it came.
    const lines = [
      { feeAmount: 0.7, label: 'PIX', amount: 20, paymentMethodId: PIX },
      { paymentMethodId: CASH, amount: 11.4, feeAmount: 0 },
    ] as PaymentLine[];
    await rideService.recordPayments(String(ride.id), lines);
    const body = sent('/rest/v1/rpc/record_ride_payments')[0].body as { p_ride_id: string; p_lines: Row[] };
    expect(body.p_ride_id).toBe(ride.id);
    expect(body.p_lines.map((l) => Object.keys(l))).toEqual([
      ['paymentMethodId', 'amount', 'feeAmount'],
      ['paymentMethodId', 'amount', 'feeAmount'],
    ]);
    expect(body.p_lines[0]).toEqual({ paymentMethodId: PIX, amount: 20, feeAmount: 0.7 });

    // Sending the lines again replaces the set and does not add to it: still two rows, and a fee
    // total of 0.7, not 1.4.
    await rideService.recordPayments(String(ride.id), lines);
    expect(backend.db.find('ride_payments', { ride_id: ride.id })).toHaveLength(2);
    expect(rowOf(ride.id).payment_fee_total).toBe(0.7);
    await expect(rideService.getPaymentMethodNames(String(ride.id))).resolves.toEqual(['PIX', 'Dinheiro']);
  });

  it('recordPayments with no lines sends nothing', async () => {
    await rideService.recordPayments(String(insertRide({ status: 'FINISHED' }).id), []);
    expect(sent('/rest/v1/rpc/record_ride_payments')).toHaveLength(0);
  });

  it('updateProgress writes distance and time and answers nothing', async () => {
    const ride = insertRide({ distance_km: 1, duration_seconds: 100 });
    await expect(rideService.updateProgress(String(ride.id), 2.75, 400)).resolves.toBeUndefined();
    expect(sent('/rest/v1/rides', 'PATCH')[0].body).toEqual({ distance_km: 2.75, duration_seconds: 400 });
    expect(rowOf(ride.id)).toMatchObject({ distance_km: 2.75, duration_seconds: 400 });
  });

  // Contrast with pause, resume and finish, which reject here. Resolving is therefore no proof
  // that the progress was stored.
  it('updateProgress of a row the server does not hold changes nothing and resolves', async () => {
    const before = structuredClone(backend.db.table('rides'));
    await expect(rideService.updateProgress(randomUUID(), 2, 60)).resolves.toBeUndefined();
    expect(backend.db.table('rides')).toEqual(before);
  });

  // Rounded to the nearest whole number, not cut off: 12.5 m becomes 13 and 59.4 s becomes 59.
  it('recordPickupRoute sends whole metres and seconds', async () => {
    const ride = insertRide({ status: 'ARRIVED' });
    await rideService.recordPickupRoute(String(ride.id), 12.5, 59.4);
    expect(sent('/rest/v1/rpc/record_pickup_route')[0].body).toEqual({
      p_ride_id: ride.id,
      p_distance_meters: 13,
      p_duration_seconds: 59,
    });
    expect(rowOf(ride.id).pickup_route).toMatchObject({ distance_meters: 13, duration_seconds: 59 });
  });

  // The pickup route is extra information, and losing it must not disturb the ride, so failures
  // are swallowed and the caller learns nothing of them.
  it.each([
    ['a dropped connection', { drop: true as const }],
    ['a backend error', { status: 500, body: { code: 'XX000', message: 'falha', details: null, hint: null } }],
  ])('recordPickupRoute ignores %s', async (_, fault) => {
    backend.faults.set('/rest/v1/rpc/record_pickup_route', fault);
    await expect(rideService.recordPickupRoute(String(insertRide().id), 100, 60)).resolves.toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------

const BACKEND_ERROR = { status: 500, body: { code: 'XX000', message: '', details: null, hint: null } };

/**
 * Connection failures put this sentence before the text of the failed action, so the driver reads
 * both the cause and what did not happen.
 */
function offline(generic: string): string {
  return `Sem conexão com a internet. ${generic}`;
}

// Each row gives the call, the path to break, the way to call it and its generic text. Random ids
// are enough, since the outcome comes from the fault on the path and not from a row. The passenger
// lookup, the payment method names and the pickup route are not in the table because they swallow
// failures.
describe.each<[string, string, () => Promise<unknown>, string]>([
  ['getActive', '/rest/v1/rides', () => rideService.getActive(A.id), 'Não foi possível consultar a corrida ativa.'],
  ['getHistory', '/rest/v1/rides', () => rideService.getHistory(A.id), 'Não foi possível carregar o histórico de corridas.'],
  [
    'getRidesInRange',
    '/rest/v1/rides',
    () => rideService.getRidesInRange(A.id, '2026-03-01T00:00:00.000Z', '2026-03-02T00:00:00.000Z'),
    'Não foi possível carregar o resumo do período.',
  ],
  [
    'getTodayPassengerPhones',
    '/rest/v1/rides',
    () => rideService.getTodayPassengerPhones(A.id, '2026-03-10T03:00:00.000Z'),
    'Não foi possível verificar corridas de hoje.',
  ],
  ['getById', '/rest/v1/rides', () => rideService.getById(randomUUID()), 'Não foi possível carregar a corrida.'],
  ['pause', '/rest/v1/rides', () => rideService.pause(randomUUID()), 'Não foi possível pausar a corrida.'],
  ['resume', '/rest/v1/rides', () => rideService.resume(randomUUID()), 'Não foi possível retomar a corrida.'],
  ['startWaiting', '/rest/v1/rpc/start_ride_waiting', () => rideService.startWaiting(randomUUID()), 'Não foi possível iniciar a hora parada.'],
  ['endWaiting', '/rest/v1/rpc/end_ride_waiting', () => rideService.endWaiting(randomUUID()), 'Não foi possível retomar a corrida.'],
  [
    'syncWaitingPeriod',
    '/rest/v1/rpc/sync_ride_waiting_period',
    () => rideService.syncWaitingPeriod(randomUUID(), randomUUID(), '2026-03-10T11:00:00.000Z', '2026-03-10T11:01:00.000Z'),
    'Não foi possível sincronizar a hora parada.',
  ],
  ['finish', '/rest/v1/rides', () => rideService.finish(randomUUID(), 1, 60, 10), 'Não foi possível finalizar a corrida.'],
  [
    'settleCommission',
    '/rest/v1/rpc/settle_ride_commission',
    () => rideService.settleCommission(randomUUID(), 2),
    'Não foi possível debitar a comissão da corrida.',
  ],
  [
    'recordPayments',
    '/rest/v1/rpc/record_ride_payments',
    () => rideService.recordPayments(randomUUID(), [{ paymentMethodId: PIX, amount: 10, feeAmount: 0 }]),
    'Não foi possível gravar a forma de pagamento.',
  ],
  [
    'updateProgress',
    '/rest/v1/rides',
    () => rideService.updateProgress(randomUUID(), 1, 60),
    'Não foi possível atualizar o progresso da corrida.',
  ],
])('%s fails as an AppError', (_, path, call, generic) => {
  it('with the connectivity text when the connection drops, after one request', async () => {
    backend.faults.set(path, { drop: true });
    await expectAppError(call(), ErrorCode.NETWORK_ERROR, offline(generic));
    // A dropped connection may have lost the answer and not the request, so the service itself
    // does not send again; one request is all that may be logged.
    expect(sent(path)).toHaveLength(1);
  });

  it('with the generic text on a backend error without a message', async () => {
    backend.faults.set(path, BACKEND_ERROR);
    await expectAppError(call(), ErrorCode.DB_ERROR, generic);
  });

  it('with the connectivity text when the backend does not answer within 10 s', async () => {
    backend.faults.set(path, { hang: true });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: unknown = 'pending';
    // Both outcomes are caught as soon as the call starts. The rejection comes while the clock is
    // being moved, when nobody is awaiting the call, and would otherwise count as unhandled.
    void call().then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    await until(() => sent(path).length === 1);
    // One millisecond short of the limit the call must still be open. The last millisecond ends it
    // as a connection failure, with the same text as a dropped connection.
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(AppError);
    expect(outcome).toMatchObject({ code: ErrorCode.NETWORK_ERROR, userMessage: offline(generic) });
  });

  // A 401 by itself can mean a token that only needs refreshing, as in the finish tests. The
  // marker in the message is what tells a takeover apart, and it gives the same text whichever
  // call meets it.
  it('with the takeover text when the backend says another phone holds the account', async () => {
    backend.faults.set(path, {
      status: 401,
      body: { code: 'P0001', message: 'SESSAO_ENCERRADA_OUTRO_APARELHO', details: null, hint: null },
    });
    await expectAppError(call(), ErrorCode.AUTH_SESSION_EXPIRED, 'Sua conta foi conectada em outro aparelho.');
  });
});

// For the waiting calls a message from the server takes the place of the generic text, so its
// refusals reach the driver word for word. The generic text is left for errors that bring no
// message.
it.each<[string, string, () => Promise<unknown>]>([
  ['startWaiting', '/rest/v1/rpc/start_ride_waiting', () => rideService.startWaiting(randomUUID())],
  ['endWaiting', '/rest/v1/rpc/end_ride_waiting', () => rideService.endWaiting(randomUUID())],
  [
    'syncWaitingPeriod',
    '/rest/v1/rpc/sync_ride_waiting_period',
    () => rideService.syncWaitingPeriod(randomUUID(), randomUUID(), '2026-03-10T11:00:00.000Z', null),
  ],
])('%s shows a backend error’s own message', async (_, path, call) => {
  backend.faults.set(path, { status: 500, body: { code: 'XX000', message: 'Hora parada indisponivel.', details: null, hint: null } });
  await expectAppError(call(), ErrorCode.DB_ERROR, 'Hora parada indisponivel.');
});
