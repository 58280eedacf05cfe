/*
 * Draws a ride on a map and keeps the camera on the driver. The driver's position comes from the
 * route's last point, from a slow watch when the map was opened with an empty route, or from a
 * fast watch in the compact form. All of these go through `show`, which sets both the state for
 * rendering and a ref for long-lived callbacks. The map itself is rendered only once an initial
 * region exists, so camera code first checks that the map is there. The refs for the camera centre
 * and the last pan decide together whether a new position moves the camera.
 */
import * as Location from 'expo-location';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useConnectivity } from '@/core/connectivity';
import { toUserMessage } from '@/core/errors';
import { smoothTrailForDisplay, type RoutePoint } from '@/core/geo';
import { Icon, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import { MapView, Marker, PROVIDER_GOOGLE, Polygon, Polyline } from '@/core/ui/MapView';
import type { DemandCell } from '@/location/demandHeatmap';
import { isObviouslyBadFix, type LocationFix } from '@/location/fixQuality';
import { locationService } from '@/location/locationService';
import {
  COMPACT_ANIMATION_MS,
  COMPACT_ZOOM,
  DEFAULT_HEADING_STEP_M,
  DEFAULT_REGION,
  DOTTED_PATTERN,
  DRIVER_PIN_COLOR,
  FAST_WATCH_DISTANCE_M,
  FAST_WATCH_INTERVAL_MS,
  FIT_PADDING,
  FOLLOW_ZOOM,
  LINE_OVER_COLOR,
  LINE_OVER_WIDTH,
  LINE_UNDER_COLOR,
  LINE_UNDER_WIDTH,
  LOCATION_FAILED_TEXT,
  RECENTER_ANIMATION_MS,
  SLOW_WATCH_DISTANCE_M,
  SLOW_WATCH_INTERVAL_MS,
  START_PIN_COLOR,
  distanceMeters,
  mapOverlays,
  nextHeading,
  regionAround,
  routeStep,
  shouldRecenter,
  snapToLine,
  snappingLine,
  type MapRegion,
  type MapStop,
} from '@/rides/rideMapRules';

export interface RideMapProps {
  /** The ride's route: its first point is the start, its last the driver. */
  route?: readonly RoutePoint[];
  /**
   * Frames the whole route instead of following the driver; with fewer than two points there is
   * nothing to fit and the initial region stays.
   */
  fitToRoute?: boolean;
  cacheEnabled?: boolean;
  pickupPoint?: RoutePoint | null;
  stops?: readonly MapStop[];
  /** The road to the pickup or the next target. */
  pickupRoute?: readonly RoutePoint[] | null;
  /** The small, non-interactive form of picture-in-picture. */
  compact?: boolean;
  /**
   * Gets the fix as measured, before snapping to the road, and is called only while `compact` is
   * on.
   */
  onCompactFix?: (point: RoutePoint) => void;
  demandCells?: readonly DemandCell[];
  /** Room kept free at the map's top for what the caller draws over it (the error box goes below). */
  topInset?: number;
}

/**
 * Shared constants instead of `[]` in the parameter defaults: a new array per render would rerun
 * the effects and memos that depend on it.
 */
const NO_POINTS: readonly RoutePoint[] = [];
const NO_CELLS: readonly DemandCell[] = [];

type Subscription = { remove: () => void };

function pointOf(fix: LocationFix): RoutePoint {
  return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
}

/**
 * Missing, non-finite and negative headings become null. 0 is a valid heading, due north, so
 * callers must compare with null and not test for truthiness.
 */
function headingOf(fix: LocationFix): number | null {
  const heading = fix.coords.heading;
  return typeof heading === 'number' && Number.isFinite(heading) && heading >= 0 ? heading : null;
}

/** A watch whose start may complete after its owner went away: it is removed at once then. */
function watchWhile(options: Location.LocationOptions, onFix: (fix: LocationFix) => void): () => void {
  // Covers the time before the start promise resolves, when there is no subscription to remove
  // yet. The fix callback checks it too, so no fix is passed on after the stop.
  let stopped = false;
  let subscription: Subscription | null = null;
  Location.watchPositionAsync(options, (fix) => {
    if (!stopped) onFix(fix);
  }).then(
    (sub) => {
      if (stopped) sub.remove();
      else subscription = sub;
    },
    () => undefined,
  );
  // Can be called before or after the watch has started. If starting failed, no fixes arrive and
  // there is nothing to remove.
  return () => {
    stopped = true;
    subscription?.remove();
    subscription = null;
  };
}

export function RideMap({
  route = NO_POINTS,
  fitToRoute = false,
  cacheEnabled = false,
  pickupPoint = null,
  stops,
  pickupRoute = null,
  compact = false,
  onCompactFix,
  demandCells = NO_CELLS,
  topInset = 0,
}: RideMapProps) {
  const connected = useConnectivity();
  const mapRef = useRef<MapView | null>(null);
  // Fixed for the life of the map: opened without a route, it finds the driver itself.
  const locateMode = useRef(route.length === 0).current;

  // Null when opened without a route: the map then waits for the first position or the default
  // region before it mounts.
  const [initialRegion, setInitialRegion] = useState<MapRegion | null>(() =>
    route.length > 0 ? regionAround(route[route.length - 1]) : null,
  );
  const [shownPosition, setShownPosition] = useState<RoutePoint | null>(() =>
    route.length > 0 ? route[route.length - 1] : null,
  );
  const [heading, setHeading] = useState(0);
  // Only a map that must find the driver itself starts with the spinner.
  const [busy, setBusy] = useState(locateMode);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [mapReady, setMapReady] = useState(false);

  // Same value as the `heading` state, readable in callbacks without recreating them on each turn.
  const headingRef = useRef(0);
  // The last centre this component asked the camera for. A pan by the user does not change it.
  const cameraCenter = useRef<RoutePoint | null>(null);
  // Time of the last pan in epoch milliseconds; 0 means no pan is holding the camera.
  const lastPanAt = useRef(0);
  // Set by whichever comes first, the effect after map-ready or a watch fix, so that the opening
  // camera move is made once.
  const initialCameraMade = useRef(false);
  const shownRef = useRef<RoutePoint | null>(shownPosition);
  const initialRegionRef = useRef<MapRegion | null>(initialRegion);
  const compactFixRef = useRef(onCompactFix);
  // Refreshed on each render, so a new function from the parent is used at once without restarting
  // the location watch.
  compactFixRef.current = onCompactFix;

  const line = useMemo(() => snappingLine(pickupRoute), [pickupRoute]);
  // Lets the watch callbacks snap to the newest road although they were created with an older one.
  const lineRef = useRef(line);
  lineRef.current = line;

  // Ref and state have to change together: the ref is read at once by callbacks, the state redraws
  // the marker.
  const show = useCallback((point: RoutePoint) => {
    shownRef.current = point;
    setShownPosition(point);
  }, []);

  // Takes the value as it is. Only the first located position uses it directly; later headings go
  // through `filterHeading`.
  const applyHeading = useCallback((value: number) => {
    headingRef.current = value;
    setHeading(value);
  }, []);

  const filterHeading = useCallback(
    (candidate: number, stepMeters: number) => {
      // The decision depends on the current heading and on the metres moved; an unchanged result
      // skips the state update and its render.
      const next = nextHeading(headingRef.current, candidate, stepMeters);
      if (next !== headingRef.current) applyHeading(next);
    },
    [applyHeading],
  );

  const recenter = useCallback((point: RoutePoint) => {
    const map = mapRef.current;
    // The stored centre changes only when the camera really moves, so small steps add up against
    // it instead of each being compared with the step before.
    if (!map || !shouldRecenter(point, cameraCenter.current, lastPanAt.current, Date.now())) return;
    map.animateCamera({ center: point }, { duration: RECENTER_ANIMATION_MS });
    cameraCenter.current = point;
  }, []);

  const makeInitialRegion = useCallback((region: MapRegion) => {
    // The first region wins. Later calls do nothing, and the ref makes this hold even for
    // callbacks that closed over an older render.
    if (initialRegionRef.current) return;
    initialRegionRef.current = region;
    setInitialRegion(region);
  }, []);

  // Route mode: the route's last point is the driver.
  useEffect(() => {
    // The road is read through the ref, so a new road alone does not rerun this effect; it counts
    // from the next route change.
    const step = routeStep(route, lineRef.current);
    if (!step) return;
    // In the compact form the fast watch owns the marker; showing route points too would make it
    // jump between two sources. The heading is still updated.
    if (!compact) show(step.position);
    if (step.step) filterHeading(step.step.heading, step.step.meters);
    if (!fitToRoute && !compact) recenter(step.position);
  }, [route, fitToRoute, compact, show, filterHeading, recenter]);

  // Locate mode: one position, then a slow watch.
  useEffect(() => {
    if (!locateMode) return undefined;
    // Checked after each await and in the catch, so a map that has gone away sets no state and
    // starts no watch.
    let live = true;
    let stopWatch: (() => void) | null = null;
    const onWatchFix = (fix: LocationFix) => {
      if (isObviouslyBadFix(fix)) return;
      const point = pointOf(fix);
      show(point);
      const fixHeading = headingOf(fix);
      if (fixHeading !== null) {
        // The filter needs a distance travelled, and the last camera centre stands in for the
        // previous position. Before any camera move a default step is used.
        const center = cameraCenter.current;
        filterHeading(fixHeading, center ? distanceMeters(center, point) : DEFAULT_HEADING_STEP_M);
      }
      const map = mapRef.current;
      // The map may not be mounted yet; marker and heading are already updated by now, and only
      // the camera move is skipped.
      if (!map) return;
      // The first move also sets the zoom and ignores the recentre rules; later ones keep the zoom
      // the user chose.
      if (!initialCameraMade.current) {
        initialCameraMade.current = true;
        cameraCenter.current = point;
        map.animateCamera({ center: point, zoom: FOLLOW_ZOOM }, { duration: RECENTER_ANIMATION_MS });
      } else {
        recenter(point);
      }
    };
    void (async () => {
      try {
        const position = await locationService.getCurrentLocation();
        if (!live) return;
        if (!position) {
          // No position is not the end: the default region lets the map mount, and the watch below
          // still starts and can deliver the driver later.
          setErrorText(LOCATION_FAILED_TEXT);
          makeInitialRegion(DEFAULT_REGION);
        } else {
          const point = { latitude: position.latitude, longitude: position.longitude };
          makeInitialRegion(regionAround(point));
          // The compact form's watch may have shown a fix while this request was running, and that
          // newer position is kept.
          if (!shownRef.current) show(point);
          if (typeof position.heading === 'number' && Number.isFinite(position.heading) && position.heading >= 0) {
            applyHeading(position.heading);
          }
        }
      } catch (error) {
        if (!live) return;
        // A thrown error ends like a missing position, only with a message made from the error.
        setErrorText(toUserMessage(error));
        makeInitialRegion(DEFAULT_REGION);
      }
      if (!live) return;
      setBusy(false);
      // Started after the first request has finished, whether it gave a position or not.
      stopWatch = watchWhile(
        { accuracy: Location.Accuracy.Balanced, timeInterval: SLOW_WATCH_INTERVAL_MS, distanceInterval: SLOW_WATCH_DISTANCE_M },
        onWatchFix,
      );
    })();
    return () => {
      live = false;
      stopWatch?.();
    };
    // Once per map: the mode never changes.
  }, []);

  // First camera, once the map can take it.
  useEffect(() => {
    const map = mapRef.current;
    // Waits for both the map and a position, whichever comes last. A fitted map is left out, since
    // this camera would undo the fit.
    if (!mapReady || !shownPosition || fitToRoute || initialCameraMade.current || !map) return;
    initialCameraMade.current = true;
    // Recorded as the centre, so that the next position is compared with where the camera really
    // is.
    cameraCenter.current = shownPosition;
    map.setCamera({ center: shownPosition, heading: 0, zoom: FOLLOW_ZOOM });
  }, [mapReady, shownPosition, fitToRoute]);

  // The whole route, for a finished ride.
  useEffect(() => {
    const map = mapRef.current;
    // Runs again when the route changes; a single point leaves the initial region in place.
    if (!fitToRoute || !initialRegion || !mapReady || route.length < 2 || !map) return;
    const edgePadding = { top: FIT_PADDING, right: FIT_PADDING, bottom: FIT_PADDING, left: FIT_PADDING };
    map.fitToCoordinates([...route], { edgePadding, animated: false });
  }, [fitToRoute, initialRegion, mapReady, route]);

  // Entering or leaving the compact form puts the camera back on the driver.
  useEffect(() => {
    const map = mapRef.current;
    const position = shownRef.current;
    // A fitted route keeps its fit: the jump is for maps that follow the driver.
    if (!mapReady || !position || !map || (fitToRoute && !compact)) return;
    cameraCenter.current = position;
    // Forgets an earlier pan, so following resumes at once and not after the rest of the hold.
    lastPanAt.current = 0;
    // This effect also runs when the map becomes ready, after the first-camera effect above it,
    // and sets the same centre again with the zoom of the current form.
    map.setCamera({ center: position, heading: 0, zoom: compact ? COMPACT_ZOOM : FOLLOW_ZOOM });
  }, [compact, mapReady, fitToRoute]);

  // The compact form follows every fix of its own fast watch.
  useEffect(() => {
    if (!compact) return undefined;
    // The returned stop function is the effect's cleanup, so leaving the compact form ends the
    // fast, high-accuracy watch.
    return watchWhile(
      {
        accuracy: Location.Accuracy.BestForNavigation,
        timeInterval: FAST_WATCH_INTERVAL_MS,
        distanceInterval: FAST_WATCH_DISTANCE_M,
      },
      (fix) => {
        if (isObviouslyBadFix(fix)) return;
        const raw = pointOf(fix);
        // Only the display is snapped. A fix 20 m beside the road is drawn on it, while the
        // callback gets the measured point, so distances can be added up from real fixes.
        const snapped = snapToLine(raw, lineRef.current);
        show(snapped);
        compactFixRef.current?.(raw);
        // Has an effect only if no region exists yet, as when the compact form starts before the
        // first position was found.
        makeInitialRegion(regionAround(snapped));
        // No pan or distance check here: gestures are off in this form, so each accepted fix moves
        // the camera. Storing the centre keeps `recenter` correct afterwards.
        cameraCenter.current = snapped;
        mapRef.current?.animateCamera({ center: snapped, zoom: COMPACT_ZOOM }, { duration: COMPACT_ANIMATION_MS });
      },
    );
  }, [compact, show, makeInitialRegion]);

  // Smoothing is for drawing only; the fit and the driver's position use the route as given.
  const trail = useMemo(() => smoothTrailForDisplay(route), [route]);
  // Position and heading are not inputs, so a moving marker does not rebuild lines, stops and
  // demand areas.
  const overlays = useMemo(
    () => mapOverlays({ route, pickupPoint, pickupRoute, stops, demandCells }, trail),
    [route, pickupPoint, pickupRoute, stops, demandCells, trail],
  );

  // The zIndex values set the stacking: demand areas at 0, the dotted road at 1 and 2, the ridden
  // trail at 3 and 4. Each line is two strokes, the second drawn over the first. Offline, the map
  // type 'none' removes the base map but keeps these layers. The error box waits until the spinner
  // is gone.
  return (
    <View style={styles.fill} testID="ride-map">
      {initialRegion ? (
        <MapView
          ref={mapRef}
          style={styles.fill}
          provider={PROVIDER_GOOGLE}
          initialRegion={initialRegion}
          mapType={connected ? 'standard' : 'none'}
          cacheEnabled={cacheEnabled}
          rotateEnabled={false}
          pitchEnabled={false}
          scrollEnabled={!compact}
          zoomEnabled={!compact}
          toolbarEnabled={!compact}
          showsCompass={false}
          onMapReady={() => setMapReady(true)}
          onPanDrag={() => {
            // A ref and not state: a drag reports many times, and none of these reports needs a
            // render.
            lastPanAt.current = Date.now();
          }}
        >
          {overlays.demand.map((cell) => (
            <Polygon
              key={cell.key}
              coordinates={cell.coordinates}
              fillColor={cell.fillColor}
              strokeColor={cell.strokeColor}
              strokeWidth={1}
              zIndex={0}
              tappable={false}
            />
          ))}
          {overlays.pickupLine ? (
            <>
              <Polyline
                coordinates={overlays.pickupLine}
                strokeColor={LINE_UNDER_COLOR}
                strokeWidth={LINE_UNDER_WIDTH}
                lineDashPattern={[...DOTTED_PATTERN]}
                zIndex={1}
              />
              <Polyline
                coordinates={overlays.pickupLine}
                strokeColor={LINE_OVER_COLOR}
                strokeWidth={LINE_OVER_WIDTH}
                lineDashPattern={[...DOTTED_PATTERN]}
                zIndex={2}
              />
            </>
          ) : null}
          {overlays.trail ? (
            <>
              <Polyline coordinates={overlays.trail} strokeColor={LINE_UNDER_COLOR} strokeWidth={LINE_UNDER_WIDTH} zIndex={3} />
              <Polyline coordinates={overlays.trail} strokeColor={LINE_OVER_COLOR} strokeWidth={LINE_OVER_WIDTH} zIndex={4} />
            </>
          ) : null}
          {overlays.start ? (
            <Marker identifier="ride-start" coordinate={overlays.start} title="Início da corrida" pinColor={START_PIN_COLOR} />
          ) : null}
          {overlays.pickup ? (
            <Marker identifier="pickup-point" coordinate={overlays.pickup} title="Passageiro" pinColor={START_PIN_COLOR} />
          ) : null}
          {overlays.stops.map((stop) => (
            <Marker
              key={stop.identifier}
              identifier={stop.identifier}
              coordinate={stop.coordinate}
              title={stop.title}
              anchor={{ x: 0.5, y: 0.5 }}
            >
              <View style={[styles.stopBadge, { backgroundColor: stop.color }]}>
                <Text style={styles.stopText}>{stop.number}</Text>
              </View>
            </Marker>
          ))}
          {shownPosition ? (
            compact ? (
              <Marker identifier="driver-position" coordinate={shownPosition} pinColor={DRIVER_PIN_COLOR} />
            ) : (
              <Marker
                identifier="driver-position"
                coordinate={shownPosition}
                flat
                anchor={{ x: 0.5, y: 0.5 }}
                rotation={heading}
              >
                <View style={styles.carBadge}>
                  <Icon name="mci:car" size={20} color={colors.ink} />
                </View>
              </Marker>
            )
          ) : null}
        </MapView>
      ) : null}
      {busy ? (
        <View style={styles.busy} testID="ride-map-busy">
          <ActivityIndicator size="large" color={colors.brand} />
        </View>
      ) : null}
      {errorText && !busy ? (
        <View style={[styles.errorBox, { top: spacing.md + topInset }]}>
          <Text style={styles.errorText}>{errorText}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The round badges have a radius of half their side, 12 for 24 and 18 for 36. The `top` of the
 * error box is only a base value, as the inline style adds the caller's inset.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  busy: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  errorBox: {
    position: 'absolute',
    top: spacing.md,
    left: spacing.md,
    right: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  errorText: { color: colors.danger, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, textAlign: 'center' },
  stopBadge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.white,
  },
  stopText: { color: colors.white, fontSize: 12, fontWeight: fontWeights.bold },
  carBadge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.ink,
  },
});
