/*
 * Shows a running wait counter by reading the clock at a fixed interval and handing it, with the
 * ride, to the rules that work out the status and its texts.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { pickupWaitLines, pickupWaitStatus } from '@/rides/rideScreenRules';
import type { Ride } from '@/rides/rideTypes';

/**
 * In milliseconds, so the display refreshes about once a second.
 */
export const PICKUP_WAIT_TICK_MS = 1000;

/** The wait at the pickup as the server will charge it: free time left, then the charged minutes. */
export function PickupWaitCounter({ ride }: { ride: Ride | null }) {
  // Holds the time itself, not a count of ticks, so a late or skipped tick is made good by the
  // next one.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), PICKUP_WAIT_TICK_MS);
    // Without this the interval would go on setting state after the counter has left the screen.
    return () => clearInterval(timer);
  }, []);

  const status = pickupWaitStatus(ride, now);
  // Without a status nothing is drawn, but the timer keeps running, so the box can appear at a
  // later tick.
  if (!status) return null;
  const lines = pickupWaitLines(status);
  return (
    <View style={styles.box} testID="pickup-wait-counter">
      <Text style={[styles.main, lines.charged && styles.charged]}>{lines.main}</Text>
      <Text style={styles.fee}>{lines.fee}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: colors.borderDark,
    borderRadius: radii.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    gap: spacing.xxs,
  },
  main: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold, textAlign: 'center' },
  charged: { color: colors.warning },
  fee: { color: colors.textMuted, fontSize: fontSizes.xs, textAlign: 'center' },
});
