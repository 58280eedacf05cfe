/*
 * Connects a `CallCard` object, which holds the call's state and actions, to React. The component
 * subscribes to the card's snapshot and draws one of four views from it: leaving, load error,
 * loading or the offer. Swipes and button presses go back to the card, which reaches the router
 * and the ride and driver hooks through a ref.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button, Icon, SwipeToConfirm, colors, fontSizes, spacing } from '@/core/ui';
import { CallCard, type CallCardDeps } from '@/rides/callCard';
import { OfferCard } from '@/rides/OfferCard';
import { useDriver } from '@/rides/useDriver';
import { useRide } from '@/rides/useRide';

export interface ChamadaViewProps {
  /** The offered ride; may be empty (the card then closes the overlay at once). */
  rideId: string;
}

/**
 * The incoming-call card: rings, counts down and ends in one outcome. The home screen shows it in
 * its call overlay keyed by the ride id, so another ride always mounts a fresh card.
 */
export function ChamadaView({ rideId }: ChamadaViewProps) {
  const router = useRouter();
  const { loading, acceptRide, declineRide } = useRide();
  const { driver, updateStatus } = useDriver();
  const insets = useSafeAreaInsets();

  // The card reads the latest controllers at the moment it acts.
  const deps = useRef<CallCardDeps>({ navigator: router, acceptRide, declineRide, updateStatus });
  // Refreshed on every render, so a card built earlier still calls the current functions and not
  // those of its first render.
  deps.current = { navigator: router, acceptRide, declineRide, updateStatus };

  // The card gets a getter and not the object itself; passing `deps.current` would freeze the
  // values of the render that built it.
  const card = useMemo(() => new CallCard(rideId, () => deps.current), [rideId]);
  // The methods are handed over detached from the card, so they must work without `this`. React
  // also needs `getSnapshot` to return the same object until something changes, or it renders
  // without end.
  const view = useSyncExternalStore(card.subscribe, card.getSnapshot, card.getSnapshot);
  useEffect(() => {
    // Starting the card in an effect keeps the render free of side effects; a changed ride id
    // unmounts the old card before the new one is mounted.
    card.mount();
    return () => card.unmount();
  }, [card]);

  // Tested first, so a card on its way out shows a bare page even if its snapshot still has a ride
  // or an error.
  if (view.leaving) return <View style={styles.page} testID="call-leaving" />;

  if (view.loadError !== null) {
    return (
      <View style={[styles.page, styles.centered, { paddingTop: insets.top }]}>
        <Icon name="alert-circle" size={56} color={colors.danger} />
        <Text style={styles.errorText}>{view.loadError}</Text>
        <Button title="Voltar" onPress={card.handleBack} style={styles.backButton} />
      </View>
    );
  }

  if (!view.ride) {
    return (
      <View style={[styles.page, styles.centered]}>
        <ActivityIndicator size="large" color={colors.brand} testID="call-loading" />
      </View>
    );
  }

  // The swipe is given no disabled state, so while a request runs its wrapper dims it and blocks
  // touches; the decline button takes `disabled` directly.
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <OfferCard ride={view.ride} driver={driver} driverPosition={view.driverPosition} secondsLeft={view.secondsLeft}>
        <View style={loading ? styles.busy : null} pointerEvents={loading ? 'none' : 'auto'} testID="call-accept">
          <SwipeToConfirm label="Arraste para aceitar" accentColor={colors.swipeCall} onConfirm={() => void card.handleAccept()} />
        </View>
        <Button
          title="Recusar"
          variant="danger"
          loading={loading}
          disabled={loading}
          onPress={() => void card.handleDecline()}
        />
      </OfferCard>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centered: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl, gap: spacing.lg },
  errorText: { color: colors.text, fontSize: fontSizes.md, textAlign: 'center' },
  backButton: { alignSelf: 'stretch' },
  busy: { opacity: 0.5 },
});
