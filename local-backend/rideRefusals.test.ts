/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signedInClient, startTestBackend, type LocalBackend } from '../test/backend';
import { makeOffer } from './offerKit';
import { ITEM_PROBLEM_BUCKET } from './procedures/rideRefusals';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from './seed';

// Giving a ride up before the pickup, as the stand-in's procedures do it, and who sees what of it.

let backend: LocalBackend;
let demo: SupabaseClient;
let other: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  ({ client: demo } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD));
  ({ client: other } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD));
});
afterAll(() => backend.close());

/**
 * Puts a ride of the demo driver straight into the wanted state, without going through an accept
 * procedure. The extra fields go to makeOffer, so a test sets the passenger, the round or the
 * delivery flag there. Status and driver are written afterwards, so they win over whatever the
 * offer set.
 */
function ride(status: string, fields: Record<string, unknown> = {}): string {
  const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver, ...fields });
  backend.db.update('rides', { id: rideId }, { status, driver_id: SEED_IDS.driver });
  return rideId;
}

describe('driver_cancel_ride', () => {
  it('refuses a reason the app does not offer, and changes nothing', async () => {
    const id = ride('ACCEPTED');
    const { error } = await demo.rpc('driver_cancel_ride', { p_ride_id: id, p_reason: 'BORED', p_note: null });
    // supabase-js hands a failed rpc back in the result and does not throw, so a refusal shows
    // only if the error is checked. The ride is then read from the table itself, which does not
    // depend on what this client may see.
    expect(error?.message).toBe('CANCEL_REASON_INVALID');
    expect(backend.db.findOne('rides', { id })?.status).toBe('ACCEPTED');
  });

  it('a street ride is simply cancelled; a requested one goes to the next round without this driver', async () => {
    const street = ride('ARRIVED');
    // The passenger id makes this a requested ride, while the street ride above gets none. It
    // starts in round 2 and must come back in round 3, so the next round counts on from the ride's
    // own.
    const requested = ride('ACCEPTED', { passenger_id: randomUUID(), dispatch_round: 2 });
    const a = await demo.rpc('driver_cancel_ride', { p_ride_id: street, p_reason: 'TOO_FAR', p_note: null });
    // The note is 2 spaces, 320 letters and 2 spaces. Trimming first and cutting to 300 leaves 300
    // letters; cutting first would keep the 2 leading spaces and leave only 298 after the trim.
    const b = await demo.rpc('driver_cancel_ride', { p_ride_id: requested, p_reason: 'OTHER', p_note: `  ${'x'.repeat(320)}  ` });
    expect(a.data).toMatchObject({ outcome: 'CANCELLED', redispatched: false });
    expect(b.data).toMatchObject({ outcome: 'REDISPATCHED', status: 'REQUESTED', redispatched: true });
    expect(backend.db.findOne('rides', { id: requested })).toMatchObject({ status: 'REQUESTED', driver_id: null, dispatch_round: 3 });
    expect(backend.db.find('ride_dispatch_attempts', { ride_id: requested }).map((r) => r.status)).toEqual(['CANCELLED']);
    expect(backend.db.findOne('driver_ride_cancellations', { ride_id: requested })?.note).toBe('x'.repeat(300));

    // Each driver reads only their own cancellations.
    const mine = await demo.from('driver_ride_cancellations').select('ride_id');
    const theirs = await other.from('driver_ride_cancellations').select('ride_id');
    // The exact list also shows that the refused reason in the test before left no cancellation
    // row, as both tests share one backend. Both sides are sorted because the query asks for no
    // order.
    expect(mine.data?.map((r) => r.ride_id).sort()).toEqual([street, requested].sort());
    expect(theirs.data).toEqual([]);
  });
});

describe('report_delivery_item_problem', () => {
  // Throws on a failed upload, since the storage client only returns its errors. Otherwise a photo
  // that never arrived would be refused below for the wrong reason.
  async function upload(client: SupabaseClient, path: string): Promise<void> {
    const { error } = await client.storage.from(ITEM_PROBLEM_BUCKET).upload(path, Buffer.from([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
    if (error) throw error;
  }

  it('takes only a photo the caller uploaded into the ride’s own folder', async () => {
    const id = ride('ARRIVED', { is_delivery: true });
    // The path lies in the ride's own folder, so the uploader is the one thing that can cause the
    // refusal.
    const othersPhoto = `${id}/1.jpg`;
    await upload(other, othersPhoto);
    const refused = await demo.rpc('report_delivery_item_problem', { p_ride_id: id, p_reason: 'ITEM_MISMATCH', p_note: null, p_photo_path: othersPhoto });
    expect(refused.error?.message).toBe('ITEM_PROBLEM_PHOTO_REQUIRED');
    const missing = await demo.rpc('report_delivery_item_problem', { p_ride_id: id, p_reason: 'ITEM_MISMATCH', p_note: null, p_photo_path: `${id}/2.jpg` });
    expect(missing.error?.message).toBe('ITEM_PROBLEM_PHOTO_REQUIRED');

    await upload(demo, `${id}/3.jpg`);
    // A note of blanks only is stored as null, not as an empty string.
    const ok = await demo.rpc('report_delivery_item_problem', { p_ride_id: id, p_reason: 'ITEM_MISMATCH', p_note: '  ', p_photo_path: `${id}/3.jpg` });
    expect(ok.error).toBeNull();
    expect(backend.db.findOne('delivery_item_problems', { ride_id: id })).toMatchObject({ note: null, photo_path: `${id}/3.jpg` });

    // The bucket is private: no public read of the photo.
    const { error } = await demo.storage.from(ITEM_PROBLEM_BUCKET).download(`${id}/3.jpg`);
    expect(error).toBeNull();
    // getPublicUrl only builds a string and asks the server nothing, so the fetch is the real
    // check. It carries no session, unlike the download above.
    const publicUrl = demo.storage.from(ITEM_PROBLEM_BUCKET).getPublicUrl(`${id}/3.jpg`).data.publicUrl;
    expect((await fetch(publicUrl)).ok).toBe(false);
    const seen = await other.from('delivery_item_problems').select('id');
    expect(seen.data).toEqual([]);
  });
});
