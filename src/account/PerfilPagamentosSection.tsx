/*
 * Lets the driver choose among the payment methods of the platform and save that choice. The
 * platform's methods and the accepted ids are loaded together, and a counter makes sure that only
 * the latest load reaches the state. Taps change the local list of ids and send nothing; the save
 * button then writes the whole list. While loading, a spinner replaces the list, and an empty set
 * of methods shows a text with no save button.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { toUserMessage } from '@/core/errors';
import { Button, Icon, colors, fontSizes, fontWeights, radii, showAlert, spacing } from '@/core/ui';
import type { PaymentMethod } from '@/rides/fareTypes';
import { paymentMethodsService } from '@/rides/paymentMethodsService';
import { driverPaymentMethodsService } from './driverPaymentMethodsService';
import { useDriver } from '@/rides/useDriver';

/** A tap on a method takes it out of the accepted ids, or appends it at the end. */
export function toggleAccepted(accepted: readonly string[], id: string): string[] {
  // With accepted a and b, a tap on a gives just b, and a tap on c gives a, b, c. Both branches
  // return a new array, which React needs in order to notice the change.
  return accepted.includes(id) ? accepted.filter((a) => a !== id) : [...accepted, id];
}

/** The central's payment methods, marked where the driver accepts them. */
export function PerfilPagamentosSection() {
  const { driver } = useDriver();
  const [methods, setMethods] = useState<PaymentMethod[]>([]);
  const [accepted, setAccepted] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // The lock for save. It is a ref because the saving state would still read false for a second
  // tap that comes before the next render.
  const savingNow = useRef(false);
  // Number of the latest load, kept in a ref so that raising it causes no render.
  const loadRun = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, because the cleanup leaves it false and the ref
    // survives when React runs the effect twice in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Loads again each time the store's driver record is replaced; only the newest load counts.
  useEffect(() => {
    if (!driver) return;
    // If the record is replaced during load 1, the counter becomes 2. Load 1 then fails the check
    // in current(), so it can neither overwrite the lists nor end the spinner that now belongs to
    // load 2.
    const run = ++loadRun.current;
    const current = () => mounted.current && run === loadRun.current;
    setLoading(true);
    // Both lists must arrive before either is stored, so the chips are not drawn with their marks
    // missing. A driver without a platform id gets an empty method list without a request. If one
    // call fails, both lists keep their former values, and the finally step still ends the
    // loading.
    Promise.all([
      driver.platform_id ? paymentMethodsService.getActive(driver.platform_id) : Promise.resolve([]),
      driverPaymentMethodsService.getAccepted(driver.id),
    ]).then(
      ([central, mine]) => {
        if (!current()) return;
        setMethods(central);
        setAccepted(mine);
      },
      () => undefined,
    ).finally(() => {
      if (current()) setLoading(false);
    });
  }, [driver]);

  // Sends the full list of accepted ids and not a difference, so the order of taps and any taps
  // undone before saving do not matter.
  const save = async () => {
    // A second tap before the spinner shows sends nothing more.
    if (!driver || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await driverPaymentMethodsService.setAccepted(driver.id, accepted);
      showAlert('Pronto', 'Suas formas de pagamento foram atualizadas.');
    } catch (failure) {
      // The selection stays in state after a failure, so the driver can press save again without
      // marking the methods anew.
      showAlert('Erro', toUserMessage(failure));
    } finally {
      savingNow.current = false;
      // The lock is released in any case, but the state is only touched while the section is
      // mounted.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <View>
      <Text style={styles.intro}>
        O passageiro escolhe a forma de pagamento ao pedir a corrida. Você só recebe chamadas de quem escolheu uma forma
        que você aceita aqui.
      </Text>
      {loading ? (
        <ActivityIndicator color={colors.brand} style={styles.spinner} testID="pagamentos-carregando" />
      ) : methods.length === 0 ? (
        <Text style={styles.empty}>Nenhuma forma de pagamento cadastrada pela central ainda.</Text>
      ) : (
        <>
          <View style={styles.chips}>
            {methods.map((method) => {
              // Drives the check mark, both highlight styles and the accessibility state, so what
              // is seen and what is announced agree.
              const on = accepted.includes(method.id);
              return (
                <Pressable
                  key={method.id}
                  accessibilityRole="checkbox"
                  accessibilityLabel={method.name}
                  accessibilityState={{ checked: on }}
                  onPress={() => setAccepted((list) => toggleAccepted(list, method.id))}
                  style={[styles.chip, on && styles.chipOn]}
                >
                  {on ? <Icon name="checkmark-circle" size={18} color={colors.ink} /> : null}
                  <Text style={[styles.chipText, on && styles.chipTextOn]}>{method.name}</Text>
                </Pressable>
              );
            })}
          </View>
          <Button
            title="Salvar formas de pagamento"
            variant="secondary"
            loading={saving}
            onPress={() => void save()}
            style={styles.save}
          />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { color: colors.textMuted, fontSize: fontSizes.sm, lineHeight: 20 },
  spinner: { marginTop: spacing.xl },
  empty: { color: colors.text, fontSize: fontSizes.md, marginTop: spacing.xl },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xl },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 44,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.borderDark,
    backgroundColor: colors.surfaceDark,
  },
  chipOn: { backgroundColor: colors.brand, borderColor: colors.brand },
  chipText: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  chipTextOn: { color: colors.ink },
  save: { marginTop: spacing.xl },
});
