/*
 * Drives the real root layout over stub screens, a local backend and fakes of the native modules,
 * and checks what the root starts, in which order, and where it leads. One driver session is
 * signed in for the whole run, while beforeEach resets the fakes, the module state, the store and
 * the recorded requests. A case prepares the store, a backend row, a fault or the version file,
 * calls renderAt, and then waits for restored, unless it looks at the restore itself. Outcomes are
 * read from the route stack, the fakes and backend.requests.
 */
import { AppState, Text } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { installNativeHeartbeatFake, removeNativeHeartbeatFake } from '../../../test/fakes/nativeHeartbeat';
import {
  emitNotificationReceived,
  emitNotificationResponse,
  notificationsFake,
  resetNotificationsFake,
} from '../../../test/fakes/notifications';
import { installRidePipFake, removeRidePipFake } from '../../../test/fakes/ridePip';
import { until } from '../../../test/until';
import { authService } from '@/core/auth/authService';
import RootLayout from '@/core/RootLayout';
import { resetTapRouting } from '@/core/rootWiring';
import { SIGNED_OUT_USER, useAppStore, waitForStoreHydration } from '@/core/store';
import { supabase } from '@/core/supabase';
import type { Driver } from '@/location/driverTypes';
import * as coordinator from '@/location/onlineSessionCoordinator';
import { markCallResolved, resetCallBookkeeping } from '@/rides/callBookkeeping';
import {
  CHAT_MESSAGE_CHANNEL_ID,
  CHAT_MESSAGE_SILENT_CHANNEL_ID,
  CHAT_MESSAGE_SOUND_CHANNEL_ID,
  RIDE_CALL_CHANNEL_ID,
  SOS_NEARBY_CHANNEL_ID,
} from '@/rides/notifications';
import type { Ride, RideStatus } from '@/rides/rideTypes';
import { resetChatNotifications } from '@/safety/chatNotifications';
import { resetUpdatePromptGate } from '@/updates/promptGate';
import { resetUpdateStore, useUpdateStatus } from '@/updates/updateStore';

// Jest moves these calls above the imports, so each factory has to require its fake itself.
jest.mock('expo-notifications', () => require('../../../test/fakes/notifications').notificationsModule);
// The online-session coordinator, loaded when the update lock ends the session, reaches these.
jest.mock('expo-location', () => require('../../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../../test/fakes/taskManager').taskManagerModule);
jest.mock('@/updates/otaClient', () => require('../../../test/fakes/otaClient').otaClientModule);

let backend: LocalBackend;

const screenOf = (label: string) =>
  function Route() {
    return <Text>{label}</Text>;
  };

/**
 * The group names are absent from paths but present in stack(): "/conta" appears there as
 * '(driver)/conta'.
 */
const routes = {
  _layout: RootLayout,
  '(auth)/login': screenOf('login'),
  '(driver)/index': screenOf('home'),
  '(driver)/conta': screenOf('account'),
  '(driver)/ride/[id]': screenOf('ride screen'),
  '(driver)/ride-summary/[id]': screenOf('ride summary'),
  '(driver)/chamada/[id]': screenOf('incoming call'),
  '(driver)/sos/[id]': screenOf('sos screen'),
};

/**
 * Holds just these four fields. The cast hides the gap, so code that reads another field of the
 * ride gets undefined.
 */
function ride(id: string, status: RideStatus): Ride {
  return { id, driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status } as Ride;
}

/** The root stack as route name and id, bottom first. */
function stack(): string[] {
  // The outermost state has one entry for the root layout, and the screens sit in its nested
  // state. With a ride opened over the account the result is ['(driver)/conta',
  // '(driver)/ride/[id] ride-live']. Before the nested state exists the result is an empty list.
  const root = view.getRouterState() as { routes: { name: string; state?: { routes: { name: string; params?: { id?: string } }[] } }[] };
  const inner = root.routes[0].state?.routes ?? [];
  return inner.map((r) => (r.params?.id ? `${r.name} ${r.params.id}` : r.name));
}

