/*
 * Tests an incoming call from ringing to its end by changing rows on the local backend and moving
 * a fake clock. A test usually starts with the call helper, acts by swiping, pressing or editing
 * the server's data, and then waits for the overlay to close. The result is read from several
 * sides: the server's rows, the store, the router, the sound, the banner and the procedures
 * requested. Log tags with a via= part tell which path found the outcome, which matters where
 * several could. Faults set on the backend delay, drop or lose answers to force a given path.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { useAppStore } from '@/core/store';
import { PgError } from '../../../local-backend/errors';
import { expireOffer, makeOffer, newRound } from '../../../local-backend/offerKit';
import { SEED_IDS } from '../../../local-backend/seed';
import type { LocalBackend } from '../../../test/backend';
import { captureAlerts } from '../../../test/alerts';
import { audioFake } from '../../../test/fakes/expoAudio';
import { resetRouterFake, routerFake } from '../../../test/fakes/expoRouter';
import { installFullScreenCallFake, removeFullScreenCallFake, type FullScreenCallFake } from '../../../test/fakes/fullScreenCall';
import { makeLocation, resetLocationFake, setCurrentPosition } from '../../../test/fakes/location';
import { setOnline } from '../../../test/fakes/netInfo';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';
import { swipeKnob } from '@/core/ui/swipeGestures.testing';
import {
  currentOfferKey,
  getCallOverlayId,
  isCallResolved,
  noteOffer,
  openCallOverlay,
  resetCallBookkeeping,
} from '../callBookkeeping';
import { CALL_DEADLINE_MS, CALL_WATCH_MS, DECLINE_CHECK_MS, LOAD_RETRY_MS, SUPERSEDE_REOPEN_MS, resetCallCards } from '../callCard';
import { CallOverlay } from '../CallOverlay';
import { resetCallSound } from '../callSound';
import { useCancelledRideNotice } from '../cancelledRideNotice';
import { ChamadaView } from '../ChamadaView';
import { resetRideNavigation } from '../rideNavigation';
import { resetIncomingWait } from '../rideRequestService';
import { RIDE_TABLES, SOCKETS_RUN, requestsTo, settle, signedInStore } from '../rideTestHarness';
import { startRideController, stopRideController } from '../rideController';

// Each factory loads its fake with require, because Jest moves these calls above the imports. The
// fakes are the same module instances the tests import, so both sides share state.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-router', () => require('../../../test/fakes/expoRouter').expoRouterModule);
jest.mock('expo-haptics', () => ({
  __esModule: true,
  notificationAsync: jest.fn(async () => undefined),
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
}));
// Going online is answered with ok at once, so no location session has to start for a call.
jest.mock('@/location/onlineSessionCoordinator', () => ({ requestStart: jest.fn(async () => ({ ok: true })) }));

// The incoming call driven against the local backend: offers made with the offer kit, answered,
// lost, taken, superseded and run out, through the home screen's call layer.

const A = SEED_IDS.driver;
const B = SEED_IDS.secondDriver;
let backend: LocalBackend;
// The drivers table joins the ride tables because these tests read and change the driver's row,
// mainly its status.
useSignedInDriverBackend([...RIDE_TABLES, 'drivers'], (b) => {
  backend = b;
});

let logged: jest.SpyInstance;
/** Procedures a test replaced, put back after it. */
const restores: (() => void)[] = [];
let alerts: ReturnType<typeof captureAlerts>;
let fullScreen: FullScreenCallFake;
let appStateListeners: ((state: AppStateStatus) => void)[];

/**
 * Sets currentState before telling the listeners, so a listener that reads it sees the new state.
 * The loop runs over a copy, so a listener added during the change is not called for it.
 */
function setAppState(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
  for (const listener of [...appStateListeners]) listener(state);
}

// The fake clock comes first and the controller is restarted on it. The bookkeeping, cards, sound,
// navigation and banner are cleared next, because a resolved ride or a key that already rang would
// otherwise change how the next call behaves.
beforeEach(() => {
  jest.useFakeTimers(SOCKETS_RUN);
  resetLocationFake();
  setCurrentPosition(makeLocation(-23.5764, -46.6731));
  setOnline();
  stopRideController();
  startRideController();
  signedInStore(backend);
  resetCallBookkeeping();
  resetCallCards();
  resetCallSound();
  resetRideNavigation();
  resetIncomingWait();
  resetRouterFake();
  audioFake.reset();
  useCancelledRideNotice.getState().dismiss();
  fullScreen = installFullScreenCallFake();
  appStateListeners = [];
  // Put back to active for each test, since setAppState redefines the property and one test ends
  // in the background.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  // Keeps the subscriptions in a list so setAppState can fire them. Removing one builds a new list
  // instead of editing the old one, which leaves a running loop undisturbed.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return {
      remove: () => {
        appStateListeners = appStateListeners.filter((l) => l !== listener);
      },
    } as ReturnType<typeof AppState.addEventListener>;
  });
  logged = jest.spyOn(debugLog, 'log');
  alerts = captureAlerts();
});

