/*
 * Draws small stateless pieces in the theme's colours and sizes: what is selected, typed or toned
 * comes in through props, and a press goes straight to the caller's handler. The interactive
 * pieces also carry an accessible label, so a control can be found by name as well as by look. All
 * of them style themselves from one sheet, exported so that callers can lay out their own content
 * to match.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';

// The building blocks of the fixed-passengers page: titled cards, choice chips, text links and fields.

export function Section({ title, children, testID }: { title: string; children?: ReactNode; testID?: string }) {
  return (
    <View style={parts.card} testID={testID}>
      <Text style={parts.cardTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

export function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  // Later entries of the style array win, so the selected colours replace the base background and
  // border while padding and radius stay; a false entry is skipped.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [parts.chip, selected && parts.chipSelected, pressed && parts.pressed]}
    >
      <Text style={[parts.chipText, selected && parts.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

export function TextLink({ title, onPress, tone = 'brand' }: { title: string; onPress: () => void; tone?: 'brand' | 'danger' }) {
  // The child is a function because the fade goes on the Text, not on the Pressable; hitSlop
  // widens the touch area without moving the layout.
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={title} onPress={onPress} hitSlop={spacing.sm}>
      {({ pressed }) => (
        <Text style={[parts.link, tone === 'danger' && parts.linkDanger, pressed && parts.pressed]}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * The order around the spread matters: the colour and label defaults come before it, so a caller
 * can override them, while style comes after it, so a caller's style is laid over the base input
 * instead of replacing it.
 */
export function Field(props: TextInputProps) {
  return (
    <TextInput
      placeholderTextColor={colors.textMuted}
      accessibilityLabel={props.placeholder}
      {...props}
      style={[parts.input, props.style]}
    />
  );
}

/**
 * chipSelected, chipTextSelected, linkDanger and pressed hold just the properties that differ, so
 * they have to follow their base style in an array.
 */
export const parts = StyleSheet.create({
  card: {
    backgroundColor: colors.surfaceDark,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.md,
  },
  cardTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: fontWeights.bold },
  text: { color: colors.textMuted, fontSize: fontSizes.sm, lineHeight: 20 },
  body: { color: colors.text, fontSize: fontSizes.md },
  strong: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  item: {
    gap: spacing.xs,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.borderDark,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  links: { flexDirection: 'row', gap: spacing.lg, flexWrap: 'wrap', marginTop: spacing.xs },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.borderDark,
    backgroundColor: colors.background,
  },
  chipSelected: { backgroundColor: colors.brand, borderColor: colors.brand },
  chipText: { color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.medium },
  chipTextSelected: { color: colors.ink },
  link: { color: colors.brand, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  linkDanger: { color: colors.danger },
  pressed: { opacity: 0.6 },
  input: {
    backgroundColor: colors.background,
    borderColor: colors.borderDark,
    borderWidth: 1,
    borderRadius: radii.md,
    color: colors.text,
    fontSize: fontSizes.md,
    paddingHorizontal: spacing.md,
    height: 48,
  },
  box: {
    backgroundColor: colors.background,
    borderRadius: radii.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  grow: { flex: 1 },
});
