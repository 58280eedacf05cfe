/*
 * Shows the driver's approved photo or a placeholder, a coloured status line, and a button that
 * takes and uploads a selfie. The photo state starts as null, gets filled by a read on mount, and
 * is read again after a successful upload. The status line, the picture and the button label are
 * all derived from that state during render. A ref blocks overlapping sends, while a separate
 * state flag disables the button during the upload.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { currentAccessToken } from '@/account/accessToken';
import { takeSelfie } from '@/account/imagePicking';
import { photoButtonLabel, photoStatusLine, type PhotoTone } from '@/account/photoStatus';
import type { DriverPhotoStatus } from '@/account/signupTypes';
import { fetchDriverPhoto, uploadDriverSelfie } from '@/account/uploads';
import { Button, Icon, colors, fontSizes, fontWeights, radii, shared, showAlert, spacing } from '@/core/ui';

/**
 * Being a Record over PhotoTone, this map fails the type check when a tone is added without a
 * colour.
 */
const TONES: Record<PhotoTone, string> = {
  amber: colors.warning,
  red: colors.danger,
  green: colors.statusOnline,
  grey: colors.textMuted,
};

/** The driver's photo with its review, and a new selfie for the central to approve. */
export function DriverPhotoSection({ driverId }: { driverId: string }) {
  const [photo, setPhoto] = useState<DriverPhotoStatus | null>(null);
  const [sending, setSending] = useState(false);
  // From the press to the end of the upload: a second tap opens no second camera nor upload.
  const busy = useRef(false);

  // Its identity changes only with driverId, and the effect below depends on it, so a different
  // driver triggers a new read.
  const load = useCallback(async () => {
    const token = await currentAccessToken();
    // The answer that arrives last wins.
    setPhoto(await fetchDriverPhoto(driverId, token));
  }, [driverId]);

  useEffect(() => {
    // Clears the former driver's photo at once, so it is not shown while the new one loads.
    setPhoto(null);
    void load();
  }, [load]);

  const send = async () => {
    if (busy.current) return;
    // A ref changes immediately, whereas state would only be seen after the next render, too late
    // for a quick second tap. The finally block frees it on success, cancel and exceptions alike.
    busy.current = true;
    try {
      await takeAndSend();
    } finally {
      busy.current = false;
    }
  };

  // The button is disabled only once a selfie exists; while the camera is open, the busy ref in
  // send does the guarding.
  const takeAndSend = async () => {
    const selfie = await takeSelfie();
    if (!selfie.ok) {
      // A result that is not ok and has no error is a cancel, which ends without an alert.
      if (selfie.error) showAlert('Camera', selfie.error);
      return;
    }
    setSending(true);
    // The token is read after the camera closes, so the time spent taking the picture does not age
    // it.
    const token = await currentAccessToken();
    const result = await uploadDriverSelfie(driverId, selfie.asset, token);
    setSending(false);
    if (result.ok) {
      showAlert('Foto enviada', 'Sua nova foto esta em analise pela central. Ate a aprovacao, a foto atual continua aparecendo.');
      void load();
    } else {
      showAlert('Nao foi possivel enviar', result.error);
    }
  };

  // A falsy line means there is no status to show yet, and the spinner takes its place.
  const line = photoStatusLine(photo);
  const approvedUrl = photo?.photoUrl ?? null;

  return (
    <View style={[shared.cardDark, styles.card]} testID="driver-photo-section">
      <View style={styles.top}>
        {approvedUrl ? (
          <Image source={{ uri: approvedUrl }} style={styles.avatar} accessibilityLabel="Sua foto aprovada" testID="driver-photo-image" />
        ) : (
          <View style={[styles.avatar, styles.placeholder]} testID="driver-photo-placeholder">
            <Icon name="person" size={36} color={colors.textMuted} />
          </View>
        )}
        <View style={styles.texts}>
          <Text style={styles.title}>Sua foto</Text>
          {line ? (
            <Text style={[styles.status, { color: TONES[line.tone] }]}>{line.text}</Text>
          ) : (
            <ActivityIndicator size="small" color={colors.textMuted} style={styles.spinner} testID="driver-photo-loading" />
          )}
        </View>
      </View>
      <Button title={photoButtonLabel(photo, sending)} variant="secondary" size="md" disabled={sending} onPress={send} style={styles.button} />
    </View>
  );
}

/**
 * The avatar radius is half of its 72 side, which makes a circle, and the placeholder reuses that
 * style so the layout keeps its size when a photo appears.
 */
const styles = StyleSheet.create({
  card: { marginTop: spacing.lg },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  avatar: { width: 72, height: 72, borderRadius: 36 },
  placeholder: { backgroundColor: colors.surfaceDarkRaised, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  title: { color: colors.text, fontSize: fontSizes.lg, fontWeight: fontWeights.bold },
  status: { fontSize: fontSizes.sm, marginTop: spacing.xs },
  spinner: { alignSelf: 'flex-start', marginTop: spacing.xs },
  button: { marginTop: spacing.lg, borderRadius: radii.md },
});