afterEach(async () => {
  // Undone last in, first out, so a procedure replaced twice would get back to its first handler.
  while (restores.length > 0) restores.pop()?.();
  resetCallCards();
  resetCallSound();
  resetRideNavigation();
  resetCallBookkeeping();
  removeFullScreenCallFake();
  stopRideController();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const logs = (tag: string) => logged.mock.calls.filter(([t]) => t === tag).map(([, message]) => String(message));
/**
 * Requests the backend received for one procedure; an empty list proves that the app never called
 * it.
 */
const rpc = (name: string) => requestsTo(backend, `/rest/v1/rpc/${name}`);
const rideRow = (id: string) => backend.db.findOne('rides', { id });
/**
 * The status exists twice, on the server and in the phone's store. They are read separately
 * because some endings change the phone's copy alone.
 */
const serverStatus = () => backend.db.findOne('drivers', { id: A })?.status;
const localStatus = () => useAppStore.getState().user.driver?.status;

/** Moves the fake clock and lets real sockets, promises and renders catch up. */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await settle(40);
  });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Up to 400 steps of 10 ms, so waiting also uses up to 4000 ms of the countdown. Tests that
  // depend on the time left first wait for a known number of seconds on the card.
  for (let i = 0; i < 400 && !condition(); i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
      await settle(10);
    });
  }
  if (!condition()) throw new Error(`${what} not reached`);
}

const shown = (text: string) => screen.queryByText(text) !== null;

/** An offer as the home screen opens it: its key noted, the overlay opened, the layer rendered. */
async function call(fields: Record<string, unknown> = {}) {
  // The given fields are spread last, so a test can override the driver as well as add a duration
  // or a round.
  const offer = makeOffer(backend, { driverId: A, ...fields });
  // Noted before the overlay opens, so the card finds its offer key when it mounts. The key is the
  // ride and attempt joined by "#", and later supersession checks compare against it.
  noteOffer(offer.rideId, `${offer.rideId}#${offer.attemptId}`, 'home_poll');
  const view = await render(<CallOverlay />);
  await act(async () => openCallOverlay(offer.rideId));
  await until(() => shown('Arraste para aceitar'), 'the offer card');
  return { ...offer, view };
}

/**
 * Performs the whole drag inside act, so the accept it starts is flushed with its first renders.
 */
async function swipeAccept(): Promise<void> {
  await act(async () => {
    await swipeKnob(screen.getByTestId('swipe-to-confirm-knob'), 400);
  });
}

async function pressDecline(): Promise<void> {
  await act(async () => {
    await fireEvent.press(screen.getByText('Recusar'));
  });
}

/**
 * Judged by the players that are sounding in the audio fake, not by whether a player exists.
 */
const ringing = () => audioFake.sounding().length > 0;

