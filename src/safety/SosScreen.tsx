/*
 * Two independent effects feed this screen: one polls the backend for the alert record, the other
 * follows the driver's own position if the permission is already granted. Everything shown (name,
 * clock, distance, map region, buttons) is derived from that state during render. A failed read
 * leaves the state as it was and the next poll tries again, while an answer without an OPEN record
 * ends the polling for that id. Both effects carry a live flag, so results that arrive after
 * cleanup are dropped.
 */
import * as Location from 'expo-location';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { withTimeout } from '@/core/errors';
import { haversineDistanceKm } from '@/core/geo';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { supabase } from '@/core/supabase';
import { Icon, type IconName } from '@/core/ui/Icon';
import { MapBoundary, MapView, Marker, type MapViewRef } from '@/core/ui/MapView';
import { Screen } from '@/core/ui/Screen';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { isCenterableFix, isObviouslyBadFix, type LocationFix } from '@/location/fixQuality';
import { callPolice } from './panicAlert';
import { finitePosition, formatClock, formatSosDistanceKm, mapsDirectionsUrl, sosWho, wazeNavigationUrl, type GeoPosition } from './sosRules';

// The screen of one panic alert ("/sos/[id]"): who asked for help, where, how far and since when,
// on a map with both positions. It follows the alert every 12 s until the backend says it ended.

export const SOS_POLL_MS = 12000;
/**
 * Height and width of the map region in degrees; 0.03 degrees of latitude is about 3.3 km.
 */
export const SOS_MAP_SPAN_DEG = 0.03;
const OWN_WATCH_MS = 5000;
const OWN_WATCH_M = 10;

/**
 * The trailing space in "updated" matters, because the clock is appended directly to it.
 */
const TEXTS = {
  header: 'S.O.S',
  fallbackWho: 'Dadizavov',
  ended: 'Alerta encerrado',
  updated: 'Atualizado ',
  endedBody: 'Alerta encerrado ou indisponivel.',
  noPosition: 'Sem localizacao no momento.',
  pinTitle: 'Pedido de socorro',
  ownPin: 'Voce',
  maps: 'Rota no Google Maps',
  waze: 'Waze',
  call: 'Ligar 190',
  back: 'Voltar',
} as const;

/** The answer of `get_panic_alert_location`. */
export interface PanicAlertLocation {
  /**
   * OPEN is the one value that keeps the screen following; any other, null included, ends it.
   */
  status: string | null;
  /**
   * Left unknown because the coordinates are not checked on parsing; finitePosition decides during
   * render whether they make a position.
   */
  lat: unknown;
  lng: unknown;
  driver_name: string | null;
  vehicle_plate: string | null;
  location_updated_at: string | null;
  created_at: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The record of the answer: the first element of a list, or the record itself; null for none. */
export function parseAlertLocation(data: unknown): PanicAlertLocation | null {
  // An empty list gives undefined here and so null below, which the poll takes as an ended alert.
  const first: unknown = Array.isArray(data) ? data[0] : data;
  if (typeof first !== 'object' || first === null) return null;
  const row = first as Record<string, unknown>;
  return {
    status: textOrNull(row.status),
    lat: row.lat,
    lng: row.lng,
    driver_name: textOrNull(row.driver_name),
    vehicle_plate: textOrNull(row.vehicle_plate),
    location_updated_at: textOrNull(row.location_updated_at),
    created_at: textOrNull(row.created_at),
  };
}

function positionOf(fix: LocationFix): GeoPosition {
  return { lat: fix.coords.latitude, lng: fix.coords.longitude };
}

function openLink(url: string): void {
  // A link that cannot be opened is ignored, so the press then has no visible effect.
  Linking.openURL(url).catch(() => undefined);
}

export default function SosScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A route parameter can come as a list; its first element counts.
  const alertId = Array.isArray(params.id) ? params.id[0] : params.id;
  const [alert, setAlert] = useState<PanicAlertLocation | null>(null);
  const [ended, setEnded] = useState(false);
  const [loading, setLoading] = useState(true);
  const [own, setOwn] = useState<GeoPosition | null>(null);
  const map = useRef<MapViewRef | null>(null);

  useEffect(() => {
    // Runs once on mount and does not wait for the alert, so the alarm is told to stop even if the
    // reads fail.
    nativeHeartbeat.stopSosAlarm();
  }, []);

