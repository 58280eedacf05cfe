/*
 * Drives the location event log end to end: an event is written to a queue in AsyncStorage and,
 * when the phone is online, uploaded in batches to a local test backend. Tests compare three
 * places: what is still queued, which insert requests were sent, and which rows the server holds.
 * Events carry a number such as "#7" as their message, so lists of messages show both order and
 * loss. Backend and signed-in session are shared by the tests, while queue, faults, recorded
 * requests and rows are emptied before each one. The last group checks the error classifier with
 * no backend involved.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Updates from 'expo-updates';
import { AppState } from 'react-native';
import { AppError, ErrorCode } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from '../../local-backend/seed';
import { signedInClient, startTestBackend, type LocalBackend } from '../../test/backend';
import { resetNetInfo, setNetState, setOffline, setOnline } from '../../test/fakes/netInfo';
import {
  LOCATION_HEALTH_QUEUE_KEY,
  classifyLocationError,
  locationHealthService,
  resetLocationHealth,
  resolveDriverIdFromUserId,
  type LocationHealthEvent,
} from './locationHealth';

const TABLE = 'driver_location_health';
/**
 * Faults and recorded requests are keyed by this path, the backend's stored rows by the table
 * name.
 */
const PATH = `/rest/v1/${TABLE}`;
/**
 * Must be the driver behind the account signed in below, since the backend refuses rows of any
 * other driver.
 */
const A = SEED_IDS.driver;
const B = SEED_IDS.secondDriver;
const CYCLE = '7f1d7a52-54f6-4a5e-9e0e-2a4c33b0f001';

let backend: LocalBackend;

/**
 * A missing key reads as an empty queue.
 */
async function queued(): Promise<LocationHealthEvent[]> {
  const raw = await AsyncStorage.getItem(LOCATION_HEALTH_QUEUE_KEY);
  return raw ? (JSON.parse(raw) as LocationHealthEvent[]) : [];
}

function messages(rows: readonly { error_message?: unknown }[]): unknown[] {
  return rows.map((r) => r.error_message);
}

/**
 * Counts attempts, so an insert the server refused or never answered is included. Stored rows are
 * read with serverRows.
 */
function inserts() {
  return backend.requests.filter((r) => r.method === 'POST' && r.path === PATH);
}

/**
 * Hands out the table's own array, which is why setting its length to 0 empties the table.
 */
function serverRows() {
  return backend.db.table(TABLE);
}

/** Logs events "#from".."#to" for driver A, one after the other. */
async function logNumbered(from: number, to: number): Promise<void> {
  // Awaited one by one so that queue order follows the numbers; when online, each call also waits
  // for the upload it starts.
  for (let i = from; i <= to; i += 1) {
    await locationHealthService.log(A, CYCLE, 'LOCATION_RECEIVED', { errorMessage: `#${i}` });
  }
}

/**
 * Returns while the insert is still in flight, letting a test log more events during an upload.
 * The 3 s limit turns a missing request into a clear error.
 */
