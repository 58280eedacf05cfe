/*
 * Draws a password input whose text belongs to the caller: value comes in, edits go out through
 * onChangeText, and no copy is kept here. The local state covers looks alone: whether the text is
 * masked and whether the border shows focus. Children are drawn below the input row, inside the
 * same bottom margin, so a checklist reads as part of the field.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Icon } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, shared, spacing } from '@/core/ui/theme';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  autoFocus?: boolean;
  /** "current-password" for the one proved, "new-password" for one being chosen. */
  autoComplete: 'current-password' | 'new-password';
  /**
   * False stops typing and dims the input; the eye button still toggles the mask.
   */
  editable?: boolean;
  testID?: string;
  /** Shown under the field (the rule checklist). */
  children?: ReactNode;
}

/** A labelled, masked password input with an eye button that shows or hides its text. */
export function PasswordField({
  label,
  value,
  onChangeText,
  placeholder,
  autoFocus = false,
  autoComplete,
  editable = true,
  testID,
  children,
}: PasswordFieldProps) {
  // Starts masked on each mount; secureTextEntry, the eye icon and its spoken label all follow
  // this one flag.
  const [shown, setShown] = useState(false);
  const [focused, setFocused] = useState(false);
  // Goes into the eye button's spoken label: "Senha" gives "Mostrar senha" while masked and
  // "Ocultar senha" while shown.
  const what = label.toLowerCase();
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.inputRow}>
        <TextInput
          style={[shared.input, styles.input, focused && styles.focused, !editable && styles.locked]}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={colors.textMuted}
          secureTextEntry={!shown}
          autoFocus={autoFocus}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={autoComplete}
          textContentType={autoComplete === 'new-password' ? 'newPassword' : 'password'}
          editable={editable}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          accessibilityLabel={label}
          testID={testID}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={shown ? `Ocultar ${what}` : `Mostrar ${what}`}
          onPress={() => setShown((v) => !v)}
          style={styles.eye}
          hitSlop={8}
        >
          <Icon name={shown ? 'eye-off' : 'eye'} size={22} color={colors.textMuted} />
        </Pressable>
      </View>
      {children}
    </View>
  );
}

/**
 * The eye lies over the input's right edge, so paddingRight 48 keeps long text from running
 * beneath it; justifyContent on the row centres it vertically.
 */
const styles = StyleSheet.create({
  field: { marginBottom: spacing.lg },
  label: { color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, marginBottom: spacing.xs },
  inputRow: { justifyContent: 'center' },
  // The browser build draws its own focus ring (outline style "auto") otherwise; the brand border marks the field.
  input: { borderWidth: 1, outlineWidth: 0, outlineStyle: 'solid', paddingRight: 48 },
  focused: { borderColor: colors.brand },
  locked: { opacity: 0.6 },
  eye: { position: 'absolute', right: spacing.md, padding: spacing.xs },
});
