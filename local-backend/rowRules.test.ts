/** @jest-environment node */
import type { SupabaseClient } from '@supabase/supabase-js';
import { signedInClient, startTestBackend, testClient, type LocalBackend } from '../test/backend';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from './seed';

// Each driver reaches only their own rows; an anonymous caller reaches none.

let backend: LocalBackend;
let driverA: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  ({ client: driverA } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD));
});
afterAll(() => backend.close());

// Row rules filter a read and do not fail it, so the expected answer is an empty list with no
// error. The platforms table belongs here too: its rows are open to any signed-in user, but not
// without a session.
it.each(['drivers', 'profiles', 'user_session_signals', 'platforms', 'driver_debug_logs'])(
  'an anonymous caller sees no %s rows',
  async (table) => {
    const { data, error } = await testClient(backend).from(table).select('*');
    expect(error).toBeNull();
    expect(data).toEqual([]);
  },
);

it('a driver reads only their own drivers row, with its central embedded', async () => {
  const { data, error } = await driverA.from('drivers').select('id,user_id,platforms(name)');
  expect(error).toBeNull();
  // Three drivers are seeded, so a single row proves the filter. The central comes as one object,
  // not a list, because platform_id points at one platforms row.
  expect(data).toEqual([{ id: SEED_IDS.driver, user_id: SEED_IDS.driverUser, platforms: { name: 'Central Demo' } }]);
});

it("an update aimed at another driver's row touches nothing", async () => {
  // An update whose rows are all filtered out is not an error. The select at the end makes the
  // client return the touched rows; without it there would be no list to find empty.
  const { data, error } = await driverA
    .from('drivers')
    .update({ status: 'ONLINE' })
    .eq('user_id', SEED_IDS.secondDriverUser)
    .select('id');
  expect(error).toBeNull();
  expect(data).toEqual([]);
  // Read from the table itself, because driver A cannot see this row through the client.
  expect(backend.db.findOne('drivers', { id: SEED_IDS.secondDriver })?.status).toBe('OFFLINE');
});

it('a driver updates their own row', async () => {
  // single() reports an error unless exactly one row comes back, so this also proves that one row
  // was changed.
  const { data, error } = await driverA
    .from('drivers')
    .update({ status: 'ONLINE' })
    .eq('user_id', SEED_IDS.driverUser)
    .select('status')
    .single();
  expect(error).toBeNull();
  expect(data).toEqual({ status: 'ONLINE' });
});

// The two refusals have different causes. The drivers policy grants select and update but no
// insert, while driver_debug_logs takes inserts only for a driver_id that belongs to the caller.
it.each<[string, string, Record<string, unknown>]>([
  ['a drivers row for another user', 'drivers', { user_id: SEED_IDS.secondDriverUser, name: 'x', phone: '1' }],
  ["a log row under another driver's id", 'driver_debug_logs', { driver_id: SEED_IDS.secondDriver, tag: 'T' }],
])('inserting %s is refused with 42501', async (_name, table, row) => {
  const { error, status } = await driverA.from(table).insert(row);
  expect(status).toBe(403);
  expect(error).toMatchObject({
    code: '42501',
    message: `new row violates row-level security policy for table "${table}"`,
  });
});

it("log rows under the driver's own id are accepted and readable by that driver only", async () => {
  const { error } = await driverA
    .from('driver_debug_logs')
    .insert([{ driver_id: SEED_IDS.driver, batch_id: 'b1', tag: 'T', message: 'm', logged_at: '2025-01-01T00:00:00Z' }]);
  expect(error).toBeNull();
  const { client: driverB } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD);
  const [own, other] = await Promise.all([
    driverA.from('driver_debug_logs').select('tag'),
    driverB.from('driver_debug_logs').select('tag'),
  ]);
  // Exactly one row, so the insert refused above left nothing behind in the shared backend.
  expect(own.data).toEqual([{ tag: 'T' }]);
  expect(other.data).toEqual([]);
});
