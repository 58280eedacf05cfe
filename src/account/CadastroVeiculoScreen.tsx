/*
 * Collects the vehicle data and closes the signup. Leaving the plate field may look the plate up
 * and fill in the form; pressing the main button validates, saves the vehicle, uploads the
 * document if one was chosen, saves again with the completing flag, and reads the documents to
 * word the final message. That order matters: a failure at any step before the completing save
 * leaves the signup open, and the driver repeats the whole sequence with another press. The form
 * and the picked document live in this component's state, so they survive a failed attempt.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { DocumentPickerField } from '@/account/DocumentPickerField';
import { formStyles } from '@/account/formStyles';
import { maskPlate, maskYear } from '@/account/formMasks';
import { errorText, isDriverId, lookupVehicle, saveSignupVehicle } from '@/account/signupApi';
import type { PickedImage } from '@/account/signupTypes';
import { TextField } from '@/account/TextField';
import { fetchDriverDocumentUrls, uploadDriverDocument } from '@/account/uploads';
import {
  COMPLETED_TITLE,
  EMPTY_VEHICLE_FORM,
  PLATE_KNOWN_NOTICE,
  completionMessage,
  mergeVehicleLookup,
  plateForLookup,
  validateVehicle,
  vehicleRequest,
  type SignupVehicleForm,
} from '@/account/vehicleForm';
import { toUserMessage } from '@/core/errors';
import { Button, Screen, colors, showAlert, spacing } from '@/core/ui';

/**
 * Replaces the route instead of pushing it, so going back from the login does not return to this
 * form.
 */
const toLogin = () => router.replace('/login');

