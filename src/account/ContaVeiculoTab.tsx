/*
 * Loads the driver's vehicle and any pending change request side by side, then shows a spinner, an
 * error with a retry, the read-only vehicle or the first-vehicle form. One effect does both reads
 * and runs again when the driver, refreshKey or the retry counter changes. Only the vehicle read
 * controls the spinner and the error; a failed request read merely leaves the notice out. Each
 * answer must belong to the latest run before it may touch the state.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, Icon, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import { ReadOnlyField } from './accountForm';
import { ContaVeiculoForm } from './ContaVeiculoForm';
import { cleanPlate, pendingChangeLine } from './vehicleRules';
import { VEHICLE_TEXTS, vehicleChangeService, vehicleService } from './vehicleService';
import type { Vehicle, VehicleChangeRequest } from './vehicleTypes';

export function PendingNotice({ request }: { request: VehicleChangeRequest }) {
  return (
    <View style={styles.notice}>
      <Icon name="time-outline" size={22} color={colors.warning} />
      <View style={styles.noticeText}>
        <Text style={styles.noticeTitle}>Troca em análise</Text>
        <Text style={styles.noticeLine}>{pendingChangeLine(request)}</Text>
      </View>
    </View>
  );
}

/** The account's vehicle read-only, or the first-vehicle form; a pending change shows above. */
export function ContaVeiculoTab({ driverId, refreshKey = 0 }: { driverId: string; refreshKey?: number }) {
  const [vehicle, setVehicle] = useState<Vehicle | null>(null);
  const [pending, setPending] = useState<VehicleChangeRequest | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The number is never shown. Raising it changes an effect dependency, which is what makes the
  // retry button load again.
  const [retry, setRetry] = useState(0);
  const loadRun = useRef(0);

  useEffect(() => {
    // If refreshKey goes from 0 to 1 while run 1 is waiting, the new run takes number 2, and the
    // answers of run 1 then fail current() and are dropped.
    const run = ++loadRun.current;
    let live = true;
    const current = () => live && run === loadRun.current;
    // Resetting both for each run lets a retry swap the error box for the spinner.
    setLoading(true);
    setError(null);
    vehicleChangeService.getPending(driverId).then(
      (request) => {
        if (current()) setPending(request);
      },
      () => {
        // A failed read counts as no pending change, and also clears a notice left by an earlier
        // run.
        if (current()) setPending(null);
      },
    );
    vehicleService
      .getByDriverId(driverId)
      .then(
        (found) => {
          if (current()) setVehicle(found);
        },
        () => {
          if (current()) setError(VEHICLE_TEXTS.load);
        },
      )
      .finally(() => {
        // The rejection handler above has already absorbed a failure, so this runs after either
        // outcome, once the vehicle or the error is set. The request read is not awaited, so its
        // notice may appear after the vehicle.
        if (current()) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [driverId, refreshKey, retry]);

  if (loading) return <ActivityIndicator color={colors.brand} style={styles.spinner} testID="veiculo-carregando" />;

  // This must come before the vehicle is looked at: after a failed first read vehicle is still
  // null, and the driver would be offered the first-vehicle form.
  if (error) {
    return (
      <View style={styles.errorBox}>
        <Text style={styles.error}>{error}</Text>
        <Button title="Tentar novamente" variant="secondary" size="md" onPress={() => setRetry((n) => n + 1)} />
      </View>
    );
  }

  // A successful read that finds nothing leads to the form. After a save, setVehicle puts the
  // returned vehicle in place without another read.
  return (
    <View>
      {pending ? <PendingNotice request={pending} /> : null}
      {vehicle ? (
        <View>
          <ReadOnlyField label="Placa" value={cleanPlate(vehicle.plate)} />
          <ReadOnlyField label="Marca" value={vehicle.make} />
          <ReadOnlyField label="Modelo" value={vehicle.model} />
          <ReadOnlyField label="Ano" value={vehicle.year === null || vehicle.year === undefined ? '' : String(vehicle.year)} />
          <ReadOnlyField label="Cor" value={vehicle.color} />
          <ReadOnlyField label="Documento (CRLV)" value={vehicle.document_photo_path ? 'Enviado' : 'Não enviado'} />
        </View>
      ) : (
        <ContaVeiculoForm driverId={driverId} onSaved={setVehicle} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: spacing.xxl },
  errorBox: { alignItems: 'center', gap: spacing.lg, marginTop: spacing.xxl },
  error: { color: colors.danger, fontSize: fontSizes.md, textAlign: 'center' },
  notice: {
    flexDirection: 'row',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.warning,
    backgroundColor: 'rgba(245, 158, 11, 0.1)',
    marginBottom: spacing.sm,
  },
  noticeText: { flex: 1 },
  noticeTitle: { color: colors.warning, fontSize: fontSizes.md, fontWeight: fontWeights.bold },
  noticeLine: { color: colors.text, fontSize: fontSizes.sm, marginTop: spacing.xxs, lineHeight: 20 },
});
