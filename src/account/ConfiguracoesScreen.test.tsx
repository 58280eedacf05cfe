/*
 * Checks the alert volume control through what it shows, what it writes to AsyncStorage and what
 * it does to the test sound. Audio is faked, and the players created are collected in a shared
 * array, so a test can inspect their volume and removal. Since the screen saves without waiting,
 * stored values are polled with waitFor.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import ConfiguracoesScreen from '@/account/ConfiguracoesScreen';
import { DRIVER_SETTINGS_KEY, getDriverSettings, resetDriverSettingsMemory } from '@/account/driverSettings';

jest.mock('expo-router', () => ({ router: { back: jest.fn() } }));

interface FakePlayer {
  volume: number;
  play: jest.Mock;
  remove: jest.Mock;
}
const players: FakePlayer[] = [];
jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(async () => undefined),
  createAudioPlayer: jest.fn(() => {
    const player = { volume: 1, play: jest.fn(), remove: jest.fn() };
    players.push(player);
    return player;
  }),
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const audio = require('expo-audio') as { setAudioModeAsync: jest.Mock };

beforeEach(async () => {
  // Emptied in place because the audio mock holds on to this same array.
  players.length = 0;
  jest.clearAllMocks();
  // Settings kept in memory are dropped along with the stored ones, so no test begins with the
  // volume of the one before it.
  resetDriverSettingsMemory();
  await AsyncStorage.clear();
});

/**
 * The text node's children are the number and the "%" sign as separate items, hence the join.
 */
const percent = () => screen.getByTestId('volume-percent').props.children.join('');
/**
 * With nothing stored, the fallback "{}" makes this undefined instead of throwing, so waitFor can
 * simply try again.
 */
const storedVolume = async () => JSON.parse((await AsyncStorage.getItem(DRIVER_SETTINGS_KEY)) ?? '{}').rideAlertVolume;

async function open(stored?: number) {
  // Written before the render, because the screen reads the settings once when it mounts.
  if (stored !== undefined) await AsyncStorage.setItem(DRIVER_SETTINGS_KEY, JSON.stringify({ rideAlertVolume: stored }));
  const view = await render(<ConfiguracoesScreen />);
  // Lets the read started on mount finish inside act, so the stored volume is on screen when the
  // test goes on.
  await act(async () => {
    await getDriverSettings();
  });
  return view;
}

async function touchTrack(fraction: number) {
  const track = screen.getByTestId('volume-track');
  // No real layout happens in tests, so the track width would stay 0. At 200 wide, a fraction of
  // 0.37 becomes a touch at 74.
  await fireEvent(track, 'layout', { nativeEvent: { layout: { width: 200, height: 44, x: 0, y: 0 } } });
  await fireEvent(track, 'responderGrant', { nativeEvent: { locationX: 200 * fraction } });
}

it('shows 100 % with nothing stored', async () => {
  await open();
  expect(percent()).toBe('100%');
});

it.each([
  [1, 'Diminuir volume', '90%', 0.9],
  [0.05, 'Diminuir volume', '0%', 0],
  [0.95, 'Aumentar volume', '100%', 1],
])('from %p, "%s" gives %s', async (stored, button, shown, saved) => {
  await open(stored);
  await fireEvent.press(screen.getByLabelText(button));
  expect(percent()).toBe(shown);
  await waitFor(async () => expect(await storedVolume()).toBe(saved));
});

// Touches snap to the nearest 0.05: 0.37 is closer to 0.35 and 0.38 to 0.4. Touches outside the
// track end at 0 or 1.
it.each([
  [0.37, 0.35],
  [0.38, 0.4],
  [-0.2, 0],
  [1.4, 1],
])('a touch at %p of the track stores %p', async (fraction, saved) => {
  await open();
  await touchTrack(fraction);
  await waitFor(async () => expect(await storedVolume()).toBe(saved));
  expect(percent()).toBe(`${Math.round(saved * 100)}%`);
});

it('answers the accessibility actions in steps of 0.1', async () => {
  await open(0.5);
  const track = screen.getByTestId('volume-track');
  expect(track.props.accessibilityValue).toMatchObject({ min: 0, max: 100, now: 50 });
  await fireEvent(track, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
  expect(percent()).toBe('60%');
  await fireEvent(track, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
  await fireEvent(track, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
  expect(percent()).toBe('40%');
});

it('plays the test sound at the shown volume, follows the control and replaces an earlier one', async () => {
  await open(0.6);
  await fireEvent.press(screen.getByText('Testar som'));
  await waitFor(() => expect(players).toHaveLength(1));
  expect(audio.setAudioModeAsync).toHaveBeenCalledWith({ playsInSilentMode: true });
  expect(players[0]).toMatchObject({ volume: 0.6 });
  expect(players[0].play).toHaveBeenCalled();

  await fireEvent.press(screen.getByLabelText('Aumentar volume'));
  // Checked without waiting, because a player that is still current gets the new volume within the
  // same press.
  expect(players[0].volume).toBe(0.7);

  await fireEvent.press(screen.getByText('Testar som'));
  await waitFor(() => expect(players).toHaveLength(2));
  // Testing again must release the first player, otherwise two sounds would overlap.
  expect(players[0].remove).toHaveBeenCalled();
  expect(players[1].volume).toBe(0.7);
});

it('removes the test player when the screen closes', async () => {
  const view = await open();
  await fireEvent.press(screen.getByText('Testar som'));
  await waitFor(() => expect(players).toHaveLength(1));
  await view.unmount();
  expect(players[0].remove).toHaveBeenCalled();
});
