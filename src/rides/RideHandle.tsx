/*
 * Draws one pressable tab against the left edge of its positioned parent; it keeps no state, hands
 * presses to the caller and leaves its vertical place to the style passed in.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '@/core/ui/Icon';
import { colors, radii } from '@/core/ui/theme';

/**
 * The value only ends up in the testID, as in `ride-handle-door`; the icon and the label do not
 * depend on it.
 */
export type RideHandleVariant = 'door';

export interface RideHandleProps {
  variant: RideHandleVariant;
  onPress: () => void;
  /** The host places the tab (its distance from the map's bottom). */
  style?: StyleProp<ViewStyle>;
}

/** A small dark tab on the map's left edge that opens the ride actions. */
export function RideHandle({ variant, onPress, style }: RideHandleProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Abrir ações de corrida"
      hitSlop={8}
      testID={`ride-handle-${variant}`}
      style={({ pressed }) => [styles.tab, pressed && styles.pressed, style]}
    >
      <Icon name="mci:car-door" size={26} color={colors.brand} />
    </Pressable>
  );
}

/**
 * No left border and no left radii, so the tab looks joined to the edge.
 */
const styles = StyleSheet.create({
  tab: {
    position: 'absolute',
    left: 0,
    width: 48,
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.ink,
    borderWidth: 2,
    borderLeftWidth: 0,
    borderColor: colors.brand,
    borderTopRightRadius: radii.md,
    borderBottomRightRadius: radii.md,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.45)',
    elevation: 6,
  },
  pressed: { backgroundColor: colors.inkSoft },
});
