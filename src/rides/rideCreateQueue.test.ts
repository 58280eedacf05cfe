/*
 * Runs the queue of pending ride creates against a local backend over real HTTP and checks what is
 * sent, what stays in the key-value store and what callers get back. A test usually seeds the
 * stored queue, starts a simulated app process, sets a fault on the rides path, and then compares
 * recorded requests, table rows and stored JSON. The simulated processes take their login from the
 * session that the setup leaves in the shared store, so sign-in has to come before them. Faults,
 * rows, recorded requests and the stored queue are reset before each test, while patches, timers
 * and spies are undone after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'crypto';
import { ErrorCode } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import { nodeFetch, startTestBackend, type LocalBackend } from '../../test/backend';
import type { PendingRideCreate } from './rideCreateQueue';

// Each test runs the queue in a fresh module instance, as a new app process would: its own
// memory, its own client, the same key-value store (where the signed-in session lives too).

type QueueModule = typeof import('./rideCreateQueue');
type ServiceModule = typeof import('./rideService');
type ClientModule = typeof import('@/core/supabase');
type LogModule = typeof import('@/core/debugLog');

/**
 * One simulated run of the app. All its members come from the same isolated module registry, so
 * the service works with this very queue, and the spy sees only this process's log.
 */
interface AppProcess {
  queue: QueueModule;
  storage: typeof AsyncStorage;
  service: ServiceModule;
  client: ClientModule['supabase'];
  log: jest.SpyInstance;
}

/**
 * The value under this key is a JSON object that maps each ride id to its row.
 */
const KEY = '@zeldrive/pending-ride-creates';
const A = { id: SEED_IDS.driver };
/**
 * Limited to POST, so a PATCH of the same path still reaches the table. Without a `times` it fails
 * each create until the faults are cleared; the message is what later appears in the
 * RIDE_CREATE_SYNC_ERR line.
 */
const FAILING_CREATE = {
  status: 500,
  body: { code: 'XX000', message: 'falha ao gravar', details: null, hint: null },
  method: 'POST',
};

type StorageModule = typeof AsyncStorage | { default: typeof AsyncStorage };

/** The jest mock is the module itself; the package's build has a default export. */
function storageOf(module: StorageModule): typeof AsyncStorage {
  return 'default' in module && module.default ? module.default : (module as typeof AsyncStorage);
}

let backend: LocalBackend;
const started: AppProcess[] = [];

/**
 * The requires sit in one isolateModules callback so that they share one new registry. That
 * callback runs synchronously, which is why it uses require instead of import and why `app` is
 * assigned by the time it is used below.
 */
async function startProcess(): Promise<AppProcess> {
  let app!: AppProcess;
  jest.isolateModules(() => {
    const { debugLog } = require('@/core/debugLog') as LogModule;
    app = {
      queue: require('./rideCreateQueue') as QueueModule,
      storage: storageOf(require('@react-native-async-storage/async-storage') as StorageModule),
      service: require('./rideService') as ServiceModule,
      client: (require('@/core/supabase') as ClientModule).supabase,
      log: jest.spyOn(debugLog, 'log'),
    };
  });
  // Loading expo's modules afresh installs its native-backed fetch again; give the sockets back.
  globalThis.fetch = nodeFetch as typeof fetch;
  // The new client restores the stored session; refreshes happen only when a test asks.
  await app.client.auth.getSession();
  await app.client.auth.stopAutoRefresh();
  started.push(app);
  return app;
}

/**
 * Undo functions that afterEach runs even when a test fails halfway. A test may also call its own
 * restore earlier; running it twice just puts the same original back.
 */
const restores: (() => void)[] = [];

/** The queue's reads fail `times` times (the session's, under other keys, still work). */
function failQueueReads(app: AppProcess, times: number): { queueReads: () => number; restore: () => void } {
  const storage = app.storage as { getItem: (key: string) => Promise<string | null> };
  const original = storage.getItem;
  // With Infinity the count never runs down, so reads fail until restore is called. With 1, the
  // first read rejects and the second goes through to the original.
  let left = times;
  let queueReads = 0;
  storage.getItem = (key: string) => {
    if (key !== KEY) return original(key);
    // Counts successful reads of the queue too, not just the rejected ones.
    queueReads += 1;
    if (left <= 0) return original(key);
    left -= 1;
    return Promise.reject(new Error('storage unavailable'));
  };
  const restore = () => {
    storage.getItem = original;
  };
  restores.push(restore);
  // The count is handed out as a function so that the caller sees its current value, not the zero
  // it has at this point.
  return { queueReads: () => queueReads, restore };
}

