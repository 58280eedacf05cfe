/*
 * Sets one phone against a second driver who exists here just as an API client, both holding an
 * attempt on the same ride. The phone must be ringing before the second driver accepts, because
 * the test is about a visible card being withdrawn. It then checks the phone's screen, the ride
 * and both attempts, the status of both drivers, and finally the request log.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from '../../local-backend/seed';
import { backend, signInDriver, untilBackend } from '../lib/backend';
import { PAULISTA, Phone } from '../lib/phone';
import { expectRinging } from '../lib/road';

// A broadcast offer rings on this phone, and the second demo driver takes it first: the card
// closes by itself, the home says why, and this driver is online again without having answered.

let phone: Phone;

before(async () => {
  phone = await Phone.open('05 offer taken', { position: PAULISTA });
});
after(async () => {
  await phone?.close();
});

test('an offer the second driver takes first closes the card with its reason and goes home', async () => {
  await phone.step('signed in', () => phone.signIn());
  await phone.step('online', () => phone.goOnline());

  // The 60 s lifetime leaves time for the sign-in and the acceptance below, so that the card
  // closes because the ride was taken and not because the offer ran out.
  const { rideId, attemptId } = await backend.makeOffer({ driverId: SEED_IDS.driver, broadcast: true, expiresInMs: 60000 });
  const { attemptId: secondAttemptId } = await backend.addAttempt(rideId, { driverId: SEED_IDS.secondDriver, broadcast: true, expiresInMs: 60000 });
  await phone.step('the offer rings', () => expectRinging(phone));

  const second = await signInDriver(SECOND_DRIVER_EMAIL, DEMO_PASSWORD);
  await second.rpc('accept_ride', { p_ride_id: rideId });

  await phone.step('the card closes with the reason, at home', async () => {
    // Waiting for a detached element also succeeds when it was never there, so this step proves
    // something only after the ringing step above.
    await phone.page.getByTestId('call-overlay').waitFor({ state: 'detached' });
    await phone.waitForText('Corrida já aceita por outro motorista.');
    await phone.waitForPath('/');
    await phone.waitForText('ONLINE');
  });

  // One read is enough here, since the acceptance was awaited and the phone has already reacted to
  // it. The first driver's status is polled instead, as it may settle later.
  const ride = await backend.row('rides', { id: rideId });
  assert.equal(ride.status, 'ACCEPTED');
  assert.equal(ride.driver_id, SEED_IDS.secondDriver);
  assert.equal((await backend.row('ride_dispatch_attempts', { id: secondAttemptId })).status, 'ACCEPTED');
  assert.equal((await backend.row('ride_dispatch_attempts', { id: attemptId })).status, 'CANCELLED');
  await untilBackend('this driver online again', () => backend.row('drivers', { id: SEED_IDS.driver }), (d) => d.status === 'ONLINE');
  assert.equal((await backend.row('drivers', { id: SEED_IDS.secondDriver })).status, 'IN_RIDE');
  // This phone never answered the offer.
  assert.deepEqual(
    (await backend.requests({ path: '/rest/v1/rpc/' })).filter((r) => /\/(accept|decline)_ride$/.test(r.path)).map((r) => r.path),
    ['/rest/v1/rpc/accept_ride'],
    "only the second driver's accept",
  );

  phone.expectNoPageErrors();
  phone.expectNoConsoleErrors();
});
