import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { debugLog } from '@/core/debugLog';
import { colors } from '@/core/ui';
import { isCallResolved } from '@/rides/callBookkeeping';
import { openCallIfOffered } from '@/rides/callRoute';

function log(tag: string, message: string): void {
  void debugLog.log(tag, message).catch(() => undefined);
}

/**
 * The screen of "/chamada/[id]" (a notice tap, a link): it hands the ride to the home screen's call
 * overlay and goes back home at once. The card itself never lives on this route.
 */
export default function ChamadaRoute() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const rideId = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';
  const router = useRouter();

  useEffect(() => {
    const canGoBack = router.canGoBack();
    log('CALL_ROUTE_REDIRECT', `rideId=${rideId || '-'} canGoBack=${canGoBack}`);
    if (rideId && !isCallResolved(rideId)) void openCallIfOffered(rideId);
    const timer = setTimeout(() => {
      try {
        if (canGoBack) router.dismissTo('/');
        else router.replace('/');
      } catch (error) {
        log('CHAMADA_NAV_ERROR', `redirect: ${error instanceof Error ? error.message : String(error)}`);
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [rideId, router]);

  return <View style={styles.page} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
