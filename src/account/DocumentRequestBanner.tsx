/*
 * Reads the driver's open document request on focus and shows what to send again and why, with a
 * button to the documents screen. The row goes into state, and bannerContent turns it and the
 * approval status into the texts, or into nothing. A read counter and a focus flag decide whether
 * an answer may still be stored.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { router, useFocusEffect } from 'expo-router';
import { bannerContent, type DocumentRequest } from '@/account/documentRequests';
import { fetchOpenDocumentRequest } from '@/account/documentRequestService';
import { Button, Icon, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import type { ApprovalStatus } from '@/location/driverTypes';

export interface DocumentRequestBannerProps {
  driverId: string | null | undefined;
  approvalStatus: ApprovalStatus | null | undefined;
  /**
   * When false, the texts remain and only the button leading to /documentos is left out.
   */
  showButton?: boolean;
  /** A change reads the request again. */
  refreshKey?: unknown;
}

/** The central's newest open request for documents, read each time the screen gains the focus. */
export function DocumentRequestBanner({ driverId, approvalStatus, showButton = true, refreshKey }: DocumentRequestBannerProps) {
  const [request, setRequest] = useState<DocumentRequest | null>(null);
  const latest = useRef(0);

  useFocusEffect(
    useCallback(() => {
      if (!driverId) return undefined;
      // If a change of refreshKey starts read 2 while read 1 is pending, read 1 no longer equals
      // latest and its answer is ignored.
      const read = ++latest.current;
      let focused = true;
      fetchOpenDocumentRequest(driverId).then((row) => {
        // A late answer, after the focus went or a newer read began, is dropped.
        if (focused && read === latest.current) setRequest(row);
      });
      // Runs when the focus is lost and also before a new read caused by changed dependencies.
      return () => {
        focused = false;
      };
      // refreshKey is not read: its change only asks for a new read.
    }, [driverId, refreshKey]),
  );

  const content = bannerContent(request, approvalStatus);
  // Covers both no request and an approval status that calls for no banner, so the parent can
  // render this unconditionally.
  if (!content) return null;

  return (
    <View style={styles.card} accessibilityRole="alert" testID="document-request-banner">
      <View style={styles.header}>
        <Icon name="alert-circle" size={24} color={colors.ink} />
        <Text style={styles.title}>{content.title}</Text>
      </View>
      <Text style={styles.line}>{content.resend}</Text>
      <Text style={styles.line}>{content.reason}</Text>
      {showButton ? (
        <Button
          title="Reenviar documentos"
          variant="secondary"
          size="md"
          onPress={() => router.push('/documentos')}
          style={styles.button}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.brand, borderRadius: radii.lg, padding: spacing.lg, marginTop: spacing.lg },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.sm },
  title: { flex: 1, color: colors.ink, fontSize: fontSizes.lg, fontWeight: fontWeights.bold },
  line: { color: colors.ink, fontSize: fontSizes.sm, marginTop: spacing.xxs },
  button: { marginTop: spacing.md },
});
