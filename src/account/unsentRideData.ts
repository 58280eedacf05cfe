import type { AppStoreState } from '@/core/store';
import { hasPendingRideWork, unsentRideWork, type PendingView } from '@/rides/pendingRecords';

// What still waits on the phone to be sent. A sign-out refuses while ride data would be stranded
// by it; deleting the account refuses while anything at all waits, since no later session of this
// account will ever send it.

export const UNSENT_TEXTS = {
  offlineRide: 'Finalize a corrida offline em andamento antes de sair.',
  waitingRide: 'Há uma corrida aguardando conexão para ser enviada. Conecte-se à internet antes de sair.',
  driverStatus:
    'Sua última alteração de status ainda não foi confirmada pelo servidor. Conecte-se à internet antes de sair.',
  rideData: 'Há dados de corrida aguardando conexão para serem enviados. Conecte-se à internet antes de excluir a conta.',
} as const;

export type UnsentState = PendingView & Pick<AppStoreState, 'offlineRideDraft'>;

/** The sign-out's refusal text, or null when nothing it guards waits (the signed-in driver's records only). */
export function signOutRefusal(state: UnsentState): string | null {
  if (state.offlineRideDraft) return UNSENT_TEXTS.offlineRide;
  const work = unsentRideWork(state);
  if (work.pendingFinish || work.offlineRides) return UNSENT_TEXTS.waitingRide;
  if (work.pendingStatus) return UNSENT_TEXTS.driverStatus;
  return null;
}

/** The refusal of an account deletion: the sign-out's, and any other record not yet sent. */
export function accountDeletionRefusal(state: UnsentState): string | null {
  const refusal = signOutRefusal(state);
  if (refusal) return refusal;
  return hasPendingRideWork(state) ? UNSENT_TEXTS.rideData : null;
}
