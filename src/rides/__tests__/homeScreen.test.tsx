/*
 * Renders the driver home over the shared app store and a local backend, then checks three
 * outcomes: what is on screen, which requests or row values reach the backend, and which alerts
 * are raised. A test usually prepares rows or faults, mounts the home, acts through the harness
 * helpers, and moves time forward with `advance` to reach polls and timeouts. The online-session
 * coordinator and the opening of the call overlay are mocked, so those two are judged by their
 * calls. The backend and the signed-in session are shared by the whole file, so a test that signs
 * out or leaves a live ride behind has to undo it before it ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { debugLog } from '@/core/debugLog';
import { restoreSession } from '@/core/sessionRestore';
import { useAppStore } from '@/core/store';
import { supabase } from '@/core/supabase';
import type { DriverStatus } from '@/location/driverTypes';
import { endOnlineSession, goOnline } from '@/location/onlineSessionCoordinator';
import * as calls from '@/rides/callBookkeeping';
import DriverHomeScreen from '@/rides/DriverHomeScreen';
import { DRIVER_TEXTS } from '@/rides/driverController';
import { advance, endHome, mountHome as mountHomeOf, openMenu, press, resetHome } from '@/rides/homeTestHarness';
import { RIDE_TABLES, requestsTo, settle, signedInStore, until } from '@/rides/rideTestHarness';
import { addAttempt, makeOffer } from '../../../local-backend/offerKit';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../test/backend';
import { captureAlerts } from '../../../test/alerts';
import { routerFake } from '../../../test/fakes/expoRouter';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';

// The driver home against the local backend: what each status shows and offers, going online and
// the other status changes with their failures, the offers brought forward as a call, the status
// watchdog, the ad, the menu's sign-out and log upload, and the faults the home mends.

jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
// Each factory requires its fake inside its own body because jest lifts `jest.mock` above the
// imports, where no imported name is ready yet.
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);
jest.mock('@/location/onlineSessionCoordinator', () => ({
  goOnline: jest.fn(async () => ({ ok: true })),
  endOnlineSession: jest.fn(async () => undefined),
  requestStart: jest.fn(async () => ({ ok: true })),
  requestRestart: jest.fn(async () => ({ ok: true })),
  requestStop: jest.fn(async () => undefined),
}));
// The call card itself is tested on its own; here the overlay's opening is what counts.
jest.mock('@/rides/callBookkeeping', () => {
  // The rest of the module stays real, so the tests can drive the screen through `noteOffer`,
  // `markCallResolved`, `setShowingCall` and `markCallMounted` and see it react to true
  // bookkeeping.
  const actual = jest.requireActual('@/rides/callBookkeeping');
  return { ...actual, openCallOverlay: jest.fn() };
});

let backend: LocalBackend;
// Besides the ride tables, `ads` and `platforms` are named because tests below write to them for
// the banner ad and the low-balance threshold. The backend arrives through the callback, so read
// `backend` inside hooks and tests.
useSignedInDriverBackend([...RIDE_TABLES, 'ads', 'platforms'], (b) => {
  backend = b;
});

/**
 * The imports already are the `jest.fn` values from the factory above; the casts only give them
 * their mock types.
 */
const goOnlineMock = goOnline as jest.MockedFunction<typeof goOnline>;
const endSessionMock = endOnlineSession as jest.MockedFunction<typeof endOnlineSession>;
const openOverlay = calls.openCallOverlay as jest.MockedFunction<typeof calls.openCallOverlay>;
/**
 * Reads the store anew at each call. A state object kept in a variable would be an old snapshot
 * after the next store update.
 */
const S = () => useAppStore.getState();
let alerts: ReturnType<typeof captureAlerts>;

/**
 * Answer for a failing backend call. Tests that spread it add a `method`, so that a refused PATCH,
 * for example, leaves the reads of the same table working and the home can still load its row.
 */
const PG_FAILURE = { status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } };

