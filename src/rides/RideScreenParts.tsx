/*
 * Draws the pieces of the ride screen from props alone. The components keep no state and run no
 * timers, so a new countdown, meter reading or spinner appears only when the caller renders again
 * with new values. Presses go back through callbacks in the props, and the caller decides when a
 * banner or card is on screen at all. The two passenger cards share one row shell, while the stop
 * and meter cards add their own layout to the same card style.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { formatBRL, formatDuration } from '@/core/format';
import { Icon, type IconName } from '@/core/ui/Icon';
import { IconButton, type IconButtonVariant } from '@/core/ui/IconButton';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import type { PassengerInfo } from '@/rides/rideIdentity';
import { CallPassengerButton, PassengerAvatar } from '@/rides/RideIdentityViews';
import { meterParts } from '@/rides/rideScreenRules';
import type { WaitingSnapshot } from '@/rides/rideService';
import type { RideStop } from '@/rides/rideStopsService';

// The ride screen's views without rules of their own: banners, the card over the map and the
// round buttons of the running ride.

export function RideLoading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={colors.brand} />
      <Text style={styles.loadingText}>Carregando corrida...</Text>
    </View>
  );
}

/**
 * Makes no network check of its own: the caller mounts it and takes it away. The alert role marks
 * it as important for screen readers.
 */
export function OfflineBanner() {
  return (
    <View style={styles.offline} accessibilityRole="alert">
      <Icon name="cloud-offline-outline" size={18} color={colors.white} />
      <Text style={styles.offlineText}>SEM INTERNET — sincroniza quando a rede voltar</Text>
    </View>
  );
}

/**
 * Takes no style, which is why NextStopCard and MeterCard put styles.card on their own View beside
 * a second style. A change to styles.card therefore reaches all four cards.
 */
