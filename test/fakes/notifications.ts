/*
 * Replaces the notification library with members that all work on one exported state object, which
 * tests read and steer directly. Calls by the app record channels, notices and permission answers
 * there, while the emit functions play the platform's side and pass events to listeners registered
 * through the module. Members that can be made to fail consult the `failing` set before they
 * change anything. Nothing is ever displayed or fired by a trigger: a scheduled notice stays a
 * list entry until it is cancelled or the state is reset.
 */
import type {
  DevicePushToken,
  ExpoPushToken,
  Notification,
  NotificationBehavior,
  NotificationChannel,
  NotificationChannelInput,
  NotificationContentInput,
  NotificationHandler,
  NotificationPermissionsStatus,
  NotificationRequestInput,
  NotificationResponse,
  NotificationTriggerInput,
} from 'expo-notifications';
import { setTaskRegistered } from './taskManager';

// Controllable stand-in for expo-notifications. Install it per test file:
//
//   jest.mock('expo-notifications', () => require('<path to>/test/fakes/notifications').notificationsModule);
//
// and read or steer `notificationsFake` from the test. The enums are the library's own values.

type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

export interface ScheduledNotice {
  identifier: string;
  content: NotificationContentInput;
  trigger: NotificationTriggerInput;
}

export type NotificationsMember =
  | 'setNotificationChannelAsync'
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'scheduleNotificationAsync'
  | 'getExpoPushTokenAsync'
  | 'getDevicePushTokenAsync'
  | 'dismissNotificationAsync'
  | 'cancelScheduledNotificationAsync'
  | 'registerTaskAsync';

export interface NotificationsFakeState {
  /** Channels as last set, by id. */
  channels: Map<string, NotificationChannelInput>;
  /** Every channel id in the order of the set calls (repeats included). */
  channelWrites: string[];
  /** Every local notice asked for, oldest first. */
  scheduled: ScheduledNotice[];
  /** Presented notices that a dismiss removed. */
  dismissed: string[];
  /** What getPermissionsAsync reads. */
  permission: PermissionAnswer;
  /** What requestPermissionsAsync answers (and then reads). */
  requestAnswer: PermissionAnswer;
  permissionRequests: number;
  /** The foreground handler; modules install it at load, so a reset keeps it. */
  handler: NotificationHandler | null;
  expoPushToken: string;
  devicePushToken: string;
  /** Members that reject with `Error("<member> failed")`. */
  failing: Set<NotificationsMember>;
  lastResponse: NotificationResponse | null;
}

/**
 * These load the real type modules by their own paths, past a mock of the package's main entry, so
 * enum values compared in app code match the library's.
 */
const channelTypes = jest.requireActual('expo-notifications/build/NotificationChannelManager.types');
const notificationTypes = jest.requireActual('expo-notifications/build/Notifications.types');
const permissionTypes = jest.requireActual('expo-notifications/build/NotificationPermissions.types');

const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

function freshState(handler: NotificationHandler | null): NotificationsFakeState {
  return {
    channels: new Map(),
    channelWrites: [],
    scheduled: [],
    dismissed: [],
    permission: 'granted',
    requestAnswer: 'granted',
    permissionRequests: 0,
    handler,
    expoPushToken: 'ExponentPushToken[fake-token]',
    devicePushToken: 'fake-fcm-token',
    failing: new Set(),
    lastResponse: null,
  };
}

export const notificationsFake: NotificationsFakeState = freshState(null);

type Listener<T> = (value: T) => void;
const receivedListeners = new Set<Listener<Notification>>();
const responseListeners = new Set<Listener<NotificationResponse>>();
const tokenListeners = new Set<Listener<DevicePushToken>>();
/**
 * Shared by emitted and scheduled notices, so numbers run across both: a first emitted `notice-1`
 * is followed by `scheduled-2`.
 */
let nextId = 1;

/** Clears everything but the foreground handler (installed once at module load). */
export function resetNotificationsFake(): void {
  // Refills the existing object instead of replacing it, since tests and the module members hold
  // references to it. The maps, sets and arrays inside are new, so one saved before a reset no
  // longer follows the state.
  Object.assign(notificationsFake, freshState(notificationsFake.handler));
  receivedListeners.clear();
  responseListeners.clear();
  tokenListeners.clear();
  // Identifiers restart with each reset, so a test can expect `notice-1` whatever ran before it.
  nextId = 1;
}

