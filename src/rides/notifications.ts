import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { launchRideCallScreen, setBubbleIncomingCallPulse } from '@/location/android/floatingBubble';
import {
  INCOMING_CALL_BODY,
  INCOMING_CALL_TITLE,
  canUseFullScreenIntent,
  isDeviceLocked,
  showIncomingCallNotification,
} from '@/location/android/fullScreenCall';
import { noteOffer, offerKeyOf, type OfferKey } from './callBookkeeping';
import type { IncomingOffer } from './rideRequestService';

// The app's Android notification channels, the foreground presentation rule and the incoming-ride
// notice raised when an offer is found in the background (online task, data push).

// The FullScreenCall operations the rest of the app uses; each is guarded in the bridge.
export {
  canUseFullScreenIntent,
  disableShowOverLockScreen,
  dismissIncomingCallNotification,
  enableShowOverLockScreen,
  isDeviceLocked,
  requestFullScreenIntentPermission,
} from '@/location/android/fullScreenCall';

export { INCOMING_CALL_BODY, INCOMING_CALL_TITLE };

// Channels

export const RIDE_CALL_CHANNEL_ID = 'ride-call-silent';
export const CHAT_MESSAGE_CHANNEL_ID = 'chat-message';
export const CHAT_MESSAGE_SILENT_CHANNEL_ID = 'chat-message-silent';
export const CHAT_MESSAGE_SOUND_CHANNEL_ID = 'chat-message-sound-v1';
export const SOS_NEARBY_CHANNEL_ID = 'sos-nearby-v1';

// Native sound resources (res/raw). Server pushes name the channels and the channels name these,
// so the names never change.
export const RIDE_CALL_SOUND = 'chamada.wav';
export const CHAT_MESSAGE_SOUND = 'chat_message.mp3';
export const SOS_NEARBY_SOUND = 'sos.wav';

export type NotificationChannelId =
  | typeof RIDE_CALL_CHANNEL_ID
  | typeof CHAT_MESSAGE_CHANNEL_ID
  | typeof CHAT_MESSAGE_SILENT_CHANNEL_ID
  | typeof CHAT_MESSAGE_SOUND_CHANNEL_ID
  | typeof SOS_NEARBY_CHANNEL_ID;

const PUBLIC = Notifications.AndroidNotificationVisibility.PUBLIC;

export const NOTIFICATION_CHANNELS: Readonly<Record<NotificationChannelId, Notifications.NotificationChannelInput>> = {
  // Silent: the call screen rings with its own player; the channel only carries the fallback notice.
  [RIDE_CALL_CHANNEL_ID]: {
    name: 'Chamadas de corrida',
    importance: Notifications.AndroidImportance.MAX,
    sound: null,
    vibrationPattern: [0, 500, 250, 500, 250, 500],
    bypassDnd: true,
    lockscreenVisibility: PUBLIC,
  },
  [CHAT_MESSAGE_CHANNEL_ID]: {
    name: 'Mensagens do chat',
    importance: Notifications.AndroidImportance.HIGH,
    sound: 'default',
    bypassDnd: false,
    lockscreenVisibility: PUBLIC,
  },
  // The app plays its own short sound before posting here.
  [CHAT_MESSAGE_SILENT_CHANNEL_ID]: {
    name: 'Mensagens do chat (som próprio)',
    importance: Notifications.AndroidImportance.HIGH,
    sound: null,
    bypassDnd: false,
    lockscreenVisibility: PUBLIC,
  },
  [CHAT_MESSAGE_SOUND_CHANNEL_ID]: {
    name: 'Mensagens do chat (som)',
    importance: Notifications.AndroidImportance.HIGH,
    sound: CHAT_MESSAGE_SOUND,
    bypassDnd: false,
    lockscreenVisibility: PUBLIC,
  },
  [SOS_NEARBY_CHANNEL_ID]: {
    name: 'S.O.S de motoristas proximos (push)',
    importance: Notifications.AndroidImportance.MAX,
    sound: SOS_NEARBY_SOUND,
    vibrationPattern: [0, 300, 150, 300, 150, 300, 150, 900],
    bypassDnd: true,
    lockscreenVisibility: PUBLIC,
  },
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A channel that could not be made leaves the others to be made; the driver is told nothing.
async function setUpChannel(id: NotificationChannelId): Promise<void> {
  try {
    await Notifications.setNotificationChannelAsync(id, NOTIFICATION_CHANNELS[id]);
  } catch (error) {
    await debugLog.log('NOTIF_CHANNEL_ERROR', `channel=${id} error=${errorText(error)}`);
  }
}

export async function setupRideCallNotificationChannel(): Promise<void> {
  await setUpChannel(RIDE_CALL_CHANNEL_ID);
}

/** The three chat channels, one after the other. */
export async function setupChatMessageNotificationChannel(): Promise<void> {
  await setUpChannel(CHAT_MESSAGE_CHANNEL_ID);
  await setUpChannel(CHAT_MESSAGE_SILENT_CHANNEL_ID);
  await setUpChannel(CHAT_MESSAGE_SOUND_CHANNEL_ID);
}

export async function setupSosNearbyNotificationChannel(): Promise<void> {
  await setUpChannel(SOS_NEARBY_CHANNEL_ID);
}

/** Asks for the notification permission unless it is granted; never rejects. */
export async function requestNotificationPermission(): Promise<void> {
  try {
    const current = await Notifications.getPermissionsAsync();
    if (current.status !== 'granted') await Notifications.requestPermissionsAsync();
  } catch {
    // nothing to tell the driver; the system settings still offer the switch
  }
}

// Foreground presentation

/** Chat pushes the root layout turns into a local chat notice of its own. */
export const CHAT_MESSAGE_TYPE = 'chat_message';
/** The local chat notice; its sound has already been played by the app. */
export const CHAT_LOCAL_TYPE = 'chat_local';

export interface ForegroundPresentation {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

/** How a notice that arrives while the app is in the foreground is presented, by its data `type`. */
export function foregroundPresentation(data: Readonly<Record<string, unknown>> | null | undefined): ForegroundPresentation {
  const type = data?.type;
  if (type === CHAT_MESSAGE_TYPE) {
    return { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false };
  }
  return { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: type !== CHAT_LOCAL_TYPE, shouldSetBadge: false };
}

function installForegroundRule(): void {
  try {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => foregroundPresentation(notification?.request?.content?.data),
    });
  } catch {
    // a runtime without the notification module shows nothing in the foreground anyway
  }
}