  useEffect(() => {
    // Another alert on the same screen starts afresh.
    setAlert(null);
    setEnded(false);
    // With no id there is nothing to poll: the spinner goes and the body falls through to the "no
    // position" text.
    if (!alertId) {
      setLoading(false);
      return undefined;
    }
    setLoading(true);
    // These variables belong to one run of the effect. After a change of id, a late answer for the
    // old alert finds its own live set to false and cannot overwrite the new one.
    let live = true;
    // Reads can overlap when one is slow; this stops an OPEN answer that lands after the end from
    // reviving the alert.
    let over = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    const load = async () => {
      let answer: { data: unknown; error: unknown };
      try {
        answer = await withTimeout(
          (signal) => supabase.rpc('get_panic_alert_location', { p_alert_id: alertId }).abortSignal(signal),
          'get_panic_alert_location sem resposta',
        );
      } catch {
        // A timeout or thrown error still removes the spinner; the interval goes on and makes the
        // next attempt.
        if (live) setLoading(false);
        return;
      }
      if (!live || over) return;
      setLoading(false);
      // An error answer says nothing about the alert, so the last known record stays and polling
      // continues. Without this line its missing data would read as "ended".
      if (answer.error) return;
      const record = parseAlertLocation(answer.data);
      if (record?.status === 'OPEN') {
        setAlert(record);
        return;
      }
      // Ended: the last position, when there is one, stays on the map; no more reads.
      over = true;
      if (timer !== null) clearInterval(timer);
      setEnded(true);
      // Without a record the previous one is kept, so an alert that vanishes while on screen still
      // shows its last position.
      if (record) setAlert(record);
    };
    // The interval first fires after 12 s, so the first read is started by hand.
    void load();
    timer = setInterval(() => void load(), SOS_POLL_MS);
    return () => {
      live = false;
      if (timer !== null) clearInterval(timer);
    };
  }, [alertId]);

  useEffect(() => {
    let live = true;
    let watch: { remove(): void } | null = null;
    void (async () => {
      try {
        // Reads the permission without asking for it; when it is not granted, the screen works
        // without own pin and distance.
        if (!(await Location.getForegroundPermissionsAsync()).granted) return;
      } catch {
        return;
      }
      try {
        const last = await Location.getLastKnownPositionAsync();
        // The cached position gives a distance at once, before the watch delivers its first fix.
        if (live && last && isCenterableFix(last)) setOwn(positionOf(last));
      } catch {
        // the watch may still give one
      }
      // The screen may have closed during the waits above, and then no watch should start.
      if (!live) return;
      try {
        const started = await Location.watchPositionAsync(
          { accuracy: Location.Accuracy.High, timeInterval: OWN_WATCH_MS, distanceInterval: OWN_WATCH_M },
          (fix) => {
            if (live && !isObviouslyBadFix(fix)) setOwn(positionOf(fix));
          },
        );
        // If the screen closed while the watch was starting, cleanup found nothing to remove, so
        // the watch is removed here; otherwise it would go on running.
        if (live) watch = started;
        else started.remove();
      } catch {
        // the last value stays
      }
    })();
    return () => {
      live = false;
      watch?.remove();
    };
  }, []);

  const alertPosition = alert ? finitePosition(alert.lat, alert.lng) : null;
  const who = sosWho(alert?.driver_name, alert?.vehicle_plate, TEXTS.fallbackWho);
  const distanceKm =
    alertPosition && own
      ? haversineDistanceKm({ latitude: own.lat, longitude: own.lng }, { latitude: alertPosition.lat, longitude: alertPosition.lng })
      : null;
  // The time of the position comes first, then the time the alert was raised: with no position
  // time and an alert raised at 08:30 it shows 08:30, and with neither "--:--".
  const clock = formatClock(alert?.location_updated_at) ?? formatClock(alert?.created_at) ?? '--:--';
  const status = ended
    ? TEXTS.ended
    : `${TEXTS.updated}${clock}${distanceKm !== null ? `  •  ${formatSosDistanceKm(distanceKm)} de voce` : ''}`;