const requestsTo = (path: string) => backend.requests.filter((r) => r.path === path);

/**
 * Replaces the file the version gate downloads. The home stays usable with the 1.7.0 that
 * beforeEach writes, while 9.0.0 brings up the lock in the cases below.
 */
function setVersionFile(version: string): void {
  backend.storage.put('app-releases', 'driver-version.json', JSON.stringify({ version }), 'application/json');
}

let view: ReturnType<typeof renderRouter>;

/**
 * Returns without waiting for the session restore, so a case can still look at the spinner or tap
 * during it. Call restored() next when the screens are needed.
 */
async function renderAt(url: string): Promise<void> {
  view = renderRouter(routes, { initialUrl: url });
  // The router helper turns fake timers on; the backend here answers in real time.
  jest.useRealTimers();
  await view;
}

/**
 * The spinner leaves the tree when the restore ends. The limit of 8 seconds leaves room for the
 * delays some cases put on the user request.
 */
async function restored(): Promise<void> {
  await until(() => expect(screen.queryByTestId('root-spinner')).toBeNull(), 8000);
}

/**
 * Wrapped in act so that the state changes the tap causes at once are applied before the caller
 * goes on. Navigation that comes later still needs until.
 */
async function tap(data: Record<string, unknown>): Promise<void> {
  await act(async () => {
    emitNotificationResponse(data);
  });
}

beforeAll(async () => {
  // In the foreground, where the SOS watcher asks.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  backend = await startTestBackend();
  await waitForStoreHydration();
  // Signed in once for all the cases. beforeEach therefore restores just the store's user and
  // leaves the client's session alone.
  const { data, error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
  expect(data.user.id).toBe(SEED_IDS.driverUser);
});
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await backend.close();
});
// The modules are loaded once for the file, so what they remember about taps, calls, chat notices
// and update prompts would leak into the next case.
beforeEach(() => {
  resetNotificationsFake();
  resetTapRouting();
  resetCallBookkeeping();
  resetChatNotifications();
  resetUpdatePromptGate();
  resetUpdateStore();
  // Has to name the same user as the session from beforeAll. One case empties the store's user, so
  // it is written again each time.
  useAppStore.getState().setUser({ ...SIGNED_OUT_USER, id: SEED_IDS.driverUser, email: DEMO_DRIVER_EMAIL, role: 'driver' });
  useAppStore.getState().clearRide();
  useAppStore.getState().clearOfflineRideDraft();
  useAppStore.getState().setPendingDriverStatus(null);
  backend.faults.clear();
  // Several cases expect an exact number of requests, zero included, so the traffic of the case
  // before must not be counted.
  backend.clearRequests();
  setVersionFile('1.7.0');
});
afterEach(async () => {
  // A release check the update notice started lands inside the test.
  await until(() => expect(useUpdateStatus.getState().checking).toBe(false));
  // Puts the real endOnlineSession and getSession back after the cases that replaced them.
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('runs the replay loop behind the restore spinner and holds everything else until the restore ended', async () => {
    // The driver row and a status the phone could not send yet, as an earlier run left them.
    const row = backend.db.findOne('drivers', { id: SEED_IDS.driver }) as unknown as Driver;
    useAppStore.getState().setUser({ ...useAppStore.getState().user, driver: row });
    useAppStore.getState().setPendingDriverStatus('OFFLINE');
    // Holds the restore open for 1.5 seconds. Without the delay it could end before the queued
    // status is seen going out, and the order could not be told.
    backend.faults.set('/auth/v1/user', { delayMs: 1500 });
    await renderAt('/');
    // The queued status goes out while the spinner still shows...
    await until(() => expect(requestsTo('/rest/v1/drivers').some((r) => r.method === 'PATCH')).toBe(true));
    expect(screen.getByTestId('root-spinner')).toBeTruthy();
    // ...while no screen, notice or watcher has asked the backend anything.
    expect(screen.queryByText('home')).toBeNull();
    expect(requestsTo('/rest/v1/app_versions')).toHaveLength(0);
    expect(requestsTo('/rest/v1/rpc/nearby_open_panic_alerts')).toHaveLength(0);

    await restored();
    // The queue is emptied once the backend has taken the status, so the same OFFLINE is not sent
    // again.
    expect(useAppStore.getState().pendingDriverStatus).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
    // The update notice checks for a release on the home; the SOS watcher asks for nearby alerts.
    await until(() => expect(requestsTo('/rest/v1/app_versions').length).toBeGreaterThan(0));
    await until(() => expect(requestsTo('/rest/v1/rpc/nearby_open_panic_alerts').length).toBeGreaterThan(0));
  });

  it('sets up the notification channels and asks for the notification permission once', async () => {
    notificationsFake.permission = 'undetermined';
    await renderAt('/');
    await restored();
    // Both lists are sorted because the order of creation does not matter. The comparison is
    // exact, so an extra channel fails it as well as a missing one.
    expect([...notificationsFake.channels.keys()].sort()).toEqual(
      [
        RIDE_CALL_CHANNEL_ID,
        CHAT_MESSAGE_CHANNEL_ID,
        CHAT_MESSAGE_SILENT_CHANNEL_ID,
        CHAT_MESSAGE_SOUND_CHANNEL_ID,
        SOS_NEARBY_CHANNEL_ID,
      ].sort(),
    );
    expect(notificationsFake.permissionRequests).toBe(1);
  });

  it('switches picture-in-picture off at start on a phone that has it', async () => {
    // Both fakes go in before the render, since the root makes these calls while it starts.
    const pip = installRidePipFake('present', 'android');
    const native = installNativeHeartbeatFake();
    try {
      await renderAt('/');
      await restored();
      expect(pip.mocks.setPictureInPictureParams).toHaveBeenCalledWith(expect.objectContaining({ autoEnterEnabled: false }));
      expect(native.mocks.setPipAllowed).toHaveBeenCalledWith(false);
      expect(native.mocks.exitPip).toHaveBeenCalled();
    } finally {
      // Runs on a failed assertion too. beforeEach does not remove these two fakes, so they would
      // stay installed for later cases.
      removeRidePipFake();
      removeNativeHeartbeatFake();
    }
  });
});

