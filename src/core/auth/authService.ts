/*
 * Wraps the Supabase auth client for sign-in, sign-out, session and user reads, password change
 * and profile load, turning failures into `AppError` with a text for the driver. The Supabase
 * calls run under `withTimeout`, and `isTimeout` sets its errors apart because they already carry
 * their text. `signIn` and `changePassword` share one password grant, so the two differ only in
 * the text for a refusal. `getCurrentUser` tries a session refresh and a second read before it
 * reports expiry, and `getProfile` answers null for failures other than a time-out.
 */
import type { Session, User } from '@supabase/supabase-js';
import {
  ensureFreshSession,
  forgetUserRequestedSignOut,
  isNetworkAuthFailure,
  markUserRequestedSignOut,
  reportAuthEvent,
  SESSION_CHECK_OFFLINE_TEXT,
  setAuthFailureReason,
} from '@/core/auth/authMonitor';
import type { Profile } from '@/core/auth/profileTypes';
import { AppError, ErrorCode, isConnectivityError, withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';

const SIGN_IN_OFFLINE_TEXT = 'Sem conexão com a internet. Verifique sua rede e tente novamente.';
/** Also the time-out text of a password update. */
export const PASSWORD_UPDATE_OFFLINE_TEXT = SIGN_IN_OFFLINE_TEXT;
const INVALID_CREDENTIALS_TEXT = 'E-mail ou senha inválidos.';
const SIGN_OUT_FAILED_TEXT = 'Não foi possível encerrar a sessão.';
const SIGN_OUT_TIMEOUT_TEXT = 'Não foi possível encerrar a sessão. Verifique sua conexão.';
// The user check's network texts are unaccented as they stand; only its first time-out is accented.
const USER_CHECK_OFFLINE_TEXT = 'Sem conexao com a internet. Nao foi possivel verificar sua sessao.';
const USER_CHECK_EXPIRED_TEXT = 'Sessao expirada. Faca login novamente.';
const SESSION_READ_OFFLINE_TEXT = 'Sem conexao com a internet.';
const SESSION_READ_EXPIRED_TEXT = 'Sessão expirada. Faça login novamente.';
const WRONG_CURRENT_PASSWORD_TEXT = 'Senha atual incorreta.';
const SAME_PASSWORD_TEXT = 'A nova senha deve ser diferente da senha atual.';
const WEAK_PASSWORD_TEXT = 'A nova senha é muito simples para o servidor aceitar. Tente uma senha mais forte.';
const CHANGE_PASSWORD_FAILED_TEXT = 'Não foi possível trocar a senha.';
const PROFILE_OFFLINE_TEXT = 'Sem conexão com a internet. Não foi possível carregar seu perfil.';

/** The driver's text for a failed password update of the signed-in user. */
export function passwordUpdateError(failure: unknown): AppError {
  // The network test comes first, so a lost connection is not told as a refused password. After it
  // only `code` is read, not the message: `{ code: 'same_password' }` gives the text about a
  // different password, and a failure that is null or has another code ends at the general text.
  if (isNetworkAuthFailure(failure)) return new AppError(ErrorCode.NETWORK_ERROR, PASSWORD_UPDATE_OFFLINE_TEXT, failure);
  const code = (failure as { code?: unknown } | null)?.code;
  if (code === 'same_password') return new AppError(ErrorCode.AUTH_CHANGE_PASSWORD_FAILED, SAME_PASSWORD_TEXT, failure);
  if (code === 'weak_password') return new AppError(ErrorCode.AUTH_CHANGE_PASSWORD_FAILED, WEAK_PASSWORD_TEXT, failure);
  return new AppError(ErrorCode.AUTH_CHANGE_PASSWORD_FAILED, CHANGE_PASSWORD_FAILED_TEXT, failure);
}

export interface SignInResult {
  user: User;
  /** Another device holds this driver's single session; the login screen offers to claim it. */
  conflict: boolean;
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * An empty message gives null rather than '', because the `??` in `getCurrentUser` replaces only
 * null and undefined.
 */
function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message ? error.message : null;
}

/**
 * Matches by code, not by cause: an `AppError` that already has NETWORK_ERROR keeps its text
 * instead of being wrapped a second time. A raw error from the client is no `AppError` and goes on
 * to `isNetworkAuthFailure`.
 */
function isTimeout(error: unknown): error is AppError {
  return error instanceof AppError && error.code === ErrorCode.NETWORK_ERROR;
}

/** One password grant: a refusal gets `refusedText`, a network failure the offline text. */
async function passwordSignIn(email: string, password: string, refusedText: string): Promise<Session> {
  // Declared outside the `try` so that a refusal found in the answer is thrown below it; thrown
  // inside, it would land in the catch and be wrapped again.
  let outcome: Awaited<ReturnType<typeof supabase.auth.signInWithPassword>>;
  try {
    outcome = await withTimeout(
      supabase.auth.signInWithPassword({ email: normalizeEmail(email), password }),
      SIGN_IN_OFFLINE_TEXT,
    );
  } catch (error) {
    if (isTimeout(error)) throw error;
    if (isNetworkAuthFailure(error)) throw new AppError(ErrorCode.NETWORK_ERROR, SIGN_IN_OFFLINE_TEXT, error);
    throw new AppError(ErrorCode.AUTH_INVALID_CREDENTIALS, refusedText, error);
  }
  const { data, error } = outcome;
  if (error) {
    if (isNetworkAuthFailure(error)) throw new AppError(ErrorCode.NETWORK_ERROR, SIGN_IN_OFFLINE_TEXT, error);
    throw new AppError(ErrorCode.AUTH_INVALID_CREDENTIALS, refusedText, error);
  }
  // An answer with neither error nor session counts as a refusal, so callers can rely on a session
  // whenever this returns.
  if (!data.session) throw new AppError(ErrorCode.AUTH_INVALID_CREDENTIALS, refusedText);
  return data.session;
}

type UserRead = { user: User } | { failure: unknown };

/**
 * Gives a rejected call and an error inside the answer one shape, so `getCurrentUser` can test
 * both with `'user' in`. `failure: null` means an answer with no error and no user.
 */
async function readUser(timeoutText: string): Promise<UserRead> {
  try {
    const { data, error } = await withTimeout(supabase.auth.getUser(), timeoutText);
    if (error) return { failure: error };
    if (!data.user) return { failure: null };
    return { user: data.user };
  } catch (thrown) {
    return { failure: thrown };
  }
}

function isUserCheckOffline(failure: unknown): boolean {
  return isNetworkAuthFailure(failure) || isConnectivityError(failure);
}

export const authService = {
  async signIn(email: string, password: string): Promise<SignInResult> {
    const session = await passwordSignIn(email, password, INVALID_CREDENTIALS_TEXT);
    // The field is not in the library's `Session` type, hence the cast; a missing field or a value
    // other than true means no conflict.
    const conflict = (session as Session & { single_session_conflict?: unknown }).single_session_conflict === true;
    return { user: session.user, conflict };
  },

  async signOut(): Promise<void> {
    // Set before the report and the request, so the removal that follows is already marked as the
    // driver's own when it happens.
    markUserRequestedSignOut();
    try {
      await reportAuthEvent('SIGNED_OUT', 'user_clicked', null, { source: 'authService.signOut' });
    } catch {
      // the report never decides the sign-out
    }
    // When the client's sign-out fails the session stays, and so would both marks: the next
    // ordinary removal would clear the native copy and the next sign-out read as the driver's.
    // After a time-out the request may still go through, so the marks go only once it has failed.
    const attempt = supabase.auth.signOut().then(
      (outcome) => {
        if (outcome.error) forgetUserRequestedSignOut();
        return outcome;
      },
      (thrown: unknown) => {
        forgetUserRequestedSignOut();
        throw thrown;
      },
    );
    let failure: unknown = null;
    try {
      // `attempt` is already running, and the time limit ends only this wait. The handlers sit on
      // `attempt` itself, so a failure arriving after the time-out still takes the marks away.
      const { error } = await withTimeout(attempt, SIGN_OUT_TIMEOUT_TEXT);
      failure = error;
    } catch (thrown) {
      if (isTimeout(thrown)) throw thrown;
      failure = thrown;
    }
    if (failure) throw new AppError(ErrorCode.AUTH_SIGNOUT_FAILED, SIGN_OUT_FAILED_TEXT, failure);
  },

  async getCurrentUser(): Promise<User> {
    const first = await readUser(SESSION_CHECK_OFFLINE_TEXT);
    if ('user' in first) return first.user;
    const firstFailure = first.failure;
    // The first time-out keeps its own (accented) text.
    if (isTimeout(firstFailure)) throw firstFailure;
    if (isUserCheckOffline(firstFailure)) {
      throw new AppError(ErrorCode.NETWORK_ERROR, USER_CHECK_OFFLINE_TEXT, firstFailure);
    }

    // Reached when the first read was refused or found no user. What is thrown in here lands in
    // the catch below, which passes on only what `isConnectivityError` accepts; a failed refresh
    // or a second refusal falls through to the expiry report.
    try {
      await ensureFreshSession();
      const second = await readUser(USER_CHECK_OFFLINE_TEXT);
      if ('user' in second) return second.user;
      if (isTimeout(second.failure)) throw second.failure;
      if (isUserCheckOffline(second.failure)) {
        throw new AppError(ErrorCode.NETWORK_ERROR, USER_CHECK_OFFLINE_TEXT, second.failure);
      }
    } catch (stepError) {
      // Without a connection nothing is known about the session: never end it for that.
      if (isConnectivityError(stepError)) throw stepError;
    }

    // The first failure is the one reported, even if the second read failed differently. For
    // `failure: null` the text becomes 'getUser_failed' and the thrown error has no cause.
    const failureText = messageOf(firstFailure) ?? 'getUser_failed';
    setAuthFailureReason(failureText);
    await reportAuthEvent('refresh_failed', 'getCurrentUser', failureText);
    throw new AppError(ErrorCode.AUTH_SESSION_EXPIRED, USER_CHECK_EXPIRED_TEXT, firstFailure ?? undefined);
  },

  // Null means that nobody is signed in, which is no error here; only a failed read throws.
  async getSession(): Promise<Session | null> {
    let outcome: Awaited<ReturnType<typeof supabase.auth.getSession>>;
    try {
      outcome = await withTimeout(supabase.auth.getSession(), SESSION_CHECK_OFFLINE_TEXT);
    } catch (error) {
      if (isTimeout(error)) throw error;
      if (isNetworkAuthFailure(error)) throw new AppError(ErrorCode.NETWORK_ERROR, SESSION_READ_OFFLINE_TEXT);
      throw new AppError(ErrorCode.AUTH_SESSION_EXPIRED, SESSION_READ_EXPIRED_TEXT);
    }
    const { data, error } = outcome;
    if (error) {
      if (isNetworkAuthFailure(error)) throw new AppError(ErrorCode.NETWORK_ERROR, SESSION_READ_OFFLINE_TEXT);
      throw new AppError(ErrorCode.AUTH_SESSION_EXPIRED, SESSION_READ_EXPIRED_TEXT);
    }
    return data.session;
  },

  async changePassword(email: string, currentPassword: string, newPassword: string): Promise<void> {
    // Proves the current password by signing in with it, and the update below then runs on the
    // session this opens. A wrong password throws here, before the stored one is touched.
    await passwordSignIn(email, currentPassword, WRONG_CURRENT_PASSWORD_TEXT);
    let failure: unknown = null;
    try {
      const { error } = await withTimeout(supabase.auth.updateUser({ password: newPassword }), SIGN_IN_OFFLINE_TEXT);
      failure = error;
    } catch (thrown) {
      if (isTimeout(thrown)) throw thrown;
      failure = thrown;
    }
    if (failure) throw passwordUpdateError(failure);
  },

  /** The user's `profiles` row; null for a missing row or any backend error, only a time-out throws. */
  async getProfile(userId: string): Promise<Profile | null> {
    // The signal is handed to the query so the request can be aborted through it. The catch gives
    // a rejection the same `{ data, error }` shape as an answer, so one test below serves both.
    const { data, error } = await withTimeout(
      (signal) => supabase.from('profiles').select('*').eq('id', userId).abortSignal(signal).single(),
      PROFILE_OFFLINE_TEXT,
    ).catch((thrown: unknown) => {
      if (isTimeout(thrown)) throw thrown;
      return { data: null, error: thrown };
    });
    if (error || !data) return null;
    return data as Profile;
  },
};

export type AuthService = typeof authService;
