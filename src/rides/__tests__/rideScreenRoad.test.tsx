/*
 * Presses, swipes and types on the rendered ride screen, then checks that the display, the store
 * read through S() and the local backend's rows and requests agree. Each test seeds a ride,
 * accepted or running, and any stops or delivery rows it needs before mounting, then waits for a
 * visible or stored effect before its next step. Refusals are produced by replacing a backend
 * procedure, which the teardown puts back. Time moves only through the fake clock, so waiting
 * fees, countdowns and road refreshes can be checked to the second. Where a test proves that
 * something was not sent, it lets pending work settle or moves the clock first, then counts the
 * requests.
 */
import { act, render, screen } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import { debugLog } from '@/core/debugLog';
import { waitForStoreHydration } from '@/core/store';
import { PgError } from '../../../local-backend/errors';
import { SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../test/backend';
import { captureAlerts } from '../../../test/alerts';
import { resetRouterFake, setRouteParams } from '../../../test/fakes/expoRouter';
import { imagePickerFake, picked, smallImage } from '../../../test/fakes/imagePicker';
import { makeLocation, resetLocationFake, setCurrentPosition } from '../../../test/fakes/location';
import { resetNetInfo, setOnline } from '../../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';
import { useCancelledRideNotice } from '../cancelledRideNotice';
import { resetOfflineReplays } from '../offlineReplay';
import { startRideController, stopRideController } from '../rideController';
import { resetRideIdentityCaches } from '../rideIdentity';
import RideScreen from '../RideScreen';
import {
  DEMO_PASSENGER,
  unmountScreen,
  replaceProcedure,
  restoreProcedures,
  S,
  SCREEN_TABLES,
  acceptedRide,
  advance,
  button,
  choose,
  mountRideScreen,
  press,
  routerFake,
  runningRide,
  shown,
  swipe,
  type,
  waitUntil,
} from '../rideScreenTestHarness';
import { SOCKETS_RUN, requestsTo, serverRow, settle, signedInStore } from '../rideTestHarness';
import { resetWaitingPeriodUpload } from '../waitingPeriods';

// The ride screen against the local backend, from the accepted ride to the start and through the
// running ride: the arrival, the boarding PIN, the pickup wait, paid waiting and pauses, and the
// ways a ride leaves the screen before it starts.

jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);
// The factories use require because Jest moves these calls above the imports, where the imported
// names are not ready yet.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('@/location/onlineSessionCoordinator', () => ({ requestStart: jest.fn(async () => ({ ok: true })) }));

let backend: LocalBackend;
useSignedInDriverBackend(SCREEN_TABLES, (b) => {
  backend = b;
  // Without multiplier rows the fares in these tests do not change with the hour or the weekday.
  b.db.table('fare_time_multipliers').length = 0;
  b.db.table('fare_day_multipliers').length = 0;
});

let alerts: ReturnType<typeof captureAlerts>;

// Hydration must be over before a test fills the store, or the stored state could overwrite the
// test's own.
beforeAll(() => waitForStoreHydration());

beforeEach(async () => {
  // First, so that the controller's and the screen's timers are created on the fake clock.
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  // This position is also the origin that the road test expects in its directions request.
  setCurrentPosition(makeLocation(-23.5700, -46.6500));
  setOnline();
  resetRouterFake();
  resetOfflineReplays();
  resetWaitingPeriodUpload();
  resetRideIdentityCaches();
  // The notice is kept outside the component tree and outlives the screen, so a message from one
  // test would still be there for the next.
  useCancelledRideNotice.getState().dismiss();
  stopRideController();
  startRideController();
  signedInStore(backend);
  jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
  alerts = captureAlerts();
});

