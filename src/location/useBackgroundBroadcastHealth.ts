import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'expo-crypto';
import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { driverService } from '@/location/driverService';
import type { DriverStatus } from '@/location/driverTypes';
import { classifyLocationError, locationHealthService } from '@/location/locationHealth';
import { resolveDriverIdWithin } from '@/location/locationService';
import { LAST_BROADCAST_AT_KEY, ONLINE_LOCATION_TASK } from '@/location/onlineLocationTask';
import { requestRestart } from '@/location/onlineSessionCoordinator';

/** Statuses whose broadcast the check watches; a ride has its own tracking. */
export const WATCHED_STATUSES: readonly DriverStatus[] = ['ONLINE', 'PAUSED', 'REQUESTED'];
export const BROADCAST_HEALTH_INTERVAL_MS = 60000;
/** A broadcast whose last cycle is older than this has gone silent. */
export const BROADCAST_SILENT_AFTER_MS = 90000;

const READ_TEXT = 'Sem conexão com a internet.';

/** Why the check gave up on the broadcast: "drift" when the server had the driver offline. */
export type BroadcastStaleReason = 'drift' | 'silent';

export interface BroadcastHealth {
  stale: boolean;
  reason: BroadcastStaleReason | null;
  dismiss: () => void;
}

export function isWatchedStatus(status: DriverStatus | null | undefined): boolean {
  return !!status && WATCHED_STATUSES.includes(status);
}

async function isOnlineTaskRunning(): Promise<boolean> {
  try {
    return (await Location.hasStartedLocationUpdatesAsync(ONLINE_LOCATION_TASK)) === true;
  } catch {
    // a check that cannot answer must not set off a restart
    return true;
  }
}

async function readLastCycleAt(): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(LAST_BROADCAST_AT_KEY);
  } catch {
    return null;
  }
}

async function readServerStatus(userId: string): Promise<DriverStatus | null> {
  const { data, error } = await withTimeout(
    (signal) =>
      supabase
        .from('drivers')
        .select('status')
        .eq('user_id', userId)
        .limit(1)
        .abortSignal(signal)
        .maybeSingle<{ status: DriverStatus }>(),
    READ_TEXT,
  );
  if (error) throw error;
  return data?.status ?? null;
}

interface CheckMarks {
  /** The stored last-cycle value for which this instance last asked a restart. */
  restartAskedFor: string | null;
}

/** Whether the driver the check began for is still here and watched: sign-out, another account,
 * a ride or leaving the screen meanwhile must not restart or reactivate anything for them. */
type StillWatched = () => boolean;

/** One check; answers the reason to give up on the broadcast, or null. Never rejects. */
async function runCheck(
  status: DriverStatus,
  userId: string | null,
  marks: CheckMarks,
  stillWatched: StillWatched,
): Promise<BroadcastStaleReason | null> {
  if (userId && !(await isOnlineTaskRunning())) {
    const driverId = await resolveDriverIdWithin(userId);
    if (driverId) await locationHealthService.log(driverId, randomUUID(), 'TASK_NOT_REGISTERED');
    if (!stillWatched()) return null;
    const restarted = await requestRestart(userId, 'background-health-check').catch(() => null);
    if (restarted?.ok) return null;
  }

  const stored = await readLastCycleAt();
  const lastAt = stored === null ? NaN : Number(stored);
  if (stored !== null && Number.isFinite(lastAt) && Date.now() - lastAt > BROADCAST_SILENT_AFTER_MS) {
    const seconds = Math.round((Date.now() - lastAt) / 1000);
    await debugLog.log('BROADCAST_STALE_DETECTED', `${seconds}s sem fix`, { status });
    if (!userId || !stillWatched()) return null;
    // Already asked to restart for this very cycle, and still no new one: the restart did not
    // bring the broadcast back, and the driver is online but invisible.
    if (marks.restartAskedFor === stored) return 'silent';
    marks.restartAskedFor = stored;
    void requestRestart(userId, 'background-health-check').catch(() => undefined);
    return null;
  }

  if (!userId) return null;
  try {
    const serverStatus = await readServerStatus(userId);
    if (serverStatus !== 'OFFLINE') return null;
    await debugLog.log('SERVER_STATUS_DRIFT_DETECTED', `local=${status} server=${serverStatus}`, { status });
    const driverId = await resolveDriverIdWithin(userId);
    if (!stillWatched()) return null;
    try {
      const outcome = await driverService.reactivateIfOffline(userId);
      if (outcome.reactivated) {
        if (driverId) await locationHealthService.log(driverId, randomUUID(), 'AUTO_REACTIVATED');
        return null;
      }
      if (outcome.error) {
        if (driverId) {
          await locationHealthService.log(driverId, randomUUID(), 'AUTO_REACTIVATE_ERROR', classifyLocationError(outcome.error));
        }
        return 'drift';
      }
      // Neither: the status changed meanwhile, so there is nothing left to repair.
      return null;
    } catch (failure) {
      if (driverId) {
        await locationHealthService.log(driverId, randomUUID(), 'AUTO_REACTIVATE_ERROR', classifyLocationError(failure));
      }
      return 'drift';
    }
  } catch {
    // a failed read says nothing about the server's status
    return null;
  }
}

/**
 * While the driver is online, paused or being called, checks every 60000 ms and on each return to
 * the foreground that the online task runs and keeps broadcasting, and repairs a server status
 * that drifted to "OFFLINE". `stale` rises when a repair could not be made: a broadcast still
 * silent after its restart ("silent"), or a server status that could not be set back ("drift").
 */
export function useBackgroundBroadcastHealth(
  status: DriverStatus | null | undefined,
  userId: string | null,
): BroadcastHealth {
  const [report, setReport] = useState<{ stale: boolean; reason: BroadcastStaleReason | null }>({
    stale: false,
    reason: null,
  });
  const marks = useRef<CheckMarks>({ restartAskedFor: null });
  const running = useRef(false);
  const mounted = useRef(true);
  const current = useRef({ status, userId });
  current.current = { status, userId };
  const watched = isWatchedStatus(status);

  const check = useCallback(async () => {
    const { status: now, userId: user } = current.current;
    if (!now || !isWatchedStatus(now) || running.current) return;
    running.current = true;
    const stillWatched = () =>
      mounted.current && current.current.userId === user && isWatchedStatus(current.current.status);
    try {
      const reason = await runCheck(now, user, marks.current, stillWatched);
      if (reason && stillWatched()) setReport({ stale: true, reason });
    } catch {
      // the next check tries again
    } finally {
      running.current = false;
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!watched) return;
    void check();
    const timer = setInterval(() => void check(), BROADCAST_HEALTH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [watched, status, userId, check]);

  useEffect(() => {
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const back = next === 'active' && (previous === 'background' || previous === 'inactive');
      previous = next;
      if (back) void check();
    });
    return () => subscription.remove();
  }, [check]);

  const dismiss = useCallback(() => setReport({ stale: false, reason: null }), []);
  return { ...report, dismiss };
}
