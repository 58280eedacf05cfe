/*
 * Puts the driver home through awkward timings: a coordinator that never answers, one that answers
 * after the user in the store has changed, and a button pressed twice. The coordinator is a mock
 * whose promise the tests hold open and resolve when they choose, while status writes go to the
 * local backend and can be made to fail there. Results are read from the PATCH requests, the
 * alerts shown, the calls to the mocks and the fake router. The hooks reset these between tests,
 * so the call counts belong to one test alone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { restoreSession } from '@/core/sessionRestore';
import { useAppStore } from '@/core/store';
import { goOnline } from '@/location/onlineSessionCoordinator';
import type { Driver } from '@/location/driverTypes';
import type { CoordinatorResult } from '@/location/onlineSessionCoordinator';
import { endOnlineSession } from '@/location/onlineSessionCoordinator';
import { HOME_ACTION_HOLD_MS } from '@/rides/homeRules';
import { advance, endHome, mountHome as mountHomeOf, openMenu, press, resetHome } from '@/rides/homeTestHarness';
import { RIDE_TABLES, requestsTo, settle, until } from '@/rides/rideTestHarness';
import { SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../test/backend';
import { captureAlerts } from '../../../test/alerts';
import { routerFake } from '../../../test/fakes/expoRouter';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';

// The home's edges: what its menu leaves behind, actions whose answer never comes or comes twice,
// and answers that arrive after the driver changed.

jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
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
jest.mock('@/rides/callBookkeeping', () => {
  // Everything but the overlay's opening is kept real, so the home's own bookkeeping calls still
  // work.
  const actual = jest.requireActual('@/rides/callBookkeeping');
  return { ...actual, openCallOverlay: jest.fn() };
});

let backend: LocalBackend;
useSignedInDriverBackend([...RIDE_TABLES, 'ads', 'platforms'], (b) => {
  backend = b;
});

const goOnlineMock = goOnline as jest.MockedFunction<typeof goOnline>;
const endSessionMock = endOnlineSession as jest.MockedFunction<typeof endOnlineSession>;
const S = () => useAppStore.getState();
let alerts: ReturnType<typeof captureAlerts>;

const PG_FAILURE = { status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } };

beforeAll(async () => {
  await restoreSession();
});

beforeEach(() => {
  alerts = resetHome(backend);
  // Several tests below install a promise that stays open. The reset removes it, and the accepting
  // answer is set again for the next test.
  goOnlineMock.mockReset().mockResolvedValue({ ok: true });
  endSessionMock.mockClear();
});

afterEach(() => endHome(alerts));

const mountHome = (fields: Record<string, unknown> = {}) => mountHomeOf(backend, fields);

const titles = () => alerts.shown().map((a) => a.title);
/**
 * Counts attempts and not successes: a PATCH answered with a failure is in the list too.
 */
const driverPatches = () => requestsTo(backend, '/rest/v1/drivers', 'PATCH');

describe('the menu', () => {
  it.each([
    ['Conta', '/conta'],
    ['Histórico de corridas', '/historico'],
    ['Diagnóstico', '/diagnostico'],
  ])('"%s" closes the menu before opening %s', async (label, href) => {
    await mountHome({ status: 'OFFLINE' });
    await openMenu();
    // Seen open first, so that its absence after the press really means it was closed.
    expect(screen.queryByTestId('account-menu')).not.toBeNull();
    await press(label);
    expect(routerFake.push).toHaveBeenCalledWith(href);
    expect(screen.queryByTestId('account-menu')).toBeNull();
  });

  it('"Créditos" closes the menu before opening the credits', async () => {
    await mountHome({ status: 'OFFLINE' });
    await openMenu();
    // "Créditos" is reached through "Financeiro", so this entry needs one press more than those in
    // the table above.
    await press('Financeiro');
    await press('Créditos');
    expect(routerFake.push).toHaveBeenCalledWith('/creditos');
    expect(screen.queryByTestId('account-menu')).toBeNull();
  });
});

