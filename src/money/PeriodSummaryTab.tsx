/*
 * Shows a driver's totals or averages for one period, with an optional chart, and the controls to
 * move to another period. A change of driver or period fetches the rides first, and their arrival
 * sets off a second step that asks for fees and online time. The summary is drawn as soon as the
 * rides are there, with dashes where the later figures are still missing. Tiles, averages and
 * chart are all worked out from the same list of rides while rendering, so none of them is kept in
 * state.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { formatBRL, formatDuration, formatKm } from '@/core/format';
import { Button, StatCard, colors, fontSizes, fontWeights, radii, shared, spacing } from '@/core/ui';
import { rideService } from '@/rides/rideService';
import type { Ride } from '@/rides/rideTypes';
import { BarChart } from '@/money/BarChart';
import { ChallengesCard } from '@/money/ChallengesCard';
import { earningsExtraService } from '@/money/earningsExtraService';
import { averages, bucketFareByRange, chartItems, sumRides, type Bucket } from '@/money/earningsRules';
import { PeriodNav } from '@/money/PeriodNav';

export interface PeriodSummaryTabProps {
  driverId: string;
  rangeStart: Date;
  rangeEnd: Date;
  label: string;
  onPrev: () => void;
  onNext: () => void;
  nextDisabled: boolean;
  /**
   * Without buckets no chart is drawn, and `chartTitle` is then not shown either.
   */
  buckets?: Bucket[];
  chartTitle?: string;
}

const SUMMARY_FAILED = 'Não foi possível carregar o resumo do período.';

/**
 * A plain `View` would clash with the component imported from react-native.
 */
type View_ = 'totais' | 'medias';

