import { useEffect, useState } from 'react';

/**
 * The answer of `load` for the ride id shown now: null while it is awaited, on a failure, and as
 * soon as the ride id changes; an answer that arrives after a change or unmount is dropped.
 */
export function useRideAnswer<T>(rideId: string | null | undefined, load: (rideId: string) => Promise<T | null>): T | null {
  const [answer, setAnswer] = useState<{ rideId: string; value: T } | null>(null);
  useEffect(() => {
    if (!rideId) return undefined;
    let live = true;
    load(rideId).then(
      (value) => {
        if (live && value !== null) setAnswer({ rideId, value });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // `load` is a module function; the ride id alone starts a new request.
  }, [rideId]);
  return rideId && answer && answer.rideId === rideId ? answer.value : null;
}
