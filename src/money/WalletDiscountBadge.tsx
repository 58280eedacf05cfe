/*
 * Shows on a ride offer how much of it the passenger's balance covers, in one or two lines.
 * useRideAnswer obtains the wallet information for the ride through offerWalletInfo, and
 * walletBadgeLines turns it and the fare into text.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Icon, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import { useRideAnswer } from '@/money/useRideAnswer';
import { walletBadgeLines } from '@/money/walletRules';
import { offerWalletInfo } from '@/money/walletService';

export interface WalletDiscountBadgeProps {
  rideId: string | null | undefined;
  /** The fare the offer card shows. */
  fare: number | null | undefined;
}

/** The blue badge of an offer paid from the passenger's balance; nothing otherwise. */
export function WalletDiscountBadge({ rideId, fare }: WalletDiscountBadgeProps) {
  // The hook stands before the early return because React needs the same hooks on each render,
  // even when there is no badge to draw.
  const lines = walletBadgeLines(useRideAnswer(rideId, offerWalletInfo), fare);
  if (!lines) return null;
  return (
    <View style={styles.wrap} testID="wallet-discount-badge">
      <View style={styles.badge}>
        <Icon name="wallet-outline" size={12} color={colors.white} />
        <Text style={styles.first}>{lines.first}</Text>
      </View>
      {lines.second ? <Text style={styles.second}>{lines.second}</Text> : null}
    </View>
  );
}

/**
 * The second line sits under the pill, not inside it, so it has its own lighter colour.
 */
const styles = StyleSheet.create({
  wrap: { alignSelf: 'flex-start', gap: 2 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    alignSelf: 'flex-start',
    backgroundColor: '#2563EB',
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  first: { color: colors.white, fontSize: 11, fontWeight: fontWeights.bold },
  second: { color: '#BFDBFE', fontSize: fontSizes.xs - 1 },
});
