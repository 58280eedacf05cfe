import { useCallback, useEffect, useRef, useState } from 'react';
import { toUserMessage } from '@/core/errors';
import type { RoutePoint } from '@/core/geo';
import { useAppStore } from '@/core/store';
import { showAlert } from '@/core/ui/alert';
import { directionsService } from '@/location/directionsService';
import { locationService } from '@/location/locationService';
import { ensureWalletSnapshot } from '@/money/walletService';
import { rideService } from '@/rides/rideService';
import { rideStopsService, type RideStop } from '@/rides/rideStopsService';
import type { Ride } from '@/rides/rideTypes';

// What the ride screen keeps fed while it shows a ride: the stops, the road to the pickup, the
// road to the next stop or the destination, and the passenger's wallet snapshot for the finish.

export const PICKUP_ROUTE_REFRESH_MS = 20000;
export const DESTINATION_ROUTE_REFRESH_MS = 60000;

async function currentPosition(): Promise<RoutePoint | null> {
  try {
    const fix = await locationService.getCurrentLocation();
    return fix ? { latitude: fix.latitude, longitude: fix.longitude } : null;
  } catch {
    return null;
  }
}

function finiteNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A point from two columns, or null unless both are set. */
export function pointOf(latitude: unknown, longitude: unknown): RoutePoint | null {
  const lat = finiteNumber(latitude);
  const lng = finiteNumber(longitude);
  return lat === null || lng === null ? null : { latitude: lat, longitude: lng };
}

export interface RideStopsFeed {
  stops: RideStop[];
  nextStop: RideStop | null;
  stopArriving: boolean;
  handleArriveStop: () => Promise<void>;
}

/** The ride's stops in trip order, and the arrival at the next one. */
export function useRideStops(rideId: string | null): RideStopsFeed {
  const [loaded, setLoaded] = useState<{ rideId: string | null; stops: RideStop[] }>({ rideId: null, stops: [] });
  const [stopArriving, setStopArriving] = useState(false);
  const arriving = useRef(false);

  useEffect(() => {
    if (!rideId) {
      setLoaded({ rideId: null, stops: [] });
      return undefined;
    }
    let live = true;
    setLoaded((current) => (current.rideId === rideId ? current : { rideId, stops: [] }));
    rideStopsService.listForRide(rideId).then(
      (stops) => {
        if (live) setLoaded({ rideId, stops });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [rideId]);

  const stops = loaded.rideId === rideId ? loaded.stops : [];
  const nextStop = stops.find((s) => s.status === 'PENDING') ?? null;

  const handleArriveStop = useCallback(async () => {
    const id = useAppStore.getState().ride.active_ride?.id ?? null;
    if (!id || !nextStop || arriving.current) return;
    arriving.current = true;
    setStopArriving(true);
    try {
      const updated = await rideStopsService.arrive(id, nextStop.id);
      setLoaded((current) =>
        current.rideId === id ? { rideId: id, stops: current.stops.map((s) => (s.id === updated.id ? updated : s)) } : current,
      );
    } catch (error) {
      showAlert('Não foi possível confirmar', toUserMessage(error));
    } finally {
      arriving.current = false;
      setStopArriving(false);
    }
  }, [nextStop]);

  return { stops, nextStop, stopArriving, handleArriveStop };
}

/** The road from here to the pickup while driving there, refreshed every 20 s; its length is told to the server. */
export function usePickupRoute(active: boolean, pickup: RoutePoint | null): RoutePoint[] | null {
  const [route, setRoute] = useState<RoutePoint[] | null>(null);
  const lat = pickup?.latitude ?? null;
  const lng = pickup?.longitude ?? null;

  useEffect(() => {
    if (!active || lat === null || lng === null) return undefined;
    const target = { latitude: lat, longitude: lng };
    let stopped = false;
    const refresh = async () => {
      const here = await currentPosition();
      if (stopped || !here) return;
      const road = await directionsService.getRoute(here, target);
      if (stopped) return;
      setRoute(road ? road.points : null);
      const rideId = useAppStore.getState().ride.active_ride?.id ?? null;
      const meters = road?.distanceMeters;
      const seconds = road?.durationSeconds;
      if (rideId && typeof meters === 'number' && typeof seconds === 'number') {
        void rideService.recordPickupRoute(rideId, meters, seconds).catch(() => undefined);
      }
    };
    void refresh();
    const timer = setInterval(() => void refresh(), PICKUP_ROUTE_REFRESH_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [active, lat, lng]);

  return active ? route : null;
}

/** The road from the last point driven to the next target while the ride runs, refreshed every 60 s. */
export function useDestinationRoute(active: boolean, target: RoutePoint | null): RoutePoint[] | null {
  const [route, setRoute] = useState<RoutePoint[] | null>(null);
  const lat = target?.latitude ?? null;
  const lng = target?.longitude ?? null;
  const on = active && lat !== null && lng !== null;

  useEffect(() => {
    if (!on || lat === null || lng === null) {
      setRoute(null);
      return undefined;
    }
    const destination = { latitude: lat, longitude: lng };
    let stopped = false;
    const refresh = async () => {
      const driven = useAppStore.getState().ride.route;
      const origin = driven.length > 0 ? driven[driven.length - 1] : await currentPosition();
      if (stopped || !origin) return;
      const road = await directionsService.getRoute(origin, destination);
      // An empty or failed answer keeps the road already drawn.
      if (!stopped && road && road.points.length > 0) setRoute(road.points);
    };
    void refresh();
    const timer = setInterval(() => void refresh(), DESTINATION_ROUTE_REFRESH_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [on, lat, lng]);

  return on ? route : null;
}

/** Keeps the passenger's wallet snapshot on the phone, so a finish without a connection still knows. */
export function useWalletSnapshotFeed(ride: Pick<Ride, 'id' | 'passenger_id' | 'source' | 'status'> | null): void {
  const id = ride?.id ?? null;
  const passengerId = ride?.passenger_id ?? null;
  const source = ride?.source ?? null;
  const status = ride?.status ?? null;
  useEffect(() => {
    if (!id || !passengerId || source === 'OFFLINE_MANUAL') return;
    void ensureWalletSnapshot(id).catch(() => undefined);
  }, [id, passengerId, source, status]);
}
