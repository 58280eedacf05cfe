/*
 * Draws a pressable that holds either a one-line title or, while loading, a spinner. The variant
 * selects the background, title colour and spinner colour, and the size selects the box and the
 * font size, each from a lookup table. Loading and disabled are merged into one flag that blocks
 * presses, fades the button and is reported to screen readers.
 */
import type { Ref } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type PressableProps,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost' | 'success';
export type ButtonSize = 'lg' | 'md' | 'sm';

/**
 * The caller's style must be a plain style, not Pressable's function form, because it is placed
 * inside a style array. Children are left out since the title or spinner is the only content.
 */
export interface ButtonProps extends Omit<PressableProps, 'style' | 'children'> {
  title: string;
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<View>;
}

const variantStyles = StyleSheet.create({
  primary: { backgroundColor: colors.brand },
  secondary: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.border },
  danger: { backgroundColor: colors.danger },
  ghost: { backgroundColor: 'transparent' },
  success: { backgroundColor: colors.statusOnline },
});

const textColors: Record<ButtonVariant, string> = {
  primary: colors.ink,
  secondary: colors.inkSoft,
  danger: colors.white,
  ghost: colors.brand,
  success: colors.white,
};

/**
 * Differs from the title colours in one entry: a secondary title is inkSoft while its spinner is
 * ink, so the two tables are not interchangeable.
 */
export const buttonSpinnerColors: Record<ButtonVariant, string> = {
  primary: colors.ink,
  secondary: colors.ink,
  ghost: colors.brand,
  danger: colors.white,
  success: colors.white,
};

// Heights keep the 16 : 12 : 9 ratio of the three sizes.
const sizeStyles = StyleSheet.create({
  lg: { height: 64, borderRadius: radii.lg, paddingHorizontal: spacing.xl },
  md: { height: 48, borderRadius: radii.md, paddingHorizontal: spacing.lg },
  sm: { height: 36, borderRadius: radii.sm, paddingHorizontal: spacing.md },
});

const titleSizes: Record<ButtonSize, number> = {
  lg: fontSizes.lg,
  md: fontSizes.md,
  sm: fontSizes.sm,
};

/**
 * Prop order matters in the JSX: role and label stand before the spread, so a caller can replace
 * them, while disabled, accessibilityState and style stand after it and win.
 */
export function Button({
  title,
  variant = 'primary',
  size = 'lg',
  loading = false,
  disabled,
  style,
  ref,
  accessibilityState,
  ...pressableProps
}: ButtonProps) {
  // Boolean() turns a null or undefined disabled into false; with loading true the result is true
  // whatever disabled says.
  const isDisabled = Boolean(disabled) || loading;
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={title}
      {...pressableProps}
      disabled={isDisabled}
      accessibilityState={{ ...accessibilityState, disabled: isDisabled, busy: loading }}
      style={[
        styles.base,
        variantStyles[variant],
        sizeStyles[size],
        isDisabled && styles.disabled,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID="button-spinner" color={buttonSpinnerColors[variant]} />
      ) : (
        <Text
          numberOfLines={1}
          style={[styles.title, { color: textColors[variant], fontSize: titleSizes[size] }]}
        >
          {title}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', flexDirection: 'row' },
  disabled: { opacity: 0.5 },
  title: { fontWeight: fontWeights.semibold, textAlign: 'center' },
});
