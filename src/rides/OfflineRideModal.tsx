/*
 * Collects by hand what a ride needs when it starts or ends without a connection, and hands it
 * over on a swipe. One mode flag selects texts, colour and fields: "start" adds the passenger
 * block, "finish" leaves it out and reports null for it. The typed values live here as raw text
 * and are checked again on each render, and the swipe stays disabled until they pass. Opening the
 * dialog or switching its mode discards what was typed. The passenger block runs with its lookup
 * off, so typing a number here asks the server nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { ConfirmSwipeModal } from '@/core/ui/ConfirmSwipeModal';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { currentTimeText, isOdometerAcceptable, isTimeAcceptable, parseOdometer } from '@/rides/offlineRideRules';
import type { StreetPassengerInfo } from '@/rides/offlineTypes';
import { EMPTY_PASSENGER, passengerInfoFrom, type PassengerFormValue } from '@/rides/passengerForm';
import { PassengerPhoneField } from '@/rides/PassengerPhoneField';

export type OfflineRideModalMode = 'start' | 'finish';

export interface OfflineRideModalProps {
  visible: boolean;
  mode: OfflineRideModalMode;
  /**
   * Goes to the odometer check in both modes, but is shown to the driver only in "finish". Null or
   * undefined means there is no reading to show.
   */
  minOdometer?: number | null;
  onClose: () => void;
  /** The reading, the typed time trimmed, and the passenger (null in mode "finish"). */
  onConfirm: (odometer: number, time: string, passenger: StreetPassengerInfo | null) => void;
  /**
   * Read when the dialog opens or changes mode. A new value that arrives while it is open does not
   * touch the fields.
   */
  initialPassenger?: PassengerFormValue | null;
  driverPhone?: string | null;
}

const START_GREEN = '#22C55E';
const FINISH_RED = '#EF4444';

/** The hand-typed start or end of a ride without a connection: odometer, clock time and passenger. */
export function OfflineRideModal({
  visible,
  mode,
  minOdometer,
  onClose,
  onConfirm,
  initialPassenger,
  driverPhone = null,
}: OfflineRideModalProps) {
  const [odometer, setOdometer] = useState('');
  // Passed as a function so the clock is read for the first render only, not on each keystroke.
  const [time, setTime] = useState(() => currentTimeText());
  const [passenger, setPassenger] = useState<PassengerFormValue>(initialPassenger ?? EMPTY_PASSENGER);
  // Holds the newest prop for the reset effect, which therefore needs no dependency on it. As a
  // dependency, a parent that builds a new object on each render would wipe the driver's typing
  // every time.
  const initial = useRef(initialPassenger);
  initial.current = initialPassenger;

  // Fresh fields every time the dialog opens or changes mode while open.
  useEffect(() => {
    // Closing resets nothing; the old text stays in state until the next opening replaces it.
    if (!visible) return;
    setOdometer('');
    setTime(currentTimeText());
    setPassenger(initial.current ?? EMPTY_PASSENGER);
  }, [visible, mode]);

  const starting = mode === 'start';
  // In "start", null means the passenger entry is not yet usable and blocks the swipe. In "finish"
  // it is simply the value, and the check below ignores it.
  const info = starting ? passengerInfoFrom(passenger, driverPhone) : null;
  const ready =
    isOdometerAcceptable(odometer, minOdometer) && isTimeAcceptable(time) && (!starting || info !== null);
  // Tests the type rather than truthiness, so a start reading of 0 still gets its hint, while
  // null, undefined and NaN do not.
  const hasMin = typeof minOdometer === 'number' && Number.isFinite(minOdometer);

  // Checks again on its own instead of relying on the disabled swipe. The parse can give null, and
  // that test also narrows the type, so onConfirm receives a real number.
  const confirm = () => {
    const reading = parseOdometer(odometer);
    if (!ready || reading === null) return;
    onConfirm(reading, time.trim(), starting ? info : null);
  };

  return (
    <ConfirmSwipeModal
      visible={visible}
      title={starting ? 'Corrida offline - início' : 'Corrida offline - fim'}
      swipeLabel={starting ? 'Arraste para iniciar' : 'Arraste para finalizar'}
      accentColor={starting ? START_GREEN : FINISH_RED}
      swipeDisabled={!ready}
      onConfirm={confirm}
      onClose={onClose}
    >
      <Text style={styles.intro}>
        {`Sem internet no momento - registre ${starting ? 'o início' : 'o fim'} da corrida manualmente. O valor é calculado com a última tarifa salva no aparelho.`}
      </Text>

      <Text style={styles.label}>{starting ? 'Km inicial' : 'Km final'}</Text>
      <TextInput
        accessibilityLabel={starting ? 'Km inicial' : 'Km final'}
        value={odometer}
        onChangeText={setOdometer}
        placeholder="Ex: 12345"
        placeholderTextColor={colors.greyLight}
        keyboardType="numeric"
        style={styles.input}
      />
      {!starting && hasMin ? <Text style={styles.hint}>{`Km inicial registrado: ${minOdometer}`}</Text> : null}

      <Text style={[styles.label, styles.next]}>{starting ? 'Horário de início' : 'Horário de fim'}</Text>
      <TextInput
        accessibilityLabel={starting ? 'Horário de início' : 'Horário de fim'}
        value={time}
        onChangeText={setTime}
        placeholder="HH:MM"
        placeholderTextColor={colors.greyLight}
        keyboardType="numbers-and-punctuation"
        maxLength={5}
        style={styles.input}
      />

      {starting ? (
        <View style={styles.next}>
          <PassengerPhoneField value={passenger} onChange={setPassenger} driverPhone={driverPhone} lookup={false} />
        </View>
      ) : null}
    </ConfirmSwipeModal>
  );
}

const styles = StyleSheet.create({
  intro: { color: colors.inkSoft, fontSize: fontSizes.sm, lineHeight: 20, marginBottom: spacing.lg },
  label: { color: colors.inkSoft, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, marginBottom: spacing.xs },
  next: { marginTop: spacing.lg },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    color: colors.ink,
    fontSize: fontSizes.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  hint: { color: colors.grey, fontSize: fontSizes.xs, marginTop: spacing.xs },
});
