/*
 * Shows the driver's credit balance with the latest transactions and starts the purchase of more
 * credits. The useCredits hook supplies the data, the loading flags and the actions, while the
 * screen itself only remembers whether the package dialog is open. The balance is requested on
 * mount and the packages when the dialog opens. A confirmed package goes to the hook by its id,
 * after which the dialog closes and a failure is reported in an alert.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { formatBRL } from '@/core/format';
import { showAlert } from '@/core/ui/alert';
import { Button, Screen, StatCard, colors, fontSizes, fontWeights, radii, shared, spacing } from '@/core/ui';
import { AddCreditsModal } from '@/money/AddCreditsModal';
import {
  TRANSACTIONS_SHOWN,
  formatShortDate,
  transactionStatusName,
  transactionTypeName,
} from '@/money/creditLabels';
import type { CreditPackage } from '@/money/creditsService';
import { useCredits } from '@/money/useCredits';

export default function CreditosScreen() {
  const { balance, packages, loading, loadingPackages, purchasing, loadBalance, loadPackages, buyCredits } = useCredits();
  const [modalOpen, setModalOpen] = useState(false);

  // Depends on loadBalance keeping its identity between renders; a new function each time would
  // trigger a new load after each render.
  useEffect(() => {
    void loadBalance();
  }, [loadBalance]);

  // Opens first and loads second, so the dialog can show its spinner in the meantime. Packages are
  // requested again at each opening.
  const openModal = () => {
    setModalOpen(true);
    void loadPackages();
  };

  // Waits for the purchase call before closing, which lets the dialog show its payment notice.
  // Failure arrives as a result with ok false, and the generic text steps in when that result
  // carries no message.
  const handleConfirmPurchase = async (pack: CreditPackage) => {
    const result = await buyCredits(pack.id);
    setModalOpen(false);
    if (!result.ok) showAlert('Não foi possível continuar', result.error || 'Tente novamente.');
  };

  // The dots need both loading and no balance yet, so a reload keeps the known figure on screen
  // instead of blinking.
  const balanceText = loading && !balance ? '...' : formatBRL(balance?.balance ?? 0);
  // Takes the first entries without sorting, so what counts as latest depends on the order in
  // which the balance delivers them. A missing balance gives an empty list and the scroll area is
  // left out.
  const transactions = (balance?.transactions ?? []).slice(0, TRANSACTIONS_SHOWN);

  return (
    <Screen scroll={false}>
      <Text style={shared.title}>Créditos</Text>
      <Text style={[shared.subtitle, styles.subtitle]}>Acompanhe seu saldo e adicione créditos.</Text>

      <View style={styles.balance} testID="credits-balance">
        <StatCard label="SALDO ATUAL" value={balanceText} highlight />
      </View>

      <View style={styles.listArea}>
        {transactions.length > 0 ? (
          <ScrollView contentContainerStyle={styles.list}>
            <Text style={styles.heading}>Últimas transações</Text>
            {transactions.map((tx) => (
              <View key={tx.id} style={styles.row} testID={`transaction-${tx.id}`}>
                <View style={styles.rowText}>
                  <Text style={styles.rowTitle} numberOfLines={1}>
                    {transactionTypeName(tx.type)}
                  </Text>
                  <Text style={styles.rowMeta} numberOfLines={1}>
                    {`${formatShortDate(tx.created_at)} · ${transactionStatusName(tx.status)}`}
                  </Text>
                </View>
                <Text style={[styles.amount, Number(tx.amount) < 0 && styles.amountNegative]}>
                  {formatBRL(Number(tx.amount))}
                </Text>
              </View>
            ))}
          </ScrollView>
        ) : null}
      </View>

      <View style={styles.actions}>
        <Button title="Adicionar créditos" onPress={openModal} />
        <Button title="Voltar" variant="secondary" onPress={() => router.back()} />
      </View>

      <AddCreditsModal
        visible={modalOpen}
        packages={packages}
        loadingPackages={loadingPackages}
        purchasing={purchasing}
        onClose={() => setModalOpen(false)}
        onConfirm={(pack) => void handleConfirmPurchase(pack)}
      />
    </Screen>
  );
}

/**
 * listArea stretches even when it is empty, which keeps the buttons at the bottom of the screen.
 */
const styles = StyleSheet.create({
  subtitle: { marginTop: spacing.xs },
  balance: { flexDirection: 'row', marginTop: spacing.xl },
  listArea: { flex: 1, marginTop: spacing.xl },
  list: { gap: spacing.sm, paddingBottom: spacing.md },
  heading: { color: colors.text, fontSize: fontSizes.lg, fontWeight: fontWeights.semibold, marginBottom: spacing.xs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surfaceDark,
    borderRadius: radii.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  rowText: { flex: 1, marginRight: spacing.md },
  rowTitle: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.medium },
  rowMeta: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.xxs },
  amount: { color: colors.statusOnline, fontSize: fontSizes.md, fontWeight: fontWeights.bold },
  amountNegative: { color: colors.text },
  actions: { gap: spacing.md, marginTop: spacing.md },
});
