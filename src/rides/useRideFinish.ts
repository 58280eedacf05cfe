/*
 * Carries a driver's finish from the confirmation dialog to the ride summary, as state and
 * handlers for the screen to render. Confirming freezes the figures; a delivery whose code is not
 * yet verified then goes through the code dialog, while anything else goes straight to the wallet
 * check and the payment sheet. Confirming the sheet calls `finish` with the payment lines and the
 * frozen meter, and a returned ride's id goes to `onFinished`. The frozen figures link these
 * steps: closing the code dialog or the sheet drops them, so the next confirmation takes new ones.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toUserMessage } from '@/core/errors';
import { showAlert } from '@/core/ui/alert';
import { getWalletSnapshot, walletPreview } from '@/money/walletService';
import { walletPayFor, type WalletPay } from '@/money/walletRules';
import { deliveryService, type DeliveryInfo } from '@/rides/deliveryService';
import type { PaymentLine } from '@/rides/fareTypes';
import {
  FINISH_TEXTS,
  errorCarries,
  freezeFinish,
  walletCheckApplies,
  walletDiscountNotice,
  walletPaidFor,
  wrongCodeText,
  type FrozenFinish,
  type RideFigures,
} from '@/rides/rideScreenRules';
import type { Ride } from '@/rides/rideTypes';
import type { FinishMeter } from '@/rides/useRide';

// The road from "Finalizar" to the ride summary: the confirmation, the delivery code, the
// passenger's balance, the payment sheet and the ride controller's finish.

const NO_WALLET: WalletPay = { all: false, part: 0 };

export interface RideFinishOptions {
  /** The store's ride when it is the screen's ride. */
  ride: Ride | null;
  pathId: string | null;
  /** The figures and the shown time as the screen has them now (read when the driver confirms). */
  current: () => { figures: RideFigures; shownSeconds: number };
  finish: (lines: PaymentLine[], meter: FinishMeter | null) => Promise<Ride | null>;
  loading: boolean;
  /** The finish answered a ride: the screen moves on to its summary. */
  onFinished: (rideId: string) => void;
}

export interface RideFinish {
  confirmOpen: boolean;
  openConfirm: () => void;
  closeConfirm: () => void;
  handleConfirmFinish: () => void;

  delivery: DeliveryInfo | null;
  setDelivery: (info: DeliveryInfo | null) => void;

  codeOpen: boolean;
  code: string;
  setCode: (code: string) => void;
  codeError: string | null;
  codeChecking: boolean;
  closeCode: () => void;
  handleSubmitDeliveryCode: () => Promise<void>;

  paymentOpen: boolean;
  closePayment: () => void;
  handleConfirmPayment: (lines: PaymentLine[]) => Promise<void>;
  /** What the payment sheet shows: the amount due as the driver confirmed it. */
  totalDue: number;
  walletPaid: number;
  walletNotice: string | null;
  frozen: FrozenFinish | null;

  /** The closure watch holds off while this is true. */
  busy: boolean;
}

