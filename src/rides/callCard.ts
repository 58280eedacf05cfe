import * as Haptics from 'expo-haptics';
import { AppState, type NativeEventSubscription } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { ErrorCode, isAppError, toUserMessage } from '@/core/errors';
import type { RoutePoint } from '@/core/geo';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { useAppStore } from '@/core/store';
import { showAlert } from '@/core/ui/alert';
import type { DriverStatus } from '@/location/driverTypes';
import { locationService } from '@/location/locationService';
import {
  currentOfferKey,
  exitCallToHome,
  isCallResolved,
  markCallMounted,
  markCallResolved,
  noteOffer,
  onCallLeaving,
  openCallOverlay,
  closeCallOverlay,
  setShowingCall,
  type CallExitReason,
  type CallNavigator,
  type OfferKey,
} from '@/rides/callBookkeeping';
import { startCallSound, stopCallSound } from '@/rides/callSound';
import { useCancelledRideNotice } from '@/rides/cancelledRideNotice';
import {
  disableShowOverLockScreen,
  dismissIncomingCallNotification,
  enableShowOverLockScreen,
} from '@/rides/notifications';
import { rideController } from '@/rides/rideController';
import { goToRide, type RideNavigator } from '@/rides/rideNavigation';
import {
  getMyRideOffer,
  isAttemptLookupFailure,
  rideRequestService,
  secondsUntil,
  RIDE_TAKEN_TEXT,
} from '@/rides/rideRequestService';
import { rideService } from '@/rides/rideService';
import type { Ride } from '@/rides/rideTypes';
import { cardAttemptIdOf, isOwnAcceptedRide } from '@/rides/callCardRules';

// One incoming-call card from mount to unmount: it rings, counts down to the server's deadline,
// watches the ride, and ends in exactly one outcome. Every answer that arrives after the card
// went away or took an outcome is dropped.

/** The local deadline, from the moment the card mounts, until the server's corrects it. */
export const CALL_DEADLINE_MS = 20000;
export const COUNTDOWN_TICK_MS = 500;
export const CALL_WATCH_MS = 5000;
/** How long a decline waits for the newer-attempt check before it leaves. */
export const DECLINE_CHECK_MS = 1500;
export const SUPERSEDE_REOPEN_MS = 400;
export const NOTICE_RECHECK_MS = 1000;
/** A ride that could not be loaded is asked for again this often, until the deadline. */
export const LOAD_RETRY_MS = 2500;

export const ACCEPT_FAILED_TITLE = 'Não foi possível aceitar';
export const OFFER_CLOSED_TEXT = 'O tempo para aceitar esta corrida acabou.';
export const PASSENGER_CANCELLED_TEXT = 'O passageiro cancelou esta corrida.';
const LOST_RACE_MARKER = 'já aceita por outro motorista';

/** The router's part the card uses: leaving home and opening the ride screen. */
export type CallCardNavigator = CallNavigator & RideNavigator;

/** What the card needs from the screen's controllers. */
export interface CallCardDeps {
  navigator: CallCardNavigator;
  acceptRide(rideId: string): Promise<Ride>;
  declineRide(rideId: string): Promise<void>;
  updateStatus(target: DriverStatus): Promise<unknown>;
}

export interface CallCardView {
  ride: Ride | null;
  loadError: string | null;
  driverPosition: RoutePoint | null;
  secondsLeft: number;
  /** Left by navigation: draw only an empty dark view. */
  leaving: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

// ---------------------------------------------------------------------------------------
// State shared by every card of the process

const rungKeys = new Set<OfferKey>();
const reopenTimers = new Set<Timer>();
let pendingLockListener: NativeEventSubscription | null = null;

function removePendingLockListener(): void {
  pendingLockListener?.remove();
  pendingLockListener = null;
}

/** The display over the lock screen stays on until the app next leaves the foreground. */
function releaseLockScreenLater(): void {
  removePendingLockListener();
  if (AppState.currentState !== 'active') {
    disableShowOverLockScreen();
    return;
  }
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active') return;
    subscription.remove();
    if (pendingLockListener === subscription) pendingLockListener = null;
    disableShowOverLockScreen();
  });
  pendingLockListener = subscription;
}

/** Forgets the rung keys, the pending listener and the reopen timers, as a new process would (tests). */
export function resetCallCards(): void {
  rungKeys.clear();
  for (const timer of reopenTimers) clearTimeout(timer);
  reopenTimers.clear();
  removePendingLockListener();
}

// ---------------------------------------------------------------------------------------
// Small helpers

function log(tag: string, message: string, data?: object): void {
  void debugLog.log(tag, message, data).catch(() => undefined);
}

