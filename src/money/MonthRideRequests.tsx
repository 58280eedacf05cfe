import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, colors, fontSizes, fontWeights, radii, shared, spacing } from '@/core/ui';
import { showAlert } from '@/core/ui/alert';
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
import { reais } from '@/money/walletRules';

/** The month-ride link requests waiting for the driver's answer, each with its discount field. */
export function MonthRideRequests() {
  const [requests, setRequests] = useState<MonthRideLinkRequest[]>([]);
  const [discounts, setDiscounts] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  // One answer at a time, also against a second tap before the disabled state is drawn.
  const answering = useRef(false);

  const load = useCallback(async () => {
    setRequests(await monthRideService.linkRequests());
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const answer = async (request: MonthRideLinkRequest, accept: boolean) => {
    if (answering.current) return;
    const discount = parseDiscount(discounts[request.id] ?? '0');
    if (accept && !discountAllowed(discount)) {
      showAlert(MONTH_RIDE_TITLE, DISCOUNT_RANGE_TEXT);
      return;
    }
    answering.current = true;
    setBusy(true);
    try {
      await monthRideService.respond(request.id, accept, accept ? discount : 0);
      await load();
    } catch (error) {
      showAlert(MONTH_RIDE_TITLE, monthRideError(error));
    } finally {
      answering.current = false;
      setBusy(false);
    }
  };

  return (
    <View style={styles.card}>
      <Text style={styles.title}>Corridas do mes - pedidos de vinculo</Text>
      {requests.length === 0 ? (
        <Text style={styles.empty}>Nenhum pedido.</Text>
      ) : (
        requests.map((request) => (
          <View key={request.id} style={styles.request} testID={`month-ride-request-${request.id}`}>
            <Text style={styles.name}>{request.passenger_name ?? 'Passageiro'}</Text>
            <Text style={styles.line}>{`${request.origin_address ?? ''} -> ${request.destination_address ?? ''}`}</Text>
            <Text style={styles.line}>{scheduleText(request)}</Text>
            <Text style={styles.line}>
              {`${request.rides_count ?? 0} corridas, estimativa ${reais(request.estimated_fare_per_ride ?? 0)} cada`}
            </Text>
            <Text style={styles.note}>O passageiro paga pelo saldo da plataforma; o que faltar ele paga a voce na hora.</Text>
            <View style={styles.actions}>
              <Text style={styles.label}>Desconto %</Text>
              <TextInput
                accessibilityLabel="Desconto em porcentagem"
                style={[shared.input, styles.input]}
                keyboardType="decimal-pad"
                value={discounts[request.id] ?? '0'}
                onChangeText={(text) => setDiscounts((d) => ({ ...d, [request.id]: text }))}
              />
              <Button title="Aceitar" variant="success" size="sm" disabled={busy} onPress={() => void answer(request, true)} />
              <Button title="Recusar" variant="secondary" size="sm" disabled={busy} onPress={() => void answer(request, false)} />
            </View>
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.surfaceDark, borderRadius: radii.lg, padding: spacing.lg, gap: spacing.md },
  title: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.bold },
  empty: { color: colors.textMuted, fontSize: fontSizes.sm },
  request: {
    gap: spacing.xs,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.borderDark,
  },
  name: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  line: { color: colors.textMuted, fontSize: fontSizes.sm },
  note: { color: colors.info, fontSize: fontSizes.xs, marginTop: spacing.xxs },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm, flexWrap: 'wrap' },
  label: { color: colors.text, fontSize: fontSizes.sm },
  input: { width: 64, paddingVertical: spacing.xs, paddingHorizontal: spacing.sm, textAlign: 'center' },
});
