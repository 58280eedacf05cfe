/*
 * Collects the data of a new car and a photo of its document, and sends both as a change request.
 * Texts and plate lookup come from useVehicleTexts, and VehicleFields draws them. Sending runs in
 * a fixed order: check the texts, require the photo, read the session, upload the photo, then
 * create the request with the returned path. A failure at any step shows an alert and leaves the
 * form filled in, so the driver can try again.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { authService } from '@/core/auth/authService';
import { toUserMessage } from '@/core/errors';
import { Button, Icon, colors, fontSizes, fontWeights, radii, showAlert, spacing } from '@/core/ui';
import { Field, inputClass } from './accountForm';
import { uploadVehicleChangeDocument, type PickedImage } from './signupParts';
import { pickVehicleDocument } from './vehicleDocumentPicker';
import { VEHICLE_CHECK_TITLE, checkVehicle } from './vehicleRules';
import { vehicleChangeService } from './vehicleService';
import { VehicleFields, useVehicleTexts } from './VehicleFields';

export interface TrocaVeiculoModalProps {
  visible: boolean;
  driverId: string;
  onClose: () => void;
  /**
   * Called after the request is created and before onClose; a failed or abandoned attempt does not
   * call it.
   */
  onSent: () => void;
}

/** A new car for the central to review, with the photo of its registration document. */
export function TrocaVeiculoModal({ visible, driverId, onClose, onSent }: TrocaVeiculoModalProps) {
  // The texts live in this component, not in the fields, so send can check them and an opening can
  // clear them.
  const { texts, setTexts, lookingUp, lookUpPlate, reset } = useVehicleTexts();
  const [image, setImage] = useState<PickedImage | null>(null);
  // Drives what is drawn: the button's loading state and the locked close and document buttons. A
  // state change shows only with the next render, so it cannot stop a second tap by itself.
  const [busy, setBusy] = useState(false);
  // A second tap would upload again and be refused as a second pending change.
  const sending = useRef(false);
  const { height } = useWindowDimensions();

  // Every opening starts empty.
  useEffect(() => {
    // Closing is ignored, so the form does not empty during the slide-out. reset must keep its
    // identity between renders: a new function each time would rerun this effect and wipe the form
    // while the driver types.
    if (!visible) return;
    reset();
    setImage(null);
  }, [visible, reset]);

  // Serves the X and the system back request, and both do nothing while a request is being sent.
  const close = () => {
    if (!busy) onClose();
  };

  // A status other than denied or picked falls through without a message, and the photo chosen
  // earlier stays.
  const chooseDocument = async () => {
    const pick = await pickVehicleDocument();
    if (pick.status === 'denied') {
      showAlert('Permissão necessária', 'Autorize o acesso às fotos para anexar o documento.');
    } else if (pick.status === 'picked') {
      setImage(pick.image);
    }
  };

  const send = async () => {
    // On success the check also returns input, and that is what gets sent further down instead of
    // the raw texts.
    const check = checkVehicle(texts);
    if (!check.ok) {
      showAlert(VEHICLE_CHECK_TITLE, check.message);
      return;
    }
    if (!image) {
      showAlert('Documento obrigatório', 'Envie a foto do documento do veículo (CRLV).');
      return;
    }
    // Placed after the checks, so a form that fails them never sets the flag. No await stands
    // between this test and the assignment, so two quick taps cannot both get through.
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    try {
      // Read at the moment of sending, so the upload gets the current token. Without a session the
      // upload receives null.
      const session = await authService.getSession();
      // The row carries the document's path, so the document goes first.
      const upload = await uploadVehicleChangeDocument(driverId, image, session?.access_token ?? null);
      // Success without a path counts as failure too, because the request below cannot be built
      // without one.
      if (!upload.ok || !upload.path) {
        showAlert('Não foi possível enviar', upload.error ?? 'Não foi possível confirmar o envio. Tente de novo.');
        return;
      }
      await vehicleChangeService.create(driverId, { ...check.input, documentPath: upload.path });
      onSent();
      // Calls onClose directly: busy was set for this send and is cleared only in finally, so
      // going through close could be refused.
      onClose();
      showAlert('Pedido enviado', 'A central vai analisar. O carro atual continua até a liberação.');
    } catch (failure) {
      // Covers whatever throws in the block, from the session read to the creation of the request.
      // A refused upload does not come here; it returns with its own alert above.
      showAlert('Não foi possível enviar', toUserMessage(failure));
    } finally {
      // Runs after success, a throw and the early return of a refused upload alike. Without it one
      // failed attempt would leave the form locked.
      sending.current = false;
      setBusy(false);
    }
  };

  // The sheet takes at most 90% of the window, 720 of 800 for example. The header and intro stay
  // put while the fields scroll, and "handled" lets a button react to the first tap with the
  // keyboard open.
  return (
    <Modal visible={visible} transparent animationType="slide" statusBarTranslucent onRequestClose={close}>
      <View style={styles.backdrop}>
        <View style={[styles.sheet, { maxHeight: height * 0.9 }]}>
          <View style={styles.header}>
            <Text style={styles.title}>Troca de veículo</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Fechar"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              hitSlop={spacing.md}
              onPress={close}
              style={styles.close}
            >
              <Icon name="close" size={20} color={colors.textMuted} />
            </Pressable>
          </View>
          <Text style={styles.intro}>
            Envie os dados e o documento do carro novo. Ele só aparece na conta depois que a central liberar.
          </Text>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            <VehicleFields
              texts={texts}
              setTexts={setTexts}
              lookingUp={lookingUp}
              onPlateBlur={(plate) => void lookUpPlate(plate)}
              onSheet
              testPrefix="troca"
            />
            <Field label="Documento do veículo (CRLV)">
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Documento do veículo (CRLV)"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => void chooseDocument()}
                style={[inputClass, styles.document, image && styles.documentPicked]}
                testID="troca-documento"
              >
                <Icon
                  name={image ? 'checkmark-circle' : 'image-outline'}
                  size={20}
                  color={image ? colors.statusOnline : colors.textMuted}
                  testID={image ? 'troca-documento-ok' : undefined}
                />
                <Text style={[styles.documentText, image && styles.documentTextPicked]} numberOfLines={1}>
                  {image ? image.fileName || 'Foto selecionada' : 'Selecionar foto'}
                </Text>
              </Pressable>
            </Field>
            <Button title="Enviar para a central" loading={busy} onPress={() => void send()} style={styles.submit} />
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.backdrop },
  sheet: {
    backgroundColor: colors.surfaceDark,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: colors.text, fontSize: fontSizes.xl, fontWeight: fontWeights.bold },
  close: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceDarkRaised,
  },
  intro: { color: colors.textMuted, fontSize: fontSizes.sm, lineHeight: 20, marginTop: spacing.sm },
  content: { paddingBottom: spacing.xxl },
  document: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, backgroundColor: colors.background },
  documentPicked: { borderColor: colors.statusOnline },
  documentText: { flex: 1, color: colors.textMuted, fontSize: fontSizes.md },
  documentTextPicked: { color: colors.text },
  submit: { marginTop: spacing.xl },
});
