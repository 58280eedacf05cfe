/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signedInClient, startTestBackend, type LocalBackend } from '../test/backend';
import { closePanicAlert, placeDriver, postPassengerMessage, raiseOtherDriverAlert } from './safetyKit';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from './seed';

// The chat is the ride's two parties' alone; panic alerts reach only drivers near them and never
// their own driver's nearby list; recording chunks land only in the caller's own folder.

const PASSENGER_EMAIL = 'passageira@zel.dev';
/**
 * The point all distances start from. Tests move away from it by latitude only, where 0.01 degrees
 * is about 1.1 km anywhere, so each offset can be turned into metres without regard to longitude.
 */
const PAULISTA = { lat: -23.5614, lng: -46.6559 };

let backend: LocalBackend;
let driver: SupabaseClient;
let other: SupabaseClient;
let passenger: SupabaseClient;
let passengerId: string;
let rideId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // The passenger is not among the seeded users, so the account must exist before the sign-in
  // below.
  passengerId = backend.auth.createUser({ email: PASSENGER_EMAIL, password: DEMO_PASSWORD }).id;
  ({ client: driver } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD));
  ({ client: other } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD));
  ({ client: passenger } = await signedInClient(backend, PASSENGER_EMAIL, DEMO_PASSWORD));
});
afterAll(() => backend.close());

// Tests compare whole tables and whole lists, so leftovers would break them: an open alert from
// one test would turn up in the next one's nearby list. Setting length to 0 empties the table's
// own array in place. Older rides stay, and each test works on a fresh one through rideId.
beforeEach(() => {
  for (const table of ['ride_messages', 'panic_alerts', 'ride_recording_sessions', 'ride_recording_chunks']) backend.db.table(table).length = 0;
  const [ride] = backend.db.insert('rides', {
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
    passenger_id: passengerId,
    status: 'STARTED',
  });
  rideId = String(ride.id);
  placeDriver(backend, SEED_IDS.driver, PAULISTA.lat, PAULISTA.lng);
  // The second driver stands about 1.1 km north of the first. Both positions are written again
  // before each test.
  placeDriver(backend, SEED_IDS.secondDriver, PAULISTA.lat + 0.01, PAULISTA.lng);
});

describe('ride_messages', () => {
  it("is read by the ride's driver and passenger only", async () => {
    postPassengerMessage(backend, rideId, 'Estou no portão');
    // One query for three callers, so only the row rules can make the answers differ. The outsider
    // gets an empty list, not an error.
    const [mine, theirs, outsider] = await Promise.all(
      [driver, passenger, other].map((c) => c.from('ride_messages').select('body').eq('ride_id', rideId)),
    );
    expect(mine.data).toEqual([{ body: 'Estou no portão' }]);
    expect(theirs.data).toEqual([{ body: 'Estou no portão' }]);
    expect(outsider.data).toEqual([]);
  });

  // The clients are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has signed anyone in. The third case has the right driver and the
  // right role, so only the audio path can cause its refusal.
  it.each([
    ['the driver writing as the passenger', () => driver, 'PASSENGER', null],
    ['another driver writing as a driver', () => other, 'DRIVER', null],
    ['a voice note path outside the ride folder', () => driver, 'DRIVER', 'outra-corrida/1-abc.m4a'],
  ])('refuses %s', async (_case, client, role, audioPath) => {
    const { error } = await client().from('ride_messages').insert({ ride_id: rideId, sender_role: role, body: 'oi', audio_path: audioPath });
    expect(error?.code).toBe('42501');
    expect(backend.db.find('ride_messages')).toEqual([]);
  });
});

