/*
 * Checks the badge's wording and its two colours for the five statuses, then the pending look that
 * overrides those colours. Dot and label are checked apart because they differ for some statuses.
 */
import { render, screen } from '@testing-library/react-native';

import type { DriverStatus } from '@/location/driverTypes';
import { StatusBadge } from '@/core/ui/StatusBadge';
import { colors } from '@/core/ui/theme';

const dot = () => screen.getByTestId('status-badge-dot');

describe('StatusBadge', () => {
  // Columns are status, label, dot colour and label colour; offline, in-ride and requested use a
  // different colour for the text than for the dot.
  it.each<[DriverStatus, string, string, string]>([
    ['OFFLINE', 'OFFLINE', colors.statusOffline, colors.grey],
    ['ONLINE', 'ONLINE', colors.statusOnline, colors.statusOnline],
    ['PAUSED', 'PAUSADO', colors.statusPaused, colors.statusPaused],
    ['IN_RIDE', 'EM CORRIDA', colors.statusInRide, colors.brandDark],
    ['REQUESTED', 'CHAMANDO...', colors.statusInRide, colors.brandDark],
  ])('%s shows "%s"', async (status, label, dotColour, labelColour) => {
    await render(<StatusBadge status={status} />);
    expect(screen.getByText(label)).toHaveStyle({ color: labelColour });
    expect(dot()).toHaveStyle({ backgroundColor: dotColour });
  });

  // Pending keeps the status wording and adds a suffix, so the driver still sees which status is
  // being synchronised.
  it.each<[DriverStatus, string]>([
    ['PAUSED', 'PAUSADO (sincronizando)'],
    ['ONLINE', 'ONLINE (sincronizando)'],
    ['IN_RIDE', 'EM CORRIDA (sincronizando)'],
  ])('pending %s shows "%s" with dot and text in the paused colour', async (status, label) => {
    await render(<StatusBadge status={status} pending />);
    expect(screen.getByText(label)).toHaveStyle({ color: colors.statusPaused });
    expect(dot()).toHaveStyle({ backgroundColor: colors.statusPaused });
  });

  it('keeps the status colours apart', () => {
    // A Set drops duplicates, so size 4 means no two colours are equal. REQUESTED is left out
    // because it shares the in-ride colour.
    const distinct = new Set([colors.statusOffline, colors.statusOnline, colors.statusPaused, colors.statusInRide]);
    expect(distinct.size).toBe(4);
  });
});
