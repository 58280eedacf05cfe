/*
 * Lets the driver ask for a payout by PIX and follow or cancel earlier requests. load reads the
 * balance, the minimum and the list together; submit checks the form against those values, sends
 * the request and loads again. A pending request in the list hides the form, so the reload after a
 * request is what closes it and the reload after a cancellation is what brings it back.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { showAlert } from '@/core/ui/alert';
import { Button, Screen, colors, fontSizes, fontWeights, radii, shared, spacing } from '@/core/ui';
import {
  PIX_KEY_TYPES,
  brl,
  checkWithdrawal,
  formatWithdrawalTime,
  maskPixKey,
  withdrawalError,
  withdrawalStatusLabel,
  type PixKeyType,
  type Withdrawal,
} from '@/money/withdrawalRules';
import { withdrawalService } from '@/money/withdrawalService';
import { useDriver } from '@/rides/useDriver';

/**
 * Typed as a Record over PixKeyType, so a key type added to the union fails to compile until it
 * has a keyboard here. EVP keeps the default one because such a key mixes letters and digits.
 */
const KEYBOARDS: Record<PixKeyType, KeyboardTypeOptions> = {
  CPF: 'number-pad',
  CNPJ: 'number-pad',
  PHONE: 'number-pad',
  EMAIL: 'email-address',
  EVP: 'default',
};

