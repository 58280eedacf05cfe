/*
 * Runs the ride screen against the local backend and checks what surrounds the ride itself: the
 * bar's controls, the account menu, the chat, the ad and the compact view. Tests create a ride in
 * a chosen state, mount the screen, act on it and then read the rendered tree, the router fake,
 * the captured alerts or the backend's rows and requests. Two native fakes take part in
 * picture-in-picture: one holds a flag for the window and records what is sent to it, the other
 * emits mode changes and records the window's parameters. Both must be in place before the screen
 * mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { randomUUID } from 'crypto';
import { debugLog } from '@/core/debugLog';
import { formatDuration } from '@/core/format';
import { useAppStore, waitForStoreHydration } from '@/core/store';
import { isChatModalOpenFor } from '@/safety/chatNotifications';
import { closeRideOnServer } from '../../../local-backend/closureKit';
import { AD_SEED_IDS } from '../../../local-backend/seeds/ads';
import { SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../test/backend';
import { captureAlerts } from '../../../test/alerts';
import { resetRouterFake } from '../../../test/fakes/expoRouter';
import { makeLocation, resetLocationFake, setCurrentPosition } from '../../../test/fakes/location';
import { installNativeHeartbeatFake, removeNativeHeartbeatFake, type NativeHeartbeatFake } from '../../../test/fakes/nativeHeartbeat';
import { resetNetInfo, setOnline } from '../../../test/fakes/netInfo';
import { installRidePipFake, removeRidePipFake, type RidePipFake } from '../../../test/fakes/ridePip';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';
import { driverController } from '../driverController';
import { resetOfflineReplays } from '../offlineReplay';
import { startRideController, stopRideController } from '../rideController';
import { resetRideIdentityCaches } from '../rideIdentity';
import { CLOSURE_CHECK_INTERVAL_MS } from '../useRideClosureWatch';
import {
  DEMO_PASSENGER,
  S,
  SCREEN_TABLES,
  acceptedRide,
  advance,
  mountRideScreen,
  press,
  routerFake,
  runningRide,
  shown,
  swipe,
  unmountScreen,
  waitUntil,
} from '../rideScreenTestHarness';
import { SOCKETS_RUN, settle, signedInStore } from '../rideTestHarness';

// The ride screen's top bar, account menu, chat and ad against the local backend, and the
// compact view the screen shows in picture-in-picture with the native module's fake.

jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
// Going online succeeds at once, which keeps location sessions out of these tests.
jest.mock('@/location/onlineSessionCoordinator', () => ({ requestStart: jest.fn(async () => ({ ok: true })) }));

let backend: LocalBackend;
// The tables added to the shared list serve the ad, the chat and the central's settings. Tests
// below edit rows of ads and platforms.
useSignedInDriverBackend([...SCREEN_TABLES, 'ads', 'ride_messages', 'platforms'], (b) => {
  backend = b;
  // Emptied in place, so that the fares sent to the window do not vary with the hour or the
  // weekday of the run.
  b.db.table('fare_time_multipliers').length = 0;
  b.db.table('fare_day_multipliers').length = 0;
});

let alerts: ReturnType<typeof captureAlerts>;
let native: NativeHeartbeatFake;

beforeAll(() => waitForStoreHydration());

beforeEach(async () => {
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  setCurrentPosition(makeLocation(-23.57, -46.65));
  setOnline();
  resetRouterFake();
  resetOfflineReplays();
  resetRideIdentityCaches();
  // Installed before the controller starts and removed only after the screen has gone, because
  // unmounting still calls it to withdraw the window.
  native = installNativeHeartbeatFake();
  stopRideController();
  startRideController();
  signedInStore(backend);
  jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
  alerts = captureAlerts();
});

afterEach(async () => {
  // The screen goes before the controller it relies on, and settle runs while the fakes and the
  // fake clock are still there to take the last calls.
  await unmountScreen();
  stopRideController();
  await settle();
  removeNativeHeartbeatFake();
  resetNetInfo();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const CONTROLS = ['Botão de emergência', 'Gravar áudio da corrida', 'Local errado', 'Compartilhar viagem', 'Chat com o passageiro', 'Menu'];
/**
 * Looks controls up by role and accessible name, so a control that is drawn without its label
 * counts as missing.
 */
const barControls = () => CONTROLS.filter((name) => screen.queryByRole('button', { name }) !== null);
const adShown = () => screen.queryByTestId('ad-banner') !== null;

