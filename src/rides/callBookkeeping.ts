import { useSyncExternalStore } from 'react';
import { debugLog } from '@/core/debugLog';

// One process-wide memory of the incoming calls: several roads (home poll, online task, data push,
// notice tap) bring the same offer nearly at once, and the same ride can come back in a later round
// or attempt. Everything here is synchronous, so each operation leaves it consistent.

/** One offer of one ride: "<rideId>#<attemptId>", or "<rideId>#r<round>" without an attempt id. */
export type OfferKey = string;

/** What a key is made from: a ride row or an offer (a ride with its attempt id). */
export interface OfferKeySource {
  id?: unknown;
  offer_attempt_id?: unknown;
  dispatch_round?: unknown;
}

export type CallExitReason =
  | 'SUPERSEDED'
  | 'TAKEN_BY_OTHER'
  | 'OFFER_CLOSED_BY_SERVER'
  | 'PASSENGER_CANCELLED'
  | 'DECLINE'
  | 'LOST_RACE'
  | 'BACK_BUTTON';

export interface CallExitOptions {
  /** The ride stays openable (a newer attempt of it is about to open). */
  retryable?: boolean;
}

/** The part of the router that leaving a call screen uses. */
export interface CallNavigator {
  replace(href: '/'): void;
}

export const EXIT_NAV_DELAY_MS = 80;
const ALIVE_MARKS: readonly [label: string, afterMs: number][] = [
  ['+2s', 2000],
  ['+10s', 10000],
];

const resolvedRides = new Set<string>();
const currentKeys = new Map<string, OfferKey>();
const openedKeys = new Set<OfferKey>();
const leavingListeners = new Set<() => void>();
const overlayListeners = new Set<() => void>();
const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
let showingRide: string | null = null;
let overlayId: string | null = null;

function pairs(entries: readonly [string, unknown][]): string {
  return entries.map(([key, value]) => `${key}=${String(value)}`).join(' ');
}

function log(tag: string, message: string): void {
  void debugLog.log(tag, message);
}

function callEach(listeners: Set<() => void>): void {
  // A copy: a listener may remove itself (or another) while being called.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one broken listener must not keep the others from hearing it
    }
  }
}

function later(afterMs: number, work: () => void): void {
  const timer = setTimeout(() => {
    pendingTimers.delete(timer);
    work();
  }, afterMs);
  pendingTimers.add(timer);
}

function nextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => work());
  else later(0, work);
}

// Keys and offers

export function offerKeyOf(offer: OfferKeySource | null | undefined): OfferKey | null {
  const rideId = offer?.id;
  if (typeof rideId !== 'string' || rideId === '') return null;
  const attemptId = offer?.offer_attempt_id;
  if (typeof attemptId === 'string' && attemptId !== '') return `${rideId}#${attemptId}`;
  const round = Number(offer?.dispatch_round ?? 0);
  return `${rideId}#r${Number.isFinite(round) ? round : 0}`;
}

/** Records the ride's current key; a new key makes a resolved or showing ride openable again. */
export function noteOffer(rideId: string | null | undefined, key: OfferKey | null | undefined, source: string): void {
  if (!rideId || !key) return;
  const previous = currentKeys.get(rideId);
  currentKeys.set(rideId, key);
  if (previous === undefined || previous === key) return;
  resolvedRides.delete(rideId);
  if (showingRide === rideId) showingRide = null;
  log(
    'CALL_REOFFER',
    pairs([
      ['key', key],
      ['prev', previous],
      ['rideId', rideId],
      ['source', source],
    ]),
  );
}

export function currentOfferKey(rideId: string | null | undefined): OfferKey | null {
  if (!rideId) return null;
  return currentKeys.get(rideId) ?? null;
}

// Opening and showing

export function shouldOpenCall(rideId: string | null | undefined, source: string): boolean {
  if (!rideId) return false;
  const showing = showingRide === rideId;
  if (!showing && !resolvedRides.has(rideId)) {
    log(
      'CALL_OPEN',
      pairs([
        ['source', source],
        ['rideId', rideId],
      ]),
    );
    return true;
  }
  log(
    'CALL_OPEN_SKIP',
    pairs([
      ['source', source],
      ['rideId', rideId],
      ['showing', showing],
    ]),
  );
  return false;
}

