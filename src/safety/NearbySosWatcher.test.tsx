/*
 * Runs the nearby-alert watcher against a local backend, with faked audio, native alarm, router
 * and clock. Tests put alerts near the signed-in driver, mount the watcher and move the clock from
 * check to check, then look at the card, the siren players, the stored list of handled ids and the
 * number of requests made. The modules under test keep state outside the component, so it is reset
 * before each test. The last group exercises the handled list directly, without the component.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert, AppState, Linking, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { placeDriver, raiseOtherDriverAlert } from '../../local-backend/safetyKit';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { advance, REAL_IO_TIMERS, untilRendered } from '../../test/eventLoop';
import { audioFake } from '../../test/fakes/audio';
import { installNativeHeartbeatFake, removeNativeHeartbeatFake, type NativeHeartbeatFake } from '../../test/fakes/nativeHeartbeat';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { supabase } from '@/core/supabase';
import { loadSeen, markSeen, resetNearbySos, SOS_CHECK_INTERVAL_MS, SOS_NEARBY_SEEN_KEY } from './nearbySos';
import { NearbySosWatcher } from './NearbySosWatcher';
import { resetPanicAlert, triggerPanic } from './panicAlert';
import { stopSiren } from './siren';

jest.mock('@/core/audio', () => require('../../test/fakes/audio').audioModule);
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);

/**
 * Read at each usePathname call, so a test sets the route by assigning it before mounting. The
 * "mock" prefix is what lets a hoisted jest.mock factory refer to a variable outside itself.
 */
let mockPath = '/';
jest.mock('expo-router', () => ({
  usePathname: () => mockPath,
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true },
}));

const PAULISTA = { lat: -23.5614, lng: -46.6559 };

let backend: LocalBackend;
let native: NativeHeartbeatFake;
let appStateListeners: ((state: AppStateStatus) => void)[] = [];

// Places the signed-in driver at the point from which alertNear measures its offsets.
useSignedInDriverBackend(['panic_alerts'], (b) => {
  backend = b;
  placeDriver(b, SEED_IDS.driver, PAULISTA.lat, PAULISTA.lng);
});

/**
 * Changes only the value that code reads from AppState.currentState. No listener is told, so a
 * test of the return to the foreground must also call the captured listeners.
 */
function setAppState(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
}

beforeEach(async () => {
  jest.useFakeTimers(REAL_IO_TIMERS);
  // Handled ids and the open alert live in module state and would otherwise carry over from the
  // previous test; the stored copy of the handled list is removed below for the same reason.
  resetNearbySos();
  resetPanicAlert();
  audioFake.reset();
  mockPath = '/';
  await AsyncStorage.removeItem(SOS_NEARBY_SEEN_KEY);
  native = installNativeHeartbeatFake();
  setAppState('active');
  appStateListeners = [];
  // Captures the listeners so that a test can play an app state change by hand; remove drops just
  // the one that was registered.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
  jest.mocked(router.push).mockClear();
});

