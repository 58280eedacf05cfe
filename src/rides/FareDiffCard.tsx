/*
 * Shows the estimated fare, the final fare and their difference for one ride, plus the reasons and
 * a route deviation warning. The stop count comes from the caller or, when left out, from an
 * asynchronous read that the effect stores in state. That count goes with the ride into
 * computeFareDiff, whose result fills the rows; a null result draws nothing. Until the read lands
 * the card works with zero stops.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { computeFareDiff, diffMoney } from '@/rides/fareDiff';
import { rideStopsService } from '@/rides/rideStopsService';
import type { Ride } from '@/rides/rideTypes';

export interface FareDiffCardProps {
  ride: Ride;
  stopsCount?: number;
}

const RED = '#DC2626';
const GREEN = '#16A34A';
const WARNING_INK = '#92400E';

/** The estimate at request time against the final amount, with the reasons for the difference. */
export function FareDiffCard({ ride, stopsCount }: FareDiffCardProps) {
  // The count is kept with the key it was read for, so one from another ride or estimate can be
  // told apart.
  const [counted, setCounted] = useState<{ key: string; count: number } | null>(null);
  const hasEstimate = ride.estimated_fare !== null && ride.estimated_fare !== undefined;
  const key = `${ride.id}|${String(ride.estimated_fare)}`;

  useEffect(() => {
    // No read is made when the caller gave a count, 0 included, or when there is no estimate to
    // compare.
    if (stopsCount !== undefined || !hasEstimate) return undefined;
    let live = true;
    rideStopsService.countForRide(ride.id).then(
      (count) => {
        // A null count or a rejected read leaves the state as it was.
        if (live && count !== null) setCounted({ key, count });
      },
      () => undefined,
    );
    // Cleanup runs before the next effect and on unmount, so a late answer for the old ride is
    // dropped.
    return () => {
      live = false;
    };
  }, [ride.id, key, hasEstimate, stopsCount]);

  // Right after the ride changes, the old count is still in state; the key check turns it into 0
  // until the new read lands.
  const count = stopsCount ?? (counted && counted.key === key ? counted.count : 0);
  const result = computeFareDiff(ride, count);
  if (!result) return null;

  // Differences under one cent count as none, which also hides the reasons: 20.004 against 20
  // gives 0.004.
  const same = Math.abs(result.diff) < 0.01;
  // The sign is written here, as diffMoney prints the amount without one: 17.50 against 20 gives
  // "- R$ 2,50".
  const diffText = same ? 'sem diferença' : `${result.diff > 0 ? '+ ' : '- '}${diffMoney(result.diff)}`;
  const diffColor = same ? colors.ink : result.diff > 0 ? RED : GREEN;

  return (
    <View style={styles.card} testID="fare-diff-card">
      <Row label="Estimado no pedido" value={diffMoney(result.estimated)} />
      <Row label="Valor final" value={diffMoney(result.final)} />
      <Row label="Diferença" value={diffText} color={diffColor} strong />
      {!same
        ? result.reasons.map((reason) => (
            <Text key={reason.label} style={styles.reason}>
              {`• ${reason.label}${reason.amount ? `: ${diffMoney(reason.amount)}` : ''}`}
            </Text>
          ))
        : null}
      {result.deviation && result.deviationPct !== null ? (
        <View style={styles.warning}>
          <Icon name="warning" size={16} color={WARNING_INK} />
          <Text style={styles.warningText}>
            {`Desvio de rota: percurso ${Math.round(result.deviationPct * 100)}% maior que o previsto`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function Row({ label, value, color = colors.ink, strong = false }: { label: string; value: string; color?: string; strong?: boolean }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, { color }, strong && styles.strong]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: spacing.md,
    backgroundColor: colors.surfaceMuted,
    borderRadius: radii.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { color: colors.grey, fontSize: fontSizes.sm },
  value: { fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  strong: { fontWeight: fontWeights.bold },
  reason: { color: colors.inkSoft, fontSize: fontSizes.xs, marginTop: spacing.xxs },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginTop: spacing.sm,
    backgroundColor: '#FEF3C7',
    borderRadius: radii.sm,
    padding: spacing.sm,
  },
  warningText: { flex: 1, color: WARNING_INK, fontSize: fontSizes.xs, fontWeight: fontWeights.semibold },
});
