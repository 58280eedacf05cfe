/*
 * Lets the driver record how a ride was paid: from the passenger's balance, by one method, or
 * split over several. The state is just the chosen method ids and the raw text typed per id.
 * Everything else on screen, from the amount left to the fees and the error, comes from one
 * summary computed out of that state and the props. The same summary enables the swipe and
 * supplies the lines to confirm, so what is shown and what is reported cannot drift apart.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { formatBRL } from '@/core/format';
import { ConfirmSwipeModal } from '@/core/ui/ConfirmSwipeModal';
import { Icon } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { roundToCents } from '@/rides/fareRules';
import type { PaymentLine, PaymentMethod } from '@/rides/fareTypes';
import { initialChoice, summarizePayment, toggleMethod, type PaymentChoice } from '@/rides/paymentLines';

export interface PaymentMethodModalProps {
  visible: boolean;
  /** What the ride costs in all (BRL). */
  totalDue: number;
  /**
   * May be empty: the sheet then shows a note instead of buttons.
   */
  methods: PaymentMethod[];
  onClose: () => void;
  /**
   * Receives an empty list when the balance covered everything or when there are no methods to
   * choose from.
   */
  onConfirm: (lines: PaymentLine[]) => void;
  /**
   * The method preselected on opening. Null leaves it to initialChoice to decide without one.
   */
  defaultMethodId?: string | null;
  /** The part already paid from the passenger's balance (BRL). */
  walletPaid?: number;
  /**
   * Text for a highlighted box at the top; null or an empty string leaves the box out.
   */
  notice?: string | null;
}

/**
 * Shown in place of the sum line when a typed amount is itself unacceptable, for example "-20",
 * even if the amounts add up.
 */
const INVALID_AMOUNT_TEXT = 'Confira os valores: use só números, como 12,50.';