beforeAll(async () => {
  // The home waits for the start-up restore; here it runs once, against the signed-in session.
  await restoreSession();
});

// The alert capture made here is the one `endHome` receives after the test, so each test sees its
// own list of alerts.
beforeEach(() => {
  alerts = resetHome(backend);
  openOverlay.mockClear();
  // `mockReset` rather than `mockClear`: a refusal set with `mockResolvedValue` in one test would
  // otherwise carry over to the next. The accepting answer is then put back explicitly.
  goOnlineMock.mockReset().mockResolvedValue({ ok: true });
  endSessionMock.mockClear();
});

afterEach(() => endHome(alerts));

/**
 * Changes the server's row alone. The copy in the store stays as it was until the app reads again,
 * which is how tests make the phone and the server disagree.
 */
function driverRow(fields: Record<string, unknown>): void {
  backend.db.update('drivers', { id: SEED_IDS.driver }, fields);
}

const mountHome = (fields: Record<string, unknown> = {}) => mountHomeOf(backend, fields);

/**
 * A string has to match the whole text, so `shown('ONLINE')` would not find "ONLINE
 * (sincronizando)"; partial matches need a regular expression. The query throws if two elements
 * match, so a text that appears twice fails the test.
 */
const shown = (text: string | RegExp) => screen.queryByText(text) !== null;
/**
 * The polling runs inside `act`, so that state updates arriving during the wait are applied to the
 * screen before the next assertion.
 */
const waitFor = (condition: () => boolean) => act(() => until(condition));

/**
 * Read from the backend's tables, not through the app, so it proves that a write really arrived.
 */
const serverStatus = () => backend.db.findOne('drivers', { id: SEED_IDS.driver })?.status;
const titles = () => alerts.shown().map((a) => a.title);
/**
 * Gives `undefined` while no alert has been shown, so tests first wait for a title or have just
 * triggered the alert.
 */
const lastAlert = () => alerts.shown()[alerts.shown().length - 1];

