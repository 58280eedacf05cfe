import { bearingDegrees, haversineDistanceKm, nearestPointOnPolyline, smoothTrailForDisplay, type RoutePoint } from '@/core/geo';
import { demandCellColor, type DemandCell } from '@/location/demandHeatmap';
import type { RideStop } from '@/rides/rideStopsService';

// The ride map's rules: where the car is drawn, when it turns, when the camera follows, and what
// the map shows. The map component only applies them.

export interface MapRegion {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

/** São Paulo's centre, for a map that cannot find the driver. */
export const DEFAULT_REGION: MapRegion = { latitude: -23.55052, longitude: -46.633308, latitudeDelta: 0.02, longitudeDelta: 0.02 };
export const DRIVER_REGION_SPAN = 0.005;
export const FOLLOW_ZOOM = 17;
export const COMPACT_ZOOM = 16;
export const RECENTER_DISTANCE_M = 25;
export const PAN_HOLD_OFF_MS = 10000;
export const SNAP_DISTANCE_M = 35;
export const RECENTER_ANIMATION_MS = 600;
export const COMPACT_ANIMATION_MS = 500;
export const FIT_PADDING = 40;

export const HEADING_MIN_STEP_M = 15;
export const HEADING_MIN_TURN_DEG = 18;
export const HEADING_SHARP_TURN_DEG = 140;
export const HEADING_SHARP_MIN_STEP_M = 40;

/** The step assumed for a watch heading before the camera has a centre. */
export const DEFAULT_HEADING_STEP_M = 25;

export const SLOW_WATCH_INTERVAL_MS = 10000;
export const SLOW_WATCH_DISTANCE_M = 25;
export const FAST_WATCH_INTERVAL_MS = 2000;
export const FAST_WATCH_DISTANCE_M = 3;

export const DRIVER_PIN_COLOR = '#111827';
export const START_PIN_COLOR = '#34C759';
export const STOP_PENDING_COLOR = '#111827';
export const STOP_ARRIVED_COLOR = '#9CA3AF';
export const LINE_UNDER_COLOR = '#111827';
export const LINE_OVER_COLOR = '#FFC700';
export const LINE_UNDER_WIDTH = 7;
export const LINE_OVER_WIDTH = 4;
export const DOTTED_PATTERN: readonly number[] = [1, 10];

export const LOCATION_FAILED_TEXT = 'Não foi possível obter sua localização.';

export function distanceMeters(a: RoutePoint, b: RoutePoint): number {
  return haversineDistanceKm(a, b) * 1000;
}

export function regionAround(point: RoutePoint): MapRegion {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    latitudeDelta: DRIVER_REGION_SPAN,
    longitudeDelta: DRIVER_REGION_SPAN,
  };
}

/** The line positions snap onto: the route ahead when it has more than one point. */
export function snappingLine(pickupRoute: readonly RoutePoint[] | null | undefined): RoutePoint[] | null {
  return pickupRoute && pickupRoute.length > 1 ? pickupRoute.slice() : null;
}

/** The point drawn on the line when it lies within the snap distance of it, else the point itself. */
export function snapToLine(point: RoutePoint, line: readonly RoutePoint[] | null | undefined): RoutePoint {
  if (!line || line.length < 2) return point;
  const nearest = nearestPointOnPolyline(point, line);
  return nearest && nearest.distanceMeters <= SNAP_DISTANCE_M ? nearest.point : point;
}

/** The smaller angle between two headings, 0 to 180 degrees. */
export function turnDegrees(from: number, to: number): number {
  const diff = Math.abs((((to - from) % 360) + 360) % 360);
  return diff > 180 ? 360 - diff : diff;
}

/**
 * Whether a new heading turns the car: the step that produced it must be at least 15 m and the
 * turn at least 18 degrees; a turn beyond 140 degrees (GPS jitter reads as a U-turn) needs 40 m.
 */
export function headingPasses(lastHeading: number, nextHeading: number, stepMeters: number): boolean {
  if (!Number.isFinite(nextHeading) || !Number.isFinite(stepMeters)) return false;
  if (stepMeters < HEADING_MIN_STEP_M) return false;
  const turn = turnDegrees(lastHeading, nextHeading);
  if (turn < HEADING_MIN_TURN_DEG) return false;
  return turn <= HEADING_SHARP_TURN_DEG || stepMeters >= HEADING_SHARP_MIN_STEP_M;
}

