/*
 * Shows one of three account tabs under a shared title, with a footer whose buttons depend on the
 * tab. The screen owns the selected tab, the open flag of the vehicle change modal and a counter
 * that links that modal to the vehicle tab. When the modal reports a sent request, the counter
 * rises and ContaVeiculoTab, which gets it as refreshKey, loads again. Until useDriver supplies a
 * driver only a spinner renders, because the photo, the vehicle tab and the modal need its id.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon, Screen, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import { ContaPerfilTab } from './ContaPerfilTab';
import { ContaVeiculoTab } from './ContaVeiculoTab';
import { PerfilPagamentosSection } from './PerfilPagamentosSection';
import { DriverPhotoSection } from './signupParts';
import { TrocaVeiculoModal } from './TrocaVeiculoModal';
import { useDriver } from '@/rides/useDriver';

export type ContaTab = 'perfil' | 'pagamentos' | 'veiculo';

/**
 * The order of the entries is the order of the segments on screen. A new key also needs its own
 * branch in the ScrollView below, where the content is chosen by comparing the key.
 */
export const CONTA_TABS: readonly { key: ContaTab; label: string; subtitle: string }[] = [
  { key: 'perfil', label: 'Perfil', subtitle: 'Seus dados de perfil.' },
  { key: 'pagamentos', label: 'Pagamentos', subtitle: 'Formas de pagamento que você aceita.' },
  { key: 'veiculo', label: 'Veículo', subtitle: 'Dados do seu veículo.' },
];

/**
 * The whole row is one button, and its explicit label stands for the texts inside it. The text
 * column takes the free width, which keeps the chevron at the right edge.
 */
function BlockedPassengersCard() {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Passageiros bloqueados"
      onPress={() => router.push('/passageiros-bloqueados')}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.cardIcon}>
        <Icon name="ban" size={22} color={colors.danger} />
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>Passageiros bloqueados</Text>
        <Text style={styles.cardLine}>Ver e desbloquear quem voce nao quer mais levar</Text>
      </View>
      <Icon name="chevron-forward" size={20} color={colors.textMuted} />
    </Pressable>
  );
}

/** The driver's account: profile, accepted payment methods and vehicle. */
export default function ContaScreen() {
  const { driver } = useDriver();
  const [tab, setTab] = useState<ContaTab>('perfil');
  // The modal sits outside the tab branches and stays mounted on all tabs; this flag alone shows
  // or hides it.
  const [changeOpen, setChangeOpen] = useState(false);
  // A counter rather than a flag: two sent requests take it from 0 to 1 to 2, and each new value
  // reruns the load in ContaVeiculoTab. A boolean set to true twice would trigger it once.
  const [refreshKey, setRefreshKey] = useState(0);

  // This return must stay below the hooks, which have to run in the same order on every render.
  // After it, driver.id can be read without a check.
  if (!driver) {
    return (
      <Screen scroll={false}>
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.brand} testID="conta-carregando" />
        </View>
      </Screen>
    );
  }

  // Each ContaTab key has an entry, so the fallback only rules out the undefined that find may
  // return by its type.
  const current = CONTA_TABS.find((t) => t.key === tab) ?? CONTA_TABS[0];
  // The content and the footer both read this, so the vehicle change button appears only together
  // with the vehicle tab.
  const onVehicleTab = tab === 'veiculo';

  // Only the chosen tab's content is mounted, so returning to the vehicle tab loads the vehicle
  // afresh. The segments and the footer lie outside the ScrollView and do not scroll away. With
  // "handled", a tap on a button inside it works while the keyboard is open instead of only
  // closing the keyboard.
  return (
    <Screen scroll={false}>
      <Text style={styles.title} accessibilityRole="header">
        Conta
      </Text>
      <Text style={styles.subtitle}>{current.subtitle}</Text>

      <View style={styles.segments} accessibilityRole="tablist">
        {CONTA_TABS.map((t) => {
          const selected = t.key === tab;
          return (
            <Pressable
              key={t.key}
              accessibilityRole="tab"
              accessibilityLabel={t.label}
              accessibilityState={{ selected }}
              onPress={() => setTab(t.key)}
              style={[styles.segment, selected && styles.segmentOn]}
            >
              <Text style={[styles.segmentText, selected && styles.segmentTextOn]}>{t.label}</Text>
            </Pressable>
          );
        })}
      </View>

      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
        {tab === 'perfil' ? (
          <View>
            <DriverPhotoSection driverId={driver.id} />
            <BlockedPassengersCard />
            <ContaPerfilTab />
          </View>
        ) : null}
        {tab === 'pagamentos' ? <PerfilPagamentosSection /> : null}
        {onVehicleTab ? <ContaVeiculoTab driverId={driver.id} refreshKey={refreshKey} /> : null}
      </ScrollView>

      <View style={styles.footer}>
        {onVehicleTab ? (
          <View style={styles.footerRow}>
            <Button title="Voltar" variant="secondary" size="md" onPress={() => router.back()} style={styles.half} />
            <Button title="Troca de veículo" size="md" onPress={() => setChangeOpen(true)} style={styles.half} />
          </View>
        ) : (
          <Button title="Voltar" variant="secondary" onPress={() => router.back()} />
        )}
      </View>

      <TrocaVeiculoModal
        visible={changeOpen}
        driverId={driver.id}
        onClose={() => setChangeOpen(false)}
        onSent={() => setRefreshKey((n) => n + 1)}
      />
    </Screen>
  );
}

/**
 * The negative side margin of body and the equal padding of bodyContent cancel out: the scroll
 * area widens while its content stays in line with the title. Change both together.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold },
  subtitle: { color: colors.textMuted, fontSize: fontSizes.md, marginTop: spacing.xxs },
  segments: {
    flexDirection: 'row',
    backgroundColor: colors.surfaceDark,
    borderRadius: radii.md,
    padding: spacing.xs,
    marginTop: spacing.lg,
  },
  segment: { flex: 1, height: 40, borderRadius: radii.sm, alignItems: 'center', justifyContent: 'center' },
  segmentOn: { backgroundColor: colors.brand },
  segmentText: { color: colors.textMuted, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  segmentTextOn: { color: colors.ink },
  body: { flex: 1, marginTop: spacing.md, marginHorizontal: -spacing.xl },
  bodyContent: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xl, paddingTop: spacing.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.surfaceDark,
    borderRadius: radii.lg,
    padding: spacing.lg,
    marginTop: spacing.md,
  },
  pressed: { opacity: 0.8 },
  cardIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(239, 68, 68, 0.15)',
  },
  cardText: { flex: 1 },
  cardTitle: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  cardLine: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.xxs },
  footer: { paddingTop: spacing.md },
  footerRow: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
});
