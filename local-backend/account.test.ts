/** @jest-environment node */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { nodeFetch, signedInClient, startTestBackend, type LocalBackend } from '../test/backend';
import type { Row } from './schema';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from './seed';
import { FARE_SEED_IDS } from './seeds/fares';

// The account tables: a driver reads and writes only their own rows, one pending request per
// driver and kind (per driver for vehicle changes), one vehicle that the phone may add but never
// change, and the account deletion with its refusals.

const A = SEED_IDS.driver;
/**
 * The signed-in client belongs to this driver, so rows of A play the part of someone else's data
 * in the tests below.
 */
const B = SEED_IDS.secondDriver;
/**
 * These tables are put back before each test. Changes to anything else, such as payment_methods or
 * the logins and sessions, last until the backend closes.
 */
const TABLES = ['drivers', 'vehicles', 'vehicle_change_requests', 'driver_change_requests', 'driver_payment_methods', 'rides'];

let backend: LocalBackend;
let driverB: SupabaseClient;
let seeded: Record<string, Row[]>;

beforeAll(async () => {
  backend = await startTestBackend();
  // The copy must be deep and taken before the tests write, because the tables are live arrays
  // whose rows the tests change.
  seeded = Object.fromEntries(TABLES.map((t) => [t, structuredClone(backend.db.table(t))]));
  ({ client: driverB } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD));
});

afterAll(() => backend.close());

beforeEach(() => {
  for (const name of TABLES) {
    const table = backend.db.table(name);
    // The array is emptied and refilled in place, so the backend goes on using the same object.
    // The snapshot is cloned again on each reset; otherwise one test's updates would alter the
    // rows handed to the next.
    table.length = 0;
    table.push(...structuredClone(seeded[name]));
  }
});

describe('row rules, as the second driver', () => {
  it.each(['vehicles', 'driver_change_requests', 'driver_payment_methods'])('%s hides the first driver\'s rows', async (table) => {
    // Makes sure there is something to hide. Without rows of the first driver, the check on the
    // answer would pass even with no row rule at all.
    expect(backend.db.find(table, { driver_id: A }).length).toBeGreaterThan(0);
    const { data, error } = await driverB.from(table).select('*');
    expect(error).toBeNull();
    expect(data!.every((row: Row) => row.driver_id === B)).toBe(true);
  });

  // Each row is complete for its table and wrong only in its driver_id. 42501 is PostgreSQL's code
  // for insufficient privilege, which a broken row rule also reports.
  it.each<[string, Row]>([
    ['driver_change_requests', { driver_id: A, field: 'PHONE', current_value: null, requested_value: '1' }],
    ['vehicle_change_requests', { driver_id: A, plate: 'AAA1A11', make: 'Fiat', model: 'Uno', document_path: 'x' }],
    ['driver_payment_methods', { driver_id: A, payment_method_id: FARE_SEED_IDS.card }],
  ])('%s refuses a row of another driver', async (table, row) => {
    const { error } = await driverB.from(table).insert(row);
    expect(error?.code).toBe('42501');
  });

  it('deletes none of the other driver\'s accepted methods', async () => {
    await driverB.from('driver_payment_methods').delete().eq('driver_id', A);
    // The outcome is read from the table itself, because a delete that matches no visible row need
    // not report an error.
    expect(backend.db.find('driver_payment_methods', { driver_id: A })).toHaveLength(2);
  });

  it('refuses a payment method of another central', async () => {
    // A random platform_id puts the method in a central that neither driver belongs to. The insert
    // below names the caller's own driver_id, so the refusal must come from the method.
    const [other] = backend.db.insert('payment_methods', { platform_id: randomUUID(), name: 'Vale', sort_order: 9 });
    const { error } = await driverB.from('driver_payment_methods').insert({ driver_id: B, payment_method_id: other.id });
    expect(error?.code).toBe('42501');
  });
});

