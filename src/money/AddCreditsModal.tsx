/*
 * Shows a dialog for choosing a credit package and hands the chosen one to its parent. It keeps no
 * state of its own: the parent decides whether it is open, which packages it lists and whether a
 * purchase is running, and hears back through two callbacks. The body takes one of three forms, a
 * spinner, an apology text or the package rows, and a payment notice is added below while a
 * purchase runs. Closing is a request too, since the dialog stays up until the parent passes
 * visible as false.
 */
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { formatBRL } from '@/core/format';
import { Icon, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import type { CreditPackage } from '@/money/creditsService';

export interface AddCreditsModalProps {
  /**
   * Neither callback hides the dialog by itself, so the parent has to change this value in answer
   * to them.
   */
  visible: boolean;
  /**
   * Rows appear in the order of this array. Ids must be unique, because they serve as React keys
   * and as part of the test ids.
   */
  packages: CreditPackage[];
  /**
   * Wins over the list: while true the spinner replaces the rows, even if packages already holds
   * some.
   */
  loadingPackages: boolean;
  /**
   * Disables and dims the package rows and adds the payment notice, so a second tap on a row
   * cannot start another purchase.
   */
  purchasing: boolean;
  /**
   * Fired by the close icon and by the system's request to close, such as the Android back button.
   */
  onClose: () => void;
  /**
   * Receives the whole package of the pressed row; the parent picks the fields it needs.
   */
  onConfirm: (pack: CreditPackage) => void;
}

/**
 * Loading is checked before emptiness, and that order matters: with loadingPackages true and
 * packages still [], the driver sees the spinner, not the text saying that nothing is available.
 * That text needs loading to be over and the list to be empty.
 */
export function AddCreditsModal({ visible, packages, loadingPackages, purchasing, onClose, onConfirm }: AddCreditsModalProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <View style={styles.header}>
            <Text style={styles.title}>Adicionar créditos</Text>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Fechar"
              hitSlop={12}
              style={styles.close}
            >
              <Icon name="close" size={24} color={colors.grey} />
            </Pressable>
          </View>

          {loadingPackages ? (
            <ActivityIndicator testID="packages-spinner" size="large" color={colors.brandDark} style={styles.spinner} />
          ) : packages.length === 0 ? (
            <Text style={styles.empty}>Nenhum pacote de créditos disponível no momento. Fale com a central.</Text>
          ) : (
            <View style={styles.list}>
              {packages.map((pack) => (
                <Pressable
                  key={pack.id}
                  testID={`package-${pack.id}`}
                  accessibilityRole="button"
                  accessibilityLabel={`${pack.name}, ${pack.credits} créditos por ${formatBRL(pack.price)}`}
                  accessibilityState={{ disabled: purchasing }}
                  disabled={purchasing}
                  onPress={() => onConfirm(pack)}
                  style={({ pressed }) => [styles.pack, pressed && styles.packPressed, purchasing && styles.packDimmed]}
                >
                  <View style={styles.packText}>
                    <Text style={styles.packName} numberOfLines={1}>
                      {pack.name}
                    </Text>
                    <Text style={styles.packCredits}>{`${pack.credits} créditos`}</Text>
                  </View>
                  <Text style={styles.packPrice}>{formatBRL(pack.price)}</Text>
                </Pressable>
              ))}
            </View>
          )}

          {purchasing ? (
            // The kit's loading button hides its title; this one keeps it beside the spinner.
            <View
              style={styles.opening}
              accessibilityRole="button"
              accessibilityState={{ disabled: true, busy: true }}
              accessibilityLabel="Abrindo pagamento..."
            >
              <ActivityIndicator color={colors.ink} />
              <Text style={styles.openingText}>Abrindo pagamento...</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Row styles are merged in an array where a later entry overrides an earlier one, and a false
 * entry is ignored.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: { width: '100%', maxWidth: 420, backgroundColor: colors.surface, borderRadius: radii.xl, padding: spacing.xl },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.lg },
  title: { flex: 1, color: colors.ink, fontSize: fontSizes.xl, fontWeight: fontWeights.bold },
  close: { padding: spacing.xs },
  spinner: { marginVertical: spacing.xl },
  empty: { color: colors.inkSoft, fontSize: fontSizes.md, lineHeight: 22, marginVertical: spacing.md },
  list: { gap: spacing.md },
  pack: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceMuted,
    padding: spacing.lg,
  },
  packPressed: { backgroundColor: colors.border },
  packDimmed: { opacity: 0.5 },
  packText: { flex: 1, marginRight: spacing.md },
  packName: { color: colors.ink, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  packCredits: { color: colors.grey, fontSize: fontSizes.sm, marginTop: spacing.xxs },
  packPrice: { color: colors.ink, fontSize: fontSizes.lg, fontWeight: fontWeights.bold },
  opening: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 64,
    borderRadius: radii.lg,
    backgroundColor: colors.brand,
    opacity: 0.6,
    marginTop: spacing.lg,
  },
  openingText: { color: colors.ink, fontSize: fontSizes.lg, fontWeight: fontWeights.semibold },
});
