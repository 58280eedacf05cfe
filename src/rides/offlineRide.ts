import { randomUUID } from 'expo-crypto';
import { useAppStore, writeStoreTogether } from '@/core/store';
import type { PaymentLine } from '@/rides/fareTypes';
import { syncPendingOfflineRides } from '@/rides/offlineReplay';
import { computeOfflineRideTotals, type OfflineRideTotals } from '@/rides/offlineRideRules';
import type { OfflineRideDraft, OfflineRideRecord, StreetPassengerInfo } from '@/rides/offlineTypes';
import { positionWithin } from '@/rides/ridePosition';

// The offline street ride: started and finished on the phone from typed readings, priced from the
// saved tariff, queued for the replay. One per process; every screen shares its busy flag.

export const OFFLINE_START_POSITION_MS = 1500;
/** The finish's own wait for a fresh fix; without one the last known position (bounded) is taken. */
export const OFFLINE_FINISH_POSITION_MS = 3000;

type Listener = () => void;

const state = {
  busy: 0,
  starting: null as Promise<void> | null,
  finishing: null as Promise<OfflineRideTotals | null> | null,
  listeners: new Set<Listener>(),
};

function store() {
  return useAppStore.getState();
}

function changed(): void {
  for (const listener of [...state.listeners]) listener();
}

async function busy<T>(work: () => Promise<T>): Promise<T> {
  state.busy += 1;
  if (state.busy === 1) changed();
  try {
    return await work();
  } finally {
    state.busy -= 1;
    if (state.busy === 0) changed();
  }
}

export function subscribeOfflineRide(listener: Listener): () => void {
  state.listeners.add(listener);
  return () => {
    state.listeners.delete(listener);
  };
}

export function isOfflineRideBusy(): boolean {
  return state.busy > 0;
}

/** Forgets the runs in flight (tests). */
export function resetOfflineRide(): void {
  state.busy = 0;
  state.starting = null;
  state.finishing = null;
  changed();
}

function finite(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** What the finish would record, from the store's caches and the draft; null without a draft. */
export function previewOfflineFinish(odometerEnd: number, finishedAt: string, interior = false): OfflineRideTotals | null {
  const s = store();
  const draft = s.offlineRideDraft;
  if (!draft) return null;
  return totalsFor(draft, odometerEnd, finishedAt, interior);
}

function totalsFor(draft: OfflineRideDraft, odometerEnd: number, finishedAt: string, interior: boolean): OfflineRideTotals {
  const s = store();
  return computeOfflineRideTotals(
    s.fareCache,
    s.fareTimeMultipliersCache,
    s.fareDayMultipliersCache,
    s.nationalHolidaysCache,
    s.user.driver,
    draft.odometerStart,
    odometerEnd,
    draft.startedAt,
    finishedAt,
    interior,
  );
}

async function runStart(odometerStart: number, startedAt: string, passenger: StreetPassengerInfo | null): Promise<void> {
  const position = await positionWithin(OFFLINE_START_POSITION_MS);
  const draft: OfflineRideDraft = {
    clientRideId: randomUUID(),
    odometerStart,
    startedAt,
    startLatitude: position?.latitude ?? null,
    startLongitude: position?.longitude ?? null,
    passenger,
  };
  writeStoreTogether(() => {
    store().startOfflineRide(draft);
    store().setDriverStatus('IN_RIDE');
  }, () => []);
}

/** Starts the offline ride; a second call while one starts shares it (one draft, one position wait). */
export function startOfflineRide(odometerStart: number, startedAt: string, passenger?: StreetPassengerInfo | null): Promise<void> {
  if (state.starting) return state.starting;
  const run = busy(() => runStart(odometerStart, startedAt, passenger ?? null));
  state.starting = run;
  void run
    .finally(() => {
      if (state.starting === run) state.starting = null;
    })
    .catch(() => undefined);
  return run;
}

/**
 * The record goes into the queue and the draft leaves the store in the same step, before any wait,
 * so neither a second confirm nor an app ended during the position wait can lose the ride or queue
 * it twice. The end position, when one comes, is written into the queued record afterwards.
 */
async function runFinish(
  draft: OfflineRideDraft,
  totals: OfflineRideTotals,
  odometerEnd: number,
  finishedAt: string,
  lines: PaymentLine[],
): Promise<OfflineRideTotals> {
  const record: OfflineRideRecord = {
    clientRideId: draft.clientRideId,
    odometerStart: draft.odometerStart,
    odometerEnd,
    startedAt: draft.startedAt,
    finishedAt,
    distanceKm: totals.distanceKm,
    durationSeconds: totals.durationSeconds,
    finalFare: finite(totals.finalFare),
    startLatitude: draft.startLatitude,
    startLongitude: draft.startLongitude,
    endLatitude: null,
    endLongitude: null,
    commissionAmount: finite(totals.commissionAmount) ?? 0,
    paymentLines: lines,
    passenger: draft.passenger,
  };
  writeStoreTogether(() => {
    store().queueOfflineRide(record);
    store().clearOfflineRideDraft();
    store().setDriverStatus('ONLINE');
  }, () => []);

  const end = await positionWithin(OFFLINE_FINISH_POSITION_MS, { lastKnown: true });
  if (end) {
    const queued = store().pendingOfflineRides.find((r) => r.clientRideId === record.clientRideId);
    // Only while nothing of it has reached the server: a sent record is never queued again.
    if (queued && !queued.serverRideId) {
      store().queueOfflineRide({ ...queued, endLatitude: end.latitude, endLongitude: end.longitude });
    }
  }
  void syncPendingOfflineRides().catch(() => undefined);
  return totals;
}

/** Records and queues the ride; null without a draft (finished already). A repeat shares the run. */
export function finishOfflineRide(
  odometerEnd: number,
  finishedAt: string,
  lines: PaymentLine[],
  interior = false,
): Promise<OfflineRideTotals | null> {
  if (state.finishing) return state.finishing;
  const draft = store().offlineRideDraft;
  if (!draft) return Promise.resolve(null);
  const totals = totalsFor(draft, odometerEnd, finishedAt, interior);
  const run = busy(() => runFinish(draft, totals, odometerEnd, finishedAt, lines));
  state.finishing = run;
  void run
    .finally(() => {
      if (state.finishing === run) state.finishing = null;
    })
    .catch(() => undefined);
  return run;
}
