/*
 * Draws a circular pressable with a single icon, or a spinner in the same colour while loading.
 * The size sets the diameter and the icon size, and the variant sets the background and the icon
 * colour. As in the text button, loading also disables the button.
 */
import type { Ref } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  type PressableProps,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

import { Icon, type IconName } from '@/core/ui/Icon';
import { colors } from '@/core/ui/theme';

export type IconButtonVariant = 'default' | 'primary' | 'success' | 'danger';
export type IconButtonSize = 'lg' | 'md';

/**
 * The label is taken out of Pressable's props, where it is optional, and declared again as
 * required, so leaving it out is a type error.
 */
export interface IconButtonProps extends Omit<PressableProps, 'style' | 'children' | 'accessibilityLabel'> {
  icon: IconName;
  /** What the button does, in Portuguese: the icon alone says nothing to a screen reader. */
  accessibilityLabel: string;
  variant?: IconButtonVariant;
  size?: IconButtonSize;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<View>;
}

const backgrounds: Record<IconButtonVariant, string> = {
  default: colors.ink,
  primary: colors.white,
  success: colors.statusOnline,
  danger: colors.danger,
};

export const iconButtonIconColors: Record<IconButtonVariant, string> = {
  default: colors.white,
  primary: colors.ink,
  success: colors.white,
  danger: colors.white,
};

// Diameters keep the 20 : 16 ratio of the two sizes.
const diameters: Record<IconButtonSize, number> = { lg: 80, md: 64 };
/**
 * These do not follow the diameter ratio exactly: 32 in 80 is 0.4, while 26 in 64 is about 0.41.
 */
const iconSizes: Record<IconButtonSize, number> = { lg: 32, md: 26 };

export function IconButton({
  icon,
  variant = 'default',
  size = 'lg',
  loading = false,
  disabled,
  style,
  ref,
  accessibilityState,
  ...pressableProps
}: IconButtonProps) {
  const isDisabled = Boolean(disabled) || loading;
  // Used for both sides and halved for the radius; md gives 64 and 32.
  const diameter = diameters[size];
  const iconColor = iconButtonIconColors[variant];
  // The required label reaches the Pressable through the spread. Props after the spread cannot be
  // overridden by it, which keeps loading from being undone by a caller's accessibilityState. The
  // caller's style comes last and can replace the size, colour or opacity.
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      {...pressableProps}
      disabled={isDisabled}
      accessibilityState={{ ...accessibilityState, disabled: isDisabled, busy: loading }}
      style={[
        styles.base,
        { width: diameter, height: diameter, borderRadius: diameter / 2 },
        { backgroundColor: backgrounds[variant] },
        isDisabled && styles.disabled,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID="icon-button-spinner" color={iconColor} />
      ) : (
        <Icon name={icon} size={iconSizes[size]} color={iconColor} testID="icon-button-icon" />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center' },
  // Deliberately fainter than a disabled text button.
  disabled: { opacity: 0.4 },
});
