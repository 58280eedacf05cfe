/*
 * Shows the driver's blocked passengers and phones in one list and lets the driver lift a block.
 * Mounting starts `load`, which waits for both lists and stores them in state, and the body then
 * picks spinner, error text, empty notice or rows. A tap on a row hands `unblock` a question and
 * the service call to run if the driver agrees. Whether that call succeeds or fails, `load` runs
 * again, so a row leaves the list through a fresh read and not by a local removal.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '@/core/ui/alert';
import { Button, Icon, Screen, colors, fontSizes, fontWeights, radii, shared, spacing } from '@/core/ui';
import {
  fetchBlockedPassengers,
  fetchBlockedPhones,
  maskPhone,
  unblockPassenger,
  unblockPhone,
  type BlockedPassenger,
  type BlockedPhone,
} from '@/money/passengerRatingService';

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Day/month/year of the phone's calendar, as pt-BR writes it. */
export function blockedDateText(iso: string): string {
  const ms = Date.parse(iso);
  // An unreadable date makes `Date.parse` return NaN. The empty text keeps "NaN/NaN/NaN" out of
  // the row.
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  // The getters use the phone's time zone and `getMonth` counts from 0, hence the + 1. For
  // '2026-03-10T01:00:00Z' a phone three hours behind UTC shows 09/03/2026, one on UTC shows
  // 10/03/2026.
  return `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}/${d.getFullYear()}`;
}

function sinceText(prefix: string, blockedAt: string, reason: string | null): string {
  // A null or empty reason leaves out the dash too: "Desde 10/03/2026" against "Desde 10/03/2026 -
  // Atrasou".
  return `${prefix}${blockedDateText(blockedAt)}${reason ? ` - ${reason}` : ''}`;
}

/**
 * Turns the alert into a promise that can be awaited. Both buttons and the dismissal resolve it,
 * because `unblock` holds its flag until an answer comes; an exit that did not resolve would leave
 * the unblock buttons dead. A second resolve has no effect.
 */
function askUnblock(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(
      'Desbloquear',
      text,
      [
        { text: 'Cancelar', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Desbloquear', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/** The app passengers and street phones the driver blocked, each with its way back. */
export default function PassageirosBloqueadosScreen() {
  // Null lasts until the first load has answered. Later loads replace the list without going back
  // to null, so the spinner does not return after an unblock.
  const [passengers, setPassengers] = useState<BlockedPassenger[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [phones, setPhones] = useState<BlockedPhone[]>([]);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const [people, numbers] = await Promise.all([fetchBlockedPassengers(), fetchBlockedPhones()]);
    // An answer that arrives after the driver has left the screen is dropped.
    if (!mounted.current) return;
    // A null list of passengers counts as a failed load. It is stored as an empty array all the
    // same, since leaving it null would keep the spinner turning in place of the error text.
    setFailed(people === null);
    setPassengers(people ?? []);
    setPhones(numbers ?? []);
  }, []);

  useEffect(() => {
    // Set again here and not just in `useRef`: the ref outlives an effect that is cleaned up and
    // run again, and would otherwise stay false and make `load` discard its answers.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // One unblock at a time, from the question to the answer: a double tap asks once.
  const unblocking = useRef(false);
  const unblock = async (text: string, work: () => Promise<boolean>) => {
    if (unblocking.current) return;
    unblocking.current = true;
    let ok: boolean;
    try {
      // Saying no leaves through `finally` as well, so the flag is cleared, and neither the error
      // alert nor the reload follows.
      if (!(await askUnblock(text))) return;
      ok = await work();
    } finally {
      unblocking.current = false;
    }
    // Reached after the driver agreed and `work` gave an answer. A false answer adds the alert,
    // and the reload below runs in both cases.
    if (!ok) showAlert('Erro', 'Nao foi possivel desbloquear.');
    await load();
  };

  const loadingFirst = passengers === null;
  const empty = !loadingFirst && passengers.length === 0 && phones.length === 0;

  return (
    <Screen>
      <Text style={shared.title}>Passageiros bloqueados</Text>
      <Text style={[shared.subtitle, styles.intro]}>Voce nao recebe corridas destes passageiros. Eles nao sabem quem bloqueou.</Text>

      <View style={styles.body}>
        {loadingFirst ? (
          <ActivityIndicator color={colors.brand} size="large" style={styles.spinner} />
        ) : failed ? (
          <Text style={styles.failed}>Nao foi possivel carregar. Confira sua conexao.</Text>
        ) : empty ? (
          <View style={styles.empty}>
            <Icon name="people-outline" size={36} color={colors.textMuted} />
            <Text style={styles.emptyText}>Nenhum passageiro bloqueado.</Text>
          </View>
        ) : (
          <View style={styles.list}>
            {passengers.map((p) => (
              <Row
                key={p.blockId}
                icon="person-outline"
                title={p.firstName}
                detail={sinceText('Desde ', p.blockedAt, p.reason)}
                onUnblock={() => void unblock(`Voltar a receber corridas de ${p.firstName}?`, () => unblockPassenger(p.blockId))}
              />
            ))}
            {phones.map((p) => {
              // The masked number goes into the row title and the question alike, so the full
              // number is not drawn.
              const masked = maskPhone(p.phoneE164);
              return (
                <Row
                  key={p.blockId}
                  icon="call-outline"
                  title={`${p.firstName ?? ''} - ${masked}`}
                  detail={sinceText('Corrida de rua - desde ', p.blockedAt, p.reason)}
                  onUnblock={() => void unblock(`Voltar a aceitar corridas de rua de ${masked}?`, () => unblockPhone(p.blockId))}
                />
              );
            })}
          </View>
        )}
      </View>

      <Button title="Voltar" variant="secondary" size="lg" onPress={() => router.back()} style={styles.back} />
    </Screen>
  );
}

interface RowProps {
  icon: 'person-outline' | 'call-outline';
  title: string;
  detail: string;
  onUnblock: () => void;
}

function Row({ icon, title, detail, onUnblock }: RowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.avatar}>
        <Icon name={icon} size={20} color={colors.textMuted} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.rowDetail}>{detail}</Text>
      </View>
      <Pressable onPress={onUnblock} accessibilityRole="button" style={styles.unblock}>
        <Text style={styles.unblockText}>Desbloquear</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { marginTop: spacing.xs },
  body: { flexGrow: 1, marginTop: spacing.xl },
  spinner: { marginTop: spacing.xxl },
  failed: { color: colors.danger, fontSize: fontSizes.md, textAlign: 'center', marginTop: spacing.xl },
  empty: { alignItems: 'center', gap: spacing.sm, marginTop: spacing.xxl },
  emptyText: { color: colors.textMuted, fontSize: fontSizes.md },
  list: { gap: spacing.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.surfaceDark,
    borderRadius: radii.lg,
    padding: spacing.md,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.surfaceDarkRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1 },
  rowTitle: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  rowDetail: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.xxs },
  unblock: {
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.brand,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  unblockText: { color: colors.brand, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  back: { marginTop: spacing.xl },
});
