/*
 * Drives the finish through the rendered screen and checks each outcome in four places: the text
 * shown, the store read through S(), the rows and requests of the local backend, and the fake
 * router's replace calls. A finish takes two swipes: the first, inside openFinish, confirms that
 * the ride ends, and a later one confirms the payment; a delivery has its code step between them.
 * The fare is frozen at the first swipe, so several tests move the fake clock while the sheet is
 * open and still expect 17.22. The hooks rebuild the shared state around each test and rely on
 * their order: fake timers come first, real timers return after the last pending work has settled.
 */
import { act, render, screen } from '@testing-library/react-native';
import { debugLog } from '@/core/debugLog';
import { PgError } from '../../../local-backend/errors';
import { waitForStoreHydration } from '@/core/store';
import { SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../test/backend';
import { captureAlerts } from '../../../test/alerts';
import { resetRouterFake, setRouteParams } from '../../../test/fakes/expoRouter';
import { makeLocation, resetLocationFake, setCurrentPosition } from '../../../test/fakes/location';
import { resetNetInfo, setOffline, setOnline } from '../../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';
import { resetOfflineReplays } from '../offlineReplay';
import { startRideController, stopRideController } from '../rideController';
import { resetRideIdentityCaches } from '../rideIdentity';
import RideScreen from '../RideScreen';
import {
  DEMO_PASSENGER,
  PIX,
  S,
  SCREEN_TABLES,
  advance,
  button,
  mountRideScreen,
  press,
  replaceProcedure,
  restoreProcedures,
  routerFake,
  runningRide,
  shown,
  swipe,
  type,
  unmountScreen,
  waitUntil,
} from '../rideScreenTestHarness';
import { SOCKETS_RUN, requestsTo, serverRow, settle, signedInStore } from '../rideTestHarness';
import { useOfflineSync } from '../useOfflineSync';
import { resetWaitingPeriodUpload } from '../waitingPeriods';

// The finish from the ride screen against the local backend: the confirmation, the delivery code,
// the passenger's balance, the payment lines and the ride controller's finish, online and offline.

jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);
// Jest lifts these mock calls above the imports, so the factories fetch their fakes with require;
// an imported binding would not be ready yet.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('@/location/onlineSessionCoordinator', () => ({ requestStart: jest.fn(async () => ({ ok: true })) }));

let backend: LocalBackend;
useSignedInDriverBackend(SCREEN_TABLES, (b) => {
  backend = b;
  // Emptied in place. With no multiplier rows the expected fares stay the plain sum of base,
  // distance and time, whatever the hour or weekday of the test run.
  b.db.table('fare_time_multipliers').length = 0;
  b.db.table('fare_day_multipliers').length = 0;
});

let alerts: ReturnType<typeof captureAlerts>;

// The tests write to the store directly, so hydration has to be over first; a late one could land
// on top of what a test has set up.
beforeAll(() => waitForStoreHydration());

beforeEach(() => {
  // Comes before the controller starts and the screen mounts, so that the timers they create
  // belong to the fake clock that advance() moves.
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  setCurrentPosition(makeLocation(-23.57, -46.65));
  setOnline();
  resetRouterFake();
  resetOfflineReplays();
  resetWaitingPeriodUpload();
  resetRideIdentityCaches();
  // Stopped before it is started, so a controller left running by earlier work is not carried into
  // this test.
  stopRideController();
  startRideController();
  signedInStore(backend);
  // The store gets the backend's own payment methods, so a method picked on the sheet has the id
  // that the saved payment rows are compared with.
  S().setCachedPaymentMethods(backend.db.table('payment_methods') as never);
  jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
  alerts = captureAlerts();
});

