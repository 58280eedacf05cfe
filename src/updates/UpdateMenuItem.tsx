/*
 * Shows one pressable row whose look and action both turn on `hasUpdate`: with an update it
 * carries a red icon, a dot and a detail line and starts the update; without one it names the
 * installed version and checks again. The spinner is decided separately, from `checking` and
 * `phase`, so it can turn in either look.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, spacing } from '@/core/ui/theme';
import { progressPercent } from '@/updates/UpdateFlowModal';
import { checkForUpdate, startUpdate, useUpdateStatus } from '@/updates/updateStore';

/** The account menu's row: the new version and the way to it, or the installed version. */
export function UpdateMenuItem() {
  const hasUpdate = useUpdateStatus((s) => s.hasUpdate);
  // Empty until a row is read; it is used only in `detail`, which is drawn and spoken only when
  // there is an update.
  const latest = useUpdateStatus((s) => s.row?.latest_version ?? '');
  const installed = useUpdateStatus((s) => s.installed);
  const checking = useUpdateStatus((s) => s.checking);
  const phase = useUpdateStatus((s) => s.phase);
  const progress = useUpdateStatus((s) => s.progress);

  // `installing` and the error phase do not count as busy, as they wait for the driver and not for
  // the app.
  const busy = checking || phase === 'ota' || phase === 'downloading';
  const percent = progressPercent(progress);
  // The phase is tested as well as the percentage, because the store can keep a progress of 1
  // after going back to idle. While downloading, 0.372 gives "Baixando… 37%"; with -1 the version
  // text stays.
  const detail =
    phase === 'downloading' && percent !== null ? `Baixando… ${percent}%` : `Nova versão ${latest}`;
  const label = hasUpdate ? 'Atualizar app' : `App atualizado (versão ${installed})`;

  // The menu stays open; both operations do nothing away from the driver home.
  const onPress = () => void (hasUpdate ? startUpdate() : checkForUpdate());

  // The row is read out as one button, so its spoken label joins both lines, as in "Atualizar app.
  // Baixando… 37%".
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hasUpdate ? `${label}. ${detail}` : label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="update-menu-item"
    >
      <View style={styles.icon}>
        {hasUpdate ? (
          <>
            <Icon name="cloud-download-outline" size={22} color={colors.danger} />
            <View style={styles.iconDot} testID="update-menu-dot" />
          </>
        ) : (
          <Icon name="checkmark-circle" size={22} color={colors.statusOnline} />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
        {hasUpdate ? <Text style={styles.detail}>{detail}</Text> : null}
      </View>
      {busy ? <ActivityIndicator testID="update-menu-spinner" size="small" color={colors.grey} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    minHeight: 48,
  },
  pressed: { backgroundColor: colors.surfaceMuted },
  icon: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center', marginRight: spacing.md },
  iconDot: {
    position: 'absolute',
    top: 1,
    right: 0,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.danger,
  },
  texts: { flex: 1 },
  label: { color: colors.ink, fontSize: fontSizes.md, fontWeight: fontWeights.medium },
  detail: { color: colors.danger, fontSize: fontSizes.xs, marginTop: 2 },
});
