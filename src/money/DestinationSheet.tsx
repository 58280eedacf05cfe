/*
 * Draws the shared parts of the destination filter: a pill chip and a modal bottom sheet, with
 * text and box styles for what goes inside the sheet. Neither component holds open or selected
 * state; the parent passes it in and hears of taps and close requests through callbacks. A sheet
 * therefore stays up until its parent changes visible.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, type IconName } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';

// The round chips of the destination filter over the home map, and the bottom sheet each opens:
// it slides up over a dimmed map; the close control and the system back close it.

export interface DestinationChipProps {
  icon: IconName;
  label: string;
  /** Kept whole after the label, which is cut first when the chip runs out of room. */
  suffix?: string;
  /**
   * Screen readers speak this instead of the visible text, so it can stay fixed while label and
   * suffix change with the filter.
   */
  accessibilityLabel: string;
  /** Dark while its filter is on, light otherwise. */
  on: boolean;
  onPress: () => void;
  testID?: string;
}

/**
 * The on flag picks the colours and is also reported as the selected state. With a long place name
 * as label and " · 95 min" as suffix, the name is cut with an ellipsis and the minutes stay
 * readable.
 */
export function DestinationChip({ icon, label, suffix, accessibilityLabel, on, onPress, testID }: DestinationChipProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ selected: on }}
      onPress={onPress}
      style={({ pressed }) => [chipStyles.chip, on ? chipStyles.on : chipStyles.off, pressed && chipStyles.pressed]}
    >
      <Icon name={icon} size={18} color={on ? colors.brand : colors.ink} />
      <Text numberOfLines={1} style={[chipStyles.label, { color: on ? colors.white : colors.ink }]}>
        {label}
      </Text>
      {suffix !== undefined && (
        <Text numberOfLines={1} style={[chipStyles.suffix, { color: on ? colors.brand : colors.ink }]}>
          {suffix}
        </Text>
      )}
    </Pressable>
  );
}

export interface DestinationSheetProps {
  visible: boolean;
  title: string;
  /**
   * Only a request: the parent has to set visible to false, or the sheet stays open.
   */
  onClose: () => void;
  /**
   * Stacked below the header with a fixed gap. The sheet itself does not scroll, so a long list
   * needs its own scroll view that can shrink.
   */
  children?: ReactNode;
  /** Drawn over the sheet's content (the place dialog). */
  overlay?: ReactNode;
  testID?: string;
}

/**
 * The overlay is rendered last and inside the sheet's view, so an absolutely positioned one covers
 * the header and children within the same modal. The dimmed area has no press handler, so a tap
 * beside the sheet does not close it.
 */
export function DestinationSheet({ visible, title, onClose, children, overlay, testID }: DestinationSheetProps) {
  // The bottom inset is added to the normal padding, which keeps the last control clear of the
  // system's gesture area; with an inset of 0 only the padding remains.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" statusBarTranslucent onRequestClose={onClose}>
      {/* the search results must stay above the keyboard */}
      <KeyboardAvoidingView style={styles.backdrop} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <View
          testID={testID}
          style={[styles.sheet, { paddingBottom: spacing.xl + insets.bottom }]}
          accessibilityViewIsModal
        >
          <View style={styles.grabber} />
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Fechar"
              onPress={onClose}
              hitSlop={spacing.md}
              style={styles.close}
            >
              <Icon name="close" size={22} color={colors.inkSoft} />
            </Pressable>
          </View>
          {children}
          {overlay}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Shared by the contents of both sheets. The strong style sets no font size, because it is meant
 * for text nested in another text, which inherits the size.
 */
export const sheetStyles = StyleSheet.create({
  text: { color: colors.inkSoft, fontSize: fontSizes.sm, lineHeight: 20 },
  strong: { fontWeight: fontWeights.bold, color: colors.ink },
  box: {
    backgroundColor: colors.surfaceMuted,
    borderRadius: radii.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  boxLabel: { color: colors.grey, fontSize: fontSizes.xs, fontWeight: fontWeights.semibold, textTransform: 'uppercase' },
  boxText: { color: colors.ink, fontSize: fontSizes.md },
  danger: { color: colors.dangerDark, fontSize: fontSizes.sm, lineHeight: 20 },
  status: { color: colors.ink, fontSize: fontSizes.sm, fontWeight: fontWeights.medium },
});

/**
 * Label and suffix differ in flexShrink: 1 lets the label give way once the chip reaches its 280
 * maximum, 0 keeps the suffix whole. The height is fixed, so the border that only the on style
 * adds does not make the chip taller. Android draws its shadow from elevation, iOS from the shadow
 * values.
 */
const chipStyles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    height: 40,
    maxWidth: 280,
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  on: { backgroundColor: colors.ink, borderWidth: 1, borderColor: colors.brand },
  off: { backgroundColor: colors.surface },
  pressed: { opacity: 0.8 },
  label: { fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, flexShrink: 1 },
  suffix: { fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, flexShrink: 0 },
});

/**
 * The backdrop fills the screen and pushes the sheet to its bottom edge; the 90% cap leaves a
 * strip of the dimmed map in view. The title may shrink, so a long one does not push the close
 * control out of the header.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.backdrop },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.sm,
    gap: spacing.md,
    maxHeight: '90%',
  },
  grabber: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: radii.pill,
    backgroundColor: colors.border,
    marginBottom: spacing.xs,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: colors.ink, fontSize: fontSizes.xl, fontWeight: fontWeights.bold, flexShrink: 1 },
  close: {
    width: 36,
    height: 36,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceMuted,
  },
});
