import { Linking } from 'react-native';
import { callIgnoringFailure, nativeMember } from './nativeCall';

const MODULE = 'FloatingBubble';

/** The native request's answer when it could not open any permission page. */
export const OVERLAY_REQUEST_NONE = 'none';

/** Whether the app may draw over other apps; an absent or failing module means no. */
export function canDrawOverlays(): boolean {
  const fn = nativeMember(MODULE, 'canDrawOverlays');
  if (!fn) return false;
  try {
    return fn() === true;
  } catch {
    return false;
  }
}

/**
 * The overlay grant when the module can tell: null without the module or when its check fails
 * (the gate lets such a phone pass; the bubble calls then do nothing anyway).
 */
export function readOverlayPermission(): boolean | null {
  const fn = nativeMember(MODULE, 'canDrawOverlays');
  if (!fn) return null;
  try {
    return fn() === true;
  } catch {
    return null;
  }
}

function openAppSettings(): void {
  try {
    Promise.resolve(Linking.openSettings()).catch(() => undefined);
  } catch {
    // nothing more can be offered to the driver
  }
}

/**
 * Asks for the overlay permission. When the module could not open its page (answer "none", or
 * it threw), the app's own settings page opens instead, where the driver can still allow it.
 */
export function requestOverlayPermission(): void {
  const fn = nativeMember(MODULE, 'requestOverlayPermission');
  if (!fn) return;
  let result: unknown;
  try {
    result = fn();
  } catch {
    result = OVERLAY_REQUEST_NONE;
  }
  if (result === OVERLAY_REQUEST_NONE) openAppSettings();
}

/** Shows the bubble; the module keeps a single bubble however often this is called. */
export function showFloatingBubble(): void {
  callIgnoringFailure(MODULE, 'showBubble');
}

export function hideFloatingBubble(): void {
  callIgnoringFailure(MODULE, 'hideBubble');
}

/** Makes the bubble signal (or stop signalling) a waiting offer. */
export function setBubbleIncomingCallPulse(on: boolean): void {
  callIgnoringFailure(MODULE, 'setIncomingCallPulse', [on]);
}

/** Brings the app forward on the incoming-call screen of the ride, also over another app. */
export function launchRideCallScreen(rideId: string): void {
  callIgnoringFailure(MODULE, 'launchRideCallScreen', [rideId]);
}
