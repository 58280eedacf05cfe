/*
 * Keeps the driver on a password form until a new password is saved or a sign-out succeeds. Saving
 * runs from the local check through saveForcedPassword to the store, where the flag that demands
 * the change is cleared before home opens. Signing out goes through driverController with a driver
 * use that belongs to this screen. The saving ref and the leaving state keep the two ways out from
 * running together.
 */
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { router, useFocusEffect } from 'expo-router';
import { saveForcedPassword } from '@/core/auth/passwordChange';
import { toUserMessage } from '@/core/errors';
import { forcedPasswordProblem } from '@/core/screens/passwordForms';
import { useAppStore } from '@/core/store';
import { Button, Icon, PasswordField, PasswordRuleChecklist, Screen, colors, fontSizes, radii, shared, spacing, showAlert } from '@/core/ui';
import { createDriverUse, driverController } from '@/rides/driverController';

/**
 * The forced first change: shown while the profile asks for a password of the driver's own, and
 * left only by setting one or by signing out.
 */
export default function TrocarSenhaScreen() {
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // The function itself is passed, not its result, so React calls it only to create the initial
  // state. Later renders keep the same use, and its snapshot stays the one that signOut writes to.
  const [driverUse] = useState(createDriverUse);
  // Taken at the press itself: a second tap before the re-render must not start a second save.
  const saving = useRef(false);

  // The system back never leads past this screen: with a screen below it does nothing, at the
  // bottom of the stack the system leaves the app as usual.
  useFocusEffect(
    useCallback(() => {
      // The handler's return value decides: true counts the press as handled and stops it, false
      // passes it on to the system.
      const sub = BackHandler.addEventListener('hardwareBackPress', () => router.canGoBack());
      // Removed when the screen loses focus, so the block does not reach other screens. The empty
      // dependency list keeps it from being registered again on each render.
      return () => sub.remove();
    }, []),
  );

  const save = async () => {
    if (saving.current) return;
    const problem = forcedPasswordProblem(next, confirmation);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    // Read from the store at the press. Without an id the save ends silently, and since the guard
    // is not taken yet, nothing has to be released.
    const userId = useAppStore.getState().user.id;
    if (!userId) return;
    saving.current = true;
    setBusy(true);
    try {
      // The server comes first: if this throws, the flag in the store stays set and the driver
      // remains on the form.
      await saveForcedPassword(userId, next);
      // Read again after the await, so that a change made to the user in the meantime is not
      // overwritten with an older copy.
      const { user, setUser } = useAppStore.getState();
      // Clears the one flag and keeps the rest of the profile; a missing profile stays null. This
      // precedes the navigation, so home already finds a profile that no longer asks for the
      // change.
      setUser({ ...user, profile: user.profile ? { ...user.profile, must_change_password: false } : null });
      router.replace('/');
    } catch (error) {
      showAlert('Erro', toUserMessage(error));
    } finally {
      saving.current = false;
      setBusy(false);
    }
  };

  // Goes to the login only if the controller reports success. Otherwise the driver stays here and
  // sees the error recorded in the use, or a general text when there is none.
  const signOut = async () => {
    setLeaving(true);
    try {
      // The use's own snapshot, not a rendered value: the refusal is set during this await.
      if (await driverController.signOut(driverUse)) router.replace('/login');
      else showAlert('Não foi possível sair', driverUse.getSnapshot().error ?? 'Tente novamente.');
    } finally {
      setLeaving(false);
    }
  };

  const askSignOut = () => {
    // The sign-out link is not disabled during a save, so a press at that moment is dropped here.
    // The ref is current even before the render that shows the button as busy.
    if (leaving || saving.current) return;
    showAlert('Sair', 'Deseja sair sem trocar a senha?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Sair', style: 'destructive', onPress: () => void signOut() },
    ]);
  };

  // The save button is also disabled while signing out, so a save cannot start during the
  // sign-out.
  return (
    <Screen>
      <View style={styles.header}>
        <View style={styles.badge}>
          <Icon name="lock-closed" size={28} color={colors.brand} />
        </View>
        <Text style={[shared.title, styles.title]}>Defina uma nova senha</Text>
        <Text style={styles.intro}>Por segurança, você precisa criar sua própria senha antes de continuar.</Text>
      </View>

      <PasswordField
        label="Nova senha"
        value={next}
        onChangeText={setNext}
        placeholder="Crie uma senha"
        autoComplete="new-password"
        autoFocus
        editable={!busy}
        testID="password-new"
      >
        <PasswordRuleChecklist password={next} />
      </PasswordField>
      <PasswordField
        label="Confirmar senha"
        value={confirmation}
        onChangeText={setConfirmation}
        placeholder="Repita a senha"
        autoComplete="new-password"
        editable={!busy}
        testID="password-confirm"
      />

      <Button title="Salvar nova senha" loading={busy} disabled={busy || leaving} onPress={save} style={styles.submit} testID="password-save" />

      <Pressable
        onPress={askSignOut}
        disabled={leaving}
        accessibilityRole="link"
        accessibilityState={{ disabled: leaving, busy: leaving }}
        style={styles.signOut}
        hitSlop={8}
      >
        {leaving ? <ActivityIndicator size="small" color={colors.textMuted} /> : null}
        <Text style={styles.signOutText}>Sair sem trocar a senha</Text>
      </Pressable>
    </Screen>
  );
}

/**
 * The signOut row places the spinner beside the link text, so the text stays readable while the
 * sign-out runs.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', marginTop: spacing.xl, marginBottom: spacing.xxl },
  badge: {
    width: 64,
    height: 64,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceDark,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: { textAlign: 'center' },
  intro: { marginTop: spacing.sm, color: colors.textMuted, fontSize: fontSizes.md, textAlign: 'center', lineHeight: 22 },
  submit: { marginTop: spacing.md },
  signOut: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, alignSelf: 'center', marginTop: spacing.xl, padding: spacing.sm },
  signOutText: { color: colors.textMuted, fontSize: fontSizes.sm, textDecorationLine: 'underline' },
});
