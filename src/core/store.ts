import { useEffect, useState } from 'react';
import { create } from 'zustand';
import type { Profile } from '@/core/auth/profileTypes';
import { routeDistanceKm, type RoutePoint } from '@/core/geo';
import { StorePersistence } from '@/core/storePersistence';
import type { Driver, DriverStatus } from '@/location/driverTypes';
import type {
  DayMultiplier,
  FareConfig,
  NationalHoliday,
  PaymentMethod,
  TimeMultiplier,
} from '@/rides/fareTypes';
import type {
  OfflineRideDraft,
  OfflineRideRecord,
  PendingCommission,
  PendingFinish,
  PendingPaymentLines,
  PendingStatusInfo,
  PendingWaitingPeriod,
  RecordOwner,
  RefusedRideRecord,
} from '@/rides/offlineTypes';
import type { Ride } from '@/rides/rideTypes';

export const STORE_KEY = 'zeldrive-storage';

export interface AppUser {
  id: string | null;
  email: string | null;
  role: string | null;
  profile: Profile | null;
  driver: Driver | null;
}

export interface RideState {
  active_ride: Ride | null;
  is_active: boolean;
  start_time: number | null;
  paused_at: number | null;
  duration_seconds: number;
  route: RoutePoint[];
  /** Wall time (ms) at which the ride clock last set `duration_seconds`; null until it ticks. */
  clocked_at: number | null;
  fare_config: FareConfig | null;
  fare_time_multipliers: TimeMultiplier[] | null;
  fare_day_multipliers: DayMultiplier[] | null;
  national_holidays: NationalHoliday[] | null;
  distance_offset_km: number;
}

export type AppStatus = 'idle' | 'authenticating';

export interface AppStoreState {
  user: AppUser;
  ride: RideState;
  status: AppStatus;
  driverCache: Driver | null;
  fareCache: FareConfig | null;
  fareTimeMultipliersCache: TimeMultiplier[] | null;
  fareDayMultipliersCache: DayMultiplier[] | null;
  nationalHolidaysCache: NationalHoliday[] | null;
  paymentMethodsCache: PaymentMethod[] | null;
  offlineRideDraft: OfflineRideDraft | null;
  pendingOfflineRides: OfflineRideRecord[];
  lastOfflineRideSummary: OfflineRideRecord | null;
  pendingDriverStatus: DriverStatus | null;
  /** Who set the pending status, when, and for which ride; null with no pending status. */
  pendingDriverStatusInfo: PendingStatusInfo | null;
  /** Finishes kept on the phone, one per ride, in the order they happened. */
  pendingFinishes: PendingFinish[];
  /**
   * Finishes on their way to the server right now, one per ride, with the steps already done. A
   * process that finds one when it loads the store was ended in the middle: it becomes a pending finish.
   */
  finishesInFlight: PendingFinish[];
  /** Settlements that failed after an online finish, one per ride. */
  pendingCommissions: PendingCommission[];
  /** Payment lines still to be recorded, one set per ride. */
  pendingPaymentLineSets: PendingPaymentLines[];
  pendingWaitingPeriods: PendingWaitingPeriod[];
  /** Records the server refused for good: never sent again, never lost. */
  refusedRideRecords: RefusedRideRecord[];
}

export interface PendingStatusOptions {
  /** The ride an "IN_RIDE" belongs to. */
  rideId?: string | null;
  /** The "ONLINE" of a ride's end: sent only while the server still has the driver "IN_RIDE". */
  rideEnd?: boolean;
}