describe('an offer that rings', () => {
  it('rings and counts down to the server’s deadline, then is accepted into the ride', async () => {
    const { rideId } = await call({ expiresInMs: 15000 });
    expect(ringing()).toBe(true);
    expect(logs('CALL_SCREEN_MOUNT')).toEqual([`rideId=${rideId}`]);
    // The server's deadline (15 s) replaces the local 20 s.
    await until(() => shown('15s'), 'the server deadline');
    // Starting from a confirmed 15 s, three seconds more must show 12 s.
    await advance(3000);
    expect(screen.getByText('12s')).toBeTruthy();

    await swipeAccept();
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    // Checks the accept on each side: the server's row, the active ride in the store, the phone's
    // status and the call marked as resolved.
    expect(rideRow(rideId)).toMatchObject({ status: 'ACCEPTED', driver_id: A });
    expect(useAppStore.getState().ride.active_ride).toMatchObject({ id: rideId, status: 'ACCEPTED' });
    expect(localStatus()).toBe('IN_RIDE');
    expect(isCallResolved(rideId)).toBe(true);
    expect(screen.getByText('Abrindo corrida...')).toBeTruthy();
    // The overlay is already closed and the opening text is shown; the router call is checked
    // after a further second, because navigation follows with a delay.
    await advance(1000);
    expect(routerFake.replace).toHaveBeenCalledWith({ pathname: '/ride/[id]', params: { id: rideId } });
    // The card's delayed stop ends the ring.
    await advance(1500);
    expect(ringing()).toBe(false);
    expect(rpc('decline_ride')).toHaveLength(0);
  });

  it('a phone clock five minutes fast still ends at the server’s deadline', async () => {
    // Both server times lie 300 s behind the phone, with 9 s between them. Comparing the expiry
    // with the phone's own clock would give minus 291 s, an offer long over; the difference
    // between the two server times gives the 9 s expected below.
    restores.push(backend.rpc.replace('my_ride_offer', () => [
      { offer_status: 'PENDING', server_now: new Date(Date.now() - 300000).toISOString(), offer_expires_at: new Date(Date.now() - 300000 + 9000).toISOString() },
    ]));
    await call();
    await until(() => shown('9s'), 'the skewed deadline');
  });

  it('a phone clock 15 s fast: the watch keeps the offer the server holds open, which ends at the server’s deadline', async () => {
    // The server's clock is 15 s behind: its 20 s offer ends 5 s from now by the phone's clock.
    const offer = makeOffer(backend, { driverId: A, expiresInMs: 5000 });
    // The expiry is read once and stays fixed, while server_now is worked out at each call, so the
    // time left shrinks as it would on a real server. At the start that is 5 s plus the 15 s
    // offset, hence 20 s.
    const expiresAt = backend.db.findOne('ride_dispatch_attempts', { id: offer.attemptId })?.offer_expires_at;
    restores.push(backend.rpc.replace('my_ride_offer', () => [
      { offer_status: 'PENDING', server_now: new Date(Date.now() - 15000).toISOString(), offer_expires_at: expiresAt },
    ]));
    noteOffer(offer.rideId, `${offer.rideId}#${offer.attemptId}`, 'home_poll');
    await render(<CallOverlay />);
    await act(async () => openCallOverlay(offer.rideId));
    await until(() => shown('20s'), 'the server deadline');
    await advance(CALL_WATCH_MS * 3);
    // After three watch periods the card must still be open, which shows that the watch does not
    // judge the expiry by the phone's clock.
    expect(logs('CHAMADA_OFFER_CLOSED_BY_SERVER')).toEqual([]);
    expect(getCallOverlayId()).toBe(offer.rideId);
    await advance(5000 + DECLINE_CHECK_MS);
    await until(() => rpc('decline_ride').length === 1, 'the decline at the deadline');
  });

  it('with my_ride_offer slower than 4 s the countdown runs from 20 seconds', async () => {
    // The lookup never answers, so the 8 s of the real offer stay unknown and the card keeps
    // counting from its local 20 s.
    backend.faults.set('/rest/v1/rpc/my_ride_offer', { hang: true });
    await call({ expiresInMs: 8000 });
    expect(screen.getByText('20s')).toBeTruthy();
    await advance(5000);
    expect(screen.getByText('15s')).toBeTruthy();
  });

  it('takes notices away and keeps the display over the lock screen until the app leaves the foreground', async () => {
    const hide = jest.spyOn(nativeHeartbeat, 'hideRideAlarmNotification');
    // A notice for a different ride, which has to survive both sweeps below.
    fullScreen.state.notices = [{ rideId: 'x', title: 't', body: 'b' }];
    const { rideId, view } = await call();
    // Arrives after the card has mounted, so the first sweep cannot have seen it; the second
    // sweep, one second after mount, removes it.
    fullScreen.state.notices.push({ rideId, title: 'Nova corrida chegando', body: '' });
    await advance(1000);
    expect(fullScreen.state.notices.map((n) => n.rideId)).toEqual(['x']);
    expect(logs('OFFER_NOTIF_SUPPRESSED')).toEqual([`rideId=${rideId} where=mount`, `rideId=${rideId} where=mount+1s`]);
    expect(hide).toHaveBeenCalledTimes(2);
    expect(fullScreen.state.showOverLockScreen).toBe(true);

    await act(async () => setAppState('background'));
    // Coming back to the foreground causes a third sweep.
    await act(async () => setAppState('active'));
    expect(logs('OFFER_NOTIF_SUPPRESSED')).toHaveLength(3);

    await view.unmount();
    // Unmounting alone does not give up the lock screen display. It ends when the app goes to the
    // background, so that step has to work without a mounted card.
    expect(fullScreen.state.showOverLockScreen).toBe(true);
    await act(async () => setAppState('background'));
    expect(fullScreen.state.showOverLockScreen).toBe(false);
  });
});

