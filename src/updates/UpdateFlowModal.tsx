/*
 * Draws the update store's current phase as one card: a spinner for `ota`, a bar for
 * `downloading`, install help for `installing`, and the failure page for whatever remains. The
 * component keeps no state of its own. It reads the store through selectors, and its buttons call
 * store operations, whose phase changes bring up the next card. The progress helpers are exported
 * apart from it, so the bar, the caption and the account menu's row treat an unknown size alike.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/core/ui/Button';
import { colors, fontSizes, radii, spacing } from '@/core/ui/theme';
import { openUnknownSourcesSettings } from '@/updates/apkInstaller';
import { formatMb } from '@/updates/downloadRules';
import { UpdateCard, UpdateCardLink, updateCardStyles as card } from '@/updates/UpdateCard';
import {
  cancelUpdate,
  closeUpdateFlow,
  downloadAndInstallApk,
  openUpdateDownload,
  retryInstall,
  useUpdateStatus,
} from '@/updates/updateStore';

/** Where the bar stands while the package's size is not known. */
export const UNKNOWN_PROGRESS_FILL = 0.15;

/** The rounded percentage, or null while the size is not known. */
export function progressPercent(progress: number): number | null {
  // A negative progress stands for an unknown size, while zero is a known one: 0 gives 0, 0.372
  // gives 37 and -1 gives null. Callers have to compare with null, because a percentage of 0 is
  // falsy too.
  return progress >= 0 ? Math.round(progress * 100) : null;
}

export function downloadCaption(progress: number, bytesWritten: number, bytesTotal: number): string {
  const percent = progressPercent(progress);
  // Without a known size there is neither a percentage nor a total to name, so only the amount
  // written so far is shown.
  if (percent === null) return formatMb(bytesWritten);
  return `${percent}% · ${formatMb(bytesWritten)} de ${formatMb(bytesTotal)}`;
}

/** The modal of an update in progress; nothing while idle. */
export function UpdateFlowModal() {
  const phase = useUpdateStatus((s) => s.phase);
  // Null until a release row has been read; the download title then leaves out the version and its
  // parentheses.
  const latest = useUpdateStatus((s) => s.row?.latest_version ?? null);
  const forced = useUpdateStatus((s) => s.forced);
  const progress = useUpdateStatus((s) => s.progress);
  const bytesWritten = useUpdateStatus((s) => s.bytesWritten);
  const bytesTotal = useUpdateStatus((s) => s.bytesTotal);
  const error = useUpdateStatus((s) => s.error);

  // Has to stay below the hooks: React expects the same hooks on each render, and returning
  // earlier while idle would change their number as soon as a phase begins.
  if (phase === 'idle') return null;
  // Back does nothing while the update runs; on the other pages it closes the flow, forced or not.
  const onBack = () => {
    // Both excluded phases have work in flight. A download is left through "Cancelar", which calls
    // cancelUpdate to stop the work instead of merely closing the card.
    if (phase !== 'ota' && phase !== 'downloading') closeUpdateFlow();
  };

  if (phase === 'ota') {
    return (
      <UpdateCard title="Atualizando…" icon="sync" onBack={onBack} testID="update-flow-ota">
        <ActivityIndicator size="large" color={colors.brandDark} style={styles.spinner} />
        <Text style={card.text}>O app vai reiniciar sozinho em instantes.</Text>
      </UpdateCard>
    );
  }

  if (phase === 'downloading') {
    const percent = progressPercent(progress);
    // Bar and caption share the rounded percentage, so they agree: 0.372 becomes 37, then a fill
    // of 0.37 and a width of 37%. With an unknown size the bar rests at 15%, and screen readers
    // are given no value instead of a made-up one.
    const fill = percent === null ? UNKNOWN_PROGRESS_FILL : percent / 100;
    return (
      <UpdateCard
        title={`Baixando nova versão${latest ? ` (${latest})` : ''}`}
        icon="cloud-download-outline"
        onBack={onBack}
        testID="update-flow-downloading"
      >
        <Text style={card.text}>Pode continuar com o app aberto. Não feche esta tela.</Text>
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityValue={percent === null ? undefined : { min: 0, max: 100, now: percent }}
        >
          <View testID="update-progress-fill" style={[styles.fill, { width: `${fill * 100}%` }]} />
        </View>
        <Text style={styles.caption}>{downloadCaption(progress, bytesWritten, bytesTotal)}</Text>
        <View style={card.actions}>
          <Button title="Cancelar" variant="secondary" size="md" onPress={() => void cancelUpdate()} />
        </View>
      </UpdateCard>
    );
  }

  // The system installer is a screen of its own that the driver may leave without installing, so
  // this card stays behind it and offers another try, the permission settings and the website. A
  // forced update gets no "Fechar" link.
  if (phase === 'installing') {
    return (
      <UpdateCard title="Falta só instalar" icon="download-outline" onBack={onBack} testID="update-flow-installing">
        <Text style={card.text}>
          Toque em <Text style={card.bold}>Instalar</Text> na tela do Android. Seus dados e o login continuam.
        </Text>
        <Text style={card.small}>
          Se aparecer “instalar apps desconhecidos”, toque em Configurações, ative{' '}
          <Text style={card.bold}>Permitir desta fonte</Text> e volte.
        </Text>
        <View style={card.actions}>
          <Button title="Instalar agora" size="md" onPress={() => void retryInstall()} />
          <Button
            title="Permitir instalação deste app"
            variant="secondary"
            size="md"
            onPress={() => void openUnknownSourcesSettings()}
          />
          <Button title="Baixar pelo site" variant="secondary" size="md" onPress={() => openUpdateDownload()} />
          {forced ? null : <UpdateCardLink title="Fechar" onPress={closeUpdateFlow} />}
        </View>
      </UpdateCard>
    );
  }

  // Any phase without a branch above lands here, so a phase added to the store would show as a
  // failure until it gets its own card. The retry starts a download, unlike `installing`, whose
  // button calls retryInstall.
  return (
    <UpdateCard title="Não foi possível baixar" icon="alert-circle-outline" onBack={onBack} testID="update-flow-error">
      <Text style={card.text}>
        {`Confira a internet e tente de novo, ou baixe pelo site.${error ? ` (${error})` : ''}`}
      </Text>
      <View style={card.actions}>
        <Button title="Tentar de novo" size="md" onPress={() => void downloadAndInstallApk()} />
        <Button title="Baixar pelo site" variant="secondary" size="md" onPress={() => openUpdateDownload()} />
        {forced ? null : <UpdateCardLink title="Fechar" onPress={closeUpdateFlow} />}
      </View>
    </UpdateCard>
  );
}

const styles = StyleSheet.create({
  spinner: { marginBottom: spacing.lg },
  track: {
    alignSelf: 'stretch',
    height: 10,
    borderRadius: radii.pill,
    backgroundColor: colors.border,
    overflow: 'hidden',
    marginTop: spacing.xl,
  },
  fill: { height: '100%', borderRadius: radii.pill, backgroundColor: colors.brand },
  caption: { color: colors.grey, fontSize: fontSizes.sm, marginTop: spacing.sm, textAlign: 'center' },
});
