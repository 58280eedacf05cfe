/*
 * Draws a labelled group of buttons that behaves like a set of radio buttons. It keeps no state: a
 * press only reports the value through onChange, and the highlight moves when the parent passes
 * that value back in.
 */
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { formStyles } from '@/account/formStyles';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';

export interface Choice<T> {
  /**
   * Shown on the button, read out by screen readers and used as the React key, so labels must
   * differ within one group.
   */
  label: string;
  value: T;
}

export interface ChoiceButtonsProps<T> {
  label: string;
  choices: readonly Choice<T>[];
  /**
   * Null leaves the group without a highlight as long as no choice itself has the value null.
   */
  value: T | null;
  /**
   * Also called when the button already chosen is pressed, so the parent should tolerate the same
   * value twice.
   */
  onChange: (value: T) => void;
  style?: StyleProp<ViewStyle>;
}

/** A row of buttons of which one is chosen (and highlighted). */
export function ChoiceButtons<T>({ label, choices, value, onChange, style }: ChoiceButtonsProps<T>) {
  return (
    <View style={[formStyles.field, style]}>
      <Text style={formStyles.label}>{label}</Text>
      <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel={label}>
        {choices.map((choice) => {
          // Compared by identity. Strings and numbers work as expected, but an object value is
          // highlighted only if the parent passes the very same object.
          const chosen = choice.value === value;
          return (
            <Pressable
              key={choice.label}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              accessibilityState={{ selected: chosen, checked: chosen }}
              onPress={() => onChange(choice.value)}
              style={[styles.choice, chosen && styles.chosen]}
            >
              <Text style={[styles.text, chosen && styles.chosenText]}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm },
  choice: {
    flex: 1,
    minHeight: 48,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderDark,
    backgroundColor: colors.surfaceDark,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
  },
  chosen: { backgroundColor: colors.brand, borderColor: colors.brand },
  text: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.medium },
  chosenText: { color: colors.ink, fontWeight: fontWeights.bold },
});
