/*
 * Shows one ride and lets the driver move it through its phases. The outer component waits for the
 * stored state and a usable path id, then the body takes the ride from the store and derives its
 * status and phase, which choose the card over the map and the buttons below it. Handlers call the
 * ride actions or the request service and set no phase themselves; the screen moves on when the
 * store's status changes. Fares and times are worked out afresh in each render and handed to the
 * finish flow, the picture-in-picture feed and the cards. Refs carry what async code must read at
 * once: busy flags, the latest figures and whether the screen is still mounted.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useConnectivity } from '@/core/connectivity';
import { toUserMessage } from '@/core/errors';
import { useAppStore, useStoreHydrated } from '@/core/store';
import { showAlert } from '@/core/ui/alert';
import { Button } from '@/core/ui/Button';
import { ConfirmSwipeModal } from '@/core/ui/ConfirmSwipeModal';
import { Screen } from '@/core/ui/Screen';
import { SwipeToConfirm } from '@/core/ui/SwipeToConfirm';
import { colors, fontSizes, spacing } from '@/core/ui/theme';
import { stopCallSound } from '@/rides/callSound';
import { useCancelledRideNotice } from '@/rides/cancelledRideNotice';
import { DeliveryInfoCard } from '@/rides/DeliveryInfoCard';
import { ItemProblemModal } from '@/rides/DeliveryItemProblemSheet';
import { CancelRideButton } from '@/rides/DriverCancelSheet';
import { PaymentMethodModal } from '@/rides/PaymentMethodModal';
import { PickupWaitCounter } from '@/rides/PickupWaitCounter';
import { RideCodeDialog } from '@/rides/RideCodeDialog';
import { passengerSubtitle, usePassengerInfo } from '@/rides/rideIdentity';
import { rideLog } from '@/rides/rideLog';
import { RideMap } from '@/rides/RideMap';
import { BOARDING_PIN_REQUIRED, rideRequestService, type DriverCancelResult } from '@/rides/rideRequestService';
import {
  HeadingToPassengerCard,
  ItemProblemButton,
  MeterCard,
  NextStopCard,
  OfflineBanner,
  PaidWaitingBanner,
  RideLoading,
  RoundControl,
  WaitingBoardingCard,
} from '@/rides/RideScreenParts';
import { RidePipOverlay } from '@/rides/RidePipView';
import {
  deliveryCodePrompt,
  errorCarries,
  isPrePickup,
  isRideLive,
  rideFigures,
  rideLiveKm,
  ridePhase,
  rideTariffs,
} from '@/rides/rideScreenRules';
import { RideAd, RideTopBar } from '@/rides/RideTopBar';
import { ACTIVE_RIDE_STATUSES } from '@/rides/rideTypes';
import { useDriver } from '@/rides/useDriver';
import { useRide } from '@/rides/useRide';
import { useRideClosureWatch } from '@/rides/useRideClosureWatch';
import { useRideFinish } from '@/rides/useRideFinish';
import { useRidePip } from '@/rides/useRidePip';
import { useRidePipFeed } from '@/rides/useRidePipFeed';
import { useRidePipMeter } from '@/rides/useRidePipMeter';
import { pointOf, useDestinationRoute, usePickupRoute, useRideStops, useWalletSnapshotFeed } from '@/rides/useRideScreenFeeds';

// The screen of one accepted ride: the drive to the pickup, the wait and the start (with the
// passenger's boarding PIN where the server asks for it), the running ride with its pauses and
// paid waiting, and the finish with the delivery code, the passenger's balance and the payment.

export const ARRIVAL_COUNTDOWN_SECONDS = 90;
/**
 * One second between the renders that keep the paid waiting moving; the timer runs while
 * waitingActive is true.
 */
const WAITING_TICK_MS = 1000;

/**
 * Messages for the driver, kept together because handlers use them as well as the markup. wrongPin
 * answers a code that was turned down, while noInternet answers the case where it could not be
 * learned whether a code is needed.
 */
const TEXTS = {
  pinHint: 'Peça ao passageiro o código de embarque de 4 dígitos.',
  noInternetTitle: 'Sem internet',
  noInternet: 'Para iniciar esta corrida é preciso conexão. Tente de novo em instantes.',
  wrongPin: 'Código incorreto. Confira com o passageiro.',
  cancelledRedispatched: 'Corrida cancelada. Ela foi passada para outro motorista.',
  cancelled: 'Corrida cancelada.',
  itemRefused: 'Entrega recusada sem punição. O solicitante foi avisado.',
} as const;

