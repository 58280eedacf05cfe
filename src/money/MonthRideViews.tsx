import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import { monthRideService, type MonthRideInfo } from '@/money/monthRideService';
import { useRideAnswer } from '@/money/useRideAnswer';
import { reais } from '@/money/walletRules';

export interface MonthRideCardLines {
  paid: string;
  collect: string;
  /** "Receber agora ..." in large type; false for the nothing-to-collect line. */
  collectIsDue: boolean;
}

/** The month-ride card's lines, or null when the ride is no month ride or has no split. */
export function monthRideCardLines(info: MonthRideInfo | null | undefined): MonthRideCardLines | null {
  if (!info || !info.month_ride_plan_id) return null;
  if (info.balance_part === null && info.remainder_part === null) return null;
  const remainder = info.remainder_part ?? 0;
  return {
    paid: reais(info.balance_part ?? 0),
    collect: remainder > 0 ? `Receber agora ${reais(remainder)}` : 'Nada a receber do passageiro agora.',
    collectIsDue: remainder > 0,
  };
}

const rideInfo = (rideId: string) => monthRideService.rideInfo(rideId);

/** The green chip of an offer that belongs to a month-ride plan. */
export function MonthRideTag({ rideId }: { rideId: string | null | undefined }) {
  const info = useRideAnswer(rideId, rideInfo);
  if (!info?.month_ride_plan_id) return null;
  return (
    <View style={styles.tag} testID="month-ride-tag">
      <Text style={styles.tagText}>Corrida do mes</Text>
    </View>
  );
}

/** What the ride summary tells about a month ride: the balance part and what is left to collect. */
export function MonthRideReceiveCard({ rideId }: { rideId: string | null | undefined }) {
  const lines = monthRideCardLines(useRideAnswer(rideId, rideInfo));
  if (!lines) return null;
  return (
    <View style={styles.card} testID="month-ride-receive-card">
      <Text style={styles.heading}>Corrida do mes</Text>
      <Text style={styles.body}>
        {'Pago pelo saldo do passageiro: '}
        <Text style={styles.bold}>{lines.paid}</Text>
        {' (creditado na sua conta, menos a comissao)'}
      </Text>
      <Text style={lines.collectIsDue ? styles.due : styles.nothing}>{lines.collect}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: {
    alignSelf: 'flex-start',
    backgroundColor: '#16A34A',
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  tagText: { color: colors.white, fontSize: 11, fontWeight: fontWeights.bold },
  card: {
    backgroundColor: colors.surfaceDark,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: '#16A34A',
  },
  heading: { color: '#22C55E', fontSize: fontSizes.md, fontWeight: fontWeights.bold },
  body: { color: colors.text, fontSize: fontSizes.sm, lineHeight: 20 },
  bold: { fontWeight: fontWeights.bold },
  due: { color: colors.brand, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold },
  nothing: { color: colors.textMuted, fontSize: fontSizes.sm },
});
