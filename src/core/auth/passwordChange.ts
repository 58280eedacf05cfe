import { isNetworkAuthFailure } from '@/core/auth/authMonitor';
import { PASSWORD_UPDATE_OFFLINE_TEXT, passwordUpdateError } from '@/core/auth/authService';
import { AppError, appErrorFromPostgrest, ErrorCode, withTimeout } from '@/core/errors';
import { useAppStore } from '@/core/store';
import { supabase } from '@/core/supabase';

// The password steps of the two password screens beyond what `authService` does: the account's
// e-mail for the change that proves the current password, and the forced first change, where the
// signed-in session is the proof and the profile's flag is cleared afterwards.

const FLAG_FAILED_TEXT = 'Ocorreu um erro inesperado. Tente novamente.';

/** The store user's e-mail, else the e-mail of the client's signed-in user; null when neither has one. */
export async function currentAccountEmail(): Promise<string | null> {
  const stored = useAppStore.getState().user.email;
  if (stored) return stored;
  const { data } = await withTimeout(supabase.auth.getSession(), PASSWORD_UPDATE_OFFLINE_TEXT);
  return data.session?.user.email ?? null;
}

/**
 * The new password last sent for a user in the forced change. "set" once the server took it;
 * "unsure" while no answer said either way (a time-out, a lost answer), since it may be in force.
 * Held in memory only, for the retry after a failed flag update.
 */
interface SentPassword {
  userId: string;
  password: string;
  state: 'set' | 'unsure';
}

let sent: SentPassword | null = null;

function sentFor(userId: string, password: string): SentPassword | null {
  return sent && sent.userId === userId && sent.password === password ? sent : null;
}

async function setOwnPassword(userId: string, password: string): Promise<void> {
  const earlier = sentFor(userId, password);
  if (earlier?.state === 'set') return;
  const record: SentPassword = { userId, password, state: 'unsure' };
  sent = record;
  const attempt = supabase.auth.updateUser({ password });
  // An answer that comes after the time limit still tells whether the password is in force.
  attempt.then(
    ({ error }) => {
      if (!error && sent === record) record.state = 'set';
    },
    () => undefined,
  );

  let failure: unknown = null;
  try {
    ({ error: failure } = await withTimeout(attempt, PASSWORD_UPDATE_OFFLINE_TEXT));
  } catch (thrown) {
    if (thrown instanceof AppError && thrown.code === ErrorCode.NETWORK_ERROR) throw thrown;
    failure = thrown;
  }
  if (!failure) {
    record.state = 'set';
    return;
  }
  // The earlier try of this same password may have gone through unseen: the server now
  // finding it equal to the current one means it did.
  if (earlier?.state === 'unsure' && (failure as { code?: unknown }).code === 'same_password') {
    record.state = 'set';
    return;
  }
  // Without an answer the password may still be in force; a refusal says it is not.
  if (sent === record && !isNetworkAuthFailure(failure)) sent = null;
  throw passwordUpdateError(failure);
}

async function clearMustChangePassword(userId: string): Promise<void> {
  const { error } = await withTimeout(
    (signal) => supabase.from('profiles').update({ must_change_password: false }).eq('id', userId).abortSignal(signal),
    PASSWORD_UPDATE_OFFLINE_TEXT,
  );
  if (error) throw appErrorFromPostgrest(error, PASSWORD_UPDATE_OFFLINE_TEXT, FLAG_FAILED_TEXT);
}

/**
 * The forced first change: sets the new password on the signed-in user, then clears the profile's
 * `must_change_password`. Once the password has been taken, a retry after a failed flag update
 * repeats only the flag (setting the same password again would be refused as the current one).
 * Each request is bounded by the common time limit. Throws `AppError`.
 */
export async function saveForcedPassword(userId: string, password: string): Promise<void> {
  await setOwnPassword(userId, password);
  await clearMustChangePassword(userId);
  if (sentFor(userId, password)) sent = null;
}

/** Forgets the password sent by the forced change (tests; a new process starts without it). */
export function resetForcedPasswordChange(): void {
  sent = null;
}
