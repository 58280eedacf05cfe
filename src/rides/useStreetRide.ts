/*
 * Carries a street ride from the home screen to the ride screen or, for a ride kept on the phone,
 * to its summary. `open` picks the branch by connectivity, and an online start that fails for lack
 * of a connection hands its passenger over to the offline dialog. An offline finish passes through
 * two dialogs: the typed readings are priced into a `FinishBeingPaid`, and `offlineRide.finish`
 * runs only once the payment is confirmed. Refs hold what must be seen at once between renders,
 * while state beside them redraws the buttons and dialogs.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { isCurrentlyConnected } from '@/core/connectivity';
import { startOfDay } from '@/core/dates';
import { useAppStore } from '@/core/store';
import { showAlert } from '@/core/ui/alert';
import { confirmStreetPassengerPhone } from '@/money/passengerRatingService';
import { isValidTransition } from '@/rides/driverTransitions';
import { interiorOption } from '@/rides/fareRules';
import type { PaymentLine, PaymentMethod } from '@/rides/fareTypes';
import { checkOfflineBalance } from '@/rides/offlineBalance';
import { finishTimeFor, startTimeFor } from '@/rides/offlineRideRules';
import type { StreetPassengerInfo } from '@/rides/offlineTypes';
import type { OfflineRideModalMode } from '@/rides/OfflineRideModal';
import { EMPTY_PASSENGER, passengerInfoFrom, type PassengerFormValue } from '@/rides/passengerForm';
import { createRideUse, rideController } from '@/rides/rideController';
import { rideLog } from '@/rides/rideLog';
import { rideService } from '@/rides/rideService';
import {
  NO_CREDIT_TEXT,
  NO_CREDIT_TITLE,
  OFFLINE_BALANCE_TITLE,
  START_FAILED_TEXT,
  offlineBalanceText,
  samePhoneCount,
  samePhoneWarning,
  type SamePhoneWarning,
} from '@/rides/streetRideRules';
import { useOfflineRide } from '@/rides/useOfflineRide';

// The home's street-ride flow: the credit check, the online start with the passenger's phone, the
// offline start and finish by typed readings, and the payment of the offline ride. Each confirm
// takes the flow's mark at once and holds it until its work has ended, so a second swipe while a
// check or a start is on its way does nothing.

interface FinishBeingPaid {
  /**
   * Frozen when the preview is priced, so the payment confirm finishes the ride with the same
   * odometer, time and interior choice that gave `totalDue`.
   */
  odometer: number;
  finishedAt: string;
  clientRideId: string;
  totalDue: number;
  interior: boolean;
}

/**
 * `cancel` abandons the finish; the other two differ only in the `interior` flag passed to the
 * pricing.
 */
type InteriorChoice = 'cancel' | 'normal' | 'interior';

/**
 * Wraps the alert's callbacks in a promise. Dismissing must resolve too: the caller waits here
 * with the flow's mark held, and a promise left pending would keep every later confirm blocked.
 */
function askInterior(label: string): Promise<InteriorChoice> {
  return new Promise((resolve) => {
    showAlert(
      'Qual tipo de corrida?',
      'Escolha para calcular o valor final.',
      [
        { text: 'Cancelar', style: 'cancel', onPress: () => resolve('cancel') },
        { text: 'Normal', onPress: () => resolve('normal') },
        { text: label, onPress: () => resolve('interior') },
      ],
      { cancelable: true, onDismiss: () => resolve('cancel') },
    );
  });
}

/**
 * Does not wait for an answer: callers return right after it, and the `later` button has no
 * handler because closing the alert is all it has to do.
 */
function offerCredits(title: string, text: string, later: string, buy: string): void {
  showAlert(title, text, [
    { text: later, style: 'cancel' },
    { text: buy, onPress: () => router.push('/creditos') },
  ]);
}

export interface StreetRideFlow {
  /** The home's "Iniciar corrida". */
  open(): Promise<void>;
  /** The offline ride card's "FINALIZAR CORRIDA". */
  openFinish(): void;
  /** The offline ride controller is busy (the card's button). */
  offlineBusy: boolean;
  /** A street start runs (the home's start button). */
  startBusy: boolean;

