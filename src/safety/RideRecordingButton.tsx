/*
 * Renders one round button that starts or stops the audio recording of a ride, each after a
 * confirmation alert. The recorder hook holds the state: its recording flag selects the question,
 * label, icon and colour, and its busy flag blocks presses while a change is under way. A start
 * that is refused comes back as a text, which is shown in a second alert.
 */
import { Pressable, StyleSheet } from 'react-native';
import { showAlert } from '@/core/ui/alert';
import { Icon } from '@/core/ui/Icon';
import { colors } from '@/core/ui/theme';
import type { RideStatus } from '@/rides/rideTypes';
import { canRecordRide } from './rideRecording';
import { useRideRecorder } from './useRideRecorder';

// The ride screen's record/stop control. The recorder belongs to it: when the button goes away
// (the screen closes or turns compact, or the ride ends) the recording ends with it.

export interface RideRecordingButtonProps {
  rideId?: string | null;
  rideStatus?: RideStatus | null;
}

const TEXTS = {
  startTitle: 'Gravar o áudio da corrida?',
  startBody:
    'O motorista e o passageiro serão avisados na tela. O áudio fica guardado de forma privada por 30 dias e só a central pode ouvir, e somente se houver S.O.S ou denúncia nesta corrida. Grava apenas com o app aberto na tela.',
  cancel: 'Cancelar',
  record: 'Gravar',
  resultTitle: 'Gravação',
  stopTitle: 'Parar gravação?',
  stopBody: 'O áudio gravado até agora fica guardado com segurança.',
  keepGoing: 'Continuar gravando',
  stop: 'Parar',
} as const;

export function RideRecordingButton({ rideId, rideStatus }: RideRecordingButtonProps) {
  // Called before the early return, as hooks must run in the same order in each render. It also
  // keeps the hook mounted when the ride ends, so it can still close the last chunk and the
  // session after the button has disappeared.
  const recorder = useRideRecorder(rideId, rideStatus);
  if (!rideId || !canRecordRide(rideStatus)) return null;

  const askStart = () =>
    showAlert(TEXTS.startTitle, TEXTS.startBody, [
      { text: TEXTS.cancel, style: 'cancel' },
      {
        text: TEXTS.record,
        onPress: () => {
          // start resolves to null when there is nothing to report, so an alert follows only for a
          // refusal such as a denied microphone.
          void recorder.start().then((problem) => {
            if (problem) showAlert(TEXTS.resultTitle, problem);
          });
        },
      },
    ]);

  // The recording runs on while this question is open; only the "Parar" button calls stop.
  const askStop = () =>
    showAlert(TEXTS.stopTitle, TEXTS.stopBody, [
      { text: TEXTS.keepGoing, style: 'cancel' },
      { text: TEXTS.stop, style: 'destructive', onPress: () => void recorder.stop() },
    ]);

  return (
    <Pressable
      onPress={recorder.recording ? askStop : askStart}
      disabled={recorder.busy}
      accessibilityRole="button"
      accessibilityLabel={recorder.recording ? 'Parar gravação' : 'Gravar áudio da corrida'}
      accessibilityState={{ disabled: recorder.busy, busy: recorder.busy }}
      style={[styles.button, recorder.recording ? styles.recording : styles.idle, recorder.busy && styles.busy]}
      hitSlop={6}
    >
      <Icon name={recorder.recording ? 'stop' : 'mic'} size={20} color={colors.white} />
    </Pressable>
  );
}

// As big as the other round buttons of the ride top bar.
const SIZE = 44;

const styles = StyleSheet.create({
  button: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  idle: { backgroundColor: colors.surfaceDarkRaised },
  recording: { backgroundColor: colors.danger },
  busy: { opacity: 0.5 },
});
