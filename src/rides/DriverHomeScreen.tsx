/*
 * Draws the driver's home: a spinner while the session is being restored, then an approval panel
 * or the working area, with menu, notices and call overlay around it. Driver, active ride, offline
 * draft and pending status come from the shared store; rule functions turn them into what is
 * shown. Effects watch that state to announce offers, re-check a waiting status, restore a ride
 * and go to it, or take a silent driver offline. Taps that change the status first take a short
 * hold, so two of them do not overlap, and going online starts the session before the status is
 * written.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useRouter, type Href } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AccountMenu } from '@/account/AccountMenu';
import { confirmSignOut, sendDebugLogWithReport } from '@/account/accountMenuActions';
import { AD_BANNER_HEIGHT, AdBanner } from '@/account/AdBanner';
import type { Ad } from '@/account/adsService';
import { DocumentRequestBanner } from '@/account/DocumentRequestBanner';
import { platformService } from '@/account/platformService';
import { useActiveAd } from '@/account/useActiveAd';
import { debugLog } from '@/core/debugLog';
import { appVersionLabel, formatDuration } from '@/core/format';
import { useSessionRestoreEnded } from '@/core/sessionRestore';
import { useAppStore } from '@/core/store';
import { showAlert } from '@/core/ui/alert';
import { Button } from '@/core/ui/Button';
import { Icon, type IconName } from '@/core/ui/Icon';
import { IconButton } from '@/core/ui/IconButton';
import { StatusBadge } from '@/core/ui/StatusBadge';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { requestIgnoreBatteryOptimizations } from '@/location/android/batteryOptimization';
import { useDemandHeatmap } from '@/location/demandHeatmap';
import { driverService } from '@/location/driverService';
import type { DriverStatus } from '@/location/driverTypes';
import { endOnlineSession, goOnline } from '@/location/onlineSessionCoordinator';
import { PermissionsGate } from '@/location/PermissionsGate';
import { useBackgroundBroadcastHealth } from '@/location/useBackgroundBroadcastHealth';
import { DestinationFilterButton } from '@/money/DestinationFilterButton';
import { refreshBlockedPhonesCache } from '@/money/passengerRatingService';
import {
  isCallResolved,
  isOfferOpened,
  noteOffer,
  offerKeyOf,
  openCallOverlay,
  shouldOpenCall,
} from '@/rides/callBookkeeping';
import { CallOverlay } from '@/rides/CallOverlay';
import { CancelledRideBanner } from '@/rides/CancelledRideBanner';
import { fareService } from '@/rides/fareService';
import type { Band } from '@/rides/fareTypes';
import {
  AD_DISMISS_MS,
  AUTO_DISCONNECT_BATTERY,
  AUTO_DISCONNECT_LATER,
  AUTO_DISCONNECT_TITLE,
  BAND_REFRESH_MS,
  HOME_ACTION_HOLD_MS,
  HOME_TEXTS,
  OVERLAY_MAX_RETRIES,
  OVERLAY_RETRY_MS,
  REQUESTED_WATCHDOG_MS,
  actionBarShown,
  approvalView,
  autoDisconnectText,
  bandChip,
  clockText,
  demandToggleText,
  goOnlineFailureText,
  homeApproval,
  homeStatus,
  leadsToRide,
  lowBalanceText,
  operationItem,
  pollsOffers,
  unconfirmedStatusText,
  workingView,
} from '@/rides/homeRules';
import { RideHandle } from '@/rides/RideHandle';
import { RideMap } from '@/rides/RideMap';
import { goToRide } from '@/rides/rideNavigation';
import type { Ride } from '@/rides/rideTypes';
import { StreetRideDialogs } from '@/rides/StreetRideDialogs';
import { isValidTransition, useDriver, type StatusUpdateResult } from '@/rides/useDriver';
import { useIncomingRide } from '@/rides/useIncomingRide';
import { useOfflineRide } from '@/rides/useOfflineRide';
import { useRide } from '@/rides/useRide';
import { useStreetRide, type StreetRideFlow } from '@/rides/useStreetRide';
import { UpdateDot } from '@/updates/UpdateDot';

/**
 * Fire and forget: the promise is not awaited and a rejection is swallowed, so a failing log can
 * neither delay nor break the step that calls it.
 */
function log(tag: string, message: string): void {
  void debugLog.log(tag, message).catch(() => undefined);
}

/**
 * Reads the store through getState instead of a hook, so it can serve both as the useState
 * initializer and inside a timer callback. The clock is taken at each call, which is what lets the
 * same caches give a different band later.
 */
function currentBand(): Band {
  const s = useAppStore.getState();
  return fareService.activeBand(s.fareTimeMultipliersCache, s.fareDayMultipliersCache, s.nationalHolidaysCache, Date.now());
}

/** Shows a refused status change; a change kept for the replay is no failure. */
function reportStatusFailure(result: StatusUpdateResult, title: string): boolean {
  // Only 'failed' leads to an alert. Any other outcome, 'skipped' included, returns false and the
  // driver is told nothing here.
  if (result.outcome !== 'failed') return false;
  showAlert(title, result.message);
  return true;
}

/**
 * The driver's home. Nothing of it reaches the backend before the start-up session restore has
 * ended: until then only a spinner shows.
 */
