/*
 * Renders a round shield button with a bottom sheet, and turns a full-length press on the sheet's
 * bar into one call of triggerPanic. Whether an alert is open or being sent comes from
 * usePanicState, so the component itself holds just the sheet's visibility, the bar's animated
 * progress and the hold timer. Animation and timer start together and run for the same
 * PANIC_HOLD_MS; the timer raises the alert, the bar is what the driver sees. An open alert of the
 * signed-in user replaces the bar with a status text, while calling and sharing stay available in
 * both states.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Modal, Pressable, Share, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppStore } from '@/core/store';
import { Icon } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import type { RideStatus } from '@/rides/rideTypes';
import {
  callPolice,
  canTriggerPanic,
  currentFix,
  emergencyShareMessage,
  isOpenPanicAlertOf,
  PANIC_HOLD_MS,
  resumeOpenPanicAlert,
  triggerPanic,
  usePanicState,
} from './panicAlert';

// The emergency control of the ride screen's header: a sheet from which the driver raises an
// alert to the central by holding a bar for two seconds, calls the police or shares the position.

export interface PanicButtonProps {
  /**
   * rideId and rideStatus decide whether the button shows at all, and rideId goes on to
   * triggerPanic. driverName and plate are used in the shared message alone.
   */
  rideId?: string | null;
  rideStatus?: RideStatus | null;
  driverName?: string | null;
  plate?: string | null;
}

/**
 * The 2 seconds in the instructions are plain text, while the hold runs for PANIC_HOLD_MS: whoever
 * changes one must change the other.
 */
const TEXTS = {
  title: 'Emergência',
  active: 'Alerta ativo. A central está vendo sua localização em tempo real.',
  instructions: 'Segure o botão vermelho por 2 segundos para avisar a central.',
  hold: 'SEGURE PARA AVISAR A CENTRAL',
  sending: 'Enviando...',
  call: 'Ligar 190 (Polícia)',
  share: 'Enviar localização a um contato',
  close: 'Fechar',
} as const;

/**
 * Time the bar takes to run back after a release, whatever its fill: from 90% or from 10% it takes
 * the same 150 ms.
 */
const EMPTY_BAR_MS = 150;

/**
 * Raising an alert does not close the sheet. Once openAlertId is set and isOpenPanicAlertOf
 * accepts the user, the next render swaps the instructions and the bar for the active text.
 */
