/*
 * Shows a bottom sheet that collects a reason, a camera photo and, for the reason 'OTHER', a
 * written note, then sends them as the refusal of one delivery. The photo is uploaded first,
 * because the report carries the path which that upload returns. The host owns visibility: the
 * sheet only calls back, once on leaving and once the server has accepted. Pressability rests on
 * one pure rule, canRefuseItem, which both the button and the sending code consult. A ref closes
 * the gap between a tap and the next render, so two quick taps cannot start two sends.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Image, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CAMERA_FAILED_TEXT, takeStillPhoto } from '@/account/imagePicking';
import type { PickedImage } from '@/account/signupTypes';
import { Button } from '@/core/ui/Button';
import { useKeyboardHeight } from '@/core/ui/ConfirmSwipeModal';
import { Icon } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import {
  ITEM_PROBLEM_NOTE_MAX_LENGTH,
  ITEM_PROBLEM_NOTE_MIN_LENGTH,
  ITEM_PROBLEM_REASONS,
  deliveryProblemService,
  type ItemProblemReason,
} from '@/rides/deliveryItemProblemService';

export interface ItemProblemModalProps {
  /**
   * Controlled from outside. Nothing in the sheet changes it, so the host has to turn it false
   * after onReported as well; otherwise the sheet stays open with its fields emptied.
   */
  visible: boolean;
  /** The delivery being refused. */
  rideId: string;
  /** The driver left without reporting; the host hides the sheet. */
  onClose: () => void;
  /** The server accepted the refusal. */
  onReported: () => void;
}

/**
 * Shown when takeStillPhoto answers 'denied'. A camera that fails for another reason gets
 * CAMERA_FAILED_TEXT instead, so the driver can tell a missing permission from a fault.
 */
export const CAMERA_PERMISSION_ITEM_TEXT = 'Autorize a câmera para fotografar o objeto.';

/**
 * Distance below its resting place, in layout units, from which the sheet starts its slide. It has
 * to exceed the height of the visible sheet for the slide to begin fully off screen.
 */
const SLIDE_FROM = 600;

/** Whether "Recusar entrega" may be pressed. */
export function canRefuseItem(reason: ItemProblemReason | null, note: string, hasPhoto: boolean, busy: boolean): boolean {
  // These conditions hold for every reason: no send under way, a reason picked and a photo taken.
  // Only after them does the note matter.
  if (busy || reason === null || !hasPhoto) return false;
  // Just 'OTHER' needs a text, and spaces at its ends do not count: '  ab  ' is measured as 2
  // characters, not 6. For the other reasons the note is not looked at, so a short one left in the
  // state does not block the button.
  return reason !== 'OTHER' || note.trim().length >= ITEM_PROBLEM_NOTE_MIN_LENGTH;
}

