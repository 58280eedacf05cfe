/*
 * Mounts the ride screen on an accepted or running ride, changes that ride on the local backend
 * behind its back and moves the fake clock from one closure check to the next. The tests read
 * three signs: how often the ride's row was fetched, whether the router was sent home, and which
 * notice was left. One look is made on mounting and one at each interval unless something holds
 * the watch back, so the expected read counts follow from the checks passed. The later cases cover
 * what must hold it back or restart its count.
 */
import { act, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { useAppStore, waitForStoreHydration } from '@/core/store';
import { closeRideOnServer, type RideClosure } from '../../../local-backend/closureKit';
import { SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../test/backend';
import { captureAlerts } from '../../../test/alerts';
import { resetRouterFake } from '../../../test/fakes/expoRouter';
import { makeLocation, resetLocationFake, setCurrentPosition } from '../../../test/fakes/location';
import { resetNetInfo, setOnline } from '../../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';
import { useCancelledRideNotice } from '../cancelledRideNotice';
import { resetOfflineReplays } from '../offlineReplay';
import { startRideController, stopRideController } from '../rideController';
import { resetRideIdentityCaches } from '../rideIdentity';
import {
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
import { CLOSURE_CHECK_INTERVAL_MS } from '../useRideClosureWatch';
import { resetWaitingPeriodUpload } from '../waitingPeriods';

// The ride screen's watch on the server: each closure the server can make leaves the screen with
// its notice, after one look (a cancellation before the pickup) or two in a row (every other).

jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);
// jest moves these calls above the imports, so each factory has to load its fake with require when
// it runs.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('@/location/onlineSessionCoordinator', () => ({ requestStart: jest.fn(async () => ({ ok: true })) }));

let backend: LocalBackend;
useSignedInDriverBackend(SCREEN_TABLES, (b) => {
  backend = b;
  b.db.table('fare_time_multipliers').length = 0;
  b.db.table('fare_day_multipliers').length = 0;
});

let appStateListeners: ((state: AppStateStatus) => void)[] = [];

// The store must be hydrated first, or the persisted state could overwrite what the tests put
// there.
beforeAll(() => waitForStoreHydration());

beforeEach(() => {
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  setCurrentPosition(makeLocation(-23.57, -46.65));
  setOnline();
  resetRouterFake();
  resetOfflineReplays();
  resetWaitingPeriodUpload();
  resetRideIdentityCaches();
  useCancelledRideNotice.getState().dismiss();
  appStateListeners = [];
  // The listeners are kept so a test can send the app to the foreground by hand. The spy has to be
  // in place before the controller starts and the screen mounts, or their listeners would go to
  // the real AppState.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => undefined };
  });
  stopRideController();
  startRideController();
  signedInStore(backend);
  jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
  captureAlerts();
});