describe('what each status gives an approved driver', () => {
  // One row per status. `operation` names the single entry the menu should offer, and `null` means
  // that it offers neither.
  it.each<[DriverStatus, { hint: boolean; handle: boolean; resume: boolean; operation: string | null }]>([
    ['OFFLINE', { hint: true, handle: false, resume: false, operation: 'Ativar operação' }],
    ['ONLINE', { hint: false, handle: true, resume: false, operation: 'Encerrar operação' }],
    ['PAUSED', { hint: false, handle: false, resume: true, operation: 'Encerrar operação' }],
    ['REQUESTED', { hint: false, handle: false, resume: false, operation: null }],
  ])('%s', async (status, expected) => {
    await mountHome({ status });
    expect(shown('Você está offline - ative pelo menu')).toBe(expected.hint);
    expect(screen.queryByTestId('ride-handle-door') !== null).toBe(expected.handle);
    expect(shown('Retomar')).toBe(expected.resume);
    expect(screen.getByTestId('demand-toggle')).toBeTruthy();
    await openMenu();
    // Both entries are checked in every row. For "REQUESTED", `null` equals neither label, so both
    // comparisons expect `false` and the menu must show neither one.
    expect(shown('Ativar operação')).toBe(expected.operation === 'Ativar operação');
    expect(shown('Encerrar operação')).toBe(expected.operation === 'Encerrar operação');
  });

  it('polls offers only while online or being called', async () => {
    await mountHome({ status: 'PAUSED' });
    await advance(6000);
    // The home may read `rides` for other reasons, so only reads whose query mentions "REQUESTED"
    // are counted as offer polls.
    const offerReads = () => requestsTo(backend, '/rest/v1/rides', 'GET').filter((r) => JSON.stringify(r.query).includes('REQUESTED')).length;
    expect(offerReads()).toBe(0);
    await act(async () => {
      S().setDriverStatus('ONLINE');
      await settle(100);
    });
    await advance(5000);
    // One read could come from the status change itself; the second within the 5000 ms shows that
    // the reading repeats.
    expect(offerReads()).toBeGreaterThanOrEqual(2);
  });

  it('opens the action bar from the handle, closes it with "Voltar" and on every status change', async () => {
    await mountHome({ status: 'ONLINE' });
    await act(async () => {
      await fireEvent.press(screen.getByTestId('ride-handle-door'));
    });
    expect(shown('Iniciar corrida') && shown('Pausar') && shown('Voltar')).toBe(true);
    expect(screen.queryByTestId('ride-handle-door')).toBeNull();
    await press('Voltar');
    expect(shown('Pausar')).toBe(false);

    await act(async () => {
      await fireEvent.press(screen.getByTestId('ride-handle-door'));
    });
    // The handle and its bar belong to "ONLINE", so the status has to come back there to show that
    // the bar was really closed and not just hidden. The pause between the two changes lets
    // "REQUESTED" be rendered; set back to back, the screen might never see it.
    await act(async () => {
      S().setDriverStatus('REQUESTED');
      await settle(20);
      S().setDriverStatus('ONLINE');
      await settle(20);
    });
    expect(shown('Pausar')).toBe(false);
  });

  it('in a ride shows "Abrindo corrida..." for a live ride held on the phone and opens its screen', async () => {
    const [ride] = backend.db.insert('rides', {
      driver_id: SEED_IDS.driver,
      platform_id: SEED_IDS.platform,
      status: 'STARTED',
      started_at: new Date().toISOString(),
    });
    await mountHome({ status: 'IN_RIDE' });
    // The text is checked after the store holds the ride, since before that the same status could
    // still show the card for a ride that was not found.
    await waitFor(() => S().ride.active_ride?.id === ride.id);
    expect(shown('Abrindo corrida...')).toBe(true);
    await waitFor(() => routerFake.replace.mock.calls.length > 0);
    expect(routerFake.replace).toHaveBeenCalledWith({ pathname: '/ride/[id]', params: { id: ride.id } });
    // A live ride left on the server would be restored by every later home of this file.
    backend.db.delete('rides', { id: ride.id });
  });

  it('in a ride with no ride to be found shows the ride card, whose button asks again and says so', async () => {
    // Failing the reads of `rides` is what leaves the home "IN_RIDE" with no ride to open. The
    // PATCH and POST routes are untouched.
    backend.faults.set('/rest/v1/rides', { ...PG_FAILURE, method: 'GET' });
    await mountHome({ status: 'IN_RIDE' });
    expect(shown('CORRIDA EM ANDAMENTO')).toBe(true);
    expect(shown('00:00:00') && shown('0.00 km') && shown('R$ 0.00')).toBe(true);
    // Mounting has already asked for the ride, so the count is taken before the press; only a
    // larger number afterwards proves that the button asked again.
    const asked = requestsTo(backend, '/rest/v1/rides', 'GET').length;
    await press('FINALIZAR CORRIDA');
    await waitFor(() => titles().includes('Corrida não encontrada'));
    expect(requestsTo(backend, '/rest/v1/rides', 'GET').length).toBeGreaterThan(asked);
    expect(routerFake.replace).not.toHaveBeenCalled();
  });

  // Mounted by hand instead of through `mountHome`, because the draft has to enter the store after
  // the sign-in and before the first render. The server row says "ONLINE", yet the offline card
  // must win.
  it('shows the offline ride in progress whatever the status', async () => {
    driverRow({ status: 'ONLINE' });
    signedInStore(backend);
    useAppStore.setState({
      offlineRideDraft: {
        clientRideId: 'local-1',
        odometerStart: 12345,
        startedAt: '2026-03-10T17:05:00.000Z',
        startLatitude: null,
        startLongitude: null,
        passenger: null,
      },
    });
    await render(<DriverHomeScreen />);
    await act(() => settle(200));
    expect(shown('SEM INTERNET') && shown('CORRIDA OFFLINE EM ANDAMENTO')).toBe(true);
    // The draft starts at 17:05 UTC and the card reads 14:05, so this expectation holds for a time
    // zone three hours behind UTC.
    expect(shown('Iniciada às 14:05')).toBe(true);
    expect(shown('Km inicial: 12345')).toBe(true);
    expect(screen.queryByTestId('demand-toggle')).toBeNull();
  });
});

