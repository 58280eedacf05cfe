/*
 * Shows the tracking diagnostics as sections of label and value rows, kept fresh while the screen
 * is mounted. One refresh function serves the first load, the five-second timer and the pull
 * gesture: it reads a snapshot, stores it in state, and diagnosticsSections turns it into the rows
 * drawn by Section. Two refs outside the render cycle guard it, one against overlapping reads and
 * one against updating state after the screen is gone.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Screen, colors, fontSizes, fontWeights, radii, shared, spacing } from '@/core/ui';
import {
  diagnosticsSections,
  readDiagnosticsSnapshot,
  type DiagnosticsSection,
  type DiagnosticsSnapshot,
} from '@/location/diagnostics';

export const DIAGNOSTICS_REFRESH_MS = 5000;

/**
 * Labels serve as React keys and test IDs, so they must be unique within a section. Colour alone
 * would not reach a screen reader, so a warning is also spoken: label GPS with value X becomes
 * "GPS: X, atenção".
 */
function Section({ section }: { section: DiagnosticsSection }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {section.title}
      </Text>
      <View style={styles.card}>
        {section.rows.map((r, index) => (
          <View
            key={r.label}
            style={[styles.row, index > 0 && styles.rowDivider]}
            accessible
            accessibilityLabel={`${r.label}: ${r.value}${r.warning ? ', atenção' : ''}`}
            testID={`diag-row-${r.label}`}
          >
            <Text style={styles.label}>{r.label}</Text>
            <Text style={[styles.value, r.warning && styles.warning]} testID={`diag-value-${r.label}`}>
              {r.value}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/** The state of location sharing right now; only reads, changes nothing. */
export default function DiagnosticoScreen() {
  const [snapshot, setSnapshot] = useState<DiagnosticsSnapshot | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Kept apart from refreshing so that the pull spinner shows only for a pull, while timed
  // refreshes just mark the list as busy.
  const [pulling, setPulling] = useState(false);
  const live = useRef(true);
  // A ref rather than state, because a second call must see the change at once, before any new
  // render.
  const inFlight = useRef(false);

  const refresh = useCallback(async (byPull = false) => {
    // Set before the in-flight check: a pull during a timed read starts no second read, but its
    // spinner stays until that read ends and clears it.
    if (byPull) setPulling(true);
    // A call that meets a running read is dropped, not queued. If a read takes 7 seconds, the tick
    // at 5 seconds does nothing and the one at 10 starts the next read.
    if (inFlight.current) return;
    inFlight.current = true;
    setRefreshing(true);
    try {
      const next = await readDiagnosticsSnapshot();
      if (live.current) setSnapshot(next);
    } catch {
      // every read settles on its own; nothing is left to fail here
    } finally {
      // Cleared even after an unmount. The refs outlive an effect that is cleaned up and run
      // again, as in React's Strict Mode, and a flag left set would block later refreshes.
      inFlight.current = false;
      if (live.current) {
        setRefreshing(false);
        setPulling(false);
      }
    }
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef, since a re-run effect would otherwise find the false
    // left by its own cleanup.
    live.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), DIAGNOSTICS_REFRESH_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  // The loading text stands only until the first snapshot; later refreshes keep the old rows on
  // screen until the new ones replace them.
  return (
    <Screen scroll={false}>
      <Text style={shared.title}>Diagnóstico</Text>
      <Text style={[shared.subtitle, styles.subtitle]}>Estado do rastreamento de localização agora.</Text>

      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        testID="diagnostics-list"
        accessibilityState={{ busy: refreshing }}
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => void refresh(true)}
            tintColor={colors.brand}
            colors={[colors.brand]}
            progressBackgroundColor={colors.surfaceDark}
          />
        }
      >
        {snapshot ? (
          diagnosticsSections(snapshot).map((section) => <Section key={section.title} section={section} />)
        ) : (
          <Text style={styles.loading}>Carregando...</Text>
        )}
      </ScrollView>

      <Button title="Voltar" variant="secondary" onPress={() => router.back()} style={styles.back} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  subtitle: { marginTop: spacing.xs },
  scroll: { flex: 1, marginTop: spacing.lg },
  scrollContent: { paddingBottom: spacing.lg },
  loading: { color: colors.textMuted, fontSize: fontSizes.md, textAlign: 'center', marginTop: spacing.xxl },
  section: { marginBottom: spacing.lg },
  sectionTitle: {
    color: colors.textMuted,
    fontSize: fontSizes.sm,
    fontWeight: fontWeights.semibold,
    marginBottom: spacing.sm,
  },
  card: { backgroundColor: colors.surfaceDark, borderRadius: radii.lg, paddingHorizontal: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: spacing.md },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.borderDark },
  label: { color: colors.text, fontSize: fontSizes.md, flexShrink: 1, marginRight: spacing.md },
  value: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold, textAlign: 'right' },
  warning: { color: colors.danger },
  back: { marginTop: spacing.md },
});
