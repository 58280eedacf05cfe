import { StyleSheet } from 'react-native';

import type { DriverStatus } from '@/location/driverTypes';

/** Dark UI: the app is used at night in a car, so pages are near-black and text is light. */
export const colors = {
  /** Page background of every screen. */
  background: '#111827',
  /** Raised areas on the dark page (cards, sheets, inputs). */
  surfaceDark: '#1F2937',
  surfaceDarkRaised: '#374151',
  /** Light cards and dialogs drawn over the dark page. */
  surface: '#FFFFFF',
  surfaceMuted: '#F3F4F6',
  /** Band over the status bar. */
  statusBar: '#000000',
  backdrop: 'rgba(0, 0, 0, 0.5)',

  brand: '#FFC700',
  /** Brand colour that stays readable on white. */
  brandDark: '#A16207',

  black: '#000000',
  white: '#FFFFFF',
  /** Near-black: dark text on light areas and dark controls. */
  ink: '#111827',
  inkSoft: '#374151',
  grey: '#6B7280',
  greyLight: '#9CA3AF',
  border: '#D1D5DB',
  borderDark: '#374151',

  /** Text on the dark page. */
  text: '#F9FAFB',
  textMuted: '#9CA3AF',

  danger: '#EF4444',
  dangerDark: '#B91C1C',
  /** Light red of an emergency control before it fills, and the dark red read on it. */
  dangerSoft: '#FECACA',
  dangerInk: '#7F1D1D',
  warning: '#F59E0B',
  info: '#3B82F6',

  statusOffline: '#9CA3AF',
  statusOnline: '#22C55E',
  statusPaused: '#F59E0B',
  statusInRide: '#FFC700',

  /** Accent of the swipe that starts or confirms. */
  swipeConfirm: '#22C55E',
  /** Accent of the swipe that finishes (and the swipe control's default). */
  swipeFinish: '#EF4444',
  /** Accent of the incoming call's own swipe. */
  swipeCall: '#16A34A',
} as const;

export const statusColors: Record<DriverStatus, string> = {
  OFFLINE: colors.statusOffline,
  ONLINE: colors.statusOnline,
  PAUSED: colors.statusPaused,
  IN_RIDE: colors.statusInRide,
  REQUESTED: colors.statusInRide,
};

export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
  xxxl: 48,
} as const;

export const fontSizes = {
  xs: 12,
  sm: 14,
  md: 16,
  lg: 18,
  xl: 20,
  xxl: 24,
  xxxl: 30,
  display: 36,
} as const;

export const fontWeights = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
} as const;

export const radii = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  pill: 999,
} as const;

/** Styles many screens repeat; compose them with `style={[shared.card, ...]}`. */
export const shared = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.lg,
  },
  cardDark: {
    backgroundColor: colors.surfaceDark,
    borderRadius: radii.lg,
    padding: spacing.lg,
  },
  title: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold },
  subtitle: { color: colors.textMuted, fontSize: fontSizes.md },
  body: { color: colors.text, fontSize: fontSizes.md },
  caption: { color: colors.textMuted, fontSize: fontSizes.sm },
  errorText: { color: colors.danger, fontSize: fontSizes.sm },
  input: {
    backgroundColor: colors.surfaceDark,
    borderColor: colors.borderDark,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radii.md,
    color: colors.text,
    fontSize: fontSizes.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
});
