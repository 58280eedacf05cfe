import { StyleSheet, Text, View } from 'react-native';
import { formatBRL, formatDuration } from '@/core/format';
import type { RoutePoint } from '@/core/geo';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { RideMap } from '@/rides/RideMap';
import type { MapStop } from '@/rides/rideMapRules';
import { compactPhaseText, formatCompactKm } from '@/rides/ridePipRules';
import type { RideStatus } from '@/rides/rideTypes';

// Keeps the map's own notices (no position, say) clear of the chips.
const CHIPS_INSET = 18;

export interface RidePipOverlayProps {
  /** The store ride's status (the phase). */
  status: RideStatus | null;
  /** Seconds left of the arrival countdown, shown while "ARRIVED". */
  arrivalCountdown: number;
  /** `compactKm` of `useRidePipMeter`. */
  compactKm: number;
  /** `shownSeconds` of `useRidePipMeter`. */
  shownSeconds: number;
  passengerFirstName: string | null | undefined;
  fareWithWaiting: number | null;
}

export interface RidePipViewProps extends RidePipOverlayProps {
  /** The same map inputs the full layout gives `RideMap`. */
  route: readonly RoutePoint[];
  pickupPoint: RoutePoint | null;
  stops: readonly MapStop[];
  pickupRoute: readonly RoutePoint[] | null;
  /** `handleCompactFix` of `useRidePipMeter`. */
  onCompactFix: (point: RoutePoint) => void;
}

/** The distance and clock chips and the phase bar drawn over the compact map; touches pass through. */
export function RidePipOverlay({
  status,
  arrivalCountdown,
  compactKm,
  shownSeconds,
  passengerFirstName,
  fareWithWaiting,
}: RidePipOverlayProps) {
  const name = passengerFirstName?.trim() ? passengerFirstName.trim() : 'Passageiro';
  return (
    <>
      <View style={styles.chips}>
        <View style={styles.chip}>
          <Text style={styles.chipText} numberOfLines={1}>
            {formatCompactKm(compactKm)}
          </Text>
        </View>
        <View style={styles.chip}>
          <Text style={styles.chipText} numberOfLines={1}>
            {formatDuration(shownSeconds)}
          </Text>
        </View>
      </View>
      <View style={styles.bar}>
        <Text style={styles.phase} numberOfLines={1}>
          {compactPhaseText(status, arrivalCountdown)}
        </Text>
        <View style={styles.barRow}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.fare} numberOfLines={1}>
            {fareWithWaiting === null ? '' : formatBRL(fareWithWaiting)}
          </Text>
        </View>
      </View>
    </>
  );
}

/**
 * What the ride screen shows instead of its full layout while the app sits in the small
 * picture-in-picture window: only the map, following the driver, with the meter over it.
 */
export function RidePipView({ route, pickupPoint, stops, pickupRoute, onCompactFix, ...overlay }: RidePipViewProps) {
  const preRide = overlay.status === 'ACCEPTED' || overlay.status === 'ARRIVED';
  return (
    <View style={styles.fill} testID="ride-pip-view">
      <RideMap
        // A new map at the pickup, as in the full layout: the pre-ride map has no driven route.
        key={preRide ? 'pre-ride' : 'in-ride'}
        route={route}
        pickupPoint={pickupPoint}
        stops={stops}
        pickupRoute={pickupRoute}
        compact
        onCompactFix={onCompactFix}
        topInset={CHIPS_INSET}
      />
      <RidePipOverlay {...overlay} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  chips: {
    position: 'absolute',
    top: spacing.xs,
    left: spacing.xs,
    flexDirection: 'row',
    gap: spacing.xs,
    pointerEvents: 'none',
  },
  chip: {
    backgroundColor: 'rgba(17, 24, 39, 0.88)',
    borderRadius: radii.sm,
    paddingHorizontal: spacing.sm - 2,
    paddingVertical: spacing.xxs,
  },
  chipText: {
    color: colors.brand,
    fontSize: fontSizes.xs,
    fontWeight: fontWeights.bold,
    fontVariant: ['tabular-nums'],
  },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(17, 24, 39, 0.94)',
    borderTopWidth: 2,
    borderTopColor: colors.brand,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    pointerEvents: 'none',
  },
  phase: {
    color: colors.brand,
    fontSize: fontSizes.xs,
    fontWeight: fontWeights.bold,
    letterSpacing: 0.5,
  },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { flex: 1, color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.medium },
  fare: {
    color: colors.text,
    fontSize: fontSizes.sm,
    fontWeight: fontWeights.bold,
    fontVariant: ['tabular-nums'],
  },
});