afterEach(async () => {
  // Unmounting comes before the procedures and the controller are taken away, and settle() before
  // the real clock returns, so nothing of this test runs on into the next one.
  await unmountScreen();
  restoreProcedures();
  stopRideController();
  await settle();
  resetNetInfo();
  // Drops the camera answer that a test has set, so no later test receives its photo.
  imagePickerFake.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A start can go through either procedure, with or without the PIN. Zero here means that no start
 * of any kind reached the server.
 */
const starts = () => requestsTo(backend, '/rest/v1/rpc/start_ride_after_arrival').length + requestsTo(backend, '/rest/v1/rpc/start_ride_with_pin').length;

describe('to the pickup and the start', () => {
  it('"Cheguei", the wait at the pickup, a wrong PIN and the right one', async () => {
    const id = await acceptedRide(backend, {
      pin: '2468',
      passenger_id: DEMO_PASSENGER,
      pickup_wait_fee_per_minute: 0.5,
      pickup_wait_free_minutes: 5,
    });
    await mountRideScreen(id);
    await waitUntil(() => shown('Indo buscar Juliana · Primeira corrida'));
    expect(button('Cancelar corrida')).toBeOnTheScreen();

    await press('Cheguei');
    // Waits for both the stored status and the prompt, since the PIN check is a request of its own
    // and may be answered after the arrival.
    await waitUntil(() => S().ride.active_ride?.status === 'ARRIVED' && shown('Peça ao passageiro o código de embarque de 4 dígitos.'));
    expect(serverRow(backend, 'rides', { id })?.status).toBe('ARRIVED');
    expect(shown('Aguardando Juliana... 90s')).toBe(true);
    expect(shown('Espera grátis: 5:00 restantes')).toBe(true);
    expect(shown('Depois do tempo grátis: R$ 0,50 por minuto até iniciar')).toBe(true);
    expect(shown('Arraste para iniciar corrida')).toBe(true);

    // The free time is 5 minutes, or 300 s, so 61 s are left to charge. A minute that has begun
    // counts in full: 2 × 0.50 = 1.00.
    await advance(361_000);
    expect(shown('Espera cobrada: 2 min = R$ 1,00')).toBe(true);
    // The countdown stops at 0 and is not the server's wait.
    expect(shown('Aguardando Juliana... 0s')).toBe(true);

    // The PIN is known to be needed: the swipe asks for it without a start.
    await swipe();
    expect(shown('Código de embarque')).toBe(true);
    expect(shown('Digite o código que aparece no app do passageiro.')).toBe(true);
    // With no digits typed yet the button stays disabled, so an empty PIN cannot be sent and use
    // up a try.
    expect(button('Iniciar corrida')).toBeDisabled();
    expect(starts()).toBe(0);

    await type('Código de embarque', '1a1-1 1');
    // The field keeps only the digits: "1a1-1 1" becomes "1111", a complete but wrong PIN.
    expect(screen.getByLabelText('Código de embarque').props.value).toBe('1111');
    await press('Iniciar corrida');
    await waitUntil(() => shown('Código incorreto. Confira com o passageiro.'));
    // Emptied after a wrong try, so the driver does not have to delete the old digits first.
    expect(screen.getByLabelText('Código de embarque').props.value).toBe('');

    await type('Código de embarque', '2468');
    await press('Iniciar corrida');
    // The dialog must be gone as well as the status changed; the running controls checked next lie
    // behind it.
    await waitUntil(() => S().ride.active_ride?.status === 'STARTED' && !shown('Código de embarque'));
    expect(serverRow(backend, 'rides', { id })?.status).toBe('STARTED');
    expect(button('Pausar')).toBeOnTheScreen();
    expect(button('Hora parada')).toBeOnTheScreen();
    expect(button('Finalizar')).toBeOnTheScreen();
    expect(alerts.shown()).toEqual([]);
  });

  it('a locked PIN says so in the dialog, which stays open', async () => {
    const id = await acceptedRide(backend, { pin: '2468' });
    await mountRideScreen(id);
    await press('Cheguei');
    await waitUntil(() => shown('Peça ao passageiro o código de embarque de 4 dígitos.'));
    // Written straight to the row, behind the app's back. Three tries already used make the server
    // refuse the PIN below although it is the right one.
    backend.db.update('rides', { id }, { boarding_pin_attempts: 3 });
    await swipe();
    await type('Código de embarque', '2468');
    await press('Iniciar corrida');
    await waitUntil(() => shown('Código errado muitas vezes. Fale com a central ou cancele a corrida.'));
    expect(shown('Código de embarque')).toBe(true);
    // The locked PIN leaves the ride waiting at the pickup.
    expect(S().ride.active_ride?.status).toBe('ARRIVED');
    // "Voltar" closes it; the ride still waits at the pickup.
    await press('Voltar');
    expect(shown('Código de embarque')).toBe(false);
    expect(shown('Arraste para iniciar corrida')).toBe(true);
  });

  it('without a PIN starts at once, and a second swipe while the start runs starts nothing more', async () => {
    const id = await acceptedRide(backend);
    await mountRideScreen(id);
    await press('Cheguei');
    await waitUntil(() => requestsTo(backend, '/rest/v1/rpc/ride_boarding_pin_required').length === 1);
    // The request having been sent says nothing about its answer. Once it has settled, the missing
    // prompt means that no PIN is needed, not that the answer is still on its way.
    await act(() => settle());
    expect(shown('Peça ao passageiro o código de embarque de 4 dígitos.')).toBe(false);

    // The promise runs its executor at once, so release is the real resolver before anything uses
    // it; the empty function only gives it a first value.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the replacement, or the wrapper would find and call itself.
    const original = backend.rpc.get('start_ride_after_arrival')!;
    replaceProcedure(backend, 'start_ride_after_arrival', async (args, ctx) => {
      await held;
      return original(args, ctx);
    });
    // The server's answer is now held back, which keeps the start in progress for as long as the
    // test wants.
    await swipe();
    expect(shown('Iniciando...')).toBe(true);
    // Made while the first start is still unanswered; it must be swallowed, not queued for later.
    await swipe();
    release();
    await waitUntil(() => S().ride.active_ride?.status === 'STARTED');
    // Lets a wrongly sent second start arrive before the requests are counted.
    await act(() => settle());
    expect(requestsTo(backend, '/rest/v1/rpc/start_ride_after_arrival')).toHaveLength(1);
    expect(alerts.shown()).toEqual([]);
    expect(button('Pausar')).toBeOnTheScreen();
  });

  it('a delivery starts without asking for the PIN, and opens it when the server still wants one', async () => {
    const id = await acceptedRide(backend, { pin: '1357', is_delivery: true, passenger_id: randomUUID() });
    backend.db.insert('ride_deliveries', { ride_id: id, recipient_name: 'Marta', delivery_code: '4321', extras_amount: 5 });
    await mountRideScreen(id);
    await press('Cheguei');
    await waitUntil(() => shown('Arraste para confirmar a retirada do item') && shown('Problema com o objeto'));
    await waitUntil(() => requestsTo(backend, '/rest/v1/rpc/ride_boarding_pin_required').length === 1);
    await act(() => settle());
    // The PIN check has been answered by now, and a delivery still shows no prompt for it.
    expect(shown('Peça ao passageiro o código de embarque de 4 dígitos.')).toBe(false);

    // The start goes out without a PIN and the server turns it down. That refusal opens the dialog
    // instead of an alert, and the same start is then finished with the PIN.
    await swipe();
    await waitUntil(() => shown('Código de embarque'));
    expect(requestsTo(backend, '/rest/v1/rpc/start_ride_after_arrival')).toHaveLength(1);
    expect(alerts.shown()).toEqual([]);
    await type('Código de embarque', '1357');
    await press('Iniciar corrida');
    await waitUntil(() => S().ride.active_ride?.status === 'STARTED');
  });

  it('an undecided PIN check blocks the start offline-style; another refusal alerts', async () => {
    const id = await acceptedRide(backend);
    // A check that throws says neither yes nor no, and the app must not take that for "no PIN
    // needed".
    replaceProcedure(backend, 'ride_boarding_pin_required', () => {
      throw new PgError({ code: 'P0001', message: 'canceling statement due to statement timeout' });
    });
    await mountRideScreen(id);
    await press('Cheguei');
    await waitUntil(() => shown('Arraste para iniciar corrida'));
    await swipe();
    await waitUntil(() => alerts.shown().length === 1);
    expect(alerts.shown()[0]).toMatchObject({
      title: 'Sem internet',
      message: 'Para iniciar esta corrida é preciso conexão. Tente de novo em instantes.',
    });
    // The swipe was stopped in the app: neither start procedure was called.
    expect(starts()).toBe(0);

    // Now the check gives a clear no, so the next swipe gets as far as the start itself and meets
    // a different refusal.
    replaceProcedure(backend, 'ride_boarding_pin_required', () => false);
    replaceProcedure(backend, 'start_ride_after_arrival', () => {
      throw new PgError({ code: 'P0001', message: 'RIDE_INVALID_STATE' });
    });
    await swipe();
    await waitUntil(() => alerts.shown().length === 2);
    // The server's code, RIDE_INVALID_STATE, is not shown to the driver; a readable sentence takes
    // its place.
    expect(alerts.shown()[1]).toMatchObject({ title: 'Não foi possível iniciar', message: 'Não foi possível iniciar a corrida.' });
    expect(S().ride.active_ride?.status).toBe('ARRIVED');
  });

  it('a refused arrival alerts and the ride still drives to the pickup', async () => {
    const id = await acceptedRide(backend);
    replaceProcedure(backend, 'arrive_ride', () => {
      throw new PgError({ code: 'P0001', message: 'RIDE_INVALID_STATE' });
    });
    await mountRideScreen(id);
    await press('Cheguei');
    await waitUntil(() => alerts.shown().length === 1);
    expect(alerts.shown()[0]).toMatchObject({ title: 'Não foi possível confirmar', message: 'Não foi possível confirmar a chegada.' });
    // The button has to work again after the refusal, or the driver would be stuck before the
    // pickup.
    expect(button('Cheguei')).toBeEnabled();
    expect(S().ride.active_ride?.status).toBe('ACCEPTED');
  });
});

describe('leaving before the start', () => {
  it('the cancellation with a reason: the ride goes to another driver, the driver is online, home shows why', async () => {
    const id = await acceptedRide(backend, { passenger_id: DEMO_PASSENGER });
    await mountRideScreen(id);
    await press('Cancelar corrida');
    // The label chosen here is saved as the reason TOO_FAR, which the cancellation row below
    // confirms.
    await choose('Estou muito longe / trânsito');
    await press('Continuar');
    await press('Sim, cancelar');
    await waitUntil(() => routerFake.replace.mock.calls.length > 0);
    expect(routerFake.replace).toHaveBeenCalledWith('/');
    expect(useCancelledRideNotice.getState().message).toBe('Corrida cancelada. Ela foi passada para outro motorista.');
    expect(S().ride.active_ride).toBeNull();
    // The ride is not closed: it returns to REQUESTED without a driver, ready for someone else.
    // The next test cancels a street ride after the arrival and ends in CANCELLED.
    expect(serverRow(backend, 'rides', { id })).toMatchObject({ status: 'REQUESTED', driver_id: null });
    expect(backend.db.find('driver_ride_cancellations', { ride_id: id })).toEqual([expect.objectContaining({ reason: 'TOO_FAR' })]);
    // The driver's status is waited for apart from the navigation, in the store and on the server,
    // because the screen may leave before both have changed.
    await waitUntil(() => S().user.driver?.status === 'ONLINE' && serverRow(backend, 'drivers', { id: SEED_IDS.driver })?.status === 'ONLINE');
  });

  it('a street ride cancelled at the pickup says only that', async () => {
    const id = await acceptedRide(backend);
    await mountRideScreen(id);
    await press('Cheguei');
    await waitUntil(() => shown('Arraste para iniciar corrida'));
    await press('Cancelar corrida');
    await choose('O passageiro pediu para cancelar');
    await press('Continuar');
    await press('Sim, cancelar');
    await waitUntil(() => routerFake.replace.mock.calls.length > 0);
    expect(useCancelledRideNotice.getState().message).toBe('Corrida cancelada.');
    expect(serverRow(backend, 'rides', { id })?.status).toBe('CANCELLED');
  });

  it('an item refused with a photo ends the delivery without punishment', async () => {
    const id = await acceptedRide(backend, { is_delivery: true, passenger_id: randomUUID() });
    await mountRideScreen(id);
    await press('Cheguei');
    await waitUntil(() => shown('Problema com o objeto'));
    await press('Problema com o objeto');
    // The camera's answer must be in place before "Tirar foto" is pressed, since the fake gives it
    // at that moment.
    imagePickerFake.setCamera(picked(smallImage({ name: 'caixa.jpg' })));
    await choose('Item proibido');
    await press('Tirar foto');
    // The refusal is pressed only once the photo is on display, so it goes out with the picture
    // attached.
    await waitUntil(() => screen.queryByTestId('item-problem-photo') !== null);
    await press('Recusar entrega');
    await waitUntil(() => routerFake.replace.mock.calls.length > 0);
    expect(routerFake.replace).toHaveBeenCalledWith('/');
    expect(useCancelledRideNotice.getState().message).toBe('Entrega recusada sem punição. O solicitante foi avisado.');
    expect(S().ride.active_ride).toBeNull();
    expect(serverRow(backend, 'rides', { id })?.status).toBe('CANCELLED');
    // The photo's path must begin with the ride's id and a slash, which ties the upload to this
    // ride.
    expect(backend.db.find('delivery_item_problems', { ride_id: id })).toEqual([
      expect.objectContaining({ reason: 'PROHIBITED_ITEM', photo_path: expect.stringMatching(new RegExp(`^${id}/`)) }),
    ]);
    await waitUntil(() => S().user.driver?.status === 'ONLINE');
  });
});

describe('the running ride', () => {
  it('paid waiting pauses the ride and counts; pause and resume without it', async () => {
    const id = await runningRide(backend, { distance_km: 3.2 });
    await mountRideScreen(id);
    // 7 + 3.2 × 2.10 + 10 × 0.35
    await waitUntil(() => shown('R$ 17,22'.replace(' ', '\u00a0')));
    // The seeded ride has been running for 10 minutes, the same 10 that are priced in the fare
    // above.
    expect(shown('00:10:00')).toBe(true);
    expect(shown('3.20 km')).toBe(true);

    await press('Hora parada');
    await waitUntil(() => S().ride.active_ride?.status === 'PAUSED');
    expect(serverRow(backend, 'rides', { id })?.waiting_started_at).toBeTruthy();
    // While paid waiting runs, neither a plain pause nor a second waiting can be started on top of
    // it.
    expect(screen.queryByRole('button', { name: 'Pausar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Hora parada' })).toBeNull();
    await advance(120_000);
    // 120 s at 30 per hour
    expect(screen.getByTestId('paid-waiting-banner')).toHaveTextContent(/Hora parada 00:02:00 · R\$\s1,00/);
    // Only the waiting is added: 17.22 + 1.00 = 18.22. Were the two minutes also charged as
    // driving time, another 0.70 would appear.
    expect(shown('R$\u00a018,22')).toBe(true);

    await press('Retomar corrida');
    await waitUntil(() => S().ride.active_ride?.status === 'STARTED');
    expect(screen.getByTestId('paid-waiting-banner')).toHaveTextContent(/Hora parada total 00:02:00 · R\$\s1,00/);
    // On resuming, the open waiting is closed into waiting_seconds and its start is cleared, so
    // the same two minutes cannot be counted again.
    expect(serverRow(backend, 'rides', { id })).toMatchObject({ status: 'STARTED', waiting_seconds: 120, waiting_started_at: null });

    // The plain pause also sets PAUSED; it differs in starting no paid waiting.
    await press('Pausar');
    await waitUntil(() => shown('Retomar'));
    expect(serverRow(backend, 'rides', { id })?.status).toBe('PAUSED');
    await press('Retomar');
    await waitUntil(() => S().ride.active_ride?.status === 'STARTED' && shown('Pausar'));
    expect(alerts.shown()).toEqual([]);
  });

  it('a refused paid waiting alerts and changes nothing; no rate, no "Hora parada"', async () => {
    const id = await runningRide(backend);
    replaceProcedure(backend, 'start_ride_waiting', () => {
      throw new PgError({ code: 'P0001', message: 'Hora parada indisponivel nesta corrida' });
    });
    await mountRideScreen(id);
    await press('Hora parada');
    await waitUntil(() => alerts.shown().length === 1);
    // Here the server's own message is shown as it came, under the app's title.
    expect(alerts.shown()[0]).toMatchObject({ title: 'Não foi possível iniciar a hora parada', message: 'Hora parada indisponivel nesta corrida' });
    expect(S().ride.active_ride?.status).toBe('STARTED');

    // Changes only the ride in the store. It is wrapped in act() so that the screen has rendered
    // again before the button is looked for.
    await act(async () => S().patchActiveRide({ waiting_rate_per_hour: 0 }));
    expect(screen.queryByRole('button', { name: 'Hora parada' })).toBeNull();
  });

  it('marks the stops in order, then shows the meter', async () => {
    // With no destination the two stops are all that lies ahead, so once both are marked the
    // screen has only the meter left to show.
    const id = await runningRide(backend, { destination_latitude: null, destination_longitude: null });
    backend.db.insert('ride_stops', { ride_id: id, sequence_index: 1, label: 'Padaria da esquina', latitude: -23.556, longitude: -46.655 });
    backend.db.insert('ride_stops', { ride_id: id, sequence_index: 2, label: 'Farmácia', latitude: -23.552, longitude: -46.652 });
    await mountRideScreen(id);
    await waitUntil(() => shown('Padaria da esquina'));
    expect(shown('Próxima parada')).toBe(true);
    await press('Chegou nesta parada');
    // The second stop takes the card only after the first is marked, so the wait also keeps the
    // next press from landing on the first stop again.
    await waitUntil(() => shown('Farmácia'));
    await press('Chegou nesta parada');
    await waitUntil(() => screen.queryByTestId('ride-meter') !== null);
    expect(backend.db.find('ride_stops', { ride_id: id }).map((s) => s.status)).toEqual(['ARRIVED', 'ARRIVED']);
  });
});

describe('the roads on the map', () => {
  // Counts calls to the directions path, which lies outside the /rest/v1/ paths the other checks
  // look at.
  const directions = () => backend.requests.filter((r) => r.path === '/api/directions');

  it('draws the road to the pickup from here, tells the server its length, and refreshes it every 20 s', async () => {
    const id = await acceptedRide(backend);
    await mountRideScreen(id);
    // The report needs the length of the road, so once it has been sent the directions answer is
    // known to have arrived.
    await waitUntil(() => requestsTo(backend, '/rest/v1/rpc/record_pickup_route').length === 1);
    expect(directions()[0].query).toMatchObject({ origin: '-23.57,-46.65', destination: '-23.5614,-46.6559' });
    const [report] = requestsTo(backend, '/rest/v1/rpc/record_pickup_route');
    expect(report.body).toMatchObject({ p_ride_id: id, p_distance_meters: expect.any(Number), p_duration_seconds: expect.any(Number) });
    expect(serverRow(backend, 'rides', { id })?.pickup_route).toMatchObject({ distance_meters: expect.any(Number) });
    await act(() => settle());
    expect(screen.getAllByTestId('polyline').length).toBeGreaterThan(0);

    // One refresh period later there is a second request: the first from the mount, the next from
    // the timer.
    await advance(20_000);
    await waitUntil(() => directions().length === 2);
    // At the pickup the road there is done with.
    await press('Cheguei');
    await waitUntil(() => shown('Arraste para iniciar corrida'));
    await advance(40_000);
    // 40 s cover two more refresh periods. The count staying at 2 shows that the arrival stopped
    // the timer.
    expect(directions()).toHaveLength(2);
  });

  it('while running, the road from the last point driven to the destination, every 60 s', async () => {
    const id = await runningRide(backend);
    await mountRideScreen(id);
    await waitUntil(() => directions().length === 1);
    expect(directions()[0].query).toMatchObject({ destination: '-23.5538,-46.6544' });
    // Stopping one second short and then adding it pins the period to 60 s; one jump of 60 s would
    // also pass with a shorter period.
    await advance(59_000);
    expect(directions()).toHaveLength(1);
    await advance(1_000);
    await waitUntil(() => directions().length === 2);
    // The length of the road is reported to the server only on the way to the pickup, not while
    // the ride runs.
    expect(requestsTo(backend, '/rest/v1/rpc/record_pickup_route')).toHaveLength(0);
  });

  it('no destination and no stops: no road ahead is asked for', async () => {
    const id = await runningRide(backend, { destination_latitude: null, destination_longitude: null });
    await mountRideScreen(id);
    // Twice the refresh period, so neither the mount nor a later tick may ask for a road.
    await advance(120_000);
    expect(directions()).toHaveLength(0);
  });
});

describe('one ride per screen', () => {
  it('a screen opened for another ride while one is live goes to the live one', async () => {
    // This ride is the one in the store. The screen is then opened under a random id and has to
    // give way to it.
    const live = await acceptedRide(backend);
    await mountRideScreen(randomUUID());
    expect(routerFake.replace).toHaveBeenCalledWith({ pathname: '/ride/[id]', params: { id: live } });
    // No control may show under the wrong id, even for a moment; a press on "Cheguei" there could
    // act on the live ride.
    expect(screen.queryByRole('button', { name: 'Cheguei' })).toBeNull();
    expect(requestsTo(backend, '/rest/v1/rpc/arrive_ride')).toHaveLength(0);
  });

  it('without a ride in the store the path’s ride shows its running controls, priced at nothing', async () => {
    await mountRideScreen(randomUUID());
    expect(button('Finalizar')).toBeOnTheScreen();
    // Without fare data the price is a plain 0,00, not even the base amount of 7 that the running
    // rides above start from.
    expect(screen.getByTestId('ride-meter')).toHaveTextContent('00:00:00•0.00 km•R$ 0,00');
  });

  it('a path without an id goes home', async () => {
    // Rendered directly, because mountRideScreen takes an id and the point here is to have none.
    setRouteParams({});
    await render(<RideScreen />);
    expect(routerFake.replace).toHaveBeenCalledWith('/');
  });
});
