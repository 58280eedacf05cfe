/*
 * Follows the passenger photo from the ride_photo_paths procedure to a signed storage address,
 * against the local backend. Most cases call the function twice and count the procedure requests,
 * since the result alone cannot tell a remembered answer from a fresh one. Answers are kept per
 * ride, including "no photo", while failures are not.
 */
import { PgError } from '../../local-backend/server';
import { RIDE_SEED_IDS } from '../../local-backend/seeds/rides';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { fetchPassengerPhotoUrl, resetPassengerPhotoCache } from '@/account/passengerPhoto';
import { supabase } from '@/core/supabase';

let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'passengers'], (b) => {
  backend = b;
});

const RIDE = RIDE_SEED_IDS.finishedRide;
const PASSENGER = '00000000-0000-4000-8000-00000000c0c1';
const rpcCalls = () => backend.requests.filter((r) => r.path === '/rest/v1/rpc/ride_photo_paths').length;

beforeEach(() => {
  // The cache is a module-level map and the cases use the same ride, so an answer kept by one
  // would be served to the next.
  resetPassengerPhotoCache();
  backend.db.update('rides', { id: RIDE }, { passenger_id: PASSENGER });
  // The passenger starts without a photo_path; cases that need a photo call withPhoto and also put
  // the file in storage.
  backend.db.insert('passengers', { id: PASSENGER, full_name: 'Paula Reis' });
});
afterEach(() => jest.restoreAllMocks());

const withPhoto = () => backend.db.update('passengers', { id: PASSENGER }, { photo_path: `passengers/${PASSENGER}.jpg` });

it('signs the passenger photo once and answers from memory afterwards', async () => {
  backend.storage.put('profile-photos', `passengers/${PASSENGER}.jpg`, 'jpeg', 'image/jpeg');
  withPhoto();

  const url = await fetchPassengerPhotoUrl(RIDE);
  expect(url).toMatch(new RegExp(`/storage/v1/object/sign/profile-photos/passengers/${PASSENGER}\\.jpg\\?token=`));
  const sign = backend.requests.find((r) => r.path.startsWith('/storage/v1/object/sign/'));
  // 3600 is PASSENGER_PHOTO_URL_SECONDS, so the address is valid for one hour.
  expect(sign?.body).toEqual({ expiresIn: 3600 });

  await expect(fetchPassengerPhotoUrl(RIDE)).resolves.toBe(url);
  expect(rpcCalls()).toBe(1);
});

it('keeps "no photo" too', async () => {
  // Null is stored as a real answer; the cache tests for the key and not for the value, so the
  // second call sends no request.
  await expect(fetchPassengerPhotoUrl(RIDE)).resolves.toBeNull();
  await expect(fetchPassengerPhotoUrl(RIDE)).resolves.toBeNull();
  expect(rpcCalls()).toBe(1);
});

it('asks again after a procedure error', async () => {
  const restore = backend.rpc.replace('ride_photo_paths', () => {
    throw new PgError({ code: 'P0001', message: 'boom' });
  });
  await expect(fetchPassengerPhotoUrl(RIDE)).resolves.toBeNull();
  restore();
  await expect(fetchPassengerPhotoUrl(RIDE)).resolves.toBeNull();
  // Both calls answer null, the first from the error and the second because there is no photo, so
  // only the count of 2 shows that the failure was not kept.
  expect(rpcCalls()).toBe(2);
});

it("gives nothing of a ride the driver cannot see", async () => {
  backend.db.update('rides', { id: RIDE }, { driver_id: '00000000-0000-4000-8000-0000000000d2' });
  withPhoto();
  // The path and the file both exist, so null can only come from the ride now belonging to another
  // driver.
  backend.storage.put('profile-photos', `passengers/${PASSENGER}.jpg`, 'jpeg', 'image/jpeg');
  await expect(fetchPassengerPhotoUrl(RIDE)).resolves.toBeNull();
});

it('reads a single record as well as a list', async () => {
  backend.storage.put('profile-photos', `passengers/${PASSENGER}.jpg`, 'jpeg', 'image/jpeg');
  // The replacement returns a bare object where the usual answer is a list, to cover the other
  // shape the function accepts.
  const restore = backend.rpc.replace('ride_photo_paths', () => ({ passenger_photo_path: `passengers/${PASSENGER}.jpg` }));
  try {
    await expect(fetchPassengerPhotoUrl(RIDE)).resolves.toMatch(/\/storage\/v1\/object\/sign\/profile-photos\//);
  } finally {
    restore();
  }
});

it('answers null, and keeps nothing, when the call itself fails', async () => {
  // Here the call rejects instead of returning an error field, which takes the function through
  // its catch.
  const rpc = jest.spyOn(supabase, 'rpc').mockRejectedValueOnce(new TypeError('Network request failed'));
  await expect(fetchPassengerPhotoUrl(RIDE)).resolves.toBeNull();
  rpc.mockRestore();
  // The photo is added only after the failure, so a remembered null would make the last
  // expectation fail.
  withPhoto();
  backend.storage.put('profile-photos', `passengers/${PASSENGER}.jpg`, 'jpeg', 'image/jpeg');
  await expect(fetchPassengerPhotoUrl(RIDE)).resolves.toContain('profile-photos');
});
