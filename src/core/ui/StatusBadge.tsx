/*
 * Turns a driver status into a pill with a coloured dot and a Portuguese label. The look is worked
 * out first, from a table plus an optional pending override, and the component only draws the
 * result. Nothing is stored, so the badge changes as soon as its props do.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { DriverStatus } from '@/location/driverTypes';
import { colors, fontSizes, fontWeights, radii, spacing, statusColors } from '@/core/ui/theme';

export interface StatusBadgeProps {
  status: DriverStatus;
  /**
   * True while the status awaits synchronisation; it changes the wording and colours, not the
   * status itself.
   */
  pending?: boolean;
}

interface BadgeLook {
  label: string;
  dot: string;
  text: string;
}

/**
 * The Record type makes the compiler demand an entry for every DriverStatus, so a new status must
 * get its look here.
 */
const looks: Record<DriverStatus, BadgeLook> = {
  OFFLINE: { label: 'OFFLINE', dot: statusColors.OFFLINE, text: colors.grey },
  ONLINE: { label: 'ONLINE', dot: statusColors.ONLINE, text: statusColors.ONLINE },
  PAUSED: { label: 'PAUSADO', dot: statusColors.PAUSED, text: statusColors.PAUSED },
  IN_RIDE: { label: 'EM CORRIDA', dot: statusColors.IN_RIDE, text: colors.brandDark },
  REQUESTED: { label: 'CHAMANDO...', dot: statusColors.REQUESTED, text: colors.brandDark },
};

// A status outside the five reads as itself in the offline look.
function statusBadgeLook(status: DriverStatus, pending = false): BadgeLook {
  // The type rules out a missing entry, but a value arriving at run time may not match it; the
  // fallback keeps look.dot from being read on undefined.
  const base: BadgeLook = looks[status] ?? {
    label: String(status),
    dot: statusColors.OFFLINE,
    text: colors.grey,
  };
  if (!pending) return base;
  // Builds a new object so the shared table entry stays unchanged: PAUSED becomes "PAUSADO
  // (sincronizando)", and ONLINE takes the paused colours too.
  return {
    label: `${base.label} (sincronizando)`,
    dot: statusColors.PAUSED,
    text: statusColors.PAUSED,
  };
}

export function StatusBadge({ status, pending = false }: StatusBadgeProps) {
  const look = statusBadgeLook(status, pending);
  return (
    <View style={styles.pill}>
      <View testID="status-badge-dot" style={[styles.dot, { backgroundColor: look.dot }]} />
      <Text style={[styles.label, { color: look.text }]}>{look.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    backgroundColor: colors.white,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: spacing.sm },
  label: { fontSize: fontSizes.xs, fontWeight: fontWeights.bold, letterSpacing: 0.5 },
});