afterEach(async () => {
  // The screen goes first and the controller next, while the fake clock and the spies still stand,
  // so nothing they do on the way out runs on real timers.
  await unmountScreen();
  stopRideController();
  await settle();
  resetNetInfo();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Counts only reads filtered by this ride's id, which PostgREST writes as eq. and the value. Reads
 * that list rides by other columns don't count.
 */
const rowReads = (id: string) =>
  backend.requests.filter((r) => r.method === 'GET' && r.path === '/rest/v1/rides' && String(r.query.id) === `eq.${id}`).length;
const left = () => routerFake.replace.mock.calls.some(([href]) => href === '/');
const notice = () => useCancelledRideNotice.getState().message;
const nextCheck = () => advance(CLOSURE_CHECK_INTERVAL_MS);

async function rideIn(phase: 'ACCEPTED' | 'STARTED'): Promise<string> {
  return phase === 'ACCEPTED' ? acceptedRide(backend) : runningRide(backend);
}

// The number is how many looks in a row must see the closure. The look made on mounting still
// finds the ride fine, so it adds nothing: with 1 the first interval ends the ride, with 2 the
// screen is still there after one interval and goes after the second.
it.each<[RideClosure, 'ACCEPTED' | 'STARTED', string, number]>([
  ['cancelled', 'ACCEPTED', 'O passageiro cancelou esta corrida.', 1],
  ['cancelled', 'STARTED', 'Esta corrida foi cancelada.', 2],
  ['finished', 'STARTED', 'Esta corrida já foi encerrada.', 2],
  ['finished', 'ACCEPTED', 'Esta corrida já foi encerrada.', 2],
  ['requeued', 'ACCEPTED', 'Esta corrida voltou para a fila e não é mais sua.', 2],
  ['reassigned', 'STARTED', 'Esta corrida foi passada para outro motorista.', 2],
  ['reassigned', 'ACCEPTED', 'Esta corrida foi passada para outro motorista.', 2],
])('a ride %s on the server while the phone shows %s leaves with "%s" after %p look(s)', async (kind, phase, text, looks) => {
  const id = await rideIn(phase);
  await mountRideScreen(id);
  await waitUntil(() => rowReads(id) === 1);
  // The answer has to be handled before the server closes the ride, otherwise the first look could
  // already see the closure.
  await act(() => settle());
  closeRideOnServer(backend, id, kind);
  expect(left()).toBe(false);

  await nextCheck();
  if (looks === 2) {
    await waitUntil(() => rowReads(id) === 2);
    await act(() => settle());
    expect(left()).toBe(false);
    await nextCheck();
  }
  await waitUntil(() => left());
  expect(notice()).toBe(text);
  expect(S().ride.active_ride).toBeNull();
  await waitUntil(() => S().user.driver?.status === 'ONLINE');
  expect(debugLog.log).toHaveBeenCalledWith('RIDE_SERVER_CLOSED', expect.stringContaining(id));
});

it('a requeued ride that already started is still the driver’s', async () => {
  const id = await runningRide(backend);
  backend.db.update('rides', { id }, { status: 'REQUESTED' });
  await mountRideScreen(id);
  for (let i = 0; i < 3; i++) await nextCheck();
  // One look on mounting and three intervals make 4 reads, none of which counts as a closure
  // because the ride has started.
  await waitUntil(() => rowReads(id) === 4);
  await act(() => settle());
  expect(left()).toBe(false);
  expect(S().ride.active_ride?.id).toBe(id);
});

it('a sighting followed by a look that finds the ride fine starts the count again', async () => {
  const id = await runningRide(backend);
  backend.db.update('rides', { id }, { status: 'CANCELLED' });
  await mountRideScreen(id);
  await waitUntil(() => rowReads(id) === 1);
  backend.db.update('rides', { id }, { status: 'STARTED' });
  await nextCheck();
  await waitUntil(() => rowReads(id) === 2);
  // The looks see cancelled, started, cancelled, cancelled. The second clears the count, so the
  // third is a first sighting again and only the fourth ends the ride.
  backend.db.update('rides', { id }, { status: 'CANCELLED' });
  await nextCheck();
  await waitUntil(() => rowReads(id) === 3);
  await act(() => settle());
  expect(left()).toBe(false);
  await nextCheck();
  await waitUntil(() => left());
  expect(notice()).toBe('Esta corrida foi cancelada.');
});

it('another live ride of the driver keeps the driver’s status', async () => {
  const id = await runningRide(backend);
  await mountRideScreen(id);
  await waitUntil(() => rowReads(id) === 1);
  // This second live ride is the reason the driver must not go back to ONLINE when the first one
  // closes.
  backend.db.insert('rides', { platform_id: SEED_IDS.platform, driver_id: SEED_IDS.driver, status: 'ACCEPTED' });
  backend.db.update('rides', { id }, { status: 'CANCELLED' });
  backend.clearRequests();
  await nextCheck();
  await nextCheck();
  await waitUntil(() => left());
  // One more second lets a late status write show up before its absence is checked.
  await advance(1000);
  expect(backend.requests.filter((r) => r.path === '/rest/v1/drivers' && r.method === 'PATCH')).toHaveLength(0);
  expect(S().user.driver?.status).not.toBe('ONLINE');
});

it('no look while the driver is finishing: the payment sheet open, or a finish kept for this ride', async () => {
  const id = await runningRide(backend);
  await mountRideScreen(id);
  await waitUntil(() => rowReads(id) === 1);
  await press('Finalizar');
  await swipe();
  await waitUntil(() => shown('Forma de pagamento'));
  backend.db.update('rides', { id }, { status: 'CANCELLED' });
  // The reads so far are the baseline: three intervals with the sheet open must add none.
  const reads = rowReads(id);
  for (let i = 0; i < 3; i++) await nextCheck();
  expect(rowReads(id)).toBe(reads);
  expect(left()).toBe(false);

  await press('Fechar');
  // With the sheet closed, a finish waiting in the store is what holds the looks back.
  await act(async () =>
    useAppStore.setState({
      pendingFinishes: [
        { rideId: id, distanceKm: 1, durationSeconds: 60, finalFare: 7, finishedAt: new Date().toISOString(), commissionAmount: 0.7, paymentLines: [] },
      ],
    }),
  );
  for (let i = 0; i < 3; i++) await nextCheck();
  expect(rowReads(id)).toBe(reads);
  expect(left()).toBe(false);
});

it('a look still on its way is never doubled by a return to the foreground', async () => {
  const id = await runningRide(backend);
  backend.db.update('rides', { id }, { status: 'CANCELLED' });
  backend.faults.set('/rest/v1/rides', { hang: true, method: 'GET' });
  await mountRideScreen(id);
  await waitUntil(() => rowReads(id) === 1);
  // The app returns to the foreground while the first look waits for its answer.
  await act(async () => {
    for (const listener of [...appStateListeners]) listener('active');
    await settle();
  });
  expect(rowReads(id)).toBe(1);
  expect(left()).toBe(false);

  // The hanging look runs out; the next two looks, one at a time, close the ride.
  backend.faults.clear();
  await advance(10_000);
  await nextCheck();
  // At least 2, because the ten seconds may already have let another look through.
  await waitUntil(() => rowReads(id) >= 2);
  await nextCheck();
  await waitUntil(() => left());
  expect(notice()).toBe('Esta corrida foi cancelada.');
  expect(screen.toJSON()).not.toBeNull();
});
