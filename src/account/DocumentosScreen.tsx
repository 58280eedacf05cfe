/*
 * Renders the documents page: a request banner, the photo section and a picker for each document,
 * given the URL already on file. Once the driver record supplies an id, an effect reads the
 * session token and then the document URLs, and the pickers stay hidden until both are in state.
 * The photo section sits outside that gate because it does its own loading. A finished upload
 * bumps a counter that is handed to the banner, while the URLs fetched at the start stay as they
 * are.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { currentAccessToken } from '@/account/accessToken';
import { DocumentPickerField } from '@/account/DocumentPickerField';
import { DocumentRequestBanner } from '@/account/DocumentRequestBanner';
import { DriverPhotoSection } from '@/account/DriverPhotoSection';
import { formStyles } from '@/account/formStyles';
import type { DriverDocumentUrls } from '@/account/signupTypes';
import { fetchDriverDocumentUrls } from '@/account/uploads';
import { Button, Screen, colors, fontSizes, shared, spacing } from '@/core/ui';
import { useDriver } from '@/rides/useDriver';

/** The three signup documents of a signed-in driver, sent or replaced here. */
export default function DocumentosScreen() {
  const { driver, error, loadDriver } = useDriver();
  // The effect below depends on this id and not on the driver object, so a replaced record with
  // the same id does not fetch the URLs again.
  const driverId = driver?.id ?? null;
  const [accessToken, setAccessToken] = useState<string | null>(null);
  const [urls, setUrls] = useState<DriverDocumentUrls | null>(null);
  // Starts as true so that the first render with a driver shows the status text instead of pickers
  // without a token or URL.
  const [loading, setLoading] = useState(true);
  const [refresh, setRefresh] = useState(0);

  useEffect(() => {
    if (!driverId) return;
    // Turns false on unmount or when the id changes. It is checked after each await, so an answer
    // for a former driver cannot reach the state.
    let live = true;
    (async () => {
      const token = await currentAccessToken();
      if (!live) return;
      setAccessToken(token);
      setLoading(true);
      const answer = await fetchDriverDocumentUrls(driverId, token);
      if (!live) return;
      setUrls(answer);
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [driverId]);

  // Until there is a driver the page shows the loading text, joined by the message and a retry
  // button if the hook reports an error. The check also narrows both values to non-null for the
  // JSX below.
  if (!driver || !driverId) {
    return (
      <Screen scroll={false}>
        <View style={[shared.fill, shared.center]}>
          <Text style={styles.loading}>Carregando...</Text>
          {error ? (
            <>
              <Text style={styles.error}>{error}</Text>
              <Button title="Tentar de novo" variant="secondary" size="md" onPress={() => void loadDriver()} style={styles.retry} />
            </>
          ) : null}
        </View>
      </Screen>
    );
  }

  // Two uploads take the counter from 0 to 1 to 2. The updater form counts both even when their
  // callbacks come from the same render.
  const uploaded = () => setRefresh((n) => n + 1);

  return (
    <Screen>
      <Text style={formStyles.title}>Documentos</Text>
      <Text style={formStyles.lead}>A central só aprova seu cadastro depois que os 3 documentos abaixo forem enviados.</Text>

      <DocumentRequestBanner driverId={driverId} approvalStatus={driver.approval_status} showButton={false} refreshKey={refresh} />
      <DriverPhotoSection driverId={driverId} />

      {loading ? (
        <Text style={styles.status}>Carregando status dos documentos...</Text>
      ) : (
        <>
          <DocumentPickerField
            label="Comprovante de residência"
            type="ADDRESS_PROOF"
            driverId={driverId}
            accessToken={accessToken}
            existingUrl={urls?.addressProofUrl}
            onUploaded={uploaded}
          />
          <DocumentPickerField
            label="Foto da CNH"
            type="CNH"
            driverId={driverId}
            accessToken={accessToken}
            existingUrl={urls?.cnhPhotoUrl}
            onUploaded={uploaded}
          />
          <DocumentPickerField
            label="Documento do veículo (CRLV)"
            type="VEHICLE_DOCUMENT"
            driverId={driverId}
            accessToken={accessToken}
            existingUrl={urls?.vehicleDocumentUrl}
            onUploaded={uploaded}
          />
        </>
      )}

      <Button title="Voltar" variant="secondary" onPress={() => router.back()} style={styles.back} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  loading: { color: colors.text, fontSize: fontSizes.md },
  error: { color: colors.textMuted, fontSize: fontSizes.sm, textAlign: 'center', marginTop: spacing.md },
  retry: { marginTop: spacing.lg, alignSelf: 'stretch' },
  status: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.xl },
  back: { marginTop: spacing.xxl, marginBottom: spacing.sm },
});
