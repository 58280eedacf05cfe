import type { AppStoreState } from '@/core/store';
import { CHAT_LOCAL_TYPE, CHAT_MESSAGE_TYPE } from '@/rides/notifications';
import { ACTIVE_RIDE_STATUSES } from '@/rides/rideTypes';

// Where a notification leads: a chat push received in the foreground becomes the app's own chat
// notice, and a tap on a notice opens the screen it names. Pure rules over the notice's data and
// the store; the root layout does the opening.

export const SOS_NEARBY_TYPE = 'sos_nearby';
export const CHAT_NOTICE_DEFAULT_TITLE = 'Mensagem do passageiro';
export const CHAT_NOTICE_DEFAULT_PREVIEW = 'Nova mensagem';

/** The fields of a notice's data read here; anything may be missing or of another type. */
export interface NotificationData {
  type?: unknown;
  ride_id?: unknown;
  alert_id?: unknown;
  rideId?: unknown;
  title?: unknown;
  preview?: unknown;
}

export type TapDestination =
  | { pathname: '/sos/[id]'; params: { id: string } }
  | { pathname: '/ride/[id]'; params: { id: string } }
  | { pathname: '/ride-summary/[id]'; params: { id: string } }
  | { pathname: '/chamada/[id]'; params: { id: string } }
  | { pathname: '/'; params?: undefined };

/** Route names of the root stack, by destination. */
const ROUTE_NAMES: Record<TapDestination['pathname'], string> = {
  '/sos/[id]': '(driver)/sos/[id]',
  '/ride/[id]': '(driver)/ride/[id]',
  '/ride-summary/[id]': '(driver)/ride-summary/[id]',
  '/chamada/[id]': '(driver)/chamada/[id]',
  '/': '(driver)/index',
};

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The data record of a notice, or an empty one. */
export function notificationDataOf(notification: unknown): NotificationData {
  const data = (notification as { request?: { content?: { data?: unknown } } } | null | undefined)?.request?.content?.data;
  return data && typeof data === 'object' ? (data as NotificationData) : {};
}

/** What the foreground chat notice says for a passenger's chat push, or null for any other notice. */
export function foregroundChatNotice(data: NotificationData): { rideId: string; title: string; preview: string } | null {
  if (data.type !== CHAT_MESSAGE_TYPE) return null;
  const rideId = text(data.ride_id);
  if (!rideId) return null;
  return {
    rideId,
    title: typeof data.title === 'string' ? data.title : CHAT_NOTICE_DEFAULT_TITLE,
    preview: typeof data.preview === 'string' ? data.preview : CHAT_NOTICE_DEFAULT_PREVIEW,
  };
}

type RideView = Pick<AppStoreState, 'ride' | 'offlineRideDraft'>;

/**
 * The screen a ride's notice may open. Only the ride in progress on the phone has a ride screen:
 * a notice of another ride leads to that live ride, to the summary of the ride the phone has just
 * finished, or home.
 */
export function rideScreenFor(rideId: string, state: RideView): TapDestination {
  const ride = state.ride.active_ride;
  if (ride && ACTIVE_RIDE_STATUSES.includes(ride.status)) return { pathname: '/ride/[id]', params: { id: ride.id } };
  // An offline street ride runs on the home.
  if (state.offlineRideDraft) return { pathname: '/' };
  if (ride && ride.id === rideId && ride.status === 'FINISHED') {
    return { pathname: '/ride-summary/[id]', params: { id: ride.id } };
  }
  return { pathname: '/' };
}

/**
 * Where a tap on a notice leads, first rule that applies; null for none. `callAllowed` is asked
 * only for a notice of an incoming ride, as it records the opening it allows.
 */
export function tapDestination(
  data: NotificationData,
  state: RideView,
  callAllowed: (rideId: string) => boolean,
): TapDestination | null {
  const alertId = text(data.alert_id);
  if (data.type === SOS_NEARBY_TYPE && alertId) return { pathname: '/sos/[id]', params: { id: alertId } };
  const chatRideId = text(data.ride_id);
  if ((data.type === CHAT_MESSAGE_TYPE || data.type === CHAT_LOCAL_TYPE) && chatRideId) {
    return rideScreenFor(chatRideId, state);
  }
  const callRideId = text(data.rideId);
  if (callRideId && callAllowed(callRideId)) return { pathname: '/chamada/[id]', params: { id: callRideId } };
  return null;
}

/** One route of a navigator's state, as far as it is read here. */
export interface StackRoute {
  name: string;
  params?: object;
  state?: StackState;
}

export interface StackState {
  index?: number;
  routes: readonly StackRoute[];
}

/** The app's screen stack inside the router's root state (the root layout's own navigator). */
export function screenStackOf(root: StackState | null | undefined): StackState | null {
  if (!root || !Array.isArray(root.routes) || root.routes.length === 0) return null;
  const focused = root.routes[root.index ?? root.routes.length - 1];
  if (focused?.name === '__root') return focused.state ?? null;
  return root;
}

function routeIdOf(route: StackRoute): string | null {
  const id = (route.params as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' ? id : null;
}

/**
 * Where the destination stands in the stack: how many screens lie above it (0: it is the screen
 * on show), or null when it is not in the stack.
 */
export function screensAbove(stack: StackState | null, destination: TapDestination): number | null {
  if (!stack || stack.routes.length === 0) return null;
  const name = ROUTE_NAMES[destination.pathname];
  const id = destination.params?.id ?? null;
  const top = Math.min(stack.index ?? stack.routes.length - 1, stack.routes.length - 1);
  for (let i = top; i >= 0; i--) {
    const route = stack.routes[i];
    if (route.name === name && (id === null || routeIdOf(route) === id)) return top - i;
  }
  return null;
}
