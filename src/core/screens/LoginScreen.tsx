/*
 * Signs a driver in with e-mail and password and opens home. An attempt passes through the local
 * form check, the sign-in, a claim of the session if another device holds it, and the loading of
 * the profile. The store is written only after all of these, so an attempt that fails on the way
 * leaves the stored user as it was. Failures after the form check are shown in an alert, and the
 * typed values stay in the fields.
 */
import { useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { router } from 'expo-router';
import * as Updates from 'expo-updates';
import { authService } from '@/core/auth/authService';
import { claimSessionHere, resetSessionEnded } from '@/core/auth/singleSession';
import { APP_CONFIG } from '@/core/config';
import { toUserMessage } from '@/core/errors';
import { useAppStore } from '@/core/store';
import { showAlert } from '@/core/ui/alert';
import { Button, Icon, Screen, colors, fontSizes, fontWeights, radii, shared, spacing } from '@/core/ui';
import { updateBadgeText, validateLogin, type LoginErrors } from '@/core/screens/loginForm';

const LOGIN_ERROR_TITLE = 'Erro no login';

/**
 * The path must bring its own leading slash, because it is appended directly to the base address.
 * A failure to open the browser is swallowed, so a tap on a legal link then has no visible effect.
 */
function openWebPage(path: string): void {
  Linking.openURL(`${APP_CONFIG.mobilityAppUrl}${path}`).catch(() => undefined);
}

/**
 * Shows which update is running, and nothing at all when there is no update id. For id
 * 0123456789abcdef on channel production the line reads "production · 01234567".
 */
function UpdateBadge() {
  const text = updateBadgeText(Updates.updateId, Updates.channel);
  if (!text) return null;
  return <Text style={styles.badge}>{text}</Text>;
}

export default function LoginScreen() {
  // Selecting just the function keeps the screen from rendering again whenever other parts of the
  // store change.
  const setUser = useAppStore((s) => s.setUser);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<LoginErrors>({});
  // Turned on by the first submit and not turned off again. Until then typing shows no messages,
  // so nobody is corrected halfway through an address.
  const [attempted, setAttempted] = useState(false);

  // After a failed attempt the messages follow the typing.
  const onEmail = (text: string) => {
    setEmail(text);
    // Checks the text just received, because the email state keeps its old value until the next
    // render.
    if (attempted) setErrors(validateLogin(text, password));
  };
  const onPassword = (text: string) => {
    setPassword(text);
    // Both fields are checked again, so the messages always describe the pair. After submitting an
    // empty e-mail with '123', typing '123456' removes the password message and keeps the one
    // about the e-mail.
    if (attempted) setErrors(validateLogin(email, text));
  };

  const submit = async () => {
    if (busy) return;
    setAttempted(true);
    const found = validateLogin(email, password);
    setErrors(found);
    // Tests the local result and not the errors state, which would still hold the previous
    // messages at this point.
    if (found.email || found.password) return;
    setBusy(true);
    try {
      // The e-mail goes on as typed, spaces and capitals included, since validateLogin returns
      // messages and not a cleaned address.
      const { user, conflict } = await authService.signIn(email, password);
      if (conflict) {
        // The password has been accepted by now, but another session holds the driver. If the
        // claim fails, the return below comes before the store is written, so the app still counts
        // as signed out; finally unlocks the form.
        const claim = await claimSessionHere();
        if (!claim.ok) {
          showAlert(LOGIN_ERROR_TITLE, 'Nao foi possivel ativar a sessao neste aparelho. Tente de novo.');
          return;
        }
      }
      // Has to come before setUser, so that the mark left by an earlier ended session is gone by
      // the time the store holds a user.
      resetSessionEnded();
      // If this throws, the catch shows the alert and no user is stored. An absent profile is not
      // an error: the user is stored with a null role and a null profile.
      const profile = await authService.getProfile(user.id);
      setUser({
        id: user.id,
        email: user.email ?? null,
        role: profile?.role ?? null,
        profile: profile ?? null,
        driver: null,
      });
      // Replaces the login instead of pushing over it, so that going back from home does not
      // return here.
      router.replace('/');
    } catch (error) {
      showAlert(LOGIN_ERROR_TITLE, toUserMessage(error));
    } finally {
      // Reached after success, a refused claim and an error alike; without it the fields would
      // stay locked.
      setBusy(false);
    }
  };

  // Sends no request: the notice only points the driver to the support desk.
  const forgot = () => {
    showAlert('Esqueci minha senha', 'Entre em contato com a central para redefinir sua senha.');
  };

  // While busy, both inputs and the button are locked, so the fields keep showing the values that
  // were sent. The show-password toggle stays usable because it changes only the masking.
  return (
    <Screen>
      <View style={styles.header}>
        <View style={styles.logo}>
          <Text style={styles.logoLetter}>Z</Text>
        </View>
        <Text style={styles.title}>ZEL Drive</Text>
        <View style={styles.pill}>
          <Text style={styles.pillText}>MOTORISTA</Text>
        </View>
        <Text style={styles.subtitle}>Entre para começar a operar</Text>
      </View>

      <Text style={styles.label}>E-mail</Text>
      <TextInput
        style={shared.input}
        value={email}
        onChangeText={onEmail}
        placeholder="voce@exemplo.com"
        placeholderTextColor={colors.textMuted}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        editable={!busy}
        testID="login-email"
      />
      {errors.email ? <Text style={shared.errorText}>{errors.email}</Text> : null}

      <Text style={[styles.label, styles.gap]}>Senha</Text>
      <View style={styles.passwordRow}>
        <TextInput
          style={[shared.input, styles.passwordInput]}
          value={password}
          onChangeText={onPassword}
          placeholder="Digite sua senha"
          placeholderTextColor={colors.textMuted}
          secureTextEntry={!showPassword}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="password"
          textContentType="password"
          editable={!busy}
          testID="login-password"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={showPassword ? 'Ocultar senha' : 'Mostrar senha'}
          onPress={() => setShowPassword((v) => !v)}
          style={styles.eye}
          hitSlop={8}
        >
          <Icon name={showPassword ? 'eye-off' : 'eye'} size={22} color={colors.textMuted} />
        </Pressable>
      </View>
      {errors.password ? <Text style={shared.errorText}>{errors.password}</Text> : null}

      <Pressable onPress={forgot} style={styles.forgot} accessibilityRole="link">
        <Text style={styles.link}>Esqueci minha senha</Text>
      </Pressable>

      <Button title="Entrar" size="lg" loading={busy} disabled={busy} onPress={submit} />

      <Pressable onPress={() => router.push('/cadastro')} style={styles.signup} accessibilityRole="link">
        <Text style={styles.muted}>
          Não tem conta? <Text style={styles.bold}>Cadastre-se</Text>
        </Text>
      </Pressable>

      <View style={styles.legal}>
        <Text style={styles.legalLink} onPress={() => openWebPage('/termos')}>
          Termos de Uso
        </Text>
        <Text style={styles.muted}> · </Text>
        <Text style={styles.legalLink} onPress={() => openWebPage('/privacidade')}>
          Política de Privacidade
        </Text>
      </View>
      <UpdateBadge />
    </Screen>
  );
}

/**
 * The eye button lies over the password input by absolute position. The right padding of 48 on
 * passwordInput keeps long text from running underneath the 22-point icon; change the two
 * together.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', marginTop: spacing.xxl, marginBottom: spacing.xxl },
  logo: {
    width: 72,
    height: 72,
    borderRadius: radii.lg,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  logoLetter: { fontSize: fontSizes.display, fontWeight: fontWeights.bold, color: colors.ink },
  title: { color: colors.text, fontSize: fontSizes.xxxl, fontWeight: fontWeights.bold },
  pill: {
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xxs,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceDarkRaised,
  },
  pillText: { color: colors.brand, fontSize: fontSizes.xs, fontWeight: fontWeights.bold, letterSpacing: 1 },
  subtitle: { marginTop: spacing.md, color: colors.textMuted, fontSize: fontSizes.md },
  label: { color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, marginBottom: spacing.xs },
  gap: { marginTop: spacing.lg },
  passwordRow: { justifyContent: 'center' },
  passwordInput: { paddingRight: 48 },
  eye: { position: 'absolute', right: spacing.md, padding: spacing.xs },
  forgot: { alignSelf: 'flex-end', marginTop: spacing.sm, marginBottom: spacing.xl },
  link: { color: colors.brand, fontSize: fontSizes.sm },
  signup: { alignItems: 'center', marginTop: spacing.xl },
  muted: { color: colors.textMuted, fontSize: fontSizes.sm },
  bold: { fontWeight: fontWeights.bold, color: colors.text },
  legal: { flexDirection: 'row', justifyContent: 'center', marginTop: spacing.xl },
  legalLink: { color: colors.textMuted, fontSize: fontSizes.xs, textDecorationLine: 'underline' },
  badge: { textAlign: 'center', marginTop: spacing.lg, color: colors.textMuted, fontSize: fontSizes.xs },
});
