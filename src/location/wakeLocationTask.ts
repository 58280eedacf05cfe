import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'expo-crypto';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { checkSingleSession } from '@/core/auth/singleSession';
import { debugLog } from '@/core/debugLog';
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { locationHealthService } from '@/location/locationHealth';
import { resolveDriverIdWithin } from '@/location/locationService';
import { getOnlineBroadcastUserId, LAST_BROADCAST_AT_KEY, ONLINE_LOCATION_TASK } from '@/location/onlineLocationTask';
import { requestRestart } from '@/location/onlineSessionCoordinator';
import { notifyIncomingRideIfNew } from '@/rides/notifications';
import { rideRequestService } from '@/rides/rideRequestService';
import type { Ride } from '@/rides/rideTypes';

// The service's data pushes reach this task while the app is in the background or not running
// at all (a headless runtime with no screen): they revive a silent broadcast, ring an offer or
// end a session another phone took. A push is only a hint: each is checked against who is signed
// in and broadcasting here, and against the backend, before it changes anything.

export const WAKE_LOCATION_TASK = 'zel-drive-wake-location';
/** A running task whose last cycle is younger than this needs no wake. */
export const WAKE_FRESH_CYCLE_MS = 30000;
const TEXT_LIMIT = 500;
const READ_TEXT = 'Sem conexão com a internet.';

/** The fields of a data push the task reads; FCM hands every value over as text. */
export interface NotificationData {
  type?: unknown;
  ride_id?: unknown;
  driver_id?: unknown;
  attempt_id?: unknown;
  [key: string]: unknown;
}

