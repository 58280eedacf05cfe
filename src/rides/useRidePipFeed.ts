import { useEffect, useRef } from 'react';
import { useConnectivity } from '@/core/connectivity';
import { smoothTrailForDisplay, type RoutePoint } from '@/core/geo';
import { nativeHeartbeat, pipLabelForStatus } from '@/core/native/nativeHeartbeat';
import { fareService, interiorPointFor } from '@/rides/fareService';
import type { DayMultiplier, FareConfig, NationalHoliday, TimeMultiplier } from '@/rides/fareTypes';
import {
  PIP_TRAIL_POINTS_PER_SEND,
  pipDestination,
  pipFareRates,
  rideDestination,
  thinTrail,
} from '@/rides/ridePipRules';
import type { Ride } from '@/rides/rideTypes';

/** The tariff tables the screen prices with (the ride's own, else the cached ones). */
export interface RidePipTariff {
  fareConfig: FareConfig | null;
  timeMultipliers: readonly TimeMultiplier[] | null;
  dayMultipliers: readonly DayMultiplier[] | null;
  holidays: readonly NationalHoliday[] | null;
}

export interface RidePipFeedInput {
  /** The store's ride. */
  ride: Ride | null;
  isRideLive: boolean;
  /** The store's route, oldest first. */
  route: readonly RoutePoint[];
  /** The map's road ahead (`pickupRoute` of the ride map). */
  roadAhead: readonly RoutePoint[] | null;
  /** The map's pickup point (set only before the pickup). */
  pickupPoint: RoutePoint | null;
  fareNow: number | null;
  fareWithWaiting: number | null;
  liveKm: number;
  shownSeconds: number;
  tariff: RidePipTariff;
}

const NO_POINTS: readonly RoutePoint[] = [];

/**
 * Feeds the native picture-in-picture window: the road ahead with the pickup and destination,
 * the driven trail of a ride without a destination, a fare with the rates to count it on, and
 * the offline flag. The bridge drops every call when the module is missing.
 */
export function useRidePipFeed(input: RidePipFeedInput): void {
  const latest = useRef(input);
  latest.current = input;

  const { ride, isRideLive, route, fareWithWaiting, liveKm, shownSeconds } = input;
  const status = ride?.status ?? null;
  const connected = useConnectivity();

  useEffect(() => {
    nativeHeartbeat.setPipOffline(!connected);
  }, [connected]);

  // The road is sent when its identity changes, not on every new array.
  const road = input.roadAhead ?? NO_POINTS;
  const destination = pipDestination(ride, status);
  const routeKey = [
    isRideLive,
    status,
    road.length,
    road[0]?.latitude ?? null,
    input.pickupPoint?.latitude ?? null,
    destination?.latitude ?? null,
  ].join('|');
  useEffect(() => {
    const now = latest.current;
    if (!now.isRideLive) return;
    nativeHeartbeat.setPipRoute(
      now.roadAhead ?? NO_POINTS,
      now.pickupPoint,
      pipDestination(now.ride, now.ride?.status ?? null),
    );
  }, [routeKey]);

  const trailKey =
    isRideLive && !rideDestination(ride) ? Math.floor(route.length / PIP_TRAIL_POINTS_PER_SEND) : null;
  useEffect(() => {
    if (trailKey === null) return;
    nativeHeartbeat.setPipTrail(thinTrail(smoothTrailForDisplay(latest.current.route)));
  }, [trailKey]);

  const running = status === 'STARTED';
  useEffect(() => {
    const now = latest.current;
    if (!now.isRideLive) return;
    const { fareConfig, timeMultipliers, dayMultipliers, holidays } = now.tariff;
    const startedAt = now.ride?.started_at;
    const point = interiorPointFor(now.ride, now.route);
    const estimate =
      fareConfig && startedAt
        ? (km: number, seconds: number) =>
            fareService.estimateTotal(fareConfig, timeMultipliers, dayMultipliers, holidays, km, seconds, startedAt, point)
        : null;
    const rates = pipFareRates(estimate, now.fareNow, now.liveKm, now.shownSeconds);
    nativeHeartbeat.setPipFare(
      now.fareWithWaiting,
      now.liveKm,
      now.shownSeconds,
      rates.perKm,
      rates.perSecond,
      running,
      pipLabelForStatus(now.ride?.status ?? null),
    );
  }, [fareWithWaiting, liveKm, shownSeconds, running, isRideLive, status]);
}
