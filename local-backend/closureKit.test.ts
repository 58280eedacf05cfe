/** @jest-environment node */
import type { SupabaseClient } from '@supabase/supabase-js';
import { signedInClient, startTestBackend, type LocalBackend } from '../test/backend';
import { closeRideOnServer, type RideClosure } from './closureKit';
import { makeOffer } from './offerKit';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from './seed';

// A ride closed on the server without its driver's phone: what that driver still reads of it.

let backend: LocalBackend;
let demo: SupabaseClient;
/**
 * Signed in as the second demo driver, to whom closeRideOnServer hands a reassigned ride by
 * default.
 */
let other: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  ({ client: demo } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD));
  ({ client: other } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD));
});
afterAll(() => backend.close());

/**
 * Goes through a real offer and accept_ride, so the ride and the driver's status are what the
 * procedure leaves. Nothing is reset between cases: a ride left live would keep the driver
 * IN_RIDE, as the closing frees only a driver without other live rides.
 */
async function acceptedRide(): Promise<string> {
  const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver });
  const { error } = await demo.rpc('accept_ride', { p_ride_id: rideId });
  if (error) throw error;
  return rideId;
}

/**
 * A row the client may not read comes back as null, not as an error, because of maybeSingle.
 */
async function readAs(client: SupabaseClient, id: string) {
  const { data, error } = await client.from('rides').select('id, status, driver_id').eq('id', id).maybeSingle();
  if (error) throw error;
  return data;
}

it.each<[RideClosure, Record<string, unknown>]>([
  ['cancelled', { status: 'CANCELLED', driver_id: SEED_IDS.driver }],
  ['finished', { status: 'FINISHED', driver_id: SEED_IDS.driver }],
  ['requeued', { status: 'REQUESTED', driver_id: null }],
  ['reassigned', { status: 'ACCEPTED', driver_id: SEED_IDS.secondDriver }],
])('a ride %s on the server stays readable by the driver who lost it, who is free again', async (kind, expected) => {
  const id = await acceptedRide();
  expect(backend.db.findOne('drivers', { id: SEED_IDS.driver })?.status).toBe('IN_RIDE');
  closeRideOnServer(backend, id, kind);
  expect(await readAs(demo, id)).toMatchObject({ id, ...expected });
  expect(backend.db.findOne('drivers', { id: SEED_IDS.driver })?.status).toBe('ONLINE');
});

it('a ride handed over without an offer of it is still readable by its former driver, and by its new one', async () => {
  // Inserted directly, so no offer names the driver; the former driver's right to read must come
  // from the hand-over.
  const [ride] = backend.db.insert('rides', { platform_id: SEED_IDS.platform, driver_id: SEED_IDS.driver, status: 'STARTED' });
  const id = String(ride.id);
  // Shows that the new driver's access below comes from the hand-over and did not exist before.
  expect(await readAs(other, id)).toBeNull();
  closeRideOnServer(backend, id, 'reassigned');
  expect(await readAs(demo, id)).toMatchObject({ status: 'STARTED', driver_id: SEED_IDS.secondDriver });
  expect(await readAs(other, id)).toMatchObject({ driver_id: SEED_IDS.secondDriver });
  // Only the ride: the hand-over records themselves are the server's.
  const { data } = await demo.from('ride_reassignments').select('*');
  // Passes whether the table is refused (null data) or read as empty.
  expect(data ?? []).toEqual([]);
});
