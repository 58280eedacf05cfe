/*
 * Renders the driver's page for fixed passengers and sends what is pressed there to
 * recurringService. Each time the page gains focus, load reads the driver's code and then the five
 * lists and the discount limit together, and the sections are drawn from that state. Buttons go
 * through guarded and text links through runLink; both end in run, which performs the action,
 * reports the outcome and loads again, so the page shows what the service holds and not a local
 * guess. Refs carry the count of runs, the newest load number and the mounted flag, because
 * callbacks need their current value before a render happens.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, Share, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '@/core/ui/alert';
import { Button } from '@/core/ui/Button';
import { Icon } from '@/core/ui/Icon';
import { Screen } from '@/core/ui/Screen';
import { colors, fontSizes, fontWeights, spacing } from '@/core/ui/theme';
import { MonthRideRequests } from '@/money/MonthRideRequests';
import { geocodeFirst } from '@/money/placeLookup';
import {
  buildRecurringRecord,
  DEFAULT_WEEKDAYS,
  discountChoices,
  passengerName,
  planTitle,
  planUsage,
  proposalLines,
  proposalTitle,
  recurringTitle,
  RecurringFormError,
  routeLine,
  shareCodeMessage,
  suggestPlanMessage,
  testRideText,
  toggleWeekday,
  WEEKDAY_LABELS,
} from '@/money/recorrentesRules';
import { Chip, Field, parts, Section, TextLink } from '@/money/RecorrentesParts';
import {
  DEFAULT_MAX_DISCOUNT_PCT,
  recurringError,
  recurringService,
  type MonthlyPlan,
  type PassengerLink,
  type PendingPlanRequest,
  type PlanProposal,
  type RecurringFrequency,
  type RecurringRide,
} from '@/money/recurringService';

// "Passageiros fixos": the driver's code, invitations and links, recurring rides, plan requests,
// plan proposals with the driver's discount, and the monthly plans.

async function share(message: string): Promise<void> {
  // A failure of Share.share ends here, so callers can discard the promise with void and no
  // unhandled rejection follows. The result is dropped too: a sheet closed without sharing counts
  // the same as a completed share.
  try {
    await Share.share({ message });
  } catch {
    // nothing to show when the sheet cannot open
  }
}

/**
 * Everything that one load fetches in parallel. Keeping it in a single state object lets one
 * setLists call replace the lot, so no section shows results from a different load than its
 * neighbour.
 */
interface Lists {
  links: PassengerLink[];
  recurring: RecurringRide[];
  plans: MonthlyPlan[];
  proposals: PlanProposal[];
  pending: PendingPlanRequest[];
  /**
   * A percentage: it is printed in the proposals text and passed to discountChoices to build the
   * discount chips.
   */
  maxDiscount: number;
}

/**
 * What the page draws until the first load lands: sections show their "none" texts, and the
 * proposals text already has a percentage to print.
 */
const EMPTY_LISTS: Lists = { links: [], recurring: [], plans: [], proposals: [], pending: [], maxDiscount: DEFAULT_MAX_DISCOUNT_PCT };

