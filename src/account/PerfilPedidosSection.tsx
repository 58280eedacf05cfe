/*
 * Shows the profile data that needs approval, opens a request to change an item, and lists the
 * requests with their status. Phone, e-mail and courses collect a text in a modal, while password
 * and EAR are confirmed through alert buttons. Both ways end in submit from the requests hook,
 * whose result is null on failure, and then in one function that picks the alert. They share one
 * lock, so a request sent from an alert also blocks one from a sheet. The list of requests appears
 * only when there is at least one.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useAppStore } from '@/core/store';
import { colors, fontSizes, fontWeights, radii, showAlert, spacing } from '@/core/ui';
import { digitsOnly, formatBrMobileMask } from '@/core/phones';
import { RequestRow, SectionTitle } from './accountForm';
import type { ChangeRequestStatus, DriverChangeField } from './changeRequestTypes';
import { DRIVER_REQUEST_TEXTS } from './driverRequestService';
import { RequestTextModal } from './RequestTextModal';
import { useDriver } from '@/rides/useDriver';
import { useDriverRequests } from './useDriverRequests';

/**
 * As a Record over the field type, this map must gain an entry whenever a new kind is added. The
 * list below falls back to the raw field name for a value outside the type.
 */
export const REQUEST_KIND_LABELS: Record<DriverChangeField, string> = {
  PASSWORD: 'Troca de senha',
  EMAIL: 'Alteração de e-mail',
  PHONE: 'Alteração de telefone',
  CNH_EAR: 'Autorização EAR',
  CNH_COURSES: 'Cursos/certificações',
};

/**
 * The colour of a badge serves both its border and its text.
 */
const STATUS_BADGES: Record<ChangeRequestStatus, { label: string; color: string }> = {
  PENDING: { label: 'Em análise', color: colors.warning },
  APPROVED: { label: 'Aprovado', color: colors.statusOnline },
  REJECTED: { label: 'Rejeitado', color: colors.danger },
};

/** What each kind shows once sent: a success alert (none for EAR) and the failure text. */
const OUTCOMES: Record<DriverChangeField, { success: string | null; failure: string }> = {
  PHONE: { success: 'A central vai revisar seu pedido de troca de telefone.', failure: 'Não foi possível enviar o pedido.' },
  EMAIL: { success: 'A central vai revisar seu pedido de troca de e-mail.', failure: 'Não foi possível enviar o pedido.' },
  PASSWORD: {
    success: 'A central vai revisar seu pedido de troca de senha.',
    failure: 'Não foi possível enviar o pedido. Tente novamente.',
  },
  CNH_EAR: { success: null, failure: 'Não foi possível enviar o pedido. Tente novamente.' },
  CNH_COURSES: { success: 'A central vai revisar seus cursos/certificações.', failure: 'Não foi possível enviar o pedido.' },
};

/**
 * Names the one open sheet, with null for none. A single value instead of three flags means two
 * modals cannot be visible together.
 */
type Sheet = 'phone' | 'email' | 'courses' | null;

/** A mobile number reads as (DD) NNNNN-NNNN; anything else is shown as the row holds it. */
function shownPhone(phone: string | null | undefined): string | null {
  // A null, undefined or empty phone becomes null, so the row gets one single form of "no value".
  if (!phone) return null;
  // The count is taken on digits alone, so 11999990000 has 11 and becomes (11) 99999-0000. A
  // number with 10 digits, or one with a country code that brings it to 13, is returned unchanged.
  return digitsOnly(phone).length === 11 ? formatBrMobileMask(phone) : phone;
}

/**
 * An unknown flag reads as 'Não', the same as false.
 */
const yesNo = (flag: boolean | null | undefined) => (flag ? 'Sim' : 'Não');

