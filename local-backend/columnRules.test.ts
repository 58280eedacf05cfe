/** @jest-environment node */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { signedInClient, startTestBackend, type LocalBackend } from '../test/backend';
import type { Row } from './schema';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from './seed';

// Column rules of the client roles: a driver's phone writes only what the app writes from the
// phone (status, position, push token, the directly edited profile; a ride's progress, pause,
// resume and finish, and the rides it creates), and never reads the boarding PIN. The rest is the
// procedures'. Refusals answer as Postgres refuses a missing privilege.

const A = { user: SEED_IDS.driverUser, id: SEED_IDS.driver };
/**
 * B is the driver whose phone acts in the tests; A supplies the ids of somebody else.
 */
const B = { user: SEED_IDS.secondDriverUser, id: SEED_IDS.secondDriver };

let backend: LocalBackend;
let driverA: SupabaseClient;
let driverB: SupabaseClient;
/**
 * Copies taken before a test changes anything; beforeEach restores the tables from them.
 */
let seededDrivers: Row[];
let seededProfiles: Row[];
let tokenB: string;

beforeAll(async () => {
  backend = await startTestBackend();
  seededDrivers = structuredClone(backend.db.table('drivers'));
  seededProfiles = structuredClone(backend.db.table('profiles'));
  ({ client: driverA } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD));
  const second = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD);
  driverB = second.client;
  tokenB = second.session.access_token;
});

afterAll(() => backend.close());

// Puts drivers and profiles back to their seeded rows and empties rides, so a case does not depend
// on the ones before it. Other tables are not reset.
beforeEach(() => {
  for (const [name, rows] of [
    ['drivers', seededDrivers],
    ['profiles', seededProfiles],
    ['rides', []],
  ] as const) {
    const table = backend.db.table(name);
    // The array is emptied and refilled in place instead of being swapped for a new one, so
    // whoever holds the table's array sees the restored rows.
    table.length = 0;
    // Cloned again each time; otherwise a test that changes a row would change the snapshot as
    // well.
    table.push(...structuredClone(rows));
  }
});

const driverRow = (id: string) => backend.db.findOne('drivers', { id });
const rideRow = (id: unknown) => backend.db.findOne('rides', { id });

/**
 * A ride of driver B, started and with PIN 4821, unless `over` says otherwise, since it is spread
 * last. It is written through backend.db and not through a client, so a case can begin from any
 * state, including columns the phone may not write.
 */
function ride(over: Row = {}): Row {
  return backend.db.insert('rides', {
    id: randomUUID(),
    driver_id: B.id,
    platform_id: SEED_IDS.platform,
    status: 'STARTED',
    started_at: '2026-03-10T11:00:00.000Z',
    boarding_pin: '4821',
    ...over,
  })[0];
}

/**
 * Polls every 10 ms for at most 2 seconds. On timeout it returns without throwing, so the
 * expectation after it is what reports the failure.
 */
async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 2000;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * The refusal names the table, not the column, so the same answer fits every forbidden column.
 * Tests compare it with toMatchObject, which lets the error carry further fields.
 */
const PERMISSION_DENIED = (table: string) => ({ code: '42501', message: `permission denied for table ${table}` });