afterEach(() => {
  stopSiren();
  resetPanicAlert();
  removeNativeHeartbeatFake();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Counts the requests that reached the backend, so a check that stops before asking is not
 * included.
 */
const checks = () => backend.requests.filter((r) => r.path === '/rest/v1/rpc/nearby_open_panic_alerts').length;
/**
 * Counts play calls over all players made so far, including those already removed.
 */
const sirenPlays = () => audioFake.state.players.flatMap((p) => p.calls).filter((c) => c === 'play').length;

async function mount(): Promise<void> {
  await render(<NearbySosWatcher />);
}

/**
 * Moves the clock by one interval and waits for a request beyond those already counted. The final
 * zero advance lets the answer be handled before the test goes on.
 */
async function nextCheck(): Promise<void> {
  const before = checks();
  await advance(SOS_CHECK_INTERVAL_MS);
  await untilRendered(() => checks() > before, 'next check');
  await advance(0);
}

/**
 * The offset is in degrees of latitude, about 111 km each: 0.005 is roughly 556 m and 0.013
 * roughly 1.4 km. That is why the first test expects three digits of metres for one alert and "1,x
 * km" for the other.
 */
function alertNear(offsetLat: number, options: { lat?: number | null; lng?: number | null } = {}): string {
  return raiseOtherDriverAlert(backend, { lat: PAULISTA.lat + offsetLat, lng: PAULISTA.lng, ...options });
}

it('shows the first unhandled alert with a siren, then the next one at the next check', async () => {
  const nearest = alertNear(0.005);
  const farther = alertNear(0.013);
  await mount();
  await untilRendered(() => screen.queryByText('Segundo Motorista - XYZ9A87 pediu ajuda') !== null, 'first card');
  expect(screen.getByText(/^a \d{3} m de voce$/)).toBeTruthy();
  // The card takes over from the native alarm: it is silenced once, and the app's own siren plays
  // instead.
  expect(native.mocks.stopSosAlarm).toHaveBeenCalledTimes(1);
  expect(sirenPlays()).toBe(1);
  // Only the alert on show is stored as handled. The farther one has to stay out of the list, or
  // the next check would skip it.
  expect(JSON.parse(String(await AsyncStorage.getItem(SOS_NEARBY_SEEN_KEY)))).toEqual([nearest]);

  await nextCheck();
  await untilRendered(() => screen.queryByText(/^a 1,\d km de voce$/) !== null, 'second card');
  // A new siren replaces the first one.
  expect(audioFake.state.players).toHaveLength(2);
  expect(audioFake.state.players[0].removed).toBe(true);
  expect(audioFake.state.players[1].calls).toContain('play');
  expect(JSON.parse(String(await AsyncStorage.getItem(SOS_NEARBY_SEEN_KEY)))).toEqual([nearest, farther]);

  // Both handled: nothing more rings.
  await nextCheck();
  expect(audioFake.state.players).toHaveLength(2);
});

// The path holds the id of this very alert, so the driver is already looking at it. It still has
// to be stored as handled, or it would ring after leaving that screen.
it('marks the alert handled without card, siren or alarm change on its own SOS screen', async () => {
  const id = alertNear(0.005);
  mockPath = `/sos/${id}`;
  await mount();
  await untilRendered(() => checks() === 1, 'check');
  await advance(0);
  expect(screen.queryByText(/pediu ajuda/)).toBeNull();
  expect(sirenPlays()).toBe(0);
  expect(native.mocks.stopSosAlarm).not.toHaveBeenCalled();
  expect(JSON.parse(String(await AsyncStorage.getItem(SOS_NEARBY_SEEN_KEY)))).toEqual([id]);
});

it('shows the card without the siren over the incoming-ride call, and silences the native alarm', async () => {
  alertNear(0.005);
  mockPath = '/chamada/abc';
  await mount();
  await untilRendered(() => screen.queryByText(/pediu ajuda/) !== null, 'card');
  expect(sirenPlays()).toBe(0);
  expect(native.mocks.stopSosAlarm).toHaveBeenCalledTimes(1);
});

// The backend's answer is replaced by one that lists the phone's own alert at distance 0, so the
// silence can only come from a check on the phone.
it('never rings for the alert this phone raised itself, whatever the backend answers', async () => {
  const [ride] = backend.db.insert('rides', { driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED' });
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await triggerPanic(String(ride.id));
  const own = String(backend.db.find('panic_alerts')[0].id);
  const restore = backend.rpc.replace('nearby_open_panic_alerts', () => [
    { id: own, driver_name: 'Motorista Demo', vehicle_plate: 'ABC1D23', distance_m: 0, lat: PAULISTA.lat, lng: PAULISTA.lng },
  ]);
  // The replaced answer is restored even when a wait fails, so it cannot reach a later test.
  try {
    await mount();
    await untilRendered(() => checks() === 1, 'check');
    await advance(0);
  } finally {
    restore();
  }
  expect(screen.queryByText(/pediu ajuda/)).toBeNull();
  expect(sirenPlays()).toBe(0);
});

it('asks nothing without a signed-in session', async () => {
  alertNear(0.005);
  jest.spyOn(supabase.auth, 'getSession').mockResolvedValue({ data: { session: null }, error: null });
  await mount();
  // Covers the check made on mounting and the one after the first interval; neither may send a
  // request.
  await advance(SOS_CHECK_INTERVAL_MS);
  expect(checks()).toBe(0);
});

it('goes on checking after a session read that never answers', async () => {
  alertNear(0.005);
  // Taken before the spy is installed, since afterwards the property is the mock itself. The first
  // read then hangs forever and later ones reach the real method, which shows that one stuck check
  // does not block those that follow.
  const getSession = supabase.auth.getSession.bind(supabase.auth);
  jest.spyOn(supabase.auth, 'getSession').mockReturnValueOnce(new Promise(() => undefined)).mockImplementation(getSession);
  await mount();
  await advance(SOS_CHECK_INTERVAL_MS);
  await untilRendered(() => screen.queryByText(/pediu ajuda/) !== null, 'card');
});

it('checks nothing in the background and at once on the return to the foreground', async () => {
  setAppState('background');
  alertNear(0.005);
  await mount();
  // Two full intervals pass, so the timer does fire in the background and each check must end
  // without a request.
  await advance(SOS_CHECK_INTERVAL_MS * 2);
  expect(checks()).toBe(0);
  setAppState('active');
  // The clock is not moved by an interval here: the card has to come from the listener's own
  // check.
  await act(async () => {
    for (const listener of [...appStateListeners]) listener('active');
  });
  await untilRendered(() => screen.queryByText(/pediu ajuda/) !== null, 'card');
});

// The id is written to storage before mounting, as an earlier run of the app would have left it.
it('keeps alerts handled before a restart quiet', async () => {
  const id = alertNear(0.005);
  await AsyncStorage.setItem(SOS_NEARBY_SEEN_KEY, JSON.stringify([id]));
  await mount();
  await untilRendered(() => checks() === 1, 'check');
  await advance(0);
  expect(screen.queryByText(/pediu ajuda/)).toBeNull();
});

describe('the card', () => {
  it('opens the SOS screen from "Ver no mapa", silencing the siren', async () => {
    const id = alertNear(0.005);
    await mount();
    await untilRendered(() => screen.queryByText('Ver no mapa') !== null, 'card');
    await fireEvent.press(screen.getByText('Ver no mapa'));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/sos/[id]', params: { id } });
    // Both the card and the siren must be gone once the SOS screen is pushed, as the card is a
    // modal that would cover it.
    expect(screen.queryByText(/pediu ajuda/)).toBeNull();
    expect(audioFake.lastPlayer()?.removed).toBe(true);
  });

  it('starts navigation with the position encoded and keeps the card and the siren', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    alertNear(0.005);
    await mount();
    await untilRendered(() => screen.queryByText('Abrir navegacao') !== null, 'card');
    await fireEvent.press(screen.getByText('Abrir navegacao'));
    // Encoding turns the comma between latitude and longitude into %2C.
    expect(openURL).toHaveBeenCalledWith(
      `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(`${PAULISTA.lat + 0.005},${PAULISTA.lng}`)}&travelmode=driving`,
    );
    // Navigation and the 190 call leave the card up and the siren playing; only "Dispensar" ends
    // both here.
    expect(screen.getByText(/pediu ajuda/)).toBeTruthy();
    expect(audioFake.lastPlayer()?.removed).toBe(false);
    await fireEvent.press(screen.getByText('Ligar 190'));
    expect(openURL).toHaveBeenLastCalledWith('tel:190');
    await fireEvent.press(screen.getByText('Dispensar'));
    expect(screen.queryByText(/pediu ajuda/)).toBeNull();
    expect(audioFake.lastPlayer()?.removed).toBe(true);
  });

  // The text 'NaN' and null give no usable position, so the navigation button is left out while
  // the rest of the card still shows. The empty name and plate fall back to "Um motorista", and
  // 1500 m reads as "1,5 km".
  it('offers no navigation for an alert whose coordinates are not numbers', async () => {
    const restore = backend.rpc.replace('nearby_open_panic_alerts', () => [
      { id: 'a1', driver_name: '', vehicle_plate: '', distance_m: 1500, lat: 'NaN', lng: null },
    ]);
    try {
      await mount();
      await untilRendered(() => screen.queryByText('Um motorista pediu ajuda') !== null, 'card');
    } finally {
      restore();
    }
    expect(screen.getByText('a 1,5 km de voce')).toBeTruthy();
    expect(screen.queryByText('Abrir navegacao')).toBeNull();
  });
});

describe('the handled list', () => {
  // Marking alert-1 to alert-31 exceeds the limit by one, so alert-1 is dropped and the stored
  // list runs from alert-2 to alert-31, oldest first.
  it('stores the last 30 handled ids, the oldest pushed out by the 31st', async () => {
    await loadSeen();
    for (let i = 1; i <= 31; i++) markSeen(`alert-${i}`);
    await advance(0);
    const stored = JSON.parse(String(await AsyncStorage.getItem(SOS_NEARBY_SEEN_KEY))) as string[];
    expect(stored).toHaveLength(30);
    expect(stored[0]).toBe('alert-2');
    expect(stored[29]).toBe('alert-31');
  });

  // The second value parses as JSON but is an object, so parsing alone is not enough to accept it.
  // In both cases the next handled id starts a new list.
  it.each([
    ['no JSON', 'oops'],
    ['no list', '{"a":1}'],
  ])('reads %s as an empty set', async (_case, stored) => {
    await AsyncStorage.setItem(SOS_NEARBY_SEEN_KEY, stored);
    await loadSeen();
    markSeen('alert-1');
    await advance(0);
    expect(JSON.parse(String(await AsyncStorage.getItem(SOS_NEARBY_SEEN_KEY)))).toEqual(['alert-1']);
  });
});