/** What the platform hands the task for each push. */
export interface WakeTaskBody {
  data?: unknown;
  error?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Where the push's fields are: the data itself when it names a type, else its `data` member,
 * else its `body` member, else the data of the notification record handed over with it.
 */
export function findPushData(pushData: unknown): NotificationData | null {
  if (!isRecord(pushData)) return null;
  if (pushData.type !== undefined) return pushData;
  if (isRecord(pushData.data)) return pushData.data;
  if (isRecord(pushData.body)) return pushData.body;
  const notification = pushData.notification;
  if (!isRecord(notification)) return null;
  const request = notification.request;
  const content = isRecord(request) ? request.content : undefined;
  const data = isRecord(content) ? content.data : undefined;
  return isRecord(data) ? data : null;
}

function jsonCut(value: unknown): string {
  let out: string;
  try {
    out = JSON.stringify(value) ?? String(value);
  } catch {
    out = String(value);
  }
  return out.slice(0, TEXT_LIMIT);
}

async function signedInUserId(): Promise<string | null> {
  try {
    const { data } = await supabase.auth.getSession();
    return data.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

/** The broadcast's user, only when that is also the user signed in on this phone. */
async function broadcastingUserId(): Promise<string | null> {
  const userId = await getOnlineBroadcastUserId();
  if (!userId) return null;
  return (await signedInUserId()) === userId ? userId : null;
}

/** Still the user signed in and broadcasting here: a sign-out while the push waited on the network ends it. */
async function stillBroadcasting(userId: string): Promise<boolean> {
  return (await broadcastingUserId()) === userId;
}

/** Whether the push names this driver: its `driver_id` is the driver of the given user. */
async function isForDriverOf(userId: string | null, driverId: string): Promise<boolean> {
  if (!userId) return false;
  return (await resolveDriverIdWithin(userId)) === driverId;
}

function ignored(type: string, reason: string): void {
  void debugLog.log('WAKE_PUSH_IGNORED', `type=${type} reason=${reason}`).catch(() => undefined);
}

function recordReceived(correlationId: string, data: NotificationData | null): void {
  void (async () => {
    const userId = await getOnlineBroadcastUserId();
    const driverId = await resolveDriverIdWithin(userId);
    if (!driverId) return;
    await locationHealthService.log(driverId, correlationId, 'WAKE_PUSH_RECEIVED', { errorMessage: jsonCut(data) });
  })().catch(() => undefined);
}

async function isOnlineTaskRunning(): Promise<boolean> {
  try {
    return (await Location.hasStartedLocationUpdatesAsync(ONLINE_LOCATION_TASK)) === true;
  } catch {
    return false;
  }
}

async function lastCycleAge(): Promise<number> {
  try {
    const stored = Number(await AsyncStorage.getItem(LAST_BROADCAST_AT_KEY));
    return stored > 0 && Number.isFinite(stored) ? Date.now() - stored : Infinity;
  } catch {
    return Infinity;
  }
}

async function onSessionRevoked(data: NotificationData): Promise<void> {
  const driverId = text(data.driver_id);
  if (driverId && !(await isForDriverOf(await signedInUserId(), driverId))) {
    ignored('session_revoked', 'other_driver');
    return;
  }
  // The push alone never signs out: the backend must say this session lost the account.
  await checkSingleSession();
}

async function onRideOffer(data: NotificationData): Promise<void> {
  const rideId = text(data.ride_id);
  const driverId = text(data.driver_id);
  if (!rideId || !driverId) return;
  const userId = await broadcastingUserId();
  if (!(await isForDriverOf(userId, driverId))) {
    ignored('ride_offer', 'not_broadcasting_driver');
    return;
  }
  const { data: ride, error } = await withTimeout(
    (signal) =>
      supabase
        .from('rides')
        .select('*')
        .eq('id', rideId)
        .eq('status', 'REQUESTED')
        .limit(1)
        .abortSignal(signal)
        .maybeSingle<Ride>(),
    READ_TEXT,
  );
  if (error || !ride) return;
  const offer = await rideRequestService.withLiveOffer(ride, driverId, 'push');
  if (offer && userId && (await stillBroadcasting(userId))) await notifyIncomingRideIfNew(offer);
}

async function onWakeLocation(data: NotificationData, correlationId: string): Promise<void> {
  const userId = await broadcastingUserId();
  if (!userId) return;
  const driverId = text(data.driver_id);
  if (driverId && !(await isForDriverOf(userId, driverId))) {
    ignored('wake_location', 'other_driver');
    return;
  }
  if ((await isOnlineTaskRunning()) && (await lastCycleAge()) < WAKE_FRESH_CYCLE_MS) return;
  if (!(await stillBroadcasting(userId))) return;
  await requestRestart(userId, 'push-wake', { correlationId });
}

/** One data push. Never throws: the platform only ever sees it settle. */
export async function handleWakePush(body: WakeTaskBody | null | undefined): Promise<void> {
  try {
    const hasError = body?.error !== undefined && body?.error !== null;
    console.log('WAKE_TASK_FIRED', jsonCut({ hasError, data: body?.data ?? null }));
    if (hasError) return;

    const data = findPushData(body?.data);
    const correlationId = text(data?.attempt_id) ?? randomUUID();
    recordReceived(correlationId, data);
    if (!data) return;

    switch (data.type) {
      case 'session_revoked':
        await onSessionRevoked(data);
        return;
      case 'ride_offer':
        await onRideOffer(data);
        return;
      case 'wake_location':
        await onWakeLocation(data, correlationId);
        return;
      default:
        return;
    }
  } catch {
    // a push that cannot be handled changes nothing
  }
}

/** Makes the wake task the receiver of incoming data pushes, once; failures are ignored. */
export async function registerWakeLocationTask(): Promise<void> {
  try {
    if (await TaskManager.isTaskRegisteredAsync(WAKE_LOCATION_TASK)) return;
    await Notifications.registerTaskAsync(WAKE_LOCATION_TASK);
  } catch {
    // without it pushes still arrive as plain notices; the online task and the poll go on
  }
}

try {
  TaskManager.defineTask<unknown>(WAKE_LOCATION_TASK, (body) => handleWakePush(body));
} catch {
  // a build without the task registry (web) receives no background pushes
}
