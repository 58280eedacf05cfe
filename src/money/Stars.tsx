/*
 * Draws a rating as a row of five icons that a screen reader meets as one image with a single
 * label.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, colors } from '@/core/ui';
import { filledStars } from '@/money/ratingView';

export interface StarsProps {
  value: number;
  size?: number;
}

/** Five stars, filled up to the value rounded to the nearest whole star. */
export function Stars({ value, size = 14 }: StarsProps) {
  // Icons and label both use this count, so they cannot disagree: with 3, icons 1 to 3 are filled,
  // 4 and 5 are outlines, and the label says 3.
  const filled = filledStars(value);
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${filled} de 5 estrelas`}
      testID="stars"
    >
      {[1, 2, 3, 4, 5].map((n) => (
        <Icon
          key={n}
          name={n <= filled ? 'star' : 'star-outline'}
          size={size}
          color={n <= filled ? colors.brand : colors.greyLight}
          testID={n <= filled ? 'star-filled' : 'star-empty'}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 2 },
});