/**
 * A path parameter may arrive as a string, a list or nothing. A list gives its first entry, so
 * ['a1', 'b2'] becomes 'a1', and an empty list becomes null. A blank string such as '  ' also
 * becomes null, but a usable id is returned untrimmed, exactly as it stood in the path.
 */
function pathIdOf(value: string | string[] | undefined): string | null {
  const id = Array.isArray(value) ? value[0] : value;
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

/**
 * Gate in front of the body: it resolves the id and waits for the stored state, so the body can
 * take a non-null id and call its hooks without conditions.
 */
export function RideScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const rideId = pathIdOf(params.id);
  const hydrated = useStoreHydrated();
  const router = useRouter();

  // Logs the first 8 characters of the id, again whenever the path's id changes while the screen
  // stays mounted.
  useEffect(() => {
    rideLog('RIDE_SCREEN_MOUNT', `id=${rideId ? rideId.slice(0, 8) : 'null'}`);
  }, [rideId]);

  // The way home waits for hydration, so no navigation starts while the store is still loading.
  useEffect(() => {
    if (hydrated && !rideId) router.replace('/');
  }, [hydrated, rideId, router]);

  // The loading view also covers the render between finding no id and the effect above replacing
  // the route.
  if (!hydrated || !rideId) return <RideLoading />;
  return <RideScreenBody rideId={rideId} />;
}

export default RideScreen;

/**
 * Holds all the hooks and handlers of the ride. Their order matters beyond React's own rule: the
 * finish flow has to run before the figures, the busy flag and the delivery check that read from
 * it.
 */