/** The data the central must approve, the requests to change them and their outcome. */
export function PerfilPedidosSection() {
  const { driver } = useDriver();
  // The e-mail comes from the signed-in user in the app store and not from the driver record, as
  // the other values do.
  const email = useAppStore((s) => s.user.email);
  // The hook is called even without a driver, with an undefined id, because the early return has
  // to come after all hooks.
  const { requests, loading, submit, pendingFor, lastError } = useDriverRequests(driver?.id);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [submitting, setSubmitting] = useState(false);
  // One request at a time: a second tap would be refused as a duplicate after the first went through.
  const sending = useRef(false);

  // Has to stay below the hooks, since React requires the same hooks in the same order on each
  // render. From here on driver is non-null, and the handlers below rely on that.
  if (!driver) return null;

  // Turns the result of a submit into an alert. A sent EAR request shows none, as its success text
  // is null, and its pending row is left to tell the driver.
  const showOutcome = (field: DriverChangeField, sent: boolean) => {
    const outcome = OUTCOMES[field];
    if (sent) {
      if (outcome.success) showAlert('Pedido enviado', outcome.success);
      return;
    }
    // lastError is a function called after submit has finished, so it is not tied to what the last
    // render held. Only the duplicate case replaces the general failure text of the kind.
    const alreadyPending = lastError() === DRIVER_REQUEST_TEXTS.alreadyPending;
    showAlert('Erro', alreadyPending ? DRIVER_REQUEST_TEXTS.alreadyPending : outcome.failure);
  };

  // Used by the alert buttons, which have no spinner of their own, so the shared lock is the only
  // guard here.
  const send = async (field: DriverChangeField, currentValue: string | null, requestedValue: string | null) => {
    if (sending.current) return;
    sending.current = true;
    try {
      // submit resolves to null when no request was created, so the comparison yields the sent
      // flag.
      showOutcome(field, (await submit(field, currentValue, requestedValue)) !== null);
    } finally {
      sending.current = false;
    }
  };

  // The path for the three modals. It adds the submitting state, which all of them receive.
  const sendFromSheet = async (field: DriverChangeField, currentValue: string | null, typed: string) => {
    if (sending.current) return;
    sending.current = true;
    setSubmitting(true);
    // Spaces around the typed text are cut before sending, so "  Direção defensiva " goes out as
    // "Direção defensiva".
    const created = await submit(field, currentValue, typed.trim());
    sending.current = false;
    setSubmitting(false);
    // The sheet closes on success and on failure alike, and the alert with the result follows.
    setSheet(null);
    showOutcome(field, created !== null);
  };

  // Both values are null because the request only asks for permission; no password, old or new, is
  // part of it.
  const handleRequestPassword = () => {
    showAlert(
      'Trocar senha',
      'Vamos enviar um pedido para a central aprovar a troca da sua senha. Depois de aprovado, você define a nova senha no próximo login. Deseja continuar?',
      [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Enviar pedido', onPress: () => void send('PASSWORD', null, null) },
      ],
    );
  };

  const handleRequestEar = () => {
    // The request carries the flag as text. A missing flag becomes 'false', which agrees with the
    // 'Não' that yesNo shows in the question.
    const currentEar = driver.cnh_has_ear ? 'true' : 'false';
    showAlert('Autorização EAR', `Hoje consta: ${yesNo(driver.cnh_has_ear)}. Qual o novo valor?`, [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Sim', onPress: () => void send('CNH_EAR', currentEar, 'true') },
      { text: 'Não', onPress: () => void send('CNH_EAR', currentEar, 'false') },
    ]);
  };

  return (
    <View>
      <SectionTitle>Sujeitos à aprovação da central</SectionTitle>
      <View style={styles.rows}>
        <RequestRow
          label="Telefone"
          value={shownPhone(driver.phone)}
          pending={pendingFor('PHONE') !== null}
          onRequest={() => setSheet('phone')}
        />
        <RequestRow label="E-mail" value={email} pending={pendingFor('EMAIL') !== null} onRequest={() => setSheet('email')} />
        <RequestRow
          label="Senha"
          value="••••••••"
          pending={pendingFor('PASSWORD') !== null}
          onRequest={handleRequestPassword}
          actionLabel="Solicitar troca"
        />
        <RequestRow
          label="Autorização EAR"
          value={yesNo(driver.cnh_has_ear)}
          pending={pendingFor('CNH_EAR') !== null}
          onRequest={handleRequestEar}
        />
        <RequestRow
          label="Cursos/certificações"
          value={driver.cnh_courses}
          pending={pendingFor('CNH_COURSES') !== null}
          onRequest={() => setSheet('courses')}
        />
      </View>

      {requests.length > 0 ? (
        <>
          <SectionTitle>Meus pedidos</SectionTitle>
          {loading ? (
            <ActivityIndicator color={colors.brand} style={styles.spinner} />
          ) : (
            requests.map((request) => {
              // A status without a badge entry is shown as pending, so reading label and color
              // below cannot fail.
              const badge = STATUS_BADGES[request.status] ?? STATUS_BADGES.PENDING;
              // The note counts only for a rejected request. A missing note or one made of spaces
              // becomes an empty string, and then no note line is drawn.
              const note = request.status === 'REJECTED' ? (request.review_note ?? '').trim() : '';
              return (
                <View key={request.id} style={styles.request}>
                  <View style={styles.requestText}>
                    <Text style={styles.requestLabel}>{REQUEST_KIND_LABELS[request.field] ?? request.field}</Text>
                    {note !== '' ? <Text style={styles.note}>{note}</Text> : null}
                  </View>
                  <View style={[styles.badge, { borderColor: badge.color }]}>
                    <Text style={[styles.badgeText, { color: badge.color }]}>{badge.label}</Text>
                  </View>
                </View>
              );
            })
          )}
        </>
      ) : null}

      <RequestTextModal
        visible={sheet === 'phone'}
        title="Alterar telefone"
        description="A central precisa aprovar antes que o novo telefone valha."
        label="Novo telefone"
        placeholder="(00) 00000-0000"
        keyboardType="phone-pad"
        initialValue={driver.phone ?? ''}
        submitting={submitting}
        onClose={() => setSheet(null)}
        onSubmit={(text) => void sendFromSheet('PHONE', driver.phone ?? null, text)}
      />
      <RequestTextModal
        visible={sheet === 'email'}
        title="Alterar e-mail"
        description="Esse e-mail é usado pra fazer login. A central precisa aprovar antes que a troca valha."
        label="Novo e-mail"
        placeholder="nome@exemplo.com"
        keyboardType="email-address"
        initialValue={email ?? ''}
        submitting={submitting}
        onClose={() => setSheet(null)}
        onSubmit={(text) => void sendFromSheet('EMAIL', email ?? null, text)}
      />
      <RequestTextModal
        visible={sheet === 'courses'}
        title="Cursos/certificações"
        description="Descreva os cursos ou certificações que você quer que constem no seu cadastro."
        label="Cursos"
        placeholder="Ex: Direção defensiva - 2025, Transporte de passageiros - 2024"
        multiline
        initialValue={driver.cnh_courses ?? ''}
        submitting={submitting}
        onClose={() => setSheet(null)}
        onSubmit={(text) => void sendFromSheet('CNH_COURSES', driver.cnh_courses ?? null, text)}
      />
    </View>
  );
}

/**
 * The badge style leaves out the colours because they depend on the status and are added inline.
 * The hairline width is the thinnest line the platform can draw.
 */
const styles = StyleSheet.create({
  rows: { marginTop: spacing.sm },
  spinner: { marginTop: spacing.lg },
  request: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderDark,
  },
  requestText: { flex: 1 },
  requestLabel: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  note: { color: colors.danger, fontSize: fontSizes.sm, marginTop: spacing.xxs },
  badge: { borderWidth: 1, borderRadius: radii.pill, paddingHorizontal: spacing.md, paddingVertical: spacing.xxs },
  badgeText: { fontSize: fontSizes.xs, fontWeight: fontWeights.bold },
});
