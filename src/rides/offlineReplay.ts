import { ensureFreshSession, reportAuthEvent } from '@/core/auth/authMonitor';
import { debugLog } from '@/core/debugLog';
import {
  AppError,
  ErrorCode,
  appErrorFromPostgrest,
  isAppError,
  isAuthError,
  isConnectivityError,
  withTimeout,
} from '@/core/errors';
import { currentOwner, useAppStore, writeStoreTogether } from '@/core/store';
import { supabase } from '@/core/supabase';
import { driverService, endRideStatus } from '@/location/driverService';
import type { DriverStatus } from '@/location/driverTypes';
import { removeWalletSnapshot } from '@/money/walletService';
import type { PaymentLine } from '@/rides/fareTypes';
import { debitCachedBalance } from '@/rides/offlineBalance';
import type {
  OfflineRideRecord,
  PendingCommission,
  PendingFinish,
  PendingPaymentLines,
  RefusedRideRecord,
} from '@/rides/offlineTypes';
import { forgetSentOfflinePassenger } from '@/rides/offlineRideSummary';
import { isOwnRecord, isRideLiveOnPhone, otherRideLiveOnPhone } from '@/rides/pendingRecords';
import { syncPendingRideCreates } from '@/rides/rideCreateQueue';
import { passengerColumns, rideService } from '@/rides/rideService';
import { syncPendingWaitingPeriods } from '@/rides/waitingPeriods';

// Sends later what a ride left on the phone. Each replay is single flight, works through its
// records in order and marks on each record the steps already done, so a pass cut short at any
// point (a lost answer, a killed app) repeats nothing that reached the server. A record the server
// refuses for good is kept apart with its reason; the records after it go on.

const UPLOAD_TEXTS = {
  network: 'Sem conexão com a internet. Não foi possível enviar a corrida offline.',
  generic: 'Não foi possível enviar a corrida offline.',
};

const busy = {
  finish: false,
  offlineRides: false,
  status: false,
  commission: false,
  lines: false,
};

/** Forgets the replays in flight, as a new process would (tests). */
export function resetOfflineReplays(): void {
  busy.finish = false;
  busy.offlineRides = false;
  busy.status = false;
  busy.commission = false;
  busy.lines = false;
}

function store() {
  return useAppStore.getState();
}

/** Changes that are one step on the phone reach storage in one write, or none of them does. */
function together(change: () => void): void {
  writeStoreTogether(change, () => []);
}