describe('the header and warnings', () => {
  it('waits for approval before the row is known, with the documents button', async () => {
    signedInStore(backend);
    // With the user known but `driver` empty, the home has no approval status to go by and must
    // fall back to the waiting text.
    useAppStore.setState({ user: { ...S().user, driver: null } });
    // The row never comes: the load fails.
    backend.faults.set('/rest/v1/drivers', PG_FAILURE);
    await render(<DriverHomeScreen />);
    await act(() => settle(200));
    expect(shown('Aguardando aprovação')).toBe(true);
    expect(shown('Dadizavov')).toBe(true);
    await press('Enviar documentos');
    expect(routerFake.push).toHaveBeenCalledWith('/documentos');
  });

  it('gives a rejected driver no documents button and no status row', async () => {
    await mountHome({ approval_status: 'REJECTED' });
    expect(shown('Cadastro não aprovado')).toBe(true);
    expect(shown('Enviar documentos')).toBe(false);
    expect(screen.queryByTestId('band-chip')).toBeNull();
  });

  it('greets the driver, shows the plain band and the low balance at the threshold, which opens the credits', async () => {
    // Balance and threshold are both 10, which pins the comparison as inclusive: a balance equal
    // to the threshold already warns. The threshold sits on the platform row, not on the driver's,
    // so two tables are prepared.
    backend.db.update('platforms', { id: SEED_IDS.platform }, { low_balance_alert_threshold: 10 });
    await mountHome({ credit_balance: 10, name: 'Joana Motorista' });
    expect(shown('Olá,') && shown('Joana Motorista')).toBe(true);
    expect(shown(/^Versão /)).toBe(true);
    expect(shown('Bandeira 1')).toBe(true);
    await waitFor(() => shown('Saldo baixo (R$ 10.00) - recarregue pra continuar fazendo corridas.'));
    await act(async () => {
      await fireEvent.press(screen.getByTestId('low-balance'));
    });
    expect(routerFake.push).toHaveBeenCalledWith('/creditos');
  });

  it('shows no low-balance banner above the threshold nor with a threshold of 0', async () => {
    // A threshold of 0 with a balance of 3 must stay quiet.
    backend.db.update('platforms', { id: SEED_IDS.platform }, { low_balance_alert_threshold: 0 });
    await mountHome({ credit_balance: 3 });
    expect(screen.queryByTestId('low-balance')).toBeNull();
  });

  it('marks a status kept on the phone as pending, with the unconfirmed-status banner', async () => {
    await mountHome({ status: 'ONLINE' });
    await act(async () => {
      // The pending value is "PAUSED" while the header goes on naming "ONLINE", so the mark tells
      // that a change is still unconfirmed and does not name the new status.
      S().setPendingDriverStatus('PAUSED');
      await settle(20);
    });
    expect(shown('ONLINE (sincronizando)')).toBe(true);
    expect(shown(/mesmo aparecendo pausado aqui/)).toBe(true);
  });
});