async function untilInsertSent(): Promise<void> {
  const started = Date.now();
  while (inserts().length === 0) {
    if (Date.now() - started > 3000) throw new Error('no insert reached the backend');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Both ends are included: 3 to 27 gives 25 messages.
 */
function numbered(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => `#${from + i}`);
}

/** Runs work on a fake clock moved 200 ms per real turn, so our 5000 ms race passes at once. */
async function onFastClock(work: () => Promise<void>): Promise<void> {
  // These three stay real because the exchange with the backend is real I/O, and the loop below
  // yields through setImmediate.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    let settled = false;
    const running = work().finally(() => {
      settled = true;
    });
    // Fake time alone would let the time-out win before a real answer could arrive, so each 200 ms
    // step is followed by a real turn. 5000 ms takes 25 steps.
    while (!settled) {
      await jest.advanceTimersByTimeAsync(200);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Already settled here; awaiting it passes on an error thrown by the work.
    await running;
  } finally {
    jest.useRealTimers();
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
});

afterAll(async () => {
  // The refresh timer is stopped and the session ended while the backend still runs; closing comes
  // last.
  await supabase.auth.stopAutoRefresh();
  await supabase.auth.signOut({ scope: 'local' });
  await backend.close();
});

beforeEach(async () => {
  // Clears what the module keeps in memory, which would otherwise outlive the stored queue removed
  // below.
  resetLocationHealth();
  resetNetInfo();
  await AsyncStorage.removeItem(LOCATION_HEALTH_QUEUE_KEY);
  backend.faults.clear();
  backend.clearRequests();
  serverRows().length = 0;
  // Pins the app state, because each queued row records it and the first test expects
  // "background".
  Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true, writable: true });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('logging and uploading', () => {
  it('sends a connected event at once, as the row it queued', async () => {
    await locationHealthService.log(A, CYCLE, 'BROADCAST_ERROR', { errorType: 'NETWORK', errorMessage: 'HEARTBEAT_NO_NETWORK' });

    expect(inserts()).toHaveLength(1);
    // The body is compared whole, so an added or missing column fails here. The version must be
    // two non-empty parts joined by a single plus sign.
    expect(inserts()[0].body).toEqual([
      {
        driver_id: A,
        cycle_id: CYCLE,
        event_type: 'BROADCAST_ERROR',
        error_type: 'NETWORK',
        error_message: 'HEARTBEAT_NO_NETWORK',
        app_state: 'background',
        app_version: expect.stringMatching(/^[^+]+\+[^+]+$/),
        update_id: Updates.updateId ?? null,
      },
    ]);
    expect(serverRows()).toEqual([expect.objectContaining({ driver_id: A, event_type: 'BROADCAST_ERROR' })]);
    await expect(queued()).resolves.toEqual([]);
  });

  it('gives a lone event a cycle id of its own and fills the empty detail with nulls', async () => {
    await locationHealthService.log(A, null, 'TASK_STARTED');
    await locationHealthService.log(A, undefined, 'TASK_STARTED');
    const [first, second] = serverRows();
    expect(first.cycle_id).toMatch(/^[0-9a-f-]{36}$/);
    // Two lone events must not share an id, so a fixed fallback value would fail.
    expect(second.cycle_id).not.toBe(first.cycle_id);
    expect(first).toMatchObject({ error_type: null, error_message: null });
  });

  it.each([
    ['offline', () => setOffline()],
    ['connected with reachability not yet known', () => setNetState({ isConnected: true, isInternetReachable: null })],
  ])('keeps events on the phone while %s', async (_state, setNet) => {
    // Unknown reachability counts as not online: even with a connection reported, nothing is sent.
    setNet();
    await logNumbered(1, 3);
    expect(inserts()).toHaveLength(0);
    expect(messages(await queued())).toEqual(numbered(1, 3));
  });

  it('keeps the newest 300 offline, and the first event back online uploads the oldest 25 queued', async () => {
    setOffline();
    await logNumbered(1, 301);
    // 301 events against a bound of 300 push out the oldest, #1.
    expect(messages(await queued())).toEqual(numbered(2, 301));

    setOnline();
    // The new event is queued first, which pushes #2 out, then the upload takes the oldest 25.
    await logNumbered(302, 302);
    expect(inserts()).toHaveLength(1);
    expect(messages(inserts()[0].body as LocationHealthEvent[])).toEqual(numbered(3, 27));
    // 275 rows remain, because one event uploads a single batch and does not drain the queue.
    expect(messages(await queued())).toEqual(numbered(28, 302));
  });

  it('runs one upload at a time and keeps the events logged during it', async () => {
    // Holds the first insert open for 150 ms so that the next two events arrive during it.
    backend.faults.set(PATH, { delayMs: 150, times: 1 });
    const uploading = locationHealthService.log(A, CYCLE, 'COORD_START_REQUESTED', { errorMessage: '#1' });
    await untilInsertSent();
    await Promise.all([
      locationHealthService.log(A, CYCLE, 'COORD_START_SUCCESS', { errorMessage: '#2' }),
      locationHealthService.log(A, CYCLE, 'COORD_STOP_CALLED', { errorMessage: '#3' }),
    ]);
    await uploading;
    // Still one request after the upload has ended: #2 and #3 do not start another and wait for a
    // later event.
    expect(inserts()).toHaveLength(1);
    expect(messages(serverRows())).toEqual(['#1']);
    expect(messages(await queued())).toEqual(['#2', '#3']);
  });

  it('removes only the uploaded rows still queued when the bound pushed some out during the upload', async () => {
    setOffline();
    // Fills the queue exactly to its bound, so each further event pushes one out.
    await logNumbered(1, 300);
    setOnline();
    backend.faults.set(PATH, { delayMs: 200, times: 1 });
    // #301 pushes #1 out and starts the upload of #2..#26; the ten after it push out #2..#11.
    const uploading = locationHealthService.log(A, CYCLE, 'LOCATION_RECEIVED', { errorMessage: '#301' });
    await untilInsertSent();
    // These ten only queue, as the delayed upload is still running.
    await logNumbered(302, 311);
    await uploading;

    // #2 to #11 had left the phone's queue by now, but they were already part of the batch sent.
    expect(messages(serverRows())).toEqual(numbered(2, 26));
    // Counting 25 off the front now would drop #27..#36, which were never sent.
    expect(messages(await queued())).toEqual(numbered(27, 311));
  });
});

describe('failed uploads', () => {
  it('keeps a batch the server refused, and sends it with the next event', async () => {
    // Fails one insert only, so the next event's upload goes through.
    backend.faults.set(PATH, { status: 500, body: { code: 'XX000', message: 'boom' }, times: 1 });
    await logNumbered(1, 1);
    expect(inserts()).toHaveLength(1);
    expect(messages(await queued())).toEqual(['#1']);

    await logNumbered(2, 2);
    // The kept row and the new one arrive oldest first.
    expect(messages(serverRows())).toEqual(['#1', '#2']);
    await expect(queued()).resolves.toEqual([]);
  });

  it('keeps a batch whose insert does not answer within 5000 ms', async () => {
    // The server never answers, so only the client's own time limit can end this upload.
    backend.faults.set(PATH, { hang: true, times: 1 });
    await onFastClock(() => logNumbered(1, 1));
    expect(inserts()).toHaveLength(1);
    expect(serverRows()).toEqual([]);
    // An unanswered batch is treated like a refused one and stays queued.
    expect(messages(await queued())).toEqual(['#1']);
  });

  it('never rejects when the phone storage fails', async () => {
    // Rows wait from an earlier run (the server refused them then).
    backend.faults.set(PATH, { status: 500, body: { code: 'XX000', message: 'boom' }, times: 2 });
    // Each event tries its own upload, #1 alone and then #1 with #2, so both refusals are used up
    // here.
    await logNumbered(1, 2);
    // The raw text is kept, to show later that the stored value was not rewritten at all.
    const before = await AsyncStorage.getItem(LOCATION_HEALTH_QUEUE_KEY);
    expect(messages(await queued())).toEqual(['#1', '#2']);
    // Forgets the two refused inserts, so the check below counts only what the failing call sends.
    backend.requests.length = 0;

    // Only the queue's key fails: the backend client keeps its session in the same store.
    const storage = AsyncStorage as { getItem: typeof AsyncStorage.getItem };
    const realGetItem = storage.getItem;
    storage.getItem = (key) => (key === LOCATION_HEALTH_QUEUE_KEY ? Promise.reject(new Error('storage gone')) : realGetItem(key));
    try {
      await expect(locationHealthService.log(A, CYCLE, 'TASK_STARTED')).resolves.toBeUndefined();
    } finally {
      // Put back even when the expectation fails, as later tests read the queue through the same
      // object.
      storage.getItem = realGetItem;
    }
    expect(inserts()).toHaveLength(0);
    // An unreadable queue is not overwritten by the new row alone.
    expect(await AsyncStorage.getItem(LOCATION_HEALTH_QUEUE_KEY)).toBe(before);
  });

  it('treats an unparsable queue as empty', async () => {
    // Unlike a read that fails, which leaves the stored value alone, text that does not parse is
    // given up and the new event still goes out.
    await AsyncStorage.setItem(LOCATION_HEALTH_QUEUE_KEY, '{not json');
    await logNumbered(1, 1);
    expect(messages(serverRows())).toEqual(['#1']);
  });
});

describe('whose rows', () => {
  it('refuses rows of another driver and keeps them queued', async () => {
    await locationHealthService.log(B, CYCLE, 'TASK_STARTED');
    // One request was made, so the refusal comes from the server and not from a check on the
    // phone.
    expect(inserts()).toHaveLength(1);
    expect(serverRows()).toEqual([]);
    expect(await queued()).toEqual([expect.objectContaining({ driver_id: B })]);
  });

  it('lets each driver read only their own rows', async () => {
    // Put straight into the backend's table, because driver A's session could not insert the row
    // of B.
    backend.db.insert(TABLE, [
      { driver_id: A, cycle_id: CYCLE, event_type: 'TASK_STARTED' },
      { driver_id: B, cycle_id: CYCLE, event_type: 'TASK_ERROR' },
    ]);
    // The query names no driver, so the separation has to come from the backend's row rules.
    const mine = await supabase.from(TABLE).select('driver_id, event_type');
    expect(mine.data).toEqual([{ driver_id: A, event_type: 'TASK_STARTED' }]);

    // A second client with its own session, leaving the shared one signed in as driver A.
    const { client } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD);
    const theirs = await client.from(TABLE).select('driver_id, event_type');
    expect(theirs.data).toEqual([{ driver_id: B, event_type: 'TASK_ERROR' }]);
  });

  it.each([
    ['the demo driver', SEED_IDS.driverUser, A],
    ['a user without a drivers row', '00000000-0000-4000-8000-0000000000ff', null],
    ['no user', null, null],
  ])('resolves the driver id of %s', async (_who, userId, driverId) => {
    // A user without a drivers row and a missing user both resolve to null; neither rejects.
    await expect(resolveDriverIdFromUserId(userId)).resolves.toBe(driverId);
  });

  it('answers null when the lookup fails, so nothing is recorded', async () => {
    // Set without a count, so it lasts until the next test clears the faults.
    backend.faults.set('/rest/v1/drivers', { status: 500, body: { code: 'XX000', message: 'boom' } });
    const driverId = await resolveDriverIdFromUserId(SEED_IDS.driverUser);
    expect(driverId).toBeNull();
    // A null driver id makes log a no-op: nothing is queued and nothing sent.
    await locationHealthService.log(driverId, CYCLE, 'TASK_STARTED');
    await expect(queued()).resolves.toEqual([]);
    expect(inserts()).toHaveLength(0);
  });
});

