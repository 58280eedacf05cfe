import { useRouter, type Href } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { confirmSignOut, sendDebugLogWithReport } from '@/account/accountMenuActions';
import { AccountMenu } from '@/account/AccountMenu';
import { AdBanner } from '@/account/AdBanner';
import { useActiveAd } from '@/account/useActiveAd';
import { colors, fontSizes, fontWeights, spacing } from '@/core/ui/theme';
import { createDriverUse, driverController } from '@/rides/driverController';
import { RideShareLinkButton } from '@/rides/RideShareLinkButton';
import type { Ride } from '@/rides/rideTypes';
import { RIDE_TOP_BAR_BUTTON_SIZE, RideTopBarRoundButton } from '@/rides/RideTopBarRoundButton';
import { useDriver } from '@/rides/useDriver';
import { WrongPlaceButton } from '@/rides/WrongPlaceButton';
import { setChatModalOpenRideId } from '@/safety/chatNotifications';
import { PanicButton } from '@/safety/PanicButton';
import { RideChatModal } from '@/safety/RideChatModal';
import { RideRecordingBanner } from '@/safety/RideRecordingBanner';
import { RideRecordingButton } from '@/safety/RideRecordingButton';
import { UpdateDot } from '@/updates/UpdateDot';

// The ride screen's safety and communication controls, the account menu and the chat sheet.
// The host keeps this mounted in the compact view too, so the menu and the chat come back as they
// were; only the bar goes, and with it the panic position updates and the recording.

/** The first letter of the driver's name, upper case; "?" without a name. */
export function driverInitial(name: string | null | undefined): string {
  const first = (name ?? '').trim().charAt(0);
  return first ? first.toUpperCase() : '?';
}

export interface RideTopBarProps {
  /** The store's ride, when it is this screen's. */
  ride: Ride | null;
  /** The screen's path id: the chat's mark for held-back notices. */
  pathId: string;
  /** `isRideLive` of the screen. */
  live: boolean;
  /** The picture-in-picture view shows: nothing of this is drawn. */
  compact: boolean;
}

export function RideTopBar({ ride, pathId, live, compact }: RideTopBarProps) {
  const router = useRouter();
  const { driver } = useDriver();
  // Seven round controls fit a 360-wide phone only with the tighter spacing.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  // A use of its own, so the refusal text read is the one of this very sign-out attempt.
  const [signOutUse] = useState(createDriverUse);
  const [menuOpen, setMenuOpen] = useState(false);
  const [chatOpen, setChatOpen] = useState(false);

  const rideId = ride?.id ?? null;
  const status = ride?.status ?? null;
  const chatShown = chatOpen && !compact && rideId !== null;

  useEffect(() => {
    if (!chatShown) return undefined;
    setChatModalOpenRideId(pathId);
    return () => setChatModalOpenRideId(null);
  }, [chatShown, pathId]);

  const closeThen = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };
  const open = (href: Href) => closeThen(() => router.push(href));

  return (
    <>
      {!compact ? (
        <>
          <View style={[styles.bar, narrow && styles.barNarrow]} testID="ride-top-bar">
            <View style={styles.avatar} accessibilityLabel="Motorista">
              <Text style={styles.avatarText}>{driverInitial(driver?.name)}</Text>
            </View>
            <View style={[styles.controls, narrow && styles.controlsNarrow]}>
              {live ? <PanicButton rideId={rideId} rideStatus={status} /> : null}
              {live ? <RideRecordingButton rideId={rideId} rideStatus={status} /> : null}
              {live && ride ? (
                <WrongPlaceButton
                  originAddress={ride.origin_address}
                  originLat={ride.start_latitude}
                  originLng={ride.start_longitude}
                  destinationAddress={ride.destination_address}
                  destinationLat={ride.destination_latitude}
                  destinationLng={ride.destination_longitude}
                />
              ) : null}
              <RideShareLinkButton rideId={rideId} rideStatus={status} />
              {live && rideId && ride?.passenger_id ? (
                <RideTopBarRoundButton
                  icon="chatbubble-ellipses-outline"
                  accessibilityLabel="Chat com o passageiro"
                  onPress={() => setChatOpen(true)}
                  testID="ride-chat-button"
                />
              ) : null}
              <View>
                <RideTopBarRoundButton icon="menu" accessibilityLabel="Menu" onPress={() => setMenuOpen(true)} testID="ride-menu-button" />
                <UpdateDot />
              </View>
            </View>
          </View>
          {live && rideId ? (
            <View style={styles.banner}>
              <RideRecordingBanner rideId={rideId} rideStatus={status} style={styles.bannerPill} />
            </View>
          ) : null}
        </>
      ) : null}

      <AccountMenu
        visible={menuOpen && !compact}
        onClose={() => setMenuOpen(false)}
        onAccount={open('/conta')}
        onCredits={open('/creditos')}
        onHistory={open('/historico')}
        onDiagnostics={open('/diagnostico')}
        onSendDebugLog={closeThen(() => void sendDebugLogWithReport(driver?.id))}
        onSignOut={closeThen(() =>
          confirmSignOut({
            signOut: () => driverController.signOut(signOutUse),
            refusalText: () => signOutUse.getSnapshot().error,
            onSignedOut: () => router.replace('/login'),
          }),
        )}
      />

      {rideId ? <RideChatModal visible={chatShown} rideId={rideId} onClose={() => setChatOpen(false)} /> : null}
    </>
  );
}

export interface RideAdProps {
  /** Shown only while the ride is live and the full view shows. */
  shown: boolean;
}

/** The central's ride ad over the bottom of the map. */
export function RideAd({ shown }: RideAdProps) {
  const { driver } = useDriver();
  const ad = useActiveAd(driver?.platform_id, 'RIDE', driver?.service_area_id);
  if (!shown || !ad) return null;
  return <AdBanner ad={ad} />;
}

const AVATAR_SIZE = RIDE_TOP_BAR_BUTTON_SIZE;
const NARROW_WIDTH = 400;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderDark,
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand,
  },
  avatarText: { color: colors.ink, fontSize: fontSizes.lg, fontWeight: fontWeights.bold },
  barNarrow: { paddingHorizontal: spacing.sm, gap: spacing.xs },
  controls: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexShrink: 1 },
  controlsNarrow: { gap: spacing.xs },
  banner: { backgroundColor: colors.background },
  bannerPill: { marginVertical: spacing.xs },
});
