/*
 * Takes the signup selfie and shows it in a round preview. A press awaits takeSelfie; a successful
 * result is kept here for the preview and also handed to the parent through onPicked. A failure
 * with an error text becomes an alert, and the row stays pressable so the photo can be taken
 * again.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { formStyles } from '@/account/formStyles';
import { takeSelfie } from '@/account/imagePicking';
import type { PickedImage } from '@/account/signupTypes';
import { Icon, colors, fontSizes, fontWeights, radii, showAlert, spacing } from '@/core/ui';

export interface SelfieFieldProps {
  /**
   * Called once for each successful photo, so a retake delivers another image that replaces the
   * earlier one in the preview.
   */
  onPicked: (image: PickedImage) => void;
}

/** The signup's mandatory selfie: a round preview and a row that opens the front camera. */
export function SelfieField({ onPicked }: SelfieFieldProps) {
  // Null until the first success in this mount. There is no prop to restore an earlier photo, so a
  // remounted field starts with the camera icon.
  const [selfie, setSelfie] = useState<PickedImage | null>(null);

  // The result has three outcomes: a photo, a failure with a text, and a failure without one,
  // which ends silently. Neither failure touches the photo taken before.
  const take = async () => {
    const result = await takeSelfie();
    if (result.ok) {
      setSelfie(result.asset);
      onPicked(result.asset);
    } else if (result.error) {
      showAlert('Camera', result.error);
    }
  };

  return (
    <View style={formStyles.field}>
      <Text style={formStyles.label}>Sua foto (selfie) - obrigatoria</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={selfie ? 'Tirar de novo' : 'Tirar selfie'}
        onPress={take}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        testID="selfie-field"
      >
        {selfie ? (
          <Image source={{ uri: selfie.uri }} style={styles.preview} accessibilityLabel="Sua selfie" testID="selfie-preview" />
        ) : (
          <View style={[styles.preview, styles.placeholder]}>
            <Icon name="camera" size={28} color={colors.textMuted} />
          </View>
        )}
        <View style={styles.texts}>
          <Text style={styles.action}>{selfie ? 'Tirar de novo' : 'Tirar selfie'}</Text>
          <Text style={styles.hint}>
            Rosto de frente, bem iluminado, sem oculos escuros. O passageiro vai ver esta foto depois que a central aprovar.
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The photo and the camera placeholder share the 64 by 64 preview style, so the row keeps its size
 * when one replaces the other. The radius of 32, half the side, makes it a circle.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceDark,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.borderDark,
  },
  pressed: { backgroundColor: colors.surfaceDarkRaised },
  preview: { width: 64, height: 64, borderRadius: 32 },
  placeholder: { backgroundColor: colors.surfaceDarkRaised, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  action: { color: colors.brand, fontSize: fontSizes.md, fontWeight: fontWeights.bold },
  hint: { color: colors.textMuted, fontSize: fontSizes.xs, marginTop: spacing.xxs },
});
