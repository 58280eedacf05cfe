/*
 * Draws a period label between a back arrow and a forward arrow and passes taps on to its owner.
 * It keeps no state: the owner moves the period, supplies the new label and decides when going
 * forward is barred.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, colors, fontSizes, fontWeights, spacing } from '@/core/ui';

export interface PeriodNavProps {
  label: string;
  onPrev: () => void;
  onNext: () => void;
  nextDisabled?: boolean;
}

/**
 * Going forward is allowed unless the owner says otherwise. `nextDisabled` blocks the tap, dims
 * the arrow and is told to screen readers, while the back arrow has no such limit.
 */
export function PeriodNav({ label, onPrev, onNext, nextDisabled = false }: PeriodNavProps) {
  return (
    <View style={styles.row}>
      <Pressable onPress={onPrev} accessibilityRole="button" accessibilityLabel="Período anterior" hitSlop={8} style={styles.arrow}>
        <Icon name="chevron-back" size={26} color={colors.text} />
      </Pressable>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      <Pressable
        onPress={onNext}
        disabled={nextDisabled}
        accessibilityRole="button"
        accessibilityLabel="Próximo período"
        accessibilityState={{ disabled: nextDisabled }}
        hitSlop={8}
        style={[styles.arrow, nextDisabled && styles.disabled]}
        testID="period-next"
      >
        <Icon name="chevron-forward" size={26} color={colors.text} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  arrow: { padding: spacing.sm },
  disabled: { opacity: 0.3 },
  label: { flex: 1, textAlign: 'center', color: colors.text, fontSize: fontSizes.lg, fontWeight: fontWeights.semibold },
});