describe('the drivers row', () => {
  // Each patch must really change the row, because a server column sent with its present value is
  // accepted, as the next table shows. The last case proves that one forbidden column refuses the
  // whole write, the allowed name included.
  it.each<[string, Row]>([
    ['the credit balance', { credit_balance: 999999 }],
    ['a fixed commission override', { commission_override_type: 'FIXED', commission_override_fixed_value: 0 }],
    ['a percent commission override', { commission_override_percent: 0 }],
    ['the approval', { approval_status: 'APPROVED' }],
    ['the central', { platform_id: randomUUID() }],
    ['the service area', { service_area_id: randomUUID() }],
    ['the fleet', { fleet_id: randomUUID() }],
    ['the owner', { user_id: A.user }],
    ['the phone (a change request to the central)', { phone: '11900000000' }],
    ['the CPF', { cpf: '12345678900' }],
    ['the CNH number', { cnh_number: '999' }],
    ['the status an offer sets', { status: 'REQUESTED' }],
    ['an allowed column beside a forbidden one', { name: 'Nova', credit_balance: 1 }],
  ])('%s is refused with 42501, and the row stays as it was', async (_, patch) => {
    // Makes the approval case a real change: a row already APPROVED would accept the same value.
    backend.db.update('drivers', { id: B.id }, { approval_status: 'PENDING' });
    const before = driverRow(B.id);
    const { data, error, status } = await driverB.from('drivers').update(patch).eq('user_id', B.user).select('id');
    expect(status).toBe(403);
    expect(error).toMatchObject(PERMISSION_DENIED('drivers'));
    // The update asks for the id back, so null shows that no row was returned along with the
    // refusal.
    expect(data).toBeNull();
    expect(driverRow(B.id)).toEqual(before);
  });

  // The last case depends on the seeded row: 50 and APPROVED have to be the second driver's
  // present values, or the write would count as a change and be refused.
  it.each<[string, Row]>([
    ['each status the phone sets', { status: 'ONLINE' }],
    ['the position with its time', { current_latitude: -23.5, current_longitude: -46.6, location_updated_at: '2026-03-10T12:00:00.000Z' }],
    ['the push token', { push_token: 'ExponentPushToken[x]' }],
    [
      'the profile data the driver edits',
      {
        name: 'Bruno Novo',
        cnh_category: 'AB',
        address_street: 'Rua A',
        address_number: '10',
        address_neighborhood: 'Centro',
        address_city: 'Campinas',
        address_zip: '13010-000',
      },
    ],
    ['a server column sent with its own value', { status: 'PAUSED', credit_balance: 50, approval_status: 'APPROVED' }],
  ])('%s is written', async (_, patch) => {
    const { error } = await driverB.from('drivers').update(patch).eq('user_id', B.user);
    expect(error).toBeNull();
    expect(driverRow(B.id)).toMatchObject(patch);
  });

  // The phone may leave REQUESTED for any of these, though it may not set REQUESTED itself: an
  // offer does that.
  it.each(['ONLINE', 'PAUSED', 'IN_RIDE', 'OFFLINE'])('moves from "REQUESTED" to %s', async (status) => {
    backend.db.update('drivers', { id: B.id }, { status: 'REQUESTED' });
    const { error } = await driverB.from('drivers').update({ status }).eq('user_id', B.user);
    expect(error).toBeNull();
    expect(driverRow(B.id)?.status).toBe(status);
  });

  it('cannot be created by the phone, even for its own user', async () => {
    // Removes the seeded row first, so that the refusal cannot come from a driver that already
    // exists for this user.
    backend.db.delete('drivers', { id: B.id });
    const { error, status } = await driverB
      .from('drivers')
      .insert({ user_id: B.user, name: 'B', phone: '1', approval_status: 'APPROVED', credit_balance: 999 });
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501' });
    // Looks in the table itself, not only at the answer, to show that the refused insert left no
    // row.
    expect(backend.db.find('drivers', { user_id: B.user })).toEqual([]);
  });

  // Compare with the first table: the same column is refused on the driver's own row, but here the
  // filter reaches no row B may write, so the answer is an empty success without an error.
  it('a forbidden write aimed at another driver touches nothing', async () => {
    const { error } = await driverB.from('drivers').update({ credit_balance: 0 }).eq('user_id', A.user);
    expect(error).toBeNull();
    // Compares the whole table with the snapshot, which works because beforeEach has just restored
    // it.
    expect(backend.db.table('drivers')).toEqual(seededDrivers);
  });

  it('an unknown column is the schema error, not a refusal', async () => {
    // PGRST204 is PostgREST's code for a column missing from its schema, as opposed to 42501, a
    // missing privilege.
    const { error } = await driverB.from('drivers').update({ no_such_column: 1 }).eq('user_id', B.user);
    expect(error).toMatchObject({ code: 'PGRST204' });
  });
});

