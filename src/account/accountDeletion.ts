import { APP_CONFIG } from '@/core/config';
import { useAppStore } from '@/core/store';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from '@/core/supabase';
import { hasPendingRideCreateFor } from '@/rides/rideCreateQueue';
import { currentAccessToken } from './accessToken';
import { endSessionsOfDeletedAccount } from './accountSignOut';
import { UNSENT_TEXTS, accountDeletionRefusal } from './unsentRideData';

export const DELETE_ACCOUNT_PATH = '/auth/v1/delete-account';

/** Without its own bound the control could stay busy for as long as the screen is open. */
export const DELETE_ACCOUNT_TIMEOUT_MS = 30000;

export const DELETION_TEXTS = {
  title: 'Excluir conta',
  deletedTitle: 'Conta excluída',
  deleted: 'Seu acesso foi encerrado. O histórico financeiro permanece com a central.',
  activeRide: 'Há uma corrida em andamento. Finalize ou cancele antes de excluir a conta.',
  pendingWithdrawal: 'Há um saque pendente. Espere a central concluir ou recusar o saque antes de excluir a conta.',
  sessionExpired: 'Sessão expirada. Entre novamente e tente excluir a conta outra vez.',
  offline: 'Sem conexão. Tente de novo quando a internet voltar.',
  noSessionTitle: 'Sessão',
  noSession: 'Entre novamente para excluir a conta.',
} as const;

/** The service's web host as the driver reads it: without its scheme or a trailing slash. */
export function siteHost(url: string = APP_CONFIG.mobilityAppUrl): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

export function generalFailureText(host: string = siteHost()): string {
  return `Não foi possível excluir a conta agora. Tente de novo ou use o pedido pelo site ${host}/excluir-conta.`;
}

/** The text for a refused deletion; a body naming both a ride and a withdrawal gives the ride. */
export function messageForStatus(status: number, body: string): string {
  const text = body.toLowerCase();
  if (status === 409 && (text.includes('active_ride') || text.includes('corrida'))) return DELETION_TEXTS.activeRide;
  if (status === 409 && (text.includes('pending_withdrawal') || text.includes('saque'))) {
    return DELETION_TEXTS.pendingWithdrawal;
  }
  if (status === 401 || status === 403) return DELETION_TEXTS.sessionExpired;
  return generalFailureText();
}

/** One plain request: the backend client's own headers do not go with it. */
export async function requestAccountDeletion(accessToken: string): Promise<{ status: number; body: string }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), DELETE_ACCOUNT_TIMEOUT_MS);
  try {
    const response = await fetch(`${SUPABASE_URL}${DELETE_ACCOUNT_PATH}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: SUPABASE_ANON_KEY,
        Authorization: `Bearer ${accessToken}`,
      },
      signal: abort.signal,
    });
    return { status: response.status, body: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

export interface DeletionAlert {
  title: string;
  message: string;
}

/**
 * The whole deletion from the phone: refused while anything waits to be sent (it would be lost
 * with the account); after the backend deleted the account, every session of it ends on the phone.
 * Answers the alert to show.
 */
export async function deleteAccount(): Promise<DeletionAlert> {
  const state = useAppStore.getState();
  const refusal = accountDeletionRefusal(state);
  if (refusal) return { title: DELETION_TEXTS.title, message: refusal };
  // A street ride whose creation has not reached the server would be lost with the account.
  const driverId = state.user.driver?.id ?? (state.driverCache?.user_id === state.user.id ? state.driverCache?.id : null);
  if (driverId && (await hasPendingRideCreateFor(driverId))) return { title: DELETION_TEXTS.title, message: UNSENT_TEXTS.rideData };
  // Bounded: a session refresh that never answers must not keep the control busy.
  const token = await currentAccessToken();
  if (!token) return { title: DELETION_TEXTS.noSessionTitle, message: DELETION_TEXTS.noSession };

  let answer: { status: number; body: string };
  try {
    answer = await requestAccountDeletion(token);
  } catch {
    return { title: DELETION_TEXTS.title, message: DELETION_TEXTS.offline };
  }
  if (answer.status < 200 || answer.status > 299) {
    return { title: DELETION_TEXTS.title, message: messageForStatus(answer.status, answer.body) };
  }
  const { user } = useAppStore.getState();
  await endSessionsOfDeletedAccount(user.id, user.driver);
  return { title: DELETION_TEXTS.deletedTitle, message: DELETION_TEXTS.deleted };
}
