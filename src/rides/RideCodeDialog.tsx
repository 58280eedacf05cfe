/*
 * Shows a modal card with one code input and two buttons, and keeps no state of the code itself.
 * Typed text is reduced to digits and passed to the parent, which returns it as the code prop; its
 * length then decides whether the confirm button is enabled. The parent also supplies the busy
 * flag and the error, and it alone opens and closes the dialog. When the keyboard is up, the card
 * moves from the centre to just above it.
 */
import { Modal, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from '@/core/ui/Button';
import { useKeyboardHeight } from '@/core/ui/ConfirmSwipeModal';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { fourDigits } from '@/rides/rideScreenRules';

export interface RideCodeDialogProps {
  visible: boolean;
  title: string;
  text: string;
  /**
   * Owned by the parent. If it does not store what onChangeCode reports, the field keeps showing
   * the old code.
   */
  code: string;
  /** Told the field's text with every non-digit dropped and cut to four digits. */
  onChangeCode: (code: string) => void;
  /**
   * Shown under the field and exposed as an alert to accessibility services. Null or an empty
   * string shows nothing.
   */
  error: string | null;
  /**
   * While true, the confirm button shows its loading state and is disabled. The field, "Voltar"
   * and the system back stay usable, so the parent must expect onClose during a request.
   */
  busy: boolean;
  confirmTitle: string;
  /**
   * Gets no argument: the parent already holds the code.
   */
  onConfirm: () => void;
  /** "Voltar" and the system back. */
  onClose: () => void;
}

/** A centred card over the dimmed screen asking for a 4-digit code (the boarding PIN, the delivery code). */
export function RideCodeDialog({
  visible,
  title,
  text,
  code,
  onChangeCode,
  error,
  busy,
  confirmTitle,
  onConfirm,
  onClose,
}: RideCodeDialogProps) {
  // Above 0 the card is pushed to the bottom, with padding of the keyboard's height plus a gap. At
  // 0 it is centred.
  const keyboardHeight = useKeyboardHeight();
  // Counts characters only, which is enough because the digits were filtered before the parent
  // received them. "123" keeps the button disabled; "1234" enables it unless busy.
  const ready = code.length === 4 && !busy;
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View
        style={[
          styles.backdrop,
          keyboardHeight > 0 ? { justifyContent: 'flex-end', paddingBottom: keyboardHeight + spacing.lg } : styles.centred,
        ]}
      >
        <View style={styles.card}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.text}>{text}</Text>
          <TextInput
            accessibilityLabel={title}
            value={code}
            onChangeText={(typed) => onChangeCode(fourDigits(typed))}
            keyboardType="number-pad"
            maxLength={4}
            autoFocus
            placeholder="0000"
            placeholderTextColor={colors.greyLight}
            style={styles.field}
          />
          {error ? (
            <Text accessibilityRole="alert" style={styles.error}>
              {error}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Button title="Voltar" variant="secondary" size="md" onPress={onClose} style={styles.button} />
            <Button
              title={confirmTitle}
              variant="success"
              size="md"
              loading={busy}
              disabled={!ready}
              onPress={onConfirm}
              style={styles.confirm}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop sets no bottom padding itself, since that side depends on the keyboard: either the
 * centred style or the inline one supplies it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, paddingHorizontal: spacing.xl, paddingTop: spacing.xl },
  centred: { justifyContent: 'center', paddingBottom: spacing.xl },
  card: { backgroundColor: colors.surface, borderRadius: radii.xl, padding: spacing.xl },
  title: { color: colors.ink, fontSize: fontSizes.xl, fontWeight: fontWeights.bold },
  text: { color: colors.inkSoft, fontSize: fontSizes.md, lineHeight: 22, marginTop: spacing.sm },
  field: {
    marginTop: spacing.lg,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    paddingVertical: spacing.md,
    color: colors.ink,
    fontSize: fontSizes.xxxl,
    fontWeight: fontWeights.bold,
    letterSpacing: 12,
    textAlign: 'center',
  },
  error: { color: colors.danger, fontSize: fontSizes.sm, fontWeight: fontWeights.medium, marginTop: spacing.sm },
  buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.xl },
  button: { flex: 1 },
  // The action's name is the longer one: it takes the wider share of the row.
  confirm: { flex: 1.6 },
});