  driverPhone: string | null;
  start: {
    visible: boolean;
    passenger: PassengerFormValue;
    setPassenger(value: PassengerFormValue): void;
    warning: SamePhoneWarning | null;
    swipeDisabled: boolean;
    close(): void;
    confirm(): Promise<void>;
  };
  /**
   * One dialog serves both start and finish. `mode` decides which work `confirm` runs, and
   * `minOdometer` is set only in finish mode, from the draft's starting reading.
   */
  offline: {
    visible: boolean;
    mode: OfflineRideModalMode;
    minOdometer: number | null;
    initialPassenger: PassengerFormValue | null;
    close(): void;
    confirm(odometer: number, time: string, passenger: StreetPassengerInfo | null): Promise<void>;
  };
  payment: {
    visible: boolean;
    totalDue: number;
    methods: PaymentMethod[];
    close(): void;
    confirm(lines: PaymentLine[]): Promise<void>;
  };
}

export function useStreetRide(): StreetRideFlow {
  const driver = useAppStore((s) => s.user.driver);
  const paymentMethods = useAppStore((s) => s.paymentMethodsCache);
  const offlineRide = useOfflineRide();
  // The initializer is passed uncalled, so this mount keeps one ride-use object. Its identity must
  // stay stable, because the subscription below and `rideController.start` have to share it.
  const [use] = useState(createRideUse);
  const rideUse = useSyncExternalStore(use.subscribe, use.getSnapshot, use.getSnapshot);

  const [startOpen, setStartOpen] = useState(false);
  const [passenger, setPassenger] = useState<PassengerFormValue>(EMPTY_PASSENGER);
  const [todayPhones, setTodayPhones] = useState<string[]>([]);
  const [offlineOpen, setOfflineOpen] = useState(false);
  const [offlineMode, setOfflineMode] = useState<OfflineRideModalMode>('start');
  const [initialPassenger, setInitialPassenger] = useState<PassengerFormValue | null>(null);
  const [paying, setPaying] = useState<FinishBeingPaid | null>(null);
  const [paymentOpen, setPaymentOpen] = useState(false);

  // The flow's mark: taken synchronously by the first confirm, so a repeat finds it at once.
  const mark = useRef(false);
  // Mirrors the ref for rendering. The ref alone would not redraw the disabled buttons, and the
  // state alone would still read false in a second swipe before the next render.
  const [marked, setMarked] = useState(false);
  // Read and cleared synchronously by the payment confirm; the `paying` state only supplies the
  // total shown.
  const payingRef = useRef<FinishBeingPaid | null>(null);
  // Number of the latest phone request, so that a slower, older answer can be recognised and
  // ignored.
  const phonesAsked = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here, not only in `useRef`, because React may run the cleanup and then the effect
    // again on the same refs, as Strict Mode does in development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const take = useCallback((): boolean => {
    if (mark.current) return false;
    mark.current = true;
    setMarked(true);
    return true;
  }, []);
  // The ref is freed even after an unmount; the state is touched only while the hook is mounted.
  const release = useCallback(() => {
    mark.current = false;
    if (alive.current) setMarked(false);
  }, []);

  // Checks the offline balance first, whichever way it is reached. `initial` is null for a fresh
  // form, or the passenger already typed when an online start lost its connection.
  const openOfflineStart = useCallback((initial: PassengerFormValue | null): boolean => {
    const check = checkOfflineBalance();
    if (!check.ok) {
      offerCredits(OFFLINE_BALANCE_TITLE, offlineBalanceText(check), 'Agora nao', 'Comprar creditos');
      return false;
    }
    setInitialPassenger(initial);
    setOfflineMode('start');
    setOfflineOpen(true);
    return true;
  }, []);

  const open = useCallback(async () => {
    const current = useAppStore.getState().user.driver;
    // A missing status counts as OFFLINE. A status that may not move to IN_RIDE ends the tap
    // without a message.
    if (!isValidTransition(current?.status ?? 'OFFLINE', 'IN_RIDE')) return;
    // A missing balance counts as 0 and gets the offer too. This runs before the connectivity
    // check, so an offline start has to pass it as well as `checkOfflineBalance`.
    if ((current?.credit_balance ?? 0) <= 0) {
      offerCredits(NO_CREDIT_TITLE, NO_CREDIT_TEXT, 'Agora não', 'Comprar créditos');
      return;
    }
    let online = false;
    try {
      online = await isCurrentlyConnected();
    } catch {
      // A check that fails is treated as no connection, which leads to the offline dialog.
      online = false;
    }
    if (!alive.current) return;
    if (!online) {
      openOfflineStart(null);
      return;
    }
    // Each opening starts with an empty form and no phones, so the warning cannot come from an
    // earlier list while the new one loads. The dialog opens without waiting for that list.
    setPassenger(EMPTY_PASSENGER);
    setTodayPhones([]);
    setStartOpen(true);
    if (!current?.id) return;
    // With two quick openings the requests get 1 and 2; if answer 1 arrives last, 1 no longer
    // equals the counter's 2 and it is dropped.
    const asked = ++phonesAsked.current;
    try {
      const phones = await rideService.getTodayPassengerPhones(current.id, startOfDay(new Date()).toISOString());
      if (alive.current && asked === phonesAsked.current) setTodayPhones(phones);
    } catch {
      // no warning without today's phones
    }
  }, [openOfflineStart]);

  // Runs form check, phone confirmation and ride start in that order, all under the mark. Every
  // early return passes through `finally`, so the mark is freed on each path, including a throw.
  const confirmStart = useCallback(async () => {
    if (!take()) return;
    try {
      const t0 = Date.now();
      rideLog('RIDE_SWIPE', 'start');
      const phone = useAppStore.getState().user.driver?.phone ?? null;
      const info = passengerInfoFrom(passenger, phone);
      if (!info) return;
      // A negative answer stops here with the dialog still open and the form as typed.
      if (!(await confirmStreetPassengerPhone(info.e164))) return;
      rideLog('RIDE_PHONE_CHECK', `ms=${Date.now() - t0}`);
      const ride = await rideController.start(use, info);
      if (ride) {
        rideLog('RIDE_NAVIGATE', `ms=${Date.now() - t0}`);
        setStartOpen(false);
        router.replace({ pathname: '/ride/[id]', params: { id: ride.id } });
        return;
      }
      // Read straight from the use object: `rideUse` in this closure belongs to the render before
      // the start and would not show the failure just recorded.
      const attempt = use.getSnapshot();
      // Only a connectivity failure moves to the offline start, carrying the typed passenger
      // along. Any other failure keeps this dialog open under the alert.
      if (attempt.errorIsConnectivity) {
        setStartOpen(false);
        openOfflineStart(passenger);
        return;
      }
      showAlert('Erro', attempt.error ?? START_FAILED_TEXT);
    } finally {
      release();
    }
  }, [passenger, take, release, use, openOfflineStart]);

  const openFinish = useCallback(() => {
    if (!useAppStore.getState().offlineRideDraft) return;
    setOfflineMode('finish');
    setInitialPassenger(null);
    setOfflineOpen(true);
  }, []);

  // Runs with the mark already held by `confirmOffline`. The dialog closes only after the start
  // has resolved, so a throw leaves it open with the readings.
  const confirmOfflineStart = useCallback(
    async (odometer: number, time: string, info: StreetPassengerInfo | null) => {
      if (!(await confirmStreetPassengerPhone(info?.e164 ?? null, true))) return;
      await offlineRide.start(odometer, startTimeFor(time, new Date()), info);
      if (alive.current) setOfflineOpen(false);
    },
    [offlineRide],
  );

  // Prices the finish and opens the payment; `offlineRide.finish` is not called here. Without a
  // draft there is nothing to finish, so the dialog just closes.
  const confirmOfflineFinish = useCallback(async (odometer: number, time: string) => {
    const draft = useAppStore.getState().offlineRideDraft;
    if (!draft) {
      setOfflineOpen(false);
      return;
    }
    const finishedAt = finishTimeFor(time, draft.startedAt, new Date());
    const cache = useAppStore.getState().fareCache;
    // Without a cached fare, or with one that offers no interior option, the question is skipped
    // and the ride is priced as normal.
    const option = cache ? interiorOption(cache) : null;
    let interior = false;
    if (option) {
      const choice = await askInterior(option.label);
      // Leaves the readings dialog open, so the driver can confirm again.
      if (choice === 'cancel') return;
      interior = choice === 'interior';
    }
    const totals = offlineRide.previewFinish(odometer, finishedAt, interior);
    if (!totals) {
      setOfflineOpen(false);
      return;
    }
    const next: FinishBeingPaid = {
      odometer,
      finishedAt,
      clientRideId: draft.clientRideId,
      totalDue: totals.finalFare ?? 0,
      interior,
    };
    // Set along with the state so that the payment confirm finds the finish without depending on a
    // render.
    payingRef.current = next;
    setOfflineOpen(false);
    setPaying(next);
    setPaymentOpen(true);
  }, [offlineRide]);

  const confirmOffline = useCallback(
    async (odometer: number, time: string, info: StreetPassengerInfo | null) => {
      if (!take()) return;
      try {
        if (offlineMode === 'start') await confirmOfflineStart(odometer, time, info);
        else await confirmOfflineFinish(odometer, time);
      } finally {
        release();
      }
    },
    [offlineMode, take, release, confirmOfflineStart, confirmOfflineFinish],
  );

  // Forgets the priced finish but leaves the draft alone, so the finish can be opened again while
  // the draft exists.
  const closePayment = useCallback(() => {
    payingRef.current = null;
    setPaying(null);
    setPaymentOpen(false);
  }, []);

  const confirmPayment = useCallback(
    async (lines: PaymentLine[]) => {
      // The finish is checked before the mark is taken: returning with the mark held but outside
      // the `try` would never release it.
      const finish = payingRef.current;
      if (!finish || !take()) return;
      // Taken before any wait: a second confirm finds nothing to pay.
      payingRef.current = null;
      try {
        const totals = await offlineRide.finish(finish.odometer, finish.finishedAt, lines, finish.interior);
        // The ride also counts as finished when the store's last summary carries this ride's
        // client id, even if `finish` answered no totals.
        const recorded = useAppStore.getState().lastOfflineRideSummary?.clientRideId === finish.clientRideId;
        if (!alive.current) return;
        setPaymentOpen(false);
        setPaying(null);
        // The payment dialog closes either way, but the summary opens only for a finish known to
        // be recorded, looked up by its client id.
        if (totals || recorded) router.replace({ pathname: '/ride-summary/[id]', params: { id: finish.clientRideId } });
      } finally {
        release();
      }
    },
    [take, release, offlineRide],
  );

  const draft = offlineRide.draft;
  // Recomputed on each render, so the warning follows both the typed phone and the late arrival of
  // today's list.
  const warning = samePhoneWarning(samePhoneCount(passenger.phone, todayPhones));
  const driverPhone = driver?.phone ?? null;

  return {
    open,
    openFinish,
    offlineBusy: offlineRide.loading,
    startBusy: rideUse.loading || marked,
    driverPhone,
    start: {
      visible: startOpen,
      passenger,
      setPassenger,
      warning,
      swipeDisabled: rideUse.loading || marked || passengerInfoFrom(passenger, driverPhone) === null,
      // Only hides the dialog; a start already on its way goes on and may still navigate.
      close: () => setStartOpen(false),
      confirm: confirmStart,
    },
    offline: {
      visible: offlineOpen,
      mode: offlineMode,
      minOdometer: offlineMode === 'finish' ? (draft?.odometerStart ?? null) : null,
      initialPassenger,
      close: () => setOfflineOpen(false),
      confirm: confirmOffline,
    },
    payment: {
      visible: paymentOpen,
      totalDue: paying?.totalDue ?? 0,
      methods: paymentMethods ?? [],
      close: closePayment,
      confirm: confirmPayment,
    },
  };
}