describe('classifyLocationError', () => {
  const abort = Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
  // Several rows fit more than one kind and fix which wins. The client time-out is TIMEOUT
  // although its text speaks of a missing connection, and code 42501 is AUTH although another
  // backend code gives HTTP. A code is put before the message, while an HTTP status is not: the
  // 403 yields just "forbidden". An object without a message is shown as JSON.
  it.each<[string, unknown, string, string]>([
    [
      'a client time-out, whatever its text',
      new AppError(ErrorCode.NETWORK_ERROR, 'Sem conexão com a internet. Não foi possível x.'),
      'TIMEOUT',
      'client-side 10s timeout (withTimeout)',
    ],
    [
      'another AppError by its cause',
      new AppError(ErrorCode.DB_ERROR, 'Não foi possível x.', { code: '42501', message: 'permission denied' }),
      'AUTH',
      '42501 permission denied',
    ],
    ['a thrown text', 'kaput', 'EXCEPTION', 'kaput'],
    ['nothing', undefined, 'EXCEPTION', 'undefined'],
    ['an aborted request', abort, 'TIMEOUT', 'This operation was aborted'],
    ['a nameless abort without message', { name: 'AbortError' }, 'TIMEOUT', 'timeout'],
    ['an expired token', new Error('JWT expired'), 'SESSION_EXPIRED', 'JWT expired'],
    ['an expired session', new Error('Session has Expired'), 'SESSION_EXPIRED', 'Session has Expired'],
    ['a row-security refusal', { code: '42501', message: 'new row violates row-level security' }, 'AUTH', '42501 new row violates row-level security'],
    ['a 403 without code', { status: 403, message: 'forbidden' }, 'AUTH', 'forbidden'],
    ['a failed transfer', new TypeError('fetch failed'), 'NETWORK', 'fetch failed'],
    ['only an HTTP status of 500', { status: 500, message: 'Internal' }, 'HTTP', 'Internal'],
    ['a backend code', { code: 'XX000', message: 'boom' }, 'HTTP', 'XX000 boom'],
    ['a plain error', new Error('something odd'), 'OTHER', 'something odd'],
    ['an object without message', { reason: 'x' }, 'OTHER', '{"reason":"x"}'],
  ])('%s', (_what, error, errorType, errorMessage) => {
    expect(classifyLocationError(error)).toEqual({ errorType, errorMessage });
  });

  it('cuts the message to 200 characters', () => {
    // 500 characters go in and 200 come out, with nothing added to mark the cut.
    expect(classifyLocationError(new Error('x'.repeat(500))).errorMessage).toHaveLength(200);
  });
});
