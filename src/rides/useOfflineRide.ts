/*
 * Gives a screen the offline ride by joining the draft and tariff from the store with a busy flag
 * kept by the offline ride module. The actions are that module's own functions, so screens using
 * this hook share one ride and one busy flag.
 */
import { useSyncExternalStore } from 'react';
import { useAppStore } from '@/core/store';
import type { FareConfig, PaymentLine } from '@/rides/fareTypes';
import {
  finishOfflineRide,
  isOfflineRideBusy,
  previewOfflineFinish,
  startOfflineRide,
  subscribeOfflineRide,
} from '@/rides/offlineRide';
import type { OfflineRideTotals } from '@/rides/offlineRideRules';
import type { OfflineRideDraft, StreetPassengerInfo } from '@/rides/offlineTypes';

export interface UseOfflineRideResult {
  draft: OfflineRideDraft | null;
  fareCache: FareConfig | null;
  loading: boolean;
  start(odometerStart: number, startedAt: string, passenger?: StreetPassengerInfo | null): Promise<void>;
  previewFinish(odometerEnd: number, finishedAt: string, interior?: boolean): OfflineRideTotals | null;
  finish(odometerEnd: number, finishedAt: string, lines: PaymentLine[], interior?: boolean): Promise<OfflineRideTotals | null>;
}

/**
 * Built once at module level, so the functions keep their identity across renders and can stand in
 * effect dependencies.
 */
const actions = {
  start: startOfflineRide,
  previewFinish: previewOfflineFinish,
  finish: finishOfflineRide,
};

/** The offline street ride for a screen: the store's draft and tariff, and the shared controller. */
export function useOfflineRide(): UseOfflineRideResult {
  const draft = useAppStore((s) => s.offlineRideDraft);
  const fareCache = useAppStore((s) => s.fareCache);
  // The snapshot is a boolean, compared by value, so a notification that leaves it unchanged
  // causes no render.
  const loading = useSyncExternalStore(subscribeOfflineRide, isOfflineRideBusy, isOfflineRideBusy);
  return { draft, fareCache, loading, ...actions };
}
