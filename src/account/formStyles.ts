import { StyleSheet } from 'react-native';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';

// Look of the account forms: labels over fields, section headings, notes and the rows that pair
// two fields side by side.
export const formStyles = StyleSheet.create({
  kicker: { color: colors.brand, fontSize: fontSizes.xs, fontWeight: fontWeights.bold, letterSpacing: 1 },
  title: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold, marginTop: spacing.xs },
  lead: { color: colors.textMuted, fontSize: fontSizes.md, marginTop: spacing.xs, marginBottom: spacing.md },
  section: {
    color: colors.text,
    fontSize: fontSizes.lg,
    fontWeight: fontWeights.bold,
    marginTop: spacing.xl,
    paddingTop: spacing.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.borderDark,
  },
  note: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.xs },
  field: { marginTop: spacing.lg },
  label: { color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, marginBottom: spacing.xs },
  row: { flexDirection: 'row', gap: spacing.md },
  grow: { flex: 1 },
  narrow: { width: 104 },
  locked: { opacity: 0.5 },
  busyLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.xs },
  busyText: { color: colors.textMuted, fontSize: fontSizes.sm },
  success: { color: colors.statusOnline, fontSize: fontSizes.sm, marginTop: spacing.xs },
  error: { color: colors.danger, fontSize: fontSizes.sm, marginTop: spacing.xs },
  box: {
    backgroundColor: colors.surfaceDark,
    borderColor: colors.borderDark,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radii.md,
    paddingHorizontal: spacing.lg,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
  },
});