export function setShowingCall(rideId: string | null | undefined): void {
  showingRide = rideId || null;
}

export function markCallMounted(rideId: string | null | undefined): void {
  if (!rideId) return;
  const key = currentKeys.get(rideId);
  if (!key || openedKeys.has(key)) return;
  const prefix = `${rideId}#`;
  const reoffer = [...openedKeys].some((opened) => opened !== key && opened.startsWith(prefix));
  openedKeys.add(key);
  log(
    reoffer ? 'CALL_REOFFER_OPEN' : 'CALL_OFFER_OPEN',
    pairs([
      ['key', key],
      ['rideId', rideId],
    ]),
  );
}

export function isOfferOpened(key: OfferKey | null | undefined): boolean {
  if (!key) return false;
  return openedKeys.has(key);
}

export function markCallResolved(rideId: string | null | undefined): void {
  if (!rideId) return;
  resolvedRides.add(rideId);
}

export function isCallResolved(rideId: string | null | undefined): boolean {
  if (!rideId) return false;
  return resolvedRides.has(rideId);
}

// Leaving

/** Registers a listener called when a card opened as a screen is left; answers its remover. */
export function onCallLeaving(listener: () => void): () => void {
  leavingListeners.add(listener);
  return () => {
    leavingListeners.delete(listener);
  };
}

function markAlive(rideLabel: string): void {
  for (const [label, afterMs] of ALIVE_MARKS) {
    later(afterMs, () => log('CHAMADA_EXIT_ALIVE', `${label} ${pairs([['rideId', rideLabel]])}`));
  }
}

export function exitCallToHome(
  navigator: CallNavigator,
  reason: CallExitReason,
  rideId: string | null | undefined,
  options: CallExitOptions = {},
): void {
  const id = rideId || null;
  if (id && !options.retryable) resolvedRides.add(id);
  if (id && showingRide === id) showingRide = null;

  if (id && overlayId === id) {
    closeCallOverlay();
    log(
      'CHAMADA_EXIT',
      pairs([
        ['reason', reason],
        ['rideId', id],
        ['action', 'overlay_close'],
      ]),
    );
    markAlive(id);
    return;
  }

  const rideLabel = id ?? '-';
  callEach(leavingListeners);
  log(
    'CHAMADA_EXIT',
    pairs([
      ['reason', reason],
      ['rideId', rideLabel],
      ['action', 'replace_deferred'],
    ]),
  );
  // The card has drawn its empty view first, so the replacement never shows a half-torn card.
  nextFrame(() =>
    later(EXIT_NAV_DELAY_MS, () => {
      try {
        navigator.replace('/');
        log('CHAMADA_EXIT_NAV', `replace ok ${pairs([['rideId', rideLabel]])}`);
      } catch (error) {
        log('CHAMADA_NAV_ERROR', `replace: ${error instanceof Error ? error.message : String(error)}`);
      }
    }),
  );
  markAlive(rideLabel);
}

// Call overlay

export function getCallOverlayId(): string | null {
  return overlayId;
}

export function openCallOverlay(rideId: string): void {
  if (!rideId || overlayId === rideId) return;
  overlayId = rideId;
  callEach(overlayListeners);
}

export function closeCallOverlay(): void {
  if (overlayId === null) return;
  overlayId = null;
  callEach(overlayListeners);
}

/** Calls `listener` on every change of the overlay id; gives the function that removes it. */
export function subscribeCallOverlay(listener: () => void): () => void {
  overlayListeners.add(listener);
  return () => {
    overlayListeners.delete(listener);
  };
}

/** The overlay's ride id; the component re-renders on every change. */
export function useCallOverlayId(): string | null {
  return useSyncExternalStore(subscribeCallOverlay, getCallOverlayId, getCallOverlayId);
}

/** Forgets everything, as a new process would (tests). */
export function resetCallBookkeeping(): void {
  resolvedRides.clear();
  currentKeys.clear();
  openedKeys.clear();
  leavingListeners.clear();
  for (const timer of pendingTimers) clearTimeout(timer);
  pendingTimers.clear();
  showingRide = null;
  overlayId = null;
  // Mounted hooks keep their subscriptions; they only need to hear that the id is null again.
  callEach(overlayListeners);
}
