import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, fontWeights, spacing } from '@/core/ui';
import { useCallOverlayId } from '@/rides/callBookkeeping';
import { ChamadaView } from '@/rides/ChamadaView';
import { useRideNavigating } from '@/rides/rideNavigation';

/**
 * The home screen's topmost layer: the call card of the overlay's ride, built anew for every ride
 * id; otherwise, while an accepted ride is being opened, a dark layer that hides the home.
 */
export function CallOverlay() {
  const rideId = useCallOverlayId();
  const navigating = useRideNavigating();

  if (rideId) {
    return (
      <View style={styles.layer} testID="call-overlay">
        <ChamadaView key={rideId} rideId={rideId} />
      </View>
    );
  }
  if (navigating) {
    return (
      <View style={[styles.layer, styles.opening]} testID="ride-opening">
        <ActivityIndicator size="large" color={colors.brand} />
        <Text style={styles.openingText}>Abrindo corrida...</Text>
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, backgroundColor: colors.background, zIndex: 100, elevation: 100 },
  opening: { alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  openingText: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
});
