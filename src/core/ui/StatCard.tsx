/*
 * Draws a tile with a small label above a large value, with no state of its own. The highlight
 * flag swaps the tile's background and the label's colour together, while the value keeps its dark
 * ink on both backgrounds.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';

export interface StatCardProps {
  label: string;
  value: string | number;
  highlight?: boolean;
}

/**
 * Both texts stay on one line so tiles in a row keep the same height: a long label is cut, while a
 * long value shrinks to fit.
 */
export function StatCard({ label, value, highlight = false }: StatCardProps) {
  return (
    <View style={[styles.tile, highlight ? styles.tileHighlight : styles.tilePlain]}>
      <Text
        numberOfLines={1}
        style={[styles.label, { color: highlight ? colors.ink : colors.grey }]}
      >
        {label}
      </Text>
      <Text numberOfLines={1} adjustsFontSizeToFit style={styles.value}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // flex 1: tiles in a row share its width equally.
  tile: { flex: 1, borderRadius: radii.lg, padding: spacing.lg },
  tilePlain: { backgroundColor: colors.white },
  tileHighlight: { backgroundColor: colors.brand },
  label: { fontSize: fontSizes.xs, fontWeight: fontWeights.medium, marginBottom: spacing.xs },
  value: { fontSize: fontSizes.xxl, fontWeight: fontWeights.bold, color: colors.ink },
});
