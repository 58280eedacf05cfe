/*
 * Drives the dialog through its visible states: hidden, open, swiped, disabled, reopened and moved
 * by the keyboard. Gestures need a measured track, so swipe tests first send a layout event and
 * then drag the knob by the matching distance. Timers are faked for each test, which lets the
 * animation be stepped by hand. Keyboard events are delivered by calling the listeners that a
 * mocked addListener has captured.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, Text, type KeyboardEvent } from 'react-native';

import { ConfirmSwipeModal, type ConfirmSwipeModalProps } from '@/core/ui/ConfirmSwipeModal';
import { SWIPE_KNOB_SIZE } from '@/core/ui/SwipeToConfirm';
import { swipeKnob } from '@/core/ui/swipeGestures.testing';

const TRACK_WIDTH = 300;
/**
 * The knob's left edge can move by the track width less the knob's own width. It fits only the
 * width that measureTrack reports, so both use TRACK_WIDTH.
 */
const TRAVEL = TRACK_WIDTH - SWIPE_KNOB_SIZE;

/**
 * The overrides are spread last, so a test names only the props it cares about and gets unobserved
 * mocks for the rest.
 */
function modal(props: Partial<ConfirmSwipeModalProps> = {}) {
  return (
    <ConfirmSwipeModal
      visible
      title="Finalizar corrida?"
      swipeLabel="Deslize para finalizar"
      onConfirm={jest.fn()}
      onClose={jest.fn()}
      {...props}
    />
  );
}

/**
 * Looked up afresh at each call: reopening the dialog mounts a new swipe, and a saved node would
 * belong to the old one.
 */
const knob = () => screen.getByTestId('swipe-to-confirm-knob');
/**
 * The test renderer performs no layout, so the track has no width until this event supplies one.
 */
const measureTrack = () =>
  fireEvent.layout(screen.getByTestId('swipe-to-confirm-track'), { width: TRACK_WIDTH, height: SWIPE_KNOB_SIZE });
/**
 * The Modal is given no testID, so its host node is found by type.
 */
const modalHost = () => screen.container.queryAll((node) => node.type === 'Modal')[0];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ConfirmSwipeModal', () => {
  it('shows nothing while not visible', async () => {
    await render(modal({ visible: false }));
    expect(screen.queryByText('Finalizar corrida?')).toBeNull();
    expect(screen.queryByTestId('swipe-to-confirm-knob')).toBeNull();
  });

  it('shows title, children and swipe; the swipe confirms with its accent colour', async () => {
    const onConfirm = jest.fn();
    await render(
      modal({ onConfirm, accentColor: '#22C55E', children: <Text>Valor: R$ 25,00</Text> }),
    );
    expect(screen.getByText('Finalizar corrida?')).toBeOnTheScreen();
    expect(screen.getByText('Valor: R$ 25,00')).toBeOnTheScreen();
    expect(screen.getByText('Deslize para finalizar')).toBeOnTheScreen();
    expect(knob()).toHaveStyle({ backgroundColor: '#22C55E' });
    expect(modalHost().props).toMatchObject({ transparent: true, animationType: 'fade' });
    await measureTrack();
    await swipeKnob(knob(), TRAVEL);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('the cross and the back button both call onClose', async () => {
    const onClose = jest.fn();
    await render(modal({ onClose }));
    await fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    // requestClose reaches onRequestClose, the callback Android runs for the hardware back button.
    await fireEvent(modalHost(), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('with swipeDisabled shows the label in a grey pill instead of the knob', async () => {
    await render(modal({ swipeDisabled: true }));
    expect(screen.queryByTestId('swipe-to-confirm-knob')).toBeNull();
    const pill = screen.getByTestId('confirm-swipe-disabled');
    expect(pill).toBeDisabled();
    expect(screen.getByText('Deslize para finalizar')).toHaveStyle({ color: '#6B7280' });
    expect(pill).toHaveStyle({ height: SWIPE_KNOB_SIZE });
  });

  it('opened again shows the knob at the start even after a confirmed swipe', async () => {
    const onConfirm = jest.fn();
    await render(modal({ onConfirm }));
    await measureTrack();
    await swipeKnob(knob(), TRAVEL);
    // Moves the fake clock on before the knob's position is read.
    await act(() => jest.advanceTimersByTime(200));
    expect(knob()).toHaveStyle({ transform: [{ translateX: TRAVEL }] });

    // The knob returns to 0 because each change of visible gives the swipe a new key: two changes
    // take it from 0 to 2.
    await screen.rerender(modal({ onConfirm, visible: false }));
    await screen.rerender(modal({ onConfirm, visible: true }));
    expect(knob()).toHaveStyle({ transform: [{ translateX: 0 }] });
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('sits above the keyboard plus 15 while it is shown, centred with 24 below otherwise', async () => {
    const listeners: Record<string, (event: KeyboardEvent) => void> = {};
    const remove = jest.fn();
    // Keeps each listener under its event name so the test can fire it, and hands out one shared
    // remove mock to count unsubscriptions.
    jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
      listeners[name] = listener as (event: KeyboardEvent) => void;
      return { remove } as unknown as ReturnType<typeof Keyboard.addListener>;
    });
    await render(modal());
    const backdrop = () => screen.getByTestId('confirm-swipe-modal-backdrop');
    expect(backdrop()).toHaveStyle({ justifyContent: 'center', paddingBottom: 24 });

    await act(() => listeners.keyboardDidShow({ endCoordinates: { height: 300 } } as KeyboardEvent));
    // 300 of keyboard plus the gap of 15 gives 315.
    expect(backdrop()).toHaveStyle({ justifyContent: 'flex-end', paddingBottom: 315 });

    await act(() => listeners.keyboardDidHide({} as KeyboardEvent));
    expect(backdrop()).toHaveStyle({ justifyContent: 'center', paddingBottom: 24 });

    await screen.unmount();
    // One removal for the show listener and one for the hide listener.
    expect(remove).toHaveBeenCalledTimes(2);
  });
});
