/*
 * Wraps a text input with a label, a focus border, an optional eye button and room for lines below
 * it. The text belongs to the parent; only the focus and the shown state of a hidden text live
 * here. The props picked from TextInput pass straight through, except onBlur, which is joined with
 * the field's own handler.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { formStyles } from '@/account/formStyles';
import { Icon, colors, shared, spacing } from '@/core/ui';

export interface TextFieldProps
  extends Pick<
    TextInputProps,
    'keyboardType' | 'autoCapitalize' | 'autoComplete' | 'textContentType' | 'autoFocus' | 'onBlur' | 'placeholder' | 'autoCorrect' | 'maxLength'
  > {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Faded and not editable. */
  locked?: boolean;
  /** Hidden text with an eye button that shows it. */
  secure?: boolean;
  /**
   * Applies to the outer wrapper with the label, not to the input itself.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Lines under the field (lookup progress, messages). */
  children?: ReactNode;
}

/** A labelled text input of the account forms. */
export function TextField({ label, value, onChangeText, locked = false, secure = false, style, testID, children, onBlur, ...input }: TextFieldProps) {
  // Matters only with secure: the text is masked while secure is true and this is false, so a
  // secure field starts masked.
  const [shown, setShown] = useState(false);
  const [focused, setFocused] = useState(false);
  // The passed props are spread first, so the field's own handlers, value and editable flag after
  // them cannot be overridden.
  return (
    <View style={[formStyles.field, style]}>
      <Text style={formStyles.label}>{label}</Text>
      <View style={styles.inputRow}>
        <TextInput
          {...input}
          style={[shared.input, styles.input, focused && styles.focused, secure && styles.withEye, locked && formStyles.locked]}
          onFocus={() => setFocused(true)}
          onBlur={(event) => {
            setFocused(false);
            // onBlur is taken out of the spread props, so the caller's handler runs only because
            // of this call.
            return onBlur?.(event);
          }}
          value={value}
          onChangeText={onChangeText}
          editable={!locked}
          secureTextEntry={secure && !shown}
          placeholderTextColor={colors.textMuted}
          accessibilityLabel={label}
          accessibilityState={{ disabled: locked }}
          testID={testID}
        />
        {secure ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={shown ? `Ocultar ${label.toLowerCase()}` : `Mostrar ${label.toLowerCase()}`}
            onPress={() => setShown((v) => !v)}
            style={styles.eye}
            hitSlop={8}
          >
            <Icon name={shown ? 'eye-off' : 'eye'} size={22} color={colors.textMuted} />
          </Pressable>
        ) : null}
      </View>
      {children}
    </View>
  );
}

/**
 * The eye lies over the input's right edge, so withEye reserves 48 there to keep long text from
 * running under it.
 */
const styles = StyleSheet.create({
  inputRow: { justifyContent: 'center' },
  // The browser build draws its own focus ring otherwise; the brand border marks the field.
  input: { borderWidth: 1, outlineWidth: 0 },
  focused: { borderColor: colors.brand },
  withEye: { paddingRight: 48 },
  eye: { position: 'absolute', right: spacing.md, padding: spacing.xs },
});
