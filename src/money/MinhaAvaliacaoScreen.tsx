/*
 * Shows the driver their own rating: the average, a bar for each star level, the most cited tags
 * and the latest reviews. The screen component owns loading and failure, fetching the summary and
 * the recent list together on mount and again from the retry button. Only when a summary is there
 * does it hand both to `RatingContent`, which draws them and keeps no state.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Icon, Screen, colors, fontSizes, fontWeights, radii, shared, spacing } from '@/core/ui';
import { formatShortDate } from '@/money/creditLabels';
import { ratingService } from '@/money/ratingService';
import {
  averageText,
  breakdownShares,
  ratingCountText,
  ratingTagLabel,
  showsNewDriverNotice,
  type RatingSummary,
  type RecentRating,
} from '@/money/ratingView';
import { Stars } from '@/money/Stars';

export default function MinhaAvaliacaoScreen() {
  // Null until a load has succeeded; the render below treats null like a failure once loading has
  // ended.
  const [summary, setSummary] = useState<RatingSummary | null>(null);
  const [recent, setRecent] = useState<RecentRating[]>([]);
  // Starts true so the first draw, which comes before the effect runs, shows the spinner and not
  // the failure view.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Handles its own failures, so callers can drop the promise. The empty dependency list keeps the
  // function the same between renders; otherwise the effect that depends on it would load again
  // after each state change.
  const load = useCallback(async () => {
    setLoading(true);
    // Needed for a retry: the error is tested before the content, so an old message would hide a
    // load that succeeded.
    setError(null);
    try {
      // The two requests run side by side, and both must succeed before either result is stored.
      // If the recent list fails, the summary is not shown either, and the driver gets the retry
      // button.
      const [s, r] = await Promise.all([ratingService.summary(), ratingService.recent(10)]);
      setSummary(s);
      setRecent(r);
    } catch (failure) {
      // An `Error` shows its own message; the fixed text covers anything else that was thrown.
      setError(failure instanceof Error ? failure.message : 'Sem conexão.');
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // The braces and `void` keep the promise from being returned, since React would take an
    // effect's return value for a cleanup function.
    void load();
  }, [load]);

  return (
    <Screen>
      <View style={styles.header}>
        <Pressable
          onPress={() => router.back()}
          accessibilityRole="button"
          accessibilityLabel="Voltar"
          hitSlop={12}
          style={styles.back}
        >
          <Icon name="arrow-back" size={26} color={colors.text} />
        </Pressable>
        <Text style={shared.title}>Minha avaliação</Text>
      </View>

      {loading ? (
        <ActivityIndicator testID="rating-spinner" size="large" color={colors.brand} style={styles.spinner} />
      ) : error || !summary ? (
        <View style={styles.failure}>
          <Text style={styles.failureText}>{error ?? 'Não foi possível carregar.'}</Text>
          <Button title="Tentar de novo" size="md" onPress={() => void load()} />
        </View>
      ) : (
        <RatingContent summary={summary} recent={recent} />
      )}
    </Screen>
  );
}

/**
 * Expects a loaded summary, though its `avg` may still be null, in which case the stars are drawn
 * at 0. Review keys join the time with the list index, so two reviews with the same `created_at`
 * still get different keys.
 */