/** The sheet in which the driver refuses a delivery item: a reason and a camera photo. */
export function ItemProblemModal({ visible, rideId, onClose, onReported }: ItemProblemModalProps) {
  // The form lives here and not in the host, so it outlasts a change of visible for as long as the
  // component stays mounted. That is why close and a successful send both empty it explicitly.
  const [reason, setReason] = useState<ItemProblemReason | null>(null);
  const [note, setNote] = useState('');
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept beside busy because state changes only reach the handlers on the next render, while a ref
  // is readable at once. The handlers test this one; busy is for what is drawn.
  const sending = useRef(false);
  // Used as the sheet's bottom margin, which lifts the whole sheet, buttons included, above an
  // open keyboard.
  const keyboardHeight = useKeyboardHeight();
  // The bottom inset is added to the button row's padding only while the keyboard is closed. With
  // an inset of 34 the row gets spacing.lg + 34; once the keyboard is up it gets spacing.lg alone,
  // since the keyboard then covers the inset area.
  const insets = useSafeAreaInsets();
  // Created once and kept in a ref, so renders during the slide go on using the same animated
  // value instead of restarting from a new one.
  const slide = useRef(new Animated.Value(SLIDE_FROM)).current;

  // Runs on each change of visible. Hiding plays no slide of its own; the cleanup only stops one
  // still running, and the Modal's fade does the rest.
  useEffect(() => {
    if (!visible) return;
    // Back to the start before every opening. After the first opening the value rests at 0, and
    // without this the second would animate from 0 to 0 and show no movement.
    slide.setValue(SLIDE_FROM);
    // The native driver is left off on web, where there is no native animation module to run it.
    const animation = Animated.timing(slide, { toValue: 0, duration: 220, useNativeDriver: Platform.OS !== 'web' });
    animation.start();
    return () => animation.stop();
  }, [visible, slide]);

  // Empties what the driver entered but leaves sending and busy alone, as those belong to the send
  // in progress and are reset in its finally block.
  const clear = () => {
    setReason(null);
    setNote('');
    setPhoto(null);
    setError(null);
  };

  // Serves both "Voltar" and the system back action. During a send it does nothing, so the driver
  // cannot leave before knowing whether the refusal was accepted.
  const close = () => {
    if (sending.current) return;
    clear();
    onClose();
  };

  const takePhoto = async () => {
    // An old message goes away before the camera opens, so whatever is shown afterwards belongs to
    // this attempt.
    setError(null);
    const shot = await takeStillPhoto();
    // Only 'taken' replaces the photo. With 'denied' or 'failed' an earlier photo stays and still
    // counts for the button; any other status changes nothing and shows no message.
    if (shot.status === 'taken') setPhoto(shot.image);
    else if (shot.status === 'denied') setError(CAMERA_PERMISSION_ITEM_TEXT);
    else if (shot.status === 'failed') setError(CAMERA_FAILED_TEXT);
  };

  const send = async () => {
    // The rule is checked again with busy passed as false, since the ref already covers that case.
    // The closing null tests add no new condition; they let TypeScript narrow reason and photo to
    // non-null values for the calls below.
    if (sending.current || !canRefuseItem(reason, note, photo !== null, false) || reason === null || photo === null) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      // Has to finish before the report, which takes upload.path. A retry after either step fails
      // begins here again and uploads the photo once more.
      const upload = await deliveryProblemService.uploadPhoto(rideId, photo);
      if (!upload.ok) {
        setError(upload.error);
        // The return still passes through finally, so the buttons come back to life. Reason, note
        // and photo are untouched and the driver can press again without re-entering them.
        return;
      }
      const trimmed = note.trim();
      // A note of blanks only is sent as null, not as an empty string: '   ' trims to '' and
      // becomes null.
      const report = await deliveryProblemService.report(rideId, reason, trimmed === '' ? null : trimmed, upload.path);
      if (!report.ok) {
        setError(report.error);
        return;
      }
      // Calls clear and not close, because sending.current is still true here and close would
      // return at once; close would also signal onClose, which stands for leaving without a
      // report.
      clear();
      onReported();
    } finally {
      // Reached on success, on both early returns and on an exception. If the ref stayed true,
      // close and send would ignore every later tap.
      sending.current = false;
      setBusy(false);
    }
  };

  // Worked out on each render from the current fields, so no separate flag can fall out of step
  // with them. Passing busy disables the button during a send.
  const ready = canRefuseItem(reason, note, photo !== null, busy);

  // The note field is mounted only for 'OTHER', but its text stays in state when it disappears.
  // Its handler cuts the text as well as setting maxLength, so the state keeps to the limit even
  // if the field delivers more. The scroll area holds everything except the two buttons, which
  // therefore stay in view on a small screen or above the keyboard.
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={close}>
      <View style={styles.backdrop}>
        <Animated.View style={[styles.sheet, { marginBottom: keyboardHeight, transform: [{ translateY: slide }] }]}>
          <View style={styles.handle} />
          <ScrollView keyboardShouldPersistTaps="handled" style={styles.scroll} contentContainerStyle={styles.content} bounces={false}>
            <View style={styles.header}>
              <View style={styles.headerIcon}>
                <Icon name="warning" size={22} color={colors.danger} />
              </View>
              <Text style={styles.title}>Problema com o objeto</Text>
            </View>
            <Text style={styles.lead}>Você pode recusar esta entrega sem punição. O solicitante e a central serão avisados.</Text>

            <Text style={styles.heading}>Motivo</Text>
            <View accessibilityRole="radiogroup" style={styles.reasons}>
              {ITEM_PROBLEM_REASONS.map((r) => {
                const chosen = reason === r.value;
                return (
                  <Pressable
                    key={r.value}
                    accessibilityRole="radio"
                    accessibilityLabel={r.label}
                    accessibilityState={{ checked: chosen }}
                    onPress={() => {
                      // A new choice also removes the last error, which spoke about the previous
                      // attempt.
                      setReason(r.value);
                      setError(null);
                    }}
                    style={[styles.reasonRow, chosen && styles.reasonRowChosen]}
                  >
                    <Icon name={chosen ? 'radio-button-on' : 'radio-button-off'} size={22} color={chosen ? colors.danger : colors.greyLight} />
                    <Text style={[styles.reasonText, chosen && styles.reasonTextChosen]}>{r.label}</Text>
                  </Pressable>
                );
              })}
            </View>
            {reason === 'OTHER' ? (
              <TextInput
                accessibilityLabel="Descreva o problema"
                value={note}
                onChangeText={(text) => setNote(text.slice(0, ITEM_PROBLEM_NOTE_MAX_LENGTH))}
                maxLength={ITEM_PROBLEM_NOTE_MAX_LENGTH}
                multiline
                placeholder="Descreva o problema"
                placeholderTextColor={colors.greyLight}
                style={styles.note}
                textAlignVertical="top"
              />
            ) : null}

            <Text style={styles.heading}>Foto do objeto (obrigatória)</Text>
            {photo ? (
              <View>
                <Image
                  testID="item-problem-photo"
                  accessibilityLabel="Foto do objeto"
                  source={{ uri: photo.uri }}
                  resizeMode="cover"
                  style={styles.photo}
                />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Tirar outra foto"
                  disabled={busy}
                  onPress={() => void takePhoto()}
                  hitSlop={spacing.sm}
                  style={styles.retake}
                >
                  <Icon name="camera-reverse-outline" size={18} color={colors.info} />
                  <Text style={styles.retakeText}>Tirar outra foto</Text>
                </Pressable>
              </View>
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Tirar foto"
                disabled={busy}
                onPress={() => void takePhoto()}
                style={({ pressed }) => [styles.shoot, pressed && styles.pressed]}
              >
                <Icon name="camera-outline" size={28} color={colors.inkSoft} />
                <Text style={styles.shootText}>Tirar foto</Text>
              </Pressable>
            )}

            {error ? (
              <View style={styles.errorBox}>
                <Icon name="alert-circle" size={18} color={colors.danger} />
                <Text style={styles.errorText}>{error}</Text>
              </View>
            ) : null}
          </ScrollView>
          <View style={[styles.buttons, { paddingBottom: spacing.lg + (keyboardHeight > 0 ? 0 : insets.bottom) }]}>
            <Button title="Voltar" variant="secondary" size="md" disabled={busy} onPress={close} style={styles.button} />
            <Button
              title="Recusar entrega"
              variant="danger"
              size="md"
              disabled={!ready}
              loading={busy}
              onPress={() => void send()}
              style={styles.button}
            />
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop pushes the sheet to the bottom edge. The sheet may take 90% of the height, and
 * because scroll has flexShrink 1, the form gives way first when space runs out while the button
 * row keeps its size. Chosen styles come last in their arrays, so their border and colours
 * override the base row.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '90%',
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    overflow: 'hidden',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.border,
    marginTop: spacing.sm,
  },
  scroll: { flexShrink: 1 },
  content: { paddingHorizontal: spacing.xl, paddingTop: spacing.lg, paddingBottom: spacing.lg },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  headerIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FEE2E2',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1, color: colors.ink, fontSize: fontSizes.xl, fontWeight: fontWeights.bold },
  lead: { color: colors.inkSoft, fontSize: fontSizes.md, lineHeight: 22, marginTop: spacing.md },
  heading: {
    color: colors.ink,
    fontSize: fontSizes.sm,
    fontWeight: fontWeights.bold,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
    marginTop: spacing.xl,
    marginBottom: spacing.sm,
  },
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
  },
  reasonRowChosen: { borderColor: colors.danger, borderWidth: 2, backgroundColor: '#FEF2F2' },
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
  shoot: {
    height: 120,
    borderRadius: radii.md,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: colors.greyLight,
    backgroundColor: colors.surfaceMuted,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
  },
  pressed: { opacity: 0.7 },
  shootText: { color: colors.inkSoft, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  photo: { width: '100%', height: 180, borderRadius: radii.md, backgroundColor: colors.surfaceMuted },
  retake: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, alignSelf: 'flex-start', marginTop: spacing.sm },
  retakeText: { color: colors.info, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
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
  buttons: {
    flexDirection: 'row',
    gap: spacing.md,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.surface,
  },
  button: { flex: 1 },
});
