/*
 * Holds the editable profile fields as one object of texts and writes them through the driver hook
 * when the save button is pressed. The texts start from the driver record and are filled again
 * when that record is replaced. Leaving the CEP field with a complete code looks up the address
 * and merges it into the texts. Saving validates first, then sends a patch and reports the result
 * in an alert. CPF, RG and the CNH number are read straight from the record and never enter the
 * editable texts.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, TextInput, View, type TextInputProps } from 'react-native';
import { Button, colors, showAlert } from '@/core/ui';
import { Field, ReadOnlyField, SectionTitle, accountStyles, inputClass } from './accountForm';
import {
  CNH_CATEGORY_OPTIONS,
  PROFILE_TEXTS,
  isCepComplete,
  profilePatch,
  profileProblem,
  profileTextsFrom,
  withCepAddress,
  type ProfileTexts,
} from './profileForm';
import { SelectField, lookupCep } from './signupParts';
import { useDriver } from '@/rides/useDriver';

/**
 * Stands in while there is no driver, so that the inputs get a string from the first render on.
 */
const EMPTY: ProfileTexts = { name: '', cnhCategory: '', street: '', number: '', neighborhood: '', city: '', cep: '' };

/**
 * The caller's props are spread last, so they can override the default style and placeholder
 * colour. It is declared outside the section because a component created during render would be a
 * new type each time, and its input would lose focus.
 */
function Input(props: TextInputProps) {
  return <TextInput placeholderTextColor={colors.grey} style={inputClass} {...props} />;
}

/** The profile data the driver edits directly, saved with one button. */
export function PerfilDadosSection() {
  const { driver, updateProfile } = useDriver();
  const [texts, setTexts] = useState<ProfileTexts>(() => (driver ? profileTextsFrom(driver) : EMPTY));
  const [lookingUp, setLookingUp] = useState(false);
  const [saving, setSaving] = useState(false);
  // Read and written at once within a tap, unlike the saving state, which only takes effect at the
  // next render and drives the button's spinner.
  const savingNow = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // The ref outlives a cleanup, so it is set again here. React's Strict Mode runs effects twice
    // in development, and without this line the ref would stay false after the first cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new record in the store (a save, a reload, a status change) refills every text.
  useEffect(() => {
    if (driver) setTexts(profileTextsFrom(driver));
  }, [driver]);

  // Makes the change handler for one key. The updater form starts from the latest texts, so
  // set('city') leaves a street filled in just before by the lookup intact.
  const set = (key: keyof ProfileTexts) => (value: string) => setTexts((t) => ({ ...t, [key]: value }));

  // An incomplete CEP starts no lookup, and a lookup without a result leaves the texts alone and
  // shows no alert.
  const onCepBlur = async () => {
    const typed = texts.cep;
    if (!isCepComplete(typed)) return;
    setLookingUp(true);
    try {
      const address = await lookupCep(typed);
      // The address is merged into the texts as they are when the answer arrives, so edits made to
      // other fields during the lookup are the starting point and not the older values.
      if (address && mounted.current) setTexts((t) => withCepAddress(t, address));
    } finally {
      if (mounted.current) setLookingUp(false);
    }
  };

  // Validation comes before the lock, so a rejected form leaves nothing to release and the driver
  // can correct it and press again.
  const onSave = async () => {
    const problem = profileProblem(texts);
    if (problem) {
      showAlert(PROFILE_TEXTS.checkTitle, problem);
      return;
    }
    // A second tap before the spinner shows writes nothing more and shows no second alert.
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    const row = await updateProfile(profilePatch(texts));
    savingNow.current = false;
    // Only the spinner depends on the section still being mounted; the alert below reports the
    // result even after the driver has left.
    if (mounted.current) setSaving(false);
    if (row) showAlert(PROFILE_TEXTS.savedTitle, PROFILE_TEXTS.saved);
    else showAlert(PROFILE_TEXTS.failedTitle, PROFILE_TEXTS.failed);
  };

  return (
    <View>
      <SectionTitle>Dados pessoais</SectionTitle>
      <Field label="Nome completo">
        <Input value={texts.name} onChangeText={set('name')} autoCapitalize="words" testID="perfil-nome" />
      </Field>
      <ReadOnlyField label="CPF" value={driver?.cpf} />
      <ReadOnlyField label="RG" value={driver?.rg} />

      <SectionTitle>Endereço</SectionTitle>
      <Field label="CEP">
        <Input
          value={texts.cep}
          onChangeText={set('cep')}
          onBlur={() => void onCepBlur()}
          keyboardType="number-pad"
          testID="perfil-cep"
        />
        {lookingUp ? (
          <View style={accountStyles.busyLine}>
            <ActivityIndicator size="small" color={colors.brand} />
            <Text style={accountStyles.note}>Buscando endereço...</Text>
          </View>
        ) : null}
      </Field>
      <View style={accountStyles.row}>
        <View style={accountStyles.wide}>
          <Field label="Rua">
            <Input value={texts.street} onChangeText={set('street')} testID="perfil-rua" />
          </Field>
        </View>
        <View style={accountStyles.narrow}>
          <Field label="Número">
            <Input value={texts.number} onChangeText={set('number')} keyboardType="number-pad" testID="perfil-numero" />
          </Field>
        </View>
      </View>
      <Field label="Bairro">
        <Input value={texts.neighborhood} onChangeText={set('neighborhood')} testID="perfil-bairro" />
      </Field>
      <Field label="Cidade">
        <Input value={texts.city} onChangeText={set('city')} testID="perfil-cidade" />
      </Field>

      <SectionTitle>CNH</SectionTitle>
      <ReadOnlyField label="Número da CNH" value={driver?.cnh_number} />
      <SelectField
        label="Categoria da CNH"
        options={CNH_CATEGORY_OPTIONS}
        value={texts.cnhCategory}
        onChange={set('cnhCategory')}
      />
      <View style={accountStyles.action}>
        <Button title="Salvar alterações" loading={saving} onPress={() => void onSave()} />
      </View>
    </View>
  );
}
