/*
 * Lets the driver pick a photo of one document, then either uploads it or hands it to the parent,
 * depending on whether a driver id is given. A press takes the lock, opens the gallery through
 * pickAndSend and releases the lock at the end. The upload state and the chosen file name feed
 * documentFieldDone, whose result selects the icon, the text and the accessibility hint.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { formStyles } from '@/account/formStyles';
import { pickDocumentImage } from '@/account/imagePicking';
import type { DocumentKind, PickedImage } from '@/account/signupTypes';
import { uploadDriverDocument } from '@/account/uploads';
import { Icon, colors, fontSizes, fontWeights, radii, showAlert, spacing } from '@/core/ui';

export interface DocumentPickerFieldProps {
  label: string;
  type: DocumentKind;
  /** With a driver id the photo is uploaded at once; without, it is only handed over. */
  driverId?: string;
  accessToken?: string | null;
  existingUrl?: string | null;
  onPicked?: (image: PickedImage) => void;
  onUploaded?: () => void;
}

/**
 * Without a driver id the state stays 'idle', since only the upload path changes it.
 */
export type UploadState = 'idle' | 'uploading' | 'uploaded' | 'error';

/** The name shown after the check mark when the field is done, or null while it waits for a photo. */
export function documentFieldDone(
  state: UploadState,
  chosenName: string | null,
  hasDriver: boolean,
  existingUrl: string | null | undefined,
): string | null {
  // Three cases count as done. A finished upload does; so does a photo chosen without a driver,
  // where 'cnh.jpg' yields 'cnh.jpg'; and so does a document on file while idle, which yields
  // 'Documento enviado' because no name was chosen. With a driver, a failed upload gives null even
  // if existingUrl is set, so the field asks for a photo again.
  const done =
    state === 'uploaded' || (!hasDriver && chosenName !== null) || (hasDriver && Boolean(existingUrl) && state === 'idle');
  return done ? (chosenName ?? 'Documento enviado') : null;
}

export function DocumentPickerField({ label, type, driverId, accessToken, existingUrl, onPicked, onUploaded }: DocumentPickerFieldProps) {
  const [chosenName, setChosenName] = useState<string | null>(null);
  const [state, setState] = useState<UploadState>('idle');
  // From the press to the end of the upload: a second tap opens no second gallery nor upload.
  const busy = useRef(false);

  const press = async () => {
    // While the gallery is open the state has not yet become 'uploading', so only the ref stops a
    // second press then.
    if (busy.current || state === 'uploading') return;
    busy.current = true;
    try {
      await pickAndSend();
    } finally {
      // Runs after a denial, a cancel, a failed upload or an exception, so the field never stays
      // locked.
      busy.current = false;
    }
  };

  const pickAndSend = async () => {
    const pick = await pickDocumentImage();
    if (pick.status === 'denied') {
      showAlert('Permissão necessária', 'Autorize o acesso às fotos para anexar o documento.');
      return;
    }
    // Cancelling leaves the previous name and state as they were, so a field already done remains
    // done.
    if (pick.status === 'cancelled') return;
    const { image } = pick;
    // The || also replaces an empty file name, which ?? would let through and leave the field with
    // a blank label.
    setChosenName(image.fileName || 'foto selecionada');
    // Without a driver there is nowhere to upload to yet; the parent gets the image, and the name
    // alone marks the field as done.
    if (!driverId) {
      onPicked?.(image);
      return;
    }
    setState('uploading');
    const result = await uploadDriverDocument(driverId, type, image, accessToken);
    // A failure arrives as result.ok false, not as an exception. The image is not kept, so trying
    // again opens the gallery once more.
    setState(result.ok ? 'uploaded' : 'error');
    if (result.ok) onUploaded?.();
    else showAlert('Não foi possível enviar', result.error);
  };

  const uploading = state === 'uploading';
  // While uploading this is null, so the hint and the visible text both say "Enviando...".
  const done = documentFieldDone(state, chosenName, Boolean(driverId), existingUrl);

  return (
    <View style={formStyles.field}>
      <Text style={formStyles.label}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={done ?? (uploading ? 'Enviando...' : 'Selecionar foto')}
        accessibilityState={{ busy: uploading }}
        onPress={press}
        style={({ pressed }) => [styles.box, done && styles.doneBox, uploading && formStyles.locked, pressed && styles.pressed]}
        testID={`document-${type}`}
      >
        {uploading ? (
          <>
            <ActivityIndicator size="small" color={colors.brand} />
            <Text style={styles.muted}>Enviando...</Text>
          </>
        ) : done ? (
          <>
            <Icon name="checkmark-circle" size={22} color={colors.statusOnline} testID="document-done" />
            <Text numberOfLines={1} style={styles.done}>
              {done}
            </Text>
          </>
        ) : (
          <>
            <Icon name="camera-outline" size={22} color={colors.textMuted} />
            <Text style={styles.muted}>Selecionar foto</Text>
          </>
        )}
      </Pressable>
      {state === 'error' ? <Text style={formStyles.error}>Falha no envio - toque para tentar de novo.</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 56,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.grey,
    backgroundColor: colors.surfaceDark,
  },
  doneBox: { borderStyle: 'solid', borderColor: colors.statusOnline },
  pressed: { backgroundColor: colors.surfaceDarkRaised },
  muted: { color: colors.textMuted, fontSize: fontSizes.md },
  done: { flexShrink: 1, color: colors.statusOnline, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
});
