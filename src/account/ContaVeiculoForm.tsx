/*
 * Checks the typed vehicle texts, saves them and hands the stored vehicle to the parent. The texts
 * and the plate lookup belong to useVehicleTexts; this form adds the validation, the lock and the
 * error alert. ContaVeiculoTab passes its state setter as onSaved, so a successful save replaces
 * the form with the read-only fields.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { toUserMessage } from '@/core/errors';
import { Button, colors, fontSizes, showAlert, spacing } from '@/core/ui';
import { VEHICLE_CHECK_TITLE, checkVehicle } from './vehicleRules';
import { vehicleService } from './vehicleService';
import type { Vehicle } from './vehicleTypes';
import { VehicleFields, useVehicleTexts } from './VehicleFields';

/** The account's first vehicle, entered directly while the account has none. */
export function ContaVeiculoForm({ driverId, onSaved }: { driverId: string; onSaved: (vehicle: Vehicle) => void }) {
  const { texts, setTexts, lookingUp, lookUpPlate } = useVehicleTexts();
  const [saving, setSaving] = useState(false);
  // A second tap would find the car just written and report it as a failure.
  const savingNow = useRef(false);

  const save = async () => {
    // The check runs before the lock is taken, so refused input returns with nothing to release.
    const check = checkVehicle(texts);
    if (!check.ok) {
      showAlert(VEHICLE_CHECK_TITLE, check.message);
      return;
    }
    // The ref changes at once, whereas two taps within one render would both still see saving as
    // false.
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const vehicle = await vehicleService.save(driverId, check.input);
      // Cleared before onSaved, which makes ContaVeiculoTab unmount this form.
      setSaving(false);
      onSaved(vehicle);
    } catch (failure) {
      setSaving(false);
      showAlert('Não foi possível salvar', toUserMessage(failure));
    } finally {
      savingNow.current = false;
    }
  };

  return (
    <View>
      <Text style={styles.intro}>
        Esta conta ainda não tem veículo. Preencha a placa, a marca e o modelo para cadastrar.
      </Text>
      <VehicleFields
        texts={texts}
        setTexts={setTexts}
        lookingUp={lookingUp}
        onPlateBlur={(plate) => void lookUpPlate(plate)}
        testPrefix="veiculo"
      />
      <Button title="Cadastrar veículo" loading={saving} onPress={() => void save()} style={styles.save} />
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { color: colors.textMuted, fontSize: fontSizes.sm, lineHeight: 20 },
  save: { marginTop: spacing.xl },
});
