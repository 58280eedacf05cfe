import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import { checkSingleSession, startSingleSessionWatch } from '@/core/auth/singleSession';
import { buildSequence, buildVersion } from '@/core/buildInfo';
import { debugLog } from '@/core/debugLog';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { useAppStore } from '@/core/store';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from '@/core/supabase';
import type { DriverStatus } from '@/location/driverTypes';
import { useOverlayPermissionStatus } from '@/location/permissionStatus';
import { startScriptHeartbeat, stopScriptHeartbeat } from '@/location/scriptHeartbeat';
import { isBroadcastingStatus, useLocationBroadcast } from '@/location/useLocationBroadcast';
import { useFloatingBubble } from '@/location/useFloatingBubble';

/** The first automatic log upload after the driver id is known, then one every five minutes. */
export const LOG_UPLOAD_FIRST_DELAY_MS = 8000;
export const LOG_UPLOAD_INTERVAL_MS = 300000;

// Opened at most once per process, even when the driver leaves the permission refused.
let fullScreenSettingsOpened = false;

/** Forgets that the full-screen settings page was opened, as a new process would (tests). */
export function resetBackgroundServicesMarks(): void {
  fullScreenSettingsOpened = false;
}

function wholeNumber(part: string | undefined): number {
  return part !== undefined && /^\d+$/.test(part) ? Number(part) : 0;
}

/**
 * The Android-style version code of the upload log line: major × 100000 + minor × 1000 +
 * patch × 100 + the build sequence's last part (at most 99).
 */
export function versionCodeOf(version: string | null | undefined, buildSeq: string | null | undefined): number {
  const [major, minor, patch] = (version || '0.0.0').split('.');
  const seqParts = (buildSeq || '0.0.0').split('.');
  const last = wholeNumber(seqParts[seqParts.length - 1]);
  return wholeNumber(major) * 100000 + wholeNumber(minor) * 1000 + wholeNumber(patch) * 100 + Math.min(last, 99);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

async function syncNativeHeartbeat(
  userId: string | null,
  driverId: string | null,
  working: boolean,
  status: DriverStatus | null,
): Promise<void> {
  try {
    if (userId && driverId && working) {
      await nativeHeartbeat.start(SUPABASE_URL, SUPABASE_ANON_KEY, userId, driverId, `${buildVersion() ?? '?'}-native`);
      await debugLog.log('NATIVE_HEARTBEAT_START', status);
      if (!fullScreenSettingsOpened && !(await nativeHeartbeat.canUseFullScreenIntent())) {
        fullScreenSettingsOpened = true;
        await debugLog.log('FULL_SCREEN_INTENT_DENIED', 'abrindo ajustes');
        await nativeHeartbeat.openFullScreenIntentSettings();
      }
    } else if (status !== null && !working) {
      await nativeHeartbeat.stop();
      await debugLog.log('NATIVE_HEARTBEAT_STOP', status);
    }
  } catch (error) {
    await debugLog.log('NATIVE_HEARTBEAT_ERR', messageOf(error));
  }
}

/**
 * Renders nothing. Mounted once by the root layout, it keeps the presence machinery in step with
 * the signed-in driver's row: the online broadcast, the floating bubble, the single-session
 * watch, the script heartbeat, the native heartbeat service and the diagnostic-log upload.
 */
export function DriverBackgroundServices(): null {
  const driver = useAppStore((s) => s.user.driver);
  const userId = driver?.user_id ?? null;
  const driverId = driver?.id ?? null;
  const status = driver?.status ?? null;
  const working = isBroadcastingStatus(status);
  const hasDriver = driver !== null;
  const overlay = useOverlayPermissionStatus();
  const statusNow = useRef(status);
  statusNow.current = status;

  useLocationBroadcast(userId, status);
  useFloatingBubble(status, overlay.granted);

  useEffect(() => {
    if (!userId) return;
    startSingleSessionWatch();
    void checkSingleSession();
  }, [userId]);

  useEffect(() => {
    if (!userId || !working) return;
    startScriptHeartbeat(userId);
    return () => stopScriptHeartbeat();
  }, [userId, working]);

  useEffect(() => {
    if (!nativeHeartbeat.available) return;
    if (!hasDriver) return; // the forced sign-out stops the service itself
    void syncNativeHeartbeat(userId, driverId, working, statusNow.current);
  }, [userId, driverId, working, hasDriver]);

  useEffect(() => {
    if (!driverId) return;
    const version = buildVersion() ?? '?';
    const sequence = buildSequence() ?? '?';
    void debugLog.log(
      'APP_START_UPLOAD',
      `auto version=${version}.${sequence} versionCode=${versionCodeOf(buildVersion(), buildSequence())}`,
    );
    const upload = () => {
      void debugLog.autoUpload(driverId, () => nativeHeartbeat.readNativeLog()).catch(() => undefined);
    };
    const first = setTimeout(upload, LOG_UPLOAD_FIRST_DELAY_MS);
    const timer = setInterval(upload, LOG_UPLOAD_INTERVAL_MS);
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') upload();
    });
    return () => {
      clearTimeout(first);
      clearInterval(timer);
      subscription.remove();
    };
  }, [driverId]);

  return null;
}

export default DriverBackgroundServices;
