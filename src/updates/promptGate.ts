import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { useAppStore } from '@/core/store';
import { getCallOverlayId } from '@/rides/callBookkeeping';
import { ACTIVE_RIDE_STATUSES } from '@/rides/rideTypes';

// When an update may take the driver's attention: only on the driver home, and never while a call
// or a ride is in the way.

const CALL_SEGMENT = 'chamada';
const RIDE_SEGMENTS: readonly string[] = ['chamada', 'ride', 'ride-summary'];

let rememberedSegments: readonly string[] = [];
// The native alarm is read asynchronously; the predicates below use the latest answer.
let nativeRingingRideId: string | null = null;

/** The segments of the screen on show; the update notice hands them over on every drawing. */
export function setUpdateRouteSegments(segments: readonly string[]): void {
  rememberedSegments = [...segments];
}

export function getUpdateRouteSegments(): readonly string[] {
  return rememberedSegments;
}

/** Records what the native incoming-ride alarm answered (a ride id, or null when none rings). */
export function noteNativeRinging(rideId: string | null): void {
  nativeRingingRideId = rideId && rideId.length > 0 ? rideId : null;
}

/** Asks the native alarm now and records the answer; a failure counts as not ringing. */
export async function refreshNativeRinging(): Promise<boolean> {
  let rideId: string | null = null;
  try {
    rideId = await nativeHeartbeat.getRingingRideId();
  } catch {
    rideId = null;
  }
  noteNativeRinging(rideId);
  return nativeRingingRideId !== null;
}

export function isNativeRinging(): boolean {
  return nativeRingingRideId !== null;
}

/** The ride on the phone blocks updates while it is in progress, an offline street ride included. */
export function isRideInProgress(status: string | null | undefined, hasOfflineDraft: boolean): boolean {
  return hasOfflineDraft || (typeof status === 'string' && (ACTIVE_RIDE_STATUSES as readonly string[]).includes(status));
}

export function isDriverHome(segments: readonly string[] = rememberedSegments): boolean {
  if (!segments.includes('(driver)')) return false;
  if (segments.some((s) => RIDE_SEGMENTS.includes(s))) return false;
  return segments.every((s) => s.startsWith('(') || s === 'index');
}

export function isRideBusyForUpdate(segments: readonly string[] = rememberedSegments): boolean {
  if (segments.includes(CALL_SEGMENT)) return true;
  if (getCallOverlayId()) return true;
  if (nativeRingingRideId !== null) return true;
  const state = useAppStore.getState();
  return isRideInProgress(state.ride.active_ride?.status, state.offlineRideDraft !== null);
}

export function canPromptAppUpdate(segments: readonly string[] = rememberedSegments): boolean {
  return isDriverHome(segments) && !isRideBusyForUpdate(segments);
}

/** `canPromptAppUpdate` after a fresh look at the native alarm. */
export async function canPromptAppUpdateNow(): Promise<boolean> {
  await refreshNativeRinging();
  return canPromptAppUpdate();
}

/** Forgets the segments and the alarm answer, as a new process would (tests). */
export function resetUpdatePromptGate(): void {
  rememberedSegments = [];
  nativeRingingRideId = null;
}
