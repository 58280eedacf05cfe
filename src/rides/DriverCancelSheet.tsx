/*
 * Draws a cancel button for the current ride and, when pressed, a dialog with two steps: pick a
 * reason, then confirm. Only the confirmation contacts the server; until then everything is local
 * state and leaving discards it. On success the dialog resets and the host receives the server's
 * result, while a failure leaves the driver on the confirm step with a message and the choices
 * intact. A ref blocks both a second send and closing while an answer is awaited.
 */
import { useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { toUserMessage } from '@/core/errors';
import { Button } from '@/core/ui/Button';
import { useKeyboardHeight } from '@/core/ui/ConfirmSwipeModal';
import { Icon } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import {
  CANCEL_NOTE_MAX_LENGTH,
  DRIVER_CANCEL_REASONS,
  cancelNoteToSend,
  type DriverCancelReasonCode,
} from '@/rides/driverCancelReasons';
import { rideRequestService, type DriverCancelResult } from '@/rides/rideRequestService';

export interface CancelRideButtonProps {
  /** The ride to give up; without one nothing is shown. */
  rideId: string | null;
  /** Once the server has cancelled the ride; `redispatched` says whether it went to another driver. */
  onCancelled: (result: DriverCancelResult) => void;
}

/**
 * Selects what the single Modal shows. Keeping both steps in one Modal lets them change without
 * closing and reopening it.
 */
type Step = 'reason' | 'confirm';

const CONFIRM_TEXT =
  'A corrida vai voltar para outro motorista e o passageiro será avisado de que você cancelou. Cancelamentos podem ser analisados pela central.';

/** "Cancelar corrida" at the foot of the ride screen, before the start: a reason, then a confirmation. */
export function CancelRideButton({ rideId, onCancelled }: CancelRideButtonProps) {
  // Reason and note sit above the two steps, so moving between them loses nothing. They are
  // emptied when the dialog is closed and after a successful cancel.
  const [open, setOpen] = useState(false);
  const [step, setStep] = useState<Step>('reason');
  const [reason, setReason] = useState<DriverCancelReasonCode | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap before the busy flag renders must not send twice.
  const sending = useRef(false);
  // Above zero it moves the card from the centre to the bottom of the backdrop, with padding that
  // keeps it spacing.lg clear of the keyboard.
  const keyboardHeight = useKeyboardHeight();

  // Has to come after all the hooks. React matches hooks by call order, so returning earlier would
  // change their number when rideId switches between null and a value.
  if (!rideId) return null;

  // Shared by "Voltar" on the reason step and the system back action on either step. From the
  // confirm step, back therefore closes the whole dialog, while the "Voltar" button there only
  // returns to the reasons.
  const close = () => {
    // The answer may still arrive as a failure, and its message needs the dialog open to be seen.
    if (sending.current) return;
    setOpen(false);
    setStep('reason');
    setReason(null);
    setNote('');
    setError(null);
  };

  const send = async () => {
    // The confirm step is reached only with a reason, since "Continuar" is disabled without one;
    // the null test also narrows the type for the call below.
    if (reason === null || sending.current) return;
    // Set before the first await, so a second tap in the same frame already finds it true.
    sending.current = true;
    setBusy(true);
    // A retry starts without the message of the attempt before.
    setError(null);
    try {
      // The note goes in as typed, together with the reason, because whether it is sent depends on
      // both. With 'OTHER', '  Pneu furou  ' goes out as 'Pneu furou' and blanks as null; with
      // 'VEHICLE_PROBLEM' a text typed earlier is left out and null is sent.
      const result = await rideRequestService.driverCancel(rideId, reason, cancelNoteToSend(reason, note));
      // Not awaited, so a slow log does not hold up the dialog. It comes after the server's answer
      // and takes its outcome from there, so a failed cancel leaves no line.
      void debugLog.log('DRIVER_CANCEL_RIDE', `ride=${rideId} reason=${reason} outcome=${result.outcome}`);
      // The reset is spelled out because close would return at once: sending.current stays true
      // until finally. The error needs no reset here, having been cleared before the call.
      setOpen(false);
      setStep('reason');
      setReason(null);
      setNote('');
      // Called after the dialog's own reset has been requested, so the host may react by removing
      // the ride.
      onCancelled(result);
    } catch (failure) {
      // The step is not changed, which keeps the driver on the confirm step, the only one that
      // draws the message. Reason and note are kept for another try.
      setError(toUserMessage(failure));
    } finally {
      // Runs after success and failure alike; without it neither a retry nor closing would work
      // again.
      sending.current = false;
      setBusy(false);
    }
  };

  // The trigger stays mounted whether or not the dialog is open. Inside the dialog the note field
  // appears only for 'OTHER', and its handler cuts the text itself besides setting maxLength, so
  // the state never exceeds the limit. The confirm step disables its "Voltar" during a send, and
  // close guards the system back action, which no button state can block.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancelar corrida"
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.trigger, pressed && styles.pressed]}
      >
        <Icon name="close-circle-outline" size={20} color={colors.danger} />
        <Text style={styles.triggerText}>Cancelar corrida</Text>
      </Pressable>

      <Modal visible={open} transparent animationType="fade" statusBarTranslucent onRequestClose={close}>
        <View
          style={[
            styles.backdrop,
            keyboardHeight > 0 ? { justifyContent: 'flex-end', paddingBottom: keyboardHeight + spacing.lg } : styles.centred,
          ]}
        >
          <View style={styles.card}>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.cardContent} bounces={false}>
              {step === 'reason' ? (
                <>
                  <Text style={styles.title}>Cancelar esta corrida?</Text>
                  <Text style={styles.lead}>Qual o motivo?</Text>
                  <View accessibilityRole="radiogroup" style={styles.reasons}>
                    {DRIVER_CANCEL_REASONS.map((r) => {
                      // Drives the icon, the colours and the checked state read out by screen
                      // readers, so the three cannot disagree.
                      const chosen = reason === r.code;
                      return (
                        <Pressable
                          key={r.code}
                          accessibilityRole="radio"
                          accessibilityLabel={r.label}
                          accessibilityState={{ checked: chosen }}
                          onPress={() => setReason(r.code)}
                          style={[styles.reasonRow, chosen && styles.reasonRowChosen]}
                        >
                          <Icon
                            name={chosen ? 'radio-button-on' : 'radio-button-off'}
                            size={22}
                            color={chosen ? colors.ink : colors.greyLight}
                          />
                          <Text style={[styles.reasonText, chosen && styles.reasonTextChosen]}>{r.label}</Text>
                        </Pressable>
                      );
                    })}
                  </View>
                  {reason === 'OTHER' ? (
                    <TextInput
                      accessibilityLabel="Conte o que aconteceu"
                      value={note}
                      onChangeText={(text) => setNote(text.slice(0, CANCEL_NOTE_MAX_LENGTH))}
                      maxLength={CANCEL_NOTE_MAX_LENGTH}
                      multiline
                      placeholder="Conte rapidamente o que aconteceu (opcional)"
                      placeholderTextColor={colors.greyLight}
                      style={styles.note}
                      textAlignVertical="top"
                    />
                  ) : null}
                  <View style={styles.buttons}>
                    <Button title="Voltar" variant="secondary" size="md" onPress={close} style={styles.button} />
                    <Button
                      title="Continuar"
                      size="md"
                      disabled={reason === null}
                      onPress={() => setStep('confirm')}
                      style={styles.button}
                    />
                  </View>
                </>
              ) : (
                <>
                  <Text style={styles.title}>Confirmar cancelamento</Text>
                  <Text style={styles.body}>{CONFIRM_TEXT}</Text>
                  {error ? (
                    <View style={styles.errorBox}>
                      <Icon name="alert-circle" size={18} color={colors.danger} />
                      <Text style={styles.errorText}>{error}</Text>
                    </View>
                  ) : null}
                  <View style={styles.buttons}>
                    <Button
                      title="Voltar"
                      variant="secondary"
                      size="md"
                      disabled={busy}
                      onPress={() => {
                        // Cleared on the way back, so that returning to the confirm step, perhaps
                        // with another reason, does not show the refusal of the earlier attempt.
                        setError(null);
                        setStep('reason');
                      }}
                      style={styles.button}
                    />
                    <Button
                      title="Sim, cancelar"
                      variant="danger"
                      size="md"
                      loading={busy}
                      onPress={() => void send()}
                      style={styles.button}
                    />
                  </View>
                </>
              )}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * The backdrop's bottom padding is left to a second style, either centred or the inline one for an
 * open keyboard, so just one of them applies at a time. The card's height is capped so that long
 * content scrolls inside it instead of running off the screen. The buttons share their row equally
 * through flex 1, whatever the length of their titles.
 */