describe('going online', () => {
  it('gives "Ativar operação" back when the coordinator never answers', async () => {
    // A promise that never settles, so nothing but the home's own time limit can free the action.
    goOnlineMock.mockImplementation(() => new Promise<CoordinatorResult>(() => undefined));
    await mountHome({ status: 'OFFLINE' });
    await openMenu();
    await press('Ativar operação');
    // The second press comes while the first is still held and must not reach the coordinator,
    // hence one call. Once `HOME_ACTION_HOLD_MS` has passed, the same press goes through and makes
    // two.
    await openMenu();
    await press('Ativar operação');
    expect(goOnlineMock).toHaveBeenCalledTimes(1);
    await advance(HOME_ACTION_HOLD_MS);
    await openMenu();
    await press('Ativar operação');
    expect(goOnlineMock).toHaveBeenCalledTimes(2);
  });

  it('writes nothing for another driver signed in while the coordinator was out, and ends that session', async () => {
    let answer: (result: CoordinatorResult) => void = () => undefined;
    // The executor runs as soon as the home calls `goOnline`, so after the press `answer` is the
    // real resolver and the test decides when the coordinator replies.
    goOnlineMock.mockImplementation(() => new Promise<CoordinatorResult>((resolve) => (answer = resolve)));
    await mountHome({ status: 'OFFLINE' });
    await openMenu();
    await press('Ativar operação');
    const second = backend.db.findOne('drivers', { id: SEED_IDS.secondDriver });
    await act(async () => {
      // Swaps the user in the store alone, id and driver row together, while the first driver's
      // request is still out.
      useAppStore.setState({
        user: { ...S().user, id: SEED_IDS.secondDriverUser, driver: { ...(second as unknown as Driver), status: 'OFFLINE' } },
      });
      await settle(50);
    });
    // Cleared just before the answer, so any PATCH counted below was caused by it.
    backend.clearRequests();
    await act(async () => {
      answer({ ok: true });
      await settle(200);
    });
    expect(driverPatches()).toHaveLength(0);
    // The session was started for the first driver, so it has to be ended under that user's id and
    // not under that of the driver now in the store.
    expect(endSessionMock).toHaveBeenCalledWith('user-action', SEED_IDS.driverUser);
    expect(titles()).not.toContain('Não foi possível ficar online');
  });

  it('says nothing on the next screen when the driver signed out while the coordinator was out', async () => {
    let answer: (result: CoordinatorResult) => void = () => undefined;
    goOnlineMock.mockImplementation(() => new Promise<CoordinatorResult>((resolve) => (answer = resolve)));
    await mountHome({ status: 'OFFLINE' });
    await openMenu();
    await press('Ativar operação');
    await act(async () => {
      // Empties the store as a sign-out does. The refusal that follows would raise an alert for a
      // driver who is no longer there.
      S().reset();
      await settle(50);
    });
    await act(async () => {
      answer({ ok: false, reason: 'ERROR', message: 'A sessão terminou.' });
      await settle(100);
    });
    expect(titles()).not.toContain('Não foi possível ficar online');
  });
});

describe('status changes tapped twice', () => {
  it('a second "Pausar" while the first is out writes once and reports once', async () => {
    await mountHome({ status: 'ONLINE' });
    // The write is made to fail so that a second one would show twice over, as another PATCH and
    // as another alert.
    backend.faults.set('/rest/v1/drivers', { ...PG_FAILURE, method: 'PATCH' });
    await act(async () => {
      await fireEvent.press(screen.getByTestId('ride-handle-door'));
    });
    await act(async () => {
      // Both presses are fired with no settling between them, so the second lands before the first
      // write has been answered.
      await fireEvent.press(screen.getByText('Pausar'));
      await fireEvent.press(screen.getByText('Pausar'));
      await settle(200);
    });
    await act(() => until(() => titles().includes('Não foi possível pausar')));
    expect(driverPatches()).toHaveLength(1);
    expect(titles().filter((t) => t === 'Não foi possível pausar')).toHaveLength(1);
  });
});
