/*
 * Draws the frame shared by the update dialogs: a badge with an icon, a heading, and whatever the
 * caller passes as children. It holds no state, so the caller decides when it appears and what its
 * actions do. Texts and button rows inside the card take their look from the exported styles,
 * which keeps the pages alike.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';

// The modal card of the update prompt and of the update flow: centred on a dimmed screen, fading in.

export interface UpdateCardProps {
  title: string;
  icon: IconName;
  /** The system back action. */
  onBack: () => void;
  children?: ReactNode;
  /**
   * Set on the modal itself, so a test can find the card by it and send the back action to it.
   */
  testID?: string;
}

/**
 * `visible` is fixed, so the card shows as long as it is rendered; to close it, the owner must
 * stop rendering it. `onBack` may do nothing, and then the back action leaves the card open.
 */
export function UpdateCard({ title, icon, onBack, children, testID }: UpdateCardProps) {
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onBack} testID={testID}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal>
          <View style={styles.badge}>
            <Icon name={icon} size={28} color={colors.ink} />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** A quiet text action under the card's buttons ("Depois", "Fechar"). */
export function UpdateCardLink({ title, onPress }: { title: string; onPress: () => void }) {
  // `hitSlop` lets taps slightly outside the small text count too.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={styles.link} hitSlop={spacing.sm}>
      <Text style={styles.linkText}>{title}</Text>
    </Pressable>
  );
}

/**
 * For the content callers place inside the card; the frame's own styles stay private below.
 */
export const updateCardStyles = StyleSheet.create({
  text: { color: colors.inkSoft, fontSize: fontSizes.md, lineHeight: 22, textAlign: 'center' },
  small: { color: colors.grey, fontSize: fontSizes.sm, lineHeight: 20, textAlign: 'center', marginTop: spacing.md },
  bold: { fontWeight: fontWeights.bold, color: colors.ink },
  actions: { alignSelf: 'stretch', marginTop: spacing.xl, gap: spacing.sm },
});

/**
 * The card fills the width inside the backdrop's padding up to 380, so on a window 800 wide it
 * stays at 380, centred. The 28-point icon sits in a 56-point badge with 14 on each side.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colors.surface,
    borderRadius: radii.xl,
    padding: spacing.xl,
    alignItems: 'center',
  },
  badge: {
    width: 56,
    height: 56,
    borderRadius: radii.pill,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: {
    color: colors.ink,
    fontSize: fontSizes.xl,
    fontWeight: fontWeights.bold,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  link: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  linkText: { color: colors.grey, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
});
