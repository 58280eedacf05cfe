import assert from 'node:assert/strict';
import { SEED_IDS } from '../../local-backend/seed';
import { backend, untilBackend } from './backend';
import { PAULISTA, type Phone } from './phone';

// Steps of the ride's road that several scenarios share, each waiting on what the driver sees and
// on what the server holds; the only time that passes on purpose is the drive's own.

export interface Money {
  /** As the screen writes it, e.g. "R$ 18,50" (with its non-breaking space). */
  text: string;
  value: number;
}

export async function rideStatus(rideId: string): Promise<string> {
  return String((await backend.row('rides', { id: rideId })).status);
}

export function untilRideStatus(rideId: string, status: string, timeoutMs?: number) {
  return untilBackend(`ride ${status}`, () => backend.row('rides', { id: rideId }), (r) => r.status === status, timeoutMs);
}

/** The call card of the ride above the home: its swipe, and its countdown in seconds going down. */
export async function expectRinging(phone: Phone): Promise<void> {
  const overlay = phone.page.getByTestId('call-overlay');
  await overlay.waitFor();
  await phone.waitForText('Arraste para aceitar');
  const countdown = overlay.getByText(/^\d{1,3}s$/).first();
  await countdown.waitFor();
  const first = Number.parseInt((await countdown.textContent()) ?? '', 10);
  await phone.page.waitForFunction(
    ([from]) => Array.from(document.querySelectorAll('[data-testid="call-overlay"] *')).some((el) => {
      const text = el.childElementCount === 0 ? (el.textContent ?? '') : '';
      return /^\d{1,3}s$/.test(text) && Number.parseInt(text, 10) < from;
    }),
    [first],
    { timeout: 5000 },
  );
  assert.ok(first > 0 && first <= 60, `a countdown of ${first}s`);
}

/**
 * From the ringing card to the payment sheet: accept, "Cheguei", a wrong boarding PIN and the
 * right one, a short drive, a pause and its resume, "Finalizar" and its swipe. Answers the total
 * the sheet asks.
 */
export async function runOfferedRideToTheFinish(phone: Phone, rideId: string, pin: string): Promise<Money> {
  await runOfferedRideToStart(phone, rideId, pin);
  await phone.step('driven a few hundred metres', () => drive(phone, PAULISTA));

  await phone.step('paused', async () => {
    await phone.tapButton('Pausar');
    await phone.button('Retomar').waitFor();
  });
  await untilRideStatus(rideId, 'PAUSED');

  await phone.step('resumed', async () => {
    await phone.tapButton('Retomar');
    await phone.button('Pausar').waitFor();
  });
  await untilRideStatus(rideId, 'STARTED');

  return openPayment(phone);
}

/** From the ringing card to the running ride: accept, "Cheguei", a wrong boarding PIN, the right one. */
export async function runOfferedRideToStart(phone: Phone, rideId: string, pin: string): Promise<void> {
  await phone.step('the offer rings', () => expectRinging(phone));

  await phone.step('accepted', async () => {
    await phone.swipeToConfirm('Arraste para aceitar');
    await phone.waitForPath(`/ride/${rideId}`);
    await phone.button('Cheguei').waitFor();
  });
  const accepted = await backend.row('rides', { id: rideId });
  assert.equal(accepted.status, 'ACCEPTED');
  assert.equal(accepted.driver_id, SEED_IDS.driver);

  await phone.step('arrived at the pickup', async () => {
    await phone.tapButton('Cheguei');
    await phone.waitForText('Peça ao passageiro o código de embarque de 4 dígitos.');
  });
  await untilRideStatus(rideId, 'ARRIVED');

  await phone.step('a wrong boarding PIN', async () => {
    await phone.swipeToConfirm('Arraste para iniciar corrida');
    await phone.waitForText('Digite o código que aparece no app do passageiro.');
    await phone.page.getByLabel('Código de embarque', { exact: true }).fill(pin === '1111' ? '2222' : '1111');
    await phone.tapButton('Iniciar corrida');
    await phone.waitForText('Código incorreto. Confira com o passageiro.');
  });
  assert.equal(await rideStatus(rideId), 'ARRIVED', 'a wrong PIN starts nothing');

  await phone.step('the right PIN starts the ride', async () => {
    await phone.page.getByLabel('Código de embarque', { exact: true }).fill(pin);
    await phone.tapButton('Iniciar corrida');
    await phone.button('Pausar').waitFor();
  });
  await untilRideStatus(rideId, 'STARTED');
}

