import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SEED_IDS } from '../../local-backend/seed';
import { backend } from '../lib/backend';
import { PAULISTA, Phone } from '../lib/phone';

// Every route of the route table, each opened as a link would open it: it lands on its own screen
// (a text only that screen shows), no placeholder of a screen still to come, and the browser's
// console stays clean. The walk ends with the sign-out from the home's menu.

const NEAR_PAULISTA = { lat: -23.5617, lng: -46.6562 };

interface Visit {
  path: string;
  /** A text that only this screen shows. */
  sees: string | RegExp;
  /** Where the route lands when that is not `path` itself. */
  landsOn?: string;
  /** What the driver does there before the next route. */
  then?: () => Promise<void>;
}

let phone: Phone;

before(async () => {
  phone = await Phone.open('06 route table', { position: PAULISTA });
});
after(async () => {
  await phone?.close();
});

async function visit({ path, sees, landsOn, then }: Visit): Promise<void> {
  const before = phone.problems.length;
  await phone.step(`open ${path}`, async () => {
    await phone.open(path);
    await phone.waitForPath(landsOn ?? path.split('?')[0]);
    await phone.text(sees, typeof sees === 'string').waitFor();
    assert.equal(await phone.page.getByText(/em breve/i).count(), 0, `${path} shows a placeholder`);
    await then?.();
  });
  // A page opened anew has had no tap yet, so Chromium refuses the ring's vibration and says so.
  const problems = phone.problems.slice(before).filter((p) => !p.text.startsWith('Blocked call to navigator.vibrate'));
  assert.deepEqual(problems, [], `${path}: errors in the browser`);
}

test('every route opens its own screen with a clean console; sign out at the end', async () => {
  // Signed out: the two screens of the "(auth)" group that need no account.
  await visit({ path: '/login', sees: 'Entre para começar a operar' });
  await visit({ path: '/cadastro', sees: 'Criar conta de motorista' });

  await phone.step('signed in', () => phone.signIn());

  const finished = await backend.makeOffer({ driverId: SEED_IDS.driver });
  await backend.closeRide(finished.rideId, {
    status: 'FINISHED',
    driver_id: SEED_IDS.driver,
    final_fare: 21.4,
    finished_at: new Date().toISOString(),
  });

  await visit({ path: '/', sees: 'Olá,' });
  await visit({ path: `/cadastro-veiculo?driverId=${SEED_IDS.driver}`, sees: 'Dados do veículo' });
  const offer = await backend.makeOffer({ driverId: SEED_IDS.driver, expiresInMs: 60000 });
  await visit({
    path: `/chamada/${offer.rideId}`,
    sees: 'Arraste para aceitar',
    // The call route hands the ride to the home's call card.
    landsOn: '/',
    then: async () => {
      await phone.tapButton('Recusar');
      await phone.page.getByTestId('call-overlay').waitFor({ state: 'detached' });
    },
  });
  assert.equal((await backend.row('ride_dispatch_attempts', { id: offer.attemptId })).status, 'DECLINED');
  await visit({ path: `/ride-summary/${finished.rideId}`, sees: 'Corrida finalizada' });
  await phone.page.getByTestId('ride-summary-total').filter({ hasText: /R\$\s21,40/ }).waitFor();

  await visit({ path: '/conta', sees: 'Seus dados de perfil.' });
  await visit({ path: '/configuracoes', sees: 'Volume do alerta de nova corrida' });
  await visit({ path: '/documentos', sees: 'A central só aprova seu cadastro depois que os 3 documentos abaixo forem enviados.' });
  await visit({ path: '/creditos', sees: 'Acompanhe seu saldo e adicione créditos.' });
  await visit({ path: '/saque', sees: 'Pedir saque' });
  await visit({ path: '/historico', sees: 'Suas corridas finalizadas.' });
  await visit({ path: '/avaliacao', sees: 'Minha avaliação' });
  await visit({ path: '/recorrentes', sees: 'Passageiros fixos' });
  await visit({ path: '/passageiros-bloqueados', sees: 'Nenhum passageiro bloqueado.' });
  await visit({ path: '/diagnostico', sees: 'Estado do rastreamento de localização agora.' });
  await visit({ path: '/alterar-senha', sees: 'Salvar nova senha' });

  // Another driver's open alert near this one's last position.
  await backend.placeDriver(SEED_IDS.driver, PAULISTA.latitude, PAULISTA.longitude);
  const { id: alertId } = await backend.raiseOtherDriverAlert(NEAR_PAULISTA);
  await visit({ path: `/sos/${alertId}`, sees: 'Segundo Motorista - XYZ9A87' });
  await backend.closePanicAlert(alertId);

  // The forced password change is reached only by an account that must change it.
  await backend.updateRows('profiles', { id: SEED_IDS.driverUser }, { must_change_password: true });
  await visit({ path: '/trocar-senha', sees: 'Defina uma nova senha' });
  await backend.updateRows('profiles', { id: SEED_IDS.driverUser }, { must_change_password: false });

  // A ride accepted on the server: the home restores it and opens its screen; then the passenger
  // cancels it and the ride screen goes home.
  const live = await backend.makeOffer({ driverId: SEED_IDS.driver, expiresInMs: 60000 });
  await backend.updateRows('rides', { id: live.rideId }, { status: 'ACCEPTED', accepted_at: new Date().toISOString() });
  await visit({ path: '/', landsOn: `/ride/${live.rideId}`, sees: 'Cheguei' });
  await backend.closeRide(live.rideId);
  await phone.step('the cancelled ride goes home', async () => {
    await phone.waitForPath('/');
    await phone.waitForText('O passageiro cancelou esta corrida.');
    // The notice floats over the home's header until the driver closes it.
    await phone.tapButton('Fechar aviso');
    await phone.waitForNoText('O passageiro cancelou esta corrida.');
  });

  await phone.step('signed out', () => phone.signOut());
  const live2 = (await backend.sessions(SEED_IDS.driverUser)).filter((s) => s.revokedAt === null);
  assert.deepEqual(live2, [], 'the sign-out ends the session on the server');

  phone.expectNoPageErrors();
  phone.expectNoConsoleErrors((p) => p.text.startsWith('Blocked call to navigator.vibrate'));
});
