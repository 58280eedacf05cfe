/*
 * Draws an incoming ride offer: a map to the pickup under a header with the countdown, and a panel
 * with who is riding, the fare, the stops and the route. Hooks keyed by the ride id add the
 * passenger, rating and company, while useOfferEstimate supplies points, distances and fare. Their
 * results land at different times, so the card renders at once and fills in as they arrive. The
 * only state it holds itself is the header's bottom edge, measured at layout and passed to the
 * map. Accepting and declining are left to the caller's children.
 */
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RoutePoint } from '@/core/geo';
import { Icon, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import { MonthRideTag } from '@/money/MonthRideViews';
import { usePassengerRating } from '@/money/passengerRatingService';
import { WalletDiscountBadge } from '@/money/WalletDiscountBadge';
import { DeliveryInfoCard } from '@/rides/DeliveryInfoCard';
import {
  destinationLineText,
  multiplierText,
  offerIdentityTexts,
  offerMoney,
  offerTitle,
  pickupLineText,
  surchargeText,
} from '@/rides/offerCardRules';
import type { OfferDriver } from '@/rides/offerEstimate';
import { OfferStops } from '@/rides/OfferStops';
import { RideMap } from '@/rides/RideMap';
import { isQuickCallRide, useCompanyInfo, usePassengerInfo } from '@/rides/rideIdentity';
import { CallPassengerButton, CompanyAvatar, PassengerAvatar } from '@/rides/RideIdentityViews';
import type { Ride } from '@/rides/rideTypes';
import { useOfferEstimate } from '@/rides/useOfferEstimate';

/**
 * One shared array, so the map gets the same reference at every render; a literal in the JSX would
 * be a new array each time. It is empty because the card gives the trip only as text and passes
 * the way to the pickup separately.
 */
const NO_ROUTE: readonly RoutePoint[] = [];
const COUNTDOWN_RED = '#EF4444';
const QUICK_CALL_AMBER = '#F59E0B';

/**
 * The driver's position may be missing: the card still renders, and the pickup line then says the
 * distance is being calculated.
 */
export interface OfferCardProps {
  ride: Ride;
  /** The driver row, for the central and service area of a local fare. */
  driver: OfferDriver | null | undefined;
  /** Where the phone was when the card opened; null until known. */
  driverPosition: RoutePoint | null | undefined;
  /**
   * Shown as given, in the header and its accessibility label. The card runs no timer, so the
   * caller has to pass new values to make it count down.
   */
  secondsLeft: number;
  /** The answer controls at the card's foot (accept swipe and decline button). */
  children?: ReactNode;
}

/** What an incoming offer shows: the map to the passenger, who rides, the fare and the route. */
export function OfferCard({ ride, driver, driverPosition, secondsLeft, children }: OfferCardProps) {
  // A fare set by the server is there from the first render; without one it stays null until the
  // route and tariff are in and the phone has its own estimate. The trip text does not wait for
  // that fare.
  const estimate = useOfferEstimate(ride, driver, driverPosition);
  // The hooks run for quick calls too, which show no passenger, since React needs the same hook
  // order at each render.
  const passenger = usePassengerInfo(ride.id);
  const rating = usePassengerRating(ride.id);
  const company = useCompanyInfo(ride.id, ride);
  // Either source is enough, so the hook's flag counts even when the ride row alone does not show
  // it. The result switches the avatar and the wording, and removes the call button.
  const quickCall = company.isQuickCall || isQuickCallRide(ride);
  const identity = offerIdentityTexts(quickCall, company, passenger, rating);
  // The surcharge is part of the fare, not an addition: a fare of 30 with a 1.5 band holds 30 - 30
  // / 1.5 = 10. When it is null, the multiplier chip appears without its line.
  const { fare, band, surcharge } = estimate;
  // Bottom edge of the header inside the map area, 0 until the first layout. A header at y 12 with
  // height 80 gives 92, and one made taller by wrapped chips raises the map's top inset with it.
  const [headerBottom, setHeaderBottom] = useState(0);

  // The fare block has three outcomes: a fare, with the chip only for a multiplier above 1;
  // nothing while a destination exists but no fare is known; and "Sem destino" when both are
  // missing. A fare of 0 still shows, as the check is for null. The header lies over the map, and
  // box-none lets touches on its own background through. The children stay outside the ScrollView,
  // so the answer controls keep their place while long details scroll.
  return (
    <View style={styles.root} testID="offer-card">
      <View style={styles.mapArea}>
        <RideMap
          route={NO_ROUTE}
          pickupPoint={estimate.pickupPoint}
          pickupRoute={estimate.pickupRoute}
          topInset={headerBottom}
        />
        <View
          style={styles.header}
          pointerEvents="box-none"
          onLayout={(e) => setHeaderBottom(e.nativeEvent.layout.y + e.nativeEvent.layout.height)}
        >
          <View style={styles.headerTexts}>
            <Text style={styles.title}>{offerTitle(ride)}</Text>
            <View style={styles.chips}>
              <MonthRideTag rideId={ride.id} />
              <WalletDiscountBadge rideId={ride.id} fare={fare} />
            </View>
          </View>
          <View style={styles.countdown} accessibilityLabel={`${secondsLeft} segundos para responder`}>
            <Icon name="time-outline" size={18} color={COUNTDOWN_RED} />
            <Text style={styles.countdownText}>{`${secondsLeft}s`}</Text>
          </View>
        </View>
      </View>

      <View style={styles.panel}>
        <ScrollView style={styles.details} contentContainerStyle={styles.detailsContent} bounces={false}>
          <View style={styles.identityRow}>
            {quickCall ? (
              <CompanyAvatar name={company.name} logoUrl={company.logoUrl} size={44} />
            ) : (
              <PassengerAvatar rideId={ride.id} firstName={passenger?.firstName ?? null} size={44} />
            )}
            <View style={styles.identityTexts}>
              <Text style={styles.name} numberOfLines={1}>
                {identity.name}
              </Text>
              {identity.subtitle ? (
                <Text style={identity.quickCallTag ? styles.quickCall : styles.subtitle} numberOfLines={1}>
                  {identity.subtitle}
                </Text>
              ) : null}
              {quickCall ? null : <CallPassengerButton info={passenger} />}
            </View>
            <View style={styles.fareBlock}>
              {fare !== null ? (
                <>
                  <Text style={styles.fare}>{offerMoney(fare)}</Text>
                  <Text style={styles.fareCaption}>estimado</Text>
                  {band.multiplier > 1 ? (
                    <>
                      <View style={styles.bandChip}>
                        <Icon name="flash" size={12} color={colors.ink} />
                        <Text style={styles.bandChipText}>{multiplierText(band.multiplier)}</Text>
                      </View>
                      {surcharge !== null ? <Text style={styles.bandLine}>{surchargeText(band, surcharge)}</Text> : null}
                    </>
                  ) : null}
                </>
              ) : estimate.destination ? null : (
                <Text style={styles.noDestination}>Sem destino</Text>
              )}
            </View>
          </View>

          <DeliveryInfoCard rideId={ride.id} showCall={false} />

          <View style={styles.routeLine}>
            <View style={styles.greenDot} />
            <View style={styles.routeTexts}>
              <Text style={styles.routeMain} numberOfLines={1}>
                {pickupLineText(estimate.pickupMinutes, estimate.distanceToPickupKm)}
              </Text>
              {ride.origin_address ? (
                <Text style={styles.routeAddress} numberOfLines={1}>
                  {ride.origin_address}
                </Text>
              ) : null}
            </View>
          </View>

          <OfferStops rideId={ride.id} />

          {estimate.destination ? (
            <View style={styles.routeLine}>
              <Icon name="location" size={14} color={colors.danger} style={styles.pin} />
              <View style={styles.routeTexts}>
                <Text style={styles.routeMain} numberOfLines={1}>
                  {destinationLineText(estimate.trip)}
                </Text>
                {ride.destination_address ? (
                  <Text style={styles.routeAddress} numberOfLines={1}>
                    {ride.destination_address}
                  </Text>
                ) : null}
              </View>
            </View>
          ) : null}
        </ScrollView>
        {children ? <View style={styles.actions}>{children}</View> : null}
      </View>
    </View>
  );
}

/**
 * The panel's negative top margin pulls it over the map by its corner radius, so the map area
 * reaches behind the rounded corners. The details do not grow, so the panel is as tall as its
 * content up to 68% and scrolls beyond that. The green dot is 10 wide with 2 on either side, which
 * makes 14, the size of the pin icon, so both route texts start at the same place.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  mapArea: { flex: 1, minHeight: 200 },
  header: {
    position: 'absolute',
    top: spacing.md,
    left: spacing.md,
    right: spacing.md,
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    backgroundColor: 'rgba(17, 24, 39, 0.92)',
    borderRadius: radii.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  headerTexts: { flex: 1, gap: spacing.xs },
  title: { color: colors.white, fontSize: fontSizes.xl, fontWeight: fontWeights.bold },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  countdown: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingTop: 2 },
  countdownText: { color: COUNTDOWN_RED, fontSize: fontSizes.xl, fontWeight: fontWeights.bold },
  panel: {
    backgroundColor: colors.surfaceDark,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    marginTop: -radii.xl,
    paddingTop: spacing.lg,
    maxHeight: '68%',
  },
  details: { flexGrow: 0 },
  detailsContent: { paddingHorizontal: spacing.lg, gap: spacing.md, paddingBottom: spacing.sm },
  identityRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  identityTexts: { flex: 1, gap: 3 },
  name: { color: colors.text, fontSize: fontSizes.lg, fontWeight: fontWeights.bold },
  subtitle: { color: colors.textMuted, fontSize: fontSizes.sm },
  quickCall: { color: QUICK_CALL_AMBER, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  fareBlock: { alignItems: 'flex-end', maxWidth: '45%' },
  fare: { color: colors.brand, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold },
  fareCaption: { color: colors.textMuted, fontSize: fontSizes.xs },
  bandChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    backgroundColor: colors.brand,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 1,
    marginTop: spacing.xs,
  },
  bandChipText: { color: colors.ink, fontSize: fontSizes.xs, fontWeight: fontWeights.bold },
  bandLine: { color: colors.textMuted, fontSize: 11, textAlign: 'right', marginTop: 2 },
  noDestination: { color: colors.textMuted, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  routeLine: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  greenDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.statusOnline, marginTop: 5, marginHorizontal: 2 },
  pin: { marginTop: 2 },
  routeTexts: { flex: 1 },
  routeMain: { color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  routeAddress: { color: colors.textMuted, fontSize: fontSizes.sm },
  actions: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, paddingBottom: spacing.lg, gap: spacing.sm },
});
