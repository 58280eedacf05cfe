/*
 * Loads one driver's rides and draws them as a column of cards, with a spinner while loading, a
 * message and retry button on failure, and a caption when there are none. An effect asks the ride
 * service for the list and runs again when the driver changes or the retry counter moves. Small
 * helpers turn a ride into its date text and passenger line, and decide whether the link to rate
 * or block is offered. A single id in state says which card has its rating panel open, so opening
 * one closes the other.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { toUserMessage } from '@/core/errors';
import { formatBRL, formatDuration, formatKm } from '@/core/format';
import { Button, colors, fontSizes, fontWeights, radii, shared, spacing } from '@/core/ui';
import { rideService } from '@/rides/rideService';
import type { Ride } from '@/rides/rideTypes';
import { RatePassengerCard } from '@/money/RatePassengerCard';

export interface HistoricoListTabProps {
  driverId: string;
}

/** "05/03/2025 • 14:07", or "—" without a finish time. */
export function finishedAtText(iso: string | null | undefined): string {
  // Null, undefined and an empty string leave here; text that does not parse is caught by the NaN
  // test below, which keeps "Invalid Date" off the card.
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  // Both parts use the device's time zone: a ride finished at 01:30 UTC reads 22:30 of the
  // previous day on a phone set to UTC-3.
  const time = d.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
  return `${d.toLocaleDateString('pt-BR')} • ${time}`;
}

/** Who the ride was for, shown only for street passengers. */
export function streetPassengerLine(ride: Ride): string | null {
  // A ride tied to a passenger id gets no line, even when a name is present.
  if (ride.passenger_id) return null;
  // A phone alone is enough to go on: with a null name and a phone set, the line reads
  // "Passageiro: sem nome".
  if (!ride.passenger_name && !ride.passenger_phone) return null;
  return `Passageiro: ${ride.passenger_name ?? 'sem nome'}`;
}

/**
 * One identifier out of the three is enough, and an empty string counts as none. A ride with only
 * a name shows its passenger line but gets no rating link.
 */
export function canRatePassengerOf(ride: Ride): boolean {
  return Boolean(ride.passenger_id || ride.passenger_phone_e164 || ride.passenger_phone);
}

export function HistoricoListTab({ driverId }: HistoricoListTabProps) {
  const [rides, setRides] = useState<Ride[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The number itself is not shown; changing it is what makes the effect below run again.
  const [retry, setRetry] = useState(0);
  const [openRideId, setOpenRideId] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it on a driver change, a retry
    // or unmount, so a late answer for the previous driver cannot replace the newer list.
    let current = true;
    setLoading(true);
    setError(null);
    rideService.getHistory(driverId).then(
      (list) => {
        if (!current) return;
        setRides(list);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        setError(toUserMessage(failure));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [driverId, retry]);

  // Loading is tested before the length because `rides` starts as an empty array; the other order
  // would show the "no rides" text during the first load.
  if (loading) return <ActivityIndicator testID="history-spinner" size="large" color={colors.brand} style={styles.spinner} />;
  if (error) {
    return (
      <View style={styles.failure}>
        <Text style={styles.errorText}>{error}</Text>
        <Button title="Tentar novamente" size="md" variant="secondary" onPress={() => setRetry((n) => n + 1)} />
      </View>
    );
  }
  if (rides.length === 0) return <Text style={[shared.caption, styles.empty]}>Você ainda não finalizou nenhuma corrida.</Text>;

  return (
    <View style={styles.list}>
      {rides.map((ride) => {
        const passenger = streetPassengerLine(ride);
        return (
          <View key={ride.id} style={styles.card} testID={`history-ride-${ride.id}`}>
            <View style={styles.top}>
              <Text style={styles.when}>{finishedAtText(ride.finished_at)}</Text>
              <Text style={styles.fare}>{formatBRL(ride.final_fare ?? 0)}</Text>
            </View>
            {passenger ? (
              <Text style={styles.line} numberOfLines={1}>
                {passenger}
              </Text>
            ) : null}
            {ride.origin_address ? (
              <Text style={styles.line} numberOfLines={1}>{`De: ${ride.origin_address}`}</Text>
            ) : null}
            {ride.destination_address ? (
              <Text style={styles.line} numberOfLines={1}>{`Para: ${ride.destination_address}`}</Text>
            ) : null}
            <Text style={styles.meta}>{`${formatKm(ride.distance_km ?? 0)} · ${formatDuration(ride.duration_seconds ?? 0)}`}</Text>
            {canRatePassengerOf(ride) ? (
              openRideId === ride.id ? (
                <View style={styles.rate}>
                  <RatePassengerCard rideId={ride.id} street={!ride.passenger_id} />
                </View>
              ) : (
                <Pressable onPress={() => setOpenRideId(ride.id)} accessibilityRole="button" hitSlop={6}>
                  <Text style={styles.link}>Avaliar ou bloquear passageiro</Text>
                </Pressable>
              )
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { marginVertical: spacing.xxl },
  failure: { alignItems: 'center', gap: spacing.md, marginVertical: spacing.xl },
  errorText: { color: colors.danger, fontSize: fontSizes.md, textAlign: 'center' },
  empty: { textAlign: 'center', marginTop: spacing.xl },
  list: { gap: spacing.md },
  card: { backgroundColor: colors.surfaceDark, borderRadius: radii.lg, padding: spacing.lg, gap: spacing.xs },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  when: { color: colors.textMuted, fontSize: fontSizes.sm },
  fare: { color: colors.text, fontSize: fontSizes.lg, fontWeight: fontWeights.bold },
  line: { color: colors.text, fontSize: fontSizes.sm },
  meta: { color: colors.textMuted, fontSize: fontSizes.sm },
  link: { color: colors.brand, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, marginTop: spacing.xs },
  rate: { marginTop: spacing.sm },
});
