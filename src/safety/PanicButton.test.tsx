/*
 * Drives the emergency button as a signed-in driver with a started ride, using a faked clock and
 * location and a local backend that records requests. Most tests open the sheet through openSheet
 * and then hold, share, call or close. Whether an alert was raised or kept alive is judged by the
 * recorded requests and the open alert id, not by the screen alone, because the alert lives in
 * module state outside the component.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert, Linking, Share } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { advance, flush, REAL_IO_TIMERS, until, untilRendered } from '../../test/eventLoop';
import { makeLocation, resetLocationFake, setCurrentPosition } from '../../test/fakes/location';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { SIGNED_OUT_USER, useAppStore } from '@/core/store';
import { getOpenPanicAlertId, OPEN_PANIC_ALERT_KEY, PANIC_LOCATION_INTERVAL_MS, resetPanicAlert } from './panicAlert';
import { PanicButton } from './PanicButton';

jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);

let backend: LocalBackend;
let rideId: string;

// The button needs a ride that is under way, so a started one is inserted and its id kept for
// openSheet.
useSignedInDriverBackend(['panic_alerts'], (b) => {
  backend = b;
  const [ride] = b.db.insert('rides', { driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED' });
  rideId = String(ride.id);
});

beforeEach(async () => {
  jest.useFakeTimers(REAL_IO_TIMERS);
  // Clears the alert held in the module; the stored copy is removed below, or the next test would
  // take it up again.
  resetPanicAlert();
  resetLocationFake();
  await AsyncStorage.removeItem(OPEN_PANIC_ALERT_KEY);
  // The store's user is the account that an open alert's userId is compared with in the last test.
  useAppStore.setState({ user: { ...SIGNED_OUT_USER, id: SEED_IDS.driverUser } });
  setCurrentPosition(makeLocation(-23.5614, -46.6559, { accuracy: 8 }));
  // Keeps native dialogs from opening during the tests.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  resetPanicAlert();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Requests are counted at the backend, so these show what was really sent.
 */
const triggers = () => backend.requests.filter((r) => r.path === '/rest/v1/rpc/panic_trigger');
const updates = () => backend.requests.filter((r) => r.path === '/rest/v1/rpc/panic_update_location');

/**
 * Returns the render result so that a test can unmount the button later.
 */
async function openSheet() {
  const view = await render(<PanicButton rideId={rideId} rideStatus="STARTED" />);
  await fireEvent.press(screen.getByLabelText('Botão de emergência'));
  return view;
}

// Either condition alone hides the button: the first case has an id but a finished ride, the
// second a started ride without an id.
it.each([
  ['a finished ride', { rideId: 'x', rideStatus: 'FINISHED' as const }],
  ['no ride id', { rideStatus: 'STARTED' as const }],
])('shows nothing for %s', async (_case, props) => {
  await render(<PanicButton {...props} />);
  expect(screen.queryByLabelText('Botão de emergência')).toBeNull();
});

it('raises nothing when the finger lifts after 1.9 s', async () => {
  await openSheet();
  expect(screen.getByText('Segure o botão vermelho por 2 segundos para avisar a central.')).toBeTruthy();
  const bar = screen.getByTestId('panic-hold');
  await fireEvent(bar, 'pressIn');
  await advance(1900);
  await fireEvent(bar, 'pressOut');
  // Together with the 1.9 s hold this passes the 2 s mark, so a hold timer left running after the
  // release would raise the alert here.
  await advance(1000);
  expect(triggers()).toHaveLength(0);
  expect(screen.getByText('SEGURE PARA AVISAR A CENTRAL')).toBeTruthy();
});

it('raises the alert after a 2 s hold and keeps it open after the button goes away', async () => {
  const view = await openSheet();
  // The server takes a second to answer (its clock is the test's).
  backend.faults.set('/rest/v1/rpc/panic_trigger', { delayMs: 1000, times: 1 });
  await fireEvent(screen.getByTestId('panic-hold'), 'pressIn');
  // Reaches the full hold without a pressOut: the alert goes out while the finger is still down.
  await advance(2000);
  await until(() => triggers().length === 1, 'trigger');
  await advance(0);
  // The answer is delayed by a second, which leaves time to see the sending state before the alert
  // counts as open.
  expect(screen.getByText('Enviando...')).toBeTruthy();
  await advance(1000);
  await untilRendered(() => screen.queryByText('Alerta ativo. A central está vendo sua localização em tempo real.') !== null, 'open alert');
  expect(screen.queryByTestId('panic-hold')).toBeNull();
  expect(screen.getByLabelText('Botão de emergência').props.accessibilityState).toMatchObject({ selected: true });

  // The ride screen closes (or turns compact): the alert goes on sending its position.
  await view.unmount();
  await advance(PANIC_LOCATION_INTERVAL_MS);
  await until(() => updates().length === 1, 'update after unmount');
  // Gives the answer to the update time to arrive, so the last check also shows that handling it
  // did not close the alert.
  await flush(50);
  expect(getOpenPanicAlertId()).not.toBeNull();
});

it('shares the position with a contact and dials 190', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await openSheet();
  await fireEvent.press(screen.getByText('Enviar localização a um contato'));
  await until(() => share.mock.calls.length === 1, 'share sheet');
  // The coordinates are written with six decimals: -23.5614 becomes -23.561400.
  expect(share.mock.calls[0][0]).toEqual({
    message:
      'EMERGÊNCIA: preciso de ajuda durante uma corrida ZEL Drive.\nMinha localização: https://maps.google.com/?q=-23.561400,-46.655900\nSe não conseguir falar comigo, ligue 190.',
  });
  await fireEvent.press(screen.getByText('Ligar 190 (Polícia)'));
  expect(openURL).toHaveBeenCalledWith('tel:190');
});

// The sheet's title serves as the sign that it is open.
it('closes the sheet from its close button', async () => {
  await openSheet();
  await fireEvent.press(screen.getByText('Fechar'));
  expect(screen.queryByText('Emergência')).toBeNull();
});

it("offers the hold bar to another account on the phone, whose driver another driver's open alert does not cover", async () => {
  // Stored before the button mounts, under the second driver's user id, while the signed-in
  // account is the first driver.
  await AsyncStorage.setItem(
    OPEN_PANIC_ALERT_KEY,
    JSON.stringify({ alertId: 'alerta-de-outro', rideId: 'corrida-antiga', userId: SEED_IDS.secondDriverUser, openedAt: Date.now() }),
  );
  await openSheet();
  // Waits until the stored alert has really been taken up. Checked earlier, the hold bar would be
  // there simply because nothing had been loaded yet.
  await until(() => getOpenPanicAlertId() === 'alerta-de-outro', 'stored alert taken up');
  await advance(0);
  expect(screen.getByText('Segure o botão vermelho por 2 segundos para avisar a central.')).toBeTruthy();
  expect(screen.getByTestId('panic-hold')).toBeTruthy();
  // An alert is open on the phone, yet the button is not marked as selected, because that alert
  // belongs to another user.
  expect(screen.getByLabelText('Botão de emergência').props.accessibilityState).toMatchObject({ selected: false });
});