export default function DriverHomeScreen() {
  // Both hooks must run before the early return below, since React needs the same hooks in the
  // same order at each render.
  const restoreEnded = useSessionRestoreEnded();
  const authenticating = useAppStore((s) => s.status === 'authenticating');
  // Should the store go back to 'authenticating' later, DriverHome is unmounted: its timers are
  // cleared by their cleanups and its local state (menu, bar, dismissed ad) starts afresh
  // afterwards.
  if (!restoreEnded || authenticating) {
    return (
      <View style={[styles.root, styles.center]} testID="home-waiting-restore">
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    );
  }
  // The screen proper is a component of its own so that its hooks and effects, which load and
  // write data, do not exist until this point is reached.
  return <DriverHome />;
}

/**
 * Holds the state, effects and actions of the home and hands them down as props. Effects depend on
 * plain ids and statuses instead of whole objects, so a new driver or ride object with the same
 * values does not run them again.
 */
function DriverHome() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { driver, loadDriver, updateStatus, signOut, currentError } = useDriver();
  const { activeRide, isActive, loading: rideLoading, restoreActive } = useRide();
  const offlineRide = useOfflineRide();
  const street = useStreetRide();
  // Non-null while a status is still unconfirmed; it marks the badge as pending and shows the
  // notice under it.
  const pendingStatus = useAppStore((s) => s.pendingDriverStatus);
  // These three caches are subscribed to only as effect dependencies: currentBand reads them from
  // the store itself, but a change must trigger a new computation.
  const timeCache = useAppStore((s) => s.fareTimeMultipliersCache);
  const dayCache = useAppStore((s) => s.fareDayMultipliersCache);
  const holidayCache = useAppStore((s) => s.nationalHolidaysCache);

  // Before a driver row is loaded both rule functions receive undefined, so everything below works
  // with the values they give for "no driver".
  const status = homeStatus(driver?.status);
  const approval = homeApproval(driver?.approval_status);
  const approved = approval === 'APPROVED';
  // Missing ids become null, which the effects below use as their sign to do nothing.
  const driverId = driver?.id ?? null;
  const userId = driver?.user_id ?? null;
  const platformId = driver?.platform_id ?? null;

  // ---- band, threshold, ad ------------------------------------------------------------
  const [band, setBand] = useState<Band>(currentBand);
  // Recomputes at once when a cache changes, then on a timer, because a band can begin or end by
  // the clock alone with no change in the store. Each cache change replaces the old interval.
  useEffect(() => {
    setBand(currentBand());
    const timer = setInterval(() => setBand(currentBand()), BAND_REFRESH_MS);
    return () => clearInterval(timer);
  }, [timeCache, dayCache, holidayCache]);

  const [threshold, setThreshold] = useState(0);
  // Loads the low-balance limit of the driver's platform. It goes back to 0 first, so the limit of
  // a previous platform is not applied while the new one loads, and it stays 0 if the read fails.
  useEffect(() => {
    setThreshold(0);
    if (!platformId) return undefined;
    // Belongs to this run of the effect. If the platform changes from A to B while A is still
    // loading, A's cleanup sets its own flag to false and A's late answer cannot overwrite B's.
    let current = true;
    platformService.getLowBalanceAlertThreshold(platformId).then(
      (value) => {
        // A platform without a limit counts as 0, the same as the starting value.
        if (current) setThreshold(value ?? 0);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [platformId]);

  const [barOpen, setBarOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Goes only from false to true: once the ad is dismissed, it stays hidden until this component
  // is mounted again.
  const [adDismissed, setAdDismissed] = useState(false);
  // The time counts from mounting and not from the ad's arrival, so an ad that loads after
  // AD_DISMISS_MS is not shown.
  useEffect(() => {
    const timer = setTimeout(() => setAdDismissed(true), AD_DISMISS_MS);
    return () => clearTimeout(timer);
  }, []);
  // Opening the action bar or the menu ends the ad early, and closing them does not bring it back.
  useEffect(() => {
    if (barOpen || menuOpen) setAdDismissed(true);
  }, [barOpen, menuOpen]);
  // Every status change closes the bar.
  useEffect(() => {
    // Without this, a bar opened while 'ONLINE' would still count as open after a pause and
    // resume.
    setBarOpen(false);
  }, [status]);

  const ad = useActiveAd(platformId, 'HOME', driver?.service_area_id ?? null);

  // ---- offers and the call overlay ------------------------------------------------------
  const offer = useIncomingRide(driverId, pollsOffers(status));
  // The ride id and the offer key have different jobs: the id says which ride to open or has been
  // resolved, the key tells one offer of that ride from the next.
  const offerRideId = offer?.id ?? null;
  const offerKey = offerKeyOf(offer);
  // The count is stored together with the key it belongs to. When the key changes, the stored
  // count no longer matches and reads as 0 in the same render, without an extra reset effect.
  const [retry, setRetry] = useState<{ key: string | null; count: number }>({ key: null, count: 0 });
  // A new key (a re-offer of the same ride under a new attempt) starts its own tries.
  const retryCount = retry.key === offerKey ? retry.count : 0;
  // Brings a polled offer to the call overlay and asks again until the bookkeeping reports it as
  // opened. Each timer raises the count, which is a dependency, so the effect runs once more. With
  // a limit of 3, the runs at counts 0, 1, 2 and 3 may each ask for the overlay, and the run at 3
  // sets no further timer.
  useEffect(() => {
    if (!offerRideId || !offerKey) return undefined;
    // Noted before any of the checks, so an offer that is then skipped has been recorded too.
    noteOffer(offerRideId, offerKey, 'home_poll');
    if (isOfferOpened(offerKey)) return undefined;
    // A call already resolved must not ring again merely because polling still returns its ride.
    // Leaving here also sets no retry timer.
    if (isCallResolved(offerRideId)) {
      log('HOME_SKIP_RESOLVED_CALL', `rideId=${offerRideId} key=${offerKey}`);
      return undefined;
    }
    // A refusal by shouldOpenCall does not end the tries: the timer below is set either way and
    // the question is put again on the next run.
    if (shouldOpenCall(offerRideId, 'home_poll')) openCallOverlay(offerRideId);
    if (retryCount >= OVERLAY_MAX_RETRIES) return undefined;
    const timer = setTimeout(() => {
      // Checked again when the timer fires, since the overlay may have opened in the meantime.
      // Without a state change there is no new run, and the chain ends.
      if (!isOfferOpened(offerKey)) setRetry({ key: offerKey, count: retryCount + 1 });
    }, OVERLAY_RETRY_MS);
    return () => clearTimeout(timer);
  }, [offerRideId, offerKey, retryCount]);

  // ---- the "REQUESTED" watchdog ---------------------------------------------------------
  const watching = status === 'REQUESTED' && offer === null && userId !== null;
  // Covers a status of 'REQUESTED' with no offer to show for it: the server row is read at
  // intervals until the status differs. As soon as the store changes, the watching condition fails
  // and the cleanup stops the timer.
  useEffect(() => {
    if (!watching || !userId) return undefined;
    let live = true;
    // The first read comes one full interval after the condition begins, so an offer that arrives
    // shortly after the status causes no request.
    const timer = setInterval(() => {
      // A failed read is dropped without a message; the next tick tries again.
      driverService.getByUserId(userId).then(
        (row) => {
          // A reply after the conditions ended changes nothing.
          if (live && row.status !== 'REQUESTED') useAppStore.getState().setDriverStatus(row.status);
        },
        () => undefined,
      );
    }, REQUESTED_WATCHDOG_MS);
    return () => {
      // Clearing the interval does not stop a request already under way, hence the separate flag.
      live = false;
      clearInterval(timer);
    };
  }, [watching, userId]);

  // ---- restore and redirects ------------------------------------------------------------
  useEffect(() => {
    // The effect runs again when driverId changes, so this entry can appear more than once for a
    // single mount.
    log('SCREEN_MOUNT', '(driver)/index');
    // A failed restore stays silent here because the driver asked for nothing; openHeldRide makes
    // the same call after a tap and does show a message.
    void restoreActive().catch(() => undefined);
    // Once more when the driver row becomes known: the restore needs it.
  }, [restoreActive, driverId]);

  // Runs once per mount. The screen does not wait for the result, and a failure leaves it working
  // as before.
  useEffect(() => {
    void refreshBlockedPhonesCache().catch(() => undefined);
  }, []);

  // The row held in the store may predate the vehicle step the driver has just completed: only a
  // fresh read that still lacks it sends the driver back there.
  const signupIncomplete = driver !== null && !driver.signup_completed_at;
  // Id of the driver whose fresh read is under way, or null. It is a ref so that setting it causes
  // no render.
  const signupCheck = useRef<string | null>(null);
  useEffect(() => {
    // Leaves when the stored row is complete, or when a read for this same driver is already
    // running, so a rerun of the effect does not start a second one.
    if (!signupIncomplete || !driverId || signupCheck.current === driverId) return;
    signupCheck.current = driverId;
    void loadDriver()
      .then((fresh) => {
        // The id is compared because another driver may have signed in during the read; that
        // driver must not be sent to a form carrying the previous id. A failed or empty read
        // redirects nobody.
        if (fresh && fresh.id === driverId && !fresh.signup_completed_at) {
          // Uses replace, so going back does not return to a home the driver may not use yet.
          router.replace(`/cadastro-veiculo?driverId=${encodeURIComponent(driverId)}`);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        // Clears only its own mark: if a check for another driver has begun since, that one keeps
        // its place.
        if (signupCheck.current === driverId) signupCheck.current = null;
      });
  }, [signupIncomplete, driverId, loadDriver, router]);

  // Id and status are taken out of the ride so that a change in distance, duration or fare alone
  // does not trigger the navigation below again.
  const heldRideId = activeRide?.id ?? null;
  const heldRideStatus = activeRide?.status ?? null;
  useEffect(() => {
    // Follows a held ride wherever it came from: the restore at start-up, openHeldRide or any
    // other change of the store. The rule function decides which statuses lead to the ride screen.
    if (heldRideId && heldRideStatus && leadsToRide({ status: heldRideStatus }, isActive)) {
      goToRide(router, heldRideId, 'home_active');
    }
  }, [heldRideId, heldRideStatus, isActive, router]);

  // ---- broadcast health ---------------------------------------------------------------
  const health = useBackgroundBroadcastHealth(status, userId);
  // Taken out one by one because the object itself may be new at each render, which would make the
  // effect below run each time.
  const { stale, reason, dismiss } = health;
  // Runs when the location broadcast is reported stale: the status is set to 'OFFLINE' and the
  // driver is told why. While stale is true, any dependency that changes shows the alert again, so
  // dismiss and updateStatus need stable identities.
  useEffect(() => {
    if (!stale) return;
    log('AUTO_DISCONNECT_ALERT_SHOWN', `reason=${reason ?? ''}`);
    // Goes straight to updateStatus, without the hold or the transition check: this is no tap, and
    // it must not be refused because a button action is still running. The alert below does not
    // wait for the answer.
    void updateStatus('OFFLINE').catch(() => undefined);
    showAlert(AUTO_DISCONNECT_TITLE, autoDisconnectText(reason), [
      {
        text: AUTO_DISCONNECT_LATER,
        style: 'cancel',
        // Either button calls dismiss, which tells the health hook that the alert has been dealt
        // with. The status was already requested above, so neither choice changes it.
        onPress: () => {
          log('AUTO_DISCONNECT_ALERT_DISMISS', AUTO_DISCONNECT_LATER);
          dismiss();
        },
      },
      {
        text: AUTO_DISCONNECT_BATTERY,
        onPress: () => {
          log('AUTO_DISCONNECT_ALERT_DISMISS', AUTO_DISCONNECT_BATTERY);
          requestIgnoreBatteryOptimizations();
          dismiss();
        },
      },
    ]);
  }, [stale, reason, dismiss, updateStatus]);

  // ---- actions ------------------------------------------------------------------------
  // One status action at a time (a second tap would write and report twice); one whose answer
  // never comes gives the buttons back after a while instead of leaving them dead.
  const hold = useRef<{ token: number; at: number } | null>(null);
  // Gives each hold its own number, so that an action can later tell whether the current hold is
  // still its own.
  const holdSeq = useRef(0);
  // Returns a token, or null while another action holds the buttons. The hold is a ref and not
  // state: a second tap in the same frame must see it at once, before any render.
  const takeHold = useCallback((): number | null => {
    const now = Date.now();
    // A hold older than HOME_ACTION_HOLD_MS no longer blocks and is simply overwritten below.
    if (hold.current && now - hold.current.at < HOME_ACTION_HOLD_MS) return null;
    holdSeq.current += 1;
    hold.current = { token: holdSeq.current, at: now };
    return holdSeq.current;
  }, []);
  // Releases only with the matching token. Suppose action 1 hangs past the limit and action 2
  // takes token 2: when action 1 finally ends, it offers token 1, which does not match, and action
  // 2 stays protected.
  const releaseHold = useCallback((token: number) => {
    if (hold.current?.token === token) hold.current = null;
  }, []);

  // Puts the driver online in two steps: start the session on the phone, then write the status. If
  // the second step does not hold, the first is undone.
  const startOperation = useCallback(async () => {
    // Read at the moment of the tap instead of from the render, so an old closure cannot act for a
    // driver or status that has since changed.
    const current = useAppStore.getState().user.driver;
    const user = current?.user_id;
    // The transition is checked before the hold is taken, so a tap that is not allowed blocks
    // nothing.
    if (!user || !isValidTransition(homeStatus(current?.status), 'ONLINE')) return;
    const token = takeHold();
    if (token === null) return;
    try {
      // Can take a while, which is why the signed-in user is compared again right after it.
      const result = await goOnline(user);
      // Another account (or none) since the tap: nothing is written for it, and a session started
      // for the driver who tapped is ended.
      if (useAppStore.getState().user.driver?.user_id !== user) {
        // Passes the user captured at the tap, not the one signed in now, so that the session
        // ended is the one started here.
        if (result.ok) void endOnlineSession('user-action', user).catch(() => undefined);
        return;
      }
      if (!result.ok) {
        showAlert(HOME_TEXTS.onlineFailedTitle, goOnlineFailureText(result));
        return;
      }
      const written = await updateStatus('ONLINE');
      // Without the status on the server (and not queued for it) the phone must not go on sharing.
      if (written.outcome === 'failed' || written.outcome === 'skipped') {
        // Both outcomes end the session, but only 'failed' shows an alert afterwards; 'skipped'
        // ends it without a word.
        void endOnlineSession('user-action', user).catch(() => undefined);
      }
      reportStatusFailure(written, HOME_TEXTS.onlineFailedTitle);
    } finally {
      // In finally, so the early returns above and a thrown error give the buttons back too.
      releaseHold(token);
    }
  }, [updateStatus, takeHold, releaseHold]);

  // Shared by pause, resume and end. Unlike startOperation it only writes a status and starts no
  // session. With checked left at true, a transition the rules do not allow is dropped without a
  // message.
  const changeStatus = useCallback(
    async (target: DriverStatus, title: string, checked = true) => {
      // Taken from the store at the time of the call, because the confirmation dialog may have
      // stayed open while the status changed.
      const from = homeStatus(useAppStore.getState().user.driver?.status);
      if (checked && !isValidTransition(from, target)) return;
      const token = takeHold();
      if (token === null) return;
      try {
        reportStatusFailure(await updateStatus(target), title);
      } finally {
        releaseHold(token);
      }
    },
    [updateStatus, takeHold, releaseHold],
  );

  // Only asks the question. The hold is taken by changeStatus after the driver confirms, so an
  // open dialog does not block the other actions.
  const endOperation = useCallback(() => {
    showAlert(HOME_TEXTS.endTitle, HOME_TEXTS.endText, [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Encerrar',
        style: 'destructive',
        // Straight to "OFFLINE": also from "PAUSED", which the transition rules do not list.
        onPress: () => void changeStatus('OFFLINE', HOME_TEXTS.endFailedTitle, false),
      },
    ]);
  }, [changeStatus]);

  // Leads to the ride behind the card. It writes no status and therefore takes no hold.
  const openHeldRide = useCallback(async () => {
    // Prefers the ride in the store at the time of the tap and goes there directly, without asking
    // the server.
    const ride = useAppStore.getState().ride.active_ride;
    if (ride) {
      router.replace({ pathname: '/ride/[id]', params: { id: ride.id } });
      return;
    }
    // No ride on the phone: ask the server for it again; the redirect above follows a ride found.
    const restored = await restoreActive().catch(() => null);
    // A failed request was turned into null above, so "nothing found" and "could not ask" give the
    // driver the same message.
    if (!restored) showAlert(HOME_TEXTS.noRideTitle, HOME_TEXTS.noRideText);
  }, [restoreActive, router]);

  // Kept stable with useCallback, as it is passed on both as the menu's onClose and inside each
  // menu action.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  // Every menu action closes the menu first, so it never stays over the screen it opens.
  const closeMenuThen = (action: () => void) => () => {
    closeMenu();
    action();
  };
  // Builds the handler during render but navigates only when it is pressed.
  const openFromMenu = (href: Href) => closeMenuThen(() => router.push(href));
  // Yields 'start', 'end' or neither. The menu gets a handler only for the matching entry and
  // undefined for the other, so at most one of the two can be used.
  const operation = operationItem(status);
  // A truthy view replaces the whole working area, including the permissions gate; otherwise the
  // driver gets the map or a ride card.
  const view = approvalView(approval);
  // The balance is judged only for an approved driver; for others it is null and the warning does
  // not appear.
  const lowBalance = approved ? lowBalanceText(driver?.credit_balance, threshold) : null;
  const chip = bandChip(band);

  // Order matters in this tree: with no zIndex set here, later siblings are drawn over earlier
  // ones, so the cancelled-ride banner and then the call overlay come last. The ad reaches the
  // working area as null once dismissed, which lets the parts below test a single value. The
  // bottom inset is passed down because the card and the action bar each apply it themselves,
  // while the top inset is applied here.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="driver-home">
      <DocumentRequestBanner driverId={driverId} approvalStatus={driver?.approval_status ?? null} />

      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.greeting}>{HOME_TEXTS.greeting}</Text>
          <Text style={styles.name} numberOfLines={1}>
            {driver?.name || HOME_TEXTS.defaultName}
          </Text>
          <Text style={styles.version}>{appVersionLabel()}</Text>
        </View>
        <Pressable
          onPress={() => setMenuOpen(true)}
          accessibilityRole="button"
          accessibilityLabel="Abrir menu"
          style={({ pressed }) => [styles.menuButton, pressed && styles.pressed]}
          testID="home-menu-button"
        >
          <Icon name="menu" size={24} color={colors.text} />
          <UpdateDot />
        </Pressable>
      </View>

      {approved ? (
        <>
          <View style={styles.statusRow}>
            <StatusBadge status={status} pending={pendingStatus !== null} />
            <View style={[styles.bandChip, chip.highlighted && styles.bandChipHot]} testID="band-chip">
              {chip.highlighted ? <Icon name="flash" size={14} color={colors.ink} /> : null}
              <Text style={[styles.bandText, chip.highlighted && styles.bandTextHot]}>{chip.text}</Text>
            </View>
          </View>
          {pendingStatus !== null ? (
            <View style={[styles.notice, styles.noticeWarn]} testID="unconfirmed-status">
              <Icon name="cloud-offline-outline" size={20} color={colors.warning} />
              <Text style={styles.noticeText}>{unconfirmedStatusText(pendingStatus)}</Text>
            </View>
          ) : null}
          {lowBalance ? (
            <Pressable
              onPress={() => router.push('/creditos')}
              accessibilityRole="button"
              style={({ pressed }) => [styles.notice, styles.noticeDanger, pressed && styles.pressed]}
              testID="low-balance"
            >
              <Icon name="wallet-outline" size={20} color={colors.danger} />
              <Text style={styles.noticeText}>{lowBalance}</Text>
              <Icon name="chevron-forward" size={18} color={colors.textMuted} />
            </Pressable>
          ) : null}
        </>
      ) : null}

      <View style={styles.main}>
        {view ? (
          <ApprovalPanel
            sign={view.sign}
            title={view.title}
            text={view.text}
            documentsButton={view.documentsButton}
            onDocuments={() => router.push('/documentos')}
          />
        ) : (
          <PermissionsGate>
            <WorkingArea
              status={status}
              street={street}
              offlineBusy={offlineRide.loading}
              heldRide={activeRide}
              rideLoading={rideLoading}
              barOpen={barOpen}
              onOpenBar={() => setBarOpen(true)}
              onCloseBar={() => setBarOpen(false)}
              onPause={() => void changeStatus('PAUSED', HOME_TEXTS.pauseFailedTitle)}
              onResume={() => void changeStatus('ONLINE', HOME_TEXTS.resumeFailedTitle)}
              onFinishHeldRide={() => void openHeldRide()}
              ad={ad && !adDismissed ? ad : null}
              bottomInset={insets.bottom}
            />
          </PermissionsGate>
        )}
      </View>

      <StreetRideDialogs flow={street} />

      <AccountMenu
        visible={menuOpen}
        onClose={closeMenu}
        onAccount={openFromMenu('/conta')}
        onCredits={openFromMenu('/creditos')}
        onHistory={openFromMenu('/historico')}
        onDiagnostics={openFromMenu('/diagnostico')}
        onSendDebugLog={closeMenuThen(() => void sendDebugLogWithReport(driverId))}
        onSignOut={closeMenuThen(() =>
          confirmSignOut({ signOut, refusalText: currentError, onSignedOut: () => router.replace('/login') }),
        )}
        onEndOperation={operation === 'end' ? closeMenuThen(endOperation) : undefined}
        onStartOperation={operation === 'start' ? closeMenuThen(() => void startOperation()) : undefined}
      />

      {/* Floats near the top, over everything but the call. */}
      <CancelledRideBanner />
      <CallOverlay />
    </View>
  );
}

/**
 * The texts come ready from approvalView; the panel knows nothing of the approval states
 * themselves.
 */
interface ApprovalPanelProps {
  sign: string;
  title: string;
  text: string;
  documentsButton: boolean;
  onDocuments: () => void;
}

/**
 * Shown instead of the working area while the driver may not work. The documents button appears
 * only if the view asks for it.
 */
function ApprovalPanel({ sign, title, text, documentsButton, onDocuments }: ApprovalPanelProps) {
  return (
    <View style={styles.approval} testID="approval-view">
      <View style={styles.approvalDisc}>
        <Text style={styles.approvalSign}>{sign}</Text>
      </View>
      <Text style={styles.approvalTitle}>{title}</Text>
      <Text style={styles.approvalText}>{text}</Text>
      {documentsButton ? <Button title="Enviar documentos" onPress={onDocuments} style={styles.approvalButton} /> : null}
    </View>
  );
}

/**
 * Serves both WorkingArea and MapArea: the first picks a view and passes the same props on when
 * that view is the map.
 */
interface WorkingAreaProps {
  status: DriverStatus;
  /**
   * One flow object for the whole screen: the card and the action bar start its steps, while
   * StreetRideDialogs in the parent shows them.
   */
  street: StreetRideFlow;
  offlineBusy: boolean;
  heldRide: Ride | null;
  rideLoading: boolean;
  barOpen: boolean;
  onOpenBar: () => void;
  onCloseBar: () => void;
  onPause: () => void;
  onResume: () => void;
  onFinishHeldRide: () => void;
  /**
   * Null when there is no ad or it has been dismissed; MapArea uses this for its layout as well.
   */
  ad: Ad | null;
  bottomInset: number;
}

/**
 * Picks one of four views from the status, the offline draft and the held ride. The choice itself
 * is made in workingView, so the branches here only draw.
 */
function WorkingArea(props: WorkingAreaProps) {
  // Read here instead of in DriverHome, so a change of the draft does not by itself render the
  // whole screen again.
  const draft = useAppStore((s) => s.offlineRideDraft);
  const which = workingView(props.status, draft !== null, props.heldRide);

  // The second test narrows the type for the lines that read the draft.
  if (which === 'offline-ride' && draft) {
    return (
      <View style={[styles.card, { marginBottom: props.bottomInset + spacing.lg }]} testID="offline-ride-card">
        <View style={styles.offlinePill}>
          <Icon name="cloud-offline-outline" size={14} color={colors.ink} />
          <Text style={styles.offlinePillText}>{HOME_TEXTS.offlineRidePill}</Text>
        </View>
        <Text style={styles.cardTitle}>{HOME_TEXTS.offlineRideTitle}</Text>
        <Text style={styles.cardLine}>
          {HOME_TEXTS.offlineRideStarted} {clockText(draft.startedAt)}
        </Text>
        <Text style={styles.cardLine}>
          {HOME_TEXTS.offlineRideOdometer}
          {draft.odometerStart}
        </Text>
        <Button
          title={HOME_TEXTS.finishRide}
          variant="danger"
          size="lg"
          loading={props.offlineBusy}
          onPress={props.street.openFinish}
          style={styles.cardButton}
        />
      </View>
    );
  }

  // A waiting view only: the move to the ride screen is made by the redirect effect in DriverHome,
  // not from here.
  if (which === 'opening-ride') {
    return (
      <View style={[styles.fill, styles.center]} testID="home-opening-ride">
        <ActivityIndicator size="large" color={colors.brand} />
        <Text style={styles.openingText}>{HOME_TEXTS.opening}</Text>
      </View>
    );
  }

  // Offers a way back to a held ride. Its button does not finish the ride on the spot but calls
  // openHeldRide, which opens the ride screen or looks for the ride on the server.
  if (which === 'ride-card') {
    const ride = props.heldRide;
    // Missing ride values count as 0, so the card can be drawn without a ride. toFixed always
    // gives two decimals with a point: a distance of 3.456 reads "3.46 km" and a fare of 12.5
    // reads "R$ 12.50".
    return (
      <View style={[styles.card, { marginBottom: props.bottomInset + spacing.lg }]} testID="ride-card">
        <StatusBadge status="IN_RIDE" />
        <Text style={styles.cardTitle}>{HOME_TEXTS.rideCardTitle}</Text>
        <Text style={styles.cardClock}>{formatDuration(ride?.duration_seconds ?? 0)}</Text>
        <View style={styles.tiles}>
          <Tile label="DISTÂNCIA" value={`${(ride?.distance_km ?? 0).toFixed(2)} km`} />
          <Tile label="VALOR" value={`R$ ${(ride?.estimated_fare ?? 0).toFixed(2)}`} />
        </View>
        <Button title={HOME_TEXTS.finishRide} variant="danger" size="lg" onPress={props.onFinishHeldRide} style={styles.cardButton} />
      </View>
    );
  }

  // The default for any other view. Since the map is mounted only here, switching to a card and
  // back discards its local state.
  return <MapArea {...props} />;
}

/**
 * Label over value; the caller passes the value already formatted with its unit.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.tile}>
      <Text style={styles.tileLabel}>{label}</Text>
      <Text style={styles.tileValue}>{value}</Text>
    </View>
  );
}

/**
 * The map with its floating controls and, below it, the action bar. The bar is a sibling of the
 * map box and not an overlay, so the map shrinks when it appears.
 */
function MapArea({ status, street, rideLoading, barOpen, onOpenBar, onCloseBar, onPause, onResume, ad, bottomInset }: WorkingAreaProps) {
  // Kept locally, so the demand layer is off again each time the map is mounted.
  const [demandOn, setDemandOn] = useState(false);
  // Called unconditionally with the switch as its argument, as hooks may not be called inside a
  // condition.
  const demand = useDemandHeatmap(demandOn);
  // Depends on the status as well as on barOpen. When shown, 'ONLINE' gets start, pause and back,
  // and any other status gets the single resume button.
  const showBar = actionBarShown(status, barOpen);
  // Distance of the door handle from the bottom of the map. With an ad it is the banner height
  // plus two large gaps, so the handle stays above the banner; with a height of 60 and a gap of 16
  // that would be 92.
  const stripRoom = ad ? AD_BANNER_HEIGHT + spacing.lg * 2 : spacing.xl;

  // The door handle and the open bar exclude each other through barOpen, and the offline hint
  // gives way to an ad, as both sit at the bottom of the map. The hint takes no touches, so the
  // map under it can still be dragged.
  return (
    <View style={styles.fill}>
      <View style={styles.mapBox}>
        <RideMap demandCells={demand.cells} topInset={56} />
        <View style={styles.mapTopLeft}>
          <DestinationFilterButton />
        </View>
        <Pressable
          onPress={() => setDemandOn((on) => !on)}
          accessibilityRole="switch"
          accessibilityState={{ checked: demandOn }}
          accessibilityLabel="Mapa de demanda"
          style={({ pressed }) => [styles.demandToggle, demandOn && styles.demandToggleOn, pressed && styles.pressed]}
          testID="demand-toggle"
        >
          <Icon name="flame" size={16} color={demandOn ? colors.ink : colors.warning} />
          <Text style={[styles.demandText, demandOn && styles.demandTextOn]}>
            {demandToggleText(demandOn, demand.cells.length, demand.loading)}
          </Text>
        </Pressable>
        {status === 'ONLINE' && !barOpen ? <RideHandle variant="door" onPress={onOpenBar} style={{ bottom: stripRoom }} /> : null}
        {ad ? <AdBanner ad={ad} /> : null}
        {status === 'OFFLINE' && !ad ? (
          <View style={styles.offlineHint} pointerEvents="none" testID="offline-hint">
            <Icon name="menu" size={16} color={colors.text} />
            <Text style={styles.offlineHintText}>{HOME_TEXTS.offlinePill}</Text>
          </View>
        ) : null}
      </View>
      {showBar ? (
        <View style={[styles.actionBar, { paddingBottom: bottomInset + spacing.md }]} testID="action-bar">
          {status === 'ONLINE' ? (
            <>
              <ActionButton
                icon="play"
                caption="Iniciar corrida"
                primary
                loading={rideLoading || street.startBusy}
                onPress={() => void street.open()}
              />
              <ActionButton icon="pause" caption="Pausar" onPress={onPause} />
              <ActionButton icon="close" caption="Voltar" onPress={onCloseBar} />
            </>
          ) : (
            <ActionButton icon="play" caption="Retomar" primary onPress={onResume} />
          )}
        </View>
      ) : null}
    </View>
  );
}

interface ActionButtonProps {
  icon: IconName;
  /**
   * Used twice: as the visible text below the icon and as the label read out for the icon button.
   */
  caption: string;
  onPress: () => void;
  primary?: boolean;
  loading?: boolean;
}

/**
 * Icon button with a caption. A primary button takes its colour from its variant alone; the others
 * get a darker background to stand out from the bar.
 */
function ActionButton({ icon, caption, onPress, primary = false, loading = false }: ActionButtonProps) {
  return (
    <View style={styles.action}>
      <IconButton
        icon={icon}
        size="md"
        variant={primary ? 'success' : 'default'}
        loading={loading}
        onPress={onPress}
        accessibilityLabel={caption}
        style={primary ? undefined : styles.actionSecondary}
      />
      <Text style={styles.actionCaption}>{caption}</Text>
    </View>
  );
}

/**
 * Variants such as bandChipHot or demandToggleOn hold only the differences and must come after
 * their base style in an array, since the later entry wins. Round shapes use half their side as
 * radius (48 and 24, 88 and 44), so the two numbers change together. The controls over the map are
 * positioned absolutely within mapBox, and mapTopLeft stops 150 from the right edge to leave room
 * for the demand switch.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },

  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
  },
  headerText: { flex: 1, marginRight: spacing.md },
  greeting: { color: colors.textMuted, fontSize: fontSizes.sm },
  name: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold },
  version: { color: colors.greyLight, fontSize: fontSizes.xs, marginTop: spacing.xxs },
  menuButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.surfaceDark,
    alignItems: 'center',
    justifyContent: 'center',
  },

  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
  bandChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    backgroundColor: colors.surfaceDark,
    borderWidth: 1,
    borderColor: colors.borderDark,
  },
  bandChipHot: { backgroundColor: colors.brand, borderColor: colors.brand },
  bandText: { color: colors.text, fontSize: fontSizes.xs, fontWeight: fontWeights.semibold },
  bandTextHot: { color: colors.ink, fontWeight: fontWeights.bold },

  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceDark,
    borderLeftWidth: 4,
  },
  noticeWarn: { borderLeftColor: colors.warning },
  noticeDanger: { borderLeftColor: colors.danger },
  noticeText: { flex: 1, color: colors.text, fontSize: fontSizes.sm, lineHeight: 20 },

  main: { flex: 1 },

  approval: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl },
  approvalDisc: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: colors.surfaceDark,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  approvalSign: { fontSize: 40, color: colors.text },
  approvalTitle: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold, textAlign: 'center' },
  approvalText: {
    color: colors.textMuted,
    fontSize: fontSizes.md,
    lineHeight: 22,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  approvalButton: { marginTop: spacing.xl, alignSelf: 'stretch' },

  card: {
    flex: 1,
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    padding: spacing.xl,
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceDark,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
  },
  cardTitle: { color: colors.text, fontSize: fontSizes.xl, fontWeight: fontWeights.bold, textAlign: 'center' },
  cardClock: { color: colors.brand, fontSize: fontSizes.display, fontWeight: fontWeights.bold, fontVariant: ['tabular-nums'] },
  cardLine: { color: colors.textMuted, fontSize: fontSizes.md },
  cardButton: { alignSelf: 'stretch', marginTop: spacing.lg },
  tiles: { flexDirection: 'row', gap: spacing.md, alignSelf: 'stretch' },
  tile: { flex: 1, backgroundColor: colors.background, borderRadius: radii.md, padding: spacing.md, alignItems: 'center' },
  tileLabel: { color: colors.textMuted, fontSize: fontSizes.xs, fontWeight: fontWeights.semibold, letterSpacing: 0.5 },
  tileValue: { color: colors.text, fontSize: fontSizes.lg, fontWeight: fontWeights.bold, marginTop: spacing.xs },
  offlinePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.warning,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  offlinePillText: { color: colors.ink, fontSize: fontSizes.xs, fontWeight: fontWeights.bold, letterSpacing: 0.5 },
  openingText: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold, marginTop: spacing.md },

  mapBox: { flex: 1, overflow: 'hidden' },
  mapTopLeft: { position: 'absolute', top: spacing.md, left: spacing.md, right: 150 },
  demandToggle: {
    position: 'absolute',
    top: spacing.md,
    right: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
    backgroundColor: colors.ink,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.4)',
    elevation: 4,
  },
  demandToggleOn: { backgroundColor: colors.warning },
  demandText: { color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  demandTextOn: { color: colors.ink },
  offlineHint: {
    position: 'absolute',
    bottom: spacing.xl,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm + 2,
    borderRadius: radii.pill,
    backgroundColor: 'rgba(17, 24, 39, 0.92)',
    borderWidth: 1,
    borderColor: colors.borderDark,
  },
  offlineHintText: { color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },

  actionBar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'flex-start',
    paddingTop: spacing.md,
    backgroundColor: colors.surfaceDark,
    borderTopLeftRadius: radii.lg,
    borderTopRightRadius: radii.lg,
  },
  action: { alignItems: 'center', minWidth: 88 },
  actionSecondary: { backgroundColor: colors.background },
  actionCaption: { color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.medium, marginTop: spacing.xs },
});