const styles = StyleSheet.create({
  trigger: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 48,
    borderRadius: radii.md,
    borderWidth: 1.5,
    borderColor: colors.danger,
    backgroundColor: 'transparent',
    alignSelf: 'stretch',
  },
  pressed: { opacity: 0.7 },
  triggerText: { color: colors.danger, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  backdrop: { flex: 1, backgroundColor: colors.backdrop, paddingHorizontal: spacing.xl, paddingTop: spacing.xl },
  centred: { justifyContent: 'center', paddingBottom: spacing.xl },
  card: { backgroundColor: colors.surface, borderRadius: radii.xl, maxHeight: '100%', overflow: 'hidden' },
  cardContent: { padding: spacing.xl },
  title: { color: colors.ink, fontSize: fontSizes.xl, fontWeight: fontWeights.bold },
  lead: { color: colors.inkSoft, fontSize: fontSizes.md, marginTop: spacing.xs, marginBottom: spacing.md },
  body: { color: colors.inkSoft, fontSize: fontSizes.md, lineHeight: 22, marginTop: spacing.md },
  reasons: { gap: spacing.sm },
  reasonRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    backgroundColor: colors.white,
  },
  reasonRowChosen: { borderColor: colors.ink, borderWidth: 2, backgroundColor: colors.surfaceMuted },
  reasonText: { flex: 1, color: colors.inkSoft, fontSize: fontSizes.md },
  reasonTextChosen: { color: colors.ink, fontWeight: fontWeights.semibold },
  note: {
    marginTop: spacing.md,
    minHeight: 88,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    color: colors.ink,
    fontSize: fontSizes.md,
  },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.lg,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: '#FEE2E2',
  },
  errorText: { flex: 1, color: colors.dangerDark, fontSize: fontSizes.sm, fontWeight: fontWeights.medium },
  buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.xl },
  button: { flex: 1 },
});