describe('the profile', () => {
  it('takes the cleared password change, and nothing the central decides', async () => {
    // Set to true first, so that clearing it is a real change and not a repeated value.
    backend.db.update('profiles', { id: B.user }, { must_change_password: true });
    const cleared = await driverB.from('profiles').update({ must_change_password: false }).eq('id', B.user);
    expect(cleared.error).toBeNull();
    // Sent one by one, so each column has to be refused by itself.
    for (const patch of [{ single_session_enforced: false }, { role: 'admin' }]) {
      const { error } = await driverB.from('profiles').update(patch).eq('id', B.user);
      expect(error).toMatchObject(PERMISSION_DENIED('profiles'));
    }
    expect(backend.db.findOne('profiles', { id: B.user })).toMatchObject({
      must_change_password: false,
      single_session_enforced: true,
      role: 'driver',
    });
  });
});

describe('a ride', () => {
  // Each case gives the ride's columns before the write, then the patch. The rule looks at the
  // ride's status as well as the column: distance_km is refused here on a FINISHED ride but
  // written below on a STARTED one, and final_fare is refused on its own but written together with
  // the finish.
  it.each<[string, Row, Row]>([
    ['sent back to "REQUESTED"', { status: 'STARTED' }, { status: 'REQUESTED' }],
    ['cancelled by the phone', { status: 'STARTED' }, { status: 'CANCELLED' }],
    ['accepted by the phone', { status: 'REQUESTED' }, { status: 'ACCEPTED' }],
    ['started without the procedure', { status: 'ARRIVED' }, { status: 'STARTED' }],
    ['finished after the passenger cancelled', { status: 'CANCELLED' }, { status: 'FINISHED', final_fare: 40 }],
    ['re-opened after its finish', { status: 'FINISHED' }, { status: 'STARTED' }],
    ['a finished ride’s distance raised', { status: 'FINISHED', distance_km: 5 }, { distance_km: 50 }],
    ['handed to another driver', { status: 'STARTED' }, { driver_id: A.id }],
    ['a fare written before the finish', { status: 'STARTED' }, { final_fare: 99 }],
    ['the commission', { status: 'FINISHED' }, { commission_amount: 0 }],
    ['the paid waiting', { status: 'STARTED' }, { waiting_seconds: 99999, waiting_amount: 500 }],
    ['the waiting charged at the pickup', { status: 'ARRIVED' }, { pickup_wait_amount: 0 }],
    ['the server’s estimate', { status: 'ACCEPTED' }, { estimated_fare: 1 }],
    ['the boarding PIN', { status: 'ARRIVED' }, { boarding_pin: '0000', boarding_pin_attempts: 0 }],
    ['the central', { status: 'STARTED' }, { platform_id: randomUUID() }],
  ])('%s is refused with 42501, and the ride stays as it was', async (_, before, patch) => {
    const row = ride(before);
    const { error, status } = await driverB.from('rides').update(patch).eq('id', row.id);
    expect(status).toBe(403);
    expect(error).toMatchObject(PERMISSION_DENIED('rides'));
    // Compares the full row, so a patch applied in part would fail too.
    expect(rideRow(row.id)).toEqual(row);
  });

  // The status changes open to the phone: STARTED to PAUSED, PAUSED again, PAUSED to STARTED, and
  // a live ride to FINISHED. Progress is written without a status, from ACCEPTED on. The finish
  // also clears the fare snapshot to null, which toMatchObject checks like any other value.
  it.each<[string, Row, Row]>([
    ['progress of a ride on its way to the pickup', { status: 'ACCEPTED' }, { distance_km: 1.2, duration_seconds: 90 }],
    ['progress of a started ride', { status: 'STARTED' }, { distance_km: 3.4, duration_seconds: 540 }],
    ['progress of a paused ride', { status: 'PAUSED' }, { distance_km: 3.5, duration_seconds: 600 }],
    ['a pause', { status: 'STARTED' }, { status: 'PAUSED', paused_at: '2026-03-10T11:30:00.000Z' }],
    ['a repeated pause', { status: 'PAUSED', paused_at: '2026-03-10T11:30:00.000Z' }, { status: 'PAUSED', paused_at: '2026-03-10T11:31:00.000Z' }],
    ['a resume', { status: 'PAUSED', paused_at: '2026-03-10T11:30:00.000Z' }, { status: 'STARTED', paused_at: null }],
    [
      'the finish of a live ride',
      { status: 'PAUSED', fare_config_snapshot: { min_fare: 7 } },
      { status: 'FINISHED', finished_at: '2026-03-10T11:40:00.000Z', distance_km: 8, duration_seconds: 2400, final_fare: 31.4, fare_config_snapshot: null },
    ],
  ])('%s is written', async (_, before, patch) => {
    const row = ride(before);
    const { error } = await driverB.from('rides').update(patch).eq('id', row.id);
    expect(error).toBeNull();
    expect(rideRow(row.id)).toMatchObject(patch);
  });

  it('is created on the phone only with the columns of a street ride or an offline upload', async () => {
    const street = { id: randomUUID(), driver_id: B.id, platform_id: SEED_IDS.platform, status: 'STARTED', started_at: '2026-03-10T11:00:00.000Z' };
    // Each extra column is tried alone beside an otherwise valid street ride, so the refusal can
    // only be due to it.
    for (const extra of [{ commission_amount: 0 }, { boarding_pin: '1' }, { estimated_fare: 100 }, { waiting_seconds: 10 }]) {
      const { error, status } = await driverB.from('rides').upsert({ ...street, ...extra }, { onConflict: 'id', ignoreDuplicates: true });
      expect(status).toBe(403);
      expect(error).toMatchObject(PERMISSION_DENIED('rides'));
    }
    // All the tries share one id, so this proves that none of them left a row before the plain
    // ride is created.
    expect(rideRow(street.id)).toBeUndefined();
    const { error } = await driverB.from('rides').upsert(street, { onConflict: 'id', ignoreDuplicates: true });
    expect(error).toBeNull();
    expect(rideRow(street.id)).toMatchObject({ status: 'STARTED', driver_id: B.id });
  });

  // The upload is keyed by client_ride_id, so sending it twice updates the same ride. The first
  // creates it, the server then sets a commission of 2.5, and the second tries to put 0 in its
  // place.
  it('an offline upload repeated over a finished ride may not change what the server owns', async () => {
    const clientRideId = randomUUID();
    const upload = { client_ride_id: clientRideId, driver_id: B.id, platform_id: SEED_IDS.platform, status: 'FINISHED', source: 'OFFLINE_MANUAL', final_fare: 20 };
    expect((await driverB.from('rides').upsert(upload, { onConflict: 'client_ride_id' })).error).toBeNull();
    backend.db.update('rides', { client_ride_id: clientRideId }, { commission_amount: 2.5 });
    // Differs from the first upload only in commission_amount, so that column alone causes the
    // refusal.
    const { error } = await driverB.from('rides').upsert({ ...upload, commission_amount: 0 }, { onConflict: 'client_ride_id' });
    expect(error).toMatchObject(PERMISSION_DENIED('rides'));
    expect(backend.db.findOne('rides', { client_ride_id: clientRideId })).toMatchObject({ commission_amount: 2.5 });
  });
});

