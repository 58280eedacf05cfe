/*
 * Blocks its children behind a chain of full-page explanations, one for each phone permission that
 * is still missing, and shows them once nothing is pending. The gate reads four permission
 * statuses through hooks and picks at most one step, in a fixed order. Each step hands its texts,
 * its request action and that status's refresh to one shared layout. A step keeps no grant of its
 * own: pressing a button asks the system, a refresh updates the status, and the gate's next render
 * decides which page follows.
 */
import * as Location from 'expo-location';
import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppStore } from '@/core/store';
import { Button, Icon, Screen, colors, fontSizes, fontWeights, radii, shared, spacing, type IconName } from '@/core/ui';
import { requestIgnoreBatteryOptimizations } from '@/location/android/batteryOptimization';
import { requestOverlayPermission } from '@/location/android/floatingBubble';
import { requestFullScreenIntentPermission } from '@/location/android/fullScreenCall';
import {
  useBatteryOptimizationStatus,
  useFullScreenIntentStatus,
  useOverlayPermissionStatus,
  usePermissionsStatus,
} from '@/location/permissionStatus';

/**
 * Some Android versions never answer a permission request: after this the button is free again
 * and the grant is read again (a late answer reads it once more).
 */
export const LOCATION_REQUEST_LIMIT_MS = 30000;

/**
 * Every text the driver reads on these pages, apart from the two state words in PermissionRow. The
 * location hint points to the button above it and quotes the start of the openSettings label below
 * it, so renaming that label or moving the hint in LocationStep makes the instruction wrong.
 */
export const GATE_TEXTS = {
  recheck: 'Já ajustei, verificar novamente',
  openSettings: 'Abrir configurações do app',
  location: {
    title: 'Uso da sua localização',
    text:
      'O ZEL Drive Dadizavov coleta dados de localização para permitir que você receba corridas próximas, que o passageiro acompanhe sua chegada e para registrar o trajeto da corrida, mesmo quando o app está fechado ou não está em uso, enquanto você estiver online. Você pode ficar offline a qualquer momento para interromper.',
    button: 'Continuar',
    foregroundRow: 'Acesso à localização',
    backgroundRow: 'Localização "o tempo todo"',
    manualHint:
      'Se nada abrir ao tocar no botão acima, seu Android exige ativar manualmente: toque em “Abrir configurações” abaixo, entre em Permissões → Localização e selecione “Permitir o tempo todo”.',
  },
  battery: {
    title: 'Otimização de bateria pendente',
    text:
      'Com a otimização de bateria ativa, o Android pode encerrar o ZEL Drive assim que a tela apagar - você fica marcado ONLINE mas invisível pra passageiros, sem perceber. Desative a otimização de bateria pra este app pra corrigir isso de vez.',
    button: 'Desativar otimização de bateria',
    makerHint:
      'Em alguns aparelhos (Xiaomi, Samsung, Motorola...) também existe um gerenciador de bateria próprio do fabricante, além do do Android - se o problema continuar mesmo depois disso, procure por “Início automático” ou “Apps em segundo plano” nas configurações de bateria do aparelho.',
  },
  fullScreen: {
    title: 'Chamada em tela cheia pendente',
    text:
      'Sem essa permissão, uma corrida nova só aparece como uma notificação comum, atrasada e que exige tocar nela pra abrir - com ela ativada, a tela de chamada abre sozinha por cima do bloqueio, igual uma ligação de verdade.',
    button: 'Ativar notificação em tela cheia',
  },
  overlay: {
    title: 'Ícone flutuante pendente',
    text:
      'Sem essa permissão, uma corrida nova só abre a tela sozinha com o celular bloqueado - com o celular desbloqueado e em uso, você precisa tocar na notificação manualmente. Com ela ativada, aparece um pequeno ícone flutuante enquanto você está online, e a corrida abre sozinha mesmo com o celular em uso.',
    button: 'Ativar ícone flutuante',
  },
} as const;

/**
 * Runs a request and drops whatever it throws, so a press on a phone that cannot open the page
 * leaves the explanation standing. Only errors thrown while action runs are caught; a promise it
 * started would settle outside this try.
 */
function ignoringFailure(action: () => void): void {
  try {
    action();
  } catch {
    // the driver can try again or use the recheck link
  }
}

/**
 * Failure is handled twice because it can come in two ways: a rejected promise goes to the inner
 * catch, an immediate throw to the outer one. Promise.resolve makes the chained catch work
 * whatever openSettings returns.
 */
function openAppSettings(): void {
  try {
    Promise.resolve(Linking.openSettings()).catch(() => undefined);
  } catch {
    // no settings page on this platform
  }
}

/**
 * The text is small, so hitSlop extends the touch area 8 units beyond the link on each side.
 */
function TextLink({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={styles.link} hitSlop={8}>
      <Text style={styles.linkText}>{title}</Text>
    </Pressable>
  );
}

/**
 * What a step must supply to the shared layout. The two slots keep step-specific parts, such as
 * the location checklist or a maker hint, out of the layout. Without busy the button never shows a
 * loading state, which suits steps whose action does not wait for an answer.
 */
