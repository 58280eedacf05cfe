/*
 * Checks when a chat push received in the foreground makes a sound and posts a local notice, and
 * when it is held back. The push helper sends a message through the real module, while fakes
 * record the sound and the scheduled notices. Time is the shared variable now, which the mocked
 * Date.now returns, so a test moves the 12 s throttle by changing it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Vibration } from 'react-native';
import { audioFake } from '../../test/fakes/audio';
import { notificationsFake, resetNotificationsFake } from '../../test/fakes/notifications';
import { DRIVER_SETTINGS_KEY, resetDriverSettingsMemory } from '@/account/driverSettings';
import { supabase } from '@/core/supabase';
import {
  claimChatNotification,
  notifyForegroundChatMessage,
  playChatOpenBlip,
  resetChatNotifications,
  setChatModalOpenRideId,
} from './chatNotifications';

jest.mock('@/core/audio', () => require('../../test/fakes/audio').audioModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

const RIDE_A = 'ride-a';
const RIDE_B = 'ride-b';

let now = 0;

beforeEach(async () => {
  // The open chat, the last notice times and the player live in the module, so without this reset
  // a claim from one test would silence the next.
  resetChatNotifications();
  resetNotificationsFake();
  resetDriverSettingsMemory();
  audioFake.reset();
  await AsyncStorage.clear();
  now = 1_000_000;
  // Reads the variable at each call, so later changes to now take effect at once.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  jest.mocked(Vibration.vibrate).mockClear();
});

afterEach(() => jest.restoreAllMocks());
// The notice module reaches the backend client through the rides modules; its refresh timer must not outlive the file.
afterAll(() => supabase.auth.stopAutoRefresh());

function push(rideId: string) {
  return notifyForegroundChatMessage({ rideId, title: 'Mensagem do passageiro', preview: 'Estou no portão' });
}

/** How many times the chat sound started. */
function plays(): number {
  return audioFake.state.players.flatMap((p) => p.calls).filter((c) => c === 'play').length;
}

it('sounds and posts once per ride in 12 s: pushes at 0 s, 5 s and 12 s notify the first and the third', async () => {
  // The push at 5 s is refused and leaves the claim at 0 s untouched, so at 12 s the full 12000 ms
  // have passed. Had the refusal counted as a claim, only 7 s would have passed and the third
  // would be silent.
  for (const at of [0, 5000, 12000]) {
    now = 1_000_000 + at;
    await push(RIDE_A);
  }
  expect(plays()).toBe(2);
  expect(notificationsFake.scheduled).toHaveLength(2);
  expect(notificationsFake.scheduled[0]).toMatchObject({
    content: { title: 'Mensagem do passageiro', body: 'Estou no portão', data: { type: 'chat_local', ride_id: RIDE_A }, sound: false },
    trigger: { channelId: 'chat-message-silent' },
  });
});

it('notifies two rides at the same moment each, with one player for the sound', async () => {
  await push(RIDE_A);
  await push(RIDE_B);
  expect(notificationsFake.scheduled.map((n) => (n.content.data as { ride_id: string }).ride_id)).toEqual([RIDE_A, RIDE_B]);
  // The player is created on first use and kept; the seek to 0 lets the same one sound again.
  expect(audioFake.state.players).toHaveLength(1);
  expect(audioFake.state.players[0].calls).toEqual(['seek:0', 'play', 'seek:0', 'play']);
});

it('holds back the open chat without touching its throttle, so a push right after it closes is notified', async () => {
  setChatModalOpenRideId(RIDE_A);
  await push(RIDE_A);
  expect(plays()).toBe(0);
  expect(notificationsFake.scheduled).toHaveLength(0);
  setChatModalOpenRideId(null);
  // Only 100 ms later: had the held-back push claimed the ride, this one would fall within the 12
  // s.
  now += 100;
  await push(RIDE_A);
  expect(notificationsFake.scheduled).toHaveLength(1);
});

it.each([
  ['a stored volume of 0', JSON.stringify({ rideAlertVolume: 0 }), 0],
  ['a stored volume of 0.35', JSON.stringify({ rideAlertVolume: 0.35 }), 0.35],
  ['no stored settings', null, 1],
  ['settings that are not JSON', '{oops', 1],
])('plays at the ride-alert volume: %s', async (_case, stored, volume) => {
  // With null nothing is written, which leaves the cleared storage as it is.
  if (stored !== null) await AsyncStorage.setItem(DRIVER_SETTINGS_KEY, stored);
  await push(RIDE_A);
  expect(audioFake.lastPlayer()?.volume).toBe(volume);
  // Silent or not, the notice is posted.
  expect(notificationsFake.scheduled).toHaveLength(1);
});

it('still posts the notice when the sound cannot play, and never fails to its caller', async () => {
  audioFake.fail('createPlayer');
  audioFake.fail('setMode');
  await expect(push(RIDE_A)).resolves.toBeUndefined();
  expect(notificationsFake.scheduled).toHaveLength(1);
  notificationsFake.failing.add('scheduleNotificationAsync');
  // Moves past the throttle; otherwise the push would return early and never reach the failing
  // scheduler.
  now += 20000;
  await expect(push(RIDE_A)).resolves.toBeUndefined();
});

it('claims a ride again only 12 s after its last claim', () => {
  expect(claimChatNotification(RIDE_A, 0)).toBe(true);
  // Times are passed in here, so the mocked clock plays no part. One millisecond short is refused,
  // and exactly 12000 is accepted.
  expect(claimChatNotification(RIDE_A, 11999)).toBe(false);
  expect(claimChatNotification(RIDE_A, 12000)).toBe(true);
});

it('blips with a 60 ms vibration and the chat sound from its start', async () => {
  await playChatOpenBlip();
  expect(Vibration.vibrate).toHaveBeenCalledWith(60);
  // The seek comes before the play, so a reused player does not start from where it last stopped.
  expect(audioFake.lastPlayer()?.calls).toEqual(['seek:0', 'play']);
  expect(audioFake.state.modes).toEqual([{ playsInSilentMode: true }]);
});