export interface AppStoreActions {
  setUser(user: AppUser): void;
  setDriver(driver: Driver | null): void;
  setCachedDriver(driver: Driver | null): void;
  setStatus(status: AppStatus): void;
  setDriverStatus(status: DriverStatus): void;
  setPendingDriverStatus(status: DriverStatus | null, options?: PendingStatusOptions): void;
  /** A status write that began at `startedAtMs` succeeded: a pending status set before it is stale. */
  clearPendingDriverStatusSetBefore(startedAtMs: number): void;
  /** Adds the ride's pending commission, replacing one of the same ride. */
  addPendingCommission(record: PendingCommission): void;
  /** Drops the ride's pending commission when it is still the one given. */
  removePendingCommission(record: PendingCommission): void;
  addPendingPaymentLines(record: PendingPaymentLines): void;
  removePendingPaymentLines(record: PendingPaymentLines): void;
  updatePendingFinish(rideId: string, patch: Partial<PendingFinish>): void;
  beginFinishInFlight(record: PendingFinish): void;
  updateFinishInFlight(rideId: string, patch: Partial<PendingFinish>): void;
  endFinishInFlight(rideId: string): void;
  /** The finish could not be sent now: kept as a pending finish without touching the ride. */
  keepFinishInFlight(rideId: string): void;
  /** Drops the ride's pending finish when it is still the one given. */
  removePendingFinish(record: PendingFinish): void;
  updatePendingOfflineRide(clientRideId: string, patch: Partial<OfflineRideRecord>): void;
  setApartRideRecord(entry: RefusedRideRecord): void;
  startRide(ride: Ride): void;
  pauseRide(): void;
  resumeRide(): void;
  patchActiveRide(fields: Partial<Ride>): void;
  finishRide(): void;
  applyOfflineFinish(record: PendingFinish): void;
  setFareConfig(config: FareConfig): void;
  setFareTimeMultipliers(list: TimeMultiplier[]): void;
  setFareDayMultipliers(list: DayMultiplier[]): void;
  setNationalHolidays(list: NationalHoliday[]): void;
  setCachedFareConfig(config: FareConfig): void;
  setCachedFareTimeMultipliers(list: TimeMultiplier[]): void;
  setCachedFareDayMultipliers(list: DayMultiplier[]): void;
  setCachedNationalHolidays(list: NationalHoliday[]): void;
  setCachedPaymentMethods(list: PaymentMethod[]): void;
  startOfflineRide(draft: OfflineRideDraft): void;
  clearOfflineRideDraft(): void;
  queueOfflineRide(record: OfflineRideRecord): void;
  removePendingOfflineRide(clientRideId: string): void;
  clearLastOfflineRideSummary(): void;
  /** Drops the passenger's phone and name from the kept summary of that ride. */
  forgetLastOfflinePassenger(clientRideId: string): void;
  upsertPendingWaitingPeriod(period: PendingWaitingPeriod): void;
  removePendingWaitingPeriod(clientId: string): void;
  /** `clockedAtMs` is given by the ride clock only: when it set these seconds. */
  updateRideProgress(totalKm: number, seconds: number, clockedAtMs?: number): void;
  appendRoutePoint(point: RoutePoint): void;
  restoreRide(ride: Ride, seconds: number): void;
  clearRide(): void;
  reset(): void;
}

export type AppStore = AppStoreState & AppStoreActions;

export const SIGNED_OUT_USER: AppUser = { id: null, email: null, role: null, profile: null, driver: null };

export function initialRideState(): RideState {
  return {
    active_ride: null,
    is_active: false,
    start_time: null,
    paused_at: null,
    duration_seconds: 0,
    route: [],
    clocked_at: null,
    fare_config: null,
    fare_time_multipliers: null,
    fare_day_multipliers: null,
    national_holidays: null,
    distance_offset_km: 0,
  };
}

function initialState(): AppStoreState {
  return {
    user: { ...SIGNED_OUT_USER },
    ride: initialRideState(),
    status: 'idle',
    driverCache: null,
    fareCache: null,
    fareTimeMultipliersCache: null,
    fareDayMultipliersCache: null,
    nationalHolidaysCache: null,
    paymentMethodsCache: null,
    offlineRideDraft: null,
    pendingOfflineRides: [],
    lastOfflineRideSummary: null,
    pendingDriverStatus: null,
    pendingDriverStatusInfo: null,
    pendingFinishes: [],
    finishesInFlight: [],
    pendingCommissions: [],
    pendingPaymentLineSets: [],
    pendingWaitingPeriods: [],
    refusedRideRecords: [],
  };
}

function toNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function timeMs(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

function startPoint(ride: Ride): RoutePoint[] {
  const lat = ride.start_latitude;
  const lng = ride.start_longitude;
  return typeof lat === 'number' && typeof lng === 'number' ? [{ latitude: lat, longitude: lng }] : [];
}

/** The stored form: every field of the state but the actions, and never the driver row inside `user`. */
export function storedForm(state: AppStoreState): AppStoreState {
  const form: Record<string, unknown> = {};
  const fields = state as unknown as Record<string, unknown>;
  for (const name of Object.keys(fields)) {
    const value = fields[name];
    if (typeof value !== 'function') form[name] = value;
  }
  form.user = { ...state.user, driver: null };
  return form as unknown as AppStoreState;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whom a new record belongs to: the signed-in user and their driver row (or its offline copy). */
export function currentOwner(state: Pick<AppStoreState, 'user' | 'driverCache'>): RecordOwner {
  const userId = state.user.id;
  const cached = state.driverCache && userId !== null && state.driverCache.user_id === userId ? state.driverCache : null;
  return { userId, driverId: state.user.driver?.id ?? cached?.id ?? null };
}

/** The record with its owner; one already stamped (even as nobody's) keeps what it has. */
function stamped<T extends RecordOwner>(state: Pick<AppStoreState, 'user' | 'driverCache'>, record: T): T {
  if (record.userId !== undefined) return record;
  return { ...record, ...currentOwner(state) };
}

/** Replaces the item that `same` matches, else appends; the list keeps its order. */
function putKeyed<T>(list: readonly T[], item: T, same: (a: T) => boolean): T[] {
  const at = list.findIndex(same);
  if (at < 0) return [...list, item];
  const next = [...list];
  next[at] = item;
  return next;
}

function sameLines(a: PendingPaymentLines, b: PendingPaymentLines): boolean {
  return a.rideId === b.rideId && JSON.stringify(a.lines) === JSON.stringify(b.lines);
}

/**
 * Older versions kept one slot each for the pending finish (inside `ride`), commission and
 * payment lines; a stored slot becomes a one-item list, stamped with the stored user when known.
 */
function withLegacySlots(stored: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...stored };
  const user = isObject(stored.user) ? stored.user : null;
  const cache = isObject(stored.driverCache) ? stored.driverCache : null;
  const userId = typeof user?.id === 'string' ? user.id : null;
  const driverId = userId !== null && cache && cache.user_id === userId && typeof cache.id === 'string' ? cache.id : null;
  const owner = (record: Record<string, unknown>) =>
    record.userId !== undefined || userId === null ? record : { ...record, userId, driverId };
  const adopt = (field: string, legacy: unknown) => {
    if (!isObject(legacy) || typeof legacy.rideId !== 'string') return;
    const list = Array.isArray(out[field]) ? (out[field] as Record<string, unknown>[]) : [];
    if (!list.some((item) => isObject(item) && item.rideId === legacy.rideId)) out[field] = [...list, owner(legacy)];
  };
  if (isObject(stored.ride)) {
    const { pending_finish: legacyFinish, ...ride } = stored.ride;
    out.ride = ride;
    adopt('pendingFinishes', legacyFinish);
  }
  adopt('pendingCommissions', stored.pendingCommission);
  adopt('pendingPaymentLineSets', stored.pendingPaymentLines);
  delete out.pendingCommission;
  delete out.pendingPaymentLines;
  return out;
}

/** The ride as a finish kept on the phone leaves it. */
function finishedRide(ride: Ride, record: PendingFinish): Ride {
  return {
    ...ride,
    status: 'FINISHED',
    finished_at: record.finishedAt,
    distance_km: record.distanceKm,
    duration_seconds: record.durationSeconds,
    final_fare: record.finalFare,
  };
}

/**
 * A finish that was on its way when the app ended is sent by the replay like any finish kept on
 * the phone, from the steps it had done; its ride is finished here with the figures of the finish.
 */
function withInterruptedFinishes(stored: Record<string, unknown>): Record<string, unknown> {
  const inFlight = Array.isArray(stored.finishesInFlight) ? stored.finishesInFlight : [];
  if (inFlight.length === 0) return stored;
  const out: Record<string, unknown> = { ...stored, finishesInFlight: [] };
  let pending = Array.isArray(stored.pendingFinishes) ? [...(stored.pendingFinishes as unknown[])] : [];
  for (const item of inFlight) {
    if (!isObject(item) || typeof item.rideId !== 'string') continue;
    const record = item as unknown as PendingFinish;
    // Kept whole already (the local path had begun): that record stands.
    if (!pending.some((p) => isObject(p) && p.rideId === record.rideId)) pending = [...pending, record];
    const ride = isObject(out.ride) ? out.ride : null;
    const active = ride && isObject(ride.active_ride) ? (ride.active_ride as unknown as Ride) : null;
    if (ride && active && active.id === record.rideId && active.status !== 'FINISHED') {
      out.ride = { ...ride, active_ride: finishedRide(active, record), is_active: false, start_time: null, paused_at: null };
    }
  }
  out.pendingFinishes = pending;
  return out;
}

/**
 * The passenger of an offline ride's kept summary, once that ride has been sent: no summary is
 * open while the store loads, so nothing of the passenger is left on the phone.
 */
function withSentSummaryScrubbed(stored: Record<string, unknown>): Record<string, unknown> {
  const last = stored.lastOfflineRideSummary;
  if (!isObject(last) || !last.passenger) return stored;
  const queued = Array.isArray(stored.pendingOfflineRides) ? stored.pendingOfflineRides : [];
  if (queued.some((r) => isObject(r) && r.clientRideId === last.clientRideId)) return stored;
  return { ...stored, lastOfflineRideSummary: { ...last, passenger: null } };
}

/** Lays a stored state over the present one; `ride` is merged field by field. */
export function mergeStoredState(stored: unknown, present: AppStore): AppStore {
  if (!isObject(stored)) return present;
  const s = withSentSummaryScrubbed(withInterruptedFinishes(withLegacySlots(stored))) as Partial<AppStoreState>;
  const merged: AppStore = { ...present, ...s } as AppStore;
  merged.ride = { ...present.ride, ...(s.ride ?? {}) };
  return merged;
}

// First-load bookkeeping: writes are held back until storage has been read (a read that fails is
// tried again, never taken for "nothing stored"), so a change made at start-up can never
// overwrite what is on disk.
let loadEnded = false;
const loadListeners = new Set<() => void>();

function endLoad(): void {
  if (loadEnded) return;
  loadEnded = true;
  for (const l of [...loadListeners]) {
    try {
      l();
    } catch {
      // one listener's failure must not keep the others from hearing the load
    }
  }
  loadListeners.clear();
}

/** Writes every change of the store, each slice only when it changed (see storePersistence). */
export const storePersistence = new StorePersistence<AppStore>({
  key: STORE_KEY,
  version: 0,
  storedForm: (state) => storedForm(state) as unknown as Record<string, unknown>,
  merge: (stored, present) => mergeStoredState(stored, present),
  nested: { slice: 'ride', points: 'route' },
  onLoaded: endLoad,
});

export const useAppStore = create<AppStore>()(
  storePersistence.middleware(
    (set, get) => ({
      ...initialState(),

      setUser: (user) => set({ user }),
      // An offline street ride runs on the phone only: a reload of the row must not end its "IN_RIDE".
      setDriver: (driver) =>
        set((s) => ({
          user: {
            ...s.user,
            driver: driver && s.offlineRideDraft && driver.status !== 'IN_RIDE' ? { ...driver, status: 'IN_RIDE' } : driver,
          },
        })),
      setCachedDriver: (driver) => set({ driverCache: driver }),
      setStatus: (status) => set({ status }),
      setDriverStatus: (status) =>
        set((s) => (s.user.driver ? { user: { ...s.user, driver: { ...s.user.driver, status } } } : {})),
      setPendingDriverStatus: (status, options = {}) =>
        set((s) => ({
          pendingDriverStatus: status,
          pendingDriverStatusInfo:
            status === null
              ? null
              : {
                  ...currentOwner(s),
                  setAt: new Date().toISOString(),
                  rideId: options.rideId ?? null,
                  rideEnd: options.rideEnd === true,
                },
        })),
      clearPendingDriverStatusSetBefore: (startedAtMs) =>
        set((s) => {
          if (s.pendingDriverStatus === null) return {};
          // Another driver's status, kept on this phone for them, is not this write's to settle.
          const owner = s.pendingDriverStatusInfo?.userId;
          if (owner !== undefined && owner !== null && owner !== s.user.id) return {};
          const setAt = Date.parse(s.pendingDriverStatusInfo?.setAt ?? '');
          // A status of unknown age is older than any write made now.
          if (Number.isFinite(setAt) && setAt > startedAtMs) return {};
          return { pendingDriverStatus: null, pendingDriverStatusInfo: null };
        }),
      addPendingCommission: (record) =>
        set((s) => ({
          pendingCommissions: putKeyed(s.pendingCommissions, stamped(s, record), (c) => c.rideId === record.rideId),
        })),
      removePendingCommission: (record) =>
        set((s) => ({
          pendingCommissions: s.pendingCommissions.filter((c) => !(c.rideId === record.rideId && c.amount === record.amount)),
        })),
      addPendingPaymentLines: (record) =>
        set((s) => ({
          pendingPaymentLineSets: putKeyed(s.pendingPaymentLineSets, stamped(s, record), (l) => l.rideId === record.rideId),
        })),
      removePendingPaymentLines: (record) =>
        set((s) => ({ pendingPaymentLineSets: s.pendingPaymentLineSets.filter((l) => !sameLines(l, record)) })),
      updatePendingFinish: (rideId, patch) =>
        set((s) => ({ pendingFinishes: s.pendingFinishes.map((f) => (f.rideId === rideId ? { ...f, ...patch } : f)) })),
      beginFinishInFlight: (record) =>
        set((s) => ({
          finishesInFlight: putKeyed(s.finishesInFlight, stamped(s, record), (f) => f.rideId === record.rideId),
        })),
      updateFinishInFlight: (rideId, patch) =>
        set((s) => ({ finishesInFlight: s.finishesInFlight.map((f) => (f.rideId === rideId ? { ...f, ...patch } : f)) })),
      endFinishInFlight: (rideId) =>
        set((s) =>
          s.finishesInFlight.some((f) => f.rideId === rideId)
            ? { finishesInFlight: s.finishesInFlight.filter((f) => f.rideId !== rideId) }
            : {},
        ),
      keepFinishInFlight: (rideId) =>
        set((s) => {
          const record = s.finishesInFlight.find((f) => f.rideId === rideId);
          if (!record) return {};
          return {
            finishesInFlight: s.finishesInFlight.filter((f) => f.rideId !== rideId),
            pendingFinishes: s.pendingFinishes.some((f) => f.rideId === rideId) ? s.pendingFinishes : [...s.pendingFinishes, record],
          };
        }),
      removePendingFinish: (record) =>
        set((s) => ({
          pendingFinishes: s.pendingFinishes.filter((f) => !(f.rideId === record.rideId && f.finishedAt === record.finishedAt)),
        })),
      updatePendingOfflineRide: (clientRideId, patch) =>
        set((s) => ({
          pendingOfflineRides: s.pendingOfflineRides.map((r) => (r.clientRideId === clientRideId ? { ...r, ...patch } : r)),
        })),
      setApartRideRecord: (entry) => set((s) => ({ refusedRideRecords: [...s.refusedRideRecords, entry] })),

      startRide: (ride) =>
        set((s) => {
          const same = s.ride.active_ride?.id === ride.id;
          return {
            ride: {
              active_ride: ride,
              is_active: true,
              start_time: timeMs(ride.started_at) ?? Date.now(),
              paused_at: null,
              duration_seconds: 0,
              route: startPoint(ride),
              clocked_at: null,
              fare_config: same ? s.ride.fare_config : null,
              fare_time_multipliers: same ? s.ride.fare_time_multipliers : null,
              fare_day_multipliers: same ? s.ride.fare_day_multipliers : null,
              national_holidays: same ? s.ride.national_holidays : null,
              distance_offset_km: 0,
            },
          };
        }),

      // The clock stops at a pause: nothing is left to catch up until it ticks again.
      pauseRide: () =>
        set((s) => ({
          ride: {
            ...s.ride,
            active_ride: s.ride.active_ride ? { ...s.ride.active_ride, status: 'PAUSED' } : null,
            paused_at: Date.now(),
            clocked_at: null,
          },
        })),

      resumeRide: () =>
        set((s) => ({
          ride: {
            ...s.ride,
            active_ride: s.ride.active_ride ? { ...s.ride.active_ride, status: 'STARTED' } : null,
            paused_at: null,
          },
        })),

      patchActiveRide: (fields) =>
        set((s) =>
          s.ride.active_ride ? { ride: { ...s.ride, active_ride: { ...s.ride.active_ride, ...fields } } } : {},
        ),

      // The finish has reached the server whole: nothing of it is on its way any more.
      finishRide: () =>
        set((s) => ({
          finishesInFlight: s.finishesInFlight.filter((f) => f.rideId !== s.ride.active_ride?.id),
          ride: {
            ...s.ride,
            active_ride: s.ride.active_ride
              ? { ...s.ride.active_ride, status: 'FINISHED', finished_at: new Date().toISOString() }
              : null,
            is_active: false,
            start_time: null,
            paused_at: null,
          },
        })),

      applyOfflineFinish: (record) =>
        set((s) => ({
          pendingFinishes: putKeyed(s.pendingFinishes, stamped(s, record), (f) => f.rideId === record.rideId),
          finishesInFlight: s.finishesInFlight.filter((f) => f.rideId !== record.rideId),
          ride: {
            ...s.ride,
            active_ride: s.ride.active_ride ? finishedRide(s.ride.active_ride, record) : null,
            is_active: false,
            start_time: null,
            paused_at: null,
          },
        })),

      setFareConfig: (config) => set((s) => ({ ride: { ...s.ride, fare_config: config } })),
      setFareTimeMultipliers: (list) => set((s) => ({ ride: { ...s.ride, fare_time_multipliers: list } })),
      setFareDayMultipliers: (list) => set((s) => ({ ride: { ...s.ride, fare_day_multipliers: list } })),
      setNationalHolidays: (list) => set((s) => ({ ride: { ...s.ride, national_holidays: list } })),
      setCachedFareConfig: (config) => set({ fareCache: config }),
      setCachedFareTimeMultipliers: (list) => set({ fareTimeMultipliersCache: list }),
      setCachedFareDayMultipliers: (list) => set({ fareDayMultipliersCache: list }),
      setCachedNationalHolidays: (list) => set({ nationalHolidaysCache: list }),
      setCachedPaymentMethods: (list) => set({ paymentMethodsCache: list }),

      startOfflineRide: (draft) => set({ offlineRideDraft: draft }),
      clearOfflineRideDraft: () => set({ offlineRideDraft: null }),
      // A repeated queueing of one ride replaces its record: its commission must be reserved once.
      queueOfflineRide: (record) =>
        set((s) => {
          const owned = stamped(s, record);
          return {
            pendingOfflineRides: putKeyed(s.pendingOfflineRides, owned, (r) => r.clientRideId === record.clientRideId),
            lastOfflineRideSummary: owned,
          };
        }),
      removePendingOfflineRide: (clientRideId) =>
        set((s) => ({ pendingOfflineRides: s.pendingOfflineRides.filter((r) => r.clientRideId !== clientRideId) })),
      clearLastOfflineRideSummary: () => set({ lastOfflineRideSummary: null }),
      forgetLastOfflinePassenger: (clientRideId) =>
        set((s) =>
          s.lastOfflineRideSummary?.clientRideId === clientRideId && s.lastOfflineRideSummary.passenger
            ? { lastOfflineRideSummary: { ...s.lastOfflineRideSummary, passenger: null } }
            : {},
        ),

      upsertPendingWaitingPeriod: (period) =>
        set((s) => {
          const known = s.pendingWaitingPeriods.find((p) => p.clientId === period.clientId);
          const owner = known && period.userId === undefined ? { userId: known.userId, driverId: known.driverId } : {};
          const list = s.pendingWaitingPeriods.filter((p) => p.clientId !== period.clientId);
          list.push(stamped(s, { ...period, ...owner }));
          list.sort((a, b) => (a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0));
          return { pendingWaitingPeriods: list };
        }),
      removePendingWaitingPeriod: (clientId) =>
        set((s) => ({ pendingWaitingPeriods: s.pendingWaitingPeriods.filter((p) => p.clientId !== clientId) })),

      updateRideProgress: (totalKm, seconds, clockedAtMs) =>
        set((s) => {
          const current = s.ride.active_ride;
          const km = Math.max(toNumber(current?.distance_km), toNumber(totalKm));
          const secs = Math.max(s.ride.duration_seconds, toNumber(seconds));
          const clocked = typeof clockedAtMs === 'number' && Number.isFinite(clockedAtMs) ? clockedAtMs : s.ride.clocked_at;
          return {
            ride: {
              ...s.ride,
              active_ride: current ? { ...current, distance_km: km, duration_seconds: secs } : null,
              duration_seconds: secs,
              clocked_at: clocked,
            },
          };
        }),

      appendRoutePoint: (point) =>
        set((s) => {
          const route = [...s.ride.route, point];
          storePersistence.noteAppend(s.ride.route, route);
          return { ride: { ...s.ride, route } };
        }),

      restoreRide: (ride, seconds) =>
        set((s) => {
          const present = s.ride;
          const same = present.active_ride?.id === ride.id;
          const serverKm = toNumber(ride.distance_km);
          const offset = same ? present.distance_offset_km : serverKm;
          let route: RoutePoint[];
          if (same && present.route.length > 0) route = present.route;
          else if (offset > 0) route = [];
          else route = startPoint(ride);
          const km = Math.max(
            same ? toNumber(present.active_ride?.distance_km) : 0,
            serverKm,
            offset + routeDistanceKm(route),
          );
          const secs = Math.max(
            toNumber(seconds),
            same ? present.duration_seconds : 0,
            toNumber(ride.duration_seconds),
          );
          return {
            ride: {
              active_ride: { ...ride, distance_km: km, duration_seconds: secs },
              is_active: ride.status === 'STARTED',
              start_time: timeMs(ride.started_at) ?? Date.now(),
              paused_at: timeMs(ride.paused_at),
              duration_seconds: secs,
              route,
              // The seconds given are the ride time as of now: a clock that starts later catches up from here.
              clocked_at: same ? present.clocked_at : ride.status === 'STARTED' ? Date.now() : null,
              fare_config: same ? present.fare_config : null,
              fare_time_multipliers: same ? present.fare_time_multipliers : null,
              fare_day_multipliers: same ? present.fare_day_multipliers : null,
              national_holidays: same ? present.national_holidays : null,
              distance_offset_km: offset,
            },
          };
        }),

      // The pending finishes and every other record live outside `ride`, so both keep them.
      clearRide: () => set({ ride: initialRideState() }),

      reset: () =>
        set({
          user: { ...SIGNED_OUT_USER },
          ride: initialRideState(),
          status: 'idle',
        }),
    }),
  ),
);

/**
 * Runs synchronous changes of the store and writes their result in one request together with the
 * pairs `extras` answers afterwards (another module's value that must land with them).
 */
export function writeStoreTogether(change: () => void, extras: () => [string, string][]): void {
  storePersistence.writeTogether(change, extras);
}

/** Whether the first load from storage has ended. */
export function isStoreHydrated(): boolean {
  return loadEnded;
}

/** Calls back once the first load has ended (at once when it has); returns a cancel function. */
export function onStoreHydrated(callback: () => void): () => void {
  if (loadEnded) {
    callback();
    return () => undefined;
  }
  loadListeners.add(callback);
  return () => {
    loadListeners.delete(callback);
  };
}

let pendingWait: Promise<void> | null = null;

/** Completes when the first load ends or the limit passes; never fails. Callers share one wait. */
export function waitForStoreHydration(limitMs = 5000): Promise<void> {
  if (loadEnded) return Promise.resolve();
  if (pendingWait) return pendingWait;
  const wait = new Promise<void>((resolve) => {
    let cancel: () => void = () => undefined;
    const timer = setTimeout(() => {
      cancel();
      done();
    }, limitMs);
    function done(): void {
      clearTimeout(timer);
      cancel();
      if (pendingWait === wait) pendingWait = null;
      resolve();
    }
    cancel = onStoreHydrated(done);
  });
  pendingWait = wait;
  return wait;
}

const HOOK_HYDRATION_LIMIT_MS = 6000;

/** For screens: false until the first load ends or 6000 ms have passed since mount. */
export function useStoreHydrated(): boolean {
  const [ready, setReady] = useState(loadEnded);
  useEffect(() => {
    if (ready) return;
    const cancel = onStoreHydrated(() => setReady(true));
    const timer = setTimeout(() => setReady(true), HOOK_HYDRATION_LIMIT_MS);
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, [ready]);
  return ready;
}
