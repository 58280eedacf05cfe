/*
 * Shows the current choice in a box and opens a modal sheet with the options when the box is
 * pressed. The value belongs to the parent: a tap on an option closes the sheet and reports the
 * option's value through onChange, and the new label appears once the parent passes that value
 * back. The only state kept here is whether the sheet is open.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { formStyles } from '@/account/formStyles';
import type { SelectOption } from '@/account/signupForm';
import { Icon, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';

export interface SelectFieldProps {
  label: string;
  placeholder?: string;
  /**
   * Compared with the options' values by strict equality. When no option matches, the box shows
   * the placeholder, or "Selecione" if none was given.
   */
  value: string;
  /**
   * The values must be unique, because they serve as the list keys and decide which row carries
   * the checkmark.
   */
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * Also names the sheet's backdrop: "uf" gives "uf-backdrop". Without it the backdrop has no test
   * id either.
   */
  testID?: string;
}

/** An option picker: a box with the chosen label that opens the options on a bottom sheet. */
export function SelectField({ label, placeholder, value, options, onChange, disabled = false, style, testID }: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  // The hook renders again when the window changes size, so the list's limit follows a rotation.
  // The list gets at most 70% of the height, 560 of 800 for example, and scrolls beyond that.
  const { height } = useWindowDimensions();
  // Looked up on each render instead of being stored, so the label follows changes in both value
  // and options. With no match it is undefined, which also drops the accessibility hint.
  const chosen = options.find((option) => option.value === value);

  // Runs for the current option too, so onChange can report the value that is already set. Leaving
  // through the backdrop or the system back request skips this and reports nothing.
  const choose = (next: string) => {
    setOpen(false);
    onChange(next);
  };

  // The backdrop's Pressable comes before the sheet and is its sibling, so the sheet lies above
  // it: a tap outside closes, while a tap on the title or the padding does not.
  return (
    <View style={[formStyles.field, style]}>
      <Text style={formStyles.label}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={chosen ? chosen.label : undefined}
        accessibilityState={{ disabled, expanded: open }}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={[formStyles.box, disabled && formStyles.locked]}
        testID={testID}
      >
        <Text numberOfLines={1} style={[styles.value, !chosen && styles.placeholder]}>
          {chosen ? chosen.label : (placeholder ?? 'Selecione')}
        </Text>
        <Icon name="chevron-down" size={20} color={colors.textMuted} />
      </Pressable>

      <Modal visible={open} transparent animationType="fade" statusBarTranslucent onRequestClose={() => setOpen(false)}>
        <View style={styles.backdrop}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel="Fechar"
            onPress={() => setOpen(false)}
            testID={testID ? `${testID}-backdrop` : undefined}
          />
          <View style={styles.sheet}>
            <View style={styles.grabber} />
            <Text style={styles.sheetTitle}>{label}</Text>
            <ScrollView style={{ maxHeight: height * 0.7 }} keyboardShouldPersistTaps="handled">
              {options.map((option) => {
                // The same comparison that finds the chosen label, so the box and the checkmark
                // point at the same option.
                const current = option.value === value;
                return (
                  <Pressable
                    key={option.value}
                    accessibilityRole="button"
                    accessibilityLabel={option.label}
                    accessibilityState={{ selected: current }}
                    onPress={() => choose(option.value)}
                    style={({ pressed }) => [styles.option, pressed && styles.pressed]}
                  >
                    <Text style={[styles.optionText, current && styles.currentText]}>{option.label}</Text>
                    {current ? <Icon name="checkmark" size={22} color={colors.brand} /> : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  value: { flex: 1, color: colors.text, fontSize: fontSizes.md, paddingVertical: spacing.md },
  placeholder: { color: colors.textMuted },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.backdrop },
  sheet: {
    backgroundColor: colors.surfaceDark,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.xl,
  },
  grabber: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceDarkRaised,
    marginTop: spacing.sm,
  },
  sheetTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: fontWeights.bold, paddingVertical: spacing.lg },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 52,
    paddingHorizontal: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderDark,
  },
  pressed: { backgroundColor: colors.surfaceDarkRaised },
  optionText: { color: colors.text, fontSize: fontSizes.md },
  currentText: { color: colors.brand, fontWeight: fontWeights.bold },
});
