/*
 * Drives the button through real presses against an in-process backend, with alerts and toasts
 * replaced by recording spies. A test presses the button, reads the last recorded alert, runs one
 * of its buttons by text and then lets the request finish. The outcome is checked in the requests
 * the backend received and in the toast text. Fake timers allow the ten-second limit to be passed
 * without waiting.
 */
import { Alert, StyleSheet, type AlertButton } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as toast from '@/core/ui/toast';
import { colors } from '@/core/ui/theme';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { WrongPlaceButton, type WrongPlaceButtonProps } from './WrongPlaceButton';
import { WRONG_PLACE_TEXTS } from './wrongPlace';

const PATH = '/functions/v1/places-search';
/**
 * The origin's coordinates are numbers and the destination's are strings, so both input forms are
 * covered.
 */
const RIDE: WrongPlaceButtonProps = {
  originAddress: 'Rua Augusta, 1500',
  originLat: -23.5566,
  originLng: -46.6623,
  destinationAddress: 'Av. Paulista, 900',
  destinationLat: '-23.5631',
  destinationLng: '-46.6544',
};

let backend: LocalBackend;
// The helper hands the backend over through this callback, so the tests read the variable and
// never create a backend themselves.
useSignedInDriverBackend([], (b) => {
  backend = b;
});

let alerts: jest.SpyInstance;
let toasts: jest.SpyInstance;
beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  toasts = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
  alerts.mockClear();
  toasts.mockClear();
  // These three stay real because settle waits on setImmediate and the in-process backend has to
  // make progress while setTimeout is frozen.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Reads the newest alert, which matters because picking an address opens a second one. With no
 * alert recorded the destructuring throws and the test fails.
 */
function lastAlert(): { title: string; message: string; buttons: AlertButton[] } {
  const [title, message, buttons] = alerts.mock.calls.at(-1) as [string, string, AlertButton[]];
  return { title, message, buttons };
}

/**
 * Runs the handler inside act so the state changes it causes are flushed. A button without
 * onPress, such as "Cancelar", does nothing; an unknown text throws with its name.
 */
async function pressAlertButton(text: string): Promise<void> {
  const button = lastAlert().buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  await act(async () => button.onPress?.());
}

/** Lets the request reach the in-process backend and its answer come back. */
async function settle(): Promise<void> {
  // Twenty real event-loop turns, each inside act, so renders caused by the answer are applied
  // before the assertions.
  for (let i = 0; i < 20; i += 1) await act(async () => new Promise((resolve) => setImmediate(resolve)));
}

const button = () => screen.getByLabelText('Local errado');
const iconColor = () => StyleSheet.flatten(screen.getByTestId('wrong-place-button-icon').props.style).color;

// The origin has coordinates but too little address, the destination an address but no
// coordinates, so neither counts.
it('is not shown when no place can be reported', async () => {
  await render(<WrongPlaceButton originAddress="ab" originLat={1} originLng={2} destinationAddress="Rua B, 2" />);
  expect(screen.queryByLabelText('Local errado')).toBeNull();
});

it('asks which address first when both can be reported, then confirms and sends the one picked', async () => {
  await render(<WrongPlaceButton {...RIDE} />);
  await fireEvent.press(button());
  expect(lastAlert()).toMatchObject({ title: 'Local errado', message: 'Qual endereço está no lugar errado?' });
  expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
    ['Origem', undefined],
    ['Destino', undefined],
    ['Cancelar', 'cancel'],
  ]);
  await pressAlertButton('Destino');
  expect(lastAlert()).toMatchObject({
    title: 'Local errado?',
    message: 'Marcar o endereço de destino como errado?\n\nAv. Paulista, 900',
  });
  expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancelar', 'cancel'],
    ['Marcar', 'destructive'],
  ]);
  await pressAlertButton('Marcar');
  await settle();
  // The destination's string '-23.5631' arrives as the number -23.5631, so the coordinates are
  // converted before sending.
  expect(backend.requests.filter((r) => r.path === PATH).map((r) => r.body)).toEqual([
    { action: 'invalidate', address: 'Av. Paulista, 900', lat: -23.5631, lng: -46.6544 },
  ]);
  expect(toasts).toHaveBeenCalledWith(WRONG_PLACE_TEXTS.noted);
});

it('goes straight to the confirmation for the origin when the destination cannot be reported', async () => {
  // A null latitude removes the destination, which leaves one place and skips the question.
  await render(<WrongPlaceButton {...RIDE} destinationLat={null} />);
  await fireEvent.press(button());
  expect(lastAlert()).toMatchObject({
    title: 'Local errado?',
    message: 'Marcar o endereço de origem como errado?\n\nRua Augusta, 1500',
  });
  await pressAlertButton('Cancelar');
  await settle();
  expect(backend.requests.filter((r) => r.path === PATH)).toHaveLength(0);
});

it('stays busy while the report runs, then gives the button back with the failure text after 10 s', async () => {
  // The backend never answers here, so the client's own time limit has to end the call.
  backend.faults.set(PATH, { hang: true });
  await render(<WrongPlaceButton {...RIDE} destinationAddress={null} />);
  await fireEvent.press(button());
  await pressAlertButton('Marcar');
  await settle();
  expect(button().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  expect(iconColor()).toBe(colors.grey);

  // A tap while busy opens nothing.
  const shown = alerts.mock.calls.length;
  await fireEvent.press(button());
  expect(alerts.mock.calls.length).toBe(shown);

  // Pins the limit exactly: nothing at 9999 ms, the failure text one millisecond later.
  await act(async () => jest.advanceTimersByTimeAsync(9999));
  expect(toasts).not.toHaveBeenCalled();
  await act(async () => jest.advanceTimersByTimeAsync(1));
  await settle();
  expect(toasts).toHaveBeenCalledWith(WRONG_PLACE_TEXTS.failed);
  expect(button().props.accessibilityState).toMatchObject({ disabled: false, busy: false });
  expect(iconColor()).toBe(colors.white);
});

it('shows "Endereço marcado" when the server removed the place', async () => {
  const restore = backend.functions.replace('places-search', () => ({ invalidated: 1 }));
  try {
    await render(<WrongPlaceButton {...RIDE} destinationAddress={null} />);
    await fireEvent.press(button());
    await pressAlertButton('Marcar');
    await settle();
    expect(toasts).toHaveBeenCalledWith(WRONG_PLACE_TEXTS.marked);
  } finally {
    // Runs even when an assertion fails, so the replaced function does not leak into another test.
    restore();
  }
});
