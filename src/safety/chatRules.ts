import type { RideMessage } from './chatTypes';

/** How far (px) the finger must slide up or left from where it went down to cancel a voice note. */
export const VOICE_CANCEL_DRAG_PX = 60;
export const CHAT_SHEET_HEIGHT_SHARE = 0.7;

/** A note's length as minutes, a colon and two-digit seconds ("0:07", "1:00"). */
export function formatVoiceDuration(seconds: number | null | undefined): string {
  const whole = Math.max(0, Math.round(typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** dx and dy from where the finger went down (screen y grows downwards). */
export function isCancelDrag(dx: number, dy: number): boolean {
  return dy < -VOICE_CANCEL_DRAG_PX || dx < -VOICE_CANCEL_DRAG_PX;
}

/** A passenger's message that the last poll did not hold. */
export function hasNewPassengerMessage(previousIds: ReadonlySet<string>, messages: readonly RideMessage[]): boolean {
  return messages.some((m) => !previousIds.has(m.id) && m.sender_role === 'PASSENGER');
}

/** 70 % of the window, or what the keyboard leaves of it when that is less. */
export function chatSheetHeight(windowHeight: number, keyboardHeight: number): number {
  return Math.min(windowHeight * CHAT_SHEET_HEIGHT_SHARE, windowHeight - keyboardHeight);
}
