/*
 * Loads the delivery record of one ride and shows its texts, with an optional button that phones
 * the recipient. Each answer is stored together with the ride id it was asked for, and is shown
 * only while that id is still the current one. The host can receive the same record through
 * `onInfo`, so it need not read it a second time.
 */
import { useEffect, useRef, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import { deliveryCardTexts, deliveryService, type DeliveryInfo } from '@/rides/deliveryService';

export interface DeliveryInfoCardProps {
  /**
   * Null, undefined or an empty id starts no read and draws nothing.
   */
  rideId: string | null | undefined;
  /** The recipient's call button (the offer card leaves it out). */
  showCall?: boolean;
  /** Told the loaded record, for a ride screen that needs its `verified` state. */
  onInfo?: (info: DeliveryInfo | null) => void;
}

/** The delivery's details; nothing for a ride that is no delivery or when they cannot be read. */
export function DeliveryInfoCard({ rideId, showCall = true, onInfo }: DeliveryInfoCardProps) {
  // The id is kept beside the record because the state survives a change of the `rideId` prop.
  const [loaded, setLoaded] = useState<{ rideId: string; info: DeliveryInfo | null } | null>(null);
  const onInfoRef = useRef(onInfo);
  // Held in a ref so that a host passing a new inline function on each render does not make the
  // effect read the record again.
  onInfoRef.current = onInfo;

  useEffect(() => {
    if (!rideId) return undefined;
    // Belongs to this run of the effect alone; a later run has its own flag, so clearing one never
    // silences the other.
    let live = true;
    deliveryService.info(rideId).then(
      (info) => {
        // An answer that arrives after the ride changed or the card went away is dropped, and the
        // host is not told about it either.
        if (!live) return;
        setLoaded({ rideId, info });
        // Called with null too when the service answers that there is no record. A rejected read
        // takes the other handler, which neither changes the state nor calls the host.
        onInfoRef.current?.(info);
      },
      () => undefined,
    );
    // The request itself is not aborted; only its result is ignored.
    return () => {
      live = false;
    };
  }, [rideId]);

  // When the prop goes from ride A to ride B, `loaded` still holds A on the first render. The ids
  // differ, so the card disappears until B's answer arrives and never shows A's recipient under B.
  const info = loaded && loaded.rideId === rideId ? loaded.info : null;
  if (!info) return null;
  const texts = deliveryCardTexts(info);
  const phone = info.recipient_phone;
  const call = () => {
    // `openURL` rejects when the device cannot open the `tel:` link, for example without a phone
    // app; the catch keeps that from becoming an unhandled rejection.
    if (phone) Linking.openURL(`tel:${phone}`).catch(() => undefined);
  };

  return (
    <View style={styles.card} testID="delivery-info-card">
      <View style={styles.titleRow}>
        <Icon name="cube-outline" size={16} color={colors.brand} />
        <Text style={styles.title}>{texts.title}</Text>
      </View>
      {texts.carry ? (
        <Text style={styles.carry} numberOfLines={2}>
          {texts.carry}
        </Text>
      ) : null}
      <Text style={styles.summary}>{texts.summary}</Text>
      {texts.warning ? (
        <View style={styles.warningRow}>
          <Icon name="warning-outline" size={14} color={colors.warning} />
          <Text style={styles.warning}>{texts.warning}</Text>
        </View>
      ) : null}
      {texts.extras ? <Text style={styles.extras}>{texts.extras}</Text> : null}
      <View style={styles.recipientRow}>
        <Text style={styles.recipient} numberOfLines={1}>
          {texts.recipient}
        </Text>
        {showCall && phone ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Ligar para quem recebe"
            onPress={call}
            hitSlop={8}
            style={({ pressed }) => [styles.callPill, pressed && styles.pressed]}
          >
            <Icon name="call" size={14} color={colors.brand} />
            <Text style={styles.callText}>Ligar</Text>
          </Pressable>
        ) : null}
      </View>
      {texts.codeHint ? <Text style={styles.hint}>{texts.codeHint}</Text> : null}
    </View>
  );
}

/**
 * The recipient's name has `flex: 1` and one line, so a long name is cut short and leaves the call
 * pill its room.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surfaceDarkRaised,
    borderRadius: radii.md,
    padding: spacing.md,
    gap: spacing.xs,
    borderLeftWidth: 3,
    borderLeftColor: colors.brand,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  title: { color: colors.brand, fontSize: fontSizes.xs, fontWeight: fontWeights.bold, letterSpacing: 0.5 },
  carry: { color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  summary: { color: colors.textMuted, fontSize: fontSizes.xs },
  warningRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  warning: { color: colors.warning, fontSize: fontSizes.xs, fontWeight: fontWeights.semibold },
  extras: { color: colors.statusOnline, fontSize: fontSizes.xs, fontWeight: fontWeights.semibold },
  recipientRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  recipient: { flex: 1, color: colors.text, fontSize: fontSizes.sm },
  callPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: colors.ink,
    borderRadius: radii.pill,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  callText: { color: colors.brand, fontWeight: fontWeights.bold, fontSize: 13 },
  hint: { color: colors.textMuted, fontSize: fontSizes.xs, fontStyle: 'italic' },
  pressed: { opacity: 0.7 },
});
