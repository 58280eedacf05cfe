import { randomUUID } from 'expo-crypto';
import { debugLog } from '@/core/debugLog';
import { isAppError, isConnectivityError } from '@/core/errors';
import { useAppStore } from '@/core/store';
import type { PendingWaitingPeriod } from '@/rides/offlineTypes';
import { isOwnRecord } from '@/rides/pendingRecords';
import { rideService } from '@/rides/rideService';

// Paid waiting ("hora parada") measured on the phone when the server cannot start or end it, and
// uploaded afterwards. Within one run a period is timed by the monotonic clock, so moving the
// phone's clock does not change it; across a restart only the wall clock is left.

/** Words of the server's refusals of a period: such a period is dropped for good. */
const REFUSAL_WORDS = ['hora parada', 'corrida nao', 'evento de outra', 'dados da hora'];

/** This runtime's id: every process, headless ones too, makes its own. */
const RUNTIME_ID: string = randomUUID();

let uploading = false;

export function waitingRuntimeId(): string {
  return RUNTIME_ID;
}

/** Milliseconds of the platform's monotonic timer, or the wall clock where there is none. */
export function monotonicNowMs(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === 'function' ? perf.now() : Date.now();
}

function periodsOf(rideId: string): PendingWaitingPeriod[] {
  return useAppStore.getState().pendingWaitingPeriods.filter((p) => p.rideId === rideId);
}

/** Whether any period of the ride, running or closed, is still kept on the phone. */
export function hasPendingWaitingFor(rideId: string): boolean {
  return periodsOf(rideId).length > 0;
}

/** The ride's period that is still running on the phone, if any. */
export function runningWaitingPeriod(rideId: string): PendingWaitingPeriod | null {
  return periodsOf(rideId).find((p) => p.endedAt === null) ?? null;
}

/** Opens a period on the phone; answers its start (ISO). */
export function startWaitingLocal(rideId: string): string {
  const startedAt = new Date().toISOString();
  useAppStore.getState().upsertPendingWaitingPeriod({
    clientId: randomUUID(),
    rideId,
    startedAt,
    endedAt: null,
    monoStart: monotonicNowMs(),
    session: RUNTIME_ID,
  });
  void debugLog.log('WAITING_OFFLINE_START', startedAt, { rideId });
  return startedAt;
}

/**
 * Closes the ride's running period, or records one from `assumedStart` (now when none) when
 * waiting began elsewhere; answers its whole seconds.
 */
export function endWaitingLocal(rideId: string, assumedStart?: string | null): number {
  const period: PendingWaitingPeriod = runningWaitingPeriod(rideId) ?? {
    clientId: randomUUID(),
    rideId,
    startedAt: assumedStart || new Date().toISOString(),
    endedAt: null,
  };
  const parsed = Date.parse(period.startedAt);
  const startMs = Number.isFinite(parsed) ? parsed : Date.now();
  let endMs = Date.now();
  if (period.session === RUNTIME_ID && typeof period.monoStart === 'number') {
    endMs = startMs + Math.max(0, monotonicNowMs() - period.monoStart);
  }
  endMs = Math.max(startMs, endMs);
  const endedAt = new Date(endMs).toISOString();
  useAppStore.getState().upsertPendingWaitingPeriod({ ...period, startedAt: new Date(startMs).toISOString(), endedAt });
  void debugLog.log('WAITING_OFFLINE_END', endedAt, { rideId });
  return Math.floor((endMs - startMs) / 1000);
}

/** The server's own text of a failure, when it sent one. */
function backendMessage(failure: unknown): string {
  const source: unknown = isAppError(failure) ? failure.cause : failure;
  const message = (source as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message.trim() : '';
}

function isRefusal(failure: unknown): boolean {
  if (isConnectivityError(failure)) return false;
  const message = backendMessage(failure).toLowerCase();
  return message !== '' && REFUSAL_WORDS.some((word) => message.includes(word));
}

function leftFor(rideId: string | undefined): boolean {
  const periods = useAppStore.getState().pendingWaitingPeriods;
  return rideId === undefined ? periods.length === 0 : !periods.some((p) => p.rideId === rideId);
}

/**
 * Sends the kept periods of the ride (of every ride without one) in start order; true when none
 * of them is left on the phone afterwards. Single flight: false at once while an upload runs.
 */
export async function syncPendingWaitingPeriods(rideId?: string): Promise<boolean> {
  if (uploading) return false;
  uploading = true;
  try {
    const start = useAppStore.getState();
    const batch = start.pendingWaitingPeriods.filter(
      (p) => (rideId === undefined || p.rideId === rideId) && isOwnRecord(start, p),
    );
    for (const period of batch) {
      let answer: Awaited<ReturnType<typeof rideService.syncWaitingPeriod>>;
      try {
        answer = await rideService.syncWaitingPeriod(period.clientId, period.rideId, period.startedAt, period.endedAt);
      } catch (failure) {
        if (!isRefusal(failure)) return false;
        void debugLog.log('WAITING_SYNC_REJECTED', backendMessage(failure), {
          rideId: period.rideId,
          clientId: period.clientId,
          startedAt: period.startedAt,
          endedAt: period.endedAt,
        });
        useAppStore.getState().removePendingWaitingPeriod(period.clientId);
        continue;
      }
      const now = useAppStore.getState();
      const current = now.pendingWaitingPeriods.find((p) => p.clientId === period.clientId);
      // Still running, or closed on the phone while it was on its way: the next pass sends what it is now.
      if (current && (current.endedAt === null || current.endedAt !== period.endedAt)) continue;
      if (current) now.removePendingWaitingPeriod(period.clientId);
      const after = useAppStore.getState();
      if (after.ride.active_ride?.id === period.rideId && answer && !hasPendingWaitingFor(period.rideId)) {
        const rate = answer.waiting_rate_per_hour;
        if (rate !== null && rate !== undefined) after.patchActiveRide({ waiting_rate_per_hour: rate });
      }
      void debugLog.log('WAITING_SYNC_OK', period.clientId, { rideId: period.rideId });
    }
    return leftFor(rideId);
  } catch {
    return false;
  } finally {
    uploading = false;
  }
}

/** Forgets the upload in flight, as a new process would (tests). */
export function resetWaitingPeriodUpload(): void {
  uploading = false;
}
