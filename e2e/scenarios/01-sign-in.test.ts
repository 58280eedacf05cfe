import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../local-backend/seed';
import { backend } from '../lib/backend';
import { Phone } from '../lib/phone';

// The demo driver signs in; a wrong password first gets its alert and starts no session.

let phone: Phone;

before(async () => {
  phone = await Phone.open('01 sign in');
});
after(async () => {
  await phone?.close();
});

test('a wrong password shows "Erro no login", then the right one opens the home', async () => {
  await phone.step('login screen', async () => {
    await phone.open('/');
    // Signed out, the start goes to the login screen.
    await phone.waitForPath('/login');
    await phone.waitForText('Entre para começar a operar');
    await phone.waitForText('MOTORISTA');
  });

  await phone.step('wrong password', async () => {
    await phone.submitLogin(DEMO_DRIVER_EMAIL, 'senha-errada');
    await phone.expectAlert('Erro no login', 'E-mail ou senha inválidos.');
  });
  assert.deepEqual(
    (await backend.sessions(SEED_IDS.driverUser)).filter((s) => s.revokedAt === null),
    [],
    'a refused password must start no session',
  );

  await phone.step('alert closed, still on the login screen', async () => {
    await phone.answerAlert('Erro no login', 'OK');
    assert.equal(phone.pathname(), '/login');
    await phone.waitForText('Entre para começar a operar');
  });

  await phone.step('right password opens the home', async () => {
    await phone.fill('login-password', DEMO_PASSWORD);
    await phone.tapButton('Entrar');
    await phone.waitForPath('/');
    await phone.page.getByTestId('login-email').waitFor({ state: 'detached' });
  });

  // The server holds one live session of the driver, and it is the one that holds the account.
  const live = (await backend.sessions(SEED_IDS.driverUser)).filter((s) => s.revokedAt === null);
  assert.equal(live.length, 1);
  assert.equal(live[0].holder, true);
  const grants = await backend.requests({ path: '/auth/v1/token', method: 'POST' });
  assert.equal(grants.length, 2, 'one refused and one accepted password grant');

  phone.expectNoPageErrors();
  // The refused grant is the only failed request the browser reports.
  phone.expectNoConsoleErrors((p) => /status of 400/.test(p.text) && p.url.includes('/auth/v1/token'));
});
