/*
 * Presentational pieces for account forms: a labelled field, a read-only box, a section heading
 * and a row with a request button. They hold no state and call no service; values and callbacks
 * come in as props, and a button press goes straight back to the host. The read-only box is built
 * on the labelled field and lays its own style over the shared input look, so a change to that
 * look moves editable and read-only boxes together.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';

// The small form kit of the account screens.

const INPUT_HEIGHT = 48;

/** The one look of the account forms' text inputs; a read-only box has the same height. */
export const inputClass = StyleSheet.create({
  input: {
    height: INPUT_HEIGHT,
    backgroundColor: colors.surfaceDark,
    borderColor: colors.borderDark,
    borderWidth: 1,
    borderRadius: radii.md,
    color: colors.text,
    fontSize: fontSizes.md,
    paddingHorizontal: spacing.lg,
  },
}).input;

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

export function ReadOnlyField({ label, value }: { label: string; value: string | null | undefined }) {
  // Null, undefined and blank values become a dash. The trim serves only the test: three spaces
  // show as '-', while ' 123 ' passes and keeps its spaces.
  const shown = value && value.trim() !== '' ? value : '-';
  return (
    <Field label={label}>
      <View style={[inputClass, styles.readOnly]} accessibilityLabel={`${label}: ${shown}`}>
        <Text style={styles.readOnlyText} numberOfLines={1}>
          {shown}
        </Text>
      </View>
    </Field>
  );
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.section} accessibilityRole="header">
      {children}
    </Text>
  );
}

export interface RequestRowProps {
  label: string;
  value: string | null | undefined;
  /**
   * Chooses between badge and button: while it is true no button is rendered, so onRequest cannot
   * fire from this row.
   */
  pending: boolean;
  onRequest: () => void;
  /**
   * Used as the button's title and as the start of its accessibility label, which adds the row's
   * label so that rows sharing one title still sound different to a screen reader.
   */
  actionLabel?: string;
}

export function RequestRow({ label, value, pending, onRequest, actionLabel = 'Solicitar' }: RequestRowProps) {
  const shown = value && value.trim() !== '' ? value : '-';
  return (
    <View style={styles.requestRow}>
      <View style={styles.requestText}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.requestValue} numberOfLines={2}>
          {shown}
        </Text>
      </View>
      {pending ? (
        <View style={styles.pendingBadge}>
          <Text style={styles.pendingText}>Pedido em análise</Text>
        </View>
      ) : (
        <Button
          title={actionLabel}
          variant="secondary"
          size="sm"
          onPress={onRequest}
          accessibilityLabel={`${actionLabel}: ${label}`}
        />
      )}
    </View>
  );
}

export const accountStyles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.md },
  wide: { flex: 1 },
  narrow: { width: 104 },
  note: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.xs },
  busyLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.xs },
  action: { marginTop: spacing.xl },
});

/**
 * Can stand below the components because they read it only when they render, after the whole
 * module has been evaluated.
 */
const styles = StyleSheet.create({
  field: { marginTop: spacing.lg },
  label: { color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, marginBottom: spacing.xs },
  readOnly: { justifyContent: 'center', opacity: 0.6 },
  readOnlyText: { color: colors.text, fontSize: fontSizes.md },
  section: {
    color: colors.brand,
    fontSize: fontSizes.sm,
    fontWeight: fontWeights.bold,
    letterSpacing: 0.5,
    textTransform: 'uppercase',
    marginTop: spacing.xl,
  },
  requestRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderDark,
  },
  requestText: { flex: 1 },
  requestValue: { color: colors.textMuted, fontSize: fontSizes.md },
  pendingBadge: {
    backgroundColor: 'rgba(245, 158, 11, 0.15)',
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  pendingText: { color: colors.warning, fontSize: fontSizes.xs, fontWeight: fontWeights.bold },
});
