import { debugLog } from '@/core/debugLog';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';

/**
 * A ride's diagnostic line, kept twice: in the script's log and in the native module's own,
 * which survives a script crash. Returns at once.
 */
export function rideLog(tag: string, message: string): void {
  try {
    void debugLog.log(tag, message).catch(() => undefined);
  } catch {
    // the log is best effort
  }
  nativeHeartbeat.nativeLog(tag, message);
}