describe('foreground chat pushes', () => {
  // The columns are the case name, the extra payload fields, and the title and body expected. The
  // second row sends neither field and so gets the two fallback texts.
  it.each([
    ['with its own title and preview', { title: 'Ana', preview: 'Estou no portão' }, 'Ana', 'Estou no portão'],
    ['without them', {}, 'Mensagem do passageiro', 'Nova mensagem'],
  ])('become the chat notice %s', async (_case, extra, title, body) => {
    await renderAt('/conta');
    await restored();
    await act(async () => {
      emitNotificationReceived({ type: 'chat_message', ride_id: 'ride-7', ...extra });
    });
    await until(() => expect(notificationsFake.scheduled).toHaveLength(1));
    // The push arrives as chat_message, but the notice made from it carries chat_local. The ride
    // id is kept, and a tap on the notice needs it to find its screen.
    expect(notificationsFake.scheduled[0].content).toMatchObject({
      title,
      body,
      data: { type: 'chat_local', ride_id: 'ride-7' },
    });
  });

  it('leave every other notice alone', async () => {
    await renderAt('/conta');
    await restored();
    await act(async () => {
      // An SOS, a chat without a ride id and an incoming ride: the first and last have another
      // kind of payload, and the middle one names no ride to open.
      emitNotificationReceived({ type: 'sos_nearby', alert_id: 'a1' });
      emitNotificationReceived({ type: 'chat_message' });
      emitNotificationReceived({ rideId: 'ride-9' });
    });
    // A fixed pause, because until would pass at once on a list that is still empty. It gives an
    // unwanted notice time to appear.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(notificationsFake.scheduled).toHaveLength(0);
  });
});