describe('one pending request', () => {
  // 23505 is PostgreSQL's unique violation. Traced through: PHONE is taken, PHONE again is
  // refused, EMAIL is taken, and PHONE is taken once more after the first request leaves PENDING.
  it('refuses a second pending change of the same kind with 23505, and takes another kind', async () => {
    const ask = (field: string) =>
      driverB.from('driver_change_requests').insert({ driver_id: B, field, current_value: null, requested_value: 'x' }).select('*').single();
    const first = await ask('PHONE');
    expect(first.data).toMatchObject({ status: 'PENDING', review_note: null });
    expect((await ask('PHONE')).error?.code).toBe('23505');
    expect((await ask('EMAIL')).error).toBeNull();
    // Once the central has reviewed it, the kind may be asked again.
    backend.db.update('driver_change_requests', { id: first.data!.id }, { status: 'REJECTED' });
    expect((await ask('PHONE')).error).toBeNull();
  });

  // A request sent without a status starts as PENDING, as the test above shows; naming one, here
  // APPROVED, would let drivers approve their own change.
  it('refuses the status or the review from the phone', async () => {
    const { error } = await driverB
      .from('driver_change_requests')
      .insert({ driver_id: B, field: 'PHONE', requested_value: 'x', status: 'APPROVED' });
    expect(error?.code).toBe('42501');
  });

  it('holds one pending vehicle change per driver', async () => {
    const change = { driver_id: B, plate: 'BRA2E19', make: 'VW', model: 'Gol', year: 2019, color: null, document_path: 'p' };
    // The identical row is sent twice: a vehicle change has no kind to tell requests apart, so the
    // driver alone decides the clash.
    expect((await driverB.from('vehicle_change_requests').insert(change)).error).toBeNull();
    expect((await driverB.from('vehicle_change_requests').insert(change)).error?.code).toBe('23505');
  });
});

describe('vehicles', () => {
  it('takes a first vehicle, refuses a second with 23505 and never an update', async () => {
    // The driver's existing vehicle has to go first, or the insert meant to succeed would already
    // count as the second one.
    backend.db.delete('vehicles', { driver_id: B });
    const car = { driver_id: B, plate: 'BRA2E19', make: 'VW', model: 'Gol', year: 2019, color: 'Preto' };
    expect((await driverB.from('vehicles').insert(car)).error).toBeNull();
    expect((await driverB.from('vehicles').insert(car)).error?.code).toBe('23505');
    // The refused update shows up as an empty list of changed rows, so the stored plate is checked
    // as well.
    const { data } = await driverB.from('vehicles').update({ plate: 'ZZZ9Z99' }).eq('driver_id', B).select('*');
    expect(data).toEqual([]);
    expect(backend.db.findOne('vehicles', { driver_id: B })?.plate).toBe('BRA2E19');
  });
});

describe('account deletion', () => {
  // Uses plain HTTP so that a test can choose the token freely. With null the Authorization header
  // is left out entirely, which is a different case from sending a bad token; the apikey is sent
  // either way.
  async function remove(token: string | null) {
    const response = await nodeFetch(`${backend.url}/auth/v1/delete-account`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: backend.anonKey, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    });
    return { status: response.status, body: await response.text() };
  }

  // Signs the first driver in anew on each call, so it works only while that login still exists.
  async function freshToken(): Promise<string> {
    const { session } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    return session.access_token;
  }

  it('answers 401 without a token and 403 for a bad one', async () => {
    expect((await remove(null)).status).toBe(401);
    expect((await remove('not-a-token')).status).toBe(403);
  });

  it('refuses with a ride in progress and names it', async () => {
    // The ride is gone again before the next test, because rides is among the restored tables;
    // left behind, it would block the deletion that has to succeed there.
    backend.db.insert('rides', { id: randomUUID(), driver_id: A, platform_id: SEED_IDS.platform, status: 'STARTED' });
    const answer = await remove(await freshToken());
    expect(answer.status).toBe(409);
    expect(answer.body).toContain('active_ride');
  });

  // Keep this test last among those that sign in as the first driver: the removed login is not
  // part of the reset before each test.
  it('removes the login, ends the sessions and keeps the rows', async () => {
    const token = await freshToken();
    // Starting from ONLINE makes the later OFFLINE a change caused by the deletion, not a value
    // that was there already.
    backend.db.update('drivers', { id: A }, { status: 'ONLINE' });
    expect((await remove(token)).status).toBe(200);
    expect(backend.auth.sessions(SEED_IDS.driverUser).every((s) => s.revokedAt !== null)).toBe(true);
    expect(backend.db.findOne('drivers', { id: A })?.status).toBe('OFFLINE');
    expect(backend.db.find('vehicles', { driver_id: A })).toHaveLength(1);
    await expect(signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD)).rejects.toBeTruthy();
    // The same token no longer deletes anything.
    expect((await remove(token)).status).toBe(403);
  });
});
