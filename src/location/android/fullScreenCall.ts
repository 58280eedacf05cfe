import { setBubbleIncomingCallPulse } from './floatingBubble';
import { callIgnoringFailure, nativeMember } from './nativeCall';

const MODULE = 'FullScreenCall';

export const INCOMING_CALL_TITLE = 'Nova corrida chegando';
export const INCOMING_CALL_BODY = 'Toque para ver os detalhes e aceitar antes que expire.';

/**
 * Posts the full-screen call notice of the ride. Throws when nothing was posted (the module
 * failed, or is absent), so that the caller posts its own notice instead.
 */
export function showIncomingCallNotification(rideId: string): void {
  const fn = nativeMember(MODULE, 'showIncomingCallNotification');
  if (!fn) throw new Error(`${MODULE}.showIncomingCallNotification is not available`);
  fn(rideId, INCOMING_CALL_TITLE, INCOMING_CALL_BODY);
}

/** Removes the ride's call notice; the bubble stops signalling the offer first, whatever happens next. */
export function dismissIncomingCallNotification(rideId: string): void {
  setBubbleIncomingCallPulse(false);
  callIgnoringFailure(MODULE, 'dismissIncomingCallNotification', [rideId]);
}

/** Lets the app's window show over the lock screen. */
export function enableShowOverLockScreen(): void {
  callIgnoringFailure(MODULE, 'enableShowOverLockScreen');
}

export function disableShowOverLockScreen(): void {
  callIgnoringFailure(MODULE, 'disableShowOverLockScreen');
}

/**
 * Whether the phone is locked. Without the operation it counts as locked, so that no call
 * screen is launched over an app in use; a failing check counts as unlocked.
 */
export function isDeviceLocked(): boolean {
  const fn = nativeMember(MODULE, 'isDeviceLocked');
  if (!fn) return true;
  try {
    const out = fn();
    return typeof out === 'boolean' ? out : true;
  } catch {
    return false;
  }
}

/** Whether full-screen call notices are allowed; an absent, failing or empty check counts as allowed. */
export function canUseFullScreenIntent(): boolean {
  const fn = nativeMember(MODULE, 'canUseFullScreenIntent');
  if (!fn) return true;
  try {
    return fn() !== false;
  } catch {
    return true;
  }
}

/** Opens the system page where the driver allows full-screen notices. */
export function requestFullScreenIntentPermission(): void {
  callIgnoringFailure(MODULE, 'requestFullScreenIntentPermission');
}