describe('notification taps', () => {
  const LIVE = 'ride-live';

  // The columns are the case name, the tap payload, the ride in the store, the path and the text
  // on its screen. For chats the ride in the store decides: ACCEPTED, STARTED and PAUSED lead to
  // the ride, FINISHED to its summary. The 'old-ride' row opens ride-live, so the id in the
  // payload does not win over a live ride.
  it.each<[string, Record<string, unknown>, Ride | null, string, string]>([
    ['a nearby SOS', { type: 'sos_nearby', alert_id: 'alert-1' }, null, '/sos/alert-1', 'sos screen'],
    ['a chat of the live ride', { type: 'chat_message', ride_id: LIVE }, ride(LIVE, 'STARTED'), `/ride/${LIVE}`, 'ride screen'],
    ['a local chat notice of the live ride', { type: 'chat_local', ride_id: LIVE }, ride(LIVE, 'ACCEPTED'), `/ride/${LIVE}`, 'ride screen'],
    ['a chat of another ride during a ride', { type: 'chat_local', ride_id: 'old-ride' }, ride(LIVE, 'PAUSED'), `/ride/${LIVE}`, 'ride screen'],
    ['a chat of the ride just finished', { type: 'chat_message', ride_id: LIVE }, ride(LIVE, 'FINISHED'), `/ride-summary/${LIVE}`, 'ride summary'],
    ['an incoming ride', { rideId: 'offer-1' }, null, '/chamada/offer-1', 'incoming call'],
  ])('open the screen of %s once', async (_case, data, storeRide, path, label) => {
    if (storeRide) useAppStore.getState().startRide(storeRide);
    await renderAt('/conta');
    await restored();
    await tap(data);
    await until(() => expect(view.getPathname()).toBe(path));
    expect(screen.getByText(label)).toBeTruthy();
    const opened = stack();
    // Two entries: the account the case started on and the one screen the tap opened.
    expect(opened).toHaveLength(2);

    // The same tap again, with its screen on show: nothing is stacked.
    await tap(data);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(stack()).toEqual(opened);
    expect(view.getPathname()).toBe(path);
  });

  it('send a chat of a ride that is not on the phone home, back to the home already open', async () => {
    await renderAt('/');
    await restored();
    // Puts the account over the home, giving two entries. The tap has to go back to the first one,
    // as pushing a new home would leave three.
    await act(async () => {
      router.push('/conta');
    });
    await tap({ type: 'chat_message', ride_id: 'gone-ride' });
    await until(() => expect(view.getPathname()).toBe('/'));
    expect(stack()).toEqual(['(driver)/index']);
  });

  it('send a chat home while an offline street ride runs there', async () => {
    // The tap below names this very ride, street-1, yet it must lead home and not to
    // /ride/street-1, because an offline ride runs on the home.
    useAppStore.getState().startOfflineRide({
      clientRideId: 'street-1',
      odometerStart: 1000,
      startedAt: new Date().toISOString(),
      startLatitude: null,
      startLongitude: null,
      passenger: null,
    });
    await renderAt('/conta');
    await restored();
    await tap({ type: 'chat_message', ride_id: 'street-1' });
    await until(() => expect(view.getPathname()).toBe('/'));
  });

  it('open one screen for two taps on the same notice in a row', async () => {
    useAppStore.getState().startRide(ride(LIVE, 'STARTED'));
    await renderAt('/conta');
    await restored();
    // Both taps are sent in one act, so the second arrives before the first one's screen is drawn.
    // Checking the screen on show would not be enough to drop it.
    await act(async () => {
      emitNotificationResponse({ type: 'chat_message', ride_id: LIVE });
      emitNotificationResponse({ type: 'chat_message', ride_id: LIVE });
    });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(stack()).toEqual(['(driver)/conta', `(driver)/ride/[id] ${LIVE}`]);
  });

  it('bring back a screen already in the stack instead of opening a second one', async () => {
    useAppStore.getState().startRide(ride(LIVE, 'STARTED'));
    await renderAt(`/ride/${LIVE}`);
    await restored();
    await tap({ type: 'sos_nearby', alert_id: 'alert-2' });
    await until(() => expect(view.getPathname()).toBe('/sos/alert-2'));
    await tap({ type: 'chat_message', ride_id: LIVE });
    await until(() => expect(view.getPathname()).toBe(`/ride/${LIVE}`));
    // The SOS was stacked over the ride. Going back to the ride removes it, so one entry is left
    // and not three.
    expect(stack()).toEqual([`(driver)/ride/[id] ${LIVE}`]);
  });

  it('open no call for a ride whose call has been answered', async () => {
    // The payload has the same shape as the 'offer-1' tap that does open a call. What differs is
    // this mark, set before the tap arrives.
    markCallResolved('offer-2');
    await renderAt('/');
    await restored();
    await tap({ rideId: 'offer-2' });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(view.getPathname()).toBe('/');
  });

  it('lead nowhere while nobody is signed in, held through the restore or not', async () => {
    // Needed besides the mocked getSession, because beforeEach has put a signed-in user in the
    // store.
    useAppStore.getState().setUser(SIGNED_OUT_USER);
    // The restore finds no session.
    jest.spyOn(authService, 'getSession').mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(null), 300)));
    await renderAt('/login');
    // One tap during the restore, one after it.
    await tap({ type: 'sos_nearby', alert_id: 'alert-5' });
    await restored();
    await tap({ type: 'chat_message', ride_id: 'some-ride' });
    await tap({ type: 'sos_nearby', alert_id: 'alert-6' });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(view.getPathname()).toBe('/login');
    expect(stack()).toEqual(['(auth)/login']);
  });

  it('wait for the session restore: a tap during it is routed once it has ended', async () => {
    // Keeps the spinner up for 800 ms, long enough for the tap to arrive during the restore.
    backend.faults.set('/auth/v1/user', { delayMs: 800 });
    await renderAt('/');
    expect(screen.getByTestId('root-spinner')).toBeTruthy();
    await tap({ type: 'sos_nearby', alert_id: 'alert-3' });
    // The tap is held, not dropped: the path is unchanged here, and the SOS opens after restored()
    // without a second tap.
    expect(view.getPathname()).toBe('/');
    await restored();
    await until(() => expect(view.getPathname()).toBe('/sos/alert-3'));
    expect(stack()).toHaveLength(2);
  });
});