describe('declining', () => {
  it('"Recusar" leaves at once, stops the ring and declines in the background', async () => {
    const { rideId } = await call();
    await pressDecline();
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    // Silence and the resolved mark are checked before the wait for the decline, because leaving
    // must not depend on the server's answer.
    expect(ringing()).toBe(false);
    expect(isCallResolved(rideId)).toBe(true);
    await until(() => logs('CHAMADA_DECLINE_RIDE_DONE').length === 1, 'the decline');
    expect(rpc('decline_ride')).toHaveLength(1);
    expect(localStatus()).toBe('ONLINE');
    expect(backend.db.findOne('ride_dispatch_attempts', { ride_id: rideId })?.status).toBe('DECLINED');
  });

  it('the countdown at 0 declines once, however many ticks reach 0', async () => {
    await call({ expiresInMs: 6000 });
    // Lines the clock up with the server's deadline, so the 6000 ms below really reach 0.
    await until(() => shown('6s'), 'the server deadline');
    // The attempt check of the first tick at 0 is slow: later ticks at 0 must not decline again.
    backend.faults.set('/rest/v1/ride_dispatch_attempts', { delayMs: 1200, times: 1 });
    // The delayed check takes 1200 ms, longer than one second of countdown, so another tick at 0
    // can arrive while the first is still waiting.
    await advance(6000 + DECLINE_CHECK_MS + 1000);
    await until(() => rpc('decline_ride').length === 1, 'the decline');
    // Gives a second decline time to show up before the count is checked again.
    await advance(3000);
    expect(rpc('decline_ride')).toHaveLength(1);
    expect(logs('CHAMADA_DECLINE_ATTEMPT')).toHaveLength(1);
    expect(getCallOverlayId()).toBeNull();
  });

  it('a double tap on "Recusar" declines once', async () => {
    await call();
    // Both presses happen on the same element within one act, before the screen can settle in
    // between.
    await act(async () => {
      const button = screen.getByText('Recusar');
      await fireEvent.press(button);
      await fireEvent.press(button);
    });
    await until(() => logs('CHAMADA_DECLINE_RIDE_DONE').length === 1, 'the decline');
    await advance(2000);
    expect(rpc('decline_ride')).toHaveLength(1);
  });

  it('a round key never supersedes itself: its decline goes straight to decline_ride', async () => {
    const offer = makeOffer(backend, { driverId: A, round: 3 });
    // This key names the round (r3) instead of an attempt id, so there is no attempt to compare
    // with a newer one.
    noteOffer(offer.rideId, `${offer.rideId}#r3`, 'home_poll');
    await render(<CallOverlay />);
    await act(async () => openCallOverlay(offer.rideId));
    await until(() => shown('Arraste para aceitar'), 'the offer card');
    // Cleared after the card has loaded, so a read of the attempts found below could come only
    // from the decline.
    backend.clearRequests();
    await pressDecline();
    await until(() => rpc('decline_ride').length === 1, 'the decline');
    expect(requestsTo(backend, '/rest/v1/ride_dispatch_attempts')).toHaveLength(0);
  });
});