function myDriver() {
  return useAppStore.getState().user.driver;
}

function inForeground(): boolean {
  return AppState.currentState === 'active';
}

/** The work's answer, or the fallback when it fails or takes longer than `ms`. */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: Timer | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work.catch(() => fallback), limit]).finally(() => clearTimeout(timer));
}

function safePause(): void {
  try {
    stopCallSound(true);
  } catch {
    // a ring that cannot be stopped ends with the card's delayed stop
  }
}

// ---------------------------------------------------------------------------------------
// One card

export class CallCard {
  private view: CallCardView = { ride: null, loadError: null, driverPosition: null, secondsLeft: 20, leaving: false };
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private unmounted = false;
  private resolved = false;
  /** An accept failed here: its answer may have been lost, so the ride may still be this driver's. */
  private acceptFailed = false;
  private deadline = Date.now() + CALL_DEADLINE_MS;
  /** The offer this card was opened for; a newer live attempt supersedes it. */
  private attemptId: string | null = null;
  private loadedOnce = false;
  private watchBusy = false;
  private readonly timers = new Set<Timer>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly cleanups: (() => void)[] = [];

  constructor(
    private readonly rideId: string,
    private readonly deps: () => CallCardDeps,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): CallCardView => this.view;

  private set(patch: Partial<CallCardView>): void {
    if (this.unmounted) return;
    this.view = { ...this.view, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.unmounted) work();
    }, ms);
    this.timers.add(timer);
  }

  private every(ms: number, work: () => void): void {
    this.intervals.add(setInterval(work, ms));
  }

  private get gone(): boolean {
    return this.unmounted || this.resolved;
  }

  // Mount and unmount

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const rideId = this.rideId;
    this.attemptId = cardAttemptIdOf(currentOfferKey(rideId));
    this.deadline = Date.now() + CALL_DEADLINE_MS;
    this.cleanups.push(onCallLeaving(() => this.set({ leaving: true })));

    setShowingCall(rideId || null);
    log('CALL_SCREEN_MOUNT', `rideId=${rideId || '-'}`);
    markCallMounted(rideId);

    if (rideId) {
      this.suppressNotices('mount');
      this.later(NOTICE_RECHECK_MS, () => this.suppressNotices('mount+1s'));
      const subscription = AppState.addEventListener('change', (next) => {
        if (next === 'active') this.suppressNotices('foreground');
      });
      this.cleanups.push(() => subscription.remove());
    }

    this.ringOnce();
    removePendingLockListener();
    enableShowOverLockScreen();

    // The countdown runs from mount, so a ride that cannot be loaded still ends at the deadline.
    this.countdownTick();
    this.every(COUNTDOWN_TICK_MS, () => this.countdownTick());

    if (!rideId) {
      closeCallOverlay();
      return;
    }
    void this.loadRide();
    void locationService
      .getCurrentLocation()
      .then((point) => {
        if (point) this.set({ driverPosition: { latitude: point.latitude, longitude: point.longitude } });
      })
      .catch(() => undefined);
  }

  unmount(): void {
    if (this.unmounted) return;
    this.unmounted = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const interval of this.intervals) clearInterval(interval);
    this.intervals.clear();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    setShowingCall(null);
    stopCallSound(false);
    if (this.rideId) dismissIncomingCallNotification(this.rideId);
    releaseLockScreenLater();
  }

  private suppressNotices(where: 'mount' | 'mount+1s' | 'foreground'): void {
    if (!inForeground()) return;
    dismissIncomingCallNotification(this.rideId);
    nativeHeartbeat.hideRideAlarmNotification();
    log('OFFER_NOTIF_SUPPRESSED', `rideId=${this.rideId} where=${where}`);
  }

  private ringOnce(): void {
    const rideId = this.rideId;
    // Nothing to ring for without a ride; such a card closes at once.
    if (!rideId) return;
    const key = currentOfferKey(rideId) ?? rideId;
    if (rungKeys.has(key)) {
      log('CALL_SOUND_SKIP', `reason=screen_already_rang key=${key}`, { rideId });
      return;
    }
    rungKeys.add(key);
    void Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning).catch(() => undefined);
    void startCallSound(rideId, myDriver()?.platform_id ?? null, key).catch(() => undefined);
  }

  // Load, deadline and watch

  private async loadRide(): Promise<void> {
    let ride: Ride;
    try {
      ride = await rideService.getById(this.rideId);
    } catch (error) {
      if (this.gone) return;
      this.set({ loadError: toUserMessage(error) });
      // A ride that is gone stays gone; anything else may answer on the next try.
      const vanished = isAppError(error) && error.code === ErrorCode.RIDE_NOT_FOUND;
      if (!vanished && Date.now() < this.deadline) this.later(LOAD_RETRY_MS, () => void this.loadRide());
      return;
    }
    if (this.unmounted) return;
    this.set({ ride, loadError: null });
    if (this.loadedOnce) return;
    this.loadedOnce = true;
    void this.readServerDeadline();
    this.every(CALL_WATCH_MS, () => void this.watchTick());
  }

  private async readServerDeadline(): Promise<void> {
    const offer = await getMyRideOffer(this.rideId);
    if (this.gone || !offer || offer.status === null) return;
    if (offer.status === 'PENDING') {
      if (offer.deadlineMs !== null) {
        this.deadline = offer.deadlineMs;
        this.countdownTick();
      }
      return;
    }
    if (this.acceptFailed || offer.status === 'ACCEPTED') {
      const own = await this.ownAcceptedRide();
      if (this.gone) return;
      if (own) {
        this.takeAccepted(own, 'deadline');
        return;
      }
    }
    this.closedByServer('deadline');
  }

  private countdownTick(): void {
    const seconds = secondsUntil(this.deadline);
    if (seconds !== this.view.secondsLeft) this.set({ secondsLeft: seconds });
    if (seconds === 0) void this.handleDecline();
  }

  private async watchTick(): Promise<void> {
    if (this.resolved || this.watchBusy) return;
    this.watchBusy = true;
    try {
      await this.watchOnce();
    } catch {
      // the next tick asks again
    } finally {
      this.watchBusy = false;
    }
  }

  private async watchOnce(): Promise<void> {
    const ride = await rideService.getById(this.rideId);
    if (this.gone || !ride) return;
    const myId = myDriver()?.id ?? null;
    if (ride.status !== 'REQUESTED' && ride.status !== 'CANCELLED') {
      // Without knowing who this driver is, an accepted ride may be the driver's own.
      if (!myId) return;
      if (ride.driver_id === myId) {
        if (isOwnAcceptedRide(ride, myId)) this.takeAccepted(ride, 'watch');
        return;
      }
      this.takenByOther();
      return;
    }
    if (ride.status === 'REQUESTED') {
      if (!myId) return;
      const live = await rideRequestService.liveAttemptId(this.rideId, myId);
      if (this.gone || isAttemptLookupFailure(live)) return;
      if (live === null) {
        if (await this.serverHoldsOfferOpen()) return;
        this.closedByServer(null);
        return;
      }
      if (this.attemptId !== null && live !== this.attemptId) this.supersede(live, 'poll');
      return;
    }
    this.passengerCancelled();
  }

  // The driver's answers

  readonly handleAccept = async (): Promise<void> => {
    const rideId = this.rideId;
    if (this.resolved || !rideId) return;
    this.resolved = true;
    const { acceptRide, navigator } = this.deps();
    try {
      await acceptRide(rideId);
    } catch (error) {
      const message = toUserMessage(error);
      if (message.includes(LOST_RACE_MARKER)) {
        this.lostRace(message);
        return;
      }
      this.acceptFailed = true;
      // The server may have given the ride and only its answer was lost: ask before reopening the card.
      const own = await this.ownAcceptedRide();
      if (own) {
        this.takeAccepted(own, 'accept_check');
        return;
      }
      this.resolved = false;
      if (!this.unmounted) showAlert(ACCEPT_FAILED_TITLE, message);
      return;
    }
    markCallResolved(rideId);
    goToRide(navigator, rideId, 'accept');
  };

  readonly handleDecline = async (): Promise<void> => {
    const rideId = this.rideId;
    if (this.resolved || !rideId) return;
    const myId = myDriver()?.id ?? null;
    const checkAttempt = this.attemptId !== null && myId !== null;
    if (checkAttempt || this.acceptFailed) {
      const [live, own] = await Promise.all([
        checkAttempt && myId
          ? within(rideRequestService.liveAttemptId(rideId, myId), DECLINE_CHECK_MS, null)
          : Promise.resolve(null),
        this.acceptFailed ? within(this.ownAcceptedRide(), DECLINE_CHECK_MS, null) : Promise.resolve(null),
      ]);
      if (this.resolved) return;
      if (own) {
        this.takeAccepted(own, 'decline_check');
        return;
      }
      if (typeof live === 'string' && live !== this.attemptId) {
        this.supersede(live, 'decline');
        return;
      }
    }
    if (this.resolved) return;
    this.resolved = true;
    safePause();
    log('CHAMADA_DECLINE_ATTEMPT', `rideId=${rideId}`);
    const { navigator, declineRide } = this.deps();
    exitCallToHome(navigator, 'DECLINE', rideId);
    log('CHAMADA_NAV_AFTER_DECLINE', "replace('/') chamado");
    const checkAfter = this.acceptFailed;
    void declineRide(rideId).then(async () => {
      log('CHAMADA_DECLINE_RIDE_DONE', `rideId=${rideId}`);
      // The server refuses to decline a ride it gave this driver; a lost accept shows up now.
      if (!checkAfter) return;
      const own = await this.ownAcceptedRide();
      if (own) this.adopt(own, 'after_decline');
    });
  };

  /** "Voltar" of the load error view: the card leaves; the ring goes on until it unmounts. */
  readonly handleBack = (): void => {
    if (this.resolved) return;
    this.resolved = true;
    exitCallToHome(this.deps().navigator, 'BACK_BUTTON', this.rideId);
  };

  private supersede(newAttemptId: string, via: 'poll' | 'decline'): void {
    const rideId = this.rideId;
    if (this.resolved || !rideId) return;
    this.resolved = true;
    safePause();
    log('CHAMADA_OFFER_SUPERSEDED', `rideId=${rideId} old=${this.attemptId ?? '-'} new=${newAttemptId} via=${via}`);
    exitCallToHome(this.deps().navigator, 'SUPERSEDED', rideId, { retryable: true });
    noteOffer(rideId, `${rideId}#${newAttemptId}`, 'superseded');
    // Outlives this card: the overlay has just closed and takes it away.
    const timer = setTimeout(() => {
      reopenTimers.delete(timer);
      if (!isCallResolved(rideId)) openCallOverlay(rideId);
    }, SUPERSEDE_REOPEN_MS);
    reopenTimers.add(timer);
  }

  /**
   * The phone judges an attempt's expiry by its own clock; one that runs ahead would close an offer
   * the server still holds open, so the server's own view decides (its deadline is kept too).
   */
  private async serverHoldsOfferOpen(): Promise<boolean> {
    const offer = await getMyRideOffer(this.rideId);
    if (this.gone) return true;
    if (offer?.status !== 'PENDING') return false;
    if (offer.deadlineMs !== null) {
      this.deadline = offer.deadlineMs;
      this.countdownTick();
    }
    return true;
  }

  // Outcomes

  private async ownAcceptedRide(): Promise<Ride | null> {
    const myId = myDriver()?.id ?? null;
    if (!myId) return null;
    try {
      const ride = await rideService.getById(this.rideId);
      return isOwnAcceptedRide(ride, myId) ? ride : null;
    } catch {
      return null;
    }
  }

  /** The ride is the driver's (a lost accept answer): the phone takes it and opens it. */
  private takeAccepted(ride: Ride, via: string): void {
    this.resolved = true;
    this.adopt(ride, via);
  }

  private adopt(ride: Ride, via: string): void {
    log('CHAMADA_ACCEPT_CONFIRMED', `rideId=${this.rideId} via=${via}`);
    rideController.adoptAcceptedRide(ride);
    markCallResolved(this.rideId);
    goToRide(this.deps().navigator, this.rideId, 'accept');
  }

  /**
   * Every way out without an accept: the ring stops, the driver is online again (on the server,
   * or on the phone only for an offer the server closed), the home's banner tells why.
   */
  private close(reason: CallExitReason, status: 'server' | 'phone', banner: string, entry: [tag: string, message: string] | null = null): void {
    this.resolved = true;
    safePause();
    if (status === 'server') void this.deps().updateStatus('ONLINE').catch(() => undefined);
    else useAppStore.getState().setDriverStatus('ONLINE');
    if (entry) log(entry[0], entry[1]);
    useCancelledRideNotice.getState().show(banner);
    exitCallToHome(this.deps().navigator, reason, this.rideId);
  }

  private lostRace(message: string): void {
    this.close('LOST_RACE', 'server', message);
  }

  private takenByOther(): void {
    this.close('TAKEN_BY_OTHER', 'server', RIDE_TAKEN_TEXT);
  }

  private closedByServer(via: 'deadline' | null): void {
    const note = `rideId=${this.rideId}${via ? ` via=${via}` : ''}`;
    this.close('OFFER_CLOSED_BY_SERVER', 'phone', OFFER_CLOSED_TEXT, ['CHAMADA_OFFER_CLOSED_BY_SERVER', note]);
  }

  private passengerCancelled(): void {
    this.close('PASSENGER_CANCELLED', 'server', PASSENGER_CANCELLED_TEXT, ['CHAMADA_PASSENGER_CANCELLED', `rideId=${this.rideId}`]);
    log('CHAMADA_NAV_AFTER_CANCEL', "replace('/') chamado");
  }
}