describe('going online', () => {
  it('starts the online session, then writes the status', async () => {
    await mountHome({ status: 'OFFLINE' });
    await openMenu();
    await press('Ativar operação');
    await waitFor(() => serverStatus() === 'ONLINE');
    // The coordinator is given the user's id, `driverUser`, whereas the status write goes to the
    // row keyed by `driver`. The two ids must not be swapped.
    expect(goOnlineMock).toHaveBeenCalledWith(SEED_IDS.driverUser);
    expect(S().user.driver?.status).toBe('ONLINE');
    expect(alerts.shown()).toEqual([]);
  });

  // The third column is the text the home adds to the coordinator's message. A missing permission
  // gets nothing added, since a better connection would not help; "LOCKED" gets the advice to
  // check the connection and try again.
  it.each([
    ['PERMISSION', 'Permissão de localização "o tempo todo" necessária antes de ficar online.', ''],
    ['LOCKED', 'Outra tentativa de iniciar já está em andamento.', '\n\nVerifique sua conexão e tente novamente.'],
  ] as const)('tells why the coordinator refused (%s) and writes nothing', async (reason, message, hint) => {
    goOnlineMock.mockResolvedValue({ ok: false, reason, message });
    await mountHome({ status: 'OFFLINE' });
    await openMenu();
    await press('Ativar operação');
    await waitFor(() => titles().includes('Não foi possível ficar online'));
    expect(lastAlert().message).toBe(`${message}${hint}`);
    // No PATCH at all: the refusal has to stop the flow before the status write, or the server
    // would list a driver as online without a running session.
    expect(requestsTo(backend, '/rest/v1/drivers', 'PATCH')).toHaveLength(0);
  });

  it('ends the online session when the server refuses the status, and says so', async () => {
    await mountHome({ status: 'OFFLINE' });
    // Set after mounting and limited to PATCH, so the home loads normally and the failure hits
    // just the status write.
    backend.faults.set('/rest/v1/drivers', { ...PG_FAILURE, method: 'PATCH' });
    await openMenu();
    await press('Ativar operação');
    await waitFor(() => titles().includes('Não foi possível ficar online'));
    expect(lastAlert().message).toBe('Não foi possível atualizar seu status.');
    // The session had already started when the write failed, so it has to be ended again;
    // otherwise the phone would keep a session for a driver who is "OFFLINE".
    expect(endSessionMock).toHaveBeenCalledWith('user-action', SEED_IDS.driverUser);
    expect(S().user.driver?.status).toBe('OFFLINE');
  });

  it('keeps the session when the status is only queued for want of a connection', async () => {
    await mountHome({ status: 'OFFLINE' });
    // A dropped request differs from the 500 in the test before it: there the server refused, here
    // it never answered. The status is therefore queued as pending and the session stays.
    backend.faults.set('/rest/v1/drivers', { drop: true, method: 'PATCH' });
    // The client prints the dropped request.
    const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openMenu();
    await press('Ativar operação');
    await waitFor(() => S().pendingDriverStatus === 'ONLINE');
    printed.mockRestore();
    expect(endSessionMock).not.toHaveBeenCalled();
    expect(titles()).not.toContain('Não foi possível ficar online');
    expect(shown('ONLINE (sincronizando)')).toBe(true);
  });
});