describe('the boarding PIN', () => {
  it('is left out of every whole row the driver reads', async () => {
    const row = ride({ status: 'ARRIVED' });
    // Selecting `*` drops the column without an error, whereas naming it is refused, as the table
    // of requests below shows.
    const read = await driverB.from('rides').select('*').eq('id', row.id).single();
    expect(read.error).toBeNull();
    // ride() does not set boarding_pin_attempts, so the 0 comes from the table's default and shows
    // that the neighbouring column stays readable.
    expect(read.data).toMatchObject({ id: row.id, status: 'ARRIVED', boarding_pin_attempts: 0 });
    expect(read.data).not.toHaveProperty('boarding_pin');

    // A write that asks for the row back is another way to read it, so it needs the same omission.
    const written = await driverB.from('rides').update({ distance_km: 1 }).eq('id', row.id).select().single();
    expect(written.error).toBeNull();
    expect(written.data).not.toHaveProperty('boarding_pin');
  });

  it('is left out of the rides the procedures hand back', async () => {
    const row = ride({ status: 'ACCEPTED' });
    const { data, error } = await driverB.rpc('arrive_ride', { p_ride_id: row.id });
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: row.id, status: 'ARRIVED' });
    expect(data).not.toHaveProperty('boarding_pin');
    // Only the answer omits the PIN; the stored row keeps it after the procedure.
    expect(rideRow(row.id)?.boarding_pin).toBe('4821');
  });

  // The filters use the ride's real PIN. Refusing them matters as much as hiding the column:
  // whether a row matched would tell the value without ever returning it.
  it.each<[string, (client: SupabaseClient, id: unknown) => PromiseLike<{ error: unknown; data: unknown }>]>([
    ['named in a select', (c, id) => c.from('rides').select('id,boarding_pin').eq('id', id)],
    ['filtered on', (c, id) => c.from('rides').select('id').eq('id', id).eq('boarding_pin', '4821')],
    ['filtered on inside an or', (c, id) => c.from('rides').select('id').eq('id', id).or('boarding_pin.eq.4821,status.eq.X')],
    ['ordered by', (c, id) => c.from('rides').select('id').eq('id', id).order('boarding_pin')],
    ['filtered on by a write', (c, id) => c.from('rides').update({ distance_km: 2 }).eq('id', id).eq('boarding_pin', '4821')],
  ])('is refused when %s', async (_, request, ) => {
    const row = ride({ status: 'ARRIVED' });
    const { error, data } = await request(driverB, row.id);
    expect(error).toMatchObject(PERMISSION_DENIED('rides'));
    expect(data).toBeNull();
    // Matters for the write case, whose distance_km must not be saved even though the phone may
    // write that column.
    expect(rideRow(row.id)).toEqual(row);
  });

  it('is left out of the realtime feed, and a feed filtered on it hears nothing', async () => {
    const row = ride({ status: 'ARRIVED' });
    // A bare socket speaking the feed's protocol, closed by the test itself.
    const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`);
    const frames: Row[] = [];
    socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as Row));
    try {
      // Waits for the connection; a socket that fails to open rejects and fails the test at once.
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // The topic doubles as the ref of its join, and each frame carries its topic, which is how
      // the two feeds are told apart below.
      const join = (topic: string, filter: string) =>
        socket.send(
          JSON.stringify({
            topic,
            event: 'phx_join',
            ref: topic,
            join_ref: topic,
            payload: {
              access_token: tokenB,
              config: { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'rides', filter }] },
            },
          }),
        );
      join('realtime:by-id', `id=eq.${String(row.id)}`);
      join('realtime:by-pin', 'boarding_pin=eq.4821');
      const replies = () => frames.filter((f) => f.event === 'phx_reply');
      await until(() => replies().length === 2);
      // Both joins answer ok, the one filtered on the PIN included, so the client gets no error;
      // that feed simply stays silent.
      expect(replies().map((f) => (f.payload as Row).status)).toEqual(['ok', 'ok']);

      // The ride matches both filters, since its PIN is 4821, so silence on the second feed is due
      // to the rule and not to the data.
      backend.db.update('rides', { id: row.id }, { distance_km: 0.4 });
      const changes = () => frames.filter((f) => f.event === 'postgres_changes');
      await until(() => changes().length > 0);
      // The first frame may belong to the permitted feed, so a short extra wait gives an unwanted
      // frame time to arrive before the topics are compared.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(changes().map((f) => f.topic)).toEqual(['realtime:by-id']);
      // An UPDATE carries the row before and after the change, and both have to omit the PIN.
      const { record, old_record: oldRecord } = (changes()[0].payload as { data: { record: Row; old_record: Row } }).data;
      expect(record).toMatchObject({ id: row.id, distance_km: 0.4 });
      expect(record).not.toHaveProperty('boarding_pin');
      expect(oldRecord).not.toHaveProperty('boarding_pin');
    } finally {
      // Runs even when an expectation fails, so the socket does not outlive the test.
      socket.terminate();
    }
  });

});