afterEach(async () => {
  // The screen goes first, while the controller, the mocks and the fake clock it uses are still in
  // place.
  await unmountScreen();
  restoreProcedures();
  stopRideController();
  // Lets work still in flight end under the fake clock; after useRealTimers it could run on into
  // the next test.
  await settle();
  resetNetInfo();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const toSummary = (id: string) => ({ pathname: '/ride-summary/[id]', params: { id } });
/**
 * Cuts the rows down to what the tests compare. The order is whatever the table gives, so a test
 * with several lines has to sort them itself.
 */
const payments = (id: string) => backend.db.find('ride_payments', { ride_id: id }).map((p) => ({ method: p.payment_method_id, amount: p.amount }));
/**
 * getByText throws unless exactly one element matches, so each call also checks that a single
 * amount line is on the sheet.
 */
const sheetText = () => screen.getByText(/Corrida de/).props.children as string;

/**
 * Returns right after the swipe without waiting for the next step. The caller waits for it, since
 * a delivery goes on to the code and other rides to the payment sheet.
 */
async function openFinish(): Promise<void> {
  await press('Finalizar');
  expect(shown('Finalizar corrida')).toBe(true);
  expect(shown('Confirme que deseja encerrar esta corrida.')).toBe(true);
  await swipe();
}

it('a delivery: the code, the balance’s part, lines for what the driver collects, at the figures confirmed', async () => {
  // 10 minutes at 3.2 km: 7 + 6.72 + 3.50 = 17.22 of fare, 5.00 of extras; the balance holds 10.00.
  const id = await runningRide(backend, { distance_km: 3.2, is_delivery: true, passenger_id: DEMO_PASSENGER, payment_method_id: PIX });
  backend.db.insert('ride_deliveries', { ride_id: id, recipient_name: 'Marta', delivery_code: '4321', extras_amount: 5 });
  // Set below the fare on purpose, so that the balance pays only a part: 22.22 in total less 10.00
  // leaves 12.22 to collect.
  backend.db.update('passenger_wallets', { passenger_id: DEMO_PASSENGER }, { balance: 10 });
  await mountRideScreen(id);
  await waitUntil(() => screen.queryByTestId('delivery-info-card') !== null);

  await openFinish();
  expect(shown('Código de entrega')).toBe(true);
  expect(shown('Peça a Marta o código de 4 dígitos. Precisa de internet para conferir.')).toBe(true);
  await type('Código de entrega', '1111');
  await press('Confirmar entrega');
  // One wrong try leaves 4, so a code allows five in all.
  await waitUntil(() => shown('Código errado. Restam 4 tentativas.'));
  expect(screen.getByLabelText('Código de entrega').props.value).toBe('');

  await type('Código de entrega', '4321');
  await press('Confirmar entrega');
  await waitUntil(() => shown('Forma de pagamento'));
  expect(shown('Código de entrega')).toBe(false);
  // Comparing the whole list proves that the preview was asked for once, after the right code, and
  // with the fare alone: 17.22, not the 22.22 that includes the extras.
  expect(requestsTo(backend, '/rest/v1/rpc/driver_ride_wallet_preview').map((r) => r.body)).toEqual([{ p_ride_id: id, p_fare: 17.22 }]);
  // The balance paid 10.00 of the fare; the extras and the rest are the driver's to collect.
  expect(shown(/Pago com saldo R\$\s10,00/)).toBe(true);
  // The \s stands where the currency format may put a non-breaking space, which a plain space in
  // the pattern would not match.
  expect(sheetText()).toMatch(/Corrida de R\$\s22,22\. Cobrar so o restante: R\$\s12,22\./);

  // The meter runs on behind the sheet; the sheet and the finish keep the confirmed figures.
  await advance(120_000);
  // Two more minutes at 0.35 would have brought the fare to 17.92 and the total to 22.92.
  expect(sheetText()).toMatch(/Corrida de R\$\s22,22/);
  expect(shown('Forma de pagamento')).toBe(true);

  await swipe();
  await waitUntil(() => routerFake.replace.mock.calls.length > 0);
  expect(routerFake.replace).toHaveBeenCalledWith(toSummary(id));
  // The ride row keeps the fare without the extras, and the 600 seconds of the confirmation
  // instead of the 720 that have passed by now.
  expect(serverRow(backend, 'rides', { id })).toMatchObject({ status: 'FINISHED', final_fare: 17.22, duration_seconds: 600, distance_km: 3.2 });
  // The one line holds 7.22 of fare left after the balance plus 5.00 of extras.
  expect(payments(id)).toEqual([{ method: PIX, amount: 12.22 }]);
  expect(alerts.shown()).toEqual([]);
});

it('a split the driver types is checked against the frozen amount, and a balance that pays all leaves no line', async () => {
  const id = await runningRide(backend, { distance_km: 3.2, passenger_id: DEMO_PASSENGER });
  await mountRideScreen(id);
  await openFinish();
  await waitUntil(() => shown('Forma de pagamento'));
  // 40.00 of balance covers the 17.22 of fare: nothing to collect.
  expect(shown('Pago com saldo - arraste para confirmar.')).toBe(true);
  await advance(60_000);
  // No payment method has been picked: with nothing left to collect, the swipe is accepted without
  // one.
  await swipe();
  await waitUntil(() => routerFake.replace.mock.calls.length > 0);
  expect(serverRow(backend, 'rides', { id })).toMatchObject({ status: 'FINISHED', final_fare: 17.22 });
  expect(payments(id)).toEqual([]);
});

it('a street ride splits its fare between two methods without asking for a balance', async () => {
  const id = await runningRide(backend, { distance_km: 3.2 });
  await mountRideScreen(id);
  await openFinish();
  await waitUntil(() => shown('Forma de pagamento'));
  // Without a passenger_id there is no wallet to ask about, so the preview is skipped altogether.
  expect(requestsTo(backend, '/rest/v1/rpc/driver_ride_wallet_preview')).toHaveLength(0);
  expect(screen.queryByText(/Pago com saldo/)).toBeNull();
  await press('Dinheiro');
  await press('PIX');
  await type('Dinheiro (R$)', '10');
  // Time passes between the two typed parts. A live fare would have grown by about 0.53, and 10 +
  // 7.22 would no longer cover it.
  await advance(90_000);
  // The decimal comma is read as 7.22, which completes the 17.22 together with the 10 in cash.
  await type('PIX (R$)', '7,22');
  await swipe();
  await waitUntil(() => routerFake.replace.mock.calls.length > 0);
  // Sorted by amount, so the check does not depend on the order in which the two lines were saved.
  expect(payments(id).sort((a, b) => Number(a.amount) - Number(b.amount))).toEqual([
    { method: PIX, amount: 7.22 },
    { method: '00000000-0000-4000-8000-0000000000e1', amount: 10 },
  ]);
  expect(serverRow(backend, 'rides', { id })?.final_fare).toBe(17.22);
});

it('a balance that cannot be checked now: the full amount and a notice to charge it normally', async () => {
  const id = await runningRide(backend, { distance_km: 3.2, passenger_id: DEMO_PASSENGER, payment_method_id: PIX });
  const fail = () => {
    throw new PgError({ code: 'P0001', message: 'canceling statement due to statement timeout' });
  };
  // Both wallet calls fail from before the mount, so the finish has neither an earlier snapshot
  // nor a fresh preview to go by.
  replaceProcedure(backend, 'driver_ride_offer_wallet_info', fail);
  replaceProcedure(backend, 'driver_ride_wallet_preview', fail);
  await mountRideScreen(id);
  await openFinish();
  await waitUntil(() => shown('Forma de pagamento'));
  expect(shown('Nao foi possivel conferir o saldo do passageiro agora. Cobre o valor normal.')).toBe(true);
  expect(screen.queryByText(/Pago com saldo/)).toBeNull();
  // The method is not pressed here; the line falls to PIX because the ride was created with it.
  await swipe();
  await waitUntil(() => routerFake.replace.mock.calls.length > 0);
  expect(payments(id)).toEqual([{ method: PIX, amount: 17.22 }]);
});

it('a finish the server refuses for want of the code goes back to the code; any other refusal alerts and keeps the sheet', async () => {
  const id = await runningRide(backend, { distance_km: 3.2, is_delivery: true });
  backend.db.insert('ride_deliveries', { ride_id: id, delivery_code: '4321' });
  // The code check answers yes, but the server never marked it: the finish still needs it.
  replaceProcedure(backend, 'confirm_delivery_code', () => ({ ok: true }));
  await mountRideScreen(id);
  await waitUntil(() => screen.queryByTestId('delivery-info-card') !== null);
  await openFinish();
  // This delivery has no recipient_name, so the prompt falls back to "a quem recebe".
  expect(shown('Peça a quem recebe o código de 4 dígitos. Precisa de internet para conferir.')).toBe(true);
  await type('Código de entrega', '4321');
  await press('Confirmar entrega');
  await waitUntil(() => shown('Forma de pagamento'));
  await press('Dinheiro');
  await swipe();
  await waitUntil(() => shown('Código de entrega'));
  expect(shown('Forma de pagamento')).toBe(false);
  expect(screen.getByLabelText('Código de entrega').props.value).toBe('');
  // The refused finish must leave the ride running in the store, or the driver could not try
  // again.
  expect(S().ride.active_ride?.status).toBe('STARTED');

  // Brings back the backend's own check, so the same code is now recorded on the server and the
  // next finish gets past that refusal.
  restoreProcedures();
  await type('Código de entrega', '4321');
  await press('Confirmar entrega');
  await waitUntil(() => shown('Forma de pagamento'));
  await press('Dinheiro');
  // With times: 1 only the next PATCH fails; the second swipe succeeds without the fault being
  // cleared.
  backend.faults.set('/rest/v1/rides', { status: 500, method: 'PATCH', body: { code: 'XX000', message: 'boom' }, times: 1 });
  await swipe();
  await waitUntil(() => alerts.shown().length === 1);
  expect(alerts.shown()[0]).toMatchObject({ title: 'Erro', message: 'Não foi possível finalizar a corrida.' });
  expect(shown('Forma de pagamento')).toBe(true);
  await swipe();
  await waitUntil(() => routerFake.replace.mock.calls.length > 0);
  expect(serverRow(backend, 'rides', { id })?.status).toBe('FINISHED');
});

it('a locked delivery code says to call the central; "Voltar" returns to the running ride', async () => {
  const id = await runningRide(backend, { is_delivery: true });
  // The code typed below is the right one, so the refusal comes from the lock alone.
  backend.db.insert('ride_deliveries', { ride_id: id, delivery_code: '4321', locked: true });
  await mountRideScreen(id);
  await openFinish();
  await type('Código de entrega', '4321');
  await press('Confirmar entrega');
  await waitUntil(() => shown('Tentativas esgotadas. Ligue para a central para finalizar esta entrega.'));
  await press('Voltar');
  expect(shown('Código de entrega')).toBe(false);
  expect(button('Finalizar')).toBeOnTheScreen();
});

/**
 * A hook needs a component to run in. This one renders nothing and keeps the sync loop alive once
 * the ride screen is gone.
 */
function SyncHost() {
  useOfflineSync();
  return null;
}

it('without a connection: kept on the phone, the summary opens, and the loop sends it once when the network returns', async () => {
  const id = await runningRide(backend, { distance_km: 3.2, passenger_id: DEMO_PASSENGER });
  await mountRideScreen(id);
  // The wallet snapshot kept while online tells the finish the passenger pays with balance.
  await waitUntil(() => requestsTo(backend, '/rest/v1/rpc/driver_ride_offer_wallet_info').length === 1);
  // The wait above only shows that the request was sent. Its answer has to reach the app before
  // the network goes, or the finish would know of no balance.
  await act(() => settle());

  // Going offline takes two switches: setOffline changes what the app is told about the network,
  // and the dropped requests make every call under /rest/v1/ fail for real.
  await act(async () => setOffline());
  backend.faults.set('/rest/v1/', { drop: true });
  await waitUntil(() => shown('SEM INTERNET — sincroniza quando a rede voltar'));
  await openFinish();
  await waitUntil(() => shown('Forma de pagamento'));
  expect(
    shown(
      'Passageiro tem saldo, mas sem internet nao deu pra conferir quanto. O servidor desconta o saldo quando sincronizar; cobre so o que ele nao tiver.',
    ),
  ).toBe(true);
  await press('Dinheiro');
  await swipe();
  await waitUntil(() => routerFake.replace.mock.calls.length > 0);
  expect(routerFake.replace).toHaveBeenCalledWith(toSummary(id));
  // The queued entry carries the confirmed fare and duration, so the later replay does not depend
  // on the meter.
  expect(S().pendingFinishes).toEqual([expect.objectContaining({ rideId: id, finalFare: 17.22, durationSeconds: 600 })]);
  expect(serverRow(backend, 'rides', { id })?.status).toBe('STARTED');

  // The summary is up; the root's loop runs.
  await unmountScreen();
  await render(<SyncHost />);
  // Time with the loop running but no network must not lose the entry.
  await advance(20_000);
  expect(S().pendingFinishes).toHaveLength(1);

  backend.faults.clear();
  // The earlier requests are forgotten, so the counts below cover only what is sent after the
  // reconnection.
  backend.clearRequests();
  await act(async () => setOnline());
  // Requests that failed while offline wait out their back-off before the replays are free again.
  for (let i = 0; i < 20 && S().pendingFinishes.length > 0; i++) await advance(5_000);
  // The loop above gives up after 20 steps of 5 s, so a queue that never empties fails here
  // instead of hanging the test.
  expect(S().pendingFinishes).toEqual([]);
  // Another minute gives a wrongly repeated send the chance to show up before the requests are
  // counted.
  await advance(60_000);
  expect(serverRow(backend, 'rides', { id })).toMatchObject({ status: 'FINISHED', final_fare: 17.22 });
  // Other changes to a ride can use the same path, so only a PATCH that sets FINISHED counts.
  const finishes = requestsTo(backend, '/rest/v1/rides', 'PATCH').filter((r) => (r.body as { status?: string }).status === 'FINISHED');
  expect(finishes).toHaveLength(1);
  expect(requestsTo(backend, '/rest/v1/rpc/record_ride_payments')).toHaveLength(1);
  // No balance figure was known offline, so the line carries the whole 17.22.
  expect(payments(id)).toEqual([{ method: '00000000-0000-4000-8000-0000000000e1', amount: 17.22 }]);
  expect(serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status).toBe('ONLINE');
});

it('the finish closes nothing while the screen has no ride of its own', async () => {
  // Only the route names a ride and the store holds none. The steps can still be opened, but the
  // last swipe has nothing to close.
  setRouteParams({ id: '00000000-0000-4000-8000-00000000ffff' });
  await render(<RideScreen />);
  await act(() => settle());
  await openFinish();
  await waitUntil(() => shown('Forma de pagamento'));
  await press('PIX');
  await swipe();
  // What follows is mostly about things that must not happen, so there is no condition to wait
  // for; pending work just gets its chance to run.
  await act(() => settle());
  expect(shown('Forma de pagamento')).toBe(false);
  expect(routerFake.replace).not.toHaveBeenCalled();
  expect(alerts.shown()).toEqual([]);
});