export default function SaqueScreen() {
  const { driver } = useDriver();
  const [balance, setBalance] = useState(0);
  // null until a load has delivered a value. Meanwhile the minimum is left out of the text, and
  // checkWithdrawal receives the null.
  const [minimum, setMinimum] = useState<number | null>(null);
  const [list, setList] = useState<Withdrawal[]>([]);
  const [amountText, setAmountText] = useState('');
  const [keyType, setKeyType] = useState<PixKeyType>('CPF');
  const [keyText, setKeyText] = useState('');
  // Only drives the button's loading look; the actual lock is the ref below.
  const [busy, setBusy] = useState(false);
  // Taken synchronously, so a second tap before the re-render cannot send a second request.
  const sending = useRef(false);
  // Only the newest load may fill the screen: an older one that ends late holds the balance and
  // list from before a request or a cancellation.
  const loadSeq = useRef(0);

  // Reduced to plain ids so that load keeps its identity when the driver row is replaced by one
  // with the same ids.
  const driverId = driver?.id ?? null;
  const platformId = driver?.platform_id ?? null;

  const load = useCallback(async () => {
    // Returns before taking a number, so a call without a driver does not invalidate a load under
    // way. A missing platform id does not stop the load; it is passed on as null.
    if (!driverId) return;
    const seq = ++loadSeq.current;
    // One failed read rejects the whole load, so the three values on the page change together or
    // not at all.
    const [b, m, l] = await Promise.all([
      withdrawalService.balance(driverId),
      withdrawalService.minAmount(platformId),
      withdrawalService.list(),
    ]);
    // If a load numbered 3 is overtaken by number 4, it stops here and its balance from before the
    // request is not shown.
    if (seq !== loadSeq.current) return;
    setBalance(b);
    setMinimum(m);
    setList(l);
  }, [driverId, platformId]);

  // Each focus, and again when the store's driver row changes while focused.
  useFocusEffect(
    useCallback(() => {
      // driver is listed as a dependency although the callback does not read it: a changed row
      // with the same ids leaves load untouched, and only this entry makes the effect run again.
      void load();
    }, [load, driver]),
  );

  // One request at a time from this screen: the form returns when no row is PENDING any more,
  // whether it was paid, rejected or cancelled.
  const pending = list.some((w) => w.status === 'PENDING');

  const submit = async () => {
    if (sending.current) return;
    // Uses the balance and minimum of the last load. On success it returns a draft, and that
    // draft, not the typed text, is what gets sent.
    const checked = checkWithdrawal(amountText, keyType, keyText, balance, minimum);
    if (!checked.ok) {
      showAlert('Saque', checked.message);
      return;
    }
    // Taken after the check, so an invalid form returns without locking. There is no await between
    // the test of the ref and this line, hence no gap for a second tap.
    sending.current = true;
    setBusy(true);
    try {
      const { amount, keyType: type, key } = checked.draft;
      await withdrawalService.request(amount, type, key);
      // Emptied only after the request was accepted; after a refusal the driver finds the amount
      // and key still there. The chosen key type stays in both cases.
      setAmountText('');
      setKeyText('');
      showAlert('Saque pedido', `${brl(amount)} ficou reservado. A central vai fazer o PIX e marcar como pago.`);
      // Awaited inside the try, so the lock holds until the new pending row has arrived and the
      // form is hidden.
      await load();
    } catch (failure) {
      showAlert('Saque', withdrawalError(failure));
    } finally {
      // Released on success and on failure alike; otherwise one refused request would block the
      // button until the screen is mounted again.
      sending.current = false;
      setBusy(false);
    }
  };

  // Nothing is sent until the destructive button is pressed; "Nao" has no handler and just closes
  // the dialog.
  const cancel = (withdrawal: Withdrawal) => {
    showAlert('Cancelar saque?', 'O valor volta para o seu saldo.', [
      { text: 'Nao', style: 'cancel' },
      {
        text: 'Cancelar saque',
        style: 'destructive',
        onPress: () => {
          // The alert does not wait for a promise, so the async work is started here and its
          // promise discarded.
          void (async () => {
            try {
              await withdrawalService.cancel(withdrawal.id);
            } catch (failure) {
              showAlert('Saque', withdrawalError(failure));
            }
            // Outside the try, so it runs after a refusal as well: the request may have been paid
            // or rejected in the meantime, and the fresh list shows that.
            await load();
          })();
        },
      },
    ]);
  };

  return (
    <Screen>
      <Text style={shared.title}>Saque</Text>
      <Text style={styles.available}>
        {'Disponivel: '}
        <Text style={styles.bold}>{brl(balance)}</Text>
        {minimum !== null ? `  -  minimo ${brl(minimum)}` : ''}
      </Text>

      {!pending ? (
        <View style={[shared.cardDark, styles.form]} testID="withdrawal-form">
          <TextInput
            value={amountText}
            onChangeText={setAmountText}
            placeholder="Valor (R$)"
            placeholderTextColor={colors.textMuted}
            keyboardType="decimal-pad"
            style={shared.input}
            testID="withdrawal-amount"
          />
          <View style={styles.chips}>
            {PIX_KEY_TYPES.map(({ type, label }) => (
              <Pressable
                key={type}
                testID={`pix-type-${type}`}
                onPress={() => setKeyType(type)}
                accessibilityRole="button"
                accessibilityState={{ selected: keyType === type }}
                style={[styles.chip, keyType === type && styles.chipOn]}
              >
                <Text style={[styles.chipText, keyType === type && styles.chipTextOn]}>{label}</Text>
              </Pressable>
            ))}
          </View>
          <TextInput
            value={keyText}
            onChangeText={setKeyText}
            placeholder="Chave PIX"
            placeholderTextColor={colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType={KEYBOARDS[keyType]}
            style={shared.input}
            testID="withdrawal-key"
          />
          <Button title="Pedir saque" onPress={() => void submit()} loading={busy} />
        </View>
      ) : null}

      <Text style={styles.heading}>Pedidos</Text>
      {list.length === 0 ? (
        <Text style={shared.caption}>Nenhum pedido ainda.</Text>
      ) : (
        <View style={styles.list}>
          {list.map((w) => (
            <View key={w.id} style={shared.cardDark} testID={`withdrawal-${w.id}`}>
              <View style={styles.rowTop}>
                <Text style={styles.amount}>{brl(Number(w.amount))}</Text>
                <Text style={[styles.status, statusStyle(w.status)]}>{withdrawalStatusLabel(w.status)}</Text>
              </View>
              <Text style={styles.meta}>
                {`${formatWithdrawalTime(w.requested_at)} - PIX ${w.pix_key_type} ${maskPixKey(w.pix_key ?? '')}`}
              </Text>
              {w.paid_at ? <Text style={styles.meta}>{`Pago em ${formatWithdrawalTime(w.paid_at)}`}</Text> : null}
              {w.rejection_reason ? <Text style={styles.reason}>{`Motivo: ${w.rejection_reason}`}</Text> : null}
              {w.status === 'PENDING' ? (
                <Pressable onPress={() => cancel(w)} accessibilityRole="button" hitSlop={8} style={styles.cancel}>
                  <Text style={styles.cancelText}>Cancelar</Text>
                </Pressable>
              ) : null}
            </View>
          ))}
        </View>
      )}
    </Screen>
  );
}

/**
 * Gives only the colour that overrides the muted base style. An unlisted status returns null,
 * which React Native ignores in a style array, so the base colour remains. Reading styles before
 * its declaration further down works because this runs at render time, after the module has been
 * evaluated.
 */
function statusStyle(status: string) {
  if (status === 'PAID') return styles.statusPaid;
  if (status === 'REJECTED') return styles.statusRejected;
  if (status === 'PENDING') return styles.statusPending;
  return null;
}

/**
 * The "On" variants and status colours hold only the differences; they work because they come last
 * in their style arrays.
 */
const styles = StyleSheet.create({
  available: { color: colors.text, fontSize: fontSizes.md, marginTop: spacing.sm },
  bold: { fontWeight: fontWeights.bold },
  form: { gap: spacing.md, marginTop: spacing.xl },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.borderDark,
    backgroundColor: colors.background,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  chipOn: { backgroundColor: colors.brand, borderColor: colors.brand },
  chipText: { color: colors.text, fontSize: fontSizes.sm },
  chipTextOn: { color: colors.ink, fontWeight: fontWeights.semibold },
  heading: {
    color: colors.text,
    fontSize: fontSizes.lg,
    fontWeight: fontWeights.semibold,
    marginTop: spacing.xl,
    marginBottom: spacing.md,
  },
  list: { gap: spacing.md },
  rowTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  amount: { color: colors.text, fontSize: fontSizes.lg, fontWeight: fontWeights.bold },
  status: { color: colors.textMuted, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  statusPaid: { color: colors.statusOnline },
  statusRejected: { color: colors.danger },
  statusPending: { color: colors.warning },
  meta: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.xs },
  reason: { color: colors.text, fontSize: fontSizes.sm, marginTop: spacing.xs },
  cancel: { alignSelf: 'flex-start', marginTop: spacing.sm },
  cancelText: { color: colors.danger, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
});