describe('what happens meanwhile', () => {
  it('another driver takes the ride: the banner says so and the driver is online again', async () => {
    const { rideId } = await call();
    // Edits the row directly, without telling the phone; the next watch tick has to discover it.
    backend.db.update('rides', { id: rideId }, { status: 'ACCEPTED', driver_id: B });
    await advance(CALL_WATCH_MS);
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    expect(useCancelledRideNotice.getState().message).toBe('Corrida já aceita por outro motorista.');
    expect(ringing()).toBe(false);
    expect(isCallResolved(rideId)).toBe(true);
    // This ending also writes the status to the server, unlike the offer that runs out below. No
    // decline is sent, since the ride already belongs to someone else.
    await until(() => serverStatus() === 'ONLINE', 'the status write');
    expect(rpc('decline_ride')).toHaveLength(0);
  });

  it('the passenger cancels', async () => {
    const { rideId } = await call();
    // The same discovery by the watch, but the status decides on another banner text and its own
    // log tag.
    backend.db.update('rides', { id: rideId }, { status: 'CANCELLED' });
    await advance(CALL_WATCH_MS);
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    expect(useCancelledRideNotice.getState().message).toBe('O passageiro cancelou esta corrida.');
    expect(logs('CHAMADA_PASSENGER_CANCELLED')).toEqual([`rideId=${rideId}`]);
    expect(logs('CHAMADA_NAV_AFTER_CANCEL')).toHaveLength(1);
  });

  it('the offer runs out on the server: closed, the status set on the phone only', async () => {
    const { rideId, attemptId } = await call();
    // Waits for the deadline lookup to be over, so the closing that follows is found by the watch
    // and not by that lookup.
    await until(() => rpc('my_ride_offer').length === 1, 'the deadline lookup');
    expireOffer(backend, attemptId);
    // Server and phone both start from REQUESTED, which makes visible that the ending changes one
    // of them: the phone goes ONLINE and the server's row stays as it was.
    backend.db.update('drivers', { id: A }, { status: 'REQUESTED' });
    await act(async () => useAppStore.getState().setDriverStatus('REQUESTED'));
    await advance(CALL_WATCH_MS);
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    expect(useCancelledRideNotice.getState().message).toBe('O tempo para aceitar esta corrida acabou.');
    expect(logs('CHAMADA_OFFER_CLOSED_BY_SERVER')).toEqual([`rideId=${rideId}`]);
    expect(localStatus()).toBe('ONLINE');
    expect(serverStatus()).toBe('REQUESTED');
  });

  it('an offer already closed when the card opens is closed by the deadline lookup', async () => {
    const offer = makeOffer(backend, { driverId: A });
    // Closed before the overlay opens, so the first deadline lookup already sees it; the log line
    // therefore carries via=deadline.
    backend.db.update('ride_dispatch_attempts', { id: offer.attemptId }, { status: 'EXPIRED' });
    noteOffer(offer.rideId, `${offer.rideId}#${offer.attemptId}`, 'home_poll');
    await render(<CallOverlay />);
    await act(async () => openCallOverlay(offer.rideId));
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    expect(logs('CHAMADA_OFFER_CLOSED_BY_SERVER')).toEqual([`rideId=${offer.rideId} via=deadline`]);
  });

  it('a newer attempt of the same ride supersedes the card, which reopens under the new key and rings again', async () => {
    const { rideId, attemptId } = await call();
    // Adds a newer attempt for the same ride and driver, which the next watch tick compares with
    // the key of the open card.
    const round = newRound(backend, rideId, { driverId: A });
    await advance(CALL_WATCH_MS);
    await until(() => logs('CHAMADA_OFFER_SUPERSEDED').length === 1, 'the supersession');
    expect(logs('CHAMADA_OFFER_SUPERSEDED')).toEqual([`rideId=${rideId} old=${attemptId} new=${round.attemptId} via=poll`]);
    expect(getCallOverlayId()).toBeNull();
    // The ride must not be marked as resolved here, because the same ride has to be able to ring
    // again. The noted key has already moved to the new attempt.
    expect(isCallResolved(rideId)).toBe(false);
    expect(currentOfferKey(rideId)).toBe(`${rideId}#${round.attemptId}`);

    // The overlay stays closed for this delay and then opens by itself under the new key. Since
    // that key has not rung yet, the sound starts again.
    await advance(SUPERSEDE_REOPEN_MS);
    expect(getCallOverlayId()).toBe(rideId);
    await until(() => shown('Arraste para aceitar'), 'the new card');
    expect(ringing()).toBe(true);
    expect(logs('CALL_REOFFER_OPEN')).toHaveLength(1);
    expect(rpc('decline_ride')).toHaveLength(0);
  });

  it('the countdown at 0 with a newer live attempt supersedes instead of declining', async () => {
    const { rideId } = await call({ expiresInMs: 4000 });
    await until(() => shown('4s'), 'the server deadline');
    // The newer attempt exists before the countdown ends, so the check made ahead of the decline
    // finds it. Declining at that point would have turned down the new offer.
    const round = newRound(backend, rideId, { driverId: A });
    await advance(4000);
    await until(() => logs('CHAMADA_OFFER_SUPERSEDED').length === 1, 'the supersession');
    expect(logs('CHAMADA_OFFER_SUPERSEDED')[0]).toContain(`new=${round.attemptId} via=decline`);
    await advance(SUPERSEDE_REOPEN_MS);
    expect(getCallOverlayId()).toBe(rideId);
    expect(rpc('decline_ride')).toHaveLength(0);
  });

  it('a watch tick that finds the ride accepted by this driver takes the accepted ride', async () => {
    const { rideId } = await call();
    // The ride is this driver's on the server although no swipe happened on the phone. The watch
    // treats that as an accept: active ride, IN_RIDE and navigation, with no banner.
    backend.db.update('rides', { id: rideId }, { status: 'ACCEPTED', driver_id: A });
    await advance(CALL_WATCH_MS);
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    expect(useAppStore.getState().ride.active_ride).toMatchObject({ id: rideId, status: 'ACCEPTED' });
    expect(localStatus()).toBe('IN_RIDE');
    expect(useCancelledRideNotice.getState().message).toBeNull();
    await advance(1000);
    expect(routerFake.replace).toHaveBeenCalledWith({ pathname: '/ride/[id]', params: { id: rideId } });
  });
});

