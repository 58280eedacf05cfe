/*
 * Collects the first half of a driver signup and turns it into an account plus uploaded photos.
 * One form object holds the field values, and leaving the CPF or CEP field starts a lookup whose
 * answer is merged into it. Submitting runs in a strict order: form check, selfie check, account
 * creation, uploads, then navigation to the vehicle step. The uploads need the driver id that
 * creation returns, so the picked images wait in separate state until then. Busy flags lock the
 * fields a running lookup may fill.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';
import { lookupCep } from '@/account/cepLookup';
import { ChoiceButtons } from '@/account/ChoiceButtons';
import { DocumentPickerField } from '@/account/DocumentPickerField';
import { formStyles } from '@/account/formStyles';
import { maskCep, maskCpf, maskPhone } from '@/account/formMasks';
import { SelectField } from '@/account/SelectField';
import { SelfieField } from '@/account/SelfieField';
import { createDriverAccount, errorText, fetchServiceAreas, isDriverId, lookupCustomer } from '@/account/signupApi';
import {
  CNH_CATEGORY_OPTIONS,
  CPF_KNOWN_NOTICE,
  EMPTY_SIGNUP_FORM,
  buildSignupRequest,
  cepForLookup,
  cepMessage,
  cpfForLookup,
  mergeCepAddress,
  mergeCustomerLookup,
  serviceAreaOptions,
  validateSignup,
  type SelectOption,
  type SignupForm,
} from '@/account/signupForm';
import type { Gender, PickedImage } from '@/account/signupTypes';
import { TextField } from '@/account/TextField';
import { uploadDriverDocument, uploadDriverSelfie } from '@/account/uploads';
import { toUserMessage } from '@/core/errors';
import { Button, PasswordRuleChecklist, Screen, colors, showAlert, spacing } from '@/core/ui';

/**
 * The casts keep the values typed as Gender; without them TypeScript would widen the literals to
 * string, which the form's setter does not take.
 */
const GENDERS = [
  { label: 'Mulher', value: 'F' as Gender },
  { label: 'Homem', value: 'M' as Gender },
];
const EAR_CHOICES = [
  { label: 'Sim', value: true },
  { label: 'Não', value: false },
];

function Busy({ text }: { text: string }) {
  return (
    <View style={formStyles.busyLine}>
      <ActivityIndicator size="small" color={colors.textMuted} />
      <Text style={formStyles.busyText}>{text}</Text>
    </View>
  );
}

