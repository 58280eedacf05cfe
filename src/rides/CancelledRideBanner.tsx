/*
 * Draws the message held in the notice store as a strip with a close button, and nothing while
 * that message is null. The component keeps no state of its own: the timer and the button both end
 * in the store's `dismiss`, and the null message that follows removes the strip.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { useCancelledRideNotice } from '@/rides/cancelledRideNotice';

/**
 * Counted from the moment the mounted banner takes up a message, since the timer is started by its
 * effect.
 */
export const CANCELLED_NOTICE_MS = 30000;

/** The lost-or-cancelled notice, floating near the top of the screen for 30000 ms. */
export function CancelledRideBanner() {
  const message = useCancelledRideNotice((s) => s.message);
  const dismiss = useCancelledRideNotice((s) => s.dismiss);
  const insets = useSafeAreaInsets();

  // A different message starts the time anew; the same text shown again keeps the running one.
  useEffect(() => {
    // With no message there is nothing to time, and the cleanup of the previous run has already
    // stopped the old timer.
    if (message === null) return;
    const timer = setTimeout(() => useCancelledRideNotice.getState().dismiss(), CANCELLED_NOTICE_MS);
    // Without this a timer would outlive its message: one closed by hand after 10 s, followed by
    // another at 15 s, would cut the second off at 30 s, half its time.
    return () => clearTimeout(timer);
  }, [message]);

  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (message === null) return null;
  return (
    <View style={[styles.layer, { top: insets.top + spacing.md }]}>
      <View style={styles.strip} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Icon name="close-circle" size={22} color={colors.danger} />
        <Text style={styles.message}>{message}</Text>
        <Pressable
          onPress={dismiss}
          accessibilityRole="button"
          accessibilityLabel="Fechar aviso"
          hitSlop={12}
          style={({ pressed }) => [styles.close, pressed && styles.closePressed]}
        >
          <Icon name="close" size={18} color={colors.textMuted} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    zIndex: 50,
    elevation: 50,
    // only the strip takes touches; the map around it stays usable
    pointerEvents: 'box-none',
  },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.surfaceDark,
    borderColor: colors.borderDark,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radii.md,
    paddingLeft: spacing.md,
    paddingRight: spacing.xs,
    paddingVertical: spacing.sm,
    shadowColor: colors.black,
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  message: {
    flex: 1,
    color: colors.text,
    fontSize: fontSizes.sm,
    fontWeight: fontWeights.medium,
    lineHeight: 20,
  },
  close: {
    width: 32,
    height: 32,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closePressed: { backgroundColor: colors.surfaceDarkRaised },
});