  // Keyed on the two numbers and not on the object, which is worked out again at each render. A
  // poll that returns the same coordinates therefore keeps the same region, and the effect below
  // does not move the map.
  const region = useMemo(
    () =>
      alertPosition
        ? { latitude: alertPosition.lat, longitude: alertPosition.lng, latitudeDelta: SOS_MAP_SPAN_DEG, longitudeDelta: SOS_MAP_SPAN_DEG }
        : null,
    [alertPosition?.lat, alertPosition?.lng],
  );

  // The map follows the alert as it moves, without taking the driver's own pans away in between.
  useEffect(() => {
    // initialRegion applies only when the map mounts, so later moves need this call; the optional
    // calls cover a map that is not mounted or lacks the method.
    if (region) map.current?.animateToRegion?.(region, 500);
  }, [region]);

  const noPosition = <Text style={styles.message}>{TEXTS.noPosition}</Text>;
  let body;
  // The order matters: an ended alert that still has a position passes the second test and gets
  // the map.
  if (loading) body = <ActivityIndicator size="large" color={colors.danger} testID="sos-loading" />;
  else if (ended && !alertPosition) body = <Text style={styles.message}>{TEXTS.endedBody}</Text>;
  else if (alertPosition && region)
    body = (
      <MapBoundary fallback={noPosition}>
        <MapView ref={map} style={styles.map} initialRegion={region} showsUserLocation>
          <Marker
            coordinate={{ latitude: alertPosition.lat, longitude: alertPosition.lng }}
            title={TEXTS.pinTitle}
            description={who}
            pinColor="red"
          />
          {own ? <Marker coordinate={{ latitude: own.lat, longitude: own.lng }} title={TEXTS.ownPin} pinColor="blue" /> : null}
        </MapView>
      </MapBoundary>
    );
  else body = noPosition;

  const goBack = () => {
    // Without a previous screen, going back would lead nowhere, so home replaces this one.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  // The route buttons need an open alert with a position. The police call and the way back stand
  // outside that condition and are there even while loading or after a failure.
  return (
    <Screen scroll={false}>
      <View style={styles.header}>
        <View style={styles.headerTitle}>
          <Icon name="warning" size={24} color={colors.white} />
          <Text style={styles.headerText}>{TEXTS.header}</Text>
        </View>
        <Text style={styles.who} numberOfLines={2}>
          {who}
        </Text>
        <Text style={styles.status}>{status}</Text>
      </View>

      <View style={styles.body}>{body}</View>

      <View style={styles.actions}>
        {alertPosition && !ended ? (
          <>
            <ActionButton icon="navigate" title={TEXTS.maps} color={colors.info} onPress={() => openLink(mapsDirectionsUrl(alertPosition))} />
            <ActionButton icon="car" title={TEXTS.waze} color={colors.info} onPress={() => openLink(wazeNavigationUrl(alertPosition))} />
          </>
        ) : null}
        <ActionButton icon="call" title={TEXTS.call} color={colors.danger} onPress={callPolice} />
        <ActionButton icon="arrow-back" title={TEXTS.back} color={colors.surfaceDarkRaised} onPress={goBack} />
      </View>
    </Screen>
  );
}

export function ActionButton({ icon, title, color, onPress }: { icon: IconName; title: string; color: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={title} style={[styles.action, { backgroundColor: color }]}>
      <Icon name={icon} size={20} color={colors.white} />
      <Text style={styles.actionText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The body centres its content and clips it to the rounded corners; the map needs its own stretch,
 * or the centring would leave it without width.
 */
const styles = StyleSheet.create({
  header: { backgroundColor: colors.danger, borderRadius: radii.lg, padding: spacing.lg, gap: spacing.xs },
  headerTitle: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  headerText: { color: colors.white, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold, letterSpacing: 2 },
  who: { color: colors.white, fontSize: fontSizes.lg, fontWeight: fontWeights.semibold },
  status: { color: colors.white, fontSize: fontSizes.sm, opacity: 0.9 },
  body: {
    flex: 1,
    marginVertical: spacing.lg,
    borderRadius: radii.lg,
    overflow: 'hidden',
    backgroundColor: colors.surfaceDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  map: { alignSelf: 'stretch', flex: 1 },
  message: { color: colors.textMuted, fontSize: fontSizes.md, textAlign: 'center', padding: spacing.xl },
  actions: { gap: spacing.sm },
  action: {
    height: 52,
    borderRadius: radii.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  actionText: { color: colors.white, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
});
