import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, AppState, StyleSheet, View } from 'react-native';
import { Stack, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import * as Updates from 'expo-updates';
import { startAuthMonitor } from '@/core/auth/authMonitor';
import { debugLog } from '@/core/debugLog';
import { ErrorBoundary } from '@/core/ErrorBoundary';
import { installGlobalErrorHandler } from '@/core/errorHandling';
import { FORCED_PASSWORD_HREF, FORCED_PASSWORD_ROUTE, mustChangePassword, redirectFor } from '@/core/redirects';
import { restoreSession } from '@/core/sessionRestore';
import { useAppStore, useStoreHydrated } from '@/core/store';
import { AlertHost } from '@/core/ui/alert';
import { colors } from '@/core/ui/theme';
import {
  useForegroundChatNotices,
  useNotificationSetup,
  useNotificationTapRouting,
  usePictureInPictureOffAtStart,
} from '@/core/rootWiring';
import { DriverBackgroundServices } from '@/location/DriverBackgroundServices';
import { useOfflineSync } from '@/rides/useOfflineSync';
import { NearbySosWatcher } from '@/safety/NearbySosWatcher';
import { resendPendingChunks } from '@/safety/recordingUploads';
import { UpdateNotice } from '@/updates/UpdateNotice';
import UpdateRequiredScreen from '@/updates/UpdateRequiredScreen';
import { useVersionGate } from '@/updates/useVersionGate';
// Loaded for its load effect: the takeover handler is registered with the error model.
import '@/core/auth/singleSession';

installGlobalErrorHandler();
startAuthMonitor();

function logOtaStatus(): void {
  const id = Updates.updateId ?? 'embedded';
  const channel = Updates.channel || '-';
  void debugLog.log('OTA_STATUS', `updateId=${id} channel=${channel} enabled=${String(Updates.isEnabled)}`);
}

function HeldScreen() {
  return <View style={styles.held} testID="held-screen" />;
}

export default function RootLayout() {
  // Ahead of everything, so that the replay also runs behind the spinner and the update lock.
  useOfflineSync();
  useNotificationSetup();
  const status = useAppStore((s) => s.status);
  const userId = useAppStore((s) => s.user.id);
  const profile = useAppStore((s) => s.user.profile);
  const storeReady = useStoreHydrated();
  const segments = useSegments();
  const router = useRouter();
  const [restoreStarted, setRestoreStarted] = useState(false);
  const [restored, setRestored] = useState(false);
  const restoreRan = useRef(false);
  // From the first render until the restore has ended, its wait for the stored state included.
  const authenticating = status === 'authenticating' || !restored;

  useEffect(() => {
    const sub = AppState.addEventListener('change', (next) => {
      void debugLog.log('APP_STATE_CHANGE', next);
    });
    return () => sub.remove();
  }, []);
  useForegroundChatNotices();
  const gate = useVersionGate(!authenticating);
  useNotificationTapRouting(!authenticating, gate.required);
  usePictureInPictureOffAtStart();

  useEffect(() => {
    logOtaStatus();
    const ride = useAppStore.getState().ride.active_ride;
    void debugLog.log('APP_ROOT_MOUNT', `appState=${AppState.currentState}`, {
      rideId: ride?.id ?? null,
      rideStatus: ride?.status ?? null,
    });
    // The version check has started above; the restore runs beside it, and to its end even when
    // the check finds this build too old.
    if (!restoreRan.current) {
      restoreRan.current = true;
      setRestoreStarted(true);
      void restoreSession().then(
        () => setRestored(true),
        () => setRestored(true),
      );
    }
  }, []);

  // Recording chunks an earlier run could not send go up once the driver's session is back.
  useEffect(() => {
    if (!authenticating && userId) void resendPendingChunks();
  }, [authenticating, userId]);

  // Redirects wait for the stored user and for the restore to have begun, so that a signed-in
  // driver is never bounced to the login screen by the empty state of the first render.
  useEffect(() => {
    if (gate.required || !storeReady || !restoreStarted) return;
    const target = redirectFor({ status, userId, profile, segments });
    if (!target) return;
    // Back to the forced change where it is still in the stack, so that a screen opened on top
    // of it (a link, a notification) does not leave a second copy below.
    if (target === FORCED_PASSWORD_HREF) router.dismissTo(target);
    else router.replace(target);
  }, [status, userId, profile, segments, router, storeReady, restoreStarted, gate.required]);

  // While the session is restored, and while the forced password change is due, the screens of
  // the stack draw nothing (the change itself excepted), so none of them starts its work before
  // the redirect above has taken it away.
  const forcedChange = mustChangePassword(userId, profile);
  const screenLayout = useMemo(() => {
    if (authenticating) return () => <HeldScreen />;
    if (forcedChange) {
      return ({ route, children }: { route: { name: string }; children: ReactElement }) =>
        route.name === FORCED_PASSWORD_ROUTE ? children : <HeldScreen />;
    }
    return undefined;
  }, [authenticating, forcedChange]);

  // This build may no longer run: nothing else is drawn, for good.
  if (gate.required) {
    return (
      <>
        <StatusBar style="light" />
        <UpdateRequiredScreen latestVersion={gate.latestVersion} />
      </>
    );
  }

  // Beside the stack only once the restore has ended: while it runs nothing reaches the backend
  // on a screen's behalf.
  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      <ErrorBoundary>
        {authenticating ? null : <DriverBackgroundServices />}
        <Stack screenOptions={{ headerShown: false }} screenLayout={screenLayout}>
          <Stack.Screen name="(driver)/index" options={{ animation: 'none' }} />
          <Stack.Screen name="(driver)/chamada/[id]" options={{ animation: 'none' }} />
        </Stack>
        {authenticating ? null : (
          <>
            <UpdateNotice />
            <NearbySosWatcher />
          </>
        )}
      </ErrorBoundary>
      {authenticating ? (
        <View style={styles.overlay} testID="root-spinner">
          <ActivityIndicator size="large" color={colors.brand} />
        </View>
      ) : null}
      <AlertHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  held: { flex: 1, backgroundColor: colors.background },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
});