/** A row of the account menu. */
async function choose(label: string): Promise<void> {
  // The press and the work it sets off both finish inside act, so the state they change is
  // rendered before the caller's next expectation.
  await act(async () => {
    await fireEvent.press(screen.getByLabelText(label));
    await settle();
  });
}

/**
 * For expectations that something is absent: pending answers land and render first, so the absence
 * is not just a matter of being early.
 */
async function settleAll(): Promise<void> {
  await act(() => settle());
}

describe('the top bar', () => {
  // The rows differ from the full list of six in two ways. Before the start "Compartilhar viagem"
  // is missing, and without a passenger account there is nobody to chat with; each case leaves
  // five controls. A pause takes nothing away.
  it.each([
    ['to the pickup', 'ACCEPTED', DEMO_PASSENGER, ['Botão de emergência', 'Gravar áudio da corrida', 'Local errado', 'Chat com o passageiro', 'Menu']],
    ['running', 'STARTED', DEMO_PASSENGER, CONTROLS],
    ['paused', 'PAUSED', DEMO_PASSENGER, CONTROLS],
    ['a street ride, with no passenger account', 'STARTED', null, CONTROLS.filter((c) => c !== 'Chat com o passageiro')],
  ])('%s shows its controls in order', async (_case, status, passengerId, expected) => {
    // A ride on its way to the pickup comes from its own helper; the other rows take a running
    // ride and override its status.
    const id =
      status === 'ACCEPTED'
        ? await acceptedRide(backend, { passenger_id: passengerId })
        : await runningRide(backend, { status, passenger_id: passengerId, origin_address: 'Rua Augusta, 1500' });
    await mountRideScreen(id);
    await waitUntil(() => barControls().includes('Menu'));
    // The recording banner's first read lands before the screen goes.
    await waitUntil(() => backend.requests.some((r) => r.path === '/rest/v1/ride_recording_sessions'));
    await settleAll();
    expect(barControls()).toEqual(expected);
    // The driver's initial, from "Motorista Demo".
    expect(screen.getByText('M')).toBeOnTheScreen();
  });

  it('a ride no longer live keeps only the menu', async () => {
    const id = await runningRide(backend, { passenger_id: DEMO_PASSENGER });
    // Only the store is changed, and before the mount, so the screen sees a finished ride from its
    // first render. The backend's row stays as it was.
    useAppStore.setState((s) => ({ ride: { ...s.ride, active_ride: { ...s.ride.active_ride!, status: 'FINISHED' }, is_active: false } }));
    await mountRideScreen(id);
    await settleAll();
    expect(barControls()).toEqual(['Menu']);
  });

  it('the chat opens for the ride and holds its notices back while open, until it closes or the screen goes', async () => {
    const id = await runningRide(backend, { passenger_id: DEMO_PASSENGER });
    await mountRideScreen(id);
    // The flag belongs to the notification code and not to the screen, so the test first makes
    // sure that mounting alone does not set it.
    expect(isChatModalOpenFor(id)).toBe(false);

    await press('Chat com o passageiro');
    await waitUntil(() => screen.queryByRole('button', { name: 'Fechar chat' }) !== null);
    expect(isChatModalOpenFor(id)).toBe(true);

    await press('Fechar chat');
    expect(isChatModalOpenFor(id)).toBe(false);

    // Opened a second time so that the screen goes while the chat is still open. If the flag
    // stayed set, notices for this ride would be held back with no chat on screen to show the
    // messages.
    await press('Chat com o passageiro');
    expect(isChatModalOpenFor(id)).toBe(true);
    await unmountScreen();
    expect(isChatModalOpenFor(id)).toBe(false);
  });
});

