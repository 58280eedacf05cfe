/*
 * Lets a signed-in driver replace the password by typing the current one and the new one twice. A
 * press on save checks the fields locally, then looks up the account's e-mail, then hands it to
 * authService with both passwords. Problems and success are told through an alert. The typed
 * values live in component state, and a ref admits one save at a time.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { authService } from '@/core/auth/authService';
import { currentAccountEmail } from '@/core/auth/passwordChange';
import { toUserMessage } from '@/core/errors';
import { changePasswordProblem } from '@/core/screens/passwordForms';
import { Button, Icon, PasswordField, PasswordRuleChecklist, Screen, colors, radii, shared, spacing, showAlert } from '@/core/ui';

const FAILED_TITLE = 'Não foi possível trocar a senha';

function leave(): void {
  // Opened from a link there may be nothing to go back to.
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/** The change of a signed-in driver's password, proved by the current one. */
export default function AlterarSenhaScreen() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Controls what is shown, locking the fields and the button during a save. It changes only with
  // a render, so the ref below does the actual guarding.
  const [busy, setBusy] = useState(false);
  // Taken at the press itself: a second tap before the re-render must not send a second change.
  const saving = useRef(false);

  const save = async () => {
    if (saving.current) return;
    // Runs before the guard is taken, so the return for a form problem has nothing to release.
    const problem = changePasswordProblem(current, next, confirmation);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    // Both are set before the first await and released in finally, which also runs on the early
    // return for a missing e-mail.
    saving.current = true;
    setBusy(true);
    try {
      // Inside the try, so that a failed lookup ends in an alert too and does not leave the form
      // locked.
      const email = await currentAccountEmail();
      if (!email) {
        showAlert(FAILED_TITLE, 'Não encontramos o e-mail da sua conta. Entre de novo e tente outra vez.');
        return;
      }
      await authService.changePassword(email, current, next);
      // The screen is left by the tap on OK, not by the success itself. The finally block does not
      // wait for that tap, so the button is already enabled behind the alert.
      showAlert('Pronto', 'Sua senha foi alterada.', [{ text: 'OK', onPress: leave }]);
    } catch (error) {
      showAlert(FAILED_TITLE, toUserMessage(error));
    } finally {
      saving.current = false;
      setBusy(false);
    }
  };

  return (
    <Screen>
      <View style={styles.header}>
        <Pressable onPress={leave} accessibilityRole="button" accessibilityLabel="Voltar" hitSlop={8} style={styles.back}>
          <Icon name="arrow-back" size={22} color={colors.text} />
        </Pressable>
        <Text style={shared.title}>Trocar senha</Text>
      </View>

      <PasswordField
        label="Senha atual"
        value={current}
        onChangeText={setCurrent}
        placeholder="Digite sua senha atual"
        autoComplete="current-password"
        autoFocus
        editable={!busy}
        testID="password-current"
      />
      <PasswordField
        label="Nova senha"
        value={next}
        onChangeText={setNext}
        placeholder="Crie uma nova senha"
        autoComplete="new-password"
        editable={!busy}
        testID="password-new"
      >
        <PasswordRuleChecklist password={next} />
      </PasswordField>
      <PasswordField
        label="Confirmar nova senha"
        value={confirmation}
        onChangeText={setConfirmation}
        placeholder="Repita a nova senha"
        autoComplete="new-password"
        editable={!busy}
        testID="password-confirm"
      />

      <Button title="Salvar nova senha" loading={busy} disabled={busy} onPress={save} style={styles.submit} testID="password-save" />
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.xl },
  back: {
    width: 40,
    height: 40,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submit: { marginTop: spacing.md },
});