/** Signup step 1: personal data, address, CNH, city, documents and the new login. */
export default function CadastroScreen() {
  const [form, setForm] = useState<SignupForm>(EMPTY_SIGNUP_FORM);
  // Empty also means not loaded yet: the city picker is then disabled and shows "Carregando...".
  const [areas, setAreas] = useState<SelectOption[]>([]);
  const [cepBusy, setCepBusy] = useState(false);
  const [cepNote, setCepNote] = useState<string | null>(null);
  // Kept apart from cepBusy because both lookups can run at once, and one ending must not unlock
  // fields the other may still fill.
  const [cpfBusy, setCpfBusy] = useState(false);
  const [cpfNote, setCpfNote] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A second tap before the spinner shows must not create a second account.
  const sending = useRef(false);
  const [addressProof, setAddressProof] = useState<PickedImage | null>(null);
  const [cnhImage, setCnhImage] = useState<PickedImage | null>(null);
  const [selfie, setSelfie] = useState<PickedImage | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a list that arrives after the driver has left the screen is dropped.
    let live = true;
    fetchServiceAreas().then((list) => {
      if (live) setAreas(serviceAreaOptions(list));
    });
    return () => {
      live = false;
    };
  }, []);

  // Curried: set('rg') gives a handler for that one field, with the value type taken from the key.
  // The functional update builds on the latest form, so a keystroke and a lookup answer landing
  // close together do not erase each other.
  const set = <K extends keyof SignupForm>(key: K) => (value: SignupForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  // An incomplete CPF, such as one of 10 digits, returns before any state changes. Otherwise the
  // old note goes, the fields lock, and the answer is merged once it arrives. An unknown CPF or a
  // timeout ends silently, with the form as it was.
  const handleCpfBlur = async () => {
    const digits = cpfForLookup(form.cpf);
    if (!digits) return;
    setCpfNote(null);
    setCpfBusy(true);
    // Relies on lookupCustomer resolving even when it fails: a rejection would skip the next line
    // and leave the fields locked.
    const found = await lookupCustomer(digits);
    setCpfBusy(false);
    if (!found?.found) return;
    setCpfNote(CPF_KNOWN_NOTICE);
    // Merged into the values of this moment: what was typed meanwhile counts.
    setForm((current) => mergeCustomerLookup(current, found));
  };

  // Unlike the CPF lookup, this one also reports failure. With no address the note asks the driver
  // to check the CEP or type the address, and the form is left alone.
  const handleCepBlur = async () => {
    if (!cepForLookup(form.addressZip)) return;
    setCepBusy(true);
    setCepNote(null);
    const address = await lookupCep(form.addressZip);
    setCepBusy(false);
    // The raw result is passed on, null included, because the message depends on it: not found, or
    // found without a street. In the second case the note appears and the city is still merged.
    setCepNote(cepMessage(address));
    if (address) setForm((current) => mergeCepAddress(current, address));
  };

  // Checks run from cheapest to costliest, and nothing is sent until both the form and the selfie
  // pass. Once the account exists, a failed upload does not undo it.
  const handleSubmit = async () => {
    if (sending.current) return;
    const problem = validateSignup(form);
    if (problem) {
      showAlert('Confira os dados', problem);
      return;
    }
    if (!selfie) {
      showAlert(
        'Falta sua foto',
        'Tire uma selfie na secao Documentos. Ela e obrigatoria e a central aprova junto com seus documentos.',
      );
      return;
    }
    // The ref changes at once, whereas submitting reaches this closure just with the next render.
    // It is set after the checks, so a refused form needs no release.
    sending.current = true;
    setSubmitting(true);
    try {
      // A refusal by the service comes back as an answer with ok false and may carry its own text;
      // a lost connection throws and is handled in the catch below.
      const answer = await createDriverAccount(buildSignupRequest(form));
      if (!answer.ok) {
        showAlert('Não foi possível cadastrar', errorText(answer.body, 'Tente novamente.'));
        return;
      }
      const driverId = answer.body?.driverId;
      // The id goes into the uploads and the next screen's params, so its shape is checked first.
      // A value such as "../../admin" stops here.
      if (!isDriverId(driverId)) {
        // The account exists, but this answer cannot name it: signing in leads to step 2.
        showAlert(
          'Não foi possível continuar',
          'Sua conta foi criada, mas não conseguimos abrir a próxima etapa. Entre com seu e-mail e senha para concluir o cadastro.',
          [{ text: 'OK', onPress: () => router.replace('/login') }],
        );
        return;
      }
      // The calls start while the array is built, so the uploads run side by side. Images not
      // picked give null and are filtered out: with a CNH photo and no address proof, two uploads
      // remain. The selfie is certain to exist because of the check above.
      const uploads = [
        addressProof ? uploadDriverDocument(driverId, 'ADDRESS_PROOF', addressProof) : null,
        cnhImage ? uploadDriverDocument(driverId, 'CNH', cnhImage) : null,
        uploadDriverSelfie(driverId, selfie),
      ].filter((u) => u !== null);
      const results = await Promise.all(uploads);
      // A failed upload is expected as a result with ok false. The alert does not hold up the
      // code, so navigation follows at once and the signup goes on without the failed files.
      if (results.some((r) => !r.ok)) {
        showAlert(
          'Alguns documentos não foram enviados',
          'Seus dados foram salvos, mas um ou mais documentos falharam ao enviar. Você pode reenviá-los depois.',
        );
      }
      // Replaces the entry instead of pushing one, so going back does not return to a form whose
      // account already exists.
      router.replace({ pathname: '/cadastro-veiculo', params: { driverId } });
    } catch (error) {
      showAlert('Erro', toUserMessage(error));
    } finally {
      // Runs after the early returns inside the try as well, so a refused signup can be corrected
      // and sent again.
      sending.current = false;
      setSubmitting(false);
    }
  };

  // Both lookups can write street, neighborhood and city, so these stay locked until neither is
  // running.
  const addressLocked = cpfBusy || cepBusy;

  // Masks are applied on each change, before the value is stored, so the form holds the formatted
  // text: typing 01310100 stores 01310-100. The other fields locked by the CPF lookup use cpfBusy
  // alone, since a CEP answer does not touch them. An unset gender is an empty string in the form
  // and is passed to the buttons as null, meaning no choice.
  return (
    <Screen>
      <Text style={formStyles.kicker}>PASSO 1 DE 2 · DADOS PESSOAIS</Text>
      <Text style={formStyles.title}>Criar conta de motorista</Text>
      <Text style={formStyles.lead}>Preencha seus dados. Na próxima tela é só o veículo.</Text>

      <TextField
        label="CPF"
        value={form.cpf}
        onChangeText={(t) => set('cpf')(maskCpf(t))}
        keyboardType="numeric"
        placeholder="000.000.000-00"
        autoFocus
        onBlur={handleCpfBlur}
        testID="signup-cpf"
      >
        {cpfBusy ? <Busy text="Buscando dados do CPF..." /> : null}
        {cpfNote ? <Text style={formStyles.success}>{cpfNote}</Text> : null}
      </TextField>
      <TextField
        label="Nome completo"
        value={form.fullName}
        onChangeText={set('fullName')}
        placeholder="Seu nome completo"
        autoCapitalize="words"
        locked={cpfBusy}
        testID="signup-name"
      />
      <TextField label="RG" value={form.rg} onChangeText={set('rg')} placeholder="Seu RG" locked={cpfBusy} testID="signup-rg" />
      <TextField
        label="Telefone"
        value={form.phone}
        onChangeText={(t) => set('phone')(maskPhone(t))}
        keyboardType="phone-pad"
        placeholder="(00) 00000-0000"
        locked={cpfBusy}
        testID="signup-phone"
      />
      <ChoiceButtons label="Gênero" choices={GENDERS} value={form.gender || null} onChange={set('gender')} />

      <Text style={formStyles.section}>Endereço</Text>
      <TextField
        label="CEP"
        value={form.addressZip}
        onChangeText={(t) => set('addressZip')(maskCep(t))}
        keyboardType="numeric"
        placeholder="00000-000"
        onBlur={handleCepBlur}
        testID="signup-cep"
      >
        {cepBusy ? <Busy text="Buscando endereço..." /> : null}
        {cepNote ? <Text style={formStyles.error}>{cepNote}</Text> : null}
      </TextField>
      <View style={formStyles.row}>
        <TextField
          label="Rua"
          value={form.addressStreet}
          onChangeText={set('addressStreet')}
          locked={addressLocked}
          style={formStyles.grow}
          testID="signup-street"
        />
        <TextField
          label="Número"
          value={form.addressNumber}
          onChangeText={set('addressNumber')}
          keyboardType="numeric"
          style={formStyles.narrow}
          testID="signup-number"
        />
      </View>
      <TextField
        label="Bairro"
        value={form.addressNeighborhood}
        onChangeText={set('addressNeighborhood')}
        locked={addressLocked}
        testID="signup-neighborhood"
      />
      <TextField
        label="Cidade do endereço"
        value={form.addressCity}
        onChangeText={set('addressCity')}
        locked={addressLocked}
        testID="signup-city"
      />

      <Text style={formStyles.section}>CNH</Text>
      <TextField label="Número da CNH" value={form.cnhNumber} onChangeText={set('cnhNumber')} locked={cpfBusy} testID="signup-cnh" />
      <View style={formStyles.row}>
        <SelectField
          label="Categoria da CNH"
          value={form.cnhCategory}
          options={CNH_CATEGORY_OPTIONS}
          onChange={set('cnhCategory')}
          disabled={cpfBusy}
          style={formStyles.grow}
          testID="signup-cnh-category"
        />
        <ChoiceButtons label="Possui EAR?" choices={EAR_CHOICES} value={form.cnhHasEar} onChange={set('cnhHasEar')} style={formStyles.grow} />
      </View>
      <SelectField
        label="Cidade em que vai atuar"
        placeholder={areas.length === 0 ? 'Carregando...' : 'Selecione uma cidade'}
        value={form.serviceAreaId}
        options={areas}
        onChange={set('serviceAreaId')}
        disabled={areas.length === 0}
        testID="signup-area"
      />

      <Text style={formStyles.section}>Documentos</Text>
      <Text style={formStyles.note}>Opcional agora, mas sua aprovação só sai depois que a central conferir esses documentos.</Text>
      <DocumentPickerField label="Comprovante de residência" type="ADDRESS_PROOF" onPicked={setAddressProof} />
      <SelfieField onPicked={setSelfie} />
      <DocumentPickerField label="Foto da CNH" type="CNH" onPicked={setCnhImage} />

      <Text style={formStyles.section}>Login</Text>
      <TextField
        label="E-mail"
        value={form.email}
        onChangeText={set('email')}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        placeholder="voce@exemplo.com"
        locked={cpfBusy}
        testID="signup-email"
      />
      <TextField
        label="Senha"
        value={form.password}
        onChangeText={set('password')}
        secure
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        placeholder="Crie uma senha"
        testID="signup-password"
      >
        <PasswordRuleChecklist password={form.password} />
      </TextField>
      <TextField
        label="Confirmar senha"
        value={form.confirmPassword}
        onChangeText={set('confirmPassword')}
        secure
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        placeholder="Repita a senha"
        testID="signup-confirm-password"
      />

      <Button title="Continuar" loading={submitting} onPress={handleSubmit} style={styles.submit} testID="signup-submit" />
      <Text style={[formStyles.note, styles.footer]}>
        Falta só o veículo. Você pode terminar agora ou entrar depois com esse e-mail e senha pra concluir.
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: spacing.xxl },
  footer: { textAlign: 'center', marginTop: spacing.md, marginBottom: spacing.sm },
});