describe('the account menu', () => {
  it.each([
    ['Conta', '/conta'],
    ['Histórico de corridas', '/historico'],
    ['Diagnóstico', '/diagnostico'],
  ])('"%s" closes the menu and opens %s', async (item, href) => {
    const id = await acceptedRide(backend);
    await mountRideScreen(id);
    await press('Menu');
    expect(screen.getByTestId('account-menu')).toBeOnTheScreen();
    // The row has to do two things, navigate and close the menu, otherwise the menu would still
    // lie over the screen when the driver comes back.
    await choose(item);
    expect(routerFake.push).toHaveBeenCalledWith(href);
    expect(screen.queryByTestId('account-menu')).toBeNull();
  });

  it('"Créditos" under "Financeiro" opens /creditos', async () => {
    const id = await acceptedRide(backend);
    await mountRideScreen(id);
    await press('Menu');
    // "Créditos" sits inside this group, so the group is opened first and the row is chosen in a
    // second step.
    await choose('Financeiro');
    await choose('Créditos');
    expect(routerFake.push).toHaveBeenCalledWith('/creditos');
  });

  it('sends the log and reports how many events went up', async () => {
    // The two results are queued and used in order: the first round of the loop gets three events
    // sent, the second gets the failure.
    const send = jest.spyOn(debugLog, 'sendToServer').mockResolvedValueOnce({ ok: true, count: 3 }).mockResolvedValueOnce({ ok: false, count: 0, error: 'x' });
    const id = await acceptedRide(backend);
    await mountRideScreen(id);
    for (const expected of [
      { title: 'Log enviado', message: '3 evento(s) enviado(s) com sucesso.' },
      { title: 'Não foi possível enviar', message: 'Verifique sua conexão e tente novamente.' },
    ]) {
      // Choosing a row closes the menu, so each round opens it again. The alerts pile up across
      // rounds, which is why the check reads the last one.
      await press('Menu');
      await choose('Enviar log de diagnóstico');
      expect(screen.queryByTestId('account-menu')).toBeNull();
      expect(alerts.shown().at(-1)).toMatchObject(expected);
    }
    // The log is sent under the driver's id, which is not the id of the signed-in user checked in
    // the next test.
    expect(send).toHaveBeenCalledWith(SEED_IDS.driver);
  });

  it('a sign-out the central refuses during the ride shows that refusal and leaves the driver signed in', async () => {
    // With this setting on, the central refuses to let a driver go offline during a ride. It is
    // set before the screen mounts, and the refusal comes from the backend, not from a mocked
    // sign-out.
    backend.db.update('platforms', { id: SEED_IDS.platform }, { block_driver_offline_with_active_ride: true });
    const id = await runningRide(backend);
    await mountRideScreen(id);
    await press('Menu');
    await choose('Sair');
    expect(alerts.shown().at(-1)).toMatchObject({ title: 'Sair', message: 'Deseja sair da sua conta?' });
    await act(async () => {
      // Choosing the menu row only asks the question; the sign-out begins with this answer. The
      // alert's title and its button carry the same word.
      alerts.press('Sair', 'Sair');
      await settle();
    });
    await waitUntil(() => alerts.shown().some((a) => a.title === 'Não foi possível sair'));
    expect(alerts.shown().at(-1)).toMatchObject({ title: 'Não foi possível sair', message: 'Finalize a corrida atual antes de sair.' });
    // A refused sign-out must leave both the route and the stored user alone, or the driver would
    // lose access to a ride that is still running.
    expect(routerFake.replace).not.toHaveBeenCalledWith('/login');
    expect(S().user.id).toBe(SEED_IDS.driverUser);
  });

  it('a sign-out that goes through replaces the screen with the login', async () => {
    // The file's one backend session stays: the controller's own sign-out is tested beside it.
    const signOut = jest.spyOn(driverController, 'signOut').mockResolvedValue(true);
    const id = await acceptedRide(backend);
    await mountRideScreen(id);
    await press('Menu');
    await choose('Sair');
    await act(async () => {
      alerts.press('Sair', 'Sair');
      await settle();
    });
    await waitUntil(() => routerFake.replace.mock.calls.some(([to]) => to === '/login'));
    // One confirmation leads to one sign-out. Its result is mocked, so this test covers what the
    // screen does with a success: it goes to the login and raises no refusal.
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(alerts.shown().some((a) => a.title === 'Não foi possível sair')).toBe(false);
  });
});

describe('the ride ad', () => {
  it("shows the central's ride ad over the map while the ride is live", async () => {
    const id = await acceptedRide(backend);
    await mountRideScreen(id);
    await waitUntil(() => adShown());
  });

  it('shows nothing when the central has no ad for the ride screen', async () => {
    // The home ad stays: "RIDE" reads only `show_on_ride`.
    backend.db.update('ads', { id: AD_SEED_IDS.ride }, { is_active: false });
    const id = await acceptedRide(backend);
    await mountRideScreen(id);
    // The ad is missing before the answer as well, so the test waits for the request and lets its
    // result render before it expects nothing.
    await waitUntil(() => backend.requests.some((r) => r.path === '/rest/v1/ads'));
    await settleAll();
    expect(adShown()).toBe(false);
  });
});