/** The sheet in which the driver records how the passenger paid, with one method or a split. */
export function PaymentMethodModal({
  visible,
  totalDue,
  methods,
  onClose,
  onConfirm,
  defaultMethodId = null,
  walletPaid = 0,
  notice = null,
}: PaymentMethodModalProps) {
  // The initializer runs for the first render only. Later openings get their choice from the
  // effect below.
  const [choice, setChoice] = useState<PaymentChoice>(() => initialChoice(methods, defaultMethodId));
  // This ref and the next let the effect read the newest props without depending on them. If it
  // depended on methods, a parent passing a new array while the sheet is open would erase the
  // driver's choice and amounts.
  const methodsRef = useRef(methods);
  methodsRef.current = methods;
  const defaultRef = useRef(defaultMethodId);
  defaultRef.current = defaultMethodId;

  // A fresh choice every time the sheet opens.
  useEffect(() => {
    // Only the change to visible resets. Closing leaves the old choice in state, where the next
    // opening replaces it.
    if (visible) setChoice(initialChoice(methodsRef.current, defaultRef.current));
  }, [visible]);

  // Takes the total, the balance and the choice together. With 25.50 due and 10 from the balance,
  // part is 10 and rest is 15.50; paysAll is true once nothing is left to collect.
  const summary = useMemo(() => summarizePayment(totalDue, walletPaid, methods, choice), [totalDue, walletPaid, methods, choice]);

  // Repeats the check that disables the swipe, so lines from an incomplete choice cannot get out
  // by another path.
  const confirm = () => {
    if (summary.canConfirm) onConfirm(summary.confirmedLines);
  };

  // Limited to a split. With nothing chosen the swipe is disabled too, but an error there would
  // scold the driver before the first tap.
  const splitWrong = !summary.paysAll && summary.split && !summary.canConfirm;

  return (
    <ConfirmSwipeModal
      visible={visible}
      title="Forma de pagamento"
      swipeLabel="Arraste para confirmar"
      accentColor={colors.swipeConfirm}
      swipeDisabled={!summary.canConfirm}
      onConfirm={confirm}
      onClose={onClose}
    >
      {notice ? (
        <View style={styles.notice}>
          <Icon name="alert-circle" size={18} color={colors.brandDark} />
          <Text style={styles.noticeText}>{notice}</Text>
        </View>
      ) : null}

      {summary.part > 0 ? (
        <View style={styles.walletBox}>
          <Text style={styles.walletTitle}>{`Pago com saldo ${formatBRL(summary.part)}`}</Text>
          <Text style={styles.walletText}>
            {`Corrida de ${formatBRL(totalDue)}. ` +
              (summary.paysAll ? 'Nada a cobrar do passageiro.' : `Cobrar so o restante: ${formatBRL(summary.rest)}.`)}
          </Text>
        </View>
      ) : null}

      {summary.paysAll ? (
        <Text style={styles.lead}>Pago com saldo - arraste para confirmar.</Text>
      ) : (
        <>
          <Text style={styles.lead}>
            {`${summary.part > 0 ? 'Restante' : 'Corrida'} de ${formatBRL(summary.rest)} - como o passageiro pagou? Marque mais de uma forma pra dividir o valor.`}
          </Text>
          {methods.length === 0 ? (
            <Text style={styles.muted}>Nenhuma forma de pagamento cadastrada ainda - arraste pra confirmar e seguir.</Text>
          ) : (
            <View style={styles.chips}>
              {methods.map((method) => {
                // Tapping a button changes only the chosen ids. Text typed for a method stays in
                // typed when it is taken out, and shows again if it returns to a split while the
                // sheet is still open.
                const chosen = choice.chosen.includes(method.id);
                // The star marks a method that carries a fee. It is part of the accessibility
                // label too, so tests find the button as "Cartão *".
                const label = method.fee_type !== 'NONE' ? `${method.name} *` : method.name;
                return (
                  <Pressable
                    key={method.id}
                    accessibilityRole="button"
                    accessibilityState={{ selected: chosen }}
                    accessibilityLabel={label}
                    onPress={() => setChoice((c) => ({ ...c, chosen: toggleMethod(c.chosen, method.id) }))}
                    style={[styles.chip, chosen && styles.chipChosen]}
                  >
                    {chosen ? <Icon name="checkmark-circle" size={16} color={colors.white} /> : null}
                    <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{label}</Text>
                  </Pressable>
                );
              })}
            </View>
          )}

          {summary.split
            ? choice.chosen.map((id) => {
                // Rows follow the order of the chosen ids, not that of the method list. The lookup
                // can miss if the list changes while the sheet is open, hence the empty name as a
                // fallback.
                const method = methods.find((m) => m.id === id);
                // Uses the plain name without the star, so the field reads "Cartão (R$)" while its
                // button reads "Cartão *".
                const label = `${method?.name ?? ''} (R$)`;
                return (
                  <View key={id} style={styles.amountRow}>
                    <Text style={styles.amountLabel}>{label}</Text>
                    <TextInput
                      accessibilityLabel={label}
                      value={choice.typed[id] ?? ''}
                      onChangeText={(text) => setChoice((c) => ({ ...c, typed: { ...c.typed, [id]: text } }))}
                      placeholder="0,00"
                      placeholderTextColor={colors.greyLight}
                      keyboardType="decimal-pad"
                      style={styles.amountInput}
                    />
                  </View>
                );
              })
            : null}

          {splitWrong ? (
            <Text style={styles.error}>
              {summary.invalidAmount
                ? INVALID_AMOUNT_TEXT
                : `A soma (${formatBRL(summary.sum)}) precisa bater com o valor da corrida (${formatBRL(summary.rest)}).`}
            </Text>
          ) : null}

          {summary.fees > 0 ? (
            <Text style={styles.fees}>
              {`+ ${formatBRL(summary.fees)} de taxa - total a cobrar: ${formatBRL(roundToCents(summary.rest + summary.fees))}`}
            </Text>
          ) : null}
        </>
      )}
    </ConfirmSwipeModal>
  );
}

/**
 * The notice and balance boxes use fixed colours, with the balance text in a dark green to match
 * its pale green background. The rest is taken from the theme.
 */
const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    backgroundColor: '#FEF3C7',
    borderRadius: radii.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  noticeText: { flex: 1, color: colors.inkSoft, fontSize: fontSizes.sm },
  walletBox: {
    backgroundColor: '#DCFCE7',
    borderRadius: radii.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  walletTitle: { color: '#166534', fontSize: fontSizes.md, fontWeight: fontWeights.bold },
  walletText: { color: '#166534', fontSize: fontSizes.sm, marginTop: spacing.xs },
  lead: { color: colors.ink, fontSize: fontSizes.md, marginBottom: spacing.md },
  muted: { color: colors.grey, fontSize: fontSizes.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceMuted,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  chipChosen: { backgroundColor: colors.swipeConfirm, borderColor: colors.swipeConfirm },
  chipText: { color: colors.inkSoft, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  chipTextChosen: { color: colors.white },
  amountRow: { marginTop: spacing.md },
  amountLabel: { color: colors.inkSoft, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, marginBottom: spacing.xs },
  amountInput: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    color: colors.ink,
    fontSize: fontSizes.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  error: { color: colors.danger, fontSize: fontSizes.sm, marginTop: spacing.md },
  fees: { color: colors.inkSoft, fontSize: fontSizes.sm, marginTop: spacing.md },
});
