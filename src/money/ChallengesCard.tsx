/*
 * Loads the driver's goals and shows each with its bonus, progress bar, status text and ride
 * counter. The fetched list is the component's one piece of state; progress and wording are worked
 * out from it by the challenge rules at render time. A new refreshKey starts another load, and the
 * cleanup of the previous effect makes a late answer harmless.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { formatBRL } from '@/core/format';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import { challengeProgress, challengeStatusText, type DriverChallenge } from '@/money/challengeRules';
import { challengesService } from '@/money/challengesService';

export interface ChallengesCardProps {
  /** A change loads the goals again; moving between periods does not. */
  refreshKey: number;
}

export function ChallengesCard({ refreshKey }: ChallengesCardProps) {
  const [challenges, setChallenges] = useState<DriverChallenge[]>([]);

  useEffect(() => {
    // Belongs to one run of the effect. Without it, a slow answer for an old refreshKey could
    // overwrite the list of a newer one.
    let current = true;
    void challengesService.getMine().then((list) => {
      if (current) setChallenges(list);
    });
    // Runs before the next load and on unmount, so the earlier request may still finish but its
    // list is dropped.
    return () => {
      current = false;
    };
  }, [refreshKey]);

  // Covers both the time before the first answer and a driver without goals: no panel or title
  // appears. During a reload the old list stays on screen.
  if (challenges.length === 0) return null;
  // Read once per render so that the status texts share the same moment.
  const nowMs = Date.now();

  return (
    <View style={styles.panel} testID="challenges-card">
      <Text style={styles.title}>Metas e desafios</Text>
      {challenges.map((challenge, index) => {
        // percent becomes the width of the fill, while done is the left side of the counter, as in
        // 3/10.
        const { done, percent } = challengeProgress(challenge);
        // A payment date, not a full bar, is what turns the bar and status to the paid colours.
        const paid = Boolean(challenge.paid_at);
        return (
          <View key={challenge.id} style={index > 0 && styles.gap} testID={`challenge-${challenge.id}`}>
            <View style={styles.row}>
              <Text style={styles.goal} numberOfLines={1}>
                {challenge.title}
              </Text>
              {challenge.bonus_amount > 0 ? <Text style={styles.bonus}>{formatBRL(challenge.bonus_amount)}</Text> : null}
            </View>
            {challenge.description ? <Text style={styles.description}>{challenge.description}</Text> : null}
            <View style={styles.track}>
              <View
                testID={`challenge-bar-${challenge.id}`}
                style={[styles.fill, { width: `${percent}%` }, paid ? styles.fillPaid : styles.fillOpen]}
              />
            </View>
            <View style={styles.row}>
              <Text style={[styles.status, paid && styles.statusPaid]} numberOfLines={2}>
                {challengeStatusText(challenge, nowMs)}
              </Text>
              <Text style={styles.counter}>{`${done}/${challenge.target_rides}`}</Text>
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The track hides its overflow, so the fill stays inside the rounded ends.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: colors.surface, borderRadius: radii.lg, padding: spacing.lg },
  title: { color: colors.ink, fontSize: fontSizes.md, fontWeight: fontWeights.bold, marginBottom: spacing.md },
  gap: { marginTop: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  goal: { flex: 1, color: colors.ink, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  bonus: { color: colors.brandDark, fontSize: fontSizes.md, fontWeight: fontWeights.bold },
  description: { color: colors.grey, fontSize: fontSizes.sm, marginTop: spacing.xxs },
  track: {
    height: 8,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceMuted,
    overflow: 'hidden',
    marginVertical: spacing.sm,
  },
  fill: { height: 8, borderRadius: radii.pill },
  fillOpen: { backgroundColor: colors.ink },
  fillPaid: { backgroundColor: colors.statusOnline },
  status: { flex: 1, color: colors.grey, fontSize: fontSizes.xs },
  statusPaid: { color: '#15803D', fontWeight: fontWeights.semibold },
  counter: { color: colors.ink, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
});
