import { useEffect, useRef, useState } from 'react';
import { debugLog } from '@/core/debugLog';
import { offerKeyOf, type OfferKey } from './callBookkeeping';
import { incomingWaitUntil, rideRequestService, type IncomingOffer } from './rideRequestService';

export const INCOMING_POLL_INTERVAL_MS = 5000;
/** Inside the re-offer wait window an empty poll asks again this soon. */
export const REOFFER_POLL_MS = 1500;

interface Held {
  driverId: string | null;
  offer: IncomingOffer | null;
}

const NOTHING_HELD: Held = { driverId: null, offer: null };

/**
 * The offer for the driver while `enabled`, polled at once and every 5 s, and about every 1.5 s
 * while the driver waits for a ride to be offered again. Keeps the same object while the offer key
 * stands, so consumers see no change.
 */
export function useIncomingRide(driverId: string | null | undefined, enabled: boolean): IncomingOffer | null {
  const [held, setHeld] = useState<Held>(NOTHING_HELD);
  const lastLoggedKey = useRef<OfferKey | null>(null);

  useEffect(() => {
    if (!driverId || !enabled) {
      setHeld(NOTHING_HELD);
      return;
    }
    let stopped = false;
    let fastPoll: ReturnType<typeof setTimeout> | null = null;
    let issued = 0;
    let applied = 0;

    const poll = async (): Promise<void> => {
      const sequence = ++issued;
      let answer: IncomingOffer | null;
      try {
        answer = await rideRequestService.getIncoming(driverId);
      } catch {
        return;
      }
      // A slow answer overtaken by a newer one would bring back an older state.
      if (stopped || sequence < applied) return;
      applied = sequence;

      const key = offerKeyOf(answer);
      if (answer && key !== lastLoggedKey.current) {
        lastLoggedKey.current = key;
        const latencyMs = Date.now() - Date.parse(String(answer.created_at ?? ''));
        void debugLog.log(
          'INCOMING_RIDE_DETECTED',
          `latência de detecção: ${Number.isFinite(latencyMs) ? latencyMs : '-'}ms`,
          { rideId: answer.id, rideCreatedAt: answer.created_at ?? null, pollIntervalMs: INCOMING_POLL_INTERVAL_MS },
        );
      }
      setHeld((previous) =>
        previous.driverId === driverId && offerKeyOf(previous.offer) === key ? previous : { driverId, offer: answer },
      );

      if (answer === null && Date.now() < incomingWaitUntil() && fastPoll === null) {
        fastPoll = setTimeout(() => {
          fastPoll = null;
          void poll();
        }, REOFFER_POLL_MS);
      }
    };

    void poll();
    const interval = setInterval(() => void poll(), INCOMING_POLL_INTERVAL_MS);
    return () => {
      stopped = true;
      clearInterval(interval);
      if (fastPoll !== null) clearTimeout(fastPoll);
    };
  }, [driverId, enabled]);

  return driverId && enabled && held.driverId === driverId ? held.offer : null;
}