/** The heading after a candidate: the candidate when it passes the filter, else the last one. */
export function nextHeading(lastHeading: number, candidate: number, stepMeters: number): number {
  return headingPasses(lastHeading, candidate, stepMeters) ? candidate : lastHeading;
}

/** Whether the camera follows a position: not within 10 s of a pan, and only once it is 25 m off. */
export function shouldRecenter(
  position: RoutePoint,
  cameraCenter: RoutePoint | null,
  lastPanAtMs: number,
  nowMs: number,
): boolean {
  if (nowMs - lastPanAtMs < PAN_HOLD_OFF_MS) return false;
  return cameraCenter === null || distanceMeters(position, cameraCenter) >= RECENTER_DISTANCE_M;
}

export interface RouteStep {
  /** The driver's position: the route's last point, snapped. */
  position: RoutePoint;
  /** The bearing and length of the last step, when the route has two points. */
  step: { heading: number; meters: number } | null;
}

/** Where a route puts the driver and how the last step of it points. */
export function routeStep(route: readonly RoutePoint[], line: readonly RoutePoint[] | null): RouteStep | null {
  if (route.length === 0) return null;
  const position = snapToLine(route[route.length - 1], line);
  if (route.length < 2) return { position, step: null };
  const previous = snapToLine(route[route.length - 2], line);
  return { position, step: { heading: bearingDegrees(previous, position), meters: distanceMeters(previous, position) } };
}

export interface DemandPolygon {
  key: string;
  coordinates: RoutePoint[];
  fillColor: string;
  strokeColor: string;
}

export function demandPolygons(cells: readonly DemandCell[] | null | undefined): DemandPolygon[] {
  if (!cells || cells.length === 0) return [];
  const max = cells.reduce((m, c) => Math.max(m, c.requests), 0);
  return cells.map((cell, index) => {
    const color = demandCellColor(cell.requests, max);
    return {
      key: `cell-${index}`,
      coordinates: [
        { latitude: cell.lat_min, longitude: cell.lng_min },
        { latitude: cell.lat_min, longitude: cell.lng_max },
        { latitude: cell.lat_max, longitude: cell.lng_max },
        { latitude: cell.lat_max, longitude: cell.lng_min },
      ],
      fillColor: color.fill,
      strokeColor: color.stroke,
    };
  });
}

export type MapStop = Pick<RideStop, 'latitude' | 'longitude' | 'label' | 'status'>;

export interface StopMarker {
  identifier: string;
  coordinate: RoutePoint;
  title: string | undefined;
  number: number;
  color: string;
}

export function stopMarkers(stops: readonly MapStop[] | null | undefined): StopMarker[] {
  return (stops ?? []).map((stop, index) => ({
    identifier: `stop-${index}`,
    coordinate: { latitude: Number(stop.latitude), longitude: Number(stop.longitude) },
    title: stop.label ?? undefined,
    number: index + 1,
    color: stop.status === 'ARRIVED' ? STOP_ARRIVED_COLOR : STOP_PENDING_COLOR,
  }));
}

export interface MapOverlayInput {
  route: readonly RoutePoint[];
  pickupPoint: RoutePoint | null;
  pickupRoute: readonly RoutePoint[] | null;
  stops: readonly MapStop[] | null | undefined;
  demandCells: readonly DemandCell[] | null | undefined;
}

export interface MapOverlays {
  demand: DemandPolygon[];
  start: RoutePoint | null;
  pickup: RoutePoint | null;
  stops: StopMarker[];
  /** Dotted: the road ahead. */
  pickupLine: RoutePoint[] | null;
  /** Solid: the driven trail, smoothed for drawing. */
  trail: RoutePoint[] | null;
}

/** What the map draws besides the driver. */
export function mapOverlays(input: MapOverlayInput, smoothedTrail?: RoutePoint[]): MapOverlays {
  const trail = smoothedTrail ?? smoothTrailForDisplay(input.route);
  return {
    demand: demandPolygons(input.demandCells),
    start: input.route.length > 0 ? input.route[0] : null,
    pickup: input.pickupPoint,
    stops: stopMarkers(input.stops),
    pickupLine: input.pickupRoute && input.pickupRoute.length > 1 ? input.pickupRoute.slice() : null,
    trail: trail.length > 1 ? trail : null,
  };
}
