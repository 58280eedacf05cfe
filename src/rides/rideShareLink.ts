import { Share } from 'react-native';
import { APP_CONFIG } from '@/core/config';
import { debugLog } from '@/core/debugLog';
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { showAlert } from '@/core/ui/alert';

export const RIDE_SHARE_TITLE = 'Compartilhar viagem';
export const RIDE_SHARE_MESSAGE_PREFIX = 'Acompanhe esta viagem ZEL Drive ao vivo: ';
export const RIDE_SHARE_TEXTS = {
  notActive: 'A corrida já terminou.',
  notOnServer: 'A corrida ainda não chegou ao servidor. Tente de novo com internet.',
  generic: 'Não foi possível gerar o link agora. Verifique a internet e tente de novo.',
} as const;

/** The public page that follows a ride; the token is encoded so that it stays one path segment. */
export function rideShareUrl(token: string): string {
  return `${APP_CONFIG.mobilityAppUrl}/acompanhar/${encodeURIComponent(token)}`;
}

/** The alert text for a failed link request, by the server's markers in table order. */
export function rideShareFailureText(message: string | null | undefined): string {
  const text = message ?? '';
  if (text.includes('RIDE_NOT_ACTIVE')) return RIDE_SHARE_TEXTS.notActive;
  if (text.includes('RIDE_NOT_FOUND')) return RIDE_SHARE_TEXTS.notOnServer;
  return RIDE_SHARE_TEXTS.generic;
}

/**
 * Asks the server for the ride's live page and hands its address to the share sheet, or tells in
 * an alert why there is none. Bounded by the network time-out; never rejects. `stillWanted` is
 * asked once the answer is in: a caller gone meanwhile (ride over, signed out) gets neither.
 */
export async function shareRideLive(rideId: string, stillWanted: () => boolean = () => true): Promise<void> {
  let token: string | null = null;
  let failure: string | null = null;
  try {
    const { data, error } = await withTimeout(
      (signal) => supabase.rpc('create_ride_share_link', { p_ride_id: rideId }).abortSignal(signal),
      RIDE_SHARE_TEXTS.generic,
    );
    if (error) failure = error.message ?? '';
    else if (typeof data === 'string' && data.trim() !== '') token = data.trim();
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }

  if (failure !== null) void debugLog.log('RIDE_SHARE_LINK_FAILED', failure, { rideId });
  if (!stillWanted()) return;
  if (token === null) {
    showAlert(RIDE_SHARE_TITLE, rideShareFailureText(failure));
    return;
  }

  const url = rideShareUrl(token);
  try {
    await Share.share({ title: RIDE_SHARE_TITLE, message: `${RIDE_SHARE_MESSAGE_PREFIX}${url}`, url }, { dialogTitle: RIDE_SHARE_TITLE });
  } catch {
    // a sheet that cannot open or is dismissed is not the driver's problem to read about
  }
}
