/*
 * Exercises the debug log from redaction through storage and native import to upload. Each test
 * makes its own log with `createDebugLog`, so no in-memory list carries over, while the storage
 * key they share is removed before each test. A log reads storage once, so stored entries have to
 * be seeded before its first use. Storage writes finish in the background after `log` resolves,
 * which is why stored lists are polled with `waitFor`. The upload group signs the app's client in
 * once to a local backend, then compares the recorded requests and table rows with what the log
 * still holds.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';
import {
  DEBUG_LOG_STORAGE_KEY,
  createDebugLog,
  redactDebugData,
  type DebugLogEntry,
} from '@/core/debugLog';
import { supabase } from '@/core/supabase';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import { nodeFetch, startTestBackend, type LocalBackend } from '../../test/backend';

const seed = (entries: DebugLogEntry[]) => AsyncStorage.setItem(DEBUG_LOG_STORAGE_KEY, JSON.stringify(entries));
/**
 * A removed key reads as an empty list, so a test can poll before the first write has landed.
 */
const stored = async (): Promise<DebugLogEntry[]> =>
  JSON.parse((await AsyncStorage.getItem(DEBUG_LOG_STORAGE_KEY)) ?? '[]') as DebugLogEntry[];
/**
 * The fixed default time lies in the past, so seeded entries sort ahead of those logged during a
 * test.
 */
const entry = (tag: string, loggedAt = '2025-01-01T10:00:00.000Z', message = ''): DebugLogEntry => ({
  loggedAt,
  tag,
  message,
});
const tags = (list: DebugLogEntry[]) => list.map((e) => e.tag);

// Only this key: the signed-in client keeps its session in the same store.
beforeEach(async () => {
  await AsyncStorage.removeItem(DEBUG_LOG_STORAGE_KEY);
});

describe('redaction', () => {
  it('drops personal keys, rounds coordinates and keeps the rest, at every depth', () => {
    // One object sits under both `pickup` and `deep`: repeating it is not a loop, because only the
    // ancestors on the current path are compared. The coordinates become −23.56 and −46.64, while
    // `speed` keeps its decimals because its key is not a coordinate name.
    const place = { lat: -23.556, lng: -46.63912, phoneNumber: '11999990000', note: 'portão' };
    const fiveDown = { a: { b: { c: { d: place } } } };
    expect(
      redactDebugData({ rideId: 'r-1', passengerName: 'Ana', pickup: place, deep: fiveDown, speed: 12.3456 }),
    ).toEqual({
      rideId: 'r-1',
      pickup: { lat: -23.56, lng: -46.64, note: 'portão' },
      deep: { a: { b: { c: { d: { lat: -23.56, lng: -46.64, note: 'portão' } } } } },
      speed: 12.3456,
    });
  });

  // Matching is by lower-cased substring, so `senhaAtual` falls to `senha` and `username` to
  // `name`. A harmless key that contains one of the words is dropped as well.
  it.each([
    'accessToken',
    'PASSWORD',
    'senhaAtual',
    'clientSecret',
    'telefone',
    'NOME',
    'userEmail',
    'cpf',
    'apiKey',
    'Authorization',
    'username',
  ])('drops the key %s', (key) => {
    expect(redactDebugData({ [key]: 'x', kept: 1 })).toEqual({ kept: 1 });
  });

  // Rounding needs both an exact coordinate key, in any letter case, and a number: −23.55678 × 100
  // rounds to −2356, giving −23.56. `latency` merely contains `lat`, and a text is kept as it is.
  // An undefined field stays in the result as null.
  it.each<[string, unknown, unknown]>([
    ['LATITUDE as a number', { LATITUDE: -23.55678 }, { LATITUDE: -23.56 }],
    ['lon as a number', { lon: -46.6351 }, { lon: -46.64 }],
    ['lat as a text', { lat: '-23.55678' }, { lat: '-23.55678' }],
    ['a key only containing lat', { latency: 1.23456 }, { latency: 1.23456 }],
    ['nothing and booleans', { a: undefined, b: null, c: false }, { a: null, b: null, c: false }],
  ])('%s', (_label, data, expected) => {
    expect(redactDebugData(data)).toEqual(expected);
  });

  it('cuts lists to 20 items and texts to 2000 characters', () => {
    const result = redactDebugData({
      items: Array.from({ length: 30 }, (_, i) => ({ i, name: 'x' })),
      text: 'a'.repeat(3000),
    }) as { items: { i: number }[]; text: string };
    expect(result.items).toHaveLength(20);
    // Lists keep their first 20 items, so the last one is index 19; its `name` is gone because
    // items are redacted too.
    expect(result.items[19]).toEqual({ i: 19 });
    expect(result.text).toHaveLength(2000);
  });

  it('keeps an error’s message and survives data that contains itself', () => {
    const loop: Record<string, unknown> = { step: 1 };
    // When `self` is reached, `loop` is already among its own ancestors, so a marker takes its
    // place; without that check the recursion would not end.
    loop.self = loop;
    expect(redactDebugData({ error: new Error('timeout'), loop })).toEqual({
      error: { message: 'timeout' },
      loop: { step: 1, self: '[circular]' },
    });
  });
});