export interface ExplanationProps {
  icon: IconName;
  title: string;
  text: string;
  button: string;
  onPress: () => void;
  busy?: boolean;
  onRecheck: () => void;
  /** Between the text and the button. */
  beforeButton?: ReactNode;
  /** Between the button and the recheck link. */
  afterButton?: ReactNode;
}

/** One explanation screen: icon, title, text, the action, and last the recheck link. */
export function PermissionExplanation(props: ExplanationProps) {
  return (
    <Screen>
      <View style={styles.body}>
        <View style={styles.iconDisc}>
          <Icon name={props.icon} size={44} color={colors.brand} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {props.title}
        </Text>
        <Text style={styles.text}>{props.text}</Text>
        {props.beforeButton}
        <Button title={props.button} onPress={props.onPress} loading={props.busy} style={styles.button} />
        {props.afterButton}
        <TextLink title={GATE_TEXTS.recheck} onPress={props.onRecheck} />
      </View>
    </Screen>
  );
}

/**
 * The accessible flag merges icon and label into one element, so a screen reader announces for
 * example "Acesso à localização: pendente" instead of two separate parts. The testID changes with
 * the state, which lets a test count granted and missing rows without looking at colours.
 */
export function PermissionRow({ label, granted }: { label: string; granted: boolean }) {
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={`${label}: ${granted ? 'permitido' : 'pendente'}`}
      testID={granted ? 'permission-row-granted' : 'permission-row-missing'}
    >
      <Icon
        name={granted ? 'checkmark-circle' : 'ellipse-outline'}
        size={24}
        color={granted ? colors.statusOnline : colors.textMuted}
      />
      <Text style={[styles.rowLabel, granted && styles.rowLabelDone]}>{label}</Text>
    </View>
  );
}

/**
 * Both grants come from the caller and are never changed here. onRecheck may run more than once
 * for one request, so it has to tolerate repeated calls.
 */
export interface LocationStepProps {
  foregroundGranted: boolean;
  backgroundGranted: boolean;
  onRecheck: () => void;
}

/**
 * Asks for location in two stages, one permission per tap. With foreground false the button
 * requests foreground access; after the refresh brings foreground true and background false, the
 * same button requests background access and the manual hint appears. When the caller sees both
 * granted, it stops rendering this step.
 */
export function LocationStep({ foregroundGranted, backgroundGranted, onRecheck }: LocationStepProps) {
  const [asking, setAsking] = useState(false);
  // A second tap can land before the busy button is drawn: one request at a time.
  const askingNow = useRef(false);
  const texts = GATE_TEXTS.location;

  // Waits for the system's answer or the time limit, whichever comes first, then frees the button
  // and refreshes. The answer's content is ignored: the refreshed status alone decides what is
  // shown, so a refusal and an error end the same way.
  const ask = async () => {
    if (askingNow.current) return;
    askingNow.current = true;
    setAsking(true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Starting the call inside then turns an immediate throw into a rejection of request, so
      // both kinds of failure take the same path through the race. The choice uses the grant from
      // the render in which the button was pressed.
      const request = Promise.resolve().then(() =>
        foregroundGranted ? Location.requestBackgroundPermissionsAsync() : Location.requestForegroundPermissionsAsync(),
      );
      // The executor runs at once, so timer is set before the race is awaited and the finally
      // block can clear it.
      const limit = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), LOCATION_REQUEST_LIMIT_MS);
      });
      const answer = await Promise.race([request, limit]);
      // Example: an answer after 45 seconds gives one refresh at 30 seconds from the finally block
      // and a second at 45 seconds from here. The empty rejection handler is needed because this
      // new promise has no other listener if the late request fails.
      if (answer === 'late') request.then(onRecheck, () => undefined);
    } catch {
      // the grant is read again below either way
    } finally {
      // An answer within the limit would otherwise leave the timer pending for the rest of the 30
      // seconds.
      clearTimeout(timer);
      // The ref and the state are released together: the ref blocks a second call, the state only
      // draws the busy button. Resetting just one would leave the button either dead or spinning.
      askingNow.current = false;
      setAsking(false);
      onRecheck();
    }
  };

  return (
    <PermissionExplanation
      icon="location"
      title={texts.title}
      text={texts.text}
      button={texts.button}
      busy={asking}
      onPress={() => void ask()}
      onRecheck={onRecheck}
      beforeButton={
        <View style={styles.checklist}>
          <PermissionRow label={texts.foregroundRow} granted={foregroundGranted} />
          <PermissionRow label={texts.backgroundRow} granted={backgroundGranted} />
        </View>
      }
      afterButton={
        <>
          {foregroundGranted && !backgroundGranted ? <Text style={styles.hint}>{texts.manualHint}</Text> : null}
          <TextLink title={GATE_TEXTS.openSettings} onPress={openAppSettings} />
        </>
      }
    />
  );
}

/**
 * Unlike LocationStep, this one does not refresh after its request. Within the step, the recheck
 * link is the way to read the new status, since the request reports nothing back here.
 */
