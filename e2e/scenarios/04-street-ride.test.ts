/*
 * Starts a ride from the phone itself, with no offer from the server, and follows it to the
 * summary and the stored rows. The ride id is not known in advance: it is read from the ride
 * screen's path once the swipe has gone through, and each later server query depends on it. After
 * the cash payment the test checks the fare, the single payment line, the driver's return to
 * ONLINE, and that the whole run created just one ride.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SEED_IDS } from '../../local-backend/seed';
import { FARE_SEED_IDS } from '../../local-backend/seeds/fares';
import { backend, untilBackend } from '../lib/backend';
import { PAULISTA, Phone } from '../lib/phone';
import { openPayment, payInCash, settledOnce } from '../lib/road';

// A passenger met on the street: the home's action bar starts the ride with the passenger's
// phone, the ride screen runs it, and the finish is paid in cash; the server holds it once.

const PASSENGER_PHONE = '11988887777';
let phone: Phone;

before(async () => {
  phone = await Phone.open('04 street ride', { position: PAULISTA });
});
after(async () => {
  await phone?.close();
});

test('a street ride started from the home runs to its summary', async () => {
  // Taken before anything is tapped, so that the last check can leave out the driver's older
  // rides. That check compares text, which follows time order as long as both values are ISO
  // strings in UTC.
  const startedAt = new Date().toISOString();
  await phone.step('signed in', () => phone.signIn());
  await phone.step('online', () => phone.goOnline());

  await phone.step('the action bar', async () => {
    await phone.tapButton('Abrir ações de corrida');
    await phone.page.getByTestId('action-bar').waitFor();
  });
  await phone.step('the street ride dialog', async () => {
    await phone.tapButton('Iniciar corrida');
    await phone.page.getByLabel('Celular do passageiro (com DDD)', { exact: true }).fill(PASSENGER_PHONE);
    await phone.page.getByLabel('Nome do passageiro (opcional)', { exact: true }).fill('Maria');
  });

  let rideId = '';
  await phone.step('started', async () => {
    await phone.swipeToConfirm('Arraste para iniciar');
    await phone.waitForPath(/^\/ride\/[0-9a-f-]{36}$/);
    // A path such as /ride/<id> splits into an empty string, "ride" and the id, so the last piece
    // is the id. The fallback is there for the type, as split gives at least one piece here.
    rideId = phone.pathname().split('/').pop() ?? '';
    await phone.button('Finalizar').waitFor();
  });
  const created = await untilBackend('the street ride on the server', () => backend.rows('rides', { id: rideId }), (rows) => rows.length === 1);
  assert.equal(created[0].status, 'STARTED');
  assert.equal(created[0].driver_id, SEED_IDS.driver);
  // Matching just the final nine digits accepts the number with or without a prefix: 11988887777
  // passes, and so would the same number with a country code.
  assert.match(String(created[0].passenger_phone), /988887777$/);

  const total = await openPayment(phone);
  await phone.step('paid in cash', () => payInCash(phone));
  await phone.step('the summary', async () => {
    await phone.waitForPath(`/ride-summary/${rideId}`);
    await phone.page.getByTestId('ride-summary-total').filter({ hasText: total.text }).waitFor();
  });

  const ride = await untilBackend('the ride finished on the server', () => backend.row('rides', { id: rideId }), (r) => r.status === 'FINISHED');
  assert.equal(ride.final_fare, total.value);
  await settledOnce(rideId);
  const lines = await untilBackend('the payment line', () => backend.rows('ride_payments', { ride_id: rideId }), (l) => l.length > 0);
  // Comparing the whole list checks three things at once: there is one line, it is cash, and it
  // carries the full total.
  assert.deepEqual(
    lines.map((l) => [l.payment_method_id, Number(l.amount)]),
    [[FARE_SEED_IDS.cash, total.value]],
  );
  await untilBackend('the driver online again', () => backend.row('drivers', { id: SEED_IDS.driver }), (d) => d.status === 'ONLINE');
  // Looking up by driver instead of by ride id is what would reveal a duplicate: a second ride
  // from the same swipe would have another id.
  const madeToday = (await backend.rows('rides', { driver_id: SEED_IDS.driver })).filter((r) => String(r.created_at) >= startedAt);
  assert.deepEqual(madeToday.map((r) => r.id), [rideId], 'one ride created, once');

  phone.expectNoPageErrors();
  phone.expectNoConsoleErrors();
});