describe('log', () => {
  it('keeps tag, message and redacted data, cut to their limits', async () => {
    const log = createDebugLog();
    await log.log('T'.repeat(100), 'm'.repeat(2500), { rideId: 'r-1', token: 'secret' });
    await log.log('PLAIN');

    const [first, second] = log.entries();
    expect(first.tag).toHaveLength(80);
    expect(first.message).toHaveLength(2000);
    expect(first.data).toEqual({ rideId: 'r-1' });
    // The round trip passes only for the exact `toISOString` format. `importNative` sorts by
    // comparing these strings, so their text order has to match their time order.
    expect(new Date(first.loggedAt).toISOString()).toBe(first.loggedAt);
    expect(second).toEqual({ loggedAt: expect.any(String), tag: 'PLAIN', message: '' });
    // `toEqual` ignores properties that are undefined, so this line is what proves the key is
    // absent.
    expect(second).not.toHaveProperty('data');
  });

  it('puts entries logged before the first read after the stored ones', async () => {
    await seed([entry('OLD_1'), entry('OLD_2')]);
    const log = createDebugLog();
    // This runs synchronously, before the storage read it triggers has finished. The read then
    // puts the stored entries in front without sorting, so N_BOOT follows OLD_2 although its 09:00
    // is earlier than their 10:00. EARLY and NEXT wait for the read and are appended in call
    // order.
    log.importNative('2025-01-01T09:00:00.000Z\tBOOT\tnative');
    const early = log.log('EARLY');
    const next = log.log('NEXT');
    await Promise.all([early, next]);
    expect(tags(log.entries())).toEqual(['OLD_1', 'OLD_2', 'N_BOOT', 'EARLY', 'NEXT']);
  });

  // The three cases leave the load by different routes: the rejected read, the `JSON.parse` that
  // throws and the `Array.isArray` check. The log must work on from an empty list after each.
  it.each<[string, () => void]>([
    ['a failed read', () => jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'))],
    ['a stored value that does not parse', () => void AsyncStorage.setItem(DEBUG_LOG_STORAGE_KEY, '{not json')],
    ['a stored value that is not a list', () => void AsyncStorage.setItem(DEBUG_LOG_STORAGE_KEY, '{"a":1}')],
  ])('treats %s as an empty stored list', async (_label, arrange) => {
    arrange();
    const log = createDebugLog();
    await log.log('AFTER');
    expect(tags(log.entries())).toEqual(['AFTER']);
  });

  it('stores the list under its key, and a failed write does not fail the log', async () => {
    const first = createDebugLog();
    await first.log('ONE', 'a=1');
    // Waiting here lets the write of ONE finish, so the single rejection set up next hits the
    // write of TWO.
    await waitFor(async () => expect(tags(await stored())).toEqual(['ONE']));

    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await expect(first.log('TWO')).resolves.toBeUndefined();
    // TWO stayed in memory when its write failed, and each write stores the whole list, so the
    // write for THREE saves both.
    await first.log('THREE');
    await waitFor(async () => expect(tags(await stored())).toEqual(['ONE', 'TWO', 'THREE']));

    // A fresh log has no memory of the first one, as after an app restart, and must get the three
    // entries from storage.
    const restarted = createDebugLog();
    await restarted.log('FOUR');
    expect(tags(restarted.entries())).toEqual(['ONE', 'TWO', 'THREE', 'FOUR']);
  });

  it('keeps the newest 1500 entries', async () => {
    // Empty messages keep the JSON near 100000 characters, so the entry count is the limit that
    // acts here: 1501 entries lose E0.
    await seed(Array.from({ length: 1500 }, (_, i) => entry(`E${i}`)));
    const log = createDebugLog();
    await log.log('NEWEST');
    const list = log.entries();
    expect(list).toHaveLength(1500);
    expect(list[0].tag).toBe('E1');
    expect(list[1499].tag).toBe('NEWEST');
  });

  it('drops the oldest tenth at a time until the JSON fits 200000 characters', async () => {
    // 120 entries of about 2063 characters: 121 → 109 → 99 → 90 entries.
    const big = Array.from({ length: 120 }, (_, i) => entry(`B${i}`, '2025-01-01T10:00:00.000Z', 'x'.repeat(2000)));
    await seed(big);
    const log = createDebugLog();
    await log.log('NEW');
    const list = log.entries();
    expect(JSON.stringify(list).length).toBeLessThanOrEqual(200000);
    expect(list).toHaveLength(90);
    // The three cuts remove 12 + 10 + 9 = 31 entries, B0 to B30. Cutting from the front leaves 89
    // old entries plus NEW.
    expect(list[0].tag).toBe('B31');
    expect(list[89].tag).toBe('NEW');
  });
});

describe('importNative', () => {
  it('takes tab-separated lines, skips incomplete ones and sorts the list by time', async () => {
    const log = createDebugLog();
    await log.log('JS_NOW');
    const nowAt = log.entries()[0].loggedAt;
    // The lines arrive out of time order. The second has no time and the third no tag, so both are
    // skipped, as is the empty last line. The fourth ends in a carriage return, which is stripped
    // before the split, and BARE has no message field, which becomes an empty text.
    const text = [
      '2000-01-01T00:00:02.000Z\tSVC\tsecond\textra field',
      '\tNO_TIME\tx',
      '2000-01-01T00:00:03.000Z\t\tno tag',
      `2000-01-01T00:00:01.000Z\t${'K'.repeat(70)}\t${'m'.repeat(2100)}\r`,
      '2000-01-01T00:00:04.000Z\tBARE',
      '',
    ].join('\n');

    expect(log.importNative(text)).toBe(3);

    const list = log.entries();
    // The native tag is cut to 60 characters before `N_` goes in front, so a stored tag can reach
    // 62.
    expect(tags(list)).toEqual([`N_${'K'.repeat(60)}`, 'N_SVC', 'N_BARE', 'JS_NOW']);
    expect(list[0].message).toHaveLength(2000);
    expect(list[1]).toEqual({ loggedAt: '2000-01-01T00:00:02.000Z', tag: 'N_SVC', message: 'second' });
    expect(list[2].message).toBe('');
    expect(list[3].loggedAt).toBe(nowAt);
    await waitFor(async () => expect(tags(await stored())).toEqual(tags(list)));
  });

  // Two line breaks split into three empty lines, none of which has a time or a tag.
  it.each([null, undefined, '', '\n\n'])('takes nothing from %j', (text) => {
    const log = createDebugLog();
    expect(log.importNative(text)).toBe(0);
    expect(log.entries()).toEqual([]);
  });
});

describe('upload', () => {
  const DRIVER = SEED_IDS.driver;
  const TABLE_PATH = '/rest/v1/driver_debug_logs';
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  let backend: LocalBackend;
  let appFetch: typeof fetch;

  type SentRow = { driver_id: string; batch_id: string; logged_at: string; tag: string; message: string; data: unknown };
  // The filter keeps only inserts into the log table, so other recorded requests do not shift the
  // indexes `sentRows` uses.
  const inserts = () => backend.requests.filter((r) => r.method === 'POST' && r.path === TABLE_PATH);
  const sentRows = (i: number) => inserts()[i].body as SentRow[];
  // Lets a test act while an insert is in flight. It expects exactly one insert, so it has to be
  // awaited before a second one is started.
  const untilInsertArrives = () => waitFor(() => expect(inserts()).toHaveLength(1));

  async function logTags(log: ReturnType<typeof createDebugLog>, names: string[]): Promise<void> {
    // Awaiting each call fixes the order of the entries, which the assertions compare.
    for (const name of names) await log.log(name);
  }

  beforeAll(async () => {
    // jest-expo's fetch cannot reach a socket; the app client calls the global one.
    appFetch = globalThis.fetch;
    // The replacement must be in place before the sign-in, which already goes over the network.
    globalThis.fetch = nodeFetch;
    backend = await startTestBackend();
    const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
    if (error) throw error;
  });

  afterAll(async () => {
    // Signing out still talks to the backend, so it comes before `close`, and the original `fetch`
    // is put back last.
    await supabase.auth.signOut({ scope: 'local' });
    await supabase.auth.stopAutoRefresh();
    await backend.close();
    globalThis.fetch = appFetch;
  });

  beforeEach(() => {
    backend.faults.clear();
    backend.clearRequests();
    // Setting the length empties the backend's own array in place. The sign-in from `beforeAll` is
    // kept, so only faults, requests and log rows start afresh.
    backend.db.table('driver_debug_logs').length = 0;
  });

  it('sends nothing for an empty log', async () => {
    const log = createDebugLog();
    await expect(log.sendToServer(DRIVER)).resolves.toEqual({ ok: true, count: 0 });
    await expect(log.sendBatch(DRIVER, 500)).resolves.toEqual({ ok: true, count: 0 });
    expect(inserts()).toHaveLength(0);
  });

  it('sends every entry in one insert under one new batch id and drops them', async () => {
    const log = createDebugLog();
    await log.log('WITH_DATA', 'rideId=r-1', { rideId: 'r-1' });
    await log.log('BARE');
    await expect(log.sendToServer(DRIVER)).resolves.toEqual({ ok: true, count: 2 });
    await log.log('LATER');
    // A count of 1 shows that the first send removed its two entries; otherwise they would go out
    // again with LATER.
    await expect(log.sendToServer(DRIVER)).resolves.toEqual({ ok: true, count: 1 });

    const [first, second] = [sentRows(0), sentRows(1)];
    expect(first).toEqual([
      { driver_id: DRIVER, batch_id: expect.stringMatching(UUID), logged_at: expect.any(String), tag: 'WITH_DATA', message: 'rideId=r-1', data: { rideId: 'r-1' } },
      { driver_id: DRIVER, batch_id: first[0].batch_id, logged_at: expect.any(String), tag: 'BARE', message: '', data: null },
    ]);
    expect(second[0].batch_id).not.toBe(first[0].batch_id);
    expect(backend.db.table('driver_debug_logs')).toHaveLength(3);
    expect(log.entries()).toEqual([]);
    await waitFor(async () => expect(await stored()).toEqual([]));
  });

  // The first case fails through a planted fault. In the second the backend refuses rows that
  // carry a driver id other than the signed-in one, and any non-empty error text is accepted.
  it.each<[string, () => void, string, string | RegExp]>([
    ['a server failure', () => backend.faults.set(TABLE_PATH, { status: 500, body: { message: 'boom' } }), SEED_IDS.driver, 'boom'],
    ['another driver’s id', () => undefined, SEED_IDS.secondDriver, /.+/],
  ])('keeps the entries when the insert is refused (%s)', async (_label, arrange, driverId, message) => {
    const log = createDebugLog();
    await logTags(log, ['A', 'B']);
    arrange();

    const result = await log.sendToServer(driverId);
    expect(result).toEqual({ ok: false, count: 0, error: expect.stringMatching(message) });
    // `sendBatch` reports a failure without the error text that `sendToServer` returns.
    await expect(log.sendBatch(driverId, 1)).resolves.toEqual({ ok: false, count: 0 });
    expect(tags(log.entries())).toEqual(['A', 'B']);
    expect(backend.db.table('driver_debug_logs')).toHaveLength(0);
  });

  it('uploads the native log with the rest, four batches of 500 at most per run', async () => {
    // Importing does not apply the 1500-entry limit, and the JSON stays near 150000 characters, so
    // all 1500 + 700 = 2200 entries are held. Four batches of 500 take 2000 and leave 200 for a
    // later run.
    await seed(Array.from({ length: 1500 }, (_, i) => entry(`S${i}`, `2025-01-02T00:00:${String(i % 60).padStart(2, '0')}.000Z`)));
    const nativeText = Array.from({ length: 700 }, (_, i) => `2025-01-01T00:00:00.000Z\tNAT\tline ${i}`).join('\n');
    const log = createDebugLog();

    await log.autoUpload(DRIVER, async () => nativeText);

    expect(inserts().map((r) => (r.body as SentRow[]).length)).toEqual([500, 500, 500, 500]);
    expect(new Set(inserts().map((r) => (r.body as SentRow[])[0].batch_id)).size).toBe(4);
    // Native lines are older, so they went first.
    expect(sentRows(0).every((row) => row.tag === 'N_NAT')).toBe(true);
    expect(log.entries()).toHaveLength(200);
  });

  it('stops a run at a failed batch and keeps its entries', async () => {
    const log = createDebugLog();
    await logTags(log, ['A', 'B', 'C']);
    backend.faults.set(TABLE_PATH, { status: 503, body: { message: 'unavailable' } });

    await expect(log.autoUpload(DRIVER, () => null)).resolves.toBeUndefined();

    // Three entries fit in one batch, so a single request means the loop stopped at the failure
    // instead of trying the same batch up to four times.
    expect(inserts()).toHaveLength(1);
    expect(tags(log.entries())).toEqual(['A', 'B', 'C']);
  });

  it('runs one automatic upload at a time and clears the mark after a failure', async () => {
    const log = createDebugLog();
    await logTags(log, ['A']);
    backend.faults.set(TABLE_PATH, { delayMs: 150, times: 1 });
    const reader = jest.fn(() => null);

    const running = log.autoUpload(DRIVER, reader);
    // The running mark is set before the first `await`, so this call returns without reaching the
    // reader while the delayed insert keeps the first run open.
    await log.autoUpload(DRIVER, reader);
    expect(reader).toHaveBeenCalledTimes(1);
    await running;

    // The rejection is swallowed and the mark cleared in `finally`; if it stayed set, the later
    // run could not send B.
    await log.autoUpload(DRIVER, () => Promise.reject(new Error('native log unreadable')));
    await log.log('B');
    await log.autoUpload(DRIVER, reader);
    expect(inserts().map((r) => (r.body as SentRow[]).map((row) => row.tag))).toEqual([['A'], ['B']]);
  });

  it('keeps entries that arrive or are sorted in while an insert is in flight', async () => {
    const log = createDebugLog();
    await logTags(log, ['A', 'B', 'C']);
    backend.faults.set(TABLE_PATH, { delayMs: 150, times: 1 });

    const sending = log.sendBatch(DRIVER, 500);
    await untilInsertArrives();
    await log.log('LATE');
    // The list is now N_OLD, A, B, C, LATE. Dropping three from the front would lose the unsent
    // N_OLD and keep the sent C, so the sent entries are removed by object identity, which sorting
    // preserves.
    log.importNative('2000-01-01T00:00:00.000Z\tOLD\tbefore everything');

    await expect(sending).resolves.toEqual({ ok: true, count: 3 });
    expect(tags(log.entries())).toEqual(['N_OLD', 'LATE']);
    await waitFor(async () => expect(tags(await stored())).toEqual(['N_OLD', 'LATE']));
  });

  it.each([
    ['the automatic batch', 'batch'],
    ['the full send', 'full'],
  ])('an overlapping send does not delete unsent entries when %s ends last', async (_label, slow) => {
    const log = createDebugLog();
    await logTags(log, ['A', 'B', 'C', 'D']);
    // `times: 1` delays only the first insert, so the second send overtakes it and finishes first.
    backend.faults.set(TABLE_PATH, { delayMs: 150, times: 1 });

    const first = slow === 'batch' ? log.sendBatch(DRIVER, 2) : log.sendToServer(DRIVER);
    await untilInsertArrives();
    const second = await (slow === 'batch' ? log.sendToServer(DRIVER) : log.sendBatch(DRIVER, 2));
    expect(second.ok).toBe(true);
    // E is logged after both sends took their entries, so neither may remove it. In the batch case
    // the full send has already cleared A to D, and removing two from the front when the batch
    // ends would delete E.
    await log.log('E');
    await expect(first).resolves.toMatchObject({ ok: true });

    expect(tags(log.entries())).toEqual(['E']);
  });
});
