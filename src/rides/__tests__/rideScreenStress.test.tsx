/*
 * Drives the mounted ride screen through requests the local backend leaves unanswered and through
 * answers that arrive too late. The setup resets the fakes and the state kept outside the screen,
 * starts the ride controller and signs the store in; a test then creates its ride and mounts the
 * screen. The tests for silence arm a hang, press the control, move the fake clock to the
 * request's bound and expect a usable control again. The tests for late answers look for effects
 * that must not happen once the screen has no ride of its own.
 */
import { act, screen } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import { closeRideOnServer } from '../../../local-backend/closureKit';
import { debugLog } from '@/core/debugLog';
import { waitForStoreHydration } from '@/core/store';
import type { LocalBackend } from '../../../test/backend';
import { captureAlerts } from '../../../test/alerts';
import { resetRouterFake } from '../../../test/fakes/expoRouter';
import { imagePickerFake, picked, smallImage } from '../../../test/fakes/imagePicker';
import { makeLocation, resetLocationFake, setCurrentPosition } from '../../../test/fakes/location';
import { resetNetInfo, setOnline } from '../../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';
import { useCancelledRideNotice } from '../cancelledRideNotice';
import { ITEM_PHOTO_TEXTS } from '../deliveryItemProblemService';
import { CONFIRM_CODE_ERROR_TEXT } from '../deliveryService';
import { resetOfflineReplays } from '../offlineReplay';
import { startRideController, stopRideController } from '../rideController';
import { resetRideIdentityCaches } from '../rideIdentity';
import {
  S,
  SCREEN_TABLES,
  acceptedRide,
  advance,
  button,
  choose,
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
import { SOCKETS_RUN, requestsTo, settle, signedInStore } from '../rideTestHarness';
import { resetWaitingPeriodUpload } from '../waitingPeriods';

// The ride screen under stress: a server that never answers (every control that waits for a
// request gives itself back once the request's bound has passed), and answers that come back
// after the screen has let go of its ride.

jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);
// Jest lifts these calls above the imports, so a factory cannot use an imported name and has to
// require its fake itself. Both ways reach the same module instance, which is why
// resetLocationFake acts on the very module the screen uses.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
// Going online is answered with success at once, so no test here depends on a real location
// session.
jest.mock('@/location/onlineSessionCoordinator', () => ({ requestStart: jest.fn(async () => ({ ok: true })) }));

let backend: LocalBackend;
useSignedInDriverBackend(SCREEN_TABLES, (b) => {
  backend = b;
  // Setting the length to 0 empties the table in place. With no multiplier rows left, the hour or
  // weekday of the test run cannot change a fare.
  b.db.table('fare_time_multipliers').length = 0;
  b.db.table('fare_day_multipliers').length = 0;
});

let alerts: ReturnType<typeof captureAlerts>;

beforeAll(() => waitForStoreHydration());

beforeEach(() => {
  // The fake clock goes in before the controller starts: a timer set earlier would belong to the
  // real clock, and advance could not move it.
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  setCurrentPosition(makeLocation(-23.57, -46.65));
  setOnline();
  resetRouterFake();
  resetOfflineReplays();
  resetWaitingPeriodUpload();
  resetRideIdentityCaches();
  // The notice lives in a store outside the React tree, so unmounting the screen does not clear
  // it. Without this, a cancelled ride in one test could show its notice in the next.
  useCancelledRideNotice.getState().dismiss();
  stopRideController();
  startRideController();
  signedInStore(backend);
  // The payment sheet offers methods from this cache, and the last test presses "PIX" in it. The
  // rows come from the backend's own table, so their ids match on both sides.
  S().setCachedPaymentMethods(backend.db.table('payment_methods') as never);
  jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
  alerts = captureAlerts();
});