/**
 * Its callers are async members, so the throw reaches the app as a rejected promise. They call it
 * first, so a failing member leaves the state untouched.
 */
function check(member: NotificationsMember): void {
  if (notificationsFake.failing.has(member)) throw new Error(`${member} failed`);
}

/**
 * Only "denied" rules out asking again: "undetermined" gives `granted` false with `canAskAgain`
 * true, while "denied" gives false for both.
 */
function permissionStatus(answer: PermissionAnswer): NotificationPermissionsStatus {
  return {
    status: answer as NotificationPermissionsStatus['status'],
    granted: answer === 'granted',
    canAskAgain: answer !== 'denied',
    expires: 'never',
  };
}

/** A notice as the library hands it to handlers and listeners. */
export function fakeNotification(
  data: Record<string, unknown> = {},
  content: Partial<NotificationContentInput> = {},
): Notification {
  // Of `content` only the title and body are used; the payload comes from `data`, and each call
  // uses up one identifier.
  const identifier = `notice-${nextId++}`;
  return {
    date: Date.now(),
    request: {
      identifier,
      content: {
        title: content.title ?? null,
        subtitle: null,
        body: content.body ?? null,
        data,
        sound: 'default',
      },
      trigger: null,
    },
  } as unknown as Notification;
}

/** What the installed foreground handler decides for a notice with this data. */
export async function presentInForeground(data: Record<string, unknown>): Promise<NotificationBehavior> {
  const handler = notificationsFake.handler;
  // Rejects rather than returning a default, so a test notices that the module installing the
  // handler was not loaded.
  if (!handler) throw new Error('no foreground notification handler installed');
  return handler.handleNotification(fakeNotification(data));
}

/** A notice arriving while the app runs: the received listeners hear it. */
export function emitNotificationReceived(data: Record<string, unknown>): Notification {
  const notification = fakeNotification(data);
  for (const listener of [...receivedListeners]) listener(notification);
  return notification;
}

/** A tap on a notice: the response listeners hear it and it becomes the last response. */
export function emitNotificationResponse(data: Record<string, unknown>): NotificationResponse {
  const response: NotificationResponse = {
    notification: fakeNotification(data),
    actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
  };
  // Set before the listeners run, so one that asks for the last response already gets this tap.
  notificationsFake.lastResponse = response;
  // The copy fixes who hears this event: a listener added or removed by another one takes effect
  // from the next event.
  for (const listener of [...responseListeners]) listener(response);
  return response;
}

export function emitPushToken(data: string): void {
  // Stored first, so a listener that fetches the device token again gets the new one.
  notificationsFake.devicePushToken = data;
  for (const listener of [...tokenListeners]) listener({ type: 'android', data });
}

function subscription<T>(set: Set<Listener<T>>, listener: Listener<T>) {
  // A set holds the same function once: registering it twice still gives one call per event, and
  // removing either subscription silences both.
  set.add(listener);
  return { remove: () => void set.delete(listener) };
}

/**
 * The library's enums are spread in first, so any key written out below wins over a spread one of
 * the same name.
 */
