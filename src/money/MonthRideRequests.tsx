/*
 * Lists the pending link requests and lets the driver accept each one with a discount or refuse
 * it. The list is read whenever the page gains focus and again after each answer the service
 * takes, so an answered request leaves by way of the fresh read and not by a local edit. Refs
 * guard against double answers, late reads and updates after unmount, while state holds what is
 * drawn.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { showAlert } from '@/core/ui/alert';
import { Button } from '@/core/ui/Button';
import {
  DISCOUNT_RANGE_TEXT,
  MONTH_RIDE_TITLE,
  discountAllowed,
  monthRideError,
  monthRideService,
  parseDiscount,
  scheduleText,
  type MonthRideLinkRequest,
} from '@/money/monthRideService';
import { passengerName } from '@/money/recorrentesRules';
import { Field, parts } from '@/money/RecorrentesParts';
import { reais } from '@/money/walletRules';

// The month-ride link requests: the driver takes a passenger's month of balance-paid rides, or not.
// Drawn as one of the fixed-passengers page's cards.

export function MonthRideRequests() {
  const [requests, setRequests] = useState<MonthRideLinkRequest[]>([]);
  // Text as typed, by request id, so a half-written number is not reformatted under the cursor.
  // The field shows "0" for an id with no entry.
  const [discounts, setDiscounts] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  // One answer at a time, also against a second tap before the disabled state is drawn.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just by the initial value: in development React's strict mode can run
    // the cleanup and then the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadSeq = useRef(0);

  const load = useCallback(async () => {
    // an older read that ends late must not bring back a request answered since
    const seq = ++loadSeq.current;
    const list = await monthRideService.linkRequests();
    // If the focus read is number 1 and the read after an answer is number 2, a late number 1 no
    // longer matches the counter and is dropped.
    if (mounted.current && seq === loadSeq.current) setRequests(list);
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // The discount matters only when accepting: a refusal goes through whatever the field holds and
  // sends 0.
  const answer = async (request: MonthRideLinkRequest, accept: boolean) => {
    if (busyRef.current) return;
    const discount = parseDiscount(discounts[request.id]);
    // Leaves before the busy flag is set, so the buttons stay usable and the driver can correct
    // the number.
    if (accept && !discountAllowed(discount)) {
      showAlert(MONTH_RIDE_TITLE, DISCOUNT_RANGE_TEXT);
      return;
    }
    // Set before the first `await`, so a second tap in the same moment already sees it; the state
    // change shows only on the next draw.
    busyRef.current = true;
    setBusy(true);
    try {
      await monthRideService.respond(request.id, accept, accept ? discount : 0);
      // Awaited while still busy, so the buttons come back only after the list has been read
      // again.
      await load();
    } catch (error) {
      showAlert(MONTH_RIDE_TITLE, monthRideError(error));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={parts.card} testID="month-ride-requests">
      <Text style={parts.cardTitle} accessibilityRole="header">
        Corridas do mes - pedidos de vinculo
      </Text>
      {requests.length === 0 ? (
        <Text style={parts.text}>Nenhum pedido.</Text>
      ) : (
        requests.map((request) => (
          <View key={request.id} style={parts.item}>
            <Text style={parts.strong}>{passengerName(request.passenger_name)}</Text>
            <Text style={parts.body}>{`${request.origin_address ?? ''} -> ${request.destination_address ?? ''}`}</Text>
            <Text style={parts.text}>{scheduleText(request)}</Text>
            <Text style={parts.text}>
              {`${request.rides_count ?? 0} corridas, estimativa ${reais(request.estimated_fare_per_ride ?? 0)} cada`}
            </Text>
            <Text style={parts.text}>O passageiro paga pelo saldo da plataforma; o que faltar ele paga a voce na hora.</Text>
            <View style={parts.row}>
              <Text style={parts.body}>Desconto %</Text>
              <Field
                style={styles.discount}
                keyboardType="decimal-pad"
                value={discounts[request.id] ?? '0'}
                onChangeText={(text) => setDiscounts((d) => ({ ...d, [request.id]: text }))}
                accessibilityLabel="Desconto %"
              />
            </View>
            <View style={parts.buttons}>
              <Button
                title="Aceitar"
                size="sm"
                variant="success"
                style={parts.grow}
                disabled={busy}
                onPress={() => void answer(request, true)}
              />
              <Button
                title="Recusar"
                size="sm"
                variant="secondary"
                style={parts.grow}
                disabled={busy}
                onPress={() => void answer(request, false)}
              />
            </View>
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  discount: { width: 80, textAlign: 'center' },
});