function RatingContent({ summary, recent }: { summary: RatingSummary; recent: RecentRating[] }) {
  // Shares and counts are both indexed by stars minus one, so the top row, 5 stars, reads index 4.
  // Shares are fractions: 0.254 becomes a bar 25% wide. Each one is rounded alone, so three equal
  // thirds draw as 33% each and need not add up to 100.
  const shares = breakdownShares(summary.breakdown);
  return (
    <View style={styles.content}>
      <View style={[shared.cardDark, styles.averageCard]}>
        <Text style={styles.average}>{averageText(summary.avg)}</Text>
        <Stars value={summary.avg ?? 0} size={22} />
        <Text style={styles.count}>{ratingCountText(summary.count)}</Text>
        {showsNewDriverNotice(summary.count) ? (
          <Text style={styles.notice}>
            {'Para os passageiros você aparece como "Novo" até ter 5 avaliações.'}
          </Text>
        ) : null}
      </View>

      <View style={[shared.cardDark, styles.breakdown]}>
        {[5, 4, 3, 2, 1].map((stars) => (
          <View key={stars} style={styles.barRow} testID={`breakdown-${stars}`}>
            <Text style={styles.barStars}>{stars}</Text>
            <Icon name="star" size={14} color={colors.brand} />
            <View style={styles.barTrack}>
              <View
                testID={`breakdown-bar-${stars}`}
                style={[styles.barFill, { width: `${Math.round(shares[stars - 1] * 100)}%` }]}
              />
            </View>
            <Text style={styles.barCount}>{summary.breakdown[stars - 1]}</Text>
          </View>
        ))}
      </View>

      {summary.tags.length > 0 ? (
        <View style={shared.cardDark}>
          <Text style={styles.cardTitle}>Mais citados</Text>
          <View style={styles.chips}>
            {summary.tags.map((tag) => (
              <View key={tag.key} style={styles.chip}>
                <Text style={styles.chipText}>{`${tag.label} · ${tag.count}`}</Text>
              </View>
            ))}
          </View>
        </View>
      ) : null}

      <Text style={styles.heading}>Últimas avaliações</Text>
      {recent.length === 0 ? (
        <Text style={shared.caption}>Você ainda não recebeu avaliações.</Text>
      ) : (
        recent.map((rating, index) => (
          <View key={`${rating.created_at}-${index}`} style={[shared.cardDark, styles.recent]}>
            <View style={styles.recentTop}>
              <Stars value={rating.stars} />
              <Text style={shared.caption}>{formatShortDate(rating.created_at)}</Text>
            </View>
            {rating.tags && rating.tags.length > 0 ? (
              <Text style={styles.recentTags}>{rating.tags.map(ratingTagLabel).join(' · ')}</Text>
            ) : null}
            {rating.comment ? <Text style={styles.comment}>{`"${rating.comment}"`}</Text> : null}
          </View>
        ))
      )}
    </View>
  );
}

/**
 * The star digit has a fixed width and the count a minimum one, so the bars between them line up
 * from row to row. The track hides overflow, which keeps a narrow fill inside the rounded ends.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.xl },
  back: { padding: spacing.xxs },
  spinner: { marginTop: spacing.xxxl },
  failure: { alignItems: 'center', gap: spacing.lg, marginTop: spacing.xxl },
  failureText: { color: colors.text, fontSize: fontSizes.md, textAlign: 'center' },
  content: { gap: spacing.lg },
  averageCard: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xl },
  average: { color: colors.text, fontSize: 48, fontWeight: fontWeights.bold },
  count: { color: colors.textMuted, fontSize: fontSizes.md },
  notice: { color: colors.textMuted, fontSize: fontSizes.sm, textAlign: 'center', marginTop: spacing.xs },
  breakdown: { gap: spacing.sm },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  barStars: { color: colors.text, fontSize: fontSizes.sm, width: 12, textAlign: 'right' },
  barTrack: {
    flex: 1,
    height: 8,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceDarkRaised,
    overflow: 'hidden',
  },
  barFill: { height: 8, borderRadius: radii.pill, backgroundColor: colors.brand },
  barCount: { color: colors.textMuted, fontSize: fontSizes.sm, minWidth: 24, textAlign: 'right' },
  cardTitle: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold, marginBottom: spacing.md },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    backgroundColor: colors.surfaceDarkRaised,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  chipText: { color: colors.text, fontSize: fontSizes.sm },
  heading: { color: colors.text, fontSize: fontSizes.lg, fontWeight: fontWeights.semibold, marginTop: spacing.sm },
  recent: { gap: spacing.xs },
  recentTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  recentTags: { color: colors.textMuted, fontSize: fontSizes.sm },
  comment: { color: colors.text, fontSize: fontSizes.md, fontStyle: 'italic' },
});
