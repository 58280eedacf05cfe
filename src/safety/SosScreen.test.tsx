/*
 * Renders the SOS screen against the local backend, with fakes for location, map, router and
 * native heartbeat, and checks what the driver can read and press. A test puts an alert into the
 * backend with alertAt, opens the screen with show, and advances the fake clock by SOS_POLL_MS to
 * trigger further reads. The route id travels through the shared mockAlertId, which has to be set
 * before a render. Answers arrive asynchronously, so the tests wait with untilRendered where the
 * screen has to catch up.
 */
import { Linking } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { closePanicAlert, placeDriver, raiseOtherDriverAlert } from '../../local-backend/safetyKit';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { advance, REAL_IO_TIMERS, untilRendered } from '../../test/eventLoop';
import {
  activeWatchCount,
  emitWatchPosition,
  makeLocation,
  resetLocationFake,
  setForegroundPermission,
  setLastKnownPosition,
} from '../../test/fakes/location';
import { mapsFake } from '../../test/fakes/maps';
import { installNativeHeartbeatFake, removeNativeHeartbeatFake, type NativeHeartbeatFake } from '../../test/fakes/nativeHeartbeat';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import SosScreen, { SOS_POLL_MS } from './SosScreen';

// Jest lifts this call above the imports, so the factory has to require the fake itself instead of
// using an imported binding.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);

/**
 * The "mock" prefix is required: Jest rejects a lifted factory that refers to other outer
 * variables.
 */
let mockAlertId: string | undefined;
const mockCanGoBack = jest.fn(() => true);
// Both outer values are read inside arrow functions, at call time. Passing mockCanGoBack directly
// would touch the constant before it is initialised, because the factory can run during the
// imports.
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => ({ id: mockAlertId }),
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => mockCanGoBack() },
}));

const ME = { lat: -23.5614, lng: -46.6559 };

let backend: LocalBackend;
let native: NativeHeartbeatFake;

useSignedInDriverBackend(['panic_alerts'], (b) => {
  backend = b;
  placeDriver(b, SEED_IDS.driver, ME.lat, ME.lng);
});

beforeEach(() => {
  jest.useFakeTimers(REAL_IO_TIMERS);
  resetLocationFake();
  mapsFake.unavailable = false;
  native = installNativeHeartbeatFake();
  // Set again before each test, because one "Voltar" case turns it to false.
  mockCanGoBack.mockReturnValue(true);
  jest.mocked(router.back).mockClear();
  jest.mocked(router.replace).mockClear();
});