function messageOf(failure: unknown): string {
  if (isAppError(failure)) {
    const cause = (failure.cause as { message?: unknown } | null | undefined)?.message;
    return typeof cause === 'string' && cause !== '' ? cause : failure.userMessage;
  }
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Error classes of the database that pass (a lost connection to it, a rolled-back transaction, a
 * lack of resources, an operator's restart, an internal failure), and the data API's own "cannot
 * reach the database" and stale schema cache errors (while a new version is put in place): the
 * server did not decide anything.
 */
const PASSING_CODE = /^(08|40|53|55|57|58|XX|PGRST0|PGRST2)/i;

/**
 * Whether the database itself answered the request and said no. A failure on the way (a gateway's
 * 5xx page, an overloaded server) carries no code of the database, or one of a passing kind.
 */
function databaseSaidNo(cause: unknown): boolean {
  if (cause === undefined || cause === null) return true;
  const code = (cause as { code?: unknown }).code;
  return typeof code === 'string' && code.trim() !== '' && !PASSING_CODE.test(code.trim());
}

/**
 * The server answered and said no: not a lost connection, not a session to refresh, not a server
 * that failed for the moment. Only such an answer sets a record apart; anything unexpected keeps
 * it for the next pass.
 */
export function isDefiniteRefusal(failure: unknown): boolean {
  if (!isAppError(failure) || isConnectivityError(failure) || isAuthError(failure)) return false;
  if (failure.code === ErrorCode.RIDE_NOT_FOUND || failure.code === ErrorCode.RIDE_INVALID_STATE) return true;
  // A DB_ERROR without a cause was made here from an answer (no row came back).
  return failure.code === ErrorCode.DB_ERROR && databaseSaidNo(failure.cause);
}

function setApart(kind: RefusedRideRecord['kind'], rideId: string | null, failure: unknown, record: RefusedRideRecord['record']): void {
  const reason = messageOf(failure);
  store().setApartRideRecord({
    kind,
    rideId,
    reason,
    refusedAt: new Date().toISOString(),
    userId: record.userId ?? null,
    driverId: record.driverId ?? null,
    record,
  });
  void debugLog.log('RIDE_REPLAY_REFUSED', `rideId=${rideId ?? '-'} kind=${kind} marker=${reason}`);
}

async function freshSessionFor(where: string): Promise<boolean> {
  try {
    await ensureFreshSession();
    return true;
  } catch (failure) {
    await reportAuthEvent('ride_send_blocked', 'no_fresh_session', messageOf(failure), { where }).catch(() => undefined);
    return false;
  }
}

/**
 * Settles and lowers the phone's balance by it. The record's own mark, stored with the debit, is
 * what keeps a later pass from doing either again: a repeat after a lost answer is settled once by
 * the server and debited here for the first time.
 */
async function settleAndDebit(rideId: string, amount: number, mark: () => void): Promise<void> {
  await rideService.settleCommission(rideId, amount);
  together(() => {
    debitCachedBalance(amount);
    mark();
  });
}

// ---------------------------------------------------------------------------------------
// The driver's status after a ride ends

/**
 * "ONLINE" after a finish sent later: only over the ride's own "IN_RIDE" on the server, only when
 * no status was set on the phone after the finish, and never while another ride runs here.
 */
async function statusAfterReplayedFinish(record: PendingFinish): Promise<void> {
  const s = store();
  const driver = s.user.driver;
  if (!driver || s.user.id === null) return;
  const pending = s.pendingDriverStatus;
  const info = s.pendingDriverStatusInfo;
  // Only this driver's own later choice stands in the way; another driver's waits for them.
  if (pending !== null && isOwnRecord(s, info ?? {})) {
    const parkedForThisRide = pending === 'IN_RIDE' && info?.rideId === record.rideId;
    if (parkedForThisRide) {
      s.setPendingDriverStatus(null);
    } else {
      const setAt = Date.parse(info?.setAt ?? '');
      const finishedAt = Date.parse(record.finishedAt);
      // The driver chose a status after this finish: theirs is the one to send.
      if (!Number.isFinite(setAt) || !Number.isFinite(finishedAt) || setAt > finishedAt) return;
    }
  }
  if (otherRideLiveOnPhone(s, record.rideId)) return;
  const startedMs = Date.now();
  try {
    await endRideStatus(s.user.id);
    store().clearPendingDriverStatusSetBefore(startedMs);
  } catch (failure) {
    if (isDefiniteRefusal(failure)) {
      void debugLog.log('PENDING_STATUS_RETRY_ERROR', messageOf(failure), { target: 'ONLINE' });
    } else if (store().pendingDriverStatus === null) {
      store().setPendingDriverStatus('ONLINE', { rideEnd: true });
    }
  }
  const now = store();
  if (now.user.driver?.status === 'IN_RIDE' && !otherRideLiveOnPhone(now, record.rideId)) now.setDriverStatus('ONLINE');
}

// ---------------------------------------------------------------------------------------
// Pending finishes

/** Whether the ride's finish already landed (an earlier send whose answer was lost). */
async function finishLanded(rideId: string): Promise<boolean> {
  const driverId = store().user.driver?.id;
  const row = await rideService.getById(rideId);
  return row.status === 'FINISHED' && (driverId === undefined || row.driver_id === driverId);
}

type StepOutcome = 'done' | 'stop' | 'refused';

async function sendFinishStep(record: PendingFinish): Promise<'done' | 'stop' | { failure: unknown }> {
  try {
    await rideService.finish(record.rideId, record.distanceKm, record.durationSeconds, record.finalFare, record.finishedAt);
    return 'done';
  } catch (failure) {
    if (!isDefiniteRefusal(failure)) return 'stop';
    try {
      if (await finishLanded(record.rideId)) {
        // An earlier send landed and only its answer was lost: the wallet snapshot is done with too.
        void removeWalletSnapshot(record.rideId);
        return 'done';
      }
    } catch (lookup) {
      if (!isDefiniteRefusal(lookup)) return 'stop';
    }
    return { failure };
  }
}

async function replayOneFinish(start: PendingFinish): Promise<StepOutcome> {
  const rideId = start.rideId;
  const current = () => store().pendingFinishes.find((f) => f.rideId === rideId);
  // A second finish of the ride taking its place meanwhile is the next pass's.
  const stillThis = () => current()?.finishedAt === start.finishedAt;

  await syncPendingWaitingPeriods(rideId).catch(() => false);

  if (!current()?.finishSent) {
    const sent = await sendFinishStep(start);
    if (sent === 'stop') return 'stop';
    if (sent !== 'done') {
      together(() => {
        setApart('finish', rideId, sent.failure, start);
        store().removePendingFinish(start);
      });
      return 'refused';
    }
    if (stillThis()) store().updatePendingFinish(rideId, { finishSent: true });
  }

  const mark = (patch: Partial<PendingFinish>) => {
    if (stillThis()) store().updatePendingFinish(rideId, patch);
  };
  if (!current()?.commissionSettled) {
    try {
      await settleAndDebit(rideId, start.commissionAmount, () => mark({ commissionSettled: true }));
    } catch (failure) {
      if (!isDefiniteRefusal(failure)) return 'stop';
      together(() => {
        setApart('commission', rideId, failure, { rideId, amount: start.commissionAmount, userId: start.userId, driverId: start.driverId });
        mark({ commissionSettled: true });
      });
    }
  }

  if (!current()?.linesSent) {
    try {
      await rideService.recordPayments(rideId, start.paymentLines);
      mark({ linesSent: true });
    } catch {
      // The commission is settled: only the lines wait, apart from the finish.
      together(() => {
        store().addPendingPaymentLines({ rideId, lines: start.paymentLines, userId: start.userId, driverId: start.driverId });
        mark({ linesSent: true });
      });
    }
  }

  await statusAfterReplayedFinish(start);
  store().removePendingFinish(start);
  return 'done';
}

/** Sends the signed-in driver's finishes kept on the phone, oldest first. */
export async function syncPendingFinish(): Promise<void> {
  if (busy.finish) return;
  void syncPendingRideCreates(currentOwner(store()).driverId).catch(() => undefined);
  const mine = () => store().pendingFinishes.filter((f) => isOwnRecord(store(), f));
  if (mine().length === 0) return;
  busy.finish = true;
  try {
    if (!(await freshSessionFor('syncPendingFinish'))) return;
    for (const queued of mine()) {
      const record = store().pendingFinishes.find((f) => f.rideId === queued.rideId && f.finishedAt === queued.finishedAt);
      if (!record) continue;
      const outcome = await replayOneFinish(record);
      if (outcome === 'stop') return;
    }
  } catch (failure) {
    void debugLog.log('PENDING_FINISH_REPLAY_FAIL', messageOf(failure));
  } finally {
    busy.finish = false;
  }
}

// ---------------------------------------------------------------------------------------
// Offline rides

function finiteOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function cleanLines(lines: unknown): PaymentLine[] {
  if (!Array.isArray(lines)) return [];
  const out: PaymentLine[] = [];
  for (const raw of lines as Partial<PaymentLine>[]) {
    const amount = finiteOrNull(raw?.amount);
    if (amount === null) continue;
    out.push({ ...(raw as PaymentLine), amount, feeAmount: finiteOrNull(raw.feeAmount) ?? 0 });
  }
  return out;
}

/** The `rides` row of an offline ride, as the server keeps it. */
export function offlineRideRow(record: OfflineRideRecord, driver: { id: string; platform_id: string | null; fleet_id: string | null }) {
  return {
    client_ride_id: record.clientRideId,
    driver_id: driver.id,
    platform_id: driver.platform_id,
    fleet_id: driver.fleet_id,
    status: 'FINISHED',
    source: 'OFFLINE_MANUAL',
    started_at: record.startedAt,
    finished_at: record.finishedAt,
    start_latitude: record.startLatitude,
    start_longitude: record.startLongitude,
    end_latitude: record.endLatitude,
    end_longitude: record.endLongitude,
    distance_km: record.distanceKm,
    duration_seconds: record.durationSeconds,
    final_fare: finiteOrNull(record.finalFare),
    odometer_start: record.odometerStart,
    odometer_end: record.odometerEnd,
    ...passengerColumns(record.passenger),
  };
}

/** Upserts the ride by its client id (a repeat updates the same row); answers the server's id. */
async function uploadOfflineRide(record: OfflineRideRecord): Promise<string> {
  const driver = store().user.driver;
  if (!driver) throw new AppError(ErrorCode.DRIVER_NOT_FOUND, UPLOAD_TEXTS.generic);
  const answer = await withTimeout(
    (signal) =>
      supabase
        .from('rides')
        .upsert(offlineRideRow(record, driver), { onConflict: 'client_ride_id' })
        .select('id')
        .abortSignal(signal)
        .overrideTypes<{ id: string }[], { merge: false }>(),
    UPLOAD_TEXTS.network,
  );
  if (answer.error) throw appErrorFromPostgrest(answer.error, UPLOAD_TEXTS.network, UPLOAD_TEXTS.generic);
  const id = answer.data?.[0]?.id;
  if (typeof id !== 'string' || id === '') throw new AppError(ErrorCode.DB_ERROR, UPLOAD_TEXTS.generic);
  return id;
}

/** Uploads the signed-in driver's offline rides in queue order, each settled once. */
export async function syncPendingOfflineRides(): Promise<void> {
  if (busy.offlineRides) return;
  const start = store();
  if (!start.user.driver || !start.pendingOfflineRides.some((r) => isOwnRecord(start, r))) return;
  busy.offlineRides = true;
  try {
    if (!(await freshSessionFor('syncPendingOfflineRides'))) return;
    for (const queued of store().pendingOfflineRides.filter((r) => isOwnRecord(store(), r))) {
      const record = store().pendingOfflineRides.find((r) => r.clientRideId === queued.clientRideId);
      if (!record) continue;
      const commission = finiteOrNull(record.commissionAmount) ?? 0;
      const lines = cleanLines(record.paymentLines);

      let serverId = record.serverRideId ?? null;
      if (!serverId) {
        try {
          serverId = await uploadOfflineRide(record);
        } catch (failure) {
          if (!isDefiniteRefusal(failure)) return;
          together(() => {
            setApart('offline-ride', null, failure, record);
            store().removePendingOfflineRide(record.clientRideId);
          });
          continue;
        }
        store().updatePendingOfflineRide(record.clientRideId, { serverRideId: serverId });
      }

      if (!record.commissionSettled) {
        const settled = () => store().updatePendingOfflineRide(record.clientRideId, { commissionSettled: true });
        try {
          await settleAndDebit(serverId, commission, settled);
        } catch (failure) {
          if (!isDefiniteRefusal(failure)) return;
          const rideId = serverId;
          together(() => {
            setApart('commission', rideId, failure, { rideId, amount: commission, userId: record.userId, driverId: record.driverId });
            settled();
          });
        }
      }

      try {
        await rideService.recordPayments(serverId, lines);
        store().removePendingOfflineRide(record.clientRideId);
      } catch {
        // Settled already: only the lines wait, under the server's id of the ride.
        const rideId = serverId;
        together(() => {
          store().addPendingPaymentLines({ rideId, lines, userId: record.userId, driverId: record.driverId });
          store().removePendingOfflineRide(record.clientRideId);
        });
        return;
      }
    }
  } catch (failure) {
    void debugLog.log('OFFLINE_RIDES_REPLAY_FAIL', messageOf(failure));
  } finally {
    busy.offlineRides = false;
    forgetSentOfflinePassenger();
  }
}

// ---------------------------------------------------------------------------------------
// Pending driver status, commissions and payment lines

/** Sends the status set on the phone and not yet confirmed. */
export async function syncPendingDriverStatus(): Promise<void> {
  if (busy.status) return;
  const start = store();
  const status: DriverStatus | null = start.pendingDriverStatus;
  const info = start.pendingDriverStatusInfo;
  if (status === null || !start.user.driver || start.user.id === null) return;
  if (!isOwnRecord(start, info ?? {})) return;
  // An "IN_RIDE" parked for a ride that has ended since is no longer true.
  if (status === 'IN_RIDE' && info?.rideId && !isRideLiveOnPhone(start, info.rideId)) {
    start.setPendingDriverStatus(null);
    void debugLog.log('PENDING_STATUS_DROPPED', `${status} rideId=${info.rideId}`);
    return;
  }
  busy.status = true;
  const userId = start.user.id;
  const stillPending = () => {
    const now = store();
    return now.pendingDriverStatus === status && now.pendingDriverStatusInfo?.setAt === info?.setAt;
  };
  try {
    void debugLog.log('PENDING_STATUS_RETRY_ATTEMPT', status);
    try {
      if (info?.rideEnd) await endRideStatus(userId);
      else await driverService.updateStatus(userId, status);
    } catch (failure) {
      void debugLog.log('PENDING_STATUS_RETRY_ERROR', messageOf(failure), { target: status });
      if (isDefiniteRefusal(failure) && stillPending()) {
        together(() => {
          setApart('driver-status', null, failure, { ...(info ?? { setAt: '', rideId: null, rideEnd: false }), status });
          store().setPendingDriverStatus(null);
        });
      }
      return;
    }
    void debugLog.log('PENDING_STATUS_RETRY_SUCCESS', status);
    // A status set while this one was on its way stays for the next pass.
    if (stillPending()) store().setPendingDriverStatus(null);
  } finally {
    busy.status = false;
  }
}

/** Settles the commissions that failed after an online finish. */
export async function syncPendingCommission(): Promise<void> {
  if (busy.commission) return;
  const mine = (): PendingCommission[] => store().pendingCommissions.filter((c) => isOwnRecord(store(), c));
  if (mine().length === 0) return;
  busy.commission = true;
  try {
    for (const record of mine()) {
      const done = () => store().removePendingCommission(record);
      try {
        await settleAndDebit(record.rideId, record.amount, done);
      } catch (failure) {
        if (!isDefiniteRefusal(failure)) return;
        together(() => {
          setApart('commission', record.rideId, failure, record);
          done();
        });
      }
    }
  } finally {
    busy.commission = false;
  }
}

/** Records the payment lines still waiting, ride by ride. */
export async function syncPendingPaymentLines(): Promise<void> {
  if (busy.lines) return;
  const mine = (): PendingPaymentLines[] => store().pendingPaymentLineSets.filter((l) => isOwnRecord(store(), l));
  if (mine().length === 0) return;
  busy.lines = true;
  try {
    for (const record of mine()) {
      try {
        await rideService.recordPayments(record.rideId, record.lines);
        store().removePendingPaymentLines(record);
      } catch (failure) {
        if (!isDefiniteRefusal(failure)) return;
        together(() => {
          setApart('payment-lines', record.rideId, failure, record);
          store().removePendingPaymentLines(record);
        });
      }
    }
  } finally {
    busy.lines = false;
  }
}