describe('panic alerts', () => {
  it("raises an alert on the driver's own ride only, and a repeated trigger finds the same open alert", async () => {
    // The first trigger carries no position and must still raise the alert. The repeat brings one
    // and must answer the same id.
    const first = await driver.rpc('panic_trigger', { p_ride_id: rideId, p_lat: null, p_lng: null, p_accuracy: null });
    const again = await driver.rpc('panic_trigger', { p_ride_id: rideId, p_lat: PAULISTA.lat, p_lng: PAULISTA.lng, p_accuracy: 5 });
    const foreign = await other.rpc('panic_trigger', { p_ride_id: rideId, p_lat: null, p_lng: null, p_accuracy: null });
    expect(first.error).toBeNull();
    expect(again.data).toBe(first.data);
    expect(foreign.error?.message).toBe('RIDE_NOT_FOUND');
    // One row after three calls: the repeat opened no second alert, and the other driver's attempt
    // left nothing.
    expect(backend.db.find('panic_alerts')).toEqual([expect.objectContaining({ status: 'OPEN', lat: PAULISTA.lat, lng: PAULISTA.lng })]);
  });

  it('moves an open alert and answers its status; a closed one keeps its last position', async () => {
    const { data: id } = await driver.rpc('panic_trigger', { p_ride_id: rideId, p_lat: 1, p_lng: 1, p_accuracy: 5 });
    const moved = await driver.rpc('panic_update_location', { p_alert_id: id, p_lat: 2, p_lng: 2, p_accuracy: 5 });
    // Closing comes between the two moves, so the position must stay at 2,2 and never reach 3,3.
    // The late move is answered with the status as data and not with an error, which is how the
    // caller learns that the alert is over.
    closePanicAlert(backend, String(id));
    const closed = await driver.rpc('panic_update_location', { p_alert_id: id, p_lat: 3, p_lng: 3, p_accuracy: 5 });
    // Another driver gets ALERT_NOT_FOUND for the same closed alert, so its status is not given
    // away.
    const foreign = await other.rpc('panic_update_location', { p_alert_id: id, p_lat: 3, p_lng: 3, p_accuracy: 5 });
    expect([moved.data, closed.data]).toEqual(['OPEN', 'RESOLVED']);
    expect(foreign.error?.message).toBe('ALERT_NOT_FOUND');
    expect(backend.db.findOne('panic_alerts', { id })).toMatchObject({ lat: 2, lng: 2 });
  });

  it("lists other drivers' open alerts near the caller, nearest first, never the caller's own", async () => {
    // With a radius of 10 km, 0.2 degrees (about 22 km) falls outside, while 0.02 (about 2.2 km)
    // and 0.005 (about 560 m) fall inside. They are inserted farthest first, so the expected order
    // cannot come from insertion.
    const far = raiseOtherDriverAlert(backend, { lat: PAULISTA.lat + 0.2, lng: PAULISTA.lng });
    const near = raiseOtherDriverAlert(backend, { lat: PAULISTA.lat + 0.02, lng: PAULISTA.lng });
    const nearest = raiseOtherDriverAlert(backend, { lat: PAULISTA.lat + 0.005, lng: PAULISTA.lng });
    // The closed alert and the driver's own one lie at distance zero, so only status and owner can
    // keep them out.
    const closed = raiseOtherDriverAlert(backend, { lat: PAULISTA.lat, lng: PAULISTA.lng, status: 'RESOLVED' });
    // An alert without a position has no distance to compare. Its id is not kept, because the
    // exact list below already rules it out.
    raiseOtherDriverAlert(backend, { lat: null, lng: null });
    const own = raiseOtherDriverAlert(backend, { lat: PAULISTA.lat, lng: PAULISTA.lng, driverId: SEED_IDS.driver });

    const { data, error } = await driver.rpc('nearby_open_panic_alerts', { p_radius_m: 10000 });
    expect(error).toBeNull();
    const ids = (data as { id: string }[]).map((a) => a.id);
    expect(ids).toEqual([nearest, near]);
    expect(ids).not.toContain(own);
    expect([far, closed].some((id) => ids.includes(id))).toBe(false);
    // toEqual compares the full set of keys, so an added column would fail here as well. The
    // distance is left open and gets its own range check below.
    expect((data as Record<string, unknown>[])[0]).toEqual({
      id: nearest,
      driver_name: 'Segundo Motorista',
      vehicle_plate: 'XYZ9A87',
      distance_m: expect.any(Number),
      lat: PAULISTA.lat + 0.005,
      lng: PAULISTA.lng,
    });
    // 0.005 degrees of latitude at roughly 111.2 km per degree is about 556 m. The range leaves
    // room for small differences in the earth radius used.
    expect((data as { distance_m: number }[])[0].distance_m).toBeGreaterThan(500);
    expect((data as { distance_m: number }[])[0].distance_m).toBeLessThan(600);
  });

  it('reads an open alert for its own driver and for a driver near it, and nothing else', async () => {
    // Seen from the first driver, one alert is about 1.1 km away and the other about 56 km.
    const near = raiseOtherDriverAlert(backend, { lat: PAULISTA.lat + 0.01, lng: PAULISTA.lng });
    const far = raiseOtherDriverAlert(backend, { lat: PAULISTA.lat + 0.5, lng: PAULISTA.lng });
    const read = (client: SupabaseClient, id: string) => client.rpc('get_panic_alert_location', { p_alert_id: id });

    expect((await read(driver, near)).data).toEqual([
      expect.objectContaining({ status: 'OPEN', driver_name: 'Segundo Motorista', vehicle_plate: 'XYZ9A87' }),
    ]);
    // The second driver is the one who raised this alert, so this is the owner's read; the call
    // before it was the read of a driver nearby.
    expect((await read(other, near)).data).toHaveLength(1);
    // Too far, closed and unknown all give the same empty list, so a caller cannot tell from the
    // answer whether an alert exists.
    expect((await read(driver, far)).data).toEqual([]);
    closePanicAlert(backend, near);
    expect((await read(driver, near)).data).toEqual([]);
    expect((await read(driver, randomUUID())).data).toEqual([]);
  });
});