export default function RecorrentesScreen() {
  // null stands for "no code to offer": the page prints dashes, the share button is disabled and
  // "Sugerir plano" is left out of the active rides.
  const [code, setCode] = useState<string | null>(null);
  const [lists, setLists] = useState<Lists>(EMPTY_LISTS);
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds the link's passenger_id and not the link's own id, because the recurring record is built
  // for the passenger. It stays null until a chip is tapped and reaches buildRecurringRecord as it
  // is.
  const [passengerId, setPassengerId] = useState<string | null>(null);
  const [frequency, setFrequency] = useState<RecurringFrequency>('WEEKLY');
  // Day numbers are indexes into WEEKDAY_LABELS. The default is copied so that the state does not
  // share its array with the constant.
  const [weekdays, setWeekdays] = useState<number[]>([...DEFAULT_WEEKDAYS]);
  // Kept as the raw text of the field, like the time and the addresses; buildRecurringRecord
  // receives the text unparsed.
  const [monthDay, setMonthDay] = useState('1');
  const [time, setTime] = useState('08:00');
  const [origin, setOrigin] = useState('');
  const [destination, setDestination] = useState('');
  // Refusal reasons as they are typed, keyed by the id of a plan request or of a proposal, since
  // both sections share this record. An id with no entry shows as an empty field and is sent as
  // null.
  const [reasons, setReasons] = useState<Record<string, string>>({});
  // Every run in flight counts: the screen stays busy until the last one ends.
  const inFlight = useRef(0);
  // Number of the newest load started. A load keeps its own number and compares the two once its
  // reads are back.
  const loadSeq = useRef(0);
  // Loads and actions can outlive the page, so their state updates ask this flag first.
  const mounted = useRef(true);

  // The flag is raised in the effect and not only by the ref's initial value: in development,
  // React's strict mode runs the cleanup and then the effect again on the same ref, and without
  // this line the flag would stay false and later loads would be thrown away.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the code first, with its own error handling, and goes on to the lists even when that
  // read fails. A failed list read is different: it rejects the whole load, and the caller decides
  // whether the driver hears of it.
  const load = useCallback(async () => {
    // Numbers are taken at the start, not at the end. If the focus load takes 1 and the reload
    // after an action takes 2, then load 1 finishing last finds 1 !== 2 and leaves the lists of
    // load 2 in place.
    const seq = ++loadSeq.current;
    try {
      const next = await recurringService.myCode();
      if (mounted.current) setCode(next);
    } catch (error) {
      // Drops a code shown earlier as well, which also disables sharing until a later load
      // succeeds.
      if (mounted.current) setCode(null);
      showAlert('Passageiros fixos', recurringError(error));
    }
    // The six reads start together and the slowest sets the wait. Promise.all rejects on the first
    // failure, so one failed read means that none of the six results is applied and the lists from
    // before stay on the page.
    const [links, recurring, plans, proposals, pending, maxDiscount] = await Promise.all([
      recurringService.links(),
      recurringService.recurring(),
      recurringService.plans(),
      recurringService.proposals(),
      recurringService.pending(),
      recurringService.maxDiscount(),
    ]);
    // an older load that ends late must not put back what a newer one replaced
    if (!mounted.current || seq !== loadSeq.current) return;
    setLists({ links, recurring, plans, proposals, pending, maxDiscount });
  }, []);

  // Runs on each focus and not just on mount, so coming back from another route refreshes the
  // page. The inner useCallback is required: with a new function on each render, the effect would
  // run again after each render and load without end.
  useFocusEffect(
    useCallback(() => {
      // A list read that fails on focus stays silent and the old lists remain. The code read has
      // already shown its own alert inside load.
      load().catch(() => undefined);
    }, [load]),
  );

  // The common path of the page's service actions: perform, announce, reload. Failures of the
  // action and of the reload are both caught and shown as an alert, so the returned promise can be
  // discarded by its callers.
  const run = useCallback(
    async (action: () => Promise<unknown>, success?: string) => {
      // A counter and not a flag, because text links and discount chips can overlap. With two runs
      // it goes 0, 1, 2; the first to end brings it to 1 and the page stays busy, the second
      // brings it to 0 and frees the buttons.
      inFlight.current += 1;
      setBusy(true);
      try {
        await action();
        // Shown as soon as the action has resolved, before the reload, so the message does not
        // wait for the list reads.
        if (success) showAlert('Pronto', success);
        await load();
      } catch (error) {
        // A RecurringFormError already carries the text meant for the driver; other errors have to
        // be turned into one by recurringError.
        showAlert('Atencao', error instanceof RecurringFormError ? error.message : recurringError(error));
      } finally {
        // In finally, so a failed action releases the page too. The count drops before setBusy
        // reads it, and it drops even after unmount, when only the state update is skipped.
        inFlight.current -= 1;
        if (mounted.current) setBusy(inFlight.current > 0);
      }
    },
    [load],
  );

  /** The screen's buttons: a tap while any run is in flight does nothing. */
  const guarded = (action: () => Promise<unknown>, success?: string) => () => {
    // Asks the ref and not busy: run raises the count synchronously, before its first await, while
    // busy changes only with the next render. A second tap inside that gap already finds 1 here.
    if (inFlight.current > 0) return;
    void run(action, success);
  };

  // A text link stays active during other runs, but a second tap on the same link while its own
  // run is on its way would send it twice, and the repeat's refusal would read as a failure.
  const linkRuns = useRef(new Set<string>());
  // The key names the action and its target. "Pausar" and "Retomar" share status:<id>, so they
  // exclude each other on one ride, while "Encerrar" uses end:<id> and still works while a pause
  // is on its way. Other rides have other keys and are not held up.
  const runLink = (key: string, action: () => Promise<unknown>) => {
    if (linkRuns.current.has(key)) return;
    // Taken before run starts, with no await between the check and this line, so two quick taps
    // cannot both pass.
    linkRuns.current.add(key);
    // The key is given back only when run has settled, which includes the reload. Until then the
    // link may still show the status from before, and a tap on it would repeat the action.
    void run(action).finally(() => linkRuns.current.delete(key));
  };

  // Handed to guarded by the form's button. If buildRecurringRecord throws, create is not reached,
  // run shows the message and the fields keep what was typed. The address lookup is passed in as
  // geocodeFirst, so it is part of the wait before the ride is sent.
  const createRecurring = async () => {
    const record = await buildRecurringRecord(
      { passengerId, frequency, weekdays, monthDay, time, origin, destination },
      geocodeFirst,
    );
    await recurringService.create(record);
    // Reached only after create has resolved. Just the two addresses are emptied; passenger,
    // frequency, days and time stay, ready for another ride of the same passenger.
    if (mounted.current) {
      setOrigin('');
      setDestination('');
    }
  };

  // Works from the previous record and not from the rendered one, so edits made before a render do
  // not overwrite each other, and reasons typed on other cards are kept.
  const setReason = (id: string, text: string) => setReasons((r) => ({ ...r, [id]: text }));
  // Passengers who have not accepted yet are listed under the links but cannot be picked for a
  // ride. With no active link the whole section for a new ride disappears.
  const activeLinks = lists.links.filter((l) => l.status === 'ACTIVE');

  // The discount chips call run directly, so unlike the buttons they also respond while another
  // run is in flight. The selected chip follows the reloaded proposal and not the tap, which means
  // it moves once setDiscount and the reload are done; Number() is needed there because the
  // comparison with the choice is strict. The weekday chips pass their position in WEEKDAY_LABELS
  // as the day number, so reordering the labels would change which day is stored.
  return (
    <Screen>
      <View style={styles.page}>
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Voltar"
            onPress={() => router.back()}
            hitSlop={spacing.md}
            style={styles.back}
          >
            <Icon name="arrow-back" size={24} color={colors.text} />
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            Passageiros fixos
          </Text>
        </View>

        <Section title="Meu codigo">
          <Text style={parts.text}>
            O passageiro digita este codigo no app dele para pedir um plano mensal com voce. Ele tambem aparece no menu.
            Para trocar o codigo, fale com o gestor da sua central.
          </Text>
          <Text style={styles.code} testID="recorrentes-code">
            {code ?? '------'}
          </Text>
          <Button
            title="Compartilhar"
            size="md"
            variant="secondary"
            disabled={code === null}
            onPress={() => code !== null && void share(shareCodeMessage(code))}
          />
        </Section>

        <Section title="Convidar pelo telefone">
          <Field keyboardType="phone-pad" placeholder="Telefone do passageiro" value={phone} onChangeText={setPhone} />
          <Button
            title="Enviar convite"
            size="md"
            loading={busy}
            onPress={guarded(() => recurringService.invite(phone), 'Convite enviado. O passageiro precisa aceitar no app.')}
          />
        </Section>

        <Section title="Passageiros vinculados">
          {lists.links.length === 0 ? (
            <Text style={parts.text}>Nenhum ainda.</Text>
          ) : (
            lists.links.map((link) => (
              <View key={link.id} style={[parts.item, styles.linkRow]}>
                <Text style={[parts.body, parts.grow]}>
                  {passengerName(link.passenger_name)}
                  {link.status === 'PENDING' ? ' (aguardando aceite)' : ''}
                </Text>
                <TextLink
                  title="Desfazer"
                  tone="danger"
                  onPress={() => runLink(`revoke:${link.id}`, () => recurringService.revokeLink(link.id))}
                />
              </View>
            ))
          )}
        </Section>

        {activeLinks.length > 0 && (
          <Section title="Nova corrida recorrente" testID="recorrentes-new">
            <View style={parts.row}>
              {activeLinks.map((link) => (
                <Chip
                  key={link.id}
                  label={passengerName(link.passenger_name)}
                  selected={passengerId === link.passenger_id}
                  onPress={() => setPassengerId(link.passenger_id)}
                />
              ))}
            </View>
            <View style={parts.row}>
              <Chip label="Semanal" selected={frequency === 'WEEKLY'} onPress={() => setFrequency('WEEKLY')} />
              <Chip label="Mensal" selected={frequency === 'MONTHLY'} onPress={() => setFrequency('MONTHLY')} />
            </View>
            {frequency === 'WEEKLY' ? (
              <View style={parts.row}>
                {WEEKDAY_LABELS.map((label, day) => (
                  <Chip
                    key={label}
                    label={label}
                    selected={weekdays.includes(day)}
                    onPress={() => setWeekdays((days) => toggleWeekday(days, day))}
                  />
                ))}
              </View>
            ) : (
              <Field keyboardType="number-pad" placeholder="Dia do mes (1-31)" value={monthDay} onChangeText={setMonthDay} />
            )}
            <Field placeholder="Horario (HH:MM)" value={time} onChangeText={setTime} keyboardType="numbers-and-punctuation" />
            <Field placeholder="Endereco de origem" value={origin} onChangeText={setOrigin} />
            <Field placeholder="Endereco de destino (opcional)" value={destination} onChangeText={setDestination} />
            <Button
              title="Criar recorrencia"
              size="md"
              loading={busy}
              onPress={guarded(createRecurring, 'Recorrencia criada. As corridas aparecem como agendadas ate 7 dias antes.')}
            />
          </Section>
        )}

        <Section title="Minhas recorrencias">
          {lists.recurring.length === 0 ? (
            <Text style={parts.text}>Nenhuma.</Text>
          ) : (
            lists.recurring.map((ride) => (
              <View key={ride.id} style={parts.item}>
                <Text style={parts.strong}>{recurringTitle(ride)}</Text>
                <Text style={parts.text}>{routeLine(ride.origin_address, ride.destination_address)}</Text>
                <View style={parts.links}>
                  {ride.status === 'active' && (
                    <TextLink
                      title="Pausar"
                      onPress={() => runLink(`status:${ride.id}`, () => recurringService.setStatus(ride.id, 'paused'))}
                    />
                  )}
                  {ride.status === 'paused' && (
                    <TextLink
                      title="Retomar"
                      onPress={() => runLink(`status:${ride.id}`, () => recurringService.setStatus(ride.id, 'active'))}
                    />
                  )}
                  {ride.status !== 'ended' && (
                    <TextLink
                      title="Encerrar"
                      tone="danger"
                      onPress={() => runLink(`end:${ride.id}`, () => recurringService.setStatus(ride.id, 'ended'))}
                    />
                  )}
                  {ride.status === 'active' && code !== null && (
                    <TextLink title="Sugerir plano" onPress={() => void share(suggestPlanMessage(code))} />
                  )}
                </View>
              </View>
            ))
          )}
        </Section>

        <MonthRideRequests />

        <Section title="Pedidos de plano mensal">
          <Text style={parts.text}>
            O passageiro usou o seu codigo. Aceitando, a corrida teste fica agendada para voce; o valor dela vira o preco
            base.
          </Text>
          {lists.pending.length === 0 ? (
            <Text style={parts.text}>Nenhum pedido novo.</Text>
          ) : (
            lists.pending.map((request) => (
              <View key={request.id} style={parts.item}>
                <Text style={parts.strong}>{passengerName(request.passenger_name)}</Text>
                <Text style={parts.text}>{routeLine(request.origin_address, request.destination_address)}</Text>
                <Text style={parts.text}>{testRideText(request.test_at)}</Text>
                <Field
                  placeholder="Motivo (se recusar)"
                  value={reasons[request.id] ?? ''}
                  onChangeText={(text) => setReason(request.id, text)}
                />
                <View style={parts.buttons}>
                  <Button
                    title="Aceitar"
                    size="sm"
                    variant="success"
                    style={parts.grow}
                    loading={busy}
                    onPress={guarded(() => recurringService.respondRequest(request.id, true), 'Corrida teste agendada para voce.')}
                  />
                  <Button
                    title="Recusar"
                    size="sm"
                    variant="secondary"
                    style={parts.grow}
                    loading={busy}
                    onPress={guarded(() => recurringService.respondRequest(request.id, false, reasons[request.id] ?? null))}
                  />
                </View>
              </View>
            ))
          )}
        </Section>

        <Section title="Propostas de plano mensal">
          <Text style={parts.text}>
            {`Dias escolhidos pelo passageiro. Voce pode dar ate ${lists.maxDiscount}% de desconto. O passageiro paga a plataforma ZEL Drive e a central fica com a comissao; voce recebe no seu saldo a cada corrida feita.`}
          </Text>
          {lists.proposals.length === 0 ? (
            <Text style={parts.text}>Nenhuma proposta.</Text>
          ) : (
            lists.proposals.map((proposal) => (
              <View key={proposal.id} style={parts.item} testID={`proposal-${proposal.id}`}>
                <Text style={parts.strong}>{proposalTitle(proposal)}</Text>
                <Text style={parts.text}>{routeLine(proposal.origin_address, proposal.destination_address)}</Text>
                <View style={parts.box}>
                  {proposalLines(proposal).map((line) => (
                    <Text key={line} style={parts.body}>
                      {line}
                    </Text>
                  ))}
                </View>
                <View style={parts.row}>
                  <Text style={parts.body}>Seu desconto:</Text>
                  {discountChoices(lists.maxDiscount).map((pct) => (
                    <Chip
                      key={pct}
                      label={`${pct}%`}
                      selected={Number(proposal.driver_discount_pct) === pct}
                      onPress={() => void run(() => recurringService.setDiscount(proposal.id, pct))}
                    />
                  ))}
                </View>
                <Field
                  placeholder="Motivo (se recusar)"
                  value={reasons[proposal.id] ?? ''}
                  onChangeText={(text) => setReason(proposal.id, text)}
                />
                <View style={parts.buttons}>
                  <Button
                    title="Aceitar"
                    size="sm"
                    variant="success"
                    style={parts.grow}
                    loading={busy}
                    onPress={guarded(
                      () => recurringService.respond(proposal.id, true),
                      'Plano criado. As corridas ja estao agendadas para voce.',
                    )}
                  />
                  <Button
                    title="Recusar"
                    size="sm"
                    variant="secondary"
                    style={parts.grow}
                    loading={busy}
                    onPress={guarded(() => recurringService.respond(proposal.id, false, reasons[proposal.id] ?? null))}
                  />
                </View>
              </View>
            ))
          )}
        </Section>

        <Section title="Planos mensais">
          {lists.plans.length === 0 ? (
            <Text style={parts.text}>Nenhum.</Text>
          ) : (
            lists.plans.map((plan) => (
              <View key={plan.id} style={parts.item}>
                <Text style={parts.strong}>{planTitle(plan)}</Text>
                <Text style={parts.text}>{planUsage(plan)}</Text>
                {plan.payment_status === 'PAID' ? (
                  <Text style={[styles.payment, { color: colors.statusOnline }]}>Pago a plataforma</Text>
                ) : (
                  <Text style={[styles.payment, { color: colors.warning }]}>Aguardando pagamento a plataforma</Text>
                )}
              </View>
            ))
          )}
          <Text style={parts.text}>
            O passageiro paga a plataforma ZEL Drive, nunca a voce. Cada corrida do plano que voce fizer entra no seu saldo
            (Saque).
          </Text>
        </Section>
      </View>
    </Screen>
  );
}

/**
 * Only what the shared parts do not cover. The 24-point back icon sits in a 40 by 40 box, which
 * leaves 8 points around it, and the hitSlop on the Pressable widens the touch area further.
 */
const styles = StyleSheet.create({
  page: { gap: spacing.lg },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold },
  code: {
    color: colors.brand,
    fontSize: fontSizes.display,
    fontWeight: fontWeights.bold,
    letterSpacing: 8,
    textAlign: 'center',
    paddingVertical: spacing.sm,
  },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  payment: { fontSize: fontSizes.sm, fontWeight: fontWeights.semibold },
});
