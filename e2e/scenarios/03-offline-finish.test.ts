/*
 * Runs an accepted ride on one phone, cuts the browser's network before the payment, and compares
 * the phone with the server on both sides of the outage. The steps share one phone and one ride
 * id, and each needs the state left by the one before it: the offer, the PIN and the drive happen
 * online, the payment and the summary offline. The server is read before the network returns and
 * polled afterwards. The total from the payment screen ties both halves together, since the
 * summary and the stored fare must equal it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SEED_IDS } from '../../local-backend/seed';
import { backend, untilBackend } from '../lib/backend';
import { PAULISTA, Phone } from '../lib/phone';
import { drive, openPayment, payWithTwoMethods, runOfferedRideToStart, settledOnce } from '../lib/road';

// The same ride finished with the browser offline: the phone keeps the finish and shows the
// summary; back online, the replay sends it, and the server settles it once.

const PIN = '1357';
let phone: Phone;

before(async () => {
  phone = await Phone.open('03 offline finish', { position: PAULISTA });
});
after(async () => {
  // If opening the phone failed, the variable is still unset, and the optional call keeps this
  // hook from adding a second error.
  await phone?.close();
});

test('a finish without a connection shows the summary and is sent once the network returns', async () => {
  await phone.step('signed in', () => phone.signIn());
  await phone.step('online', () => phone.goOnline());

  const { rideId } = await backend.makeOffer({ driverId: SEED_IDS.driver, pin: PIN, expiresInMs: 60000 });
  await runOfferedRideToStart(phone, rideId, PIN);
  await phone.step('driven a few hundred metres', () => drive(phone, PAULISTA));

  await phone.step('the network goes', async () => {
    await phone.setOffline(true);
    await phone.waitForText('SEM INTERNET — sincroniza quando a rede voltar');
  });
  const total = await openPayment(phone);
  await phone.step('paid in cash and PIX, offline', () => payWithTwoMethods(phone, total));
  await phone.step('the summary, from the phone', async () => {
    await phone.waitForPath(`/ride-summary/${rideId}`);
    await phone.page.getByTestId('ride-summary-total').filter({ hasText: total.text }).waitFor();
    await phone.page.getByTestId('ride-summary-saved-notice').waitFor();
  });
  const held = await backend.row('rides', { id: rideId });
  assert.equal(held.status, 'STARTED', 'nothing reached the server while offline');
  assert.deepEqual(await backend.rows('ride_commissions', { ride_id: rideId }), []);

  await phone.step('the network returns', () => phone.setOffline(false));
  // 45 s outlasts two rounds of the 20 s loop, so the test still passes when the attempt made on
  // reconnection comes too early.
  const ride = await untilBackend(
    'the replay finished the ride',
    () => backend.row('rides', { id: rideId }),
    (r) => r.status === 'FINISHED',
    // The replay loop runs on reconnection and every 20 s after.
    45000,
  );
  assert.equal(ride.final_fare, total.value);
  assert.ok(Number(ride.distance_km) >= 0.25, `the distance measured before the network went: ${String(ride.distance_km)} km`);
  await settledOnce(rideId);
  // The lines travel in their own call, record_ride_payments, so a FINISHED ride does not yet
  // prove that they have arrived.
  const lines = await untilBackend('the payment lines', () => backend.rows('ride_payments', { ride_id: rideId }), (l) => l.length > 0);
  assert.equal(lines.length, 2, 'two payment lines');
  // Counting requests shows a repeated finish that the ride row would hide, since writing the same
  // status twice leaves one identical row. Other updates of the ride use the same path and method,
  // so the body's status picks out the finish.
  const finishes = (await backend.requests({ path: '/rest/v1/rides', method: 'PATCH' })).filter(
    (r) => (r.body as { status?: string } | null)?.status === 'FINISHED',
  );
  assert.equal(finishes.length, 1, 'the finish reached the server once');
  assert.equal((await backend.requests({ path: '/rest/v1/rpc/record_ride_payments' })).length, 1, 'the lines were sent once');
  await phone.step('the summary stays', () => phone.page.getByTestId('ride-summary-total').filter({ hasText: total.text }).waitFor());

  phone.expectNoPageErrors();
  // Requests cut off by the offline browser are the only errors it reports.
  phone.expectNoConsoleErrors((p) => /ERR_INTERNET_DISCONNECTED|Failed to fetch|NetworkError/i.test(p.text));
});
