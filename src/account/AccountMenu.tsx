/*
 * Shows the driver's pop-up menu in a transparent modal and loads the link code displayed at its
 * top. The host owns `visible`; some rows only call a host callback, while the others call
 * `onClose` first and then navigate, share or open a web page themselves. Each opening starts a
 * new read of the code without holding up the menu, and a sequence number decides which answer may
 * still set it. Which groups are open is kept in the menu and dropped when it closes; the row and
 * group components hold no state.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Linking, Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { router, type Href } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { APP_CONFIG } from '@/core/config';
import { supabase } from '@/core/supabase';
import { Icon, type IconName } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { shareApp } from '@/updates/shareApp';
import { UpdateMenuItem } from '@/updates/UpdateMenuItem';

/**
 * `onClose` is called for the backdrop, the system back action and the rows that act by
 * themselves. The menu does not call it for the other callbacks, such as `onAccount` or
 * `onSignOut`, so a host that wants the menu gone must set `visible` to false there.
 */
export interface AccountMenuProps {
  visible: boolean;
  onClose: () => void;
  onAccount: () => void;
  onCredits: () => void;
  onHistory: () => void;
  onDiagnostics: () => void;
  onSendDebugLog: () => void;
  onSignOut: () => void;
  /** The row "Encerrar operação" exists only when given. */
  onEndOperation?: () => void;
  /** The row "Ativar operação" exists only when given. */
  onStartOperation?: () => void;
}

/**
 * The signed-in driver's link code for monthly plans: the code, empty when the row has none or
 * the read fails, or null when nobody is signed in (the caller keeps what it had).
 */
export async function fetchDriverLinkCode(): Promise<string | null> {
  const {
    data: { user },
  } = await supabase.auth.getUser();
  if (!user) return null;
  // `maybeSingle` answers a missing row with null data and no error, so a driver without a row is
  // not treated as a failure.
  const { data, error } = await supabase
    .from('drivers')
    .select('link_code')
    .eq('user_id', user.id)
    .maybeSingle<{ link_code: string | null }>();
  // An error, a missing row and a null code all end as an empty string, which the menu shows as no
  // header. Null is kept for the signed-out case alone.
  if (error || !data || typeof data.link_code !== 'string') return '';
  // A code made only of spaces becomes empty too and hides the header.
  return data.link_code.trim();
}

/**
 * `path` must begin with a slash, as it is appended directly to the base URL. A page that cannot
 * be opened is dropped silently, and the caller gets no result to wait for.
 */
function openWebPage(path: string): void {
  Linking.openURL(`${APP_CONFIG.mobilityAppUrl}${path}`).catch(() => undefined);
}

export interface MenuItemProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  /** Icon and label in red. */
  danger?: boolean;
  /** An indented row inside a group. */
  sub?: boolean;
}

/**
 * The label doubles as the accessible name, which is also how the tests find a row. Later entries
 * in a style array win, so the sub-row and danger styles override the base ones, and entries that
 * are false are skipped. The icon takes its colour from `tint`, because text styles do not reach
 * it.
 */
export function MenuItem({ icon, label, onPress, danger = false, sub = false }: MenuItemProps) {
  const tint = danger ? colors.danger : colors.inkSoft;
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, sub && styles.subRow, pressed && styles.pressed]}
    >
      <View style={styles.rowIcon}>
        <Icon name={icon} size={sub ? 20 : 22} color={tint} />
      </View>
      <Text style={[styles.rowLabel, sub && styles.subLabel, danger && styles.dangerLabel]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The parent decides whether the group is open; a press only calls `onToggle`, and nothing changes
 * until a new `open` comes in.
 */
export interface MenuGroupProps {
  icon: IconName;
  label: string;
  open: boolean;
  onToggle: () => void;
  children?: ReactNode;
}

/**
 * Children are mounted only while the group is open, so the rows of a closed group are absent from
 * the tree and not merely hidden. The arrow's test id carries the state for the tests.
 */
export function MenuGroup({ icon, label, open, onToggle, children }: MenuGroupProps) {
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ expanded: open }}
        onPress={onToggle}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <View style={styles.rowIcon}>
          <Icon name={icon} size={22} color={colors.inkSoft} />
        </View>
        <Text style={styles.rowLabel} numberOfLines={1}>
          {label}
        </Text>
        <Icon
          name={open ? 'chevron-up' : 'chevron-down'}
          size={18}
          color={colors.grey}
          testID={open ? 'menu-group-open' : 'menu-group-closed'}
        />
      </Pressable>
      {open ? children : null}
    </View>
  );
}

