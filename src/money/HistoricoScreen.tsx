/*
 * Shows the driver's finished rides under a row of tabs: the period tabs draw a summary of a date
 * range, and the remaining one draws the plain ride list. The selected tab and a per-period offset
 * live here; `periodFor` turns them, with a fixed opening time, into the range, label and buckets
 * handed to the summary. The summary's arrows come back through `move`, which changes the offset
 * and so the range. Nothing but a spinner is drawn until the driver is known.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Screen, colors, fontSizes, fontWeights, radii, shared, spacing } from '@/core/ui';
import { HISTORY_TABS, nextOffset, periodFor, type HistoryTab, type PeriodTab } from '@/money/earningsRules';
import { HistoricoListTab } from '@/money/HistoricoListTab';
import { PeriodSummaryTab } from '@/money/PeriodSummaryTab';
import { useDriver } from '@/rides/useDriver';

/**
 * Typed over `PeriodTab`, so a new period does not compile until it has an entry here; the day
 * view passes no chart title.
 */
const CHART_TITLES: Record<PeriodTab, string | undefined> = {
  dia: undefined,
  semana: 'Ganho por dia',
  mes: 'Ganho por semana',
};

export default function HistoricoScreen() {
  const { driver } = useDriver();
  // Every period is computed from the moment the screen opened.
  const [now] = useState(() => new Date());
  const [tab, setTab] = useState<HistoryTab>('dia');
  // Each period keeps its own position, with 0 as the start and negative values further back.
  // Going to -2 under `semana` and then visiting `mes` leaves the week at -2.
  const [offsets, setOffsets] = useState<Record<PeriodTab, number>>({ dia: 0, semana: 0, mes: 0 });

  // Stays below the hooks, which React needs in the same order on each render, and above the code
  // that reads `driver.id`.
  if (!driver) {
    return (
      <Screen scroll={false}>
        <View style={[shared.fill, shared.center]}>
          <ActivityIndicator testID="history-driver-spinner" size="large" color={colors.brand} />
        </View>
      </Screen>
    );
  }

  // Works from the latest state, so two quick steps back from 0 give -2. Going back has no limit
  // here; going forward leaves the limit to `nextOffset`.
  const move = (key: PeriodTab, step: -1 | 1) =>
    setOffsets((o) => ({ ...o, [key]: step < 0 ? o[key] - 1 : nextOffset(o[key]) }));

  let content;
  // Handled first because this tab has no offset: past this test `tab` is narrowed to a key that
  // `offsets` and `CHART_TITLES` hold.
  if (tab === 'historico') {
    content = <HistoricoListTab driverId={driver.id} />;
  } else {
    const period = periodFor(tab, now, offsets[tab]);
    content = (
      <PeriodSummaryTab
        // A tab switch builds its content anew; moving between periods keeps it.
        key={tab}
        driverId={driver.id}
        rangeStart={period.start}
        rangeEnd={period.end}
        label={period.label}
        onPrev={() => move(tab, -1)}
        onNext={() => move(tab, 1)}
        nextDisabled={offsets[tab] >= 0}
        buckets={period.buckets}
        chartTitle={CHART_TITLES[tab]}
      />
    );
  }

  return (
    <Screen scroll={false}>
      <Text style={shared.title}>Histórico de corridas</Text>
      <Text style={[shared.subtitle, styles.subtitle]}>Suas corridas finalizadas.</Text>

      <View style={styles.tabs} accessibilityRole="tablist">
        {HISTORY_TABS.map((t) => (
          <Pressable
            key={t.key}
            onPress={() => setTab(t.key)}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === t.key }}
            style={[styles.tab, tab === t.key && styles.tabOn]}
          >
            <Text style={[styles.tabText, tab === t.key && styles.tabTextOn]} numberOfLines={1}>
              {t.label}
            </Text>
          </Pressable>
        ))}
      </View>

      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        {content}
      </ScrollView>

      <Button title="Voltar" variant="secondary" onPress={() => router.back()} style={styles.back} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  subtitle: { marginTop: spacing.xs },
  tabs: {
    flexDirection: 'row',
    backgroundColor: colors.surfaceDark,
    borderRadius: radii.md,
    padding: spacing.xs,
    marginTop: spacing.lg,
  },
  tab: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radii.sm },
  tabOn: { backgroundColor: colors.brand },
  tabText: { color: colors.textMuted, fontSize: fontSizes.sm, fontWeight: fontWeights.medium },
  tabTextOn: { color: colors.ink, fontWeight: fontWeights.bold },
  scroll: { flex: 1, marginTop: spacing.lg },
  scrollContent: { paddingBottom: spacing.lg },
  back: { marginTop: spacing.md },
});
