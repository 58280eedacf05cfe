/*
 * Asks for confirmation, runs deleteAccount and shows the title and message it resolves to. A
 * press goes to confirm, and only the destructive choice in the alert goes on to run. The running
 * ref blocks repeats at once, while the busy state drives the spinner and the disabled look.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, fontWeights, showAlert, spacing } from '@/core/ui';
import { deleteAccount } from './accountDeletion';

export const DELETE_CONFIRM_TITLE = 'Excluir sua conta';
export const DELETE_CONFIRM_TEXT =
  'Isso encerra seu acesso imediatamente. O histórico de corridas e os registros financeiros são mantidos pela central, mas você não entra mais com este login. Não tem como desfazer.';

/** At the foot of the profile: deletes the account from the phone after a confirmation. */
export function DeleteAccountButton() {
  const [busy, setBusy] = useState(false);
  // A second tap while the request runs does nothing, even before the spinner shows.
  const running = useRef(false);
  // The request can outlast the button. Its outcome alert is shown either way, but the busy state
  // is left alone after unmounting.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode can clean up and rerun an effect on the same
    // component, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async () => {
    // Checked again although confirm checks too: nothing is running while a confirmation is open,
    // so two open alerts could both be accepted.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const alert = await deleteAccount();
      showAlert(alert.title, alert.message);
    } finally {
      // In finally, so the button can be used again even if deleteAccount throws.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const confirm = () => {
    if (running.current) return;
    showAlert(DELETE_CONFIRM_TITLE, DELETE_CONFIRM_TEXT, [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Excluir conta', style: 'destructive', onPress: () => void run() },
    ]);
  };

  return (
    <View style={styles.box}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Excluir minha conta"
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={confirm}
        style={styles.button}
      >
        {busy ? (
          <ActivityIndicator color={colors.danger} testID="delete-account-spinner" />
        ) : (
          <Text style={styles.label}>Excluir minha conta</Text>
        )}
      </Pressable>
      <Text style={styles.note}>Também é possível pedir pelo site, em Privacidade / Excluir conta.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', marginTop: spacing.xxl, marginBottom: spacing.md },
  button: { minHeight: 44, minWidth: 200, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.lg },
  label: { color: colors.danger, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  note: { color: colors.textMuted, fontSize: fontSizes.xs, textAlign: 'center', marginTop: spacing.xs },
});