describe('pause, resume and the end of the operation', () => {
  it('pauses from the bar and resumes', async () => {
    await mountHome({ status: 'ONLINE' });
    await act(async () => {
      await fireEvent.press(screen.getByTestId('ride-handle-door'));
    });
    await press('Pausar');
    await waitFor(() => serverStatus() === 'PAUSED');
    // The server row can change before the screen has rendered the new status, so the button is
    // awaited separately before it is pressed.
    await waitFor(() => shown('Retomar'));
    await press('Retomar');
    await waitFor(() => serverStatus() === 'ONLINE');
  });

  it.each([
    ['ONLINE', 'Pausar', 'Não foi possível pausar'],
    ['PAUSED', 'Retomar', 'Não foi possível retomar'],
  ] as const)('from %s, a refused "%s" shows the error', async (status, action, title) => {
    await mountHome({ status });
    backend.faults.set('/rest/v1/drivers', { ...PG_FAILURE, method: 'PATCH' });
    // "Pausar" sits in the action bar behind the handle, while "Retomar" is on the home itself, so
    // one case needs an extra press.
    if (status === 'ONLINE') {
      await act(async () => {
        await fireEvent.press(screen.getByTestId('ride-handle-door'));
      });
    }
    await press(action);
    await waitFor(() => titles().includes(title));
    expect(lastAlert().message).toBe('Não foi possível atualizar seu status.');
  });

  it('ends the operation from "PAUSED" straight to "OFFLINE" after the confirmation', async () => {
    await mountHome({ status: 'PAUSED' });
    await openMenu();
    await press('Encerrar operação');
    expect(lastAlert()).toMatchObject({ title: 'Encerrar operação', message: 'Deseja realmente encerrar a operação?' });
    await act(async () => {
      // The first argument picks the alert by its title and the second the button in it, so the
      // title and the menu entry share the same words here.
      alerts.press('Encerrar operação', 'Encerrar');
      await settle(100);
    });
    await waitFor(() => serverStatus() === 'OFFLINE');
  });

  it('tells why the end was refused', async () => {
    await mountHome({ status: 'ONLINE' });
    // The fault has to be in place before the confirmation, because the status is written after
    // "Encerrar" is pressed.
    backend.faults.set('/rest/v1/drivers', { ...PG_FAILURE, method: 'PATCH' });
    await openMenu();
    await press('Encerrar operação');
    await act(async () => {
      alerts.press('Encerrar operação', 'Encerrar');
      await settle(100);
    });
    await waitFor(() => titles().includes('Não foi possível encerrar a operação'));
  });
});

describe('offers and the call overlay', () => {
  it('tries an offer at once and five more times 3000 ms apart, and a new attempt gets its own tries', async () => {
    // The offer lasts 120000 ms, far beyond the time this test moves forward, so the tries stop
    // because of their limit and not because the offer ran out.
    const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver, expiresInMs: 120000 });
    await mountHome({ status: 'ONLINE' });
    await waitFor(() => openOverlay.mock.calls.length === 1);
    // Seven steps make 21000 ms, while five repeats need 15000 ms. The two spare steps would
    // reveal a seventh try.
    for (let i = 0; i < 7; i += 1) await advance(3000);
    expect(openOverlay).toHaveBeenCalledTimes(6);
    expect(openOverlay).toHaveBeenLastCalledWith(rideId);

    // Another attempt of the same ride: a new key.
    backend.db.update('ride_dispatch_attempts', { ride_id: rideId }, { status: 'EXPIRED' });
    addAttempt(backend, rideId, { driverId: SEED_IDS.driver, expiresInMs: 120000 });
    // Time for the next offer poll to bring in the new attempt. Its first try is call 7, and five
    // repeats then lead to 12 in total, six for each attempt.
    await advance(5000);
    await waitFor(() => openOverlay.mock.calls.length === 7);
    for (let i = 0; i < 7; i += 1) await advance(3000);
    expect(openOverlay).toHaveBeenCalledTimes(12);
  });

  it('stops trying once the call has opened', async () => {
    const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver, expiresInMs: 120000 });
    await mountHome({ status: 'ONLINE' });
    await waitFor(() => openOverlay.mock.calls.length === 1);
    // The call counts as open once it is both the one being shown and mounted, so the test records
    // the two facts in that order, as the mocked overlay never does.
    calls.setShowingCall(rideId);
    calls.markCallMounted(rideId);
    // These 12000 ms would hold four more tries if the open call did not stop them.
    for (let i = 0; i < 4; i += 1) await advance(3000);
    expect(openOverlay).toHaveBeenCalledTimes(1);
  });

  it('skips a resolved call with its log line', async () => {
    const { rideId } = makeOffer(backend, { driverId: SEED_IDS.driver, expiresInMs: 120000 });
    const logged = jest.spyOn(debugLog, 'log');
    calls.markCallResolved(rideId);
    // The bookkeeping already knows this very key: noting it again makes nothing openable.
    calls.noteOffer(rideId, `${rideId}#${backend.db.findOne('ride_dispatch_attempts', { ride_id: rideId })?.id}`, 'test');
    await mountHome({ status: 'ONLINE' });
    await waitFor(() => logged.mock.calls.some(([tag]) => tag === 'HOME_SKIP_RESOLVED_CALL'));
    const line = logged.mock.calls.find(([tag]) => tag === 'HOME_SKIP_RESOLVED_CALL');
    // The key is the ride id, a "#" and the attempt id. The pattern ends at the "#" so the rest of
    // the line may vary.
    expect(line?.[1]).toMatch(new RegExp(`^rideId=${rideId} key=${rideId}#`));
    await advance(3000);
    expect(openOverlay).not.toHaveBeenCalled();
    logged.mockRestore();
  });
});

