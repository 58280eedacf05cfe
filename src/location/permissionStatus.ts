import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { readBatteryExemption } from '@/location/android/batteryOptimization';
import { readOverlayPermission } from '@/location/android/floatingBubble';
import { canUseFullScreenIntent } from '@/location/android/fullScreenCall';

// The four grants an online driver needs, each read on mount, on every return to the foreground
// (most are granted in the system's settings pages) and on demand. Every read is caught and
// `checking` always ends: a phone whose check cannot answer is never held at a spinner.

/** The overlay grant is read again this long after a return, as the system applies it late. */
export const OVERLAY_RECHECK_DELAYS_MS: readonly number[] = [600, 1500];
/** A location grant read that has not answered by then counts as not granted: the gate never waits for good. */
export const LOCATION_READ_LIMIT_MS = 4000;

export interface LocationPermissionState {
  checking: boolean;
  foregroundGranted: boolean;
  backgroundGranted: boolean;
  allGranted: boolean;
  refresh: () => void;
}

export interface BatteryOptimizationState {
  checking: boolean;
  ignoringOptimizations: boolean;
  refresh: () => void;
}

export interface GrantState {
  checking: boolean;
  granted: boolean;
  refresh: () => void;
}

/** Both location grants; a read that fails or does not answer in time counts as not granted. */
export async function readLocationGrants(): Promise<{ foreground: boolean; background: boolean }> {
  const granted = async (read: () => Promise<{ status?: string; granted?: boolean }>): Promise<boolean> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), LOCATION_READ_LIMIT_MS);
    });
    try {
      const answer = Promise.resolve()
        .then(read)
        .then((a) => a.status === 'granted');
      return await Promise.race([answer, limit]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
  const [foreground, background] = await Promise.all([
    granted(() => Location.getForegroundPermissionsAsync()),
    granted(() => Location.getBackgroundPermissionsAsync()),
  ]);
  return { foreground, background };
}

/** Runs `read` on every return of the app to the foreground, while mounted. */
function useForegroundReturn(read: () => void): void {
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const back = next === 'active' && previous !== 'active';
      previous = next;
      if (back) latest.current();
    });
    return () => subscription.remove();
  }, []);
}

/** A synchronous grant read on mount, on each return and by `refresh`. */
function useSyncGrant(read: () => boolean): GrantState {
  const [state, setState] = useState({ checking: true, granted: true });
  const refresh = useCallback(() => {
    let granted = true;
    try {
      granted = read();
    } catch {
      // a check that throws cannot hold the driver back
    }
    setState((s) => (s.checking || s.granted !== granted ? { checking: false, granted } : s));
  }, [read]);
  useEffect(() => refresh(), [refresh]);
  useForegroundReturn(refresh);
  return { ...state, refresh };
}

export function usePermissionsStatus(): LocationPermissionState {
  const [state, setState] = useState({ checking: true, foregroundGranted: false, backgroundGranted: false });
  const live = useRef(true);
  const generation = useRef(0);

  const refresh = useCallback(() => {
    const mine = ++generation.current;
    void readLocationGrants().then(({ foreground, background }) => {
      // Only the newest read speaks, so a slow early answer never overwrites a later one.
      if (!live.current || mine !== generation.current) return;
      setState({ checking: false, foregroundGranted: foreground, backgroundGranted: background });
    });
  }, []);

  useEffect(() => {
    live.current = true;
    refresh();
    return () => {
      live.current = false;
    };
  }, [refresh]);
  useForegroundReturn(refresh);

  return { ...state, allGranted: state.foregroundGranted && state.backgroundGranted, refresh };
}

const batteryGrant = (): boolean => readBatteryExemption() ?? true;
const fullScreenGrant = (): boolean => canUseFullScreenIntent();
const overlayGrant = (): boolean => readOverlayPermission() ?? true;

export function useBatteryOptimizationStatus(): BatteryOptimizationState {
  const { checking, granted, refresh } = useSyncGrant(batteryGrant);
  return { checking, ignoringOptimizations: granted, refresh };
}

export function useFullScreenIntentStatus(): GrantState {
  return useSyncGrant(fullScreenGrant);
}

export function useOverlayPermissionStatus(): GrantState {
  const grant = useSyncGrant(overlayGrant);
  const { refresh } = grant;
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const cancel = useCallback(() => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current = [];
  }, []);

  // Coming back from the settings page, the system may report the new grant only a moment later.
  useForegroundReturn(() => {
    cancel();
    timers.current = OVERLAY_RECHECK_DELAYS_MS.map((delay) => setTimeout(refresh, delay));
  });
  useEffect(() => cancel, [cancel]);

  return grant;
}