afterEach(() => {
  removeNativeHeartbeatFake();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Counts the requests for the alert's position that reached the backend, which shows whether the
 * poll is still running.
 */
const reads = () => backend.requests.filter((r) => r.path === '/rest/v1/rpc/get_panic_alert_location').length;

/**
 * Without an id the screen sends no read, so there is nothing to wait for; with one, the spinner's
 * disappearance marks the end of the first read, failed or not.
 */
async function show(id: string | undefined): Promise<void> {
  mockAlertId = id;
  await render(<SosScreen />);
  if (id) await untilRendered(() => screen.queryByTestId('sos-loading') === null, 'first read');
}

/**
 * Raises the alert through the kit, then overwrites single columns of its row, such as the times,
 * before the screen reads it.
 */
function alertAt(lat: number | null, lng: number | null, fields: Record<string, unknown> = {}): string {
  const id = raiseOtherDriverAlert(backend, { lat, lng });
  if (Object.keys(fields).length > 0) backend.db.update('panic_alerts', { id }, fields);
  return id;
}

const pins = () => screen.queryAllByTestId('map-marker').map((m) => m.props.accessibilityLabel as string);

it('shows who, where, since when and how far, on a map with both positions', async () => {
  setLastKnownPosition(makeLocation(ME.lat, ME.lng, { accuracy: 10, timestamp: Date.now() - 5000 }));
  // Built from local time (month 5 is June), so the screen's local clock reads 21:07 in whatever
  // time zone the test runs.
  const updatedAt = new Date(2025, 5, 2, 21, 7).toISOString();
  // 0.02 degrees of latitude at about 111.2 km per degree gives the 2.2 km expected below.
  const id = alertAt(ME.lat + 0.02, ME.lng, { location_updated_at: updatedAt });
  await show(id);
  expect(native.mocks.stopSosAlarm).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Segundo Motorista - XYZ9A87')).toBeTruthy();
  // The distance needs the driver's own position, which comes from a separate effect and may
  // arrive after the alert.
  await untilRendered(() => screen.queryByText(/de voce$/) !== null, 'status line');
  // Two spaces each side of the bullet, as written (the text query would fold them).
  expect(screen.getByText(/de voce$/).props.children).toBe('Atualizado 21:07  •  2.2 km de voce');
  const map = screen.getByTestId('map-view');
  expect(map.props.initialRegion).toEqual({ latitude: ME.lat + 0.02, longitude: ME.lng, latitudeDelta: 0.03, longitudeDelta: 0.03 });
  expect(map.props.showsUserLocation).toBe(true);
  expect(pins()).toEqual(['Pedido de socorro - Segundo Motorista - XYZ9A87', 'Voce']);

  // The own position follows the watch.
  await untilRendered(() => activeWatchCount() === 1, 'position watch');
  await act(async () => {
    // The alert is now 0.02 - 0.0175 = 0.0025 degrees away, about 278 m, so the text changes from
    // kilometres to metres.
    emitWatchPosition(makeLocation(ME.lat + 0.0175, ME.lng, { accuracy: 8 }));
  });
  await advance(0);
  await untilRendered(() => screen.queryByText(/• 278 m de voce$/) !== null, 'nearer');
});

it('follows the alert every 12 s and stops reading once it has ended, keeping its last position', async () => {
  const id = alertAt(ME.lat + 0.01, ME.lng);
  await show(id);
  expect(screen.getByText('Rota no Google Maps')).toBeTruthy();
  await advance(SOS_POLL_MS);
  await untilRendered(() => reads() === 2, 'second read');

  // The backend answers an ended alert with its status and last position.
  const restore = backend.rpc.replace('get_panic_alert_location', () => [
    { status: 'RESOLVED', lat: ME.lat + 0.01, lng: ME.lng, driver_name: 'Segundo Motorista', vehicle_plate: 'XYZ9A87', created_at: new Date().toISOString() },
  ]);
  // The replaced answer is put back even when the wait fails.
  try {
    await advance(SOS_POLL_MS);
    await untilRendered(() => screen.queryByText('Alerta encerrado') !== null, 'ended');
  } finally {
    restore();
  }
  expect(screen.getByTestId('map-view')).toBeTruthy();
  expect(screen.queryByText('Rota no Google Maps')).toBeNull();
  expect(screen.queryByText('Waze')).toBeNull();
  expect(screen.queryByText(/de voce/)).toBeNull();
  await advance(SOS_POLL_MS * 3);
  // One read on opening, one after 12 s and the one that answered RESOLVED; the 36 s since then
  // added none.
  expect(reads()).toBe(3);
});

it('ends with "Alerta encerrado ou indisponivel." when the backend no longer gives the alert', async () => {
  const id = alertAt(ME.lat + 0.01, ME.lng);
  // Closed before the screen opens, so no earlier position exists and the message takes the map's
  // place.
  closePanicAlert(backend, id);
  await show(id);
  expect(screen.getByText('Alerta encerrado')).toBeTruthy();
  expect(screen.getByText('Alerta encerrado ou indisponivel.')).toBeTruthy();
  expect(screen.getByText('Ligar 190')).toBeTruthy();
});

it('shows the time the alert was raised when its position has no time of its own', async () => {
  const id = alertAt(ME.lat + 0.01, ME.lng, { location_updated_at: null, created_at: new Date(2025, 5, 2, 8, 30).toISOString() });
  await show(id);
  // The exact match also shows that no distance follows the clock, as this test gives the driver
  // no position.
  expect(screen.getByText('Atualizado 08:30')).toBeTruthy();
});

it('works without the location permission: no own pin and no distance', async () => {
  setForegroundPermission('denied');
  // A usable last position is there on purpose: the missing pin is then due to the permission and
  // not to a lack of data.
  setLastKnownPosition(makeLocation(ME.lat, ME.lng, { timestamp: Date.now() }));
  const id = alertAt(ME.lat + 0.01, ME.lng);
  await show(id);
  expect(pins()).toEqual(['Pedido de socorro - Segundo Motorista - XYZ9A87']);
  expect(screen.queryByText(/de voce/)).toBeNull();
  expect(activeWatchCount()).toBe(0);
});

it('offers both navigation links with the alert position encoded', async () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  const id = alertAt(ME.lat + 0.01, ME.lng);
  await show(id);
  // Repeats the sum used for the alert, so both sides print the same floating-point digits;
  // encoding turns the comma into %2C.
  const pair = encodeURIComponent(`${ME.lat + 0.01},${ME.lng}`);
  await fireEvent.press(screen.getByText('Rota no Google Maps'));
  await fireEvent.press(screen.getByText('Waze'));
  await fireEvent.press(screen.getByText('Ligar 190'));
  expect(openURL.mock.calls.map((c) => c[0])).toEqual([
    `https://www.google.com/maps/dir/?api=1&destination=${pair}&travelmode=driving`,
    `https://waze.com/ul?ll=${pair}&navigate=yes`,
    'tel:190',
  ]);
});

it('shows "Sem localizacao no momento." for an open alert without a position', async () => {
  const id = alertAt(null, null);
  // Another driver's alert without a position is not near anyone: its own driver reads it.
  backend.db.update('panic_alerts', { id }, { driver_id: SEED_IDS.driver });
  await show(id);
  expect(screen.getByText('Sem localizacao no momento.')).toBeTruthy();
  expect(screen.queryByText('Rota no Google Maps')).toBeNull();
});

it('shows "--:--" and no position after a failed first read, and reads again', async () => {
  const id = alertAt(ME.lat + 0.01, ME.lng);
  // Fails one request only. An error answer does not count as the end of the alert, so the next
  // poll still runs and brings the map.
  backend.faults.set('/rest/v1/rpc/get_panic_alert_location', { status: 500, body: { code: 'XX000', message: 'boom' }, times: 1 });
  await show(id);
  expect(screen.getByText('Atualizado --:--')).toBeTruthy();
  expect(screen.getByText('Sem localizacao no momento.')).toBeTruthy();
  await advance(SOS_POLL_MS);
  await untilRendered(() => screen.queryByTestId('map-view') !== null, 'map after the retry');
});

it('keeps the navigation on a phone without the native map view', async () => {
  // Silences the error output that React writes when the map throws inside its boundary.
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mapsFake.unavailable = true;
  const id = alertAt(ME.lat + 0.01, ME.lng);
  await show(id);
  expect(screen.getByText('Sem localizacao no momento.')).toBeTruthy();
  // The links depend on the alert's position and not on the map, so they stay although the
  // fallback text shows.
  expect(screen.getByText('Rota no Google Maps')).toBeTruthy();
  error.mockRestore();
});

it.each([
  ['goes back', true, 'back'],
  ['goes home without a screen to go back to', false, 'replace'],
])('"Voltar" %s', async (_case, canGoBack, call) => {
  mockCanGoBack.mockReturnValue(canGoBack);
  await show(undefined);
  await fireEvent.press(screen.getByText('Voltar'));
  if (call === 'back') expect(router.back).toHaveBeenCalled();
  else expect(router.replace).toHaveBeenCalledWith('/');
});

it('follows afresh an alert whose id replaces an ended one on the same screen', async () => {
  const ended = alertAt(ME.lat + 0.01, ME.lng);
  closePanicAlert(backend, ended);
  await show(ended);
  expect(screen.getByText('Alerta encerrado ou indisponivel.')).toBeTruthy();
  const open = alertAt(ME.lat + 0.02, ME.lng);
  // The mocked hook returns the new id at the next render, which restarts the polling effect
  // without remounting the screen.
  mockAlertId = open;
  await screen.rerender(<SosScreen />);
  await untilRendered(() => screen.queryByText('Rota no Google Maps') !== null, 'open alert');
  expect(screen.queryByText('Alerta encerrado')).toBeNull();
  const before = reads();
  await advance(SOS_POLL_MS);
  // Exactly one more read in 12 s: polling has started again, with a single timer.
  expect(reads()).toBe(before + 1);
});
