import { randomUUID } from 'node:crypto';
import type { LocalBackend } from './server';

// Test helpers that play the push service: the phone records its device token on its driver row
// (`drivers.push_token`), a test stands in for the device by naming the receiver of that token
// (the app's wake task handler), and the server's data pushes go to whichever device the driver's
// row names now, as FCM would deliver them. No token, or a token no device answers to, delivers
// nothing.

/** A data message as expo-notifications hands it to the background task on Android. */
export interface RemoteDataPush {
  collapseKey: string | null;
  /** The message's data: every value is text, and "dataString" repeats "body". */
  data: Record<string, string | null>;
  from: string;
  messageId: string;
  messageType: string | null;
  /** Data-only pushes carry no notification. */
  notification: null;
  originalPriority: number;
  priority: number;
  sentTime: number;
  ttl: number;
}

/** What the task runtime receives: the message as `data`, and no error. */
export interface PushDelivery {
  data: RemoteDataPush;
  error: null;
}

export type PushReceiver = (delivery: PushDelivery) => unknown;

export interface PushLogEntry {
  driverId: string;
  token: string | null;
  data: Record<string, string>;
  delivered: boolean;
}

interface PushState {
  devices: Map<string, PushReceiver>;
  sent: PushLogEntry[];
}

const states = new WeakMap<LocalBackend, PushState>();

function stateOf(backend: LocalBackend): PushState {
  let state = states.get(backend);
  if (!state) {
    state = { devices: new Map(), sent: [] };
    states.set(backend, state);
  }
  return state;
}

/** The push token the driver's row holds now, or null. */
export function recordedPushToken(backend: LocalBackend, driverId: string): string | null {
  const token = backend.db.findOne('drivers', { id: driverId })?.push_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** Makes `receiver` the device that answers to `token`; returns the means to take it away. */
export function registerPushDevice(backend: LocalBackend, token: string, receiver: PushReceiver): () => void {
  const { devices } = stateOf(backend);
  devices.set(token, receiver);
  return () => {
    if (devices.get(token) === receiver) devices.delete(token);
  };
}

/** Every push sent so far, oldest first. */
export function sentPushes(backend: LocalBackend): readonly PushLogEntry[] {
  return stateOf(backend).sent;
}

/** Forgets the devices and the sent pushes. */
export function resetPushes(backend: LocalBackend): void {
  const state = stateOf(backend);
  state.devices.clear();
  state.sent.length = 0;
}

export function remoteDataPush(data: Record<string, string>): RemoteDataPush {
  return {
    collapseKey: null,
    data: { ...data, dataString: data.body ?? null },
    from: '000000000000',
    messageId: `0:${randomUUID()}`,
    messageType: null,
    notification: null,
    originalPriority: 1,
    priority: 1,
    sentTime: Date.now(),
    ttl: 2419200,
  };
}

/**
 * Sends a data push to the driver, as the server does, and waits for the device's handler.
 * Answers whether a device received it.
 */
export async function sendDataPush(backend: LocalBackend, driverId: string, data: Record<string, string>): Promise<boolean> {
  const state = stateOf(backend);
  const token = recordedPushToken(backend, driverId);
  const receiver = token ? state.devices.get(token) : undefined;
  state.sent.push({ driverId, token, data: { ...data }, delivered: !!receiver });
  if (!receiver) return false;
  await receiver({ data: remoteDataPush(data), error: null });
  return true;
}
