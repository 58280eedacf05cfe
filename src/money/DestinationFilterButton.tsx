/*
 * Reads the destination filter status and the go-to state as a pair, and draws from them the home
 * chip with its sheet and the go-to chip. A read runs on mount, on a fixed interval, after a home
 * action and when the go-to child reports a change. The rule helpers turn the pair into which
 * chips show, which filter is on and which control the home sheet offers. Late answers are dropped
 * by number, and a lock lets one home action run at a time.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '@/core/ui/alert';
import { Button } from '@/core/ui/Button';
import { colors, spacing } from '@/core/ui/theme';
import { DestinationChip, DestinationSheet, sheetStyles } from '@/money/DestinationSheet';
import { chipsShown, filterFlags, homeAction } from '@/money/destinationFilterRules';
import {
  destinationFilterErrorMessage,
  destinationFilterService,
  type DestinationFilterStatus,
} from '@/money/destinationFilterService';
import { GotoDestinationButton } from '@/money/GotoDestinationButton';
import { gotoService, type GotoState } from '@/money/gotoService';

// The destination chips of the home map: "Voltar pra casa" with its sheet, and "Ir para…".

export const DESTINATION_REFRESH_MS = 60000;

export function DestinationFilterButton() {
  // Null until a read delivers a status, and again if a later read returns null; the component
  // draws nothing in that case.
  const [status, setStatus] = useState<DestinationFilterStatus | null>(null);
  const [gotoState, setGotoState] = useState<GotoState | null>(null);
  const [homeOpen, setHomeOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // State changes only show at the next render, so two quick taps could both see busy as false.
  // The ref flips at once and stops the second.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  // Number of the latest read. If timer read 4 is still waiting when an action starts read 5, the
  // answer of 4 is dropped even when it arrives last.
  const refreshSeq = useRef(0);

  const refresh = useCallback(async () => {
    const seq = ++refreshSeq.current;
    // Both answers are awaited before either is stored, so the chips are not drawn from a new
    // status and a go-to state of an earlier round.
    const [mine, state] = await Promise.all([destinationFilterService.getMine(), gotoService.getState()]);
    // a slower, older read must not overwrite a newer one
    if (!mounted.current || seq !== refreshSeq.current) return;
    setStatus(mine);
    setGotoState(state);
    // The sheet goes with its chip: it must not pop up by itself when a later read brings the chip back.
    if (!mine?.registered) setHomeOpen(false);
  }, []);

  useEffect(() => {
    // The ref keeps the false set by a cleanup, so it must be restored if the effect runs again;
    // otherwise later reads would be discarded.
    mounted.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), DESTINATION_REFRESH_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  // Takes the lock, runs the call, alerts on failure, reads again and only then unlocks. The
  // buttons thus stay disabled until the sheet shows the new state.
  const runHome = useCallback(
    async (call: () => Promise<void>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        // The call comes in as a function, so a request starts only once the lock is held.
        await call();
      } catch (error) {
        showAlert('Voltar pra casa', destinationFilterErrorMessage(error));
      } finally {
        // also after a failure: a call that timed out may still have been applied
        await refresh();
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [refresh],
  );

  const shown = chipsShown(status, gotoState);
  // Stays below the hooks, because React needs the same hooks to run on every render.
  if (!status || (!shown.home && !shown.goto)) return null;

  const flags = filterFlags(status, gotoState);
  const registered = status.registered;
  // The sheet compares this single value with 'switch-off', 'switch-on' and 'limit', so at most
  // one of the two buttons and the limit text appears.
  const action = homeAction(flags, gotoState);

  // Without an address on record the switch-on button is still drawn, but disabled, and the red
  // text in the box tells why.
  return (
    <View style={styles.row} testID="destination-chips">
      {registered && (
        <DestinationChip
          testID="destination-home-chip"
          icon="home"
          accessibilityLabel="Voltar pra casa"
          on={flags.homeOn}
          label={flags.homeOn ? 'Indo pra casa' : 'Destino'}
          suffix={flags.homeOn ? ` · ${flags.minutes} min` : undefined}
          onPress={() => setHomeOpen(true)}
        />
      )}
      {shown.goto && gotoState && (
        <GotoDestinationButton filter={status} state={gotoState} active={flags.gotoOn} onChanged={refresh} />
      )}

      {registered && (
        <DestinationSheet
          visible={homeOpen}
          title="Voltar pra casa"
          onClose={() => setHomeOpen(false)}
          testID="destination-home-sheet"
        >
          <Text style={sheetStyles.text}>
            Com o filtro ligado, você só recebe corridas que te deixam mais perto de casa. Vale por 4 horas, até 3 vezes
            por dia.
          </Text>
          <View style={sheetStyles.box}>
            <Text style={sheetStyles.boxLabel}>Endereço do seu cadastro</Text>
            {registered.has_address ? (
              <Text style={sheetStyles.boxText}>{registered.address_text}</Text>
            ) : (
              <Text style={sheetStyles.danger}>
                Seu cadastro não tem endereço. Peça para a central completar em Cadastros &gt; Motoristas.
              </Text>
            )}
          </View>
          {flags.gotoOn && (
            <Text style={sheetStyles.text}>O &quot;Ir para…&quot; está ligado agora. Ligar &quot;Voltar pra casa&quot; troca o destino.</Text>
          )}
          <Text style={sheetStyles.status}>
            {flags.homeOn
              ? `Ligado · faltam ${flags.minutes} min · usos restantes hoje: ${status.uses_left} de 3`
              : `Usos restantes hoje: ${status.uses_left} de 3`}
          </Text>
          {action === 'switch-off' && (
            <Button
              title={'Desligar "Voltar pra casa"'}
              variant="danger"
              size="md"
              disabled={busy}
              onPress={() => void runHome(() => destinationFilterService.clear())}
            />
          )}
          {action === 'switch-on' && (
            <Button
              title={'Ligar "Voltar pra casa"'}
              size="md"
              disabled={busy || !registered.has_address}
              onPress={() => void runHome(() => destinationFilterService.activateHome(status))}
            />
          )}
          {action === 'limit' && (
            <Text style={sheetStyles.danger}>Você já usou o filtro 3 vezes hoje. Amanhã libera de novo.</Text>
          )}
          {busy && <ActivityIndicator testID="destination-home-busy" color={colors.brandDark} />}
        </DestinationSheet>
      )}
    </View>
  );
}

/**
 * Two chips that do not fit side by side wrap onto a second line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
});