function RideScreenBody({ rideId }: { rideId: string }) {
  const router = useRouter();
  const {
    activeRide: storeRide,
    isActive: storeActive,
    elapsedSeconds,
    route: storeRoute,
    fareConfig,
    fareTimeMultipliers,
    fareDayMultipliers,
    nationalHolidays,
    loading,
    arriveAtPickup,
    startAfterArrival,
    pause,
    resume,
    startWaiting,
    endWaiting,
    finish,
    reset,
  } = useRide();
  const { updateStatus } = useDriver();
  const fareCache = useAppStore((s) => s.fareCache);
  const timesCache = useAppStore((s) => s.fareTimeMultipliersCache);
  const daysCache = useAppStore((s) => s.fareDayMultipliersCache);
  const holidaysCache = useAppStore((s) => s.nationalHolidaysCache);
  const paymentMethods = useAppStore((s) => s.paymentMethodsCache);
  const connected = useConnectivity();
  const passenger = usePassengerInfo(rideId);

  // One ride per screen: the store's ride is shown only when it is the path's; a live ride of
  // another id gets its own screen, so no control here ever acts on two rides.
  const otherLiveId =
    storeRide && storeRide.id !== rideId && ACTIVE_RIDE_STATUSES.includes(storeRide.status) ? storeRide.id : null;
  // Uses replace rather than push, so going back does not return to the path of the ride that is
  // not live. Until the new id arrives, the body renders the loading view.
  useEffect(() => {
    if (!otherLiveId) return;
    rideLog('RIDE_SCREEN_OTHER_RIDE', `path=${rideId.slice(0, 8)} store=${otherLiveId.slice(0, 8)}`);
    router.replace({ pathname: '/ride/[id]', params: { id: otherLiveId } });
  }, [otherLiveId, rideId, router]);

  // Null when the store holds no ride or one with another id. The values below then fall back to
  // neutral ones: an empty route, a null status, inactive and zero seconds, so another ride's data
  // is not drawn under this id.
  const ride = storeRide && storeRide.id === rideId ? storeRide : null;
  const isActive = ride !== null && storeActive;
  const route = ride ? storeRoute : NO_ROUTE;
  const status = ride?.status ?? null;
  const phase = ridePhase(status);
  const live = isRideLive(status, isActive);
  const paused = status === 'PAUSED';
  // PAUSED covers two cases. With waiting_started_at set it is paid waiting, ended through
  // endWaiting; without it, it is a plain pause, ended through resume. The footer shows a
  // different button for each.
  const waitingActive = paused && Boolean(ride?.waiting_started_at);

  // ---- closure on the server ------------------------------------------------------------
  // Set from the finish flow below; the watch only reads it when it checks.
  const busyRef = useRef(false);
  // Reads the ref at call time, so the callback keeps one identity for the life of the screen and
  // still reports the latest busy state.
  const isBusy = useCallback(() => busyRef.current, []);
  const leaveHome = useCallback(() => router.replace('/'), [router]);
  const serverClosed = useRideClosureWatch({ rideId, live, isBusy, reset, updateStatus, leave: leaveHome });

  // ---- picture-in-picture ---------------------------------------------------------------
  // The window may open by itself only while the ride is live and the server has not closed it.
  const compact = useRidePip(live && !serverClosed);
  // The meter gets the regular seconds and distance along with the compact flag. Its shownSeconds
  // is used in the full layout too, so both layouts and the fare figures work from the same time.
  const pipMeter = useRidePipMeter({ compact, paused, elapsedSeconds, liveKm: rideLiveKm(ride, route) });
  const shownSeconds = ride ? pipMeter.shownSeconds : 0;

  // Seconds and amount of paid waiting advance while it runs.
  const [, setTick] = useState(0);
  // The tick's value is read nowhere; setting it forces a render, and the render calls rideFigures
  // again. The timer exists during paid waiting alone and is cleared when that ends or the screen
  // unmounts.
  useEffect(() => {
    if (!waitingActive) return undefined;
    const timer = setInterval(() => setTick((tick) => tick + 1), WAITING_TICK_MS);
    return () => clearInterval(timer);
  }, [waitingActive]);

  // Passes both the values from useRide and the store's caches to rideTariffs. The memo keeps the
  // result the same object until one of the eight inputs changes, though the component may render
  // every second.
  const tariffs = useMemo(
    () =>
      rideTariffs(
        { config: fareConfig, times: fareTimeMultipliers, days: fareDayMultipliers, holidays: nationalHolidays },
        { config: fareCache, times: timesCache, days: daysCache, holidays: holidaysCache },
      ),
    [fareConfig, fareTimeMultipliers, fareDayMultipliers, nationalHolidays, fareCache, timesCache, daysCache, holidaysCache],
  );

  // Breaks a circle: the finish flow needs the current figures, while the figures need the
  // delivery held by the finish flow. The flow therefore gets a function that reads this ref when
  // called, and the ref is filled further down.
  const figuresRef = useRef<{ figures: ReturnType<typeof rideFigures>; shownSeconds: number } | null>(null);
  const finishFlow = useRideFinish({
    ride,
    pathId: rideId,
    // The fallback serves a call made before the first figures are stored. It passes a null
    // delivery because finishFlow does not exist yet at that point.
    current: () => figuresRef.current ?? { figures: rideFigures({ ride, route, tariffs, shownSeconds, delivery: null }), shownSeconds },
    finish,
    loading,
    onFinished: (id) => router.replace({ pathname: '/ride-summary/[id]', params: { id } }),
  });
  const figures = rideFigures({ ride, route, tariffs, shownSeconds, delivery: finishFlow.delivery });
  // Written during render, not in an effect, so a handler fired after this render gets the same
  // amounts the driver sees on the cards.
  figuresRef.current = { figures, shownSeconds };
  // Either source is enough: the flag on the ride, or delivery details that DeliveryInfoCard
  // reported through setDelivery. It can turn true after the first render, and it decides whether
  // the boarding PIN is asked for and which swipe label is shown.
  const isDelivery = Boolean(ride?.is_delivery) || finishFlow.delivery !== null;

  // The incoming-call ring never outlives the ride's arrival on this screen.
  useEffect(() => {
    stopCallSound(true);
  }, [rideId, status]);

  // Has to follow useRideFinish, since it copies that hook's flag. The closure watch reads it
  // through isBusy, so it sees a finish in progress without being set up again.
  busyRef.current = finishFlow.busy;

  // ---- pickup ---------------------------------------------------------------------------
  const [pinRequired, setPinRequired] = useState<boolean | null>(null);
  const [pinOpen, setPinOpen] = useState(false);
  const [pinText, setPinText] = useState('');
  const [pinError, setPinError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  const [arriving, setArriving] = useState(false);
  const [waitingBusy, setWaitingBusy] = useState(false);
  const [arrivalCountdown, setArrivalCountdown] = useState(ARRIVAL_COUNTDOWN_SECONDS);
  const [itemProblemOpen, setItemProblemOpen] = useState(false);
  // The map keeps its own messages below the cards drawn over it.
  const [overMapHeight, setOverMapHeight] = useState(0);
  // Set at once (before a render could show it): a second tap or swipe meanwhile is ignored.
  const arrivingRef = useRef(false);
  // Shared by the start swipe and the PIN dialog, so the two cannot send a start at the same time.
  const startingRef = useRef(false);
  const waitingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React can run an effect's cleanup and then
    // the effect once more, as Strict Mode does in development. The flag would otherwise stay
    // false on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const arrived = phase === 'arrived';
  // Runs on reaching the pickup, or on opening the screen with the ride already there. It asks
  // whether a PIN is needed and starts the countdown; leaving the phase or changing the ride
  // undoes both.
  useEffect(() => {
    if (!arrived) return undefined;
    let current = true;
    // Null means not known, which differs from false: handleStartNow asks again on null but goes
    // straight on with false. The reset keeps an earlier answer from being used for this arrival.
    setPinRequired(null);
    void rideRequestService.boardingPinRequired(rideId).then((answer) => {
      // The cleanup sets current to false, so an answer that comes after the phase or ride has
      // changed is dropped.
      if (current) setPinRequired(answer);
    });
    setArrivalCountdown(ARRIVAL_COUNTDOWN_SECONDS);
    const timer = setInterval(() => {
      // Counts from 90 to 0 and stops itself. At 2 it returns 1 and goes on; at 1 it clears the
      // timer and returns 0. Math.max keeps a further run from going below zero.
      setArrivalCountdown((left) => {
        if (left <= 1) clearInterval(timer);
        return Math.max(0, left - 1);
      });
    }, 1000);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [arrived, rideId]);

  // Common exit for a ride that ends without a summary. The notice goes into a store of its own
  // rather than this screen's state, because the screen is replaced right after. The status update
  // is not awaited, so leaving does not depend on the network.
  const leaveWithNotice = (notice: string) => {
    reset();
    void updateStatus('ONLINE');
    useCancelledRideNotice.getState().show(notice);
    router.replace('/');
  };

  // On success nothing is set beyond the busy flags; the footer changes once the store's status
  // does. On failure the phase stays as it was and the driver can tap again.
  const handleArrive = async () => {
    if (arrivingRef.current) return;
    arrivingRef.current = true;
    setArriving(true);
    try {
      await arriveAtPickup(rideId);
    } catch (error) {
      showAlert('Não foi possível confirmar', toUserMessage(error));
    } finally {
      arrivingRef.current = false;
      // The ref is released in any case, but the state is set just while the screen is mounted, as
      // the ride may have been closed during the request.
      if (mounted.current) setArriving(false);
    }
  };

  const openPinDialog = () => {
    setPinText('');
    setPinError(null);
    setPinOpen(true);
  };

  // Decides whether a PIN comes first. False, or a delivery, starts at once; true opens the
  // dialog; null asks the server once more. Even after a direct start the server may still demand
  // the PIN, which leads to the dialog as well.
  const handleStartNow = async () => {
    if (startingRef.current) return;
    startingRef.current = true;
    try {
      if (pinRequired !== false && !isDelivery) {
        let required: boolean | null = pinRequired;
        if (required === null) {
          required = await rideRequestService.boardingPinRequired(rideId);
          // The ride may have left the pickup (closed on the server, cancelled) while the server was asked.
          const now = useAppStore.getState().ride.active_ride;
          // Read from the store directly, since the ride captured by this handler dates from
          // before the await. Without the check, a PIN dialog could open over a ride that is gone
          // or already running.
          if (!mounted.current || now?.id !== rideId || now.status !== 'ARRIVED') return;
          setPinRequired(required);
        }
        // Still null after asking means the requirement could not be learned. The start is not
        // attempted and the driver is told to try again.
        if (required === null) {
          showAlert(TEXTS.noInternetTitle, TEXTS.noInternet);
          return;
        }
        if (required) {
          openPinDialog();
          return;
        }
      }
      setStarting(true);
      try {
        // Null stands for no PIN given; the dialog's path passes the typed text instead.
        await startAfterArrival(rideId, null);
      } catch (error) {
        // The server's demand overrides the earlier answer. Storing true also makes the hint
        // appear, and sends the next swipe directly to the dialog.
        if (errorCarries(error, BOARDING_PIN_REQUIRED)) {
          setPinRequired(true);
          openPinDialog();
        } else {
          showAlert('Não foi possível iniciar', toUserMessage(error));
        }
      }
    } finally {
      // Released even when the dialog was just opened. handleSubmitPin checks the same ref, so it
      // would ignore the typed code if this stayed set.
      startingRef.current = false;
      if (mounted.current) setStarting(false);
    }
  };

  // Needs exactly four characters and no start in progress; otherwise it does nothing. A false
  // result means a wrong code, so the field is emptied for a new try. A thrown error shows its own
  // message and keeps the typed text, so the same code can be sent again.
  const handleSubmitPin = async () => {
    if (pinText.length !== 4 || startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    setPinError(null);
    try {
      const started = await startAfterArrival(rideId, pinText);
      if (!mounted.current) return;
      if (started) {
        setPinOpen(false);
      } else {
        setPinError(TEXTS.wrongPin);
        setPinText('');
      }
    } catch (error) {
      if (mounted.current) setPinError(toUserMessage(error));
    } finally {
      startingRef.current = false;
      if (mounted.current) setStarting(false);
    }
  };

  const handleDriverCancelled = (result: DriverCancelResult) => {
    leaveWithNotice(result.redispatched ? TEXTS.cancelledRedispatched : TEXTS.cancelled);
  };

  // ---- running --------------------------------------------------------------------------
  const handleWaiting = async (start: boolean) => {
    // One ref guards both directions, so paid waiting cannot be ended while its start is still
    // being sent, or the reverse.
    if (waitingRef.current) return;
    waitingRef.current = true;
    setWaitingBusy(true);
    try {
      await (start ? startWaiting() : endWaiting());
    } catch (error) {
      showAlert(start ? 'Não foi possível iniciar a hora parada' : 'Não foi possível retomar a corrida', toUserMessage(error));
    } finally {
      waitingRef.current = false;
      if (mounted.current) setWaitingBusy(false);
    }
  };
  const handlePause = () => void pause();
  const handleResume = () => void resume();

  // ---- map and feeds --------------------------------------------------------------------
  const prePickup = isPrePickup(status);
  const { stops, nextStop, stopArriving, handleArriveStop } = useRideStops(ride?.id ?? null);
  // Null from boarding on, which takes the pickup marker's point away from both the map and the
  // feed.
  const pickupPoint = prePickup ? pointOf(ride?.start_latitude, ride?.start_longitude) : null;
  // The hook is called in every phase, as hooks must be, and its first argument limits it to the
  // drive to the pickup.
  const pickupRoute = usePickupRoute(status === 'ACCEPTED', pointOf(ride?.start_latitude, ride?.start_longitude));
  // The next stop comes before the final destination, so with stops left the road ahead leads to
  // the nearest one in the list's order of nextStop, and to the destination once none remains.
  const target = nextStop
    ? { latitude: nextStop.latitude, longitude: nextStop.longitude }
    : pointOf(ride?.destination_latitude, ride?.destination_longitude);
  const destinationRoute = useDestinationRoute(isActive, target);
  useWalletSnapshotFeed(ride);
  // One line to draw for either part of the trip: to the pickup while ACCEPTED, otherwise towards
  // the target. RideMap receives it as pickupRoute even when it leads to the destination.
  const roadAhead = status === 'ACCEPTED' ? pickupRoute : destinationRoute;
  useRidePipFeed({
    ride,
    isRideLive: live,
    route,
    roadAhead,
    pickupPoint,
    fareNow: figures.fareNow,
    fareWithWaiting: figures.fareWithWaiting,
    liveKm: figures.liveKm,
    shownSeconds,
    tariff: { fareConfig: tariffs.config, timeMultipliers: tariffs.times, dayMultipliers: tariffs.days, holidays: tariffs.holidays },
  });
  const firstName = passenger?.firstName ?? null;
  const subtitle = passengerSubtitle(passenger);

  // Placed after the last hook on purpose: an earlier return would change the number of hooks
  // between renders, which React does not allow.
  if (otherLiveId) return <RideLoading />;

  // The order of the checks matters. Stops may be known before boarding, so the two pickup phases
  // are tested first; after that a pending stop takes the place of the meter, which returns when
  // no stop is left.
  const phaseCard = (() => {
    if (status === 'ACCEPTED') {
      return <HeadingToPassengerCard rideId={rideId} firstName={firstName} subtitle={subtitle} info={passenger} />;
    }
    if (status === 'ARRIVED') return <WaitingBoardingCard firstName={firstName} countdown={arrivalCountdown} info={passenger} />;
    if (nextStop) return <NextStopCard stop={nextStop} arriving={stopArriving} onArrive={() => void handleArriveStop()} />;
    return <MeterCard seconds={shownSeconds} distanceKm={ride?.distance_km} fare={figures.fareWithWaiting} />;
  })();

  const cancelId = ride?.id ?? rideId;
  const startLabel = starting ? 'Iniciando...' : isDelivery ? 'Arraste para confirmar a retirada do item' : 'Arraste para iniciar corrida';

  // The map keeps its place in the tree in both layouts, so switching to the small window does not
  // rebuild it; its key changes at boarding alone. Dialogs are hidden through visible while
  // compact, leaving their open flags untouched, so an open one comes back with the full layout.
  return (
    <Screen scroll={false} bare={compact} style={styles.frame}>
      <RideTopBar ride={ride} pathId={rideId} live={live} compact={compact} />
      {!compact && live && !connected ? <OfflineBanner /> : null}

      <View style={styles.mapArea}>
        <RideMap
          key={prePickup ? 'pre-ride' : 'in-ride'}
          route={prePickup ? NO_ROUTE : route}
          pickupPoint={pickupPoint}
          stops={stops}
          pickupRoute={roadAhead}
          compact={compact}
          onCompactFix={pipMeter.handleCompactFix}
          topInset={compact ? COMPACT_CHIPS_INSET : overMapHeight}
        />
        {compact ? (
          <RidePipOverlay
            status={status}
            arrivalCountdown={arrivalCountdown}
            compactKm={pipMeter.compactKm}
            shownSeconds={shownSeconds}
            passengerFirstName={firstName}
            fareWithWaiting={figures.fareWithWaiting}
          />
        ) : null}
        {!compact ? (
          <View
            style={styles.overMap}
            pointerEvents="box-none"
            onLayout={(event) => setOverMapHeight(Math.round(event.nativeEvent.layout.height))}
          >
            {phaseCard}
            {waitingActive || figures.waiting.seconds > 0 ? (
              <PaidWaitingBanner waiting={figures.waiting} running={waitingActive} />
            ) : null}
          </View>
        ) : null}
        <RideAd shown={!compact && live} />
      </View>

      {!compact ? (
        <View style={styles.foot}>
          {phase === 'pickup' ? (
            <>
              <Button title="Cheguei" loading={arriving} onPress={() => void handleArrive()} />
              <CancelRideButton rideId={cancelId} onCancelled={handleDriverCancelled} />
            </>
          ) : null}

          {phase === 'arrived' ? (
            <>
              {pinRequired === true && !isDelivery ? <Text style={styles.hint}>{TEXTS.pinHint}</Text> : null}
              {isDelivery ? <ItemProblemButton onPress={() => setItemProblemOpen(true)} /> : null}
              <PickupWaitCounter ride={ride} />
              <SwipeToConfirm
                label={startLabel}
                labelLines={2}
                accentColor={colors.swipeConfirm}
                onConfirm={() => void handleStartNow()}
              />
              <CancelRideButton rideId={cancelId} onCancelled={handleDriverCancelled} />
            </>
          ) : null}

          {phase === 'running' ? (
            <View style={styles.controls}>
              {!paused ? <RoundControl icon="pause" caption="Pausar" onPress={handlePause} /> : null}
              {!paused && figures.waitingRate > 0 ? (
                <RoundControl
                  icon="hourglass-outline"
                  caption="Hora parada"
                  loading={waitingBusy}
                  onPress={() => void handleWaiting(true)}
                />
              ) : null}
              {waitingActive ? (
                <RoundControl
                  icon="play"
                  caption="Retomar corrida"
                  variant="primary"
                  loading={waitingBusy}
                  onPress={() => void handleWaiting(false)}
                />
              ) : null}
              {paused && !waitingActive ? <RoundControl icon="play" caption="Retomar" variant="primary" onPress={handleResume} /> : null}
              <RoundControl icon="stop" caption="Finalizar" variant="danger" loading={loading} onPress={finishFlow.openConfirm} />
            </View>
          ) : null}
        </View>
      ) : null}

      {!compact && live ? (
        <View style={finishFlow.delivery ? styles.delivery : null}>
          <DeliveryInfoCard key={cancelId} rideId={cancelId} onInfo={finishFlow.setDelivery} />
        </View>
      ) : null}

      <RideCodeDialog
        visible={pinOpen && !compact}
        title="Código de embarque"
        text="Digite o código que aparece no app do passageiro."
        code={pinText}
        onChangeCode={setPinText}
        error={pinError}
        busy={starting}
        confirmTitle="Iniciar corrida"
        onConfirm={() => void handleSubmitPin()}
        onClose={() => setPinOpen(false)}
      />

      {isDelivery && arrived ? (
        <ItemProblemModal
          visible={itemProblemOpen && !compact}
          rideId={rideId}
          onClose={() => setItemProblemOpen(false)}
          onReported={() => {
            // The dialog is closed before the exit clears the ride and replaces the route.
            setItemProblemOpen(false);
            leaveWithNotice(TEXTS.itemRefused);
          }}
        />
      ) : null}

      <RideCodeDialog
        visible={finishFlow.codeOpen && !compact}
        title="Código de entrega"
        text={deliveryCodePrompt(finishFlow.delivery?.recipient_name)}
        code={finishFlow.code}
        onChangeCode={finishFlow.setCode}
        error={finishFlow.codeError}
        busy={finishFlow.codeChecking}
        confirmTitle="Confirmar entrega"
        onConfirm={() => void finishFlow.handleSubmitDeliveryCode()}
        onClose={finishFlow.closeCode}
      />

      <ConfirmSwipeModal
        visible={finishFlow.confirmOpen && !compact}
        title="Finalizar corrida"
        swipeLabel="Arraste para finalizar"
        accentColor={colors.swipeFinish}
        swipeDisabled={loading}
        onConfirm={finishFlow.handleConfirmFinish}
        onClose={finishFlow.closeConfirm}
      >
        <Text style={styles.confirmText}>Confirme que deseja encerrar esta corrida.</Text>
      </ConfirmSwipeModal>

      <PaymentMethodModal
        visible={finishFlow.paymentOpen && !compact}
        totalDue={finishFlow.totalDue}
        methods={paymentMethods ?? NO_METHODS}
        defaultMethodId={ride?.payment_method_id ?? null}
        walletPaid={finishFlow.walletPaid}
        notice={finishFlow.walletNotice}
        onClose={finishFlow.closePayment}
        onConfirm={(lines) => void finishFlow.handleConfirmPayment(lines)}
      />
    </Screen>
  );
}

/**
 * A shared constant keeps the same reference between renders, where a literal [] would look like a
 * new route to hooks and memos each time. It can sit below the component because it is read when
 * rendering, after the module has loaded.
 */
const NO_ROUTE: never[] = [];
// Keeps the map's own notices clear of the compact view's chips.
const COMPACT_CHIPS_INSET = 18;
/**
 * Stands in while the store has no payment methods, with the same stable reference as the empty
 * route.
 */
const NO_METHODS: never[] = [];

/**
 * The map area takes the height left over by the top bar and footer. The cards are positioned
 * absolutely over it, so their height takes no room from the map and is passed to it as an inset
 * instead.
 */
const styles = StyleSheet.create({
  frame: { padding: 0 },
  mapArea: { flex: 1, overflow: 'hidden' },
  overMap: { position: 'absolute', top: spacing.md, left: spacing.md, right: spacing.md, gap: spacing.sm },
  foot: {
    backgroundColor: colors.surfaceDark,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.lg,
    gap: spacing.md,
  },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'flex-start' },
  hint: { color: colors.brand, fontSize: fontSizes.sm, textAlign: 'center', fontWeight: '600' },
  delivery: { backgroundColor: colors.surfaceDark, paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
  confirmText: { color: colors.inkSoft, fontSize: fontSizes.md, lineHeight: 22 },
});