describe('ride recording', () => {
  it('opens and closes the caller’s session, seen by both parties and nobody else', async () => {
    expect((await driver.rpc('recording_start', { p_ride_id: rideId })).error).toBeNull();
    expect((await other.rpc('recording_start', { p_ride_id: rideId })).error?.message).toBe('RIDE_NOT_FOUND');
    const seen = (c: SupabaseClient) => c.from('ride_recording_sessions').select('role, active').eq('ride_id', rideId);
    // A single session, so the refused start of the other driver created none.
    expect((await seen(passenger)).data).toEqual([{ role: 'DRIVER', active: true }]);
    expect((await seen(other)).data).toEqual([]);
    await driver.rpc('recording_stop', { p_ride_id: rideId });
    // Stopping keeps the session row and only turns active off.
    expect((await seen(driver)).data).toEqual([{ role: 'DRIVER', active: false }]);
  });

  it('registers a chunk of the caller’s own folder once, whatever the number of sends', async () => {
    await driver.rpc('recording_start', { p_ride_id: rideId });
    // Only the path varies. The other values agree with each other: 13:00 to 13:10 is the 600
    // seconds given as duration.
    const chunk = (path: string) => ({
      p_ride_id: rideId,
      p_path: path,
      p_chunk_index: 0,
      p_size_bytes: 2400000,
      p_duration_seconds: 600,
      p_started_at: '2025-06-02T13:00:00.000Z',
      p_ended_at: '2025-06-02T13:10:00.000Z',
      p_mime_type: 'audio/mp4',
    });
    const own = `${rideId}/${SEED_IDS.driverUser}/1748869200000_0.m4a`;
    const first = await driver.rpc('recording_register_chunk', chunk(own));
    // A repeated send of the same path answers the first id, so a client may retry after a lost
    // reply without making a second row.
    const again = await driver.rpc('recording_register_chunk', chunk(own));
    const elsewhere = await driver.rpc('recording_register_chunk', chunk(`${rideId}/${passengerId}/1748869200000_0.m4a`));
    // This path starts with the caller's own folder and climbs out with "..", so a check of the
    // prefix alone would let it through.
    const climbing = await driver.rpc('recording_register_chunk', chunk(`${rideId}/${SEED_IDS.driverUser}/../x_0.m4a`));
    expect(first.error).toBeNull();
    expect(again.data).toBe(first.data);
    expect([elsewhere.error?.message, climbing.error?.message]).toEqual(['INVALID_CHUNK_PATH', 'INVALID_CHUNK_PATH']);
    expect(backend.db.find('ride_recording_chunks')).toEqual([expect.objectContaining({ path: own, chunk_index: 0, duration_seconds: 600 })]);
  });
});

describe('the private buckets', () => {
  // Functions and not constants, because rideId changes before each test.
  const note = () => `${rideId}/1748869200000-abc123.m4a`;
  const chunk = (userId: string) => `${rideId}/${userId}/1748869200000_0.m4a`;

  it.each([
    ['the driver', () => driver, true],
    ['the passenger', () => passenger, true],
    ['another driver', () => other, false],
  ])("lets %s read and write the ride's voice notes: %s", async (_who, client, allowed) => {
    // Stored directly, not through a client, so there is an object to sign in each case and a
    // refusal can only come from the caller's rights.
    backend.storage.put('ride-chat-audio', note(), Buffer.alloc(16, 1), 'audio/m4a');
    const signed = await client().storage.from('ride-chat-audio').createSignedUrl(note(), 60);
    const upload = await client().storage.from('ride-chat-audio').upload(`${rideId}/${Date.now()}-x.m4a`, Buffer.alloc(8, 1));
    // Reading and writing are compared as a pair, so a caller allowed just one of them fails the
    // test.
    expect([Boolean(signed.data?.signedUrl), upload.error === null]).toEqual([allowed, allowed]);
  });

  it("takes a recording chunk only into the caller's own folder of a ride of theirs, and signs none for a client", async () => {
    const upload = (client: SupabaseClient, path: string) => client.storage.from('ride-audio-recordings').createSignedUploadUrl(path);
    expect((await upload(driver, chunk(SEED_IDS.driverUser))).error).toBeNull();
    // Each refusal breaks one half of the rule: first the driver's own ride with the passenger's
    // folder, then a driver's own folder under a ride that is not theirs.
    expect((await upload(driver, chunk(passengerId))).error).not.toBeNull();
    expect((await upload(other, chunk(SEED_IDS.secondDriverUser))).error).not.toBeNull();
    // The driver is recorded as the owner of this object, so the null for the driver below shows
    // that even the uploader gets no read link.
    backend.storage.put('ride-audio-recordings', chunk(SEED_IDS.driverUser), Buffer.alloc(16, 1), 'audio/mp4', SEED_IDS.driverUser);
    const reads = await Promise.all(
      [driver, passenger, other].map((c) => c.storage.from('ride-audio-recordings').createSignedUrl(chunk(SEED_IDS.driverUser), 60)),
    );
    expect(reads.map((r) => r.data?.signedUrl ?? null)).toEqual([null, null, null]);
  });
});
