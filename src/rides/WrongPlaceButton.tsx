/*
 * Offers the reportable places of a ride behind one button and renders nothing when there are
 * none. A press asks which address when there are several, or goes straight to the confirmation
 * when there is one; confirming sends the report and shows the text it resolves to as a toast.
 */
import { useEffect, useRef, useState } from 'react';
import { showAlert } from '@/core/ui/alert';
import { showToast } from '@/core/ui/toast';
import { RideTopBarRoundButton } from '@/rides/RideTopBarRoundButton';
import { reportablePlaces, reportWrongPlace, type ReportablePlace, type WrongPlaceSource } from '@/rides/wrongPlace';

export type WrongPlaceButtonProps = WrongPlaceSource;

/** The top bar's button that reports the ride's origin or destination as standing in the wrong place. */
export function WrongPlaceButton(props: WrongPlaceButtonProps) {
  const [busy, setBusy] = useState(false);
  // The state changes with the next render, while the ref changes at once and so stops a second
  // send within the same render.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React can run the cleanup and then the effect again, which would
    // leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const places = reportablePlaces(props);
  if (places.length === 0) return null;

  const send = (target: ReportablePlace) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // reportWrongPlace is bounded and never rejects, so the button always comes back.
    void reportWrongPlace(target)
      .then(showToast)
      .finally(() => {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      });
  };

  const confirm = (target: ReportablePlace) => {
    showAlert('Local errado?', `Marcar o endereço de ${target.label.toLowerCase()} como errado?\n\n${target.address}`, [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Marcar', style: 'destructive', onPress: () => send(target) },
    ]);
  };

  const onPress = () => {
    if (busyRef.current) return;
    if (places.length === 1) {
      confirm(places[0]);
      return;
    }
    showAlert('Local errado', 'Qual endereço está no lugar errado?', [
      ...places.map((p) => ({ text: p.label, onPress: () => confirm(p) })),
      { text: 'Cancelar', style: 'cancel' as const },
    ]);
  };

  return (
    <RideTopBarRoundButton
      icon="location-outline"
      accessibilityLabel="Local errado"
      onPress={onPress}
      busy={busy}
      testID="wrong-place-button"
    />
  );
}