afterEach(async () => {
  // The order matters here. Armed hangs go first so that requests made while closing are answered,
  // then the screen and the controller stop, and settle lets their last work land while the fake
  // clock and the log spy are still in place.
  backend.faults.clear();
  await unmountScreen();
  restoreProcedures();
  stopRideController();
  await settle();
  resetNetInfo();
  imagePickerFake.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The hang is used up by one request (times: 1), so a second press of the same control reaches the
 * real handler. Without a method the key is left out and the fault is not tied to one; with 'PUT'
 * it spares requests to the same path that use another method.
 */
const hang = (path: string, method?: string) => backend.faults.set(path, { hang: true, times: 1, ...(method ? { method } : {}) });

it('a delivery code check that never answers gives the button back with the connection text; the next try goes through', async () => {
  const id = await runningRide(backend, { is_delivery: true });
  backend.db.insert('ride_deliveries', { ride_id: id, recipient_name: 'Marta', delivery_code: '4321' });
  await mountRideScreen(id);
  await waitUntil(() => screen.queryByTestId('delivery-info-card') !== null);
  await press('Finalizar');
  await swipe();
  await type('Código de entrega', '4321');
  hang('/rest/v1/rpc/confirm_delivery_code');
  await press('Confirmar entrega');
  // The request has to be out before the clock moves, otherwise the 10 seconds could pass before
  // its bound has begun to count.
  await waitUntil(() => requestsTo(backend, '/rest/v1/rpc/confirm_delivery_code').length === 1);

  await advance(10_000);
  await waitUntil(() => shown(CONFIRM_CODE_ERROR_TEXT));
  expect(button('Confirmar entrega')).toBeEnabled();

  await press('Confirmar entrega');
  await waitUntil(() => shown('Forma de pagamento'));
  // Two requests are the hung one and the second press. A third would mean that the app had
  // repeated the check by itself.
  expect(requestsTo(backend, '/rest/v1/rpc/confirm_delivery_code')).toHaveLength(2);
});

it('an item photo upload that never ends frees the sheet: its text shows and "Voltar" works again', async () => {
  const id = await acceptedRide(backend, { is_delivery: true, passenger_id: randomUUID() });
  await mountRideScreen(id);
  await press('Cheguei');
  await waitUntil(() => shown('Problema com o objeto'));
  await press('Problema com o objeto');
  imagePickerFake.setCamera(picked(smallImage({ name: 'caixa.jpg' })));
  await choose('Muito grande / pesado');
  await press('Tirar foto');
  await waitUntil(() => screen.queryByTestId('item-problem-photo') !== null);
  // Signing an upload and sending the file share this path prefix and differ in their method.
  // Limiting the hang to PUT lets the signing succeed, so it is the transfer of the photo that
  // stalls.
  hang('/storage/v1/object/upload/sign/', 'PUT');
  await press('Recusar entrega');
  await waitUntil(() => backend.requests.some((r) => r.method === 'PUT' && r.path.startsWith('/storage/v1/object/upload/sign/')));
  // While the photo is on its way the sheet cannot be left. This is the state the driver would be
  // stuck in if the upload had no bound.
  expect(button('Voltar')).toBeDisabled();

  // The upload has a bound of its own, 120 seconds against the 10 seconds of the other requests in
  // these tests.
  await advance(120_000);
  await waitUntil(() => shown(ITEM_PHOTO_TEXTS.request));
  // The photo goes up before the problem is reported, so a failed upload must leave the server
  // without a report. The ride therefore still stands at ARRIVED at the end and the driver can try
  // again.
  expect(requestsTo(backend, '/rest/v1/rpc/report_delivery_item_problem')).toHaveLength(0);
  expect(button('Recusar entrega')).toBeEnabled();
  await press('Voltar');
  expect(shown('Recusar entrega')).toBe(false);
  expect(S().ride.active_ride?.status).toBe('ARRIVED');
});

describe('each other request that never answers is given up after 10 s', () => {
  it('"Cheguei": an alert, and the button again', async () => {
    const id = await acceptedRide(backend);
    await mountRideScreen(id);
    hang('/rest/v1/rpc/arrive_ride');
    await press('Cheguei');
    await advance(10_000);
    await waitUntil(() => alerts.shown().length === 1);
    expect(alerts.shown()[0]).toMatchObject({ title: 'Não foi possível confirmar' });
    expect(button('Cheguei')).toBeEnabled();
    await press('Cheguei');
    await waitUntil(() => S().ride.active_ride?.status === 'ARRIVED');
  });

  it('the start swipe and the PIN: each comes back and the next try starts', async () => {
    const id = await acceptedRide(backend, { pin: '2468' });
    await mountRideScreen(id);
    await press('Cheguei');
    // The text shows that the PIN answer has arrived, so the swipe that follows leads to the code
    // field and not straight to a start.
    await waitUntil(() => shown('Peça ao passageiro o código de embarque de 4 dígitos.'));
    await swipe();
    await type('Código de embarque', '2468');
    hang('/rest/v1/rpc/start_ride_with_pin');
    await press('Iniciar corrida');
    await advance(10_000);
    await waitUntil(() => shown('Sem conexão com a internet. Não foi possível iniciar a corrida.'));
    expect(button('Iniciar corrida')).toBeEnabled();
    await press('Iniciar corrida');
    await waitUntil(() => S().ride.active_ride?.status === 'STARTED');
    expect(shown('Código de embarque')).toBe(false);
  });

  it('the cancellation: its text on the confirm step, both buttons again', async () => {
    const id = await acceptedRide(backend);
    await mountRideScreen(id);
    await press('Cancelar corrida');
    await choose('Problema com o veículo');
    await press('Continuar');
    hang('/rest/v1/rpc/driver_cancel_ride');
    await press('Sim, cancelar');
    await advance(10_000);
    await waitUntil(() => shown('Sem conexão com a internet. Não foi possível cancelar a corrida.'));
    expect(button('Sim, cancelar')).toBeEnabled();
    expect(button('Voltar')).toBeEnabled();
    // The server never confirmed the cancellation, so the ride must stay in the store; dropping it
    // would leave the driver without a ride that is still open on the server.
    expect(S().ride.active_ride?.id).toBe(id);
  });
});


describe('answers that come back after the screen let go of its ride', () => {
  it('a PIN check still on its way when the passenger cancels starts nothing and alerts nothing', async () => {
    const id = await acceptedRide(backend);
    await mountRideScreen(id);
    // Each call of the replaced procedure overwrites this with its own resolver. After two calls
    // it answers the second one, which the swipe waits for, and the first stays pending to the
    // end.
    let answer: (required: boolean) => void = () => undefined;
    replaceProcedure(backend, 'ride_boarding_pin_required', () => new Promise<boolean>((resolve) => (answer = resolve)));
    await press('Cheguei');
    await waitUntil(() => shown('Arraste para iniciar corrida'));
    // The check asked on arrival is still out: the swipe asks again and waits for it.
    await swipe();
    await waitUntil(() => requestsTo(backend, '/rest/v1/rpc/ride_boarding_pin_required').length === 2);

    closeRideOnServer(backend, id, 'cancelled');
    // The ride was closed on the server alone, so the app needs time on the clock to find out and
    // leave for the home route.
    await advance(5000);
    await waitUntil(() => routerFake.replace.mock.calls.some(([to]) => to === '/'));
    expect(S().ride.active_ride).toBeNull();

    // False means that no PIN is needed, the answer that would normally let the start go ahead.
    // That makes the missing start request below meaningful: only the lost ride can have stopped
    // it.
    answer(false);
    await act(() => settle());
    expect(requestsTo(backend, '/rest/v1/rpc/start_ride_after_arrival')).toHaveLength(0);
    expect(alerts.shown()).toEqual([]);
  });

  it('the payment sheet of a screen without its own ride never finishes the store’s other ride', async () => {
    const other = await runningRide(backend);
    S().finishRide();
    // The screen gets a fresh id that belongs to no ride, so the ride it was opened for and the
    // one the store knows are different.
    await mountRideScreen(randomUUID());
    await press('Finalizar');
    await swipe();
    await waitUntil(() => shown('Forma de pagamento'));
    await press('PIX');
    await swipe();
    await act(() => settle());
    // This rules out one navigation only, the summary of the store's ride. The next line adds that
    // the sheet still closes and does not hold the driver.
    expect(routerFake.replace).not.toHaveBeenCalledWith({ pathname: '/ride-summary/[id]', params: { id: other } });
    expect(shown('Forma de pagamento')).toBe(false);
  });
});
