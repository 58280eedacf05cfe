/*
 * Shows one finished ride, picked by the route's id, from whichever copy is at hand: the offline
 * record, the stored ride with a finish still kept on the phone, or the server's row. Separate
 * effects fill in the ride, the payment names and the rating offer, and each drops answers that
 * arrive after its inputs have changed. Rendering goes from spinner to error to summary, with the
 * amounts worked out from the ride plus the fees of unrecorded lines. The yellow block doubles as
 * the picture that is captured for sharing.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { canShareFiles, shareFile } from '@/core/fileShare';
import { formatBRL, formatDuration, formatKm } from '@/core/format';
import { useAppStore } from '@/core/store';
import { showAlert } from '@/core/ui/alert';
import { Button, Icon, Screen, StatCard, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import { captureViewAsPng } from '@/core/viewCapture';
import { MonthRideReceiveCard } from '@/money/MonthRideViews';
import { fetchRatingStatus, fetchStreetRatingStatus } from '@/money/passengerRatingService';
import { RatePassengerCard } from '@/money/RatePassengerCard';
import { FareDiffCard } from '@/rides/FareDiffCard';
import { noteSummaryOpen } from '@/rides/offlineRideSummary';
import { pendingFinishFor } from '@/rides/pendingRecords';
import { createDriverUse, driverController } from '@/rides/driverController';
import { rideController } from '@/rides/rideController';
import { RideMap } from '@/rides/RideMap';
import { rideService } from '@/rides/rideService';
import {
  hasStreetPassenger,
  isRateable,
  isRideOf,
  numberOf,
  paymentNamesFromLines,
  rideFromOfflineRecord,
  streetPassengerName,
  summaryAmounts,
  timeOfDayText,
  withPendingFinish,
  withUnrecordedFees,
} from '@/rides/rideSummaryRules';
import { ACTIVE_RIDE_STATUSES, type Ride } from '@/rides/rideTypes';

/**
 * Counted from the last change of the ride's id or of its rating answers, not from the opening of
 * the screen.
 */
export const RATING_OFFER_DELAY_MS = 4000;
/**
 * The pause between a failed capture and its single retry.
 */
export const SHARE_RETRY_DELAY_MS = 500;
const LOAD_FAILED_TEXT = 'Não foi possível carregar o resumo da corrida.';
const BRAND = '#FFC700';

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text for the log.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Cannot be cancelled: a caller goes on after the pause even if the screen has gone in the
 * meantime.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The texts come ready formatted; the component only lays them out. `compact` swaps the two stat
 * cards for plain cells, the form used under the map.
 */
export interface RideStatsProps {
  distance: string;
  duration: string;
  start: string;
  end: string;
  compact?: boolean;
}

/** Distance, duration, status and times of a finished ride. */
export function RideStats({ distance, duration, start, end, compact = false }: RideStatsProps) {
  // The status is fixed text, not read from a ride, so this suits only finished rides.
  return (
    <View style={styles.stats}>
      {compact ? (
        <View style={styles.compactRow}>
          <View style={styles.compactCell}>
            <Text style={styles.smallLabel}>Distância</Text>
            <Text style={styles.bigValue}>{distance}</Text>
          </View>
          <View style={styles.compactCell}>
            <Text style={styles.smallLabel}>Duração</Text>
            <Text style={styles.bigValue}>{duration}</Text>
          </View>
        </View>
      ) : (
        <View style={styles.tiles}>
          <StatCard label="Distância" value={distance} />
          <StatCard label="Duração" value={duration} />
        </View>
      )}
      <View style={styles.smallRow}>
        <SmallValue label="Status" value="FINALIZADA" />
        <SmallValue label="Início" value={start} />
        <SmallValue label="Fim" value={end} />
      </View>
    </View>
  );
}

/**
 * With `flex: 1` on the cell, the three values in a row share its width equally, whatever their
 * length.
 */
function SmallValue({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.smallCell}>
      <Text style={styles.smallLabel}>{label}</Text>
      <Text style={styles.smallValue}>{value}</Text>
    </View>
  );
}