describe('the "REQUESTED" watchdog', () => {
  it('sets the local status from the server within 10000 ms while no offer is held', async () => {
    await mountHome({ status: 'REQUESTED' });
    // Changed after mounting and behind the app's back: the phone goes on believing "REQUESTED",
    // as the next check confirms, until the watchdog asks the server.
    driverRow({ status: 'ONLINE' });
    expect(S().user.driver?.status).toBe('REQUESTED');
    await advance(10000);
    await waitFor(() => S().user.driver?.status === 'ONLINE');
  });

  it('does not run while an offer is held', async () => {
    makeOffer(backend, { driverId: SEED_IDS.driver, expiresInMs: 120000 });
    await mountHome({ status: 'REQUESTED' });
    driverRow({ status: 'ONLINE' });
    // Two full periods of 10000 ms, so a watchdog that merely started late would still be caught.
    // The held offer is what must keep the local "REQUESTED" in place although the server says
    // "ONLINE".
    await advance(10000);
    await advance(10000);
    expect(S().user.driver?.status).toBe('REQUESTED');
  });
});

describe('the ad', () => {
  // Runs after the file's own `beforeEach`, so the ad is inserted once the common reset is done.
  beforeEach(() => {
    backend.db.insert('ads', {
      platform_id: SEED_IDS.platform,
      title: 'Oficina',
      image_path: null,
      link_url: null,
      show_on_home: true,
      created_at: new Date().toISOString(),
    });
  });

  it('hides the offline hint while it shows and goes for good after 18000 ms', async () => {
    await mountHome({ status: 'OFFLINE' });
    await waitFor(() => screen.queryByTestId('ad-banner') !== null);
    expect(screen.queryByTestId('offline-hint')).toBeNull();
    // The two steps bracket the limit: still shown after 17000 ms, gone after 18000 ms. The hint
    // coming back shows that the ad was what held its place.
    await advance(17000);
    expect(screen.queryByTestId('ad-banner')).not.toBeNull();
    await advance(1000);
    expect(screen.queryByTestId('ad-banner')).toBeNull();
    expect(screen.queryByTestId('offline-hint')).not.toBeNull();
  });

  it('goes at once when the action bar opens, and stays gone after it closes', async () => {
    await mountHome({ status: 'ONLINE' });
    await waitFor(() => screen.queryByTestId('ad-banner') !== null);
    await act(async () => {
      await fireEvent.press(screen.getByTestId('ride-handle-door'));
    });
    expect(screen.queryByTestId('ad-banner')).toBeNull();
    // Closing the bar brings back the state in which the ad was visible before, so its absence
    // shows that it was dismissed and not just covered.
    await press('Voltar');
    expect(screen.queryByTestId('ad-banner')).toBeNull();
  });
});

