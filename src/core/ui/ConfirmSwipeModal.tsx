/*
 * Shows a modal card with a title, optional content and a swipe control that confirms the action.
 * The parent owns visibility: swiping and closing only call back, and the dialog stays until
 * visible changes. Each such change also replaces the swipe control, which discards its progress.
 * The keyboard height, tracked by a hook that other dialogs can use too, decides whether the card
 * is centred or pushed up from the bottom.
 */
import { Children, useEffect, useState, type ReactNode } from 'react';
import { Keyboard, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/core/ui/Icon';
import { SWIPE_KNOB_SIZE, SwipeToConfirm } from '@/core/ui/SwipeToConfirm';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';

/** Space between the card and the top of the keyboard. */
export const CONFIRM_MODAL_KEYBOARD_GAP = 15;

/**
 * With swipeDisabled the swipe control is not rendered at all, so onConfirm cannot be reached;
 * onClose still works. Without children the swipe follows the header with no extra margin.
 */
export interface ConfirmSwipeModalProps {
  visible: boolean;
  title: string;
  swipeLabel: string;
  accentColor?: string;
  swipeDisabled?: boolean;
  onConfirm: () => void;
  onClose: () => void;
  children?: ReactNode;
}

export function ConfirmSwipeModal({
  visible,
  title,
  swipeLabel,
  accentColor,
  swipeDisabled = false,
  onConfirm,
  onClose,
  children,
}: ConfirmSwipeModalProps) {
  // Runs while the dialog is hidden as well, so a keyboard that opens before the dialog does is
  // already accounted for.
  const keyboardHeight = useKeyboardHeight();

  // A new swipe each time the dialog opens or closes, so its knob always starts at the left.
  const [swipeGeneration, setSwipeGeneration] = useState(0);
  // Remembers the visible value of the previous render for the comparison below. It starts equal
  // to the prop, so the first render changes nothing.
  const [seenVisible, setSeenVisible] = useState(visible);
  // Setting state during render makes React render again before it shows anything, so the old knob
  // position is not seen; an effect would run too late for that. The condition is essential, since
  // an unconditional update here would loop. Going from hidden to visible takes the generation
  // from 0 to 1, and closing takes it to 2.
  if (seenVisible !== visible) {
    setSeenVisible(visible);
    setSwipeGeneration((generation) => generation + 1);
  }

  // toArray drops null, undefined and booleans, so a child written as a false condition counts as
  // no content and adds no gap.
  const hasChildren = Children.toArray(children).length > 0;

  // Padding at the bottom, not a moved card, makes room for the keyboard: a height of 300 leaves
  // 315 free. Taps handled by a child still work while the keyboard is open, so the cross and the
  // swipe need no extra tap to dismiss it first.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <View
        style={[
          styles.backdrop,
          keyboardHeight > 0
            ? {
                justifyContent: 'flex-end',
                paddingBottom: keyboardHeight + CONFIRM_MODAL_KEYBOARD_GAP,
              }
            : styles.centred,
        ]}
        testID="confirm-swipe-modal-backdrop"
      >
        <View style={styles.card}>
          <ScrollView
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.cardContent}
            bounces={false}
          >
            <View style={styles.header}>
              <Text style={styles.title}>{title}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Fechar"
                hitSlop={spacing.md}
                onPress={onClose}
                style={styles.close}
              >
                <Icon name="close" size={20} color={colors.grey} />
              </Pressable>
            </View>
            {children}
            <View style={hasChildren ? styles.swipeAfterChildren : null}>
              {swipeDisabled ? (
                <View
                  testID="confirm-swipe-disabled"
                  accessibilityState={{ disabled: true }}
                  style={styles.disabledSwipe}
                >
                  <Text numberOfLines={1} style={styles.disabledLabel}>
                    {swipeLabel}
                  </Text>
                </View>
              ) : (
                <SwipeToConfirm
                  key={swipeGeneration}
                  label={swipeLabel}
                  onConfirm={onConfirm}
                  accentColor={accentColor}
                />
              )}
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/** The open keyboard's height (0 while closed), for dialogs that must stay above it. */
export function useKeyboardHeight(): number {
  // Starts at 0, so a keyboard already open when the component mounts is not counted until the
  // next show event.
  const [height, setHeight] = useState(0);
  // The empty dependency list subscribes once per mount; the state setter is stable, so the
  // listeners do not go stale.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both subscriptions must be removed, or they would go on calling the setter after the
    // component is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * The card's maxHeight is measured against what the backdrop's padding leaves, so a long card
 * scrolls inside instead of running under the keyboard. Its hidden overflow clips scrolled content
 * to the rounded corners.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xl,
  },
  centred: { justifyContent: 'center', paddingBottom: spacing.xl },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.xl,
    maxHeight: '100%',
    overflow: 'hidden',
  },
  cardContent: { padding: spacing.xl },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: spacing.lg,
  },
  title: {
    flex: 1,
    color: colors.ink,
    fontSize: fontSizes.xl,
    fontWeight: fontWeights.bold,
    marginRight: spacing.md,
  },
  close: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceMuted,
  },
  swipeAfterChildren: { marginTop: spacing.xl },
  disabledSwipe: {
    height: SWIPE_KNOB_SIZE,
    borderRadius: radii.pill,
    backgroundColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  disabledLabel: {
    color: colors.grey,
    fontSize: fontSizes.md,
    fontWeight: fontWeights.semibold,
  },
});
