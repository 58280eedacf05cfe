/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signedInClient, startTestBackend, type LocalBackend } from '../../test/backend';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from '../seed';

// What the server itself decides about a ride row written by a phone: whose an offline ride is,
// and that a delivery ends only after its code.

let backend: LocalBackend;
let driverA: SupabaseClient;
let driverB: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  // The predicate accepts every row, so the flag is off for both drivers before either of them
  // signs in.
  backend.db.update('profiles', () => true, { single_session_enforced: false });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ client: driverA } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD));
  ({ client: driverB } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD));
});
afterAll(() => backend.close());

/**
 * Each call draws a new `client_ride_id`, so rows of different tests never conflict; to repeat an
 * upload, a test must reuse the same object. `over` is spread last and wins over the defaults. The
 * times and the duration agree: 10:00 to 10:30 is 1800 seconds.
 */
function offlineRow(over: Record<string, unknown> = {}) {
  return {
    client_ride_id: randomUUID(),
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
    fleet_id: null,
    status: 'FINISHED',
    source: 'OFFLINE_MANUAL',
    started_at: '2026-03-10T10:00:00.000Z',
    finished_at: '2026-03-10T10:30:00.000Z',
    distance_km: 9.5,
    duration_seconds: 1800,
    final_fare: 30,
    passenger_phone: null,
    ...over,
  };
}

describe('offline rides upserted on their client id', () => {
  it('are the caller’s, whatever driver and central the phone wrote', async () => {
    const row = offlineRow({ driver_id: SEED_IDS.secondDriver, platform_id: randomUUID() });
    const { data, error } = await driverA.from('rides').upsert(row, { onConflict: 'client_ride_id' }).select('id');
    expect(error).toBeNull();
    // Looked up by the returned id directly in the database, so the check covers what was stored
    // and not just what the client was told.
    const kept = backend.db.findOne('rides', { id: (data as { id: string }[])[0].id });
    expect(kept).toMatchObject({ driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, client_ride_id: row.client_ride_id });
  });

  it('a repeated upload updates the one row', async () => {
    const row = offlineRow();
    const first = await driverA.from('rides').upsert(row, { onConflict: 'client_ride_id' }).select('id');
    const again = await driverA.from('rides').upsert({ ...row, final_fare: 31 }, { onConflict: 'client_ride_id' }).select('id');
    expect(again.error).toBeNull();
    expect(again.data).toEqual(first.data);
    // Comparing with a one-element array also proves that the second upload, with fare 31 instead
    // of 30, left no extra row.
    expect(backend.db.find('rides', { client_ride_id: row.client_ride_id })).toEqual([expect.objectContaining({ final_fare: 31 })]);
  });

  it('another driver cannot take an uploaded ride over by its client id', async () => {
    const row = offlineRow();
    await driverA.from('rides').upsert(row, { onConflict: 'client_ride_id' });
    const { error } = await driverB.from('rides').upsert(row, { onConflict: 'client_ride_id' }).select('id');
    // 42501 is PostgreSQL's insufficient_privilege. The row sent still names the first driver, so
    // the refusal depends on who is calling.
    expect(error).toMatchObject({ code: '42501' });
    expect(backend.db.findOne('rides', { client_ride_id: row.client_ride_id })?.driver_id).toBe(SEED_IDS.driver);
  });
});

describe('the finish of a delivery', () => {
  // Writes a started ride and its delivery record directly to the database; the two cases differ
  // only in whether `code_verified_at` is set.
  function delivery(verified: boolean): string {
    const id = randomUUID();
    backend.db.insert('rides', { id, driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED', is_delivery: true });
    backend.db.insert('ride_deliveries', {
      ride_id: id,
      recipient_name: 'Carla',
      delivery_code: '1234',
      code_verified_at: verified ? new Date().toISOString() : null,
    });
    return id;
  }

  test.each([
    [false, 'DELIVERY_CODE_REQUIRED', 'STARTED'],
    [true, null, 'FINISHED'],
  ])('with the code confirmed %p: refused with %p, the ride %s', async (verified, marker, status) => {
    const id = delivery(verified);
    const { error } = await driverA.from('rides').update({ status: 'FINISHED', finished_at: new Date().toISOString() }).eq('id', id).select('id');
    // P0001 is the code of an exception raised in a PL/pgSQL function, and the marker travels as
    // its message; a null marker means the update must succeed.
    if (marker) expect(error).toMatchObject({ code: 'P0001', message: marker });
    else expect(error).toBeNull();
    expect(backend.db.findOne('rides', { id })?.status).toBe(status);
  });

  it('keeps the recipient’s code from the driver', async () => {
    // The record must exist first, or an empty result would prove nothing.
    delivery(false);
    const { data } = await driverA.from('ride_deliveries').select('*');
    // Passes for an empty list as well as for a refused select, where `data` is null.
    expect(data ?? []).toEqual([]);
  });
});
