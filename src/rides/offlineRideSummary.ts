import { useAppStore } from '@/core/store';

// The kept summary of the last offline street ride holds the passenger's phone and name. Once the
// ride has reached the server and no summary of it is open, they leave the phone.

const openSummaries = new Map<string, number>();

/** Marks a summary of the ride as open; the answer closes it again. */
export function noteSummaryOpen(rideId: string): () => void {
  openSummaries.set(rideId, (openSummaries.get(rideId) ?? 0) + 1);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    const left = (openSummaries.get(rideId) ?? 1) - 1;
    if (left > 0) openSummaries.set(rideId, left);
    else openSummaries.delete(rideId);
    forgetSentOfflinePassenger();
  };
}

/** Drops the kept passenger when that ride is no longer queued and its summary is closed. */
export function forgetSentOfflinePassenger(): void {
  const state = useAppStore.getState();
  const last = state.lastOfflineRideSummary;
  if (!last?.passenger || openSummaries.has(last.clientRideId)) return;
  if (state.pendingOfflineRides.some((r) => r.clientRideId === last.clientRideId)) return;
  state.forgetLastOfflinePassenger(last.clientRideId);
}

/** Forgets the open summaries (tests). */
export function resetOpenSummaries(): void {
  openSummaries.clear();
}
