import * as Notifications from 'expo-notifications';
import { Vibration } from 'react-native';
import { getDriverSettings } from '@/account/driverSettings';
import { audio, type SoundPlayer } from '@/core/audio';
import { CHAT_LOCAL_TYPE, CHAT_MESSAGE_SILENT_CHANNEL_ID } from '@/rides/notifications';

// Whether a passenger's chat push gets a notice while the app is in the foreground: never for the
// chat that is open on screen, at most one per ride every 12 s; the notice comes with the app's
// own chat sound at the driver's ride-alert volume. The same sound is the open chat's blip.

export const CHAT_NOTICE_THROTTLE_MS = 12000;
export const CHAT_BLIP_VIBRATION_MS = 60;

const CHAT_SOUND = require('../../assets/sounds/chat-message.mp3') as number;

export interface ChatNotificationInput {
  rideId: string;
  title: string;
  preview: string;
}

let openChatRideId: string | null = null;
const lastNoticeAt = new Map<string, number>();
let chatPlayer: SoundPlayer | null = null;

/** The ride whose chat sheet shows (none when it hides). */
export function setChatModalOpenRideId(rideId: string | null): void {
  openChatRideId = rideId;
}

export function isChatModalOpenFor(rideId: string): boolean {
  return openChatRideId !== null && openChatRideId === rideId;
}

/** Claims the ride's notice when its last one is at least 12 s old. */
export function claimChatNotification(rideId: string, now: number = Date.now()): boolean {
  const last = lastNoticeAt.get(rideId);
  if (last !== undefined && now - last < CHAT_NOTICE_THROTTLE_MS) return false;
  lastNoticeAt.set(rideId, now);
  return true;
}

async function alertVolume(): Promise<number> {
  try {
    const volume = (await getDriverSettings()).rideAlertVolume;
    return typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  } catch {
    return 1;
  }
}

/** Plays the chat sound from its start; every failure ends the attempt silently. */
async function playShort(): Promise<void> {
  try {
    await audio.setMode({ playsInSilentMode: true });
  } catch {
    // plays in the current mode
  }
  try {
    const volume = await alertVolume();
    chatPlayer ??= audio.createPlayer(CHAT_SOUND);
    chatPlayer.volume = volume;
    try {
      await chatPlayer.seekTo(0);
    } catch {
      // a fresh player is at the start anyway
    }
    chatPlayer.play();
  } catch {
    // no sound this time
  }
}

/** A short vibration, then the chat sound. */
export async function playChatOpenBlip(): Promise<void> {
  try {
    Vibration.vibrate(CHAT_BLIP_VIBRATION_MS);
  } catch {
    // the sound still plays
  }
  await playShort();
}

/** A chat push received in the foreground: sound and a local notice, unless held back. Never rejects. */
export async function notifyForegroundChatMessage(input: ChatNotificationInput): Promise<void> {
  try {
    if (isChatModalOpenFor(input.rideId)) return;
    // Claimed before the sound, so a second push that arrives meanwhile is held back.
    if (!claimChatNotification(input.rideId)) return;
    await playShort();
    try {
      await Notifications.scheduleNotificationAsync({
        content: {
          title: input.title,
          body: input.preview,
          data: { type: CHAT_LOCAL_TYPE, ride_id: input.rideId },
          sound: false,
        },
        trigger: { channelId: CHAT_MESSAGE_SILENT_CHANNEL_ID },
      });
    } catch {
      // the sound has told the driver already
    }
  } catch {
    // never to the caller
  }
}

/** As at the start of a process (tests). */
export function resetChatNotifications(): void {
  openChatRideId = null;
  lastNoticeAt.clear();
  chatPlayer = null;
}