export function PanicButton({ rideId, rideStatus, driverName, plate }: PanicButtonProps) {
  const { openAlertId, sending } = usePanicState();
  const userId = useAppStore((s) => s.user.id);
  const insets = useSafeAreaInsets();
  const [sheetVisible, setSheetVisible] = useState(false);
  // The lazy initialiser makes one Animated.Value for the component's life, so a render in
  // mid-hold does not replace the value the animation is writing to.
  const [progress] = useState(() => new Animated.Value(0));
  // Holds a timer only while a press is counting down. It is a ref because both press handlers
  // need the latest timer and no render depends on it.
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A null, missing or empty ride id hides the control whatever the status is.
  const shown = Boolean(rideId) && canTriggerPanic(rideStatus);

  useEffect(() => {
    // Runs when the control becomes shown, not on each render. Going from one eligible ride
    // straight to another leaves shown true and does not run it again.
    if (shown) void resumeOpenPanicAlert();
  }, [shown]);

  useEffect(
    () => () => {
      // Unmounting in mid-hold must drop the timer, or it would still call triggerPanic after the
      // button is gone.
      if (holdTimer.current !== null) clearTimeout(holdTimer.current);
      holdTimer.current = null;
    },
    [],
  );

  // Stays below the hooks: React needs the same hooks in the same order on each render, and an
  // earlier return would break that when shown changes.
  if (!shown) return null;

  const startHold = () => {
    if (sending) return;
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    // A new press can come while the bar is still emptying. Starting again from 0 keeps the fill
    // in step with the new timer.
    progress.stopAnimation();
    progress.setValue(0);
    // The value drives a width, which the native driver cannot animate.
    Animated.timing(progress, { toValue: 1, duration: PANIC_HOLD_MS, useNativeDriver: false }).start();
    holdTimer.current = setTimeout(() => {
      // Cleared before the alert goes out, so the release that follows finds no timer and just
      // empties the bar.
      holdTimer.current = null;
      void triggerPanic(rideId);
    }, PANIC_HOLD_MS);
  };

  // A release after 1.2 s clears the timer and nothing is sent. A release after the full hold
  // comes too late to cancel: the timer has fired.
  const cancelHold = () => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = null;
    progress.stopAnimation();
    Animated.timing(progress, { toValue: 0, duration: EMPTY_BAR_MS, useNativeDriver: false }).start();
  };

  const shareWithContact = async () => {
    try {
      // Without a fix, lat and lng go in as undefined and the message is still built and offered.
      const fix = await currentFix();
      await Share.share({ message: emergencyShareMessage({ lat: fix?.lat, lng: fix?.lng, driverName, plate }) });
    } catch {
      // the driver can still call
    }
  };

  const fill = progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  // The label stays readable as the red fills in under it.
  const labelColor = progress.interpolate({ inputRange: [0, 0.45, 0.55, 1], outputRange: [colors.dangerInk, colors.dangerInk, colors.white, colors.white] });
  // Another account's alert left on the phone does not cover this driver: the bar stays.
  const alertOpen = openAlertId !== null && isOpenPanicAlertOf(userId);

  return (
    <>
      <Pressable
        onPress={() => setSheetVisible(true)}
        accessibilityRole="button"
        accessibilityLabel="Botão de emergência"
        accessibilityState={{ selected: alertOpen }}
        style={[styles.button, alertOpen && styles.buttonOpen]}
        hitSlop={6}
      >
        <Icon name="shield" size={20} color={colors.white} />
      </Pressable>

      <Modal visible={sheetVisible} transparent animationType="slide" statusBarTranslucent onRequestClose={() => setSheetVisible(false)}>
        <View style={styles.backdrop}>
          <Pressable style={styles.dismissArea} onPress={() => setSheetVisible(false)} accessibilityLabel="Fechar emergência" />
          <View style={[styles.sheet, { paddingBottom: spacing.xxl + insets.bottom }]}>
            <Text style={styles.title}>{TEXTS.title}</Text>
            {alertOpen ? (
              <Text style={styles.active}>{TEXTS.active}</Text>
            ) : (
              <Text style={styles.instructions}>{TEXTS.instructions}</Text>
            )}

            {alertOpen ? null : (
              <Pressable
                onPressIn={startHold}
                onPressOut={cancelHold}
                disabled={sending}
                accessibilityRole="button"
                accessibilityLabel={sending ? TEXTS.sending : TEXTS.hold}
                accessibilityState={{ disabled: sending, busy: sending }}
                style={styles.holdBar}
                testID="panic-hold"
              >
                <Animated.View style={[styles.holdFill, { width: fill }]} />
                <Animated.Text style={[styles.holdLabel, { color: labelColor }]}>
                  {sending ? TEXTS.sending : TEXTS.hold}
                </Animated.Text>
              </Pressable>
            )}

            <Pressable onPress={callPolice} accessibilityRole="button" style={[styles.action, styles.callAction]}>
              <Icon name="call" size={20} color={colors.white} />
              <Text style={styles.actionText}>{TEXTS.call}</Text>
            </Pressable>
            <Pressable onPress={() => void shareWithContact()} accessibilityRole="button" style={[styles.action, styles.shareAction]}>
              <Icon name="share-social" size={20} color={colors.white} />
              <Text style={styles.actionText}>{TEXTS.share}</Text>
            </Pressable>
            <Pressable onPress={() => setSheetVisible(false)} accessibilityRole="button" style={[styles.action, styles.closeAction]}>
              <Text style={styles.closeText}>{TEXTS.close}</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </>
  );
}

// As big as the other round buttons of the ride top bar.
const BUTTON_SIZE = 44;

/**
 * holdFill is pinned to the bar's left edge and grows by width, and holdBar's hidden overflow
 * clips it to the rounded corners. The label follows the fill in the tree, so it is painted over
 * it.
 */
const styles = StyleSheet.create({
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonOpen: { backgroundColor: colors.dangerDark },
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  dismissArea: { flex: 1 },
  sheet: {
    backgroundColor: colors.background,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    padding: spacing.xl,
    paddingBottom: spacing.xxl,
    gap: spacing.md,
  },
  title: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold },
  instructions: { color: colors.textMuted, fontSize: fontSizes.md },
  active: { color: colors.danger, fontSize: fontSizes.md, fontWeight: fontWeights.bold },
  holdBar: {
    height: 64,
    borderRadius: radii.lg,
    backgroundColor: colors.dangerSoft,
    overflow: 'hidden',
    justifyContent: 'center',
    alignItems: 'center',
  },
  holdFill: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: colors.danger },
  holdLabel: { color: colors.dangerInk, fontSize: fontSizes.md, fontWeight: fontWeights.bold, letterSpacing: 0.5 },
  action: {
    height: 52,
    borderRadius: radii.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  callAction: { backgroundColor: colors.dangerDark },
  shareAction: { backgroundColor: colors.surfaceDarkRaised },
  actionText: { color: colors.white, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  closeAction: { backgroundColor: 'transparent' },
  closeText: { color: colors.textMuted, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
});
