/*
 * Opens the route component next to the call overlay and checks two separate results: where the
 * router was sent and whether a call opened. Offers are written to the local backend first, then
 * the route is rendered with the ride's id and the clock is moved until the expected state or log
 * line appears. The ride bookkeeping, the cards, the sound and the controller outlive a single
 * render, so they are reset around each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { debugLog } from '@/core/debugLog';
import { SIGNED_OUT_USER, useAppStore } from '@/core/store';
import { expireOffer, makeOffer } from '../../../local-backend/offerKit';
import { SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../test/backend';
import { audioFake } from '../../../test/fakes/expoAudio';
import { resetRouterFake, routerFake, setRouteParams } from '../../../test/fakes/expoRouter';
import { resetLocationFake } from '../../../test/fakes/location';
import { setOnline } from '../../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';
import {
  currentOfferKey,
  getCallOverlayId,
  markCallResolved,
  noteOffer,
  resetCallBookkeeping,
} from '../callBookkeeping';
import { resetCallCards } from '../callCard';
import { CallOverlay } from '../CallOverlay';
import { resetCallSound } from '../callSound';
import ChamadaRoute from '../ChamadaRoute';
import { RIDE_TABLES, SOCKETS_RUN, requestsTo, settle, signedInStore } from '../rideTestHarness';
import { startRideController, stopRideController } from '../rideController';

// Jest lifts these calls above the imports, so the factories use require instead of an imported
// name.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);
jest.mock('expo-haptics', () => ({
  __esModule: true,
  notificationAsync: jest.fn(async () => undefined),
  NotificationFeedbackType: { Warning: 'warning' },
}));
jest.mock('@/location/onlineSessionCoordinator', () => ({ requestStart: jest.fn(async () => ({ ok: true })) }));

// The route "/chamada/[id]" (a notice tap, a link): it hands an offered ride to the home screen's
// call layer and goes home; a ride that is not offered to this driver opens nothing.

const A = SEED_IDS.driver;
const B = SEED_IDS.secondDriver;
let backend: LocalBackend;
useSignedInDriverBackend(RIDE_TABLES, (b) => {
  backend = b;
});

let logged: jest.SpyInstance;

beforeEach(() => {
  // The fake clock goes in before the controller starts, so timers the controller sets belong to
  // that clock.
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  setOnline();
  stopRideController();
  startRideController();
  signedInStore(backend);
  resetCallBookkeeping();
  resetCallCards();
  resetCallSound();
  resetRouterFake();
  audioFake.reset();
  // Spies without replacing the implementation; the tests read the recorded tag and message
  // through logs.
  logged = jest.spyOn(debugLog, 'log');
});

afterEach(() => {
  // The resets and the controller stop run while the fake clock is still installed, so a timer
  // they cancel is looked up on the clock that made it.
  resetCallCards();
  resetCallSound();
  resetCallBookkeeping();
  stopRideController();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const logs = (tag: string) => logged.mock.calls.filter(([t]) => t === tag).map(([, message]) => String(message));

/**
 * Moves the fake clock and then gives real sockets and promises time to answer. With 0 ms it still
 * flushes work that is due.
 */
async function turn(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await settle(40);
  });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Polls in steps of 10 ms, up to 300 times, so at most 3000 ms of fake time pass before it
  // throws with the name of what was missing.
  for (let i = 0; i < 300 && !condition(); i++) await turn(10);
  if (!condition()) throw new Error(`${what} not reached`);
}

/** The route opened for the ride, with the home's call layer behind it. */
async function openRoute(rideId: string) {
  // Set before rendering, so the route already has its id on the first render.
  setRouteParams({ id: rideId });
  await render(
    <>
      <ChamadaRoute />
      <CallOverlay />
    </>,
  );
}

it('an offered ride rings as a full-screen call above the home, and the route goes home at once', async () => {
  const { rideId, attemptId } = makeOffer(backend, { driverId: A });
  await openRoute(rideId);
  await turn();
  expect(routerFake.replace).toHaveBeenCalledWith('/');
  expect(logs('CALL_ROUTE_REDIRECT')).toEqual([`rideId=${rideId} canGoBack=false`]);

  await until(() => screen.queryByText('Arraste para aceitar') !== null, 'the call card');
  expect(getCallOverlayId()).toBe(rideId);
  // The card knows its attempt, so a newer one can supersede it.
  expect(currentOfferKey(rideId)).toBe(`${rideId}#${attemptId}`);
  expect(audioFake.sounding()).toHaveLength(1);
});

