/*
 * Runs the shared password rules against the current text and draws the result, keeping no state:
 * a new password prop recomputes the lines on the next render. Order, labels and tests come from
 * passwordRules, so a rule added there appears here without an edit.
 */
import { StyleSheet, Text, View } from 'react-native';
import { passwordRules } from '@/core/auth/passwordRules';
import { Icon } from '@/core/ui/Icon';
import { colors, fontSizes, spacing } from '@/core/ui/theme';

/** One line per password rule, ticked as the typing meets it; nothing while the field is empty. */
export function PasswordRuleChecklist({ password }: { password: string }) {
  // An untouched field shows no list of unmet rules; a single space has length 1 and does show it.
  if (password.length === 0) return null;
  return (
    <View style={styles.list} accessibilityLabel="Requisitos da senha">
      {passwordRules.map((rule) => {
        // One result drives the accessibility state, icon and both colours, so they cannot
        // disagree.
        const met = rule.test(password);
        return (
          <View key={rule.id} style={styles.line} accessibilityState={{ checked: met }} testID={`password-rule-${rule.id}`}>
            <Icon
              name={met ? 'checkmark-circle' : 'ellipse-outline'}
              size={18}
              color={met ? colors.statusOnline : colors.grey}
              testID={`password-rule-${rule.id}-icon`}
            />
            <Text style={[styles.label, met ? styles.met : styles.unmet]}>{rule.label}</Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: spacing.sm, gap: spacing.xs },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  label: { fontSize: fontSizes.sm },
  met: { color: colors.statusOnline },
  unmet: { color: colors.textMuted },
});