/**
 * Each call makes a new id, so rows never collide unless a test passes one. Overrides are spread
 * last and win over the defaults.
 */
function createRow(over: Partial<PendingRideCreate> = {}): PendingRideCreate {
  return {
    id: randomUUID(),
    driver_id: A.id,
    platform_id: SEED_IDS.platform,
    fleet_id: null,
    status: 'STARTED',
    distance_km: 0,
    duration_seconds: 0,
    started_at: '2026-03-10T11:00:00.000Z',
    start_latitude: -23.55,
    start_longitude: -46.63,
    passenger_phone: null,
    ...over,
  };
}

/**
 * Null means the key was never written or was removed; an emptied queue reads as {}. Text that is
 * not JSON makes this throw.
 */
async function stored(): Promise<Record<string, PendingRideCreate> | null> {
  const raw = await AsyncStorage.getItem(KEY);
  return raw === null ? null : (JSON.parse(raw) as Record<string, PendingRideCreate>);
}

async function store(rows: PendingRideCreate[]): Promise<void> {
  // Object keys that are UUIDs keep their insertion order, also through JSON, so the array order
  // becomes the queue order the tests rely on.
  await AsyncStorage.setItem(KEY, JSON.stringify(Object.fromEntries(rows.map((r) => [r.id, r]))));
}

/**
 * Requests that a fault refused are counted as well, so this measures tries that reached the
 * backend, not rows created.
 */
function creates() {
  return backend.requests.filter((r) => r.path === '/rest/v1/rides' && r.method === 'POST');
}

function lines(app: AppProcess, tag: string): string[] {
  return app.log.mock.calls.filter(([t]) => t === tag).map(([, message]) => String(message));
}

