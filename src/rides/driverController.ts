import { platformService } from '@/account/platformService';
import { authService } from '@/core/auth/authService';
import { debugLog } from '@/core/debugLog';
import { isConnectivityError, toUserMessage } from '@/core/errors';
import { useAppStore, type AppStoreState } from '@/core/store';
import { driverService } from '@/location/driverService';
import type { Driver, DriverProfilePatch, DriverStatus } from '@/location/driverTypes';
import { refreshFareCaches } from '@/rides/fareCaches';
import { paymentMethodsService } from '@/rides/paymentMethodsService';
import { isOwnRecord, unsentRideWork } from '@/rides/pendingRecords';
import { ACTIVE_RIDE_STATUSES, type RideStatus } from '@/rides/rideTypes';

// The driver controller: every screen reaches the signed-in driver's row through it. The row lives
// in the store and is shared; each use (a mounted screen) has its own busy flag, error text and
// mark of a load from the offline copy.

/** How long the central's rule on going offline during a ride may take before it counts as unknown. */
export const CENTRAL_RULE_WAIT_MS = 5000;

export const DRIVER_TEXTS = {
  offlineDuringRide: 'Finalize a corrida atual antes de ficar offline.',
  signOutDuringRide: 'Finalize a corrida atual antes de sair.',
  signOutOfflineDraft: 'Finalize a corrida offline em andamento antes de sair.',
  signOutPendingStatus:
    'Sua última alteração de status ainda não foi confirmada pelo servidor. Conecte-se à internet antes de sair.',
  signOutQueuedRide: 'Há uma corrida aguardando conexão para ser enviada. Conecte-se à internet antes de sair.',
} as const;

/** Ride statuses during which the central may forbid going offline. */
const OFFLINE_GUARDED: readonly RideStatus[] = ['STARTED', 'PAUSED', 'ACCEPTED', 'ARRIVED'];
/** The sign-out is not held back by a ride that only waits at the pickup. */
const SIGN_OUT_GUARDED: readonly RideStatus[] = ['STARTED', 'PAUSED', 'ACCEPTED'];

export interface DriverUseState {
  loading: boolean;
  error: string | null;
}

/** One screen's use of the controller: its busy flag, its error and its offline-load mark. */
export class DriverUse {
  private current: DriverUseState = { loading: false, error: null };
  private loads = 0;
  private readonly listeners = new Set<() => void>();
  /** Whether the store's row came from the offline copy in this use's last load. */
  offlineLoaded = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): DriverUseState => this.current;

  set(patch: Partial<DriverUseState>): void {
    const next = { ...this.current, ...patch };
    if (next.loading === this.current.loading && next.error === this.current.error) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  async loading<T>(work: () => Promise<T>): Promise<T> {
    this.loads += 1;
    this.set({ loading: true });
    try {
      return await work();
    } finally {
      this.loads -= 1;
      if (this.loads === 0) this.set({ loading: false });
    }
  }
}

/** How a status change ended: written, kept on the phone for the replay, refused, or not tried (no driver). */
export type StatusUpdateResult =
  | { outcome: 'done' }
  | { outcome: 'queued' }
  | { outcome: 'failed'; message: string }
  | { outcome: 'skipped' };

export function createDriverUse(): DriverUse {
  return new DriverUse();
}

