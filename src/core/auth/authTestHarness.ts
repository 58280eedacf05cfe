import AsyncStorage from '@react-native-async-storage/async-storage';
import { initialRideState, SIGNED_OUT_USER, useAppStore } from '@/core/store';
import { supabase } from '@/core/supabase';
import type { AuthDebugEvent } from '@/core/auth/authMonitor';
import type { Driver } from '@/location/driverTypes';
import type { OfflineRideRecord, PendingFinish } from '@/rides/offlineTypes';
import type { Ride } from '@/rides/rideTypes';
import { startTestBackend, type LocalBackend } from '../../../test/backend';

// Shared ground of the auth tests: the local backend reached by the app's own client, and a
// clean phone (storage, store, backend sessions) before every test.

export function startAuthBackend(): Promise<LocalBackend> {
  return startTestBackend();
}

export async function resetPhoneAndBackend(backend: LocalBackend): Promise<void> {
  backend.faults.clear();
  for (const session of backend.auth.sessions()) backend.auth.revokeSession(session.id);
  backend.auth.accessTokenTtlSeconds = 3600;
  await AsyncStorage.clear();
  useAppStore.setState({ user: { ...SIGNED_OUT_USER }, ride: initialRideState(), pendingOfflineRides: [], pendingFinishes: [] });
  backend.clearRequests();
  backend.auth.debugEvents.length = 0;
}

export function debugEvents(backend: LocalBackend): AuthDebugEvent[] {
  return backend.auth.debugEvents.map((e) => e.body as AuthDebugEvent);
}

export function requestsTo(backend: LocalBackend, path: string, grantType?: string) {
  return backend.requests.filter(
    (r) => r.path === path && (grantType === undefined || r.query.grant_type === grantType),
  );
}

/** Polls until the check holds (real timers only). */
export async function eventually(check: () => boolean, limitMs = 4000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function driveClock(until: Promise<unknown>): Promise<void> {
  let settled = false;
  until.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await jest.advanceTimersByTimeAsync(200);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Runs work on a fake clock that moves 200 ms per real turn of the event loop, so the client's
 * retry back-off and our time limits pass at once while real sockets still answer. Before the
 * clock turns real again, any refresh the client still retries is driven to its end (a refresh
 * call joins the one in flight), so no retry outlives the test.
 */
export async function onFastClock<T>(work: () => Promise<T>): Promise<T> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const running = work();
    await driveClock(running);
    await driveClock(supabase.auth.refreshSession());
    return await running;
  } finally {
    jest.useRealTimers();
  }
}

/** Lets pending continuations and socket callbacks run. */
export function settle(ms = 60): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function driverRow(id: string, userId: string): Driver {
  return { id, user_id: userId, status: 'ONLINE' } as Driver;
}

export function pendingFinish(rideId = 'ride-kept'): PendingFinish {
  return {
    rideId,
    distanceKm: 7.4,
    durationSeconds: 900,
    finalFare: 23.5,
    finishedAt: '2026-01-10T12:00:00.000Z',
    commissionAmount: 2.35,
    paymentLines: [],
  };
}

export function offlineRide(clientRideId = 'offline-1'): OfflineRideRecord {
  return {
    clientRideId,
    odometerStart: 1000,
    odometerEnd: 1012,
    startedAt: '2026-01-10T10:00:00.000Z',
    finishedAt: '2026-01-10T10:30:00.000Z',
    distanceKm: 12,
    durationSeconds: 1800,
    finalFare: 30,
    startLatitude: null,
    startLongitude: null,
    endLatitude: null,
    endLongitude: null,
    commissionAmount: 3,
    paymentLines: [],
    passenger: null,
  };
}

export function rideIn(status: Ride['status'], id = 'ride-live'): Ride {
  return { id, driver_id: null, platform_id: null, status };
}
