import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SEED_IDS } from '../../local-backend/seed';
import { backend, untilBackend } from '../lib/backend';
import { PAULISTA, Phone } from '../lib/phone';
import { payWithTwoMethods, rideStatus, runOfferedRideToTheFinish, settledOnce } from '../lib/road';

// The main road: online, an offer rings, accepted, the pickup, the boarding PIN (a wrong one
// first), a few hundred metres driven, a pause, the finish paid in two parts, the summary; the
// server holds it all once.

const PIN = '2468';
let phone: Phone;

before(async () => {
  phone = await Phone.open('02 offered ride', { position: PAULISTA });
});
after(async () => {
  await phone?.close();
});

test('an offer rings, is accepted and driven to a finish paid in two parts', async () => {
  await phone.step('signed in', () => phone.signIn());
  await phone.step('online', () => phone.goOnline());

  const { rideId } = await backend.makeOffer({ driverId: SEED_IDS.driver, pin: PIN, expiresInMs: 60000 });
  const total = await runOfferedRideToTheFinish(phone, rideId, PIN);

  await phone.step('paid in cash and PIX', () => payWithTwoMethods(phone, total));
  await phone.step('the summary', async () => {
    await phone.waitForPath(`/ride-summary/${rideId}`);
    await phone.page.getByTestId('ride-summary-total').filter({ hasText: total.text }).waitFor();
  });

  const ride = await untilBackend('the ride finished on the server', () => backend.row('rides', { id: rideId }), (r) => r.status === 'FINISHED');
  assert.equal(ride.driver_id, SEED_IDS.driver);
  assert.equal(ride.final_fare, total.value);
  // Four legs of 80 m north, measured by the position watch into the ride's meter.
  const km = Number(ride.distance_km);
  assert.ok(km >= 0.25 && km <= 0.4, `${km} km driven`);
  await phone.waitForText(`${km.toFixed(2).replace('.', ',')} km`);
  await settledOnce(rideId);
  const lines = await backend.rows('ride_payments', { ride_id: rideId });
  assert.equal(lines.length, 2, 'two payment lines');
  assert.equal(Math.round(lines.reduce((sum, l) => sum + Number(l.amount), 0) * 100), Math.round(total.value * 100));
  assert.equal(await rideStatus(rideId), 'FINISHED');

  phone.expectNoPageErrors();
  phone.expectNoConsoleErrors();
});