describe('the menu', () => {
  it('signs out and goes to the login', async () => {
    await mountHome({ status: 'OFFLINE' });
    await openMenu();
    await press('Sair');
    await act(async () => {
      alerts.press('Sair', 'Sair');
      await settle(200);
    });
    await waitFor(() => routerFake.replace.mock.calls.some(([href]) => href === '/login'));
    // The rest of the file signs in again.
    await act(async () => {
      const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
      // Throwing here makes a failed sign-in show up in this test and not as puzzling failures in
      // the tests that follow.
      if (error) throw error;
    });
  });

  it('tells why a sign-out was refused', async () => {
    await mountHome({ status: 'ONLINE' });
    await act(async () => {
      // A status not yet confirmed by the server is what makes the sign-out refuse, and the driver
      // has to stay on the home.
      S().setPendingDriverStatus('ONLINE');
      await settle(20);
    });
    await openMenu();
    await press('Sair');
    await act(async () => {
      alerts.press('Sair', 'Sair');
      await settle(100);
    });
    await waitFor(() => titles().includes('Não foi possível sair'));
    expect(lastAlert().message).toBe(DRIVER_TEXTS.signOutPendingStatus);
    expect(routerFake.replace).not.toHaveBeenCalledWith('/login');
  });

  it('reports the log upload', async () => {
    await mountHome({ status: 'OFFLINE' });
    await act(async () => {
      // Logged before each upload so that there is at least one event to send. The expected text
      // accepts any count, because the app may have logged events of its own.
      await debugLog.log('TEST', 'um evento');
    });
    await openMenu();
    await press('Enviar log de diagnóstico');
    await waitFor(() => titles().includes('Log enviado'));
    expect(lastAlert().message).toMatch(/^\d+ evento\(s\) enviado\(s\) com sucesso\.$/);

    backend.faults.set('/rest/v1/driver_debug_logs', PG_FAILURE);
    await act(async () => {
      await debugLog.log('TEST', 'outro evento');
    });
    await openMenu();
    await press('Enviar log de diagnóstico');
    await waitFor(() => titles().includes('Não foi possível enviar'));
    expect(lastAlert().message).toBe('Verifique sua conexão e tente novamente.');
  });
});

describe('mended faults', () => {
  it('sends a driver to the vehicle step only when a fresh read still lacks its completion', async () => {
    // The store holds a row from before the step; the server's row is complete.
    driverRow({ signup_completed_at: null });
    signedInStore(backend);
    driverRow({ signup_completed_at: '2026-03-10T16:00:00.000Z' });
    await render(<DriverHomeScreen />);
    await act(() => settle(300));
    expect(routerFake.replace).not.toHaveBeenCalledWith(expect.stringContaining('/cadastro-veiculo'));
    expect(S().user.driver?.signup_completed_at).toBe('2026-03-10T16:00:00.000Z');
    // The first home is unmounted and allowed to settle, so that its effects cannot be taken for
    // those of the second one.
    await act(async () => {
      screen.unmount();
      await settle(20);
    });

    // Now both the store and the server lack the completion, so the fresh read confirms the gap
    // and the redirect is due.
    driverRow({ signup_completed_at: null });
    signedInStore(backend);
    await render(<DriverHomeScreen />);
    await waitFor(() => routerFake.replace.mock.calls.length > 0);
    expect(routerFake.replace).toHaveBeenCalledWith(`/cadastro-veiculo?driverId=${SEED_IDS.driver}`);
    // The restore the second home began answers after the redirect; let it land inside act.
    await act(() => settle(300));
  });

  it('reaches the backend only once the session restore has ended', async () => {
    // The delay of 400 ms and the waits below run on the real clock. The check at 200 ms falls
    // while the restore is still held up by its delayed answer.
    jest.useRealTimers();
    signedInStore(backend);
    backend.faults.set('/auth/v1/user', { delayMs: 400, times: 1 });
    const restoring = restoreSession();
    backend.clearRequests();
    await render(<DriverHomeScreen />);
    expect(screen.getByTestId('home-waiting-restore')).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Only table requests are looked at, since the restore itself talks to the auth routes during
    // this time.
    expect(backend.requests.filter((r) => r.path.startsWith('/rest/v1/'))).toEqual([]);
    await act(() => restoring);
    await act(() => until(() => screen.queryByTestId('driver-home') !== null));
    await act(() => until(() => requestsTo(backend, '/rest/v1/drivers', 'GET').length > 0));
    // The loads that follow the row land inside act.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  });
});
