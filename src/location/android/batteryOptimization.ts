import { nativeMember } from './nativeCall';

const MODULE = 'BatteryOptimization';

// Failures reach the caller: the gate and the diagnostics decide what a failed read means.

/**
 * Whether the app is exempt from the system's battery optimisation. Without the module no
 * exemption can be confirmed, so the answer is false.
 */
export function isIgnoringBatteryOptimizations(): boolean {
  const fn = nativeMember(MODULE, 'isIgnoringBatteryOptimizations');
  return fn ? fn() === true : false;
}

/** Opens the system request to exempt the app; without the module it does nothing. */
export function requestIgnoreBatteryOptimizations(): void {
  nativeMember(MODULE, 'requestIgnoreBatteryOptimizations')?.();
}

/**
 * The exemption when the module can tell: null without the module or when its check fails, so
 * that a phone that cannot answer is not held back by a grant it could never report.
 */
export function readBatteryExemption(): boolean | null {
  if (!nativeMember(MODULE, 'isIgnoringBatteryOptimizations')) return null;
  try {
    return isIgnoringBatteryOptimizations();
  } catch {
    return null;
  }
}
