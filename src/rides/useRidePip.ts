import { useEffect, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { ridePip, ridePipParams } from '@/rides/ridePip';
import { PIP_NATIVE_POLL_MS, isCompact, isSmallWindow } from '@/rides/ridePipRules';

function withdraw(): void {
  ridePip.setParams(ridePipParams(false));
  nativeHeartbeat.setPipAllowed(false);
  nativeHeartbeat.exitPip();
}

/** The platform's in-picture state, kept current by its change events. */
function useFacilityInPip(): boolean {
  const [inPip, setInPip] = useState(() => ridePip.isInPip());
  useEffect(() => ridePip.onModeChange(setInPip), []);
  return inPip;
}

/**
 * Whether the ride screen shows its compact view, and while `autoEnterEnabled` lets the window
 * open by itself when the driver leaves the app. Leaving the screen, or the flag turning false,
 * withdraws the permission and closes any open window.
 */
export function useRidePip(autoEnterEnabled: boolean): boolean {
  const facilityInPip = useFacilityInPip();
  const { width, height } = useWindowDimensions();
  const [nativeInPip, setNativeInPip] = useState<boolean | null>(null);
  const nativeRef = useRef<boolean | null>(null);
  const facilityRef = useRef(facilityInPip);
  facilityRef.current = facilityInPip;

  useEffect(() => {
    if (!ridePip.isAvailable()) return undefined;
    ridePip.setParams(ridePipParams(autoEnterEnabled));
    nativeHeartbeat.setPipAllowed(autoEnterEnabled);
    if (!autoEnterEnabled) nativeHeartbeat.exitPip();
    return withdraw;
  }, [autoEnterEnabled]);

  useEffect(() => {
    void debugLog.log('PIP_EVENT', `event=${facilityInPip} active=${autoEnterEnabled}`);
  }, [facilityInPip, autoEnterEnabled]);

  const small = isSmallWindow(width, height);
  useEffect(() => {
    if (small) void debugLog.log('PIP_SIZE', `w=${Math.round(width)} h=${Math.round(height)}`);
  }, [small, width, height]);

  // The native window reports its own state; restarted on each event so a change shows at once.
  useEffect(() => {
    let live = true;
    let inFlight = false;
    const read = async () => {
      // A stuck module must not pile up reads.
      if (inFlight) return;
      inFlight = true;
      try {
        const answer = await nativeHeartbeat.isInPip();
        if (!live || answer === null || answer === nativeRef.current) return;
        nativeRef.current = answer;
        setNativeInPip(answer);
        void debugLog.log('PIP_MODE', `native=${answer} event=${facilityRef.current}`);
      } finally {
        inFlight = false;
      }
    };
    void read();
    const timer = setInterval(() => void read(), PIP_NATIVE_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [facilityInPip]);

  return isCompact(facilityInPip, nativeInPip, width, height);
}