/**
 * The test id lets the tests count the separators.
 */
function Separator() {
  return <View style={styles.separator} testID="menu-separator" />;
}

/** The pop-up menu of the driver's account, money and service screens, opened from a menu button. */
export function AccountMenu({
  visible,
  onClose,
  onAccount,
  onCredits,
  onHistory,
  onDiagnostics,
  onSendDebugLog,
  onSignOut,
  onEndOperation,
  onStartOperation,
}: AccountMenuProps) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // An empty string means no header. The value is not cleared on closing, so while the component
  // stays mounted a reopened menu shows the last code until the new read answers.
  const [linkCode, setLinkCode] = useState('');
  const [financeOpen, setFinanceOpen] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);
  // A ref and not state: counting up must not cause a render, and answers that arrive late have to
  // see the current number.
  const readSeq = useRef(0);

  // Runs on mount and whenever `visible` changes. Closing folds both groups but leaves the
  // sequence number alone, so a read still under way may set the code for the next opening.
  useEffect(() => {
    if (!visible) {
      setFinanceOpen(false);
      setShareOpen(false);
      return;
    }
    // Only the newest read may set the code; the menu shows at once and the header follows.
    const seq = ++readSeq.current;
    // With two quick openings the reads are numbered 1 and 2. If answer 1 arrives last, 1 no
    // longer equals the current 2 and the answer is dropped.
    fetchDriverLinkCode().then(
      (code) => {
        // Null (nobody signed in) leaves the code shown so far in place.
        if (code !== null && seq === readSeq.current) setLinkCode(code);
      },
      () => {
        // A read that throws ends like one that returns an error: no header. The number is
        // compared here as well, so an old failure cannot wipe a newer code.
        if (seq === readSeq.current) setLinkCode('');
      },
    );
  }, [visible]);

  // A late answer after the host went away sets nothing.
  useEffect(
    () => () => {
      // Raising the number makes every read still under way out of date. The empty dependency list
      // limits this cleanup to unmounting.
      readSeq.current += 1;
    },
    [],
  );

  // Returns a handler and runs nothing during render. The menu is told to close before the action
  // starts, and the tests check that order.
  const closeThen = (action: () => void) => () => {
    onClose();
    action();
  };
  const go = (href: Href) => closeThen(() => router.push(href));

  // Offset of the card below the top inset, used again for its height limit. The card may fill the
  // space down to the bottom inset and a margin, but the limit never falls below 240: with a
  // window height of 260 and a top of 40 less than 220 remains, so 240 applies. Longer content
  // scrolls inside.
  const top = insets.top + spacing.sm;

  // The card is a Pressable inside the backdrop's Pressable. Its empty handler takes taps on the
  // card, which would otherwise reach the backdrop and close the menu. Each operation row carries
  // its own separator, so leaving the row out does not leave two lines in a row.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Fechar menu" testID="account-menu-backdrop">
        <Pressable
          style={[styles.card, { top, maxHeight: Math.max(240, height - top - insets.bottom - spacing.lg) }]}
          onPress={() => undefined}
          accessibilityRole="menu"
          testID="account-menu"
        >
          <ScrollView bounces={false} contentContainerStyle={styles.list}>
            {linkCode !== '' ? (
              <View style={styles.header} testID="account-menu-link-code">
                <Text style={styles.headerLabel}>Meu codigo (plano mensal)</Text>
                <Text style={styles.headerCode} selectable>
                  {linkCode}
                </Text>
              </View>
            ) : null}

            <MenuItem icon="person-circle-outline" label="Conta" onPress={onAccount} />
            <MenuGroup
              icon="wallet-outline"
              label="Financeiro"
              open={financeOpen}
              onToggle={() => setFinanceOpen((open) => !open)}
            >
              <MenuItem icon="card-outline" label="Créditos" onPress={onCredits} sub />
              <MenuItem icon="cash-outline" label="Saque" onPress={go('/saque')} sub />
            </MenuGroup>
            <MenuItem icon="time-outline" label="Histórico de corridas" onPress={onHistory} />
            <MenuItem icon="people-outline" label="Passageiros fixos" onPress={go('/recorrentes')} />
            <MenuItem icon="star-outline" label="Minha avaliação" onPress={go('/avaliacao')} />
            <MenuItem icon="settings-outline" label="Configurações" onPress={go('/configuracoes')} />
            <MenuGroup
              icon="share-social-outline"
              label="Compartilhar"
              open={shareOpen}
              onToggle={() => setShareOpen((open) => !open)}
            >
              <MenuItem icon="car-outline" label="Dadizavov" onPress={closeThen(() => void shareApp('driver'))} sub />
              <MenuItem
                icon="person-outline"
                label="Passageiro"
                onPress={closeThen(() => void shareApp('passenger'))}
                sub
              />
            </MenuGroup>

            {onEndOperation ? (
              <>
                <Separator />
                <MenuItem icon="power-outline" label="Encerrar operação" onPress={onEndOperation} danger />
              </>
            ) : null}
            {onStartOperation ? (
              <>
                <Separator />
                <MenuItem icon="power-outline" label="Ativar operação" onPress={onStartOperation} />
              </>
            ) : null}

            <Separator />
            <UpdateMenuItem />
            <MenuItem icon="lock-closed-outline" label="Trocar senha" onPress={go('/alterar-senha')} />
            <MenuItem icon="pulse-outline" label="Diagnóstico" onPress={onDiagnostics} />
            <MenuItem icon="bug-outline" label="Enviar log de diagnóstico" onPress={onSendDebugLog} />

            <Separator />
            <MenuItem
              icon="shield-checkmark-outline"
              label="Política de Privacidade"
              onPress={closeThen(() => openWebPage('/privacidade'))}
            />
            <MenuItem
              icon="document-text-outline"
              label="Termos de Uso"
              onPress={closeThen(() => openWebPage('/termos'))}
            />

            <Separator />
            <MenuItem icon="log-out-outline" label="Sair" onPress={onSignOut} danger />
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The card is 316 wide unless that exceeds 92% of the screen: at 360 the cap is about 331 and 316
 * holds, at 320 it is about 294 and the cap wins. `overflow: 'hidden'` clips the background of a
 * pressed row to the rounded corners.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop },
  card: {
    position: 'absolute',
    right: spacing.md,
    width: 316,
    maxWidth: '92%',
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    overflow: 'hidden',
    boxShadow: '0px 8px 24px rgba(0, 0, 0, 0.35)',
    elevation: 12,
  },
  list: { paddingVertical: spacing.xs },
  header: {
    marginHorizontal: spacing.md,
    marginTop: spacing.sm,
    marginBottom: spacing.xs,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceMuted,
  },
  headerLabel: { color: colors.grey, fontSize: fontSizes.xs, fontWeight: fontWeights.medium },
  headerCode: {
    color: colors.ink,
    fontSize: fontSizes.xl,
    fontWeight: fontWeights.bold,
    letterSpacing: 2,
    marginTop: spacing.xxs,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  subRow: { paddingLeft: spacing.lg + spacing.xl, minHeight: 44, paddingVertical: spacing.sm },
  pressed: { backgroundColor: colors.surfaceMuted },
  rowIcon: { width: 28, alignItems: 'center', marginRight: spacing.md },
  rowLabel: { flex: 1, color: colors.ink, fontSize: fontSizes.md, fontWeight: fontWeights.medium },
  subLabel: { fontSize: fontSizes.sm + 1, color: colors.inkSoft },
  dangerLabel: { color: colors.danger },
  separator: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border,
    marginVertical: spacing.xs,
    marginHorizontal: spacing.lg,
  },
});
