/*
 * Draws a circular icon button whose busy flag drives several things at once: the press is
 * disabled, the accessibility state reports disabled and busy, the icon turns grey and the pressed
 * highlight is held back. It keeps no state of its own, so the caller decides when busy starts and
 * ends.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Icon, type IconName } from '@/core/ui/Icon';
import { colors } from '@/core/ui/theme';

/**
 * Width and height in one number; half of it is the corner radius, so 44 gives 22 and a full
 * circle.
 */
export const RIDE_TOP_BAR_BUTTON_SIZE = 44;

export interface RideTopBarRoundButtonProps {
  icon: IconName;
  /** What the button does, in Portuguese. */
  accessibilityLabel: string;
  onPress: () => void;
  /** Disabled with a greyed icon while its call runs. */
  busy?: boolean;
  testID?: string;
}

/** A small round button of the ride screen's top bar. */
export function RideTopBarRoundButton({ icon, accessibilityLabel, onPress, busy = false, testID }: RideTopBarRoundButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.button, pressed && !busy && styles.pressed]}
      testID={testID}
    >
      <Icon name={icon} size={22} color={busy ? colors.grey : colors.white} testID={testID ? `${testID}-icon` : undefined} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: RIDE_TOP_BAR_BUTTON_SIZE,
    height: RIDE_TOP_BAR_BUTTON_SIZE,
    borderRadius: RIDE_TOP_BAR_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceDark,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderDark,
  },
  pressed: { backgroundColor: colors.surfaceDarkRaised },
});
