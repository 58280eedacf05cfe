// Test support for the ride controller and the replays against the local backend. A test file
// that uses it mocks 'expo-location' with test/fakes/location and the coordinator itself.
import { initialRideState, SIGNED_OUT_USER, useAppStore } from '@/core/store';
import type { Driver } from '@/location/driverTypes';
import type { LocalBackend } from '../../test/backend';
import { SEED_IDS } from '../../local-backend/seed';

/** Tuesday 2026-03-10 14:00 in São Paulo: no tariff band of the seed applies. */
export const T0 = Date.parse('2026-03-10T17:00:00.000Z');

/** Real sockets and promise turns; only the clock and timers are fake. */
export const SOCKETS_RUN: Parameters<typeof jest.useFakeTimers>[0] = {
  now: T0,
  doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
};

export const RIDE_TABLES = [
  'rides',
  'drivers',
  'ride_payments',
  'ride_commissions',
  'ride_waiting_periods',
  'ride_deliveries',
  'ride_dispatch_attempts',
  'fare_configs',
];

/** Lets real sockets and promise chains run while fake timers hold the clock. */
export async function until(condition: () => boolean, turns = 5000): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition not reached');
}

export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function demoDriver(backend: LocalBackend): Driver {
  return backend.db.findOne('drivers', { id: SEED_IDS.driver }) as unknown as Driver;
}

/** The store as the driver controller leaves it for a signed-in driver. */
export function signedInStore(backend: LocalBackend): Driver {
  const driver = demoDriver(backend);
  useAppStore.setState({
    user: { ...SIGNED_OUT_USER, id: SEED_IDS.driverUser, email: 'motorista@zel.dev', role: 'driver', driver },
    driverCache: driver,
    ride: initialRideState(),
    pendingFinishes: [],
    finishesInFlight: [],
    pendingCommissions: [],
    pendingPaymentLineSets: [],
    pendingWaitingPeriods: [],
    pendingOfflineRides: [],
    pendingDriverStatus: null,
    pendingDriverStatusInfo: null,
    refusedRideRecords: [],
    offlineRideDraft: null,
    fareCache: null,
    fareTimeMultipliersCache: null,
    fareDayMultipliersCache: null,
    nationalHolidaysCache: null,
  });
  return driver;
}

export function serverRow(backend: LocalBackend, table: string, match: Record<string, unknown>) {
  return backend.db.findOne(table, match);
}

export function requestsTo(backend: LocalBackend, path: string, method?: string) {
  return backend.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
}