export function useRideFinish({ ride, pathId, current, finish, loading, onFinished }: RideFinishOptions): RideFinish {
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [delivery, setDeliveryState] = useState<DeliveryInfo | null>(null);
  const [codeOpen, setCodeOpen] = useState(false);
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string | null>(null);
  const [codeChecking, setCodeChecking] = useState(false);
  const [paymentOpen, setPaymentOpen] = useState(false);
  const [walletPay, setWalletPay] = useState<WalletPay>(NO_WALLET);
  const [walletNotice, setWalletNotice] = useState<string | null>(null);
  const [frozen, setFrozen] = useState<FrozenFinish | null>(null);
  const [preparing, setPreparing] = useState(false);

  // Set back to true in the effect body, because Strict Mode in development runs the cleanup and
  // then the effect again on one instance, which would otherwise leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Refs rather than state: a second tap that comes before the next render already sees them set.
  const finishing = useRef(false);
  const checking = useRef(false);

  // Rewritten on each render, so code resuming after an await reads the present ride, callbacks
  // and frozen figures instead of those its closure captured.
  const latest = useRef({ ride, pathId, current, finish, loading, onFinished, delivery, frozen });
  latest.current = { ride, pathId, current, finish, loading, onFinished, delivery, frozen };

  const rideIdNow = () => latest.current.ride?.id ?? latest.current.pathId;

  const setDelivery = useCallback((info: DeliveryInfo | null) => setDeliveryState(info), []);

  /** The amount due and the meter stop where the driver confirmed the finish. */
  const freezeNow = (): FrozenFinish | null => {
    const id = rideIdNow();
    if (!id) return null;
    const { figures, shownSeconds } = latest.current.current();
    const next = freezeFinish(id, figures, shownSeconds);
    setFrozen(next);
    // Returned as well as stored, since `latest.current.frozen` only catches up on the next render
    // and the caller needs the figures at once.
    return next;
  };

  const thaw = () => setFrozen(null);

  // Opens the sheet after trying to price the passenger's balance against the frozen fare. A
  // wallet that does not apply, or a null preview, still leads to the sheet, with nothing taken
  // from the balance.
  const openPaymentModal = async (figures: FrozenFinish | null) => {
    setWalletPay(NO_WALLET);
    setWalletNotice(null);
    // Set in the same pass that closes the confirmation, so `busy` does not drop to false during
    // the wallet requests.
    setPreparing(true);
    try {
      const id = rideIdNow();
      const snapshot = id ? await getWalletSnapshot(id) : null;
      const fare = figures?.fareWithWaiting ?? null;
      if (!walletCheckApplies(latest.current.ride, snapshot, id, fare) || !id || fare === null) return;
      const preview = await walletPreview(id, fare);
      if (!mounted.current) return;
      if (!preview && snapshot?.pays_with_balance) {
        setWalletNotice(FINISH_TEXTS.balanceUnchecked);
        return;
      }
      if (preview) setWalletPay(walletPayFor(preview, fare, figures?.deliveryExtras ?? 0));
      else setWalletNotice(FINISH_TEXTS.previewUnavailable);
      const discount = walletDiscountNotice(preview);
      if (discount) setWalletNotice(discount);
    } finally {
      // The early returns pass through here too, which is what opens the sheet when no wallet
      // amount applies.
      if (mounted.current) {
        setPreparing(false);
        setPaymentOpen(true);
      }
    }
  };

  const openCodeDialog = () => {
    setCode('');
    setCodeError(null);
    setCodeOpen(true);
  };

  const handleConfirmFinish = () => {
    setConfirmOpen(false);
    const figures = freezeNow();
    const { ride: r, delivery: record } = latest.current;
    // Either sign is enough: a ride flagged `is_delivery` with a null record still asks for the
    // code, as `record?.verified` is then undefined.
    const isDelivery = Boolean(r?.is_delivery) || record !== null;
    if (!isDelivery || record?.verified) void openPaymentModal(figures);
    else openCodeDialog();
  };

  const handleSubmitDeliveryCode = async () => {
    const id = rideIdNow();
    // A three-character entry, a missing id or a check still running ends here with no request
    // sent.
    if (!id || code.length !== 4 || checking.current) return;
    checking.current = true;
    setCodeChecking(true);
    setCodeError(null);
    const result = await deliveryService.confirmCode(id, code);
    checking.current = false;
    if (!mounted.current) return;
    setCodeChecking(false);
    switch (result.kind) {
      case 'ok':
        // The verified mark outlives the sheet: if the driver closes it and confirms again, the
        // code dialog is skipped.
        setDeliveryState((record) => (record ? { ...record, verified: true } : record));
        setCodeOpen(false);
        // The figures frozen at the confirmation are kept, so time spent typing the code adds
        // nothing to the amount due.
        void openPaymentModal(latest.current.frozen ?? freezeNow());
        return;
      case 'wrong':
        setCode('');
        setCodeError(wrongCodeText(result.attemptsLeft));
        return;
      case 'locked':
        setCodeError(FINISH_TEXTS.locked);
        return;
      case 'error':
        setCodeError(result.message);
        return;
    }
  };

  const handleConfirmPayment = async (lines: PaymentLine[]) => {
    if (latest.current.loading || finishing.current) return;
    // The controller finishes the store's ride: without one of this screen's own, nothing is finished here.
    if (!latest.current.ride) {
      setPaymentOpen(false);
      thaw();
      return;
    }
    finishing.current = true;
    const figures = latest.current.frozen;
    const meter = figures ? { distanceKm: figures.distanceKm, durationSeconds: figures.durationSeconds } : null;
    try {
      const finished = await latest.current.finish(lines, meter);
      if (!mounted.current) return;
      setPaymentOpen(false);
      thaw();
      // A null answer still closes the sheet and drops the figures, but the screen does not move
      // on.
      if (finished) latest.current.onFinished(finished.id);
    } catch (error) {
      if (!mounted.current) return;
      // The frozen figures stay in this branch, so once a code is accepted the sheet returns with
      // the same amount. Clearing the verified mark makes a later confirmation ask for the code
      // again.
      if (errorCarries(error, FINISH_TEXTS.codeRequiredMarker)) {
        setPaymentOpen(false);
        setDeliveryState((record) => (record ? { ...record, verified: false } : record));
        openCodeDialog();
        return;
      }
      // The sheet stays open with its figures frozen, so the driver can try again at the same
      // amount.
      showAlert('Erro', toUserMessage(error));
    } finally {
      finishing.current = false;
    }
  };

  const totalDue = frozen?.totalDue ?? 0;

  return {
    confirmOpen,
    openConfirm: () => setConfirmOpen(true),
    closeConfirm: () => setConfirmOpen(false),
    handleConfirmFinish,

    delivery,
    setDelivery,

    codeOpen,
    code,
    setCode,
    codeError,
    codeChecking,
    closeCode: () => {
      setCodeOpen(false);
      thaw();
    },
    handleSubmitDeliveryCode,

    paymentOpen,
    closePayment: () => {
      setPaymentOpen(false);
      thaw();
    },
    handleConfirmPayment,
    totalDue,
    walletPaid: walletPaidFor(walletPay, frozen?.totalDue ?? null),
    walletNotice,
    frozen,

    busy: loading || confirmOpen || paymentOpen || preparing,
  };
}