describe('version gate', () => {
  const REQUIRED = 'Nova versão disponível';

  // Each row gives a function that begins the ride and one that ends it, so one body covers both
  // kinds of ride the gate waits for.
  it.each([
    ['a ride in progress', () => useAppStore.getState().startRide(ride('ride-on', 'STARTED')), () => useAppStore.getState().clearRide()],
    [
      'an offline street ride',
      () =>
        useAppStore.getState().startOfflineRide({
          clientRideId: 'street-2',
          odometerStart: 500,
          startedAt: new Date().toISOString(),
          startLatitude: null,
          startLongitude: null,
          passenger: null,
        }),
      () => useAppStore.getState().clearOfflineRideDraft(),
    ],
  ])('waits through %s, then ends the online session and takes over', async (_case, begin, end) => {
    // Starts from ONLINE so that the OFFLINE expected at the end proves a write took place.
    backend.db.update('drivers', { id: SEED_IDS.driver }, { status: 'ONLINE' });
    setVersionFile('9.0.0');
    // Filled in when the mocked endOnlineSession is called. It lets the case hold that call open
    // and look at the screen before the session has ended.
    let endSession: () => void = () => undefined;
    const ended = jest.spyOn(coordinator, 'endOnlineSession').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          endSession = resolve;
        }),
    );
    begin();
    await renderAt('/');
    await restored();
    // Waits until the version file has been requested. Otherwise a missing lock could just mean
    // that the gate had not asked yet.
    await until(() => expect(requestsTo('/storage/v1/object/public/app-releases/driver-version.json').length).toBe(1));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByText(REQUIRED)).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
    expect(ended).not.toHaveBeenCalled();

    // The ride ends: the session is ended before the lock shows.
    await act(async () => end());
    await until(() => expect(ended).toHaveBeenCalledWith('status-effect', SEED_IDS.driverUser));
    // The promise from endOnlineSession is still pending, so the lock must not be up. endSession()
    // below settles it.
    expect(screen.queryByText(REQUIRED)).toBeNull();
    await act(async () => endSession());
    await until(() => expect(screen.getByText(REQUIRED)).toBeTruthy());
    expect(screen.getByText(/A versão 9\.0\.0 do app/)).toBeTruthy();
    expect(screen.queryByText('home')).toBeNull();
    // endOnlineSession is mocked and writes nothing, so this status comes from a step outside that
    // call.
    expect(backend.db.findOne('drivers', { id: SEED_IDS.driver })?.status).toBe('OFFLINE');

    // From then on taps lead nowhere and the lock stays, whatever the store does.
    await tap({ type: 'sos_nearby', alert_id: 'alert-4' });
    // Starting a ride put the lock off before it was up. Once it shows, the same change in the
    // store must not take it down.
    await act(async () => begin());
    expect(screen.getByText(REQUIRED)).toBeTruthy();
  });

  it('a ride taken while the online session ends (a cold start from a call) defers the lock and keeps the driver’s status', async () => {
    backend.db.update('drivers', { id: SEED_IDS.driver }, { status: 'IN_RIDE' });
    setVersionFile('9.0.0');
    // The ride enters the store in the middle of ending the session. A gate that looked for a ride
    // just beforehand would miss it, so it has to look again afterwards.
    const ended = jest.spyOn(coordinator, 'endOnlineSession').mockImplementation(async () => {
      useAppStore.getState().startRide(ride('ride-taken', 'ACCEPTED'));
    });
    await renderAt('/');
    await restored();
    await until(() => expect(ended).toHaveBeenCalled());
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.queryByText(REQUIRED)).toBeNull();
    // Three checks together: the row still says IN_RIDE, no status is queued for later, and no
    // PATCH was sent. An OFFLINE written here would overwrite the status of a driver who is in a
    // ride.
    expect(backend.db.findOne('drivers', { id: SEED_IDS.driver })?.status).toBe('IN_RIDE');
    expect(useAppStore.getState().pendingDriverStatus).toBeNull();
    expect(requestsTo('/rest/v1/drivers').filter((r) => r.method === 'PATCH')).toEqual([]);
  });

  it('takes over at once without a ride, keeping the restore to its end', async () => {
    jest.spyOn(coordinator, 'endOnlineSession').mockResolvedValue();
    setVersionFile('9.0.0');
    await renderAt('/');
    // Does not call restored() first, since here the lock itself is what the case waits for.
    await until(() => expect(screen.getByText(REQUIRED)).toBeTruthy(), 8000);
    expect(screen.queryByTestId('root-spinner')).toBeNull();
    expect(useAppStore.getState().status).toBe('idle');
    // The lock takes the place of the screens but does not cut the restore short, so the profile
    // is still loaded into the store.
    expect(useAppStore.getState().user.profile).not.toBeNull();
  });

  it('lets the app run when the version file cannot be read', async () => {
    const ended = jest.spyOn(coordinator, 'endOnlineSession').mockResolvedValue();
    // A failed read counts as no demand for an update: the home stays and the online session is
    // not ended.
    backend.faults.set('/storage/v1/object/public/app-releases', { status: 500 });
    await renderAt('/');
    await restored();
    await until(() => expect(requestsTo('/storage/v1/object/public/app-releases/driver-version.json').length).toBe(1));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByText('home')).toBeTruthy();
    expect(ended).not.toHaveBeenCalled();
  });
});
