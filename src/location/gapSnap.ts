import { debugLog } from '@/core/debugLog';
import { routeDistanceKm, sameGeoPoint, type RoutePoint } from '@/core/geo';
import { useAppStore } from '@/core/store';
import { directionsService } from '@/location/directionsService';
import { rememberRouteLength } from '@/location/routeLength';
import { ROAD_DETOUR_LIMIT, ROAD_MAX_KMH } from '@/location/routeTrackingRules';

/** A straight step across a GPS gap, to be replaced by the road driven. */
export interface GapSnap {
  rideId: string | null;
  from: RoutePoint;
  to: RoutePoint;
  gapMs: number;
  straightMeters: number;
}

export const MAX_PENDING_GAP_SNAPS = 60;

// Memory only: a snap that could not reach the directions service waits here for a retry.
let pending: (GapSnap & { rideId: string })[] = [];
let retryRunning = false;

const TAG = 'RIDE_GAP_SNAP';

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Asks for the road across the gap and puts it into the route when it is plausible. Never rejects. */
export async function snapGap(snap: GapSnap): Promise<void> {
  try {
    const { rideId, from, to, gapMs, straightMeters } = snap;
    const road = await directionsService.getRoute(from, to);
    if (!road || !Array.isArray(road.points) || road.points.length < 2) {
      if (rideId && pending.length < MAX_PENDING_GAP_SNAPS) pending.push({ ...snap, rideId });
      void debugLog.log(TAG, 'sem rota - mantem reta (pendente)', { gapMs, straightMeters });
      return;
    }

    const roadMeters =
      typeof road.distanceMeters === 'number' && Number.isFinite(road.distanceMeters)
        ? road.distanceMeters
        : routeDistanceKm(road.points) * 1000;
    const roadKmh = (roadMeters / (gapMs / 1000)) * 3.6;
    if (roadMeters > ROAD_DETOUR_LIMIT * straightMeters || roadKmh > ROAD_MAX_KMH) {
      void debugLog.log(TAG, 'rota implausivel - mantem reta', { gapMs, straightMeters, roadMeters });
      return;
    }

    // The lookup took a while: the ride or its route may have moved on.
    const state = useAppStore.getState();
    const ride = state.ride.active_ride;
    if (!ride || ride.id !== rideId || ride.status !== 'STARTED') return;
    const route = state.ride.route;
    let at = -1;
    for (let i = 0; i + 1 < route.length; i += 1) {
      if (sameGeoPoint(route[i], from) && sameGeoPoint(route[i + 1], to)) {
        at = i;
        break;
      }
    }
    if (at < 0) return;

    const inner = road.points.slice(1, -1).map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    const next = [...route.slice(0, at + 1), ...inner, ...route.slice(at + 1)];
    const km = routeDistanceKm(next);
    useAppStore.setState((s) => ({ ride: { ...s.ride, route: next } }));
    rememberRouteLength(next, km);
    const after = useAppStore.getState().ride;
    useAppStore.getState().updateRideProgress(finiteOr0(after.distance_offset_km) + km, after.duration_seconds);
    void debugLog.log(TAG, 'ok', { gapMs, straightMeters, roadMeters, addedPoints: inner.length });
  } catch {
    // a failed snap keeps the straight line
  }
}

/** Retries the waiting snaps of the store's current ride, one after the other; snaps of other rides are dropped. */
export async function retryPendingGapSnaps(): Promise<void> {
  if (retryRunning || pending.length === 0) return;
  retryRunning = true;
  try {
    const rideId = useAppStore.getState().ride.active_ride?.id ?? null;
    const mine = pending.filter((s) => s.rideId === rideId);
    pending = [];
    for (const snap of mine) await snapGap(snap);
  } catch {
    // never reaches the caller
  } finally {
    retryRunning = false;
  }
}

export function pendingGapSnapCount(): number {
  return pending.length;
}