installForegroundRule();

// Incoming-ride notice

export const LAST_NOTIFIED_RIDE_KEY = '@zeldrive/last-notified-ride-id';

/** The data of the fallback notice: a tap on it opens the call of this ride. */
export interface IncomingRideNoticeData {
  rideId: string;
}

// Offer keys already handled by this runtime; never cleared while it lives.
const notifiedKeys = new Set<OfferKey>();

function isAppInForeground(): boolean {
  try {
    return AppState.currentState === 'active';
  } catch {
    return false;
  }
}

async function postFallbackNotice(rideId: string): Promise<void> {
  const data: IncomingRideNoticeData = { rideId };
  await Notifications.scheduleNotificationAsync({
    content: {
      title: INCOMING_CALL_TITLE,
      body: INCOMING_CALL_BODY,
      data: { ...data },
      sound: RIDE_CALL_SOUND,
      priority: Notifications.AndroidNotificationPriority.MAX,
    },
    trigger: { channelId: RIDE_CALL_CHANNEL_ID },
  });
}

/**
 * Raises the incoming-ride notice once per offer key: once per runtime by memory, and across
 * runtimes and restarts by the stored last key. Rejects only when the key-value store or the
 * fallback local notice fails.
 */
export async function notifyIncomingRideIfNew(offer: IncomingOffer): Promise<void> {
  const rideId = offer?.id;
  // Without a ride id there is no call to open and nothing to name the notice by.
  if (typeof rideId !== 'string' || rideId === '') return;
  const key = offerKeyOf(offer) ?? rideId;
  // Up to the first await this runs in one go, so two calls for one offer cannot both pass.
  noteOffer(rideId, key, 'notify');
  if (notifiedKeys.has(key)) return;
  notifiedKeys.add(key);

  const lastKey = await AsyncStorage.getItem(LAST_NOTIFIED_RIDE_KEY);
  if (lastKey === key) return;
  await AsyncStorage.setItem(LAST_NOTIFIED_RIDE_KEY, key);

  if (!isDeviceLocked()) launchRideCallScreen(rideId);
  setBubbleIncomingCallPulse(true);

  if (isAppInForeground()) {
    // The home screen's poll opens the card itself.
    await debugLog.log('OFFER_NOTIF_SUPPRESSED', `rideId=${rideId} where=js_post`);
    return;
  }

  await debugLog.log('CALL_NOTIF_ATTEMPT', 'Disparando notificação de chamada', {
    rideId,
    canUseFullScreenIntent: canUseFullScreenIntent(),
  });
  try {
    showIncomingCallNotification(rideId);
  } catch (error) {
    await debugLog.log('CALL_NOTIF_FULLSCREEN_ERROR', 'showIncomingCallNotification lançou erro', {
      rideId,
      error: errorText(error),
    });
    await postFallbackNotice(rideId);
    return;
  }
  await debugLog.log('CALL_NOTIF_FULLSCREEN_OK', 'showIncomingCallNotification concluído sem erro', { rideId });
}

/** Forgets the last notified offer, so the next online period notifies afresh. Never rejects. */
export async function clearLastNotifiedRide(): Promise<void> {
  try {
    await AsyncStorage.removeItem(LAST_NOTIFIED_RIDE_KEY);
  } catch {
    // the next different offer replaces the stored key anyway
  }
}

/** Forgets the offer keys this runtime handled, as a new runtime would (tests). */
export function resetIncomingRideNotices(): void {
  notifiedKeys.clear();
}
