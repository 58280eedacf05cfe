/*
 * Shows a pill naming who records the ride, or renders nothing. Ride id and status decide whether
 * sessions are looked up at all; the sessions found become the text in brackets, and a falsy text
 * hides the pill.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import type { RideStatus } from '@/rides/rideTypes';
import { canRecordRide, recordingPartiesText } from './rideRecording';
import { useRideRecordingSessions } from './useRideRecordingSessions';

// The red pill under the ride screen's top bar while either party records the ride.

export interface RideRecordingBannerProps {
  rideId?: string | null;
  rideStatus?: RideStatus | null;
  /** Spacing from the host, which only applies while the pill shows. */
  style?: StyleProp<ViewStyle>;
}

export function RideRecordingBanner({ rideId, rideStatus, style }: RideRecordingBannerProps) {
  // A hook can't be called conditionally, so the condition sits in its argument: null stands for a
  // ride that may not be recorded.
  const { sessions } = useRideRecordingSessions(canRecordRide(rideStatus) ? rideId : null);
  const parties = recordingPartiesText(sessions);
  // The status is tested again so the pill disappears in the same render as a status change,
  // whatever sessions the hook still returns.
  if (!rideId || !canRecordRide(rideStatus) || !parties) return null;
  return (
    <View style={[styles.pill, style]} pointerEvents="none" accessibilityRole="text">
      <View style={styles.dot} />
      <Text style={styles.text}>{`Corrida sendo gravada (${parties})`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.danger,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.white },
  text: { color: colors.white, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
});
