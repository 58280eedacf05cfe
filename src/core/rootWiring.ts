import { useEffect, useRef } from 'react';
import * as Notifications from 'expo-notifications';
import { useNavigationContainerRef, useRouter } from 'expo-router';
import { debugLog } from '@/core/debugLog';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import {
  foregroundChatNotice,
  notificationDataOf,
  screenStackOf,
  screensAbove,
  tapDestination,
  type NotificationData,
  type StackState,
} from '@/core/notificationRouting';
import { useAppStore } from '@/core/store';
import { shouldOpenCall } from '@/rides/callBookkeeping';
import {
  requestNotificationPermission,
  setupChatMessageNotificationChannel,
  setupRideCallNotificationChannel,
  setupSosNearbyNotificationChannel,
} from '@/rides/notifications';
import { ridePip, ridePipParams } from '@/rides/ridePip';
import { notifyForegroundChatMessage } from '@/safety/chatNotifications';
import { registerWakeLocationTask } from '@/location/wakeLocationTask';

// What the root layout starts for the rest of the app: the notification set-up, the foreground
// chat notice, the routing of notification taps and picture-in-picture switched off at start.

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ignoring(work: () => Promise<unknown> | unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a start-up step never stops another
  }
}

/** Each started without waiting for the one before; a failure of one is ignored. */
export const NOTIFICATION_SETUP_STEPS: readonly (() => Promise<void>)[] = [
  setupRideCallNotificationChannel,
  setupChatMessageNotificationChannel,
  setupSosNearbyNotificationChannel,
  requestNotificationPermission,
  registerWakeLocationTask,
];

/** Once per root: the notification channels, the permission and the wake task. */
export function useNotificationSetup(): void {
  useEffect(() => {
    for (const step of NOTIFICATION_SETUP_STEPS) ignoring(step);
  }, []);
}

/** A passenger's chat push that arrives while the app is in the foreground becomes the app's own notice. */
export function useForegroundChatNotices(): void {
  useEffect(() => {
    let subscription: { remove(): void } | null = null;
    try {
      subscription = Notifications.addNotificationReceivedListener((notification) => {
        const notice = foregroundChatNotice(notificationDataOf(notification));
        if (notice) ignoring(() => notifyForegroundChatMessage(notice));
      });
    } catch {
      // a runtime without notifications receives none
    }
    return () => subscription?.remove();
  }, []);
}

/** Once: no picture-in-picture window left open, or allowed, by an earlier run. */
export function usePictureInPictureOffAtStart(): void {
  useEffect(() => {
    try {
      if (!ridePip.isAvailable()) return;
      ridePip.setParams(ridePipParams(false));
      nativeHeartbeat.setPipAllowed(false);
      nativeHeartbeat.exitPip();
    } catch {
      // nothing to switch off
    }
  }, []);
}

type NavigationRef = ReturnType<typeof useNavigationContainerRef>;
type Router = ReturnType<typeof useRouter>;

function screenStack(navigation: NavigationRef): StackState | null {
  try {
    if (!navigation.isReady()) return null;
    return screenStackOf(navigation.getRootState() as unknown as StackState);
  } catch {
    return null;
  }
}

/** A tap on the screen just opened, this soon, is the same tap again. */
export const REPEAT_TAP_MS = 1500;
let lastOpened: { target: string; at: number } | null = null;

/** As at the start of a process (tests). */
export function resetTapRouting(): void {
  lastOpened = null;
}

/**
 * Opens the screen a tapped notice names, on top of the present one. A screen already in the
 * stack is brought back instead of opened twice; the screen on show is left as it is.
 */
export function openTappedNotice(router: Router, navigation: NavigationRef, data: NotificationData): void {
  // Signed out every driver screen is sent back to the login at once: the tap would only stack
  // another login screen, after the opened one reached the backend without a session.
  if (!useAppStore.getState().user.id) {
    void debugLog.log('NOTIF_TAP_SIGNED_OUT', `type=${String(data.type ?? '-')}`);
    return;
  }
  const destination = tapDestination(data, useAppStore.getState(), (rideId) => shouldOpenCall(rideId, 'notif_tap'));
  if (!destination) return;
  const target = destination.params ? `${destination.pathname} id=${destination.params.id}` : destination.pathname;
  // The router's state shows a pushed screen only after it rendered: a second tap on the same
  // notice right after the first would stack the screen twice.
  const now = Date.now();
  if (lastOpened && lastOpened.target === target && now - lastOpened.at < REPEAT_TAP_MS) {
    void debugLog.log('NOTIF_TAP_REPEAT', `type=${String(data.type ?? '-')} target=${target}`);
    return;
  }
  const above = screensAbove(screenStack(navigation), destination);
  if (above === 0) {
    void debugLog.log('NOTIF_TAP_SHOWN', `type=${String(data.type ?? '-')} target=${target}`);
    return;
  }
  try {
    if (above !== null) router.dismiss(above);
    else router.push(destination);
    lastOpened = { target, at: now };
    void debugLog.log('NOTIF_TAP_OPEN', `type=${String(data.type ?? '-')} target=${target}`);
  } catch (error) {
    void debugLog.log('NOTIF_TAP_ERROR', messageOf(error));
  }
}

/**
 * Routes notification taps for as long as the root lives. A tap that comes before the session
 * restore has ended waits for it (the last one wins); while `locked` taps lead nowhere.
 */
export function useNotificationTapRouting(ready: boolean, locked: boolean): void {
  const router = useRouter();
  const navigation = useNavigationContainerRef();
  const readyRef = useRef(ready);
  readyRef.current = ready;
  const lockedRef = useRef(locked);
  lockedRef.current = locked;
  const held = useRef<NotificationData | null>(null);

  useEffect(() => {
    let subscription: { remove(): void } | null = null;
    try {
      subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        if (lockedRef.current) return;
        const data = notificationDataOf(response?.notification);
        if (!readyRef.current) {
          held.current = data;
          return;
        }
        openTappedNotice(router, navigation, data);
      });
    } catch {
      // a runtime without notifications has no taps
    }
    return () => subscription?.remove();
  }, [router, navigation]);

  useEffect(() => {
    if (!ready || locked || !held.current) return;
    const data = held.current;
    held.current = null;
    openTappedNotice(router, navigation, data);
  }, [ready, locked, router, navigation]);
}