/** The finished ride: what was collected and how, the route and figures, and the way home. */
export default function RideSummaryScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A repeated parameter arrives as an array, and its first value wins: `?id=a&id=b` opens ride a.
  const id = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';

  // The store may hold another ride than the one this page was opened for. Both selectors check
  // the id, so neither that ride nor its route can show here.
  const storedRide = useAppStore((s) => (s.ride.active_ride && s.ride.active_ride.id === id ? s.ride.active_ride : null));
  const storedRoute = useAppStore((s) => (s.ride.active_ride && s.ride.active_ride.id === id ? s.ride.route : null));
  const lastRecord = useAppStore((s) => s.lastOfflineRideSummary);
  // An offline ride is known by its client id, which is then also the id in the route. A record
  // left by another ride is ignored.
  const localRecord = lastRecord && lastRecord.clientRideId === id ? lastRecord : null;
  const pendingFinish = useAppStore((s) => pendingFinishFor(s, id));
  // Gives a boolean, not the record: it only decides whether the saved-on-phone notice shows.
  const queuedOffline = useAppStore((s) => s.pendingOfflineRides.some((r) => r.clientRideId === id));
  // Lines of an online finish that could not be recorded yet: the server row knows neither them nor their fees.
  const pendingLines = useAppStore((s) => s.pendingPaymentLineSets.find((l) => l.rideId === id)?.lines ?? null);
  const methods = useAppStore((s) => s.paymentMethodsCache);
  const driverName = useAppStore((s) => s.user.driver?.name ?? null);
  const driverId = useAppStore((s) => s.user.driver?.id ?? null);
  const userId = useAppStore((s) => s.user.id);
  // Opened straight (a reloaded page), the driver's row is not loaded yet: the name and the check
  // that the ride is this driver's need it.
  const [driverUse] = useState(createDriverUse);
  useEffect(() => {
    // A failed load is swallowed and `driverId` stays null. When the id does arrive, the ride
    // effect runs again, since it depends on it, and repeats the ownership check.
    if (userId && !driverId) void driverController.loadDriver(driverUse).catch(() => undefined);
  }, [userId, driverId, driverUse]);

  const [ride, setRide] = useState<Ride | null>(null);
  // Starts true and is never set back to true, so a later reload keeps the shown ride in place
  // instead of flashing the spinner.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);
  // Null hides the payment row.
  const [paymentNames, setPaymentNames] = useState<string | null>(null);
  // `canRate` shows the button and `ratingOpen` the dialog. They are kept apart so that the dialog
  // can be closed without losing the offer.
  const [canRate, setCanRate] = useState(false);
  const [ratingOpen, setRatingOpen] = useState(false);

  // Mirrors `ride` for the load's failure handler. Making `ride` a dependency of that effect
  // instead would start a new load after each `setRide`.
  const shownRef = useRef<Ride | null>(null);
  shownRef.current = ride;
  const blockRef = useRef<View>(null);
  // A ref changes at once, while the `sharing` state shows only at the next render, so a quick
  // second tap is stopped here and not by the disabled button alone.
  const sharingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect once more in development, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // What `noteSummaryOpen` returns is handed to React as the cleanup, so it must be a function or
  // nothing.
  useEffect(() => (id ? noteSummaryOpen(id) : undefined), [id]);

  // The ride: the offline record just finished, else the server's row; a finish still kept on
  // the phone stands over the server's unfinished row.
  useEffect(() => {
    // With no id there is nothing to load. `loading` stays true, so the spinner covers the moment
    // until home replaces this page.
    if (!id) {
      router.replace('/');
      return undefined;
    }
    // Comes first and sends no request. The ride is built anew when `driverId` arrives, as the
    // effect depends on it.
    if (localRecord) {
      setRide(rideFromOfflineRecord(localRecord, driverId));
      setError(null);
      setLoading(false);
      return undefined;
    }
    // Both halves are on the phone, so no request is needed. A pending finish without the stored
    // ride falls through to the server's row and is laid over it there.
    if (pendingFinish && storedRide) {
      setRide(withPendingFinish(storedRide, pendingFinish));
      setError(null);
      setLoading(false);
      return undefined;
    }
    // Cleared by the cleanup when an input changes or the screen goes, so a slow answer for an
    // earlier ride cannot replace the current one.
    let live = true;
    // Reads the store when called, not the value captured at render, so it sees what is there when
    // the answer comes. Only a FINISHED ride counts, as an unfinished one has no summary to show.
    const kept = () => {
      const stored = useAppStore.getState().ride.active_ride;
      return stored && stored.id === id && stored.status === 'FINISHED' ? stored : null;
    };
    // Both handlers go into one `then`, so the second handles only a failed request, not an
    // exception thrown by the first.
    rideService.getById(id).then(
      (row) => {
        if (!live) return;
        if (!isRideOf(row, driverId)) {
          // Not this driver's ride, also when it showed before the driver's row came.
          setRide(kept());
          setError(kept() ? null : LOAD_FAILED_TEXT);
        } else {
          setRide(pendingFinish ? withPendingFinish(row, pendingFinish) : row);
          setError(null);
        }
        setLoading(false);
      },
      () => {
        if (!live) return;
        // A failed request falls back in order: the stored finished ride, then a ride already
        // shown under this id, and only then the error text. If ride a is on screen and its reload
        // fails, it stays; if the id has changed to b with nothing stored, the error appears.
        const stored = kept();
        if (stored) {
          setRide(stored);
          setError(null);
        } else if (shownRef.current?.id !== id) {
          setError(LOAD_FAILED_TEXT);
        }
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [id, localRecord, pendingFinish, storedRide, driverId]);

  // The payment methods' names: from the lines kept on the phone, else from the server.
  useEffect(() => {
    if (!id) return undefined;
    // The first list found wins. An empty list counts as found too, since `??` passes over only
    // null and undefined, and then no request is sent.
    const lines = localRecord?.paymentLines ?? pendingFinish?.paymentLines ?? pendingLines;
    if (lines) {
      const names = paymentNamesFromLines(lines, methods);
      // Two names such as "Pix" and "Dinheiro" become "Pix + Dinheiro"; no names give null, so no
      // empty row is drawn.
      setPaymentNames(names.length > 0 ? names.join(' + ') : null);
      return undefined;
    }
    let live = true;
    void rideService.getPaymentMethodNames(id).then((names) => {
      if (live) setPaymentNames(names.length > 0 ? names.join(' + ') : null);
    });
    return () => {
      live = false;
    };
  }, [id, localRecord, pendingFinish, pendingLines, methods]);

  // Plain values taken from the ride, for the rating effect to depend on. A new ride object with
  // the same id and the same answers then does not restart the wait.
  const rideKey = ride?.id ?? null;
  const rateable = ride ? isRateable(ride) : false;
  const street = ride ? hasStreetPassenger(ride) : false;
  useEffect(() => {
    // Reset before anything else, so an offer or an open dialog from the previous ride does not
    // carry over.
    setCanRate(false);
    setRatingOpen(false);
    if (!rideKey || !rateable) return undefined;
    let live = true;
    // Leaving or changing rides within the 4000 ms cancels the question before it is sent; after
    // that, `live` discards the answer.
    const timer = setTimeout(() => {
      // Street passengers have a status lookup of their own. A missing status leaves the button
      // hidden.
      void (street ? fetchStreetRatingStatus(rideKey) : fetchRatingStatus(rideKey)).then((status) => {
        if (live && status?.canRate) setCanRate(true);
      });
    }, RATING_OFFER_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [rideKey, rateable, street]);

  // Reads the store at the moment of the press, so the callback needs only `id` and does not
  // decide on values from an older render. The error view's back button uses it too.
  const goHome = useCallback(() => {
    const state = useAppStore.getState();
    const current = state.ride.active_ride;
    // A summary never ends a ride that still runs on the phone.
    if (!current || !ACTIVE_RIDE_STATUSES.includes(current.status)) rideController.reset();
    // Only this ride's record is cleared; one belonging to another ride stays for its own summary.
    if (state.lastOfflineRideSummary?.clientRideId === id) state.clearLastOfflineRideSummary();
    // Replaces the page instead of pushing, so going back from home does not return to this
    // summary.
    router.replace('/');
  }, [id]);

  // Captures the block as a PNG, then passes the file to the share sheet. It touches only refs,
  // state setters and imports, which is why the dependency list can be empty.
  const share = useCallback(async () => {
    if (sharingRef.current || !blockRef.current) return;
    sharingRef.current = true;
    setSharing(true);
    try {
      let uri: string;
      // The inner try gives the capture a second chance: a first failure is only logged. If the
      // retry fails as well, its error leaves this try and reaches the outer catch, which tells
      // the driver.
      try {
        uri = await captureViewAsPng(blockRef, 0.92);
      } catch (first) {
        void debugLog.log('RIDE_SHARE_CAPTURE_RETRY', messageOf(first));
        await wait(SHARE_RETRY_DELAY_MS);
        uri = await captureViewAsPng(blockRef, 0.92);
      }
      // A phone without a sharing app is an ordinary outcome with its own message, so it is not
      // logged as an error.
      if (await canShareFiles()) {
        await shareFile(uri, 'image/png', 'Compartilhar corrida');
      } else {
        showAlert('Não disponível', 'Não há um app de compartilhamento disponível neste aparelho.');
      }
    } catch (failure) {
      void debugLog.log('RIDE_SHARE_ERROR', messageOf(failure));
      showAlert('Erro', 'Não foi possível gerar a imagem da corrida para compartilhar.');
    } finally {
      // Released on every outcome, or the button would ignore taps from then on. The state is set
      // only while the screen is still there, since the capture and the share sheet can outlast
      // it.
      sharingRef.current = false;
      if (mounted.current) setSharing(false);
    }
  }, []);

  if (loading) {
    return (
      <Screen scroll={false}>
        <View style={styles.center}>
          <ActivityIndicator color={colors.brand} size="large" />
          <Text style={styles.loadingText}>Carregando resumo...</Text>
        </View>
      </Screen>
    );
  }

  // An error wins even when a ride is set. The second text covers a load that ended with neither.
  if (error || !ride) {
    return (
      <Screen scroll={false}>
        <View style={styles.center}>
          <Icon name="alert-circle-outline" size={40} color={colors.danger} />
          <Text style={styles.errorText}>{error ?? 'Corrida não encontrada.'}</Text>
          <Button title="Voltar" variant="secondary" onPress={goHome} style={styles.backButton} />
        </View>
      </Screen>
    );
  }

  // The fee of lines not yet recorded counts in the total and in the difference alike.
  const collected = withUnrecordedFees(ride, pendingLines);
  // `total` can be null: the card then shows a dash and leaves out the fee line. With a ride of 20
  // and a fee of 1.50 it adds that split below the total, both in reais.
  const amounts = summaryAmounts(collected);
  // Leaves out the fare difference and monthly ride cards further down.
  const offline = ride.source === 'OFFLINE_MANUAL';
  // A path needs at least two points. With none or one there is no map, and the figures use the
  // larger cards.
  const route = storedRoute && storedRoute.length >= 2 ? storedRoute : null;
  const passengerName = streetPassengerName(ride);
  // Counts as 0 when missing. It only labels the waiting line, whose display depends on the
  // waiting amount.
  const waitingSeconds = numberOf(ride.waiting_seconds) ?? 0;
  // True for a finish not yet sent and for a whole ride in the offline queue. Unrecorded payment
  // lines alone do not raise the notice.
  const savedOnPhone = pendingFinish !== null || queuedOffline;
  // Worked out once for both layouts. A missing distance or duration is shown as zero.
  const stats = {
    distance: formatKm(numberOf(ride.distance_km) ?? 0),
    duration: formatDuration(numberOf(ride.duration_seconds) ?? 0),
    start: timeOfDayText(ride.started_at),
    end: timeOfDayText(ride.finished_at),
  };

  // What sits inside the `blockRef` view ends up in the shared picture; the share button, the
  // notice and the rating button stay outside it. `collapsable={false}` stops Android from
  // flattening that view away, which would leave nothing to capture.
  return (
    <Screen>
      <View style={styles.yellow}>
        <View style={styles.strip}>
          <Text style={styles.stripTitle}>Resumo da corrida</Text>
          <Pressable
            onPress={() => void share()}
            disabled={sharing}
            accessibilityRole="button"
            accessibilityLabel="Compartilhar corrida"
            accessibilityState={{ disabled: sharing, busy: sharing }}
            hitSlop={spacing.sm}
            style={styles.shareButton}
          >
            {sharing ? <ActivityIndicator color={colors.ink} /> : <Icon name="share-social-outline" size={22} color={colors.ink} />}
          </Pressable>
        </View>

        <View ref={blockRef} collapsable={false} style={styles.block} testID="ride-summary-shareable">
          <View style={styles.check} accessibilityLabel="Concluída">
            <Icon name="checkmark" size={32} color={BRAND} />
          </View>
          <Text style={styles.title}>Corrida finalizada</Text>
          <Text style={styles.byline}>{`${driverName || 'Dadizavov'} • ${timeOfDayText(ride.finished_at ?? ride.created_at)}`}</Text>

          <View style={styles.totalCard}>
            <Text style={styles.totalLabel}>VALOR TOTAL</Text>
            <Text style={styles.total} testID="ride-summary-total">
              {amounts.total === null ? '—' : formatBRL(amounts.total)}
            </Text>
            {amounts.total !== null && amounts.fee > 0 ? (
              <Text style={styles.line}>{`Corrida ${formatBRL(amounts.ride)} + ${formatBRL(amounts.fee)} de taxa`}</Text>
            ) : null}
            {amounts.waiting > 0 ? (
              <Text style={styles.line}>
                {`Inclui hora parada ${formatDuration(waitingSeconds)}: ${formatBRL(amounts.waiting)}`}
              </Text>
            ) : null}
            {paymentNames ? (
              <View style={styles.methods}>
                <Icon name="card-outline" size={16} color={colors.inkSoft} />
                <Text style={styles.methodsText}>{paymentNames}</Text>
              </View>
            ) : null}
            {passengerName !== null ? (
              <Text style={styles.passenger}>
                {'Passageiro: '}
                <Text style={styles.passengerName}>{passengerName}</Text>
              </Text>
            ) : null}
            {!offline ? (
              <>
                <FareDiffCard ride={collected} />
                <MonthRideReceiveCard rideId={ride.id} />
              </>
            ) : null}
          </View>

          {route ? (
            <>
              <View style={styles.map}>
                <RideMap route={route} fitToRoute cacheEnabled />
              </View>
              <RideStats {...stats} compact />
            </>
          ) : (
            <RideStats {...stats} />
          )}
        </View>
      </View>

      {savedOnPhone ? (
        <View style={styles.notice} testID="ride-summary-saved-notice">
          <Icon name="cloud-offline-outline" size={22} color={colors.brand} />
          <Text style={styles.noticeText}>
            Corrida salva no aparelho sem internet. Será enviada automaticamente assim que a conexão voltar.
          </Text>
        </View>
      ) : null}

      {canRate ? (
        <Pressable onPress={() => setRatingOpen(true)} accessibilityRole="button" style={styles.rateButton}>
          <Icon name="star" size={20} color={colors.brand} />
          <Text style={styles.rateText}>Avaliar</Text>
        </Pressable>
      ) : null}

      <Button title="VOLTAR PARA HOME" onPress={goHome} style={styles.home} />

      <Modal visible={ratingOpen} transparent animationType="fade" statusBarTranslucent onRequestClose={() => setRatingOpen(false)}>
        <View style={styles.dialogLayer}>
          <Pressable style={styles.dim} onPress={() => setRatingOpen(false)} accessibilityLabel="Fechar avaliação" />
          <View style={styles.dialog}>
            <Pressable
              onPress={() => setRatingOpen(false)}
              accessibilityRole="button"
              accessibilityLabel="Fechar"
              hitSlop={spacing.sm}
              style={styles.close}
            >
              <Icon name="close" size={20} color={colors.grey} />
            </Pressable>
            {ratingOpen ? (
              <RatePassengerCard
              rideId={ride.id}
              street={street}
              onDone={() => {
                // A finished rating withdraws the offer as well. The close button, the backdrop
                // and the back gesture only hide the dialog, so the driver can open it again.
                setRatingOpen(false);
                setCanRate(false);
              }}
              onSkip={() => {
                // A skip also removes the button; it can return only when the rating effect runs
                // again.
                setRatingOpen(false);
                setCanRate(false);
              }}
              />
            ) : null}
          </View>
        </View>
      </Modal>
    </Screen>
  );
}

/**
 * `block` repeats the yellow of its parent because the capture holds only that view and its
 * children. `dim` fills the whole layer and is drawn before `dialog`, so a tap beside the dialog
 * reaches it and closes the rating. The round shapes have a radius of half their size, such as 28
 * for 56, so both must change together.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  loadingText: { color: colors.textMuted, fontSize: fontSizes.md },
  errorText: { color: colors.danger, fontSize: fontSizes.md, textAlign: 'center' },
  backButton: { alignSelf: 'stretch', marginTop: spacing.md },
  yellow: { backgroundColor: BRAND, marginHorizontal: -spacing.xl, marginTop: -spacing.xl, paddingBottom: spacing.xl },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.md,
  },
  stripTitle: { color: colors.ink, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, opacity: 0.7 },
  shareButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(17, 24, 39, 0.08)',
  },
  block: { backgroundColor: BRAND, paddingHorizontal: spacing.xl, paddingTop: spacing.sm, alignItems: 'stretch' },
  check: {
    alignSelf: 'center',
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.ink, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold, textAlign: 'center', marginTop: spacing.md },
  byline: { color: colors.inkSoft, fontSize: fontSizes.sm, textAlign: 'center', marginTop: spacing.xs },
  totalCard: { backgroundColor: colors.white, borderRadius: radii.lg, padding: spacing.lg, marginTop: spacing.lg },
  totalLabel: { color: colors.grey, fontSize: fontSizes.xs, fontWeight: fontWeights.bold, letterSpacing: 1 },
  total: { color: colors.ink, fontSize: fontSizes.display, fontWeight: fontWeights.bold, marginTop: spacing.xs },
  line: { color: colors.inkSoft, fontSize: fontSizes.sm, marginTop: spacing.xs },
  methods: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.sm },
  methodsText: { color: colors.inkSoft, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  passenger: { color: colors.inkSoft, fontSize: fontSizes.sm, marginTop: spacing.sm },
  passengerName: { color: colors.ink, fontWeight: fontWeights.semibold },
  map: { height: 260, borderRadius: radii.lg, overflow: 'hidden', marginTop: spacing.lg },
  stats: { marginTop: spacing.lg, gap: spacing.md },
  tiles: { flexDirection: 'row', gap: spacing.md },
  compactRow: { flexDirection: 'row', gap: spacing.md },
  compactCell: { flex: 1 },
  bigValue: { color: colors.ink, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold },
  smallRow: { flexDirection: 'row', gap: spacing.md },
  smallCell: { flex: 1 },
  smallLabel: { color: colors.inkSoft, fontSize: fontSizes.xs, fontWeight: fontWeights.semibold, opacity: 0.8 },
  smallValue: { color: colors.ink, fontSize: fontSizes.md, fontWeight: fontWeights.bold, marginTop: spacing.xxs },
  notice: {
    flexDirection: 'row',
    gap: spacing.sm,
    alignItems: 'flex-start',
    backgroundColor: colors.surfaceDark,
    borderRadius: radii.md,
    padding: spacing.md,
    marginTop: spacing.xl,
  },
  noticeText: { flex: 1, color: colors.text, fontSize: fontSizes.sm, lineHeight: 20 },
  rateButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 48,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.brand,
    backgroundColor: colors.surfaceDark,
    marginTop: spacing.xl,
  },
  rateText: { color: colors.brand, fontSize: fontSizes.md, fontWeight: fontWeights.bold },
  home: { marginTop: spacing.lg },
  dialogLayer: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  dim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.backdrop },
  dialog: { backgroundColor: colors.surface, borderRadius: radii.lg, paddingTop: spacing.xl },
  close: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    zIndex: 1,
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceMuted,
  },
});