describe('accepting', () => {
  it('a double swipe accepts once', async () => {
    const { rideId } = await call();
    // Both swipes go to the same knob inside one act; the second one must find the accept already
    // under way.
    await act(async () => {
      const knob = screen.getByTestId('swipe-to-confirm-knob');
      await swipeKnob(knob, 400);
      await swipeKnob(knob, 400);
    });
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    expect(rpc('accept_ride')).toHaveLength(1);
    expect(rideRow(rideId)?.status).toBe('ACCEPTED');
  });

  it('while the accept is out the swipe is dimmed and takes no touches, and "Recusar" shows its spinner', async () => {
    await call();
    // Holds the answer back for 2 s, long enough to look at the busy state before the overlay
    // closes.
    backend.faults.set('/rest/v1/rpc/accept_ride', { delayMs: 2000, times: 1 });
    await swipeAccept();
    // Waits for pointerEvents to become none, which blocks touches on the swipe, while the decline
    // button reports busy and disabled.
    await until(() => screen.getByTestId('call-accept').props.pointerEvents === 'none', 'the busy swipe');
    expect(screen.getByTestId('call-accept').props.style).toMatchObject({ opacity: 0.5 });
    expect(screen.getByLabelText('Recusar').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    await advance(2000);
    await until(() => getCallOverlayId() === null, 'the overlay closing');
  });

  it('lost to another driver: the failure’s text in the banner, home, online again', async () => {
    const { rideId } = await call();
    // The phone has not noticed yet, so the swipe is still possible and the server refuses it.
    backend.db.update('rides', { id: rideId }, { status: 'ACCEPTED', driver_id: B });
    await swipeAccept();
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    expect(useCancelledRideNotice.getState().message).toBe('Corrida já aceita por outro motorista.');
    // A lost ride is final, so its text goes to the banner of the home screen and no alert has to
    // be dismissed.
    expect(alerts.shown()).toEqual([]);
    expect(isCallResolved(rideId)).toBe(true);
    await until(() => serverStatus() === 'ONLINE', 'the status write');
  });

  it('refused for another reason: the alert, the card stays live and the decline at 0 is still sent', async () => {
    const { rideId } = await call({ expiresInMs: 10000 });
    await until(() => shown('10s'), 'the server deadline');
    // A refusal the app has no special text for. The server's own message is not shown; the alert
    // carries a general sentence instead.
    restores.push(
      backend.rpc.replace('accept_ride', () => {
        throw new PgError({ code: 'P0001', message: 'algo deu errado' });
      }),
    );
    await swipeAccept();
    await until(() => alerts.shown().length === 1, 'the alert');
    expect(alerts.shown()[0]).toMatchObject({ title: 'Não foi possível aceitar', message: 'Não foi possível aceitar a corrida.' });
    // The offer is still open, so the card stays and can be swiped again. The failed accept must
    // not block the decline at 0 either, or the offer would end without an answer.
    expect(getCallOverlayId()).toBe(rideId);
    expect(shown('Arraste para aceitar')).toBe(true);
    await advance(10000 + DECLINE_CHECK_MS);
    await until(() => rpc('decline_ride').length === 1, 'the decline at 0');
    expect(getCallOverlayId()).toBeNull();
  });

  it('an accept whose answer is lost ends in the ride, never in a decline', async () => {
    const { rideId } = await call({ expiresInMs: 8000 });
    // The server carries out the accept but its answer never arrives, as the row checked below
    // shows.
    backend.faults.set('/rest/v1/rpc/accept_ride', { lose: true, times: 1 });
    await swipeAccept();
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    expect(rideRow(rideId)).toMatchObject({ status: 'ACCEPTED', driver_id: A });
    expect(useAppStore.getState().ride.active_ride).toMatchObject({ id: rideId, status: 'ACCEPTED' });
    expect(localStatus()).toBe('IN_RIDE');
    // After the missing answer the app reads the ride itself and finds it accepted for this
    // driver, so no alert appears.
    expect(logs('CHAMADA_ACCEPT_CONFIRMED')).toEqual([`rideId=${rideId} via=accept_check`]);
    expect(alerts.shown()).toEqual([]);
    // Moves past the whole local countdown to show that no timer left over from the card declines
    // the accepted ride.
    await advance(CALL_DEADLINE_MS);
    expect(routerFake.replace).toHaveBeenCalledWith({ pathname: '/ride/[id]', params: { id: rideId } });
    expect(rpc('decline_ride')).toHaveLength(0);
    expect(isCallResolved(rideId)).toBe(true);
  });

  it('a lost answer whose check fails too is taken by the next watch tick', async () => {
    const { rideId } = await call();
    backend.faults.set('/rest/v1/rpc/accept_ride', { lose: true, times: 1 });
    // The read that should settle the lost answer fails as well, so the phone cannot know the
    // outcome and shows the alert. The card stays open, and the next watch tick finds the accepted
    // ride.
    backend.faults.set('/rest/v1/rides', { drop: true, method: 'GET', times: 1 });
    await swipeAccept();
    await until(() => alerts.shown().length === 1, 'the alert');
    expect(getCallOverlayId()).toBe(rideId);
    await advance(CALL_WATCH_MS);
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    expect(logs('CHAMADA_ACCEPT_CONFIRMED')).toEqual([`rideId=${rideId} via=watch`]);
    expect(localStatus()).toBe('IN_RIDE');
    expect(rpc('decline_ride')).toHaveLength(0);
  });
  it('a lost answer found by the decline at 0: the ride is taken and no decline is sent', async () => {
    // The same two failures as above, but with 3 s on the offer the countdown gets to 0 before the
    // watch has settled the matter. The check ahead of the decline finds the ride.
    const { rideId } = await call({ expiresInMs: 3000 });
    await until(() => shown('3s'), 'the server deadline');
    backend.faults.set('/rest/v1/rpc/accept_ride', { lose: true, times: 1 });
    backend.faults.set('/rest/v1/rides', { drop: true, method: 'GET', times: 1 });
    await swipeAccept();
    await until(() => alerts.shown().length === 1, 'the alert');
    await advance(3000);
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    expect(logs('CHAMADA_ACCEPT_CONFIRMED')).toEqual([`rideId=${rideId} via=decline_check`]);
    expect(rpc('decline_ride')).toHaveLength(0);
    expect(localStatus()).toBe('IN_RIDE');
  });

  it('a lost answer that no check could see before the decline: the ride is opened once the decline answered', async () => {
    const { rideId } = await call({ expiresInMs: 3000 });
    await until(() => shown('3s'), 'the server deadline');
    backend.faults.set('/rest/v1/rpc/accept_ride', { lose: true, times: 1 });
    // Two reads fail this time, the one after the accept and the one before the decline. The
    // decline therefore goes out, and the ride is found by the read that follows its answer.
    backend.faults.set('/rest/v1/rides', { drop: true, method: 'GET', times: 2 });
    await swipeAccept();
    await until(() => alerts.shown().length === 1, 'the alert');
    await advance(3000 + DECLINE_CHECK_MS);
    await until(() => logs('CHAMADA_ACCEPT_CONFIRMED').length === 1, 'the ride taken');
    expect(logs('CHAMADA_ACCEPT_CONFIRMED')).toEqual([`rideId=${rideId} via=after_decline`]);
    // The server refused to decline a ride it had given this driver.
    expect(rpc('decline_ride')).toHaveLength(1);
    expect(rideRow(rideId)).toMatchObject({ status: 'ACCEPTED', driver_id: A });
    expect(useAppStore.getState().ride.active_ride).toMatchObject({ id: rideId });
    expect(localStatus()).toBe('IN_RIDE');
    // Navigation follows although the card was closed by the decline, so the driver still ends up
    // in the ride.
    await advance(1000);
    expect(routerFake.replace).toHaveBeenCalledWith({ pathname: '/ride/[id]', params: { id: rideId } });
  });
});

describe('a ride that does not load', () => {
  it('shows the failure, loads again, and then shows the card', async () => {
    const offer = makeOffer(backend, { driverId: A });
    noteOffer(offer.rideId, `${offer.rideId}#${offer.attemptId}`, 'home_poll');
    // Exactly two reads answer with an error, so the retries get through without any action by the
    // user.
    backend.faults.set('/rest/v1/rides', { status: 500, body: { message: 'boom' }, method: 'GET', times: 2 });
    await render(<CallOverlay />);
    await act(async () => openCallOverlay(offer.rideId));
    await until(() => shown('Voltar'), 'the load error');
    // The call rings even though its ride could not be loaded, because the offer is already
    // running.
    expect(ringing()).toBe(true);
    await advance(LOAD_RETRY_MS * 2);
    await until(() => shown('Arraste para aceitar'), 'the offer card');
  });

  it('never loading, the ring stops at the local deadline from mount', async () => {
    const offer = makeOffer(backend, { driverId: A });
    noteOffer(offer.rideId, `${offer.rideId}#${offer.attemptId}`, 'home_poll');
    // Without a times limit the fault stays in place, so every read of the ride fails for the rest
    // of the test.
    backend.faults.set('/rest/v1/rides', { drop: true, method: 'GET' });
    await render(<CallOverlay />);
    await act(async () => openCallOverlay(offer.rideId));
    await until(() => shown('Voltar'), 'the load error');
    expect(screen.getByText('Sem conexão com a internet. Não foi possível carregar a corrida.')).toBeTruthy();
    // Still ringing shortly before the local deadline; the next step goes past it and expects
    // silence and a closed overlay.
    await advance(CALL_DEADLINE_MS - 1000);
    expect(ringing()).toBe(true);
    await advance(1000 + DECLINE_CHECK_MS);
    expect(ringing()).toBe(false);
    expect(getCallOverlayId()).toBeNull();
    // The number of reads is kept for comparison: more than five shows that retries took place,
    // and the same number later shows that they ended with the card.
    const tries = requestsTo(backend, '/rest/v1/rides', 'GET').length;
    expect(tries).toBeGreaterThan(5);
    // No more tries once the card is gone.
    await advance(LOAD_RETRY_MS * 3);
    expect(requestsTo(backend, '/rest/v1/rides', 'GET').length).toBe(tries);
  });

  it('a vanished ride: "Voltar" leaves and resolves the call', async () => {
    // No row has this id, so the server answers without a ride. That gives a different text from
    // the connection failure above.
    const rideId = '00000000-0000-4000-8000-00000000beef';
    noteOffer(rideId, `${rideId}#x`, 'home_poll');
    await render(<CallOverlay />);
    await act(async () => openCallOverlay(rideId));
    await until(() => shown('Corrida não encontrada.'), 'the load error');
    await act(async () => {
      await fireEvent.press(screen.getByText('Voltar'));
    });
    expect(getCallOverlayId()).toBeNull();
    // Leaving marks the ride as resolved, so the same call is not opened again.
    expect(isCallResolved(rideId)).toBe(true);
  });
});

describe('one ring per offer key', () => {
  it('a card mounted again under a key that already rang is silent; the old card’s delayed stop still ends the sound', async () => {
    const { rideId, view } = await call();
    expect(ringing()).toBe(true);
    // The home screen is rebuilt: the layer mounts the same card again.
    await view.unmount();
    await render(<CallOverlay />);
    await until(() => shown('Arraste para aceitar'), 'the card again');
    // The key is remembered outside the card, so the second mount recognises it and logs why it
    // stays silent.
    expect(logs('CALL_SOUND_SKIP')).toContain(`reason=screen_already_rang key=${currentOfferKey(rideId)}`);
    // The sound still heard was started by the first card. Its delayed stop has to fire after that
    // card is gone, as the new one will not end a ring it did not start.
    await advance(1500);
    expect(ringing()).toBe(false);
  });
});

describe('a card shown as a screen', () => {
  it('leaves by navigation: the empty view at once, then the replacement by "/"', async () => {
    const offer = makeOffer(backend, { driverId: A });
    noteOffer(offer.rideId, `${offer.rideId}#${offer.attemptId}`, 'home_poll');
    // Rendered without the overlay, so there is no layer to close and the card has to leave
    // through the router.
    await render(<ChamadaView rideId={offer.rideId} />);
    await until(() => shown('Arraste para aceitar'), 'the offer card');
    await pressDecline();
    await until(() => screen.queryByTestId('call-leaving') !== null, 'the empty view');
    // The empty view is on screen before the router is called; the replacement comes within the
    // next 200 ms, and the decline is sent on its own.
    expect(routerFake.replace).not.toHaveBeenCalled();
    await advance(200);
    expect(routerFake.replace).toHaveBeenCalledWith('/');
    await until(() => rpc('decline_ride').length === 1, 'the decline');
  });
});

describe('while the accept is out', () => {
  it('a new round for this driver: the accept takes the ride', async () => {
    const { rideId } = await call();
    // Keeps the accept open for 2 s so the new round is created while it is still on its way.
    backend.faults.set('/rest/v1/rpc/accept_ride', { delayMs: 2000, times: 1 });
    await swipeAccept();
    newRound(backend, rideId, { driverId: A });
    // Covers the 2 s delay with some time to spare. The newer attempt must not replace the card in
    // the meantime, since the accept takes the ride itself.
    await advance(2500);
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    expect(rideRow(rideId)).toMatchObject({ status: 'ACCEPTED', driver_id: A });
    expect(localStatus()).toBe('IN_RIDE');
  });

  it('the passenger cancels: the refusal, then the watch closes the card as cancelled, with no decline', async () => {
    const { rideId } = await call();
    backend.faults.set('/rest/v1/rpc/accept_ride', { delayMs: 2000, times: 1 });
    await swipeAccept();
    // The ride is cancelled before the delayed accept is handled, so the server refuses it.
    backend.db.update('rides', { id: rideId }, { status: 'CANCELLED' });
    // Time for the delayed refusal first and then for one watch period. The refusal gives the
    // alert and leaves the card open; the watch reads the cancelled status, closes the card and
    // sets the banner.
    await advance(2500 + CALL_WATCH_MS);
    await until(() => getCallOverlayId() === null, 'the overlay closing');
    expect(alerts.shown()).toEqual([expect.objectContaining({ title: 'Não foi possível aceitar', message: 'Essa corrida não está mais disponível.' })]);
    expect(useCancelledRideNotice.getState().message).toBe('O passageiro cancelou esta corrida.');
    // Nothing is left to decline once the ride is cancelled, and the driver is available again on
    // the phone.
    expect(rpc('decline_ride')).toHaveLength(0);
    expect(localStatus()).toBe('ONLINE');
  });
});
