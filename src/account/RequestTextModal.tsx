/*
 * Draws a modal card with a single text input and hands the trimmed text to the caller. The caller
 * owns the visibility and the busy flag, while the component holds just the draft. Opening copies
 * the starting value into the draft, typing edits it, and the button passes the trimmed form to
 * onSubmit. Submitting does not close the card: the caller does that by turning visible off.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { Button, Icon, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import { inputClass } from './accountForm';

export interface RequestTextModalProps {
  visible: boolean;
  title: string;
  description: string;
  label: string;
  placeholder?: string;
  initialValue?: string;
  multiline?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Reaches the button alone, as its loading state; the input and the close button do not look at
   * it.
   */
  submitting: boolean;
  onClose: () => void;
  onSubmit: (text: string) => void;
}

/** One input on a centred card, for a request to the central. */
export function RequestTextModal({
  visible,
  title,
  description,
  label,
  placeholder,
  initialValue = '',
  multiline = false,
  keyboardType,
  submitting,
  onClose,
  onSubmit,
}: RequestTextModalProps) {
  // useState reads the starting value at mount only, so the effect below has to copy it in for
  // later openings.
  const [text, setText] = useState(initialValue);

  // Each opening, and a new starting value while open, drops what was typed before.
  useEffect(() => {
    // Closing resets nothing, so the text does not change under the fade-out. Strings compare by
    // value, so a parent render with the same initialValue keeps the draft.
    if (visible) setText(initialValue);
  }, [visible, initialValue]);

  // Derived on every render, so the disabled test and the submitted text agree: "  oi " is sent as
  // "oi", while three spaces trim to nothing and disable the button.
  const trimmed = text.trim();

  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <View style={styles.header}>
            <Text style={styles.title}>{title}</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Fechar" hitSlop={spacing.md} onPress={onClose} style={styles.close}>
              <Icon name="close" size={20} color={colors.textMuted} />
            </Pressable>
          </View>
          <Text style={styles.description}>{description}</Text>
          <Text style={styles.label}>{label}</Text>
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder={placeholder}
            placeholderTextColor={colors.grey}
            keyboardType={keyboardType}
            multiline={multiline}
            autoCapitalize={multiline ? 'sentences' : 'none'}
            textAlignVertical={multiline ? 'top' : 'center'}
            style={[inputClass, styles.input, multiline && styles.multiline]}
            testID="request-text-input"
            accessibilityLabel={label}
          />
          <Button
            title="Enviar pedido"
            disabled={trimmed === ''}
            loading={submitting}
            onPress={() => onSubmit(trimmed)}
            style={styles.submit}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The input lists multiline last in its style array, so its height and top padding win over the
 * earlier styles.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: { backgroundColor: colors.surfaceDark, borderRadius: radii.xl, padding: spacing.xl },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  title: { flex: 1, color: colors.text, fontSize: fontSizes.xl, fontWeight: fontWeights.bold, marginRight: spacing.md },
  close: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceDarkRaised,
  },
  description: { color: colors.textMuted, fontSize: fontSizes.sm, lineHeight: 20 },
  label: {
    color: colors.text,
    fontSize: fontSizes.sm,
    fontWeight: fontWeights.semibold,
    marginTop: spacing.lg,
    marginBottom: spacing.xs,
  },
  input: { backgroundColor: colors.background },
  multiline: { height: 112, paddingTop: spacing.md },
  submit: { marginTop: spacing.xl },
});
