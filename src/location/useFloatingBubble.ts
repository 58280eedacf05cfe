import { useEffect, useRef } from 'react';
import { hideFloatingBubble, showFloatingBubble } from '@/location/android/floatingBubble';
import type { DriverStatus } from '@/location/driverTypes';

/** Statuses in which the driver can take an offer, so the bubble keeps the app one tap away. */
const BUBBLE_STATUSES: readonly DriverStatus[] = ['ONLINE', 'PAUSED', 'REQUESTED'];

export function shouldShowBubble(status: DriverStatus | null | undefined, overlayGranted: boolean): boolean {
  return overlayGranted && !!status && BUBBLE_STATUSES.includes(status);
}

/** Shows the native bubble while the driver is available and the overlay is allowed. */
export function useFloatingBubble(status: DriverStatus | null | undefined, overlayGranted: boolean): void {
  const shown = useRef(false);
  const wanted = shouldShowBubble(status, overlayGranted);

  useEffect(() => {
    if (wanted && !shown.current) {
      shown.current = true;
      showFloatingBubble();
    } else if (!wanted && shown.current) {
      shown.current = false;
      hideFloatingBubble();
    }
  }, [wanted]);

  useEffect(
    () => () => {
      if (!shown.current) return;
      shown.current = false;
      hideFloatingBubble();
    },
    [],
  );
}
