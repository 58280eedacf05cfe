import { useSyncExternalStore } from 'react';
import { debugLog } from '@/core/debugLog';
import { closeCallOverlay, getCallOverlayId } from '@/rides/callBookkeeping';

// Opening the ride screen once, whichever road asks (the call card's accept, the home screen that
// finds a live ride), and closing the call overlay first without a flash of the home screen.

export const RIDE_NAV_REPEAT_MS = 10000;
export const NAVIGATING_HOLD_MS = 1500;
export const OVERLAY_SETTLE_MS = 150;

export type RideNavSource = 'accept' | 'home_active' | (string & {});

/** The part of the router that opening the ride screen uses. */
export interface RideNavigator {
  replace(href: { pathname: '/ride/[id]'; params: { id: string } }): void;
}

interface Navigation {
  rideId: string;
  at: number;
}

let last: Navigation | null = null;
let navigating = false;
let holdTimer: ReturnType<typeof setTimeout> | null = null;
const timers = new Set<ReturnType<typeof setTimeout>>();
const listeners = new Set<() => void>();

function log(tag: string, message: string): void {
  void debugLog.log(tag, message).catch(() => undefined);
}

function setNavigating(next: boolean): void {
  if (holdTimer !== null) {
    clearTimeout(holdTimer);
    timers.delete(holdTimer);
    holdTimer = null;
  }
  if (navigating === next) return;
  navigating = next;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one broken listener must not keep the others from hearing it
    }
  }
}

function later(ms: number, work: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => {
    timers.delete(timer);
    work();
  }, ms);
  timers.add(timer);
  return timer;
}

function nextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => work());
  else later(0, work);
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else later(0, work);
}

/** After the overlay's closing has been drawn and its animations have run out. */
function afterOverlayClosed(work: () => void): void {
  nextFrame(() => whenIdle(() => nextFrame(() => later(OVERLAY_SETTLE_MS, work))));
}

/** Opens the ride screen for the ride, at most once per ride in 10000 ms. */
export function goToRide(navigator: RideNavigator, rideId: string, source: RideNavSource): void {
  const now = Date.now();
  if (last && last.rideId === rideId && now - last.at < RIDE_NAV_REPEAT_MS) {
    log('RIDE_NAV_SKIP', `source=${source} rideId=${rideId}`);
    return;
  }
  const record: Navigation = { rideId, at: now };
  last = record;

  const overlayClosed = getCallOverlayId() !== null;
  if (overlayClosed) {
    setNavigating(true);
    closeCallOverlay();
  }
  log('RIDE_NAV', `source=${source} rideId=${rideId} overlayClosed=${overlayClosed}`);

  const navigate = () => {
    try {
      navigator.replace({ pathname: '/ride/[id]', params: { id: rideId } });
    } catch (error) {
      setNavigating(false);
      // A failed navigation must not block the retry that follows it.
      if (last === record) last = null;
      log('RIDE_NAV_ERROR', error instanceof Error ? error.message : String(error));
      return;
    }
    log('RIDE_NAV_DONE', `rideId=${rideId}`);
    if (navigating) holdTimer = later(NAVIGATING_HOLD_MS, () => {
      holdTimer = null;
      setNavigating(false);
    });
  };
  if (overlayClosed) afterOverlayClosed(navigate);
  else navigate();
}

export function isRideNavigating(): boolean {
  return navigating;
}

export function subscribeRideNavigating(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Whether a navigation to the ride screen is under way; re-renders on each change. */
export function useRideNavigating(): boolean {
  return useSyncExternalStore(subscribeRideNavigating, isRideNavigating, isRideNavigating);
}

/** Forgets the last navigation and the flag, as a new process would (tests). */
export function resetRideNavigation(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  holdTimer = null;
  last = null;
  setNavigating(false);
}