export const notificationsModule = {
  __esModule: true,
  ...channelTypes,
  ...notificationTypes,
  ...permissionTypes,
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  DEFAULT_ACTION_IDENTIFIER,

  setNotificationHandler: (handler: NotificationHandler | null) => {
    notificationsFake.handler = handler;
  },

  setNotificationChannelAsync: async (
    channelId: string,
    channel: NotificationChannelInput,
  ): Promise<NotificationChannel | null> => {
    check('setNotificationChannelAsync');
    // A later set replaces the channel's whole input instead of merging; setting one id twice
    // leaves one map entry but two entries in `channelWrites`.
    notificationsFake.channels.set(channelId, channel);
    notificationsFake.channelWrites.push(channelId);
    return { id: channelId, ...channel } as unknown as NotificationChannel;
  },
  getNotificationChannelAsync: async (channelId: string) => {
    const channel = notificationsFake.channels.get(channelId);
    return channel ? ({ id: channelId, ...channel } as unknown as NotificationChannel) : null;
  },
  getNotificationChannelsAsync: async () =>
    [...notificationsFake.channels].map(([id, channel]) => ({ id, ...channel }) as unknown as NotificationChannel),
  deleteNotificationChannelAsync: async (channelId: string) => {
    // `channelWrites` keeps its entries, so the history of set calls survives a deletion.
    notificationsFake.channels.delete(channelId);
  },

  getPermissionsAsync: async () => {
    check('getPermissionsAsync');
    return permissionStatus(notificationsFake.permission);
  },
  requestPermissionsAsync: async () => {
    check('requestPermissionsAsync');
    notificationsFake.permissionRequests += 1;
    // The answer becomes the current permission, so later reads agree with it. With `permission`
    // "undetermined" and `requestAnswer` "denied", a read gives "undetermined" before the request
    // and "denied" after it.
    notificationsFake.permission = notificationsFake.requestAnswer;
    return permissionStatus(notificationsFake.permission);
  },

  scheduleNotificationAsync: async (request: NotificationRequestInput): Promise<string> => {
    check('scheduleNotificationAsync');
    const identifier = request.identifier ?? `scheduled-${nextId++}`;
    // A repeated identifier is added beside the earlier entry, not in its place; cancelling that
    // identifier then removes both.
    notificationsFake.scheduled.push({ identifier, content: request.content, trigger: request.trigger });
    return identifier;
  },
  cancelScheduledNotificationAsync: async (identifier: string) => {
    check('cancelScheduledNotificationAsync');
    // Builds a new array, so an array reference taken earlier still shows the cancelled notice.
    notificationsFake.scheduled = notificationsFake.scheduled.filter((n) => n.identifier !== identifier);
  },
  cancelAllScheduledNotificationsAsync: async () => {
    notificationsFake.scheduled = [];
  },
  // A copy, so a caller that sorts or empties the result does not alter the fake's list.
  getAllScheduledNotificationsAsync: async () => notificationsFake.scheduled.slice(),
  dismissNotificationAsync: async (identifier: string) => {
    check('dismissNotificationAsync');
    // Records the identifier without looking it up, and leaves any entry in `scheduled` in place.
    notificationsFake.dismissed.push(identifier);
  },
  // Adds nothing to `dismissed`, so only dismissals by identifier can be read back from the state.
  dismissAllNotificationsAsync: async () => undefined,
  getPresentedNotificationsAsync: async () => [] as Notification[],
  setBadgeCountAsync: async () => true,
  getBadgeCountAsync: async () => 0,

  getExpoPushTokenAsync: async (): Promise<ExpoPushToken> => {
    check('getExpoPushTokenAsync');
    return { type: 'expo', data: notificationsFake.expoPushToken };
  },
  getDevicePushTokenAsync: async (): Promise<DevicePushToken> => {
    check('getDevicePushTokenAsync');
    return { type: 'android', data: notificationsFake.devicePushToken };
  },
  addPushTokenListener: (listener: Listener<DevicePushToken>) => subscription(tokenListeners, listener),

  addNotificationReceivedListener: (listener: Listener<Notification>) => subscription(receivedListeners, listener),
  addNotificationResponseReceivedListener: (listener: Listener<NotificationResponse>) =>
    subscription(responseListeners, listener),
  // The listener is not kept and no emit function reaches it; the returned `remove` only lets
  // cleanup code run.
  addNotificationsDroppedListener: () => ({ remove: () => undefined }),
  addNotificationResponseClearedListener: () => ({ remove: () => undefined }),
  getLastNotificationResponseAsync: async () => notificationsFake.lastResponse,
  getLastNotificationResponse: () => notificationsFake.lastResponse,
  clearLastNotificationResponseAsync: async () => {
    notificationsFake.lastResponse = null;
  },
  clearLastNotificationResponse: () => {
    notificationsFake.lastResponse = null;
  },
  // A plain read, not a subscription: a component sees a new response only when something else
  // renders it again.
  useLastNotificationResponse: () => notificationsFake.lastResponse,

  // The task becomes the receiver of data pushes (the task manager fake then reports it registered).
  registerTaskAsync: async (taskName: string) => {
    check('registerTaskAsync');
    setTaskRegistered(taskName, true, 'remote-notification');
    return null;
  },
  unregisterTaskAsync: async (taskName: string) => {
    // Marks the task unregistered in the task manager fake, undoing what `registerTaskAsync` set;
    // it does not consult `failing`.
    setTaskRegistered(taskName, false);
    return null;
  },
};

export type NotificationsModuleFake = typeof notificationsModule;
