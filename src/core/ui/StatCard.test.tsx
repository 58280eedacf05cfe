/*
 * Checks StatCard's colours in both looks: the tile and label change with highlight while the
 * value stays dark and bold.
 */
import { render, screen } from '@testing-library/react-native';

import { StatCard } from '@/core/ui/StatCard';
import { colors } from '@/core/ui/theme';

describe('StatCard', () => {
  it.each([
    [false, colors.white, colors.grey],
    [true, colors.brand, colors.ink],
  ])('highlight %s: tile %s, label %s, value dark and bold', async (highlight, tile, label) => {
    await render(<StatCard label="Corridas" value={12} highlight={highlight} />);
    expect(screen.getByText('Corridas')).toHaveStyle({ color: label });
    // The numeric value is found by its rendered text; its parent is the tile.
    const value = screen.getByText('12');
    expect(value).toHaveStyle({ color: colors.ink, fontWeight: '700' });
    expect(value.parent).toHaveStyle({ backgroundColor: tile, flex: 1 });
  });
});
