/*
 * Shows two controlled inputs, a masked mobile number and an optional name, while the parent holds
 * the value. Each render derives an error message and the usable digits from the number. When
 * digits appear, one effect focuses the name and another asks the server for a name to fill in.
 * Refs carry the newest props into the answer's callback, because the driver may have typed on in
 * the meantime.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { formatBrMobileMask } from '@/core/phones';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import {
  PASSENGER_NAME_MAX,
  passengerPhoneMessage,
  usablePassengerPhone,
  type PassengerFormValue,
} from '@/rides/passengerForm';
import { rideService } from '@/rides/rideService';

export interface PassengerPhoneFieldProps {
  value: PassengerFormValue;
  /**
   * Receives the whole value, not just the edited part. Editing the number also sets confirmed
   * back to false; editing the name leaves it as it was.
   */
  onChange: (value: PassengerFormValue) => void;
  /**
   * Lets the checks refuse the driver's own number as the passenger's.
   */
  driverPhone?: string | null;
  /** Look the number's name up on the server (off in the offline start form). */
  lookup?: boolean;
}

/** The street passenger's mobile number and optional name, as the driver types them. */
export function PassengerPhoneField({ value, onChange, driverPhone = null, lookup = true }: PassengerPhoneFieldProps) {
  const nameInput = useRef<TextInput>(null);
  // The latest value and callback, for answers that come back later.
  const latest = useRef({ value, onChange });
  // Written on every render. The lookup callback would otherwise see the value from the render
  // that started it and overwrite newer typing.
  latest.current = { value, onChange };

  const message = passengerPhoneMessage(value.phone, driverPhone);
  const digits = usablePassengerPhone(value.phone, driverPhone);

  // Each time the number becomes usable, the name is next.
  const usable = digits !== null;
  // Depends on the yes or no, not on the digits: replacing one usable number directly with another
  // does not pull the focus away again.
  useEffect(() => {
    if (usable) nameInput.current?.focus();
  }, [usable]);

  // The last number asked about, kept across renders without causing one. Only one is remembered,
  // so going from A to B and back to A asks again.
  const asked = useRef<string | null>(null);
  const current = useRef<string | null>(null);
  current.current = digits;
  useEffect(() => {
    // Covers three cases: lookup switched off, no usable number, and a number that was the last
    // one asked.
    if (!lookup || digits === null || asked.current === digits) return;
    asked.current = digits;
    let alive = true;
    void rideService.lookupStreetPassenger(digits).then((match) => {
      // No match, a match without a name and a blank name all end up falsy here and change
      // nothing.
      const name = match?.name?.trim();
      // Too late once the number changed or the field went away; never over a typed name.
      if (!alive || current.current !== digits || !name) return;
      // Trimmed, so a name of spaces only counts as empty and may be filled.
      if (latest.current.value.name.trim() !== '') return;
      // Spreads the value as it is now, so only the name differs from what the parent last passed.
      latest.current.onChange({ ...latest.current.value, name });
    });
    // Runs when the digits or the lookup flag change and on unmount, which marks the pending
    // answer as stale.
    return () => {
      alive = false;
    };
  }, [digits, lookup]);

  return (
    <View>
      <Text style={styles.label}>Celular do passageiro (com DDD)</Text>
      <TextInput
        accessibilityLabel="Celular do passageiro (com DDD)"
        value={value.phone}
        onChangeText={(text) => onChange({ ...value, phone: formatBrMobileMask(text), confirmed: false })}
        placeholder="(00) 90000-0000"
        placeholderTextColor={colors.greyLight}
        keyboardType="phone-pad"
        maxLength={15}
        returnKeyType="next"
        onSubmitEditing={() => nameInput.current?.focus()}
        style={[styles.input, message ? styles.inputWrong : null]}
      />
      {message ? <Text style={styles.error}>{message}</Text> : null}

      <Text style={[styles.label, styles.second]}>Nome do passageiro (opcional)</Text>
      <TextInput
        ref={nameInput}
        accessibilityLabel="Nome do passageiro (opcional)"
        value={value.name}
        onChangeText={(name) => onChange({ ...value, name })}
        placeholder="Ex: Maria"
        placeholderTextColor={colors.greyLight}
        autoCapitalize="words"
        maxLength={PASSENGER_NAME_MAX}
        returnKeyType="done"
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  label: { color: colors.inkSoft, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, marginBottom: spacing.xs },
  second: { marginTop: spacing.lg },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    color: colors.ink,
    fontSize: fontSizes.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  inputWrong: { borderColor: colors.danger },
  error: { color: colors.danger, fontSize: fontSizes.sm, marginTop: spacing.xs },
});