it('with a screen behind it the route dismisses back to "/"', async () => {
  // With history to go back to, dismissTo is used instead of replace. The empty id is logged as
  // "-".
  routerFake.canGoBack.mockReturnValue(true);
  await openRoute('');
  await turn();
  expect(routerFake.dismissTo).toHaveBeenCalledWith('/');
  expect(routerFake.replace).not.toHaveBeenCalled();
  expect(logs('CALL_ROUTE_REDIRECT')).toEqual(['rideId=- canGoBack=true']);
});

describe('a link to a ride never offered goes home quietly', () => {
  // The rows hold functions because the table is built while tests are being collected, before the
  // backend exists; rideOf runs inside the test.
  it.each([
    ['a ride offered to another driver', () => makeOffer(backend, { driverId: B }).rideId],
    ['a ride that does not exist', () => '00000000-0000-4000-8000-00000000f00d'],
    ['an offer that ran out', () => {
      const offer = makeOffer(backend, { driverId: A });
      expireOffer(backend, offer.attemptId);
      return offer.rideId;
    }],
    ['a ride already accepted', () => {
      const offer = makeOffer(backend, { driverId: A });
      backend.db.update('rides', { id: offer.rideId }, { status: 'ACCEPTED', driver_id: B });
      return offer.rideId;
    }],
  ])('%s', async (_case, rideOf) => {
    const rideId = rideOf();
    await openRoute(rideId);
    await until(() => logs('CALL_ROUTE_SKIP').length === 1, 'the skip');
    expect(logs('CALL_ROUTE_SKIP')).toEqual([`rideId=${rideId} reason=not_offered`]);
    // Three more seconds show that the skip is final and no late call opens.
    await turn(3000);
    expect(getCallOverlayId()).toBeNull();
    expect(audioFake.players).toHaveLength(0);
    expect(routerFake.replace).toHaveBeenCalledWith('/');
  });
});

it('a resolved ride opens nothing and asks the server nothing', async () => {
  const { rideId } = makeOffer(backend, { driverId: A });
  markCallResolved(rideId);
  // Drops the requests made so far, so the zero below speaks for the route alone.
  backend.clearRequests();
  await openRoute(rideId);
  await turn(1000);
  expect(getCallOverlayId()).toBeNull();
  expect(requestsTo(backend, '/rest/v1/ride_dispatch_attempts')).toHaveLength(0);
  expect(routerFake.replace).toHaveBeenCalledWith('/');
});

it('on a cold start it loads the driver row before asking', async () => {
  const { rideId } = makeOffer(backend, { driverId: A });
  // The user has an id but no driver row, as after a fresh launch. The offer can be matched once
  // that row is loaded, which the last assertion confirms.
  useAppStore.setState({ user: { ...SIGNED_OUT_USER, id: SEED_IDS.driverUser } });
  await openRoute(rideId);
  await until(() => getCallOverlayId() === rideId, 'the overlay');
  expect(useAppStore.getState().user.driver?.id).toBe(A);
});

describe('when the server cannot be asked', () => {
  it('an offer another road of this runtime noted still opens', async () => {
    const { rideId, attemptId } = makeOffer(backend, { driverId: A });
    // The noted key is what separates this test from the next: both lose the same two requests,
    // but here the phone already knows the offer and may open it.
    noteOffer(rideId, `${rideId}#${attemptId}`, 'notify');
    backend.faults.set('/rest/v1/', { drop: true, times: 2 });
    await openRoute(rideId);
    await until(() => getCallOverlayId() === rideId, 'the overlay');
  });

  it('an unknown ride does not', async () => {
    const { rideId } = makeOffer(backend, { driverId: A });
    backend.faults.set('/rest/v1/', { drop: true, times: 2 });
    await openRoute(rideId);
    await until(() => logs('CALL_ROUTE_SKIP').length === 1, 'the skip');
    // The reason differs from not_offered: the server gave no answer, so the offer was neither
    // confirmed nor denied.
    expect(logs('CALL_ROUTE_SKIP')).toEqual([`rideId=${rideId} reason=unverified`]);
    expect(getCallOverlayId()).toBeNull();
  });
});