function store() {
  return useAppStore.getState();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The row as the phone shows it: a status set here and not yet confirmed wins over the server's. */
function withPendingStatus(state: AppStoreState, row: Driver): Driver {
  const pending = state.pendingDriverStatus;
  if (pending === null || !isOwnRecord(state, state.pendingDriverStatusInfo ?? {})) return row;
  return { ...row, status: pending };
}

/**
 * Whether the central forbids going offline during a ride. Read at the moment of the request and
 * bounded: an answer that cannot be had in time counts as "not forbidden", like any failure, so the
 * rule never blocks a driver without a connection.
 */
async function centralForbidsOffline(centralId: string | null | undefined): Promise<boolean> {
  if (!centralId) return false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CENTRAL_RULE_WAIT_MS);
  });
  try {
    return await Promise.race([platformService.getBlockOfflineWithActiveRide(centralId).catch(() => false), limit]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

function currentRideStatus(state: AppStoreState): RideStatus | null {
  return state.ride.active_ride?.status ?? null;
}

/** The ride an "IN_RIDE" set on the phone belongs to, so the replay can drop it once that ride ended. */
function liveRideId(state: AppStoreState): string | null {
  if (state.offlineRideDraft) return state.offlineRideDraft.clientRideId;
  const ride = state.ride.active_ride;
  return ride && ACTIVE_RIDE_STATUSES.includes(ride.status) ? ride.id : null;
}

function afterLoad(userId: string, row: Driver): void {
  void refreshFareCaches(row).catch(() => undefined);
  const centralId = row.platform_id;
  if (!centralId) return;
  paymentMethodsService.getActive(centralId).then(
    (list) => {
      if (store().user.id === userId) store().setCachedPaymentMethods(list);
    },
    () => undefined,
  );
}

async function loadDriver(use: DriverUse): Promise<Driver | null> {
  const userId = store().user.id;
  if (!userId) return null;
  use.set({ error: null });
  return use.loading(async () => {
    try {
      const row = await driverService.getByUserId(userId);
      // Another user signed in meanwhile: this row is not theirs.
      if (store().user.id !== userId) return null;
      store().setCachedDriver(row);
      store().setDriver(withPendingStatus(store(), row));
      use.offlineLoaded = false;
      afterLoad(userId, row);
      return row;
    } catch (failure) {
      const copy = store().driverCache;
      if (isConnectivityError(failure) && copy && copy.user_id === userId && store().user.id === userId) {
        store().setDriver(withPendingStatus(store(), copy));
        use.offlineLoaded = true;
        return copy;
      }
      use.set({ error: toUserMessage(failure) });
      return null;
    }
  });
}

async function updateStatus(use: DriverUse, target: DriverStatus): Promise<StatusUpdateResult> {
  const start = store();
  const userId = start.user.id;
  const driver = start.user.driver;
  if (!userId || !driver) return { outcome: 'skipped' };
  use.set({ error: null });

  if (target === 'OFFLINE') {
    const rideStatus = currentRideStatus(start);
    if (rideStatus !== null && OFFLINE_GUARDED.includes(rideStatus) && (await centralForbidsOffline(driver.platform_id))) {
      use.set({ error: DRIVER_TEXTS.offlineDuringRide });
      return { outcome: 'failed', message: DRIVER_TEXTS.offlineDuringRide };
    }
  }

  void debugLog.log('STATUS_UPDATE_ATTEMPT', `-> ${target}`);
  const writeStart = Date.now();
  try {
    await driverService.updateStatus(userId, target);
  } catch (failure) {
    const connectivity = isConnectivityError(failure);
    void debugLog.log('STATUS_UPDATE_ERROR', messageOf(failure), { target, connectivity });
    if (store().user.id !== userId) return { outcome: 'skipped' };
    if (connectivity) {
      // Shown at once; the replay sends it once the connection is back.
      store().setDriverStatus(target);
      store().setPendingDriverStatus(target, target === 'IN_RIDE' ? { rideId: liveRideId(store()) } : {});
      return { outcome: 'queued' };
    }
    const message = toUserMessage(failure);
    use.set({ error: message });
    return { outcome: 'failed', message };
  }
  void debugLog.log('STATUS_UPDATE_SUCCESS', `-> ${target}`);
  if (store().user.id !== userId) return { outcome: 'skipped' };
  store().setDriverStatus(target);
  // A status kept on the phone while this write was out is newer than it and stays.
  store().clearPendingDriverStatusSetBefore(writeStart);
  return { outcome: 'done' };
}

async function updateProfile(use: DriverUse, changes: DriverProfilePatch): Promise<Driver | null> {
  const userId = store().user.id;
  if (!userId) return null;
  use.set({ error: null });
  try {
    const row = await driverService.updateProfile(userId, changes);
    if (store().user.id !== userId) return null;
    store().setDriver(withPendingStatus(store(), row));
    return row;
  } catch (failure) {
    use.set({ error: toUserMessage(failure) });
    return null;
  }
}

/**
 * The ride tracking and the online broadcast, loaded only when a sign-out needs them: screens that
 * only read the driver row must not start the ride machinery by importing this controller.
 */
function rideMachinery() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const ride = require('@/rides/rideController') as typeof import('@/rides/rideController');
  const coordinator = require('@/location/onlineSessionCoordinator') as typeof import('@/location/onlineSessionCoordinator');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { stopAllRideTracking: ride.stopAllRideTracking, endOnlineSession: coordinator.endOnlineSession };
}

/** Why the sign-out must wait for unsent ride data, or null. */
export function signOutRefusal(state: AppStoreState): string | null {
  if (state.offlineRideDraft) return DRIVER_TEXTS.signOutOfflineDraft;
  const unsent = unsentRideWork(state);
  if (unsent.pendingFinish || unsent.offlineRides) return DRIVER_TEXTS.signOutQueuedRide;
  if (unsent.pendingStatus) return DRIVER_TEXTS.signOutPendingStatus;
  return null;
}

async function signOut(use: DriverUse): Promise<boolean> {
  const state = store();
  use.set({ error: null });
  const refusal = signOutRefusal(state);
  if (refusal) {
    use.set({ error: refusal });
    return false;
  }

  const driver = state.user.driver;
  const rideStatus = currentRideStatus(state);
  if (driver && rideStatus !== null && SIGN_OUT_GUARDED.includes(rideStatus) && (await centralForbidsOffline(driver.platform_id))) {
    use.set({ error: DRIVER_TEXTS.signOutDuringRide });
    return false;
  }

  const userId = state.user.id;
  if (userId && driver?.status !== 'OFFLINE') {
    try {
      await driverService.updateStatus(userId, 'OFFLINE');
    } catch (failure) {
      void debugLog.log('SIGN_OUT_STATUS_ERROR', messageOf(failure));
    }
  }
  try {
    await authService.signOut();
  } catch (failure) {
    use.set({ error: toUserMessage(failure) });
    return false;
  }
  const { stopAllRideTracking, endOnlineSession } = rideMachinery();
  stopAllRideTracking();
  void endOnlineSession('sign-out', userId).catch(() => undefined);
  store().reset();
  return true;
}

/** The controller's actions, each on behalf of one use. */
export const driverController = {
  loadDriver,
  updateStatus,
  updateProfile,
  signOut,
};
