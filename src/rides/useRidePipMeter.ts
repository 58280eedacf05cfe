import { useCallback, useEffect, useRef, useState } from 'react';
import type { RoutePoint } from '@/core/geo';
import { PIP_COMPACT_TICK_MS, compactFixStepKm, compactShownSeconds, type ClockSample } from '@/rides/ridePipRules';

export interface RidePipMeterInput {
  compact: boolean;
  paused: boolean;
  /** The ride controller's clock (`elapsedSeconds` of `useRide`). */
  elapsedSeconds: number;
  /** The screen's distance (`liveKm`). */
  liveKm: number;
}

export interface RidePipMeter {
  /** The clock the screen shows and prices with. */
  shownSeconds: number;
  /** The distance of the compact view: `liveKm` plus what the compact map measured itself. */
  compactKm: number;
  /** For `RideMap`'s `onCompactFix`. */
  handleCompactFix: (point: RoutePoint) => void;
}

/**
 * Keeps distance and time counting in the compact view, where the ride controller's clock and
 * route may not reach the screen: the clock counts on each second from the controller's last
 * value, and the compact map's own fixes add distance.
 */
export function useRidePipMeter({ compact, paused, elapsedSeconds, liveKm }: RidePipMeterInput): RidePipMeter {
  const [sample, setSample] = useState<ClockSample>(() => ({ secs: elapsedSeconds, at: Date.now() }));
  if (sample.secs !== elapsedSeconds) setSample({ secs: elapsedSeconds, at: Date.now() });

  const [tick, setTick] = useState(() => Date.now());
  const [extraKm, setExtraKm] = useState(0);
  const lastFix = useRef<RoutePoint | null>(null);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  const compactRef = useRef(compact);
  compactRef.current = compact;

  useEffect(() => {
    if (!compact) {
      setExtraKm(0);
      lastFix.current = null;
      return undefined;
    }
    setTick(Date.now());
    const timer = setInterval(() => setTick(Date.now()), PIP_COMPACT_TICK_MS);
    return () => clearInterval(timer);
  }, [compact]);

  const handleCompactFix = useCallback((point: RoutePoint) => {
    // A fix that lands after the compact view closed belongs to no compact distance.
    if (!compactRef.current) return;
    const step = compactFixStepKm(lastFix.current, point, pausedRef.current);
    lastFix.current = point;
    if (step > 0) setExtraKm((km) => km + step);
  }, []);

  return {
    shownSeconds: compactShownSeconds(compact, paused, elapsedSeconds, sample, tick),
    compactKm: liveKm + (compact ? extraKm : 0),
    handleCompactFix,
  };
}