function Card({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

export function HeadingToPassengerCard({
  rideId,
  firstName,
  subtitle,
  info,
}: {
  rideId: string;
  firstName: string | null;
  subtitle: string | null;
  info: PassengerInfo | null;
}) {
  // A null name falls back to a general word, and a null or empty subtitle drops its separator
  // too: null with null gives "Indo buscar o passageiro", "Ana" with "Centro" gives "Indo buscar
  // Ana · Centro".
  const text = `Indo buscar ${firstName ?? 'o passageiro'}${subtitle ? ` · ${subtitle}` : ''}`;
  return (
    <Card>
      <PassengerAvatar rideId={rideId} firstName={firstName} size={28} />
      <Icon name="navigate" size={18} color={colors.brand} />
      <Text style={styles.cardText} numberOfLines={2}>
        {text}
      </Text>
      <CallPassengerButton info={info} />
    </Card>
  );
}

export function WaitingBoardingCard({
  firstName,
  countdown,
  info,
}: {
  firstName: string | null;
  /**
   * Printed as given, so 45 shows as "45s". The card neither counts down nor stops at zero; the
   * ticking and the lower limit belong to the caller.
   */
  countdown: number;
  info: PassengerInfo | null;
}) {
  return (
    <Card>
      <Icon name="time-outline" size={20} color={colors.brand} />
      <Text style={styles.cardText} numberOfLines={2}>{`Aguardando ${firstName ?? 'embarque'}... ${countdown}s`}</Text>
      <CallPassengerButton info={info} />
    </Card>
  );
}

/**
 * While arriving is true the button is disabled and shows a spinner, so further presses do not
 * reach onArrive until the caller resets the flag. The separate accessibility label keeps the
 * button's name when the visible text gives way to the spinner. A stop without a label leaves only
 * that line blank.
 */
export function NextStopCard({ stop, arriving, onArrive }: { stop: RideStop; arriving: boolean; onArrive: () => void }) {
  return (
    <View style={[styles.card, styles.stopCard]}>
      <Icon name="flag-outline" size={20} color={colors.brand} style={styles.stopIcon} />
      <View style={styles.stopBody}>
        <Text style={styles.stopTitle}>Próxima parada</Text>
        <Text style={styles.stopLabel} numberOfLines={2}>
          {stop.label ?? ''}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Chegou nesta parada"
          accessibilityState={{ busy: arriving, disabled: arriving }}
          disabled={arriving}
          onPress={onArrive}
          style={({ pressed }) => [styles.stopButton, pressed && styles.pressed]}
        >
          {arriving ? (
            <ActivityIndicator size="small" color={colors.ink} />
          ) : (
            <Text style={styles.stopButtonText}>Chegou nesta parada</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

export function MeterCard({ seconds, distanceKm, fare }: { seconds: number; distanceKm: number | null | undefined; fare: number | null }) {
  // A null fare goes to meterParts as null instead of being formatted, while 0 counts as a real
  // fare and is formatted. The destructuring relies on the order clock, distance, money.
  const [clock, km, money] = meterParts(formatDuration(seconds), distanceKm, fare === null ? null : formatBRL(fare));
  return (
    <View style={[styles.card, styles.meter]} testID="ride-meter">
      <Text style={styles.meterValue}>{clock}</Text>
      <Text style={styles.meterDot}>•</Text>
      <Text style={styles.meterValue}>{km}</Text>
      <Text style={styles.meterDot}>•</Text>
      <Text style={[styles.meterValue, styles.meterFare]}>{money}</Text>
    </View>
  );
}

export function PaidWaitingBanner({ waiting, running }: { waiting: WaitingSnapshot; running: boolean }) {
  // Time and money come from one snapshot, so they belong together. While running, the banner
  // takes the warning colour; afterwards the same figures read as the total in the plain colours.
  const text = `${running ? 'Hora parada' : 'Hora parada total'} ${formatDuration(waiting.seconds)} · ${formatBRL(waiting.amount)}`;
  return (
    <View style={[styles.waiting, running && styles.waitingRunning]} testID="paid-waiting-banner">
      <Icon name="hourglass-outline" size={16} color={running ? colors.warning : colors.white} />
      <Text style={[styles.waitingText, running && styles.waitingTextRunning]}>{text}</Text>
    </View>
  );
}

/**
 * Has no busy or disabled state, unlike the stop button, so each press reaches onPress.
 */
export function ItemProblemButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Problema com o objeto"
      onPress={onPress}
      style={({ pressed }) => [styles.itemProblem, pressed && styles.pressed]}
    >
      <Icon name="warning-outline" size={20} color={colors.danger} />
      <Text style={styles.itemProblemText}>Problema com o objeto</Text>
    </Pressable>
  );
}

export function RoundControl({
  icon,
  caption,
  variant = 'default',
  loading = false,
  onPress,
}: {
  icon: IconName;
  caption: string;
  variant?: IconButtonVariant;
  loading?: boolean;
  onPress: () => void;
}) {
  // Icon button and caption are two press targets with one handler. The caption drops its handler
  // while loading, because a Text knows nothing of the flag given to IconButton, and it is no
  // accessibility element of its own, since the icon button already carries the same label. Only
  // the default variant gets the raised background; the others keep IconButton's own look.
  return (
    <View style={styles.round}>
      <IconButton
        icon={icon}
        size="md"
        variant={variant}
        loading={loading}
        accessibilityLabel={caption}
        onPress={onPress}
        style={variant === 'default' ? styles.roundDefault : undefined}
      />
      {/* The caption is part of the touch target, as a driver expects of a labelled button. */}
      <Text
        style={styles.roundCaption}
        numberOfLines={1}
        accessible={false}
        suppressHighlighting
        onPress={loading ? undefined : onPress}
      >
        {caption}
      </Text>
    </View>
  );
}

/**
 * Some values depend on each other. stopCard must come after card in the style array to override
 * its centring, so the flag stays at the top beside a body of several lines. cardText takes the
 * free width, which makes long text wrap instead of pushing the call button out. The minimum width
 * of stopButton limits how far it shrinks when the spinner replaces the text, and tabular digits
 * stop the running figures from shifting sideways.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, backgroundColor: colors.background },
  loadingText: { color: colors.textMuted, fontSize: fontSizes.md },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    backgroundColor: colors.dangerDark,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  offlineText: { color: colors.white, fontSize: fontSizes.xs, fontWeight: fontWeights.bold, letterSpacing: 0.3 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: 'rgba(17, 24, 39, 0.94)',
    borderRadius: radii.lg,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
    shadowColor: colors.black,
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  cardText: { flex: 1, color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  stopCard: { alignItems: 'flex-start' },
  stopIcon: { marginTop: 2 },
  stopBody: { flex: 1, gap: spacing.xxs },
  stopTitle: {
    color: colors.brand,
    fontSize: fontSizes.xs,
    fontWeight: fontWeights.bold,
    letterSpacing: 0.6,
    textTransform: 'uppercase',
  },
  stopLabel: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  stopButton: {
    alignSelf: 'flex-start',
    marginTop: spacing.sm,
    backgroundColor: colors.brand,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    minWidth: 140,
    alignItems: 'center',
  },
  stopButtonText: { color: colors.ink, fontSize: fontSizes.xs, fontWeight: fontWeights.bold },
  meter: { justifyContent: 'center', gap: spacing.sm },
  meterValue: { color: colors.text, fontSize: fontSizes.lg, fontWeight: fontWeights.bold, fontVariant: ['tabular-nums'] },
  meterFare: { color: colors.brand },
  meterDot: { color: colors.textMuted, fontSize: fontSizes.md },
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: spacing.xs,
    backgroundColor: 'rgba(17, 24, 39, 0.94)',
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderWidth: 1,
    borderColor: colors.borderDark,
  },
  waitingRunning: { borderColor: colors.warning },
  waitingText: { color: colors.white, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, fontVariant: ['tabular-nums'] },
  waitingTextRunning: { color: colors.warning },
  itemProblem: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 44,
    borderRadius: radii.md,
    borderWidth: 1.5,
    borderColor: colors.danger,
    alignSelf: 'stretch',
  },
  itemProblemText: { color: colors.danger, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  round: { alignItems: 'center', gap: spacing.xs, minWidth: 76 },
  roundDefault: { backgroundColor: colors.surfaceDarkRaised },
  roundCaption: { color: colors.text, fontSize: fontSizes.xs, fontWeight: fontWeights.medium },
  pressed: { opacity: 0.7 },
});
