// Test support: each load is a fresh process (store, tracker, queue) over the same AsyncStorage.
// A test file that uses it mocks '@/core/debugLog' and '@/location/directionsService' itself.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { RoutePoint } from '@/core/geo';
import type { AppStoreState, RideState } from '@/core/store';
import type { Ride } from '@/rides/rideTypes';

export interface TrackingProcess {
  store: typeof import('@/core/store');
  tracking: typeof import('@/location/routeTracking');
  queue: typeof import('@/location/rideFixQueue');
  gapSnap: typeof import('@/location/gapSnap');
  geo: typeof import('@/core/geo');
}

const STORE_KEY = 'zeldrive-storage';

/** Loads the modules afresh, as a new runtime would; `extra` are required in the same registry. */
export function startProcess(extra: string[] = []): TrackingProcess & { extra: Record<string, unknown> } {
  let loaded!: TrackingProcess & { extra: Record<string, unknown> };
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const store = require('@/core/store') as TrackingProcess['store'];
    const tracking = require('@/location/routeTracking') as TrackingProcess['tracking'];
    const queue = require('@/location/rideFixQueue') as TrackingProcess['queue'];
    const gapSnap = require('@/location/gapSnap') as TrackingProcess['gapSnap'];
    const geo = require('@/core/geo') as TrackingProcess['geo'];
    const more: Record<string, unknown> = {};
    for (const name of extra) more[name] = require(name);
    /* eslint-enable @typescript-eslint/no-require-imports */
    loaded = { store, tracking, queue, gapSnap, geo, extra: more };
  });
  return loaded;
}

export function startedRide(over: Partial<Ride> = {}): Ride {
  return {
    id: 'ride-1',
    driver_id: 'driver-1',
    platform_id: 'central-1',
    status: 'STARTED',
    started_at: new Date(Date.now() - 60000).toISOString(),
    distance_km: 0,
    duration_seconds: 0,
    ...over,
  };
}

/** Puts a ride into the loaded store directly, as a restore would. */
export function putRide(
  p: TrackingProcess,
  ride: Ride,
  fields: Partial<Pick<RideState, 'route' | 'distance_offset_km' | 'duration_seconds'>> = {},
): void {
  p.store.useAppStore.setState((s) => ({
    ride: { ...s.ride, active_ride: ride, is_active: ride.status === 'STARTED', route: [], ...fields },
  }));
}

/** What a persisted store may hold: the store lays it over its defaults, `ride` field by field. */
export type StoredStoreState = Partial<Omit<AppStoreState, 'ride'>> & { ride?: Partial<RideState> };

/** Writes a persisted store for the next process to load. */
export async function writeStoredState(state: StoredStoreState): Promise<void> {
  await AsyncStorage.setItem(STORE_KEY, JSON.stringify({ state, version: 0 }));
}

/** Holds every read of `key` from AsyncStorage until the returned function is called. */
export function holdStorageRead(key: string): () => void {
  const getItem = AsyncStorage.getItem as jest.Mock;
  const original = getItem.getMockImplementation() as (key: string) => Promise<string | null>;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  getItem.mockImplementation((k: string) => (k === key ? gate.then(() => original(k)) : original(k)));
  return () => {
    getItem.mockImplementation(original);
    release();
  };
}

/** Holds the store's first load from disk until the returned function is called. */
export function holdStoreLoad(): () => void {
  return holdStorageRead(STORE_KEY);
}

export function point(p: { latitude: number; longitude: number }): RoutePoint {
  return { latitude: p.latitude, longitude: p.longitude };
}
