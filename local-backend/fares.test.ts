/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signedInClient, startTestBackend, testClient, type LocalBackend } from '../test/backend';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from './seed';
import { DEMO_CENTRAL_ID, FARE_SEED_IDS } from './seeds/fares';

// The tariff tables are read by the drivers of their central only; the holiday calendar by
// anyone signed in.

const CENTRAL_TABLES = ['fare_configs', 'fare_config_ride_types', 'fare_time_multipliers', 'fare_day_multipliers', 'payment_methods'];
/**
 * A fresh random id, so no seeded tariff row belongs to this central.
 */
const OTHER_CENTRAL = randomUUID();
/**
 * No multiplier row names this area until the dynamics test inserts one.
 */
const AREA = randomUUID();

let backend: LocalBackend;
let demo: SupabaseClient;
let outsider: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  // The second seeded driver works for another central here.
  backend.db.update('drivers', { id: SEED_IDS.secondDriver }, { platform_id: OTHER_CENTRAL });
  // Gives the link table a row for the demo tariff. Both the read check over all tables and the
  // embedding test count on it.
  backend.db.insert('fare_config_ride_types', { fare_config_id: FARE_SEED_IDS.fareConfig, ride_type_id: randomUUID() });
  ({ client: demo } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD));
  ({ client: outsider } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD));
});
afterAll(() => backend.close());

it.each(CENTRAL_TABLES)("%s: the central's driver reads its rows, another central's driver and an anonymous caller none", async (table) => {
  const [own, other, anonymous] = await Promise.all([
    demo.from(table).select('id'),
    outsider.from(table).select('id'),
    testClient(backend).from(table).select('id'),
  ]);
  expect(own.error).toBeNull();
  expect(own.data?.length).toBeGreaterThan(0);
  // An empty list, not null, is expected: the client gives null data on an error, so this shows a
  // read that succeeded and had its rows filtered out.
  expect(other.data).toEqual([]);
  expect(anonymous.data).toEqual([]);
});

it('national holidays are read by any signed-in user, not anonymously', async () => {
  // The outsider belongs to another central, which shows that the calendar isn't tied to one.
  const [signedIn, anonymous] = await Promise.all([
    outsider.from('national_holidays').select('holiday_date'),
    testClient(backend).from('national_holidays').select('holiday_date'),
  ]);
  // The two holidays come from the seed data, so adding one there changes this number.
  expect(signedIn.data).toHaveLength(2);
  expect(anonymous.data).toEqual([]);
});

it('embeds the ride-type links of a tariff', async () => {
  const { data, error } = await demo.from('fare_configs').select('id, fare_config_ride_types(ride_type_id)');
  expect(error).toBeNull();
  // Exact equality means that the demo driver sees a single tariff with a single link, the one
  // inserted in beforeAll. Its ride type id is random, so only the type is checked.
  expect(data).toEqual([{ id: FARE_SEED_IDS.fareConfig, fare_config_ride_types: [{ ride_type_id: expect.any(String) }] }]);
});

describe('dynamics_source_area', () => {
  it('names the area itself once it has active multipliers, else none', async () => {
    // Has to run before the insert below, as the same area is asked about twice and only the new
    // row makes the answer change from null to the area's id.
    const before = await demo.rpc('dynamics_source_area', { p_service_area_id: AREA });
    expect(before).toMatchObject({ error: null, data: null });
    backend.db.insert('fare_area_day_multipliers', { platform_id: DEMO_CENTRAL_ID, service_area_id: AREA, kind: 'SUNDAY', multiplier: 1.1 });
    const after = await demo.rpc('dynamics_source_area', { p_service_area_id: AREA });
    expect(after).toMatchObject({ error: null, data: AREA });
  });

  it('refuses an anonymous caller', async () => {
    // Unlike the table reads above, which answer an anonymous caller with an empty list, the
    // function call fails with an error.
    const { error } = await testClient(backend).rpc('dynamics_source_area', { p_service_area_id: AREA });
    expect(error).toMatchObject({ message: 'not_authenticated' });
  });
});