const METRES_PER_DEGREE_LAT = 111320;

/**
 * Drives the phone north from `from` in `steps` legs of `legMetres`, one leg every `legMs` (the
 * time is the drive itself: fixes closer in time would be too fast to count), and waits for the
 * ride's meter to show a distance.
 */
export async function drive(
  phone: Phone,
  from: { latitude: number; longitude: number },
  { steps = 4, legMetres = 80, legMs = 2500 } = {},
): Promise<void> {
  for (let leg = 1; leg <= steps; leg++) {
    await new Promise((resolve) => setTimeout(resolve, legMs));
    await phone.setPosition({ latitude: from.latitude + (leg * legMetres) / METRES_PER_DEGREE_LAT, longitude: from.longitude });
  }
  await phone.page.getByTestId('ride-meter').filter({ hasNotText: /\b0\.00 km/ }).waitFor();
}

/** "Finalizar", its confirmation swipe, and the payment sheet's total. */
export async function openPayment(phone: Phone): Promise<Money> {
  return phone.step('the finish asks how the passenger paid', async () => {
    await phone.tapButton('Finalizar');
    await phone.waitForText('Confirme que deseja encerrar esta corrida.');
    await phone.swipeToConfirm('Arraste para finalizar');
    await phone.waitForText('Forma de pagamento');
    const lead = phone.text(/^Corrida de R\$\s[\d.]+,\d{2} - como o passageiro pagou\?/, false);
    await lead.waitFor();
    const match = /R\$\s([\d.]+,\d{2})/.exec((await lead.textContent()) ?? '');
    if (!match) throw new Error('no total in the payment sheet');
    return { text: match[0], value: Number(match[1].replace(/\./g, '').replace(',', '.')) };
  });
}

/** Chooses exactly `names` of the payment methods of the sheet. */
async function chooseMethods(phone: Phone, names: readonly string[]): Promise<void> {
  for (const name of ['Dinheiro', 'PIX', 'Cartão *']) {
    const chip = phone.page.getByRole('button', { name, exact: true });
    if ((await chip.count()) === 0) continue;
    const selected = (await chip.getAttribute('aria-selected')) === 'true';
    if (selected !== names.includes(name)) await chip.click();
  }
}

function brl(cents: number): string {
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;
}

/** Splits the total between cash (most of it) and PIX (the rest) and confirms the sheet. */
export async function payWithTwoMethods(phone: Phone, total: Money): Promise<void> {
  const cents = Math.round(total.value * 100);
  const pixCents = Math.min(500, Math.floor(cents / 2));
  await chooseMethods(phone, ['Dinheiro', 'PIX']);
  await phone.page.getByLabel('Dinheiro (R$)', { exact: true }).fill(brl(cents - pixCents));
  await phone.page.getByLabel('PIX (R$)', { exact: true }).fill(brl(pixCents));
  await phone.swipeToConfirm('Arraste para confirmar');
}

/** Pays the whole total in cash and confirms the sheet. */
export async function payInCash(phone: Phone): Promise<void> {
  await chooseMethods(phone, ['Dinheiro']);
  await phone.swipeToConfirm('Arraste para confirmar');
}

/** The ride's commission was settled once: one ledger row, one balance movement, on the ride. */
export async function settledOnce(rideId: string): Promise<void> {
  const commissions = await untilBackend(
    'the commission settled',
    () => backend.rows('ride_commissions', { ride_id: rideId }),
    (rows) => rows.length > 0,
  );
  assert.equal(commissions.length, 1, 'one commission per ride');
  const debits = await backend.rows('credit_transactions', { ride_id: rideId, type: 'RIDE_COMMISSION' });
  assert.equal(debits.length, 1, 'one debit of the balance');
  assert.equal(Number(debits[0].amount), -Number(commissions[0].amount));
  const ride = await backend.row('rides', { id: rideId });
  assert.ok(ride.commission_settled_at, 'the ride marks its commission settled');
}
