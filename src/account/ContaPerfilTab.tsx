/*
 * Stacks three account sections once the driver is known. None of them receives a prop, so the
 * driver read here only decides whether they are mounted.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from '@/core/ui';
import { DeleteAccountButton } from './DeleteAccountButton';
import { PerfilDadosSection } from './PerfilDadosSection';
import { PerfilPedidosSection } from './PerfilPedidosSection';
import { useDriver } from '@/rides/useDriver';

/** The profile tab: the directly edited data, the requests to the central and the deletion. */
export function ContaPerfilTab() {
  const { driver } = useDriver();
  // The sections stay unmounted until useDriver yields a driver, so none starts without one.
  if (!driver) return <Text style={styles.loading}>Carregando...</Text>;
  return (
    <View>
      <PerfilDadosSection />
      <PerfilPedidosSection />
      <DeleteAccountButton />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { color: colors.textMuted, fontSize: fontSizes.md, marginTop: spacing.xl },
});
