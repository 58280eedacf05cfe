import { useEffect, useRef, useState } from 'react';
import type { RideStatus } from '@/rides/rideTypes';
import { RideTopBarRoundButton } from '@/rides/RideTopBarRoundButton';
import { RIDE_SHARE_TITLE, shareRideLive } from '@/rides/rideShareLink';

/** A live page exists for a ride under way on the server's side of the trip. */
export function canShareRideLive(rideId: string | null | undefined, status: RideStatus | string | null | undefined): rideId is string {
  return Boolean(rideId) && (status === 'STARTED' || status === 'PAUSED');
}

export interface RideShareLinkButtonProps {
  rideId: string | null | undefined;
  rideStatus: RideStatus | string | null | undefined;
}

/** The top bar's share button: sends the ride's live page through the share sheet. */
export function RideShareLinkButton({ rideId, rideStatus }: RideShareLinkButtonProps) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  if (!canShareRideLive(rideId, rideStatus)) return null;

  const onPress = () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // shareRideLive is bounded and never rejects, so the button always comes back; a screen left
    // meanwhile (the ride over, a sign-out) opens no sheet with the ride's live page.
    void shareRideLive(rideId, () => mounted.current).finally(() => {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    });
  };

  return (
    <RideTopBarRoundButton
      icon="share-social-outline"
      accessibilityLabel={RIDE_SHARE_TITLE}
      onPress={onPress}
      busy={busy}
      testID="ride-share-button"
    />
  );
}