export function PeriodSummaryTab({
  driverId,
  rangeStart,
  rangeEnd,
  label,
  onPrev,
  onNext,
  nextDisabled,
  buckets,
  chartTitle,
}: PeriodSummaryTabProps) {
  // Counts the taps on "Tentar novamente". A new value runs the rides effect again for the same
  // period and also reaches `ChallengesCard` as its refresh key.
  const [retry, setRetry] = useState(0);
  const [rides, setRides] = useState<Ride[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // undefined: still on its way; null: cannot be told.
  const [fees, setFees] = useState<number | null | undefined>(undefined);
  // Undefined and null mean the same here as for the fees, and both are drawn as '-'.
  const [onlineSeconds, setOnlineSeconds] = useState<number | null | undefined>(undefined);
  // Held here and not in `Summary`, which is unmounted while a new period loads. The chosen tab
  // therefore survives a change of period.
  const [mode, setMode] = useState<View_>('totais');

  // Effects compare dependencies by identity, so a parent that builds new Date objects on each
  // render would set off a fetch every time. The millisecond numbers stay equal as long as the
  // instant does.
  const startMs = rangeStart.getTime();
  const endMs = rangeEnd.getTime();

  useEffect(() => {
    let current = true;
    // Cleared before the request goes out, so that the old period's figures do not stand under the
    // new label.
    setRides(null);
    setError(null);
    rideService.getRidesInRange(driverId, new Date(startMs).toISOString(), new Date(endMs).toISOString()).then(
      (list) => {
        if (current) setRides(list);
      },
      () => {
        if (current) setError(SUMMARY_FAILED);
      },
    );
    // Marks this run as outdated. If the driver goes back two periods quickly, the first answer
    // finds `current` false and cannot overwrite the second.
    return () => {
      current = false;
    };
  }, [driverId, startMs, endMs, retry]);

  useEffect(() => {
    let current = true;
    // Back to "on its way" whenever the rides change, so that fees of one period are not
    // subtracted from the fares of another.
    setFees(undefined);
    setOnlineSeconds(undefined);
    // Null means the rides are still loading or have failed, and nothing is asked. An empty list
    // is truthy, so a period without rides still asks for both figures, the online time among
    // them.
    if (rides) {
      void earningsExtraService.getFeesForRides(rides.map((r) => r.id)).then((value) => {
        if (current) setFees(value);
      });
      // Asked apart from the fees, so whichever answer comes first is shown without waiting for
      // the other.
      void earningsExtraService.getOnlineSeconds(driverId, new Date(startMs), new Date(endMs)).then((value) => {
        if (current) setOnlineSeconds(value);
      });
    }
    return () => {
      current = false;
    };
    // The rides list changes whenever the period or driver does; those are read through it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rides]);

  return (
    <View style={styles.root}>
      <ChallengesCard refreshKey={retry} />
      <PeriodNav label={label} onPrev={onPrev} onNext={onNext} nextDisabled={nextDisabled} />
      {error ? (
        <View style={styles.failure}>
          <Text style={styles.errorText}>{error}</Text>
          <Button title="Tentar novamente" size="md" variant="secondary" onPress={() => setRetry((n) => n + 1)} />
        </View>
      ) : rides === null ? (
        <ActivityIndicator testID="summary-spinner" size="large" color={colors.brand} style={styles.spinner} />
      ) : (
        <Summary
          rides={rides}
          fees={fees}
          onlineSeconds={onlineSeconds}
          mode={mode}
          onMode={setMode}
          buckets={buckets}
          chartTitle={chartTitle}
        />
      )}
    </View>
  );
}

interface SummaryProps {
  rides: Ride[];
  fees: number | null | undefined;
  onlineSeconds: number | null | undefined;
  mode: View_;
  onMode: (mode: View_) => void;
  buckets?: Bucket[];
  chartTitle?: string;
}

function Summary({ rides, fees, onlineSeconds, mode, onMode, buckets, chartTitle }: SummaryProps) {
  // Runs on each render, so a switch of tab or the arrival of the fees works from the current
  // props.
  const totals = sumRides(rides);
  const avg = averages(totals);
  // Folds "on its way" and "cannot be told" into null. The type check keeps a fee of 0 as a known
  // amount: with fares of 100 and fees of 0 the net is 100, with 20 it is 80, and with null it is
  // '-'.
  const knownFees = typeof fees === 'number' ? fees : null;
  // The chart uses the same rides as the tiles. The clock is read at render time, so the items are
  // built against the current moment.
  const items = buckets ? chartItems(buckets, bucketFareByRange(rides, buckets), Date.now()) : null;

  return (
    <View style={styles.summary}>
      <View style={styles.switch} accessibilityRole="tablist">
        {(
          [
            ['totais', 'Totais'],
            ['medias', 'Médias'],
          ] as const
        ).map(([key, text]) => (
          <Pressable
            key={key}
            onPress={() => onMode(key)}
            accessibilityRole="tab"
            accessibilityState={{ selected: mode === key }}
            style={[styles.switchItem, mode === key && styles.switchItemOn]}
          >
            <Text style={[styles.switchText, mode === key && styles.switchTextOn]}>{text}</Text>
          </Pressable>
        ))}
      </View>

      {mode === 'totais' ? (
        <>
          <View style={styles.tiles}>
            <StatCard label="Ganho" value={formatBRL(totals.fare)} highlight />
            <StatCard label="Corridas" value={totals.count} />
          </View>
          <View style={styles.tiles}>
            <StatCard label="Km rodado" value={formatKm(totals.km)} />
            <StatCard label="Tempo" value={formatDuration(totals.durationSeconds)} />
          </View>
          <View style={styles.tiles}>
            <StatCard label="Horas online" value={typeof onlineSeconds === 'number' ? formatDuration(onlineSeconds) : '-'} />
            <StatCard label="Taxas pagas" value={knownFees === null ? '-' : formatBRL(knownFees)} />
          </View>
          <Text style={styles.net}>
            {`Líquido (ganho − taxas): ${knownFees === null ? '-' : formatBRL(totals.fare - knownFees)}`}
          </Text>
        </>
      ) : (
        <View style={styles.tiles}>
          <StatCard label="Ticket médio (por corrida)" value={avg.perRide === null ? '—' : formatBRL(avg.perRide)} highlight />
          <StatCard label="Ticket médio (por km)" value={avg.perKm === null ? '—' : formatBRL(avg.perKm)} />
        </View>
      )}

      {items ? (
        <View style={styles.chartPanel}>
          {chartTitle ? <Text style={styles.chartTitle}>{chartTitle}</Text> : null}
          <BarChart data={items} />
        </View>
      ) : null}

      {totals.count === 0 ? <Text style={[shared.caption, styles.empty]}>Nenhuma corrida finalizada nesse período.</Text> : null}
    </View>
  );
}

/**
 * `errorText` flattens the shared style into a plain object before spreading it. Font size and
 * alignment come after the spread, so they win over the shared values.
 */
const styles = StyleSheet.create({
  root: { gap: spacing.lg },
  spinner: { marginVertical: spacing.xxl },
  failure: { alignItems: 'center', gap: spacing.md, marginVertical: spacing.xl },
  errorText: { ...StyleSheet.flatten(shared.errorText), fontSize: fontSizes.md, textAlign: 'center' },
  summary: { gap: spacing.md },
  switch: {
    flexDirection: 'row',
    alignSelf: 'center',
    backgroundColor: colors.surfaceDark,
    borderRadius: radii.pill,
    padding: spacing.xxs,
  },
  switchItem: { paddingHorizontal: spacing.xl, paddingVertical: spacing.sm, borderRadius: radii.pill },
  switchItemOn: { backgroundColor: colors.surfaceDarkRaised },
  switchText: { color: colors.textMuted, fontSize: fontSizes.sm, fontWeight: fontWeights.medium },
  switchTextOn: { color: colors.text, fontWeight: fontWeights.semibold },
  tiles: { flexDirection: 'row', gap: spacing.md },
  net: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.medium, textAlign: 'center' },
  chartPanel: { backgroundColor: colors.surface, borderRadius: radii.lg, padding: spacing.lg, marginTop: spacing.xs },
  chartTitle: { color: colors.ink, fontSize: fontSizes.md, fontWeight: fontWeights.semibold, marginBottom: spacing.sm },
  empty: { textAlign: 'center' },
});