/** Signup step 2: the vehicle, its registration document, and the completion. */
export default function CadastroVeiculoScreen() {
  const params = useLocalSearchParams<{ driverId?: string | string[] }>();
  // A repeated query parameter arrives as an array, and the first value is used. The result may
  // still be undefined, which handleSubmit has to rule out before sending.
  const driverId = Array.isArray(params.driverId) ? params.driverId[0] : params.driverId;
  const [form, setForm] = useState<SignupVehicleForm>(EMPTY_VEHICLE_FORM);
  const [submitting, setSubmitting] = useState(false);
  // One completion at a time: a second tap must not run the PUTs and the upload again alongside.
  const sending = useRef(false);
  const [document, setDocument] = useState<PickedImage | null>(null);
  const [plateBusy, setPlateBusy] = useState(false);
  const [plateNote, setPlateNote] = useState<string | null>(null);

  // Curried so that a field can take set('make') directly as its change handler. The functional
  // update keeps the other fields when several changes land before a render.
  const set = (key: keyof SignupVehicleForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const handlePlateBlur = async () => {
    const plate = plateForLookup(form.plate);
    // No usable plate means no lookup and no change to the note: "ABC1D2", one character short,
    // stops here.
    if (!plate) return;
    setPlateNote(null);
    // Locks the make, model, year and colour while the answer is pending; the plate itself stays
    // editable.
    setPlateBusy(true);
    const found = await lookupVehicle(plate);
    setPlateBusy(false);
    // Covers both a lookup that gave no answer and an answer saying that the plate is unknown. In
    // either case the driver just types the data.
    if (!found?.found) return;
    setPlateNote(PLATE_KNOWN_NOTICE);
    // Merges into the form as it is when the answer arrives, not as it was at the blur, so
    // anything typed meanwhile is the basis of the merge.
    setForm((current) => mergeVehicleLookup(current, found));
  };

  const handleSubmit = async () => {
    if (sending.current) return;
    const problem = validateVehicle(form);
    if (problem) {
      showAlert('Confira os dados', problem);
      return;
    }
    // The id comes from the route: a value of another shape never reaches a request.
    if (!isDriverId(driverId)) {
      showAlert('Não foi possível salvar', 'Não encontramos seu cadastro. Entre com seu e-mail e senha para continuar.', [
        { text: 'OK', onPress: toLogin },
      ]);
      return;
    }
    // Set only after the checks, so their early returns need no cleanup. The ref changes at once,
    // whereas a handler from the current render would still see the old submitting value on a
    // quick second tap.
    sending.current = true;
    setSubmitting(true);
    try {
      // Saves with the completing flag off, so the vehicle is already stored if the upload then
      // fails.
      const saved = await saveSignupVehicle(driverId, vehicleRequest(form, false));
      if (!saved.ok) {
        showAlert('Não foi possível salvar', errorText(saved.body, 'Tente novamente.'));
        return;
      }
      // The document is optional, and without one the flow goes straight to the completing save.
      if (document) {
        const upload = await uploadDriverDocument(driverId, 'VEHICLE_DOCUMENT', document);
        if (!upload.ok) {
          showAlert(
            'Documento do veículo não enviado',
            `${upload.error ?? ''}\n\nToque em "Concluir cadastro" para tentar de novo, ou escolha outra foto.`,
          );
          // Leaves the signup open. The picked document stays in state, so the next press sends it
          // again without another choice.
          return;
        }
      }
      // Sends the same form with the flag on; from here on the account counts as completed.
      const completed = await saveSignupVehicle(driverId, vehicleRequest(form, true));
      if (!completed.ok) {
        showAlert('Não foi possível concluir', errorText(completed.body, 'Tente novamente.'));
        return;
      }
      // Read after completing, so it reflects the document uploaded above. The answer only decides
      // the wording of the message, under the same success title.
      const urls = await fetchDriverDocumentUrls(driverId);
      showAlert(COMPLETED_TITLE, completionMessage(urls), [{ text: 'OK', onPress: toLogin }]);
    } catch (error) {
      showAlert('Erro', toUserMessage(error));
    } finally {
      // Runs for the early returns inside the try as well as for exceptions, so no outcome leaves
      // the button blocked.
      sending.current = false;
      setSubmitting(false);
    }
  };

  // Sends nothing: the vehicle fields typed so far are dropped, while the personal data was stored
  // in step 1.
  const later = () => {
    showAlert(
      'Seus dados pessoais já estão salvos',
      'Quando quiser terminar, é só entrar com o e-mail e a senha que você acabou de criar - a gente te traz direto pra essa tela de novo.',
      [{ text: 'OK', onPress: toLogin }],
    );
  };

  return (
    <Screen>
      <Text style={formStyles.kicker}>PASSO 2 DE 2 · VEÍCULO</Text>
      <Text style={formStyles.title}>Dados do veículo</Text>
      <Text style={formStyles.lead}>Só falta isso pra enviar seu cadastro pra aprovação.</Text>

      <TextField
        label="Placa"
        value={form.plate}
        onChangeText={(t) => set('plate')(maskPlate(t))}
        autoCapitalize="characters"
        autoCorrect={false}
        placeholder="ABC1D23"
        autoFocus
        onBlur={handlePlateBlur}
        testID="vehicle-plate"
      >
        {plateBusy ? (
          <View style={formStyles.busyLine}>
            <ActivityIndicator size="small" color={colors.textMuted} />
            <Text style={formStyles.busyText}>Buscando dados da placa...</Text>
          </View>
        ) : null}
        {plateNote ? <Text style={formStyles.success}>{plateNote}</Text> : null}
      </TextField>
      <View style={formStyles.row}>
        <TextField label="Marca" value={form.make} onChangeText={set('make')} locked={plateBusy} style={formStyles.grow} testID="vehicle-make" />
        <TextField label="Modelo" value={form.model} onChangeText={set('model')} locked={plateBusy} style={formStyles.grow} testID="vehicle-model" />
      </View>
      <View style={formStyles.row}>
        <TextField
          label="Ano"
          value={form.year}
          onChangeText={(t) => set('year')(maskYear(t))}
          keyboardType="numeric"
          locked={plateBusy}
          style={formStyles.grow}
          testID="vehicle-year"
        />
        <TextField label="Cor" value={form.color} onChangeText={set('color')} locked={plateBusy} style={formStyles.grow} testID="vehicle-color" />
      </View>

      <DocumentPickerField label="Documento do veículo (CRLV)" type="VEHICLE_DOCUMENT" onPicked={setDocument} />
      <Text style={formStyles.note}>Opcional agora, mas sua aprovação só sai depois que a central conferir esse documento.</Text>

      <Button title="Concluir cadastro" loading={submitting} onPress={handleSubmit} style={styles.submit} testID="vehicle-submit" />
      <Button title="Continuar depois" variant="secondary" onPress={later} style={styles.later} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: spacing.xxl },
  later: { marginTop: spacing.md, marginBottom: spacing.sm },
});
