/*
 * Renders three modals from one flow object and holds no state itself. Each modal takes its
 * visibility, values and close handler from its own slice of the flow, and confirming hands the
 * modal's result back to that same slice. The driver's phone sits on the flow itself because both
 * the start dialog and the offline form need it.
 */
import { StyleSheet, Text } from 'react-native';
import { ConfirmSwipeModal } from '@/core/ui/ConfirmSwipeModal';
import { colors, fontSizes, fontWeights, spacing } from '@/core/ui/theme';
import { OfflineRideModal } from '@/rides/OfflineRideModal';
import { PassengerPhoneField } from '@/rides/PassengerPhoneField';
import { PaymentMethodModal } from '@/rides/PaymentMethodModal';
import type { StreetRideFlow } from '@/rides/useStreetRide';

export interface StreetRideDialogsProps {
  flow: StreetRideFlow;
}

const START_GREEN = '#22C55E';
const AMBER = '#B45309';

/** The street ride's dialogs, mounted once by the home: online start, offline form, payment. */
export function StreetRideDialogs({ flow }: StreetRideDialogsProps) {
  // The modals stay in the tree and are switched by their visible flags, so a closed dialog is
  // still rendered with visible false.
  const { start, offline, payment } = flow;
  return (
    <>
      <ConfirmSwipeModal
        visible={start.visible}
        title="Iniciar corrida"
        swipeLabel="Arraste para iniciar"
        accentColor={START_GREEN}
        swipeDisabled={start.swipeDisabled}
        onConfirm={() => void start.confirm()}
        onClose={start.close}
      >
        <PassengerPhoneField value={start.passenger} onChange={start.setPassenger} driverPhone={flow.driverPhone} lookup />
        {start.warning ? (
          <Text style={[styles.warning, start.warning.strong ? styles.strong : styles.mild]} testID="same-phone-warning">
            {start.warning.text}
          </Text>
        ) : null}
      </ConfirmSwipeModal>

      <OfflineRideModal
        visible={offline.visible}
        mode={offline.mode}
        minOdometer={offline.minOdometer}
        initialPassenger={offline.initialPassenger}
        driverPhone={flow.driverPhone}
        onClose={offline.close}
        onConfirm={(odometer, time, passenger) => void offline.confirm(odometer, time, passenger)}
      />

      <PaymentMethodModal
        visible={payment.visible}
        totalDue={payment.totalDue}
        methods={payment.methods}
        onClose={payment.close}
        onConfirm={(lines) => void payment.confirm(lines)}
      />
    </>
  );
}

/**
 * A warning takes the shared base style plus one colour: danger when start.warning.strong is set,
 * amber otherwise.
 */
const styles = StyleSheet.create({
  warning: { marginTop: spacing.md, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
  strong: { color: colors.danger },
  mild: { color: AMBER },
});
