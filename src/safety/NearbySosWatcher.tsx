/*
 * Polls for nearby panic alerts and draws the card for the one being shown. The effect gives
 * checkNearbyAlerts a small host object, through which the check reads the current route and hands
 * back an alert; that alert becomes the card state, and the render builds the texts and buttons
 * from it. Sound is started elsewhere, but it is stopped here whenever the card is closed or the
 * watcher unmounts.
 */
import { router, usePathname } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { AppState, Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { checkNearbyAlerts, SOS_CHECK_INTERVAL_MS, type NearbyPanicAlert } from './nearbySos';
import { callPolice, resumeOpenPanicAlert } from './panicAlert';
import { stopSiren } from './siren';
import { finitePosition, formatNearbyDistance, mapsDirectionsUrl, sosWho } from './sosRules';

// Mounted once beside the screen stack: while the app is in the foreground it asks every 15 s (and
// on each return to the foreground) for open panic alerts of drivers nearby, and the first one not
// handled yet rings the siren and shows a card over whatever screen is open.

const TEXTS = {
  header: 'S.O.S',
  someone: 'Um motorista',
  asked: ' pediu ajuda',
  viewMap: 'Ver no mapa',
  navigate: 'Abrir navegacao',
  call: 'Ligar 190',
  dismiss: 'Dispensar',
} as const;

export function NearbySosWatcher() {
  const pathname = usePathname();
  // The effect runs once and would keep the pathname of the first render. The ref is refreshed on
  // every render, so a check sees the route open at that moment.
  const path = useRef(pathname);
  path.current = pathname;
  const [card, setCard] = useState<NearbyPanicAlert | null>(null);

  useEffect(() => {
    // A check may still be waiting for its answer when the watcher unmounts; this flag keeps it
    // from setting state afterwards.
    let live = true;
    const host = {
      currentPath: () => path.current ?? '',
      // There is a single card, so a later alert replaces the one on show.
      show: (alert: NearbyPanicAlert) => {
        if (live) setCard(alert);
      },
    };
    const check = () => {
      if (live) void checkNearbyAlerts(host);
    };
    // The root keeps this watcher for its whole life: an alert this phone raised before a restart
    // goes on sending its position from here.
    void resumeOpenPanicAlert();
    // The first check runs at once, as setInterval waits a full interval before its first call.
    check();
    const timer = setInterval(check, SOS_CHECK_INTERVAL_MS);
    // Timers may be held back while the app is in the background, so the return to the foreground
    // does not wait for the next tick.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    // Lowers the flag first, then removes both sources of new checks. The siren is stopped too,
    // since the card that could silence it goes away with the watcher.
    return () => {
      live = false;
      clearInterval(timer);
      subscription.remove();
      stopSiren();
    };
  }, []);

  // Has to stay below the hooks, which must run in the same order on every render.
  if (!card) return null;

  const who = sosWho(card.driver_name, card.vehicle_plate, TEXTS.someone);
  // Null when the coordinates are unusable; the navigation button is then not drawn.
  const position = finitePosition(card.lat, card.lng);
  const dismiss = () => {
    stopSiren();
    setCard(null);
  };
  // Closes the card before pushing the route, because the modal would otherwise stay on top of the
  // SOS screen.
  const viewMap = () => {
    stopSiren();
    setCard(null);
    router.push({ pathname: '/sos/[id]', params: { id: card.id } });
  };
  // Leaves the card and the siren as they are, so the alert still has to be dismissed. A failure
  // to open the map link is swallowed and changes nothing on screen.
  const navigate = () => {
    if (position) Linking.openURL(mapsDirectionsUrl(position)).catch(() => undefined);
  };

  // The Android back button arrives as onRequestClose and acts like the dismiss button. The
  // distance line is left out when distance_m is null, whereas 0 is still shown.
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert">
          <View style={styles.header}>
            <Icon name="warning" size={28} color={colors.white} />
            <Text style={styles.headerText}>{TEXTS.header}</Text>
          </View>
          <View style={styles.body}>
            <Text style={styles.who}>
              {who}
              {TEXTS.asked}
            </Text>
            {card.distance_m !== null ? <Text style={styles.distance}>{`a ${formatNearbyDistance(card.distance_m)} de voce`}</Text> : null}
            <CardButton icon="map" title={TEXTS.viewMap} color={colors.danger} onPress={viewMap} />
            {position ? <CardButton icon="navigate" title={TEXTS.navigate} color={colors.info} onPress={navigate} /> : null}
            <CardButton icon="call" title={TEXTS.call} color={colors.dangerDark} onPress={callPolice} />
            <Pressable onPress={dismiss} accessibilityRole="button" style={styles.dismiss}>
              <Text style={styles.dismissText}>{TEXTS.dismiss}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

function CardButton({ icon, title, color, onPress }: { icon: IconName; title: string; color: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={title} style={[styles.button, { backgroundColor: color }]}>
      <Icon name={icon} size={20} color={colors.white} />
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The card's hidden overflow clips the coloured header to the rounded corners, and the translucent
 * backdrop keeps the screen below faintly visible.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.75)', justifyContent: 'center', padding: spacing.xl },
  card: { backgroundColor: colors.background, borderRadius: radii.xl, overflow: 'hidden' },
  header: {
    backgroundColor: colors.danger,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.lg,
  },
  headerText: { color: colors.white, fontSize: fontSizes.xxxl, fontWeight: fontWeights.bold, letterSpacing: 2 },
  body: { padding: spacing.xl, gap: spacing.md },
  who: { color: colors.text, fontSize: fontSizes.xl, fontWeight: fontWeights.bold, textAlign: 'center' },
  distance: { color: colors.textMuted, fontSize: fontSizes.md, textAlign: 'center', marginBottom: spacing.sm },
  button: {
    height: 52,
    borderRadius: radii.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  buttonText: { color: colors.white, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  dismiss: { height: 48, alignItems: 'center', justifyContent: 'center' },
  dismissText: { color: colors.textMuted, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
});