/** Lets real sockets work while fake timers hold the clock. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // The limit counts turns of the event loop, not milliseconds, so it works with a frozen clock as
  // long as setImmediate is left real.
  for (let i = 0; i < 5000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}

beforeAll(async () => {
  backend = await startTestBackend();
  backend.db.update('profiles', () => true, { single_session_enforced: false });
});

afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await backend.close();
});

beforeEach(async () => {
  backend.faults.clear();
  backend.db.table('rides').length = 0;
  await AsyncStorage.removeItem(KEY);
  const { data } = await supabase.auth.getSession();
  // The stored session normally carries over between tests. The test that signs out removes it, so
  // the next one has to sign in again.
  if (!data.session) {
    const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
    if (error) throw error;
  }
  await supabase.auth.stopAutoRefresh();
  // Cleared after the sign-in, so that its traffic does not show up in what a test counts.
  backend.clearRequests();
  backend.auth.debugEvents.length = 0;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const restore of restores.splice(0)) restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
  for (const app of started.splice(0)) await app.client.auth.stopAutoRefresh();
});

it('a ride that was never queued counts as created at once, with nothing sent', async () => {
  const app = await startProcess();
  // True here means that no queued create stands in the way of writing to the ride; it does not
  // prove that the row exists.
  await expect(app.queue.ensureRideCreated(randomUUID(), 4)).resolves.toBe(true);
  await expect(app.queue.hasPendingRideCreate(randomUUID())).resolves.toBe(false);
  expect(creates()).toHaveLength(0);
});

it('creates the queued row by an upsert that ignores duplicates, then forgets it', async () => {
  const app = await startProcess();
  const row = createRow({
    passenger_phone: '11987654321',
    passenger_phone_e164: '+5511987654321',
    passenger_name: 'Ana',
    passenger_phone_confirmed_at: null,
    passenger_phone_source: 'TYPED',
  });
  await expect(app.queue.queueRideCreate(row)).resolves.toBe(true);

  expect(backend.db.findOne('rides', { id: row.id })).toMatchObject(row);
  const [create] = creates();
  expect(create.query).toMatchObject({ on_conflict: 'id' });
  expect(create.headers.prefer).toContain('resolution=ignore-duplicates');
  expect(create.body).toEqual(row);
  await expect(app.queue.hasPendingRideCreate(row.id)).resolves.toBe(false);
  // The store is updated separately from the promise the caller awaits, so the test polls. The
  // null check demands that the queue was really written and then emptied of this id.
  await until(async () => (await stored()) !== null && !((await stored()) ?? {})[row.id]);
  expect(lines(app, 'RIDE_CREATE_SYNC_OK')).toEqual([expect.stringMatching(new RegExp(`^id=${row.id.slice(0, 8)} ms=\\d+ try=1$`))]);
});

it('leaves a row the server already holds unchanged and takes the id off the queue', async () => {
  const row = createRow();
  // The server's row has 5.5 km and 600 s where the queued one has zeros, so a create that
  // overwrote it would show as lost progress.
  backend.db.insert('rides', { ...row, distance_km: 5.5, duration_seconds: 600 });
  await store([row]);
  const app = await startProcess();
  await expect(app.queue.ensureRideCreated(row.id)).resolves.toBe(true);
  expect(backend.db.findOne('rides', { id: row.id })).toMatchObject({ distance_km: 5.5, duration_seconds: 600 });
  await expect(app.queue.hasPendingRideCreate(row.id)).resolves.toBe(false);
});

it('gives up after four failed tries, 2, 4 and 6 s apart, and keeps the row', async () => {
  const app = await startProcess();
  backend.faults.set('/rest/v1/rides', FAILING_CREATE);
  // Sockets and `until` need the unfaked functions to make progress; only the waits between tries
  // are held by the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const row = createRow();
  // Counted where a try begins, so a try that starts too early shows at once.
  const tries = jest.spyOn(app.client, 'from');
  // The third value tells a promise that is still open from one that resolved to false.
  let result: boolean | 'pending' = 'pending';
  void app.queue.queueRideCreate(row).then((ok) => (result = ok));

  for (const [k, waitMs] of [[1, 2000], [2, 4000], [3, 6000]] as const) {
    // The clock moves only after the failure is logged. For k = 1, advancing 1999 ms must leave
    // one try, and the last millisecond must start the second.
    await until(() => lines(app, 'RIDE_CREATE_SYNC_ERR').length === k);
    await jest.advanceTimersByTimeAsync(waitMs - 1);
    expect(tries).toHaveBeenCalledTimes(k);
    await jest.advanceTimersByTimeAsync(1);
    expect(tries).toHaveBeenCalledTimes(k + 1);
    await until(() => creates().length === k + 1);
  }
  await until(() => result !== 'pending');

  expect(result).toBe(false);
  expect(lines(app, 'RIDE_CREATE_SYNC_ERR')).toEqual(Array(4).fill(`id=${row.id.slice(0, 8)} falha ao gravar`));
  // Giving up ends the attempt, not the queueing: the row stays in memory and in the store for a
  // later replay.
  expect((await stored())?.[row.id]).toEqual(row);
  await expect(app.queue.hasPendingRideCreate(row.id)).resolves.toBe(true);
});

it('runs one create per ride: a write of the ride meanwhile waits for that same create', async () => {
  const app = await startProcess();
  // The delay keeps the create in flight long enough for the other calls to join it, and as it
  // covers POST only, the pause itself is not slowed.
  backend.faults.set('/rest/v1/rides', { delayMs: 200, method: 'POST' });
  const row = createRow();
  const queued = app.queue.queueRideCreate(row);
  await until(() => creates().length === 1);
  const again = app.queue.ensureRideCreated(row.id, 3);
  // Without the shared wait this update would reach no row and fail.
  const paused = app.service.rideService.pause(row.id);

  await expect(Promise.all([queued, again])).resolves.toEqual([true, true]);
  await expect(paused).resolves.toMatchObject({ id: row.id, status: 'PAUSED' });
  expect(creates()).toHaveLength(1);
});

it('gives every caller of a failing create its one result: the finish refuses, the pause still asks', async () => {
  const row = createRow();
  await store([row]);
  const app = await startProcess();
  backend.faults.set('/rest/v1/rides', FAILING_CREATE);

  // The first call sets the limit of one try, and the others join it: asking for 4 tries still
  // gives false after a single create. allSettled is needed because finish and pause reject.
  const [one, four, finish, pause] = await Promise.allSettled([
    app.queue.ensureRideCreated(row.id, 1),
    app.queue.ensureRideCreated(row.id, 4),
    app.service.rideService.finish(row.id, 2, 120, 12),
    app.service.rideService.pause(row.id),
  ]);

  expect(one).toEqual({ status: 'fulfilled', value: false });
  expect(four).toEqual({ status: 'fulfilled', value: false });
  expect(creates()).toHaveLength(1);
  expect(finish).toMatchObject({
    reason: { name: 'AppError', code: ErrorCode.NETWORK_ERROR, userMessage: 'Sem conexão com a internet. Não foi possível finalizar a corrida.' },
  });
  expect(pause).toMatchObject({ reason: { code: ErrorCode.DB_ERROR, userMessage: 'Não foi possível pausar a corrida.' } });
  const patches = backend.requests.filter((r) => r.path === '/rest/v1/rides' && r.method === 'PATCH');
  // The one PATCH is the pause, which fails because no row matches. The finish stopped before
  // sending anything.
  expect(patches.map((r) => r.body)).toEqual([expect.objectContaining({ status: 'PAUSED' })]);
  expect(backend.db.findOne('rides', { id: row.id })).toBeUndefined();
});

it('sends nothing without a fresh session and reports "ride_send_blocked" once per attempt', async () => {
  const app = await startProcess();
  await app.client.auth.signOut({ scope: 'local' });
  const row = createRow();
  const [first, shared] = await Promise.all([app.queue.queueRideCreate(row), app.queue.ensureRideCreated(row.id, 2)]);
  expect([first, shared]).toEqual([false, false]);

  const blocked = () => backend.auth.debugEvents.filter((e) => (e.body as { event?: string }).event === 'ride_send_blocked');
  await until(() => blocked().length === 1);
  expect(blocked()[0].body).toMatchObject({
    event: 'ride_send_blocked',
    reason: 'no_fresh_session',
    error: 'Sessão expirou, entre de novo.',
    data: { where: 'ensureRideCreated' },
  });
  expect(creates()).toHaveLength(0);
  expect((await stored())?.[row.id]).toEqual(row);
  // A duplicate report would arrive a little later, so the count is checked again after a pause.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(blocked()).toHaveLength(1);
});

it('survives a restart: a row left by a process that died is replayed by the next one', async () => {
  const first = await startProcess();
  backend.faults.set('/rest/v1/rides', FAILING_CREATE);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const row = createRow();
  void first.queue.queueRideCreate(row);
  await until(() => lines(first, 'RIDE_CREATE_SYNC_ERR').length === 1);
  // The process dies during its wait before the second try.
  jest.useRealTimers();
  // The first process's 2 s timer was set on the fake clock, which is no longer advanced, so its
  // second try never runs.
  backend.faults.clear();

  const next = await startProcess();
  await expect(next.queue.hasPendingRideCreate(row.id)).resolves.toBe(true);
  await next.queue.syncPendingRideCreates();
  expect(backend.db.findOne('rides', { id: row.id })).toMatchObject({ driver_id: A.id, status: 'STARTED' });
  await until(async () => (await stored())?.[row.id] === undefined);
  // One failed create from the first process plus one replay from the next.
  expect(creates()).toHaveLength(2);
});

it('keeps a ride queued while the stored queue is still being read, after the stored ones', async () => {
  const storedRow = createRow();
  await store([storedRow]);
  const app = await startProcess();
  // Holds the new ride in the queue long enough to see both ids in the store at once.
  backend.faults.set('/rest/v1/rides', { delayMs: 200, method: 'POST' });
  const fresh = createRow();

  const queued = app.queue.queueRideCreate(fresh);
  const storedKnown = app.queue.hasPendingRideCreate(storedRow.id);
  await expect(storedKnown).resolves.toBe(true);
  await until(async () => Object.keys((await stored()) ?? {}).length === 2);
  expect(Object.keys((await stored()) ?? {})).toEqual([storedRow.id, fresh.id]);

  await expect(queued).resolves.toBe(true);
  await until(async () => Object.keys((await stored()) ?? {}).join() === storedRow.id);
});

it('ignores a stored value that is not JSON and replaces it at the next store', async () => {
  await AsyncStorage.setItem(KEY, '{not json');
  const app = await startProcess();
  backend.faults.set('/rest/v1/rides', { delayMs: 200, method: 'POST' });
  const row = createRow();
  const queued = app.queue.queueRideCreate(row);
  // Compares the raw text, because parsing the old value would throw.
  await until(async () => (await AsyncStorage.getItem(KEY)) !== '{not json');
  expect(await stored()).toEqual({ [row.id]: row });
  await expect(queued).resolves.toBe(true);
});

it('reads a stored queue again after a failed read, and writes nothing over it meanwhile', async () => {
  const storedRow = createRow();
  await store([storedRow]);
  const app = await startProcess();
  const reads = failQueueReads(app, Infinity);
  const writes = jest.spyOn(app.storage, 'setItem');
  // The storage is a jest mock, so spyOn may return it with earlier calls recorded, including the
  // seeding write. Only calls from here on count.
  const writesBefore = writes.mock.calls.length;
  const fresh = createRow();

  await expect(app.queue.queueRideCreate(fresh)).resolves.toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 20));
  // A second read shows that the first failure was not remembered as an empty queue.
  expect(reads.queueReads()).toBeGreaterThanOrEqual(2);
  // A write now would replace the stored ride with a queue that does not know about it.
  expect(writes.mock.calls.slice(writesBefore).filter(([key]) => key === KEY)).toEqual([]);

  // The storage is back: the next use reads it and replays the stored ride.
  reads.restore();
  expect(await stored()).toEqual({ [storedRow.id]: storedRow });
  await expect(app.queue.hasPendingRideCreate(storedRow.id)).resolves.toBe(true);
  await app.queue.syncPendingRideCreates();
  expect(backend.db.findOne('rides', { id: storedRow.id })).toMatchObject({ status: 'STARTED' });
  await until(async () => (await stored()) !== null && Object.keys((await stored()) ?? {}).length === 0);
});

it('a ride queued during a failed read is stored beside the stored ones once a read succeeds', async () => {
  const storedRow = createRow();
  await store([storedRow]);
  const app = await startProcess();
  failQueueReads(app, 1);
  backend.faults.set('/rest/v1/rides', { ...FAILING_CREATE, times: 1 });
  // With the clock held, the second try cannot start, so the new ride is still queued when the
  // store is checked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const fresh = createRow();

  void app.queue.queueRideCreate(fresh);
  await until(() => lines(app, 'RIDE_CREATE_SYNC_ERR').length === 1);
  // The stored ride comes first although the new one was in memory before the successful read.
  expect(Object.keys((await stored()) ?? {})).toEqual([storedRow.id, fresh.id]);
});

it('replays every queued ride once, in queue order, past a failure', async () => {
  const rows = [createRow(), createRow(), createRow()];
  await store(rows);
  const app = await startProcess();
  backend.faults.set('/rest/v1/rides', { ...FAILING_CREATE, times: 1 });

  await app.queue.syncPendingRideCreates();

  // Three creates for three rides: the replay gives the failing first ride a single try and moves
  // on to the others.
  expect(creates().map((r) => (r.body as PendingRideCreate).id)).toEqual(rows.map((r) => r.id));
  expect(backend.db.findOne('rides', { id: rows[0].id })).toBeUndefined();
  expect(backend.db.find('rides', (r) => r.id === rows[1].id || r.id === rows[2].id)).toHaveLength(2);
  await until(async () => Object.keys((await stored()) ?? {}).join() === rows[0].id);
});

it('given a driver id, replays only that driver’s rides; given null, none', async () => {
  const other = createRow({ driver_id: SEED_IDS.secondDriver });
  const own = createRow();
  await store([other, own]);
  const app = await startProcess();

  // Null differs from leaving the argument out, which replays the rides of all drivers.
  await app.queue.syncPendingRideCreates(null);
  expect(creates()).toHaveLength(0);

  await app.queue.syncPendingRideCreates(A.id);
  expect(creates().map((r) => (r.body as PendingRideCreate).id)).toEqual([own.id]);
  // The other driver's ride remains stored for a later replay.
  await until(async () => Object.keys((await stored()) ?? {}).join() === other.id);
});