export function BatteryStep({ onRecheck }: { onRecheck: () => void }) {
  const texts = GATE_TEXTS.battery;
  return (
    <PermissionExplanation
      icon="battery-charging"
      title={texts.title}
      text={texts.text}
      button={texts.button}
      onPress={() => ignoringFailure(requestIgnoreBatteryOptimizations)}
      onRecheck={onRecheck}
      afterButton={<Text style={styles.hint}>{texts.makerHint}</Text>}
    />
  );
}

/**
 * Same pattern as BatteryStep, without a hint: a throwing request leaves the page as it is, and
 * the recheck link refreshes the status.
 */
export function FullScreenStep({ onRecheck }: { onRecheck: () => void }) {
  const texts = GATE_TEXTS.fullScreen;
  return (
    <PermissionExplanation
      icon="call"
      title={texts.title}
      text={texts.text}
      button={texts.button}
      onPress={() => ignoringFailure(requestFullScreenIntentPermission)}
      onRecheck={onRecheck}
    />
  );
}

/**
 * The last step in the gate's order, reached when location, battery and full-screen calls are
 * already settled.
 */
export function OverlayStep({ onRecheck }: { onRecheck: () => void }) {
  const texts = GATE_TEXTS.overlay;
  return (
    <PermissionExplanation
      icon="ellipse"
      title={texts.title}
      text={texts.text}
      button={texts.button}
      onPress={() => ignoringFailure(requestOverlayPermission)}
      onRecheck={onRecheck}
    />
  );
}

/**
 * Stands between an approved driver and the working views until the phone may share the position
 * all the time, keep the app alive, open the call over the lock screen and draw over other apps.
 * An offline ride in progress always passes: its finish must stay within reach whatever the grants.
 */
export function PermissionsGate({ children }: { children?: ReactNode }) {
  // All four hooks and the store read stay above the first return, because React needs the same
  // hooks in the same order on every render.
  const location = usePermissionsStatus();
  const battery = useBatteryOptimizationStatus();
  const fullScreen = useFullScreenIntentStatus();
  const overlay = useOverlayPermissionStatus();
  // Reduced to a boolean, so changes inside a running draft do not alter the value. The test is
  // against null exactly: the store must hold null, not undefined, when no ride is in progress.
  const offlineRide = useAppStore((s) => s.offlineRideDraft !== null);

  // Placed before the checking test too, so not even the spinner can cover a ride in progress.
  if (offlineRide) return <>{children}</>;

  // One unread status is enough to wait; otherwise a page could appear for a permission that turns
  // out to be granted. If a status goes back to checking later, the spinner replaces the children
  // and unmounts them.
  if (location.checking || battery.checking || fullScreen.checking || overlay.checking) {
    return (
      <View style={[shared.fill, shared.center, styles.page]}>
        <ActivityIndicator testID="permissions-gate-spinner" size="large" color={colors.brand} />
      </View>
    );
  }

  // The order of these tests is the order the driver meets the pages. With battery and overlay
  // both missing, the battery page shows first and the overlay page only after it is settled. A
  // grant withdrawn later brings its page back at the next status update.
  if (!location.allGranted) {
    return (
      <LocationStep
        foregroundGranted={location.foregroundGranted}
        backgroundGranted={location.backgroundGranted}
        onRecheck={location.refresh}
      />
    );
  }
  if (!battery.ignoringOptimizations) return <BatteryStep onRecheck={battery.refresh} />;
  if (!fullScreen.granted) return <FullScreenStep onRecheck={fullScreen.refresh} />;
  if (!overlay.granted) return <OverlayStep onRecheck={overlay.refresh} />;
  return <>{children}</>;
}

/**
 * The 88-unit disc is twice the 44-unit icon. flexShrink on rowLabel lets a long label wrap beside
 * its icon instead of running past the row, and rowLabelDone comes second in the style array so
 * its muted colour wins.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: colors.background },
  body: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', paddingVertical: spacing.lg },
  iconDisc: {
    alignSelf: 'center',
    width: 88,
    height: 88,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceDark,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  title: {
    color: colors.text,
    fontSize: fontSizes.xxl,
    fontWeight: fontWeights.bold,
    textAlign: 'center',
  },
  text: {
    color: colors.textMuted,
    fontSize: fontSizes.md,
    lineHeight: 22,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  checklist: {
    marginTop: spacing.xl,
    backgroundColor: colors.surfaceDark,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.sm },
  rowLabel: { color: colors.text, fontSize: fontSizes.md, marginLeft: spacing.md, flexShrink: 1 },
  rowLabelDone: { color: colors.textMuted, textDecorationLine: 'line-through' },
  button: { marginTop: spacing.xl },
  hint: {
    color: colors.textMuted,
    fontSize: fontSizes.sm,
    lineHeight: 20,
    textAlign: 'center',
    marginTop: spacing.lg,
  },
  link: { alignSelf: 'center', marginTop: spacing.lg, paddingVertical: spacing.xs },
  linkText: { color: colors.brand, fontSize: fontSizes.md, fontWeight: fontWeights.semibold, textAlign: 'center' },
});
