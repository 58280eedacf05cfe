/*
 * Holds the texts of a car and draws their inputs. The hook owns the state, and its owner passes
 * texts, setter and lookup flag into VehicleFields, so a form can read them when it sends. Leaving
 * the plate input reports the plate to the owner, who can call lookUpPlate; the answer is then
 * merged into the texts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, TextInput, View, type TextInputProps } from 'react-native';
import { colors } from '@/core/ui';
import { Field, accountStyles, inputClass } from './accountForm';
import { lookupVehicle } from './signupParts';
import { EMPTY_VEHICLE_TEXTS, PLATE_MAX_LENGTH, cleanPlate, plateInput, withPlateLookup, yearInput, type VehicleTexts } from './vehicleRules';

/** The five texts of a car, with the plate lookup that fills what the driver left empty. */
export function useVehicleTexts() {
  const [texts, setTexts] = useState<VehicleTexts>(EMPTY_VEHICLE_TEXTS);
  const [lookingUp, setLookingUp] = useState(false);
  // Tells a lookup that finishes late whether the component is still there, so it sets no state
  // after unmounting.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because React's StrictMode runs cleanup and setup again in
    // development and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const lookUpPlate = useCallback(async (plate: string) => {
    const cleaned = cleanPlate(plate);
    // Only a plate of full length after cleaning is looked up; a partial one returns before the
    // busy line appears.
    if (cleaned.length !== PLATE_MAX_LENGTH) return;
    setLookingUp(true);
    try {
      const found = await lookupVehicle(cleaned);
      // Merges into the texts as they are when the answer arrives, not as they were when the
      // lookup began, so typing done in between is kept.
      if (mounted.current) setTexts((t) => withPlateLookup(t, found));
    } catch {
      // a failed lookup changes nothing
    } finally {
      if (mounted.current) setLookingUp(false);
    }
  }, []);

  // The empty dependency list keeps this function the same across renders, so an effect can list
  // it without running again each time.
  const reset = useCallback(() => setTexts(EMPTY_VEHICLE_TEXTS), []);
  return { texts, setTexts, lookingUp, lookUpPlate, reset };
}

const onSheetStyle = { backgroundColor: colors.background };

function Input({ onSheet, ...props }: TextInputProps & { onSheet: boolean }) {
  // The props are spread last, so a style passed in would replace the whole array, including the
  // sheet colour.
  return <TextInput placeholderTextColor={colors.grey} style={[inputClass, onSheet && onSheetStyle]} {...props} />;
}

export function VehicleFields({
  texts,
  setTexts,
  lookingUp,
  onPlateBlur,
  editable = true,
  onSheet = false,
  testPrefix,
}: {
  texts: VehicleTexts;
  /**
   * Takes an updater function, not a plain value, so each edit builds on the latest texts.
   */
  setTexts: (update: (t: VehicleTexts) => VehicleTexts) => void;
  lookingUp: boolean;
  onPlateBlur: (plate: string) => void;
  editable?: boolean;
  /** Drawn on a raised sheet: the inputs take the page's colour to stand out. */
  onSheet?: boolean;
  testPrefix: string;
}) {
  // Builds the change handler for one key. set('color') stores "Azul" as typed and leaves the
  // other texts alone; with a filter, as for plate and year, the filtered text is stored. As the
  // inputs are controlled, what the filter drops does not stay on screen.
  const set = (key: keyof VehicleTexts, filter: (v: string) => string = (v) => v) => (value: string) =>
    setTexts((t) => ({ ...t, [key]: filter(value) }));
  return (
    <View>
      <Field label="Placa">
        <Input
          onSheet={onSheet}
          value={texts.plate}
          onChangeText={set('plate', plateInput)}
          onBlur={() => onPlateBlur(texts.plate)}
          maxLength={PLATE_MAX_LENGTH}
          autoCapitalize="characters"
          autoCorrect={false}
          placeholder="ABC1D23"
          editable={editable}
          testID={`${testPrefix}-placa`}
        />
        {lookingUp ? (
          <View style={accountStyles.busyLine}>
            <ActivityIndicator size="small" color={colors.brand} />
            <Text style={accountStyles.note}>Buscando dados da placa...</Text>
          </View>
        ) : null}
      </Field>
      <Field label="Marca">
        <Input onSheet={onSheet} value={texts.make} onChangeText={set('make')} editable={editable} testID={`${testPrefix}-marca`} />
      </Field>
      <Field label="Modelo">
        <Input onSheet={onSheet} value={texts.model} onChangeText={set('model')} editable={editable} testID={`${testPrefix}-modelo`} />
      </Field>
      <View style={accountStyles.row}>
        <View style={accountStyles.wide}>
          <Field label="Ano">
            <Input
              onSheet={onSheet}
              value={texts.year}
              onChangeText={set('year', yearInput)}
              keyboardType="number-pad"
              maxLength={4}
              editable={editable}
              testID={`${testPrefix}-ano`}
            />
          </Field>
        </View>
        <View style={accountStyles.wide}>
          <Field label="Cor">
            <Input onSheet={onSheet} value={texts.color} onChangeText={set('color')} editable={editable} testID={`${testPrefix}-cor`} />
          </Field>
        </View>
      </View>
    </View>
  );
}