describe('picture-in-picture', () => {
  let platform: RidePipFake;
  // Runs after the file's own beforeEach, so the controller is already started and the screen is
  // not yet mounted when this fake goes in.
  beforeEach(() => {
    platform = installRidePipFake();
  });
  // An inner afterEach runs before the outer one. This fake is therefore gone when the shared
  // teardown unmounts the screen, while the heartbeat fake is still there.
  afterEach(() => removeRidePipFake());

  // Changes the flag without sending an event, so the screen has to notice it by reading it; 400
  // ms on the clock is enough for that. The first test below takes the other way in, through the
  // platform's event.
  const enterPip = async (inPip: boolean) => {
    native.state.inPip = inPip;
    await advance(400);
  };

  it('switches to the compact view and back, keeping the open chat, and feeds the native window', async () => {
    const id = await runningRide(backend, { passenger_id: DEMO_PASSENGER, destination_latitude: -23.5, destination_longitude: -46.6 });
    await mountRideScreen(id);
    await waitUntil(() => adShown());
    await press('Chat com o passageiro');
    // The last two values are the destination given to the ride above, so the window can be told
    // where the ride goes even though the list before them is empty.
    expect(native.mocks.setPipRoute).toHaveBeenCalledWith([], null, null, -23.5, -46.6);

    await act(async () => {
      platform.emit(true);
      await settle();
    });
    // The bar, the finish button and the ad all leave the tree in the compact view; only the
    // ride's label and the passenger's name are expected in their place.
    expect(screen.queryByTestId('ride-top-bar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Finalizar' })).toBeNull();
    expect(adShown()).toBe(false);
    expect(shown('EM CORRIDA')).toBe(true);
    expect(shown('Juliana')).toBe(true);
    // The chat sheet hides and its notices come again while the driver cannot see it.
    expect(isChatModalOpenFor(id)).toBe(false);

    // The compact clock counts each second on its own, and the window is told each time.
    const before = native.mocks.setPipFare.mock.calls.at(-1)![2] as number;
    await advance(3000);
    const fare = native.mocks.setPipFare.mock.calls.at(-1)!;
    // fare, km, seconds, per-km, per-second, running, label
    expect(fare[2]).toBeGreaterThanOrEqual(before + 3);
    // The screen and the window must show the same count, so the text is built from the very value
    // that the window was given.
    expect(shown(formatDuration(fare[2] as number))).toBe(true);
    expect(fare[0]).toEqual(expect.any(Number));
    expect(fare[3]).toBeGreaterThan(0);
    expect(fare.slice(5)).toEqual([true, 'EM CORRIDA']);

    // The mount has already read the sessions once. Counting again before the return makes it
    // possible to tell the banner's new read from that first one.
    const reads = () => backend.requests.filter((r) => r.path === '/rest/v1/ride_recording_sessions').length;
    const readsBefore = reads();
    await act(async () => {
      platform.emit(false);
      await settle();
    });
    await waitUntil(() => screen.queryByTestId('ride-top-bar') !== null);
    // The recording banner comes back with the bar and reads again.
    await waitUntil(() => reads() > readsBefore);
    await settleAll();
    expect(screen.getByRole('button', { name: 'Finalizar' })).toBeOnTheScreen();
    // Nobody pressed the chat button again: the open chat was kept through the compact view, so
    // its notices are held back once more.
    expect(isChatModalOpenFor(id)).toBe(true);
  });

  it('before the pickup the compact bar counts the wait down and the window gets no fare', async () => {
    const id = await acceptedRide(backend, { passenger_id: DEMO_PASSENGER });
    await mountRideScreen(id);
    await press('Cheguei');
    await waitUntil(() => S().ride.active_ride?.status === 'ARRIVED');
    await enterPip(true);
    // The number depends on how much of the wait has gone by, so the pattern accepts any whole
    // count of seconds but nothing else around it.
    expect(shown(/^AGUARDANDO \d+s$/)).toBe(true);
    expect(screen.queryByText('Arraste para iniciar corrida')).toBeNull();
    const fare = native.mocks.setPipFare.mock.calls.at(-1)!;
    // Null tells the window that there is no fare yet. The zero rates and the false running flag
    // belong with it, so nothing starts to count before the passenger is on board.
    expect(fare[0]).toBeNull();
    expect([fare[3], fare[4], fare[5], fare[6]]).toEqual([0, 0, false, 'AGUARDANDO PASSAGEIRO']);
  });

  it('a flip into the window during the finish hides the confirmation and the sheet, which come back, and the finish closes the window', async () => {
    // This is the one test in the file that reaches the payment sheet, so it fills the method
    // cache itself.
    S().setCachedPaymentMethods(backend.db.table('payment_methods') as never);
    const id = await runningRide(backend, { passenger_id: DEMO_PASSENGER });
    await mountRideScreen(id);
    await press('Finalizar');
    expect(shown('Finalizar corrida')).toBe(true);
    // The flip comes once at the confirmation and once at the payment sheet. Each step has to
    // survive it, or a driver who glances at another app would have to start the finish again.
    await enterPip(true);
    expect(shown('Finalizar corrida')).toBe(false);
    await enterPip(false);
    expect(shown('Finalizar corrida')).toBe(true);
    await swipe();
    await waitUntil(() => shown('Forma de pagamento'));
    await enterPip(true);
    expect(shown('Forma de pagamento')).toBe(false);
    await enterPip(false);
    expect(shown('Forma de pagamento')).toBe(true);

    // The window opens while the payment is sent: the finish still goes through and closes it.
    await swipe();
    await enterPip(true);
    await waitUntil(() => routerFake.replace.mock.calls.length > 0);
    expect(routerFake.replace).toHaveBeenCalledWith({ pathname: '/ride-summary/[id]', params: { id } });
    // The navigation alone could come from the app's own state, so the row on the server is
    // checked too.
    expect(backend.db.findOne('rides', { id })?.status).toBe('FINISHED');
    // The permission is withdrawn as a last step that can come after the navigation, hence the
    // wait on the most recent call and not a direct check.
    await waitUntil(() => native.mocks.setPipAllowed.mock.calls.at(-1)?.[0] === false);
    expect(native.mocks.exitPip).toHaveBeenCalled();
    // Two settings let the window open: the permission held by the heartbeat module and the
    // platform's automatic entry. Both have to be off, since with automatic entry left on, Android
    // could open the window again when the app goes to the background.
    expect(platform.mocks.setPictureInPictureParams).toHaveBeenLastCalledWith(expect.objectContaining({ autoEnterEnabled: false }));
  });

  it('a ride the server closes while the window is open closes the window and lets it open no more', async () => {
    const id = await runningRide(backend, { passenger_id: DEMO_PASSENGER });
    await mountRideScreen(id);
    await enterPip(true);
    expect(native.mocks.setPipAllowed).toHaveBeenLastCalledWith(true);
    // Forgets earlier calls, so the expectation at the end can only be met by an exit that follows
    // the server's closure.
    native.mocks.exitPip.mockClear();
    closeRideOnServer(backend, id, 'cancelled');
    // The closure is found by a periodic check, so the clock moves one interval at a time and
    // stops as soon as the screen has left. After three intervals without a result the loop ends
    // and the wait below fails the test.
    for (let i = 0; i < 3 && !routerFake.replace.mock.calls.some(([href]) => href === '/'); i++) {
      await advance(CLOSURE_CHECK_INTERVAL_MS);
    }
    await waitUntil(() => routerFake.replace.mock.calls.some(([href]) => href === '/'));
    expect(native.mocks.setPipAllowed).toHaveBeenLastCalledWith(false);
    expect(native.mocks.exitPip).toHaveBeenCalled();
    expect(platform.mocks.setPictureInPictureParams).toHaveBeenLastCalledWith(expect.objectContaining({ autoEnterEnabled: false }));
  });

  it('lets the window open by itself while the ride is live, and withdraws it when the screen goes', async () => {
    const id = await runningRide(backend, { passenger_id: randomUUID() });
    await mountRideScreen(id);
    expect(native.mocks.setPipAllowed).toHaveBeenLastCalledWith(true);
    // The same pair of settings as after a finish, here in the state that belongs to a live ride.
    expect(platform.mocks.setPictureInPictureParams).toHaveBeenLastCalledWith(expect.objectContaining({ autoEnterEnabled: true }));
    // The shared teardown calls this again, so the helper has to accept a screen that is already
    // gone. Leaving without a finish or a closure must also withdraw the window, or it could open
    // for a screen that no longer exists.
    await unmountScreen();
    expect(native.mocks.setPipAllowed).toHaveBeenLastCalledWith(false);
    expect(native.mocks.exitPip).toHaveBeenCalled();
  });
});
