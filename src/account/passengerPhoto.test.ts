import { PgError } from '../../local-backend/server';
import { RIDE_SEED_IDS } from '../../local-backend/seeds/rides';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { fetchPassengerPhotoUrl, resetPassengerPhotoCache } from '@/account/passengerPhoto';

let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'passenger_photos'], (b) => {
  backend = b;
});

const RIDE = RIDE_SEED_IDS.finishedRide;
const PASSENGER = '00000000-0000-4000-8000-00000000c0c1';
const rpcCalls = () => backend.requests.filter((r) => r.path === '/rest/v1/rpc/ride_photo_paths').length;

beforeEach(() => {
  resetPassengerPhotoCache();
  backend.db.update('rides', { id: RIDE }, { passenger_id: PASSENGER });
});

it('signs the passenger photo once and answers from memory afterwards', async () => {
  backend.storage.put('profile-photos', `passengers/${PASSENGER}.jpg`, 'jpeg', 'image/jpeg');
  backend.db.insert('passenger_photos', { passenger_id: PASSENGER, photo_path: `passengers/${PASSENGER}.jpg` });

  const url = await fetchPassengerPhotoUrl(RIDE);
  expect(url).toMatch(new RegExp(`/storage/v1/object/sign/profile-photos/passengers/${PASSENGER}\\.jpg\\?token=`));
  const sign = backend.requests.find((r) => r.path.startsWith('/storage/v1/object/sign/'));
  expect(sign?.body).toEqual({ expiresIn: 3600 });

  await expect(fetchPassengerPhotoUrl(RIDE)).resolves.toBe(url);
  expect(rpcCalls()).toBe(1);
});

it('keeps "no photo" too', async () => {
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
  expect(rpcCalls()).toBe(2);
});

it("gives nothing of a ride the driver cannot see", async () => {
  backend.db.update('rides', { id: RIDE }, { driver_id: '00000000-0000-4000-8000-0000000000d2' });
  backend.db.insert('passenger_photos', { passenger_id: PASSENGER, photo_path: `passengers/${PASSENGER}.jpg` });
  backend.storage.put('profile-photos', `passengers/${PASSENGER}.jpg`, 'jpeg', 'image/jpeg');
  await expect(fetchPassengerPhotoUrl(RIDE)).resolves.toBeNull();
});
