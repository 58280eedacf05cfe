/*
 * Fills the screen with a notice that a newer version must be installed, and leads only to the
 * download page in the browser. The version is optional and changes just the first sentence of the
 * text. Nothing here reads the update store: the caller decides when to show the screen and which
 * version to name.
 */
import { Linking, StyleSheet, Text, View } from 'react-native';
import { APP_CONFIG } from '@/core/config';
import { Button } from '@/core/ui/Button';
import { Icon } from '@/core/ui/Icon';
import { Screen } from '@/core/ui/Screen';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';

export interface UpdateRequiredScreenProps {
  latestVersion?: string;
}

/**
 * An empty string counts as no version, like undefined, so the text never shows a gap where the
 * number belongs.
 */
export function updateRequiredText(latestVersion?: string): string {
  const lead = latestVersion
    ? `A versão ${latestVersion} do app do motorista já está disponível. `
    : 'Uma nova versão do app do motorista já está disponível. ';
  return `${lead}Baixe e instale novamente para continuar usando o ZEL Drive.`;
}

function openDownloadPage(): void {
  // Starting from a resolved promise sends a synchronous throw of openURL down the same path as a
  // rejection. Both are dropped, so the screen stays as it is and the button can be pressed again.
  Promise.resolve()
    .then(() => Linking.openURL(`${APP_CONFIG.mobilityAppUrl}/baixar`))
    .catch(() => undefined);
}

/** Shown alone while this build is below the required version; there is no way past it. */
export default function UpdateRequiredScreen({ latestVersion }: UpdateRequiredScreenProps) {
  // Scrolling is off so that the body can take the full height and centre its content.
  return (
    <Screen scroll={false}>
      <View style={styles.body}>
        <View style={styles.badge}>
          <Icon name="arrow-up-circle-outline" size={56} color={colors.ink} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          Nova versão disponível
        </Text>
        <Text style={styles.text}>{updateRequiredText(latestVersion)}</Text>
        <Button title="Baixar atualização" onPress={openDownloadPage} style={styles.button} />
      </View>
    </Screen>
  );
}

/**
 * The same component is offered under its name as well as by default, so either form of import
 * works.
 */
export { UpdateRequiredScreen };

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.sm },
  badge: {
    width: 104,
    height: 104,
    borderRadius: radii.pill,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  title: {
    color: colors.text,
    fontSize: fontSizes.xxl,
    fontWeight: fontWeights.bold,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  text: {
    color: colors.textMuted,
    fontSize: fontSizes.md,
    lineHeight: 24,
    textAlign: 'center',
    marginBottom: spacing.xxl,
  },
  button: { alignSelf: 'stretch' },
});
