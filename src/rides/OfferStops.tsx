/*
 * Lists the stops of an offered ride, each with a numbered badge, and a count line below. The
 * effect reads the stops for the ride id and stores them with that id, and the render shows them
 * only if the id still matches. While loading, after a failed read or with no stops it draws
 * nothing.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, fontWeights, spacing } from '@/core/ui';
import { rideStopsService, type RideStop } from '@/rides/rideStopsService';

/** "1 parada no caminho", "3 paradas no caminho". */
export function stopsCountText(count: number): string {
  // Zero would read "0 paradas no caminho", but the component below returns before it gets here
  // with an empty list.
  return count === 1 ? '1 parada no caminho' : `${count} paradas no caminho`;
}

/** The stops of an offer, in trip order; nothing without stops or when they cannot be read. */
export function OfferStops({ rideId }: { rideId: string | null | undefined }) {
  const [loaded, setLoaded] = useState<{ rideId: string; stops: RideStop[] } | null>(null);
  useEffect(() => {
    if (!rideId) return undefined;
    // Cleared by the cleanup, so an answer that arrives after the ride changed or the component is
    // gone is ignored.
    let live = true;
    rideStopsService.listForRide(rideId).then(
      (stops) => {
        if (live) setLoaded({ rideId, stops });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [rideId]);
  // On the first render after a ride change, state still holds the old ride's stops; comparing ids
  // hides them at once.
  const stops = loaded && loaded.rideId === rideId ? loaded.stops : [];
  if (stops.length === 0) return null;
  // The badge number is the position in the list, so it relies on the service returning the stops
  // in trip order.
  return (
    <View style={styles.wrap} testID="offer-stops">
      {stops.map((stop, index) => (
        <View key={stop.id} style={styles.row}>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{index + 1}</Text>
          </View>
          <View style={styles.texts}>
            <Text style={styles.name}>{`Parada ${index + 1}`}</Text>
            {stop.label ? (
              <Text style={styles.label} numberOfLines={2}>
                {stop.label}
              </Text>
            ) : null}
          </View>
        </View>
      ))}
      <Text style={styles.info}>{stopsCountText(stops.length)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: spacing.xs, paddingLeft: spacing.xxs },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  badge: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.surfaceDarkRaised,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 1,
  },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: fontWeights.bold },
  texts: { flex: 1 },
  name: { color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  label: { color: colors.textMuted, fontSize: fontSizes.xs },
  info: { color: colors.info, fontSize: fontSizes.xs, fontWeight: fontWeights.medium, marginTop: spacing.xxs },
});
