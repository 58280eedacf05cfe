/*
 * Drives sign-in, session renewal, user and profile reads, sign-out and password change through
 * the Supabase client against a local backend, and checks the error code, the Portuguese text for
 * the driver and the state left behind. Failures are arranged before the call under test: dropped
 * connections, hanging requests, fixed error answers or revoked sessions. The failure reason, the
 * sign-out marks and the monitor's subscription are module state, so they have to be cleared
 * between tests. Where a report is sent without being awaited, the test polls until the backend
 * has it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthError, isAuthRetryableFetchError, type Session } from '@supabase/supabase-js';
import {
  authFailureReason,
  ensureFreshSession,
  isUserRequestedSignOut,
  setAuthFailureReason,
  startAuthMonitor,
  stopAuthMonitor,
} from '@/core/auth/authMonitor';
import { authService } from '@/core/auth/authService';
import {
  debugEvents,
  eventually,
  onFastClock,
  requestsTo,
  resetPhoneAndBackend,
  startAuthBackend,
} from '@/core/auth/authTestHarness';
import { forceLocalSignOut, resetSessionEnded } from '@/core/auth/singleSession';
import { AppError } from '@/core/errors';
import { mirroredSessionStorage } from '@/core/sessionStorage';
import { supabase } from '@/core/supabase';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from '../../../local-backend/seed';
import { signInDirect, type LocalBackend } from '../../../test/backend';
import { installNativeHeartbeatFake, removeNativeHeartbeatFake, type NativeHeartbeatFake } from '../../../test/fakes/nativeHeartbeat';

jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));

const SPACED_EMAIL = 'espacos@zel.dev';
/**
 * Outer spaces, capitals and a non-ASCII letter make any trimming or case change of the password
 * show up in the request.
 */
const SPACED_PASSWORD = '  Senha Com Espaço ';
const NO_PROFILE_ID = '00000000-0000-4000-8000-0000000000b9';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startAuthBackend();
  // An account with no profile row and no single-session rule.
  backend.auth.createUser({ id: NO_PROFILE_ID, email: SPACED_EMAIL, password: SPACED_PASSWORD });
});

beforeEach(async () => {
  await resetPhoneAndBackend(backend);
  // The last failure reason lives in the monitor's module and would otherwise carry over into the
  // next test, where some cases expect null.
  setAuthFailureReason(null);
  // auth-js prints every failed fetch; the failures here are the point of the tests.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

afterAll(async () => {
  stopAuthMonitor();
  await supabase.auth.stopAutoRefresh();
  await backend.close();
});

/**
 * Returns the AppError so that a test can look at several of its fields, the cause included.
 * Another kind of error is thrown on, and work that resolves fails the test; that last throw
 * stands after the try so that the catch cannot take it.
 */
async function rejection(work: Promise<unknown>): Promise<AppError> {
  try {
    await work;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected a rejection');
}

/**
 * Tells whether a session is still stored without spelling out its full key: one entry means kept,
 * an empty list means removed.
 */
async function storedSessionKeys(): Promise<string[]> {
  return (await AsyncStorage.getAllKeys()).filter((k) => k.endsWith('-auth-token'));
}

describe('signIn', () => {
  test('sends the e-mail trimmed and lower-cased and the password exactly as typed', async () => {
    const result = await authService.signIn('  EsPacos@ZEL.dev ', SPACED_PASSWORD);

    expect(result.user.id).toBe(NO_PROFILE_ID);
    const [grant] = requestsTo(backend, '/auth/v1/token', 'password');
    expect(grant.body).toMatchObject({ email: SPACED_EMAIL, password: SPACED_PASSWORD });
  });

  test.each([
    ['another phone holds the account', true, true],
    ['nobody holds it', false, false],
  ])('conflict flag when %s', async (_case, heldElsewhere, conflict) => {
    // This signs in at the backend without the app's client, so the account already has a session
    // when the app signs in.
    if (heldElsewhere) signInDirect(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD);

    await expect(authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD)).resolves.toMatchObject({ conflict });
  });

  test.each([
    ['a wrong password', () => undefined, 'AUTH_INVALID_CREDENTIALS', 'E-mail ou senha inválidos.'],
    [
      'a dropped connection',
      () => backend.faults.set('/auth/v1/token', { drop: true }),
      'NETWORK_ERROR',
      'Sem conexão com a internet. Verifique sua rede e tente novamente.',
    ],
  ])('%s', async (_case, arrange, code, text) => {
    // The wrong password is sent in both cases; with the connection dropped, the network error has
    // to win over the credentials text.
    arrange();
    const error = await rejection(authService.signIn(DEMO_DRIVER_EMAIL, 'senha-errada'));
    expect(error).toMatchObject({ code, userMessage: text });
    expect(error.cause).toBeDefined();
  });
});

describe('ensureFreshSession', () => {
  const NOW_MS = 1_900_000_000_000;

  // Builds a session relative to the fixed clock. expires_at counts seconds, not milliseconds:
  // with 60 s left it is 1900000000 + 60 = 1900000060.
  function sessionLeft(seconds: number | undefined, token: string): Session {
    return {
      access_token: token,
      refresh_token: `r-${token}`,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: seconds === undefined ? undefined : NOW_MS / 1000 + seconds,
      user: { id: 'u1' },
    } as Session;
  }

  // The 60000 ms margin is inclusive: 59 s leaves 59000 ms and refreshes, 60 s leaves exactly
  // 60000 ms and is kept. A missing expires_at counts as 0, which is long past, so it refreshes.
  test.each([
    ['59 s left', 59, true],
    ['exactly 60 s left', 60, false],
    ['no expires_at', undefined, true],
  ])('%s', async (_case, secondsLeft, refreshes) => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW_MS);
    const current = sessionLeft(secondsLeft, 'old');
    const renewed = sessionLeft(3600, 'new');
    jest.spyOn(supabase.auth, 'getSession').mockResolvedValue({ data: { session: current }, error: null });
    const refresh = jest
      .spyOn(supabase.auth, 'refreshSession')
      .mockResolvedValue({ data: { session: renewed, user: renewed.user }, error: null });

    // toBe compares identity, so the client's own session object must come back, not a rebuilt
    // one.
    await expect(ensureFreshSession()).resolves.toBe(refreshes ? renewed : current);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  // A session close to expiry whose refresh either the backend refuses or cannot be reached.
  async function nearExpirySignIn(): Promise<string> {
    // A life of 30 s is below the 60 s margin, so the new session is already due for a refresh.
    backend.auth.accessTokenTtlSeconds = 30;
    const { user } = await authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    return user.id;
  }

  test('a refused refresh ends the session and is reported', async () => {
    await nearExpirySignIn();
    // With the sessions revoked the backend refuses the refresh; that is not an offline failure,
    // so it takes the branch that reports and ends the session.
    for (const s of backend.auth.sessions(SEED_IDS.driverUser)) backend.auth.revokeSession(s.id);

    const error = await rejection(ensureFreshSession());

    expect(error).toMatchObject({ code: 'AUTH_SESSION_EXPIRED', userMessage: 'Sessão expirou, entre de novo.' });
    const failed = debugEvents(backend).filter((e) => e.event === 'refresh_failed');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ reason: 'expired_or_near_expiry', data: { had_session: true } });
    expect(typeof failed[0].data.expires_at).toBe('number');
    // The same error message goes into the report and into the stored failure reason, which the
    // monitor uses for the next SIGNED_OUT.
    expect(authFailureReason()).toBe(failed[0].error);
  });

  test('a refresh that cannot reach the backend is a connectivity failure and keeps the session', async () => {
    await nearExpirySignIn();
    backend.faults.set('/auth/v1/token', { drop: true });

    // While the client still retries, the time limit answers; once it has given up, its failure does.
    const whileRetrying = await rejection(onFastClock(() => ensureFreshSession()));
    const afterGivingUp = await rejection(onFastClock(() => ensureFreshSession()));

    for (const error of [whileRetrying, afterGivingUp]) {
      expect(error).toMatchObject({
        code: 'NETWORK_ERROR',
        userMessage: 'Sem conexão com a internet. Não foi possível verificar sua sessão.',
      });
    }
    // Only the second failure has its cause checked: it must be the client's own retryable error,
    // whereas the first came from the time limit.
    expect(isAuthRetryableFetchError(afterGivingUp.cause)).toBe(true);
    // The offline branch throws before a report is sent or a reason stored, so a later sign-out is
    // not blamed on a lost connection.
    expect(debugEvents(backend).filter((e) => e.event === 'refresh_failed')).toEqual([]);
    expect(authFailureReason()).toBeNull();
    expect(await storedSessionKeys()).toHaveLength(1);
  });
});

describe('getCurrentUser', () => {
  test('returns the signed-in user', async () => {
    const { user } = await authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    await expect(authService.getCurrentUser()).resolves.toMatchObject({ id: user.id, email: DEMO_DRIVER_EMAIL });
  });

  test('a dropped user read gives the unaccented network text and keeps the session', async () => {
    await authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    backend.faults.set('/auth/v1/user', { drop: true });

    const error = await rejection(authService.getCurrentUser());

    expect(error).toMatchObject({
      code: 'NETWORK_ERROR',
      userMessage: 'Sem conexao com a internet. Nao foi possivel verificar sua sessao.',
    });
    expect(await storedSessionKeys()).toHaveLength(1);
  });

  test.each([
    [
      'the backend no longer knows the session',
      () => {
        for (const s of backend.auth.sessions(SEED_IDS.driverUser)) backend.auth.revokeSession(s.id);
      },
      'AUTH_SESSION_EXPIRED',
      'Sessao expirada. Faca login novamente.',
      // the client drops a session the backend no longer knows, so the repair finds none
      ['refresh_failed:no_session', 'refresh_failed:getCurrentUser'],
    ],
    [
      'the second read cannot reach the backend',
      () => {
        // The two faults are used in turn: the 403 answers one read, then the dropped connection
        // meets the second.
        backend.faults.set('/auth/v1/user', { status: 403, body: { code: 'bad_jwt', msg: 'invalid JWT' }, times: 1 });
        backend.faults.set('/auth/v1/user', { drop: true });
      },
      'NETWORK_ERROR',
      'Sem conexao com a internet. Nao foi possivel verificar sua sessao.',
      [],
    ],
  ])('a refused first read when %s', async (_case, arrange, code, text, reports) => {
    await authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    arrange();

    const error = await rejection(authService.getCurrentUser());

    expect(error).toMatchObject({ code, userMessage: text });
    const failed = debugEvents(backend).filter((e) => e.event === 'refresh_failed');
    // The order counts: the first report comes from the attempt to renew the session, the second
    // from getCurrentUser itself.
    expect(failed.map((e) => `${e.event}:${e.reason}`)).toEqual(reports);
    // A second read happens only if the renewal yields a session; without one the work stops after
    // the first.
    expect(requestsTo(backend, '/auth/v1/user')).toHaveLength(code === 'NETWORK_ERROR' ? 2 : 1);
    if (code === 'NETWORK_ERROR') {
      expect(authFailureReason()).toBeNull();
      expect(await storedSessionKeys()).toHaveLength(1);
    } else {
      // Both reports belong to one failure, and the later one decides the reason that stays
      // stored.
      expect(authFailureReason()).toBe(failed[1].error);
    }
  });
});

describe('getProfile', () => {
  // A row the account may not read looks the same as a missing one: null, with no error.
  test.each([
    ['the own row', DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS.driverUser, { id: SEED_IDS.driverUser, role: 'driver' }],
    ['an account without a row', SPACED_EMAIL, SPACED_PASSWORD, NO_PROFILE_ID, null],
    ["another user's row (owner-only)", SPACED_EMAIL, SPACED_PASSWORD, SEED_IDS.driverUser, null],
  ])('%s', async (_case, email, password, profileId, expected) => {
    await authService.signIn(email, password);
    const profile = await authService.getProfile(profileId);
    if (expected === null) expect(profile).toBeNull();
    else expect(profile).toMatchObject(expected);
  });

  test('a request that hangs times out with the profile text after 10000 ms', async () => {
    await authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    backend.faults.set('/rest/v1/profiles', { hang: true });
    // The clock is replaced only after the sign-in, which therefore still runs on real time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    // Both results become plain values at once, so the rejection has a handler before the clock
    // moves.
    const outcome = authService.getProfile(SEED_IDS.driverUser).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await jest.advanceTimersByTimeAsync(9999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by 0 ms lets pending promise callbacks run, so settled would be true by now if
    // 9999 ms had been enough.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);

    expect(await outcome).toMatchObject({
      code: 'NETWORK_ERROR',
      userMessage: 'Sem conexão com a internet. Não foi possível carregar seu perfil.',
    });
  });
});

describe('signOut', () => {
  test('reports its own SIGNED_OUT before the backend call, then the monitor reports the end', async () => {
    startAuthMonitor();
    await authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    // The monitor's SIGNED_IN post is not awaited by signIn. Without this wait it could arrive
    // after the lists are cleared and be taken for the first debug post of the sign-out.
    await eventually(() => debugEvents(backend).some((e) => e.event === 'SIGNED_IN'));
    backend.auth.debugEvents.length = 0;
    backend.clearRequests();

    await authService.signOut();
    // One report is sent by signOut itself and one by the monitor on the client's event, so two
    // have to arrive.
    await eventually(() => debugEvents(backend).filter((e) => e.event === 'SIGNED_OUT').length === 2);

    const signedOut = debugEvents(backend).filter((e) => e.event === 'SIGNED_OUT');
    expect(signedOut[0]).toMatchObject({ reason: 'user_clicked', error: null, data: { source: 'authService.signOut' } });
    expect(signedOut[1]).toMatchObject({ reason: 'user_clicked', error: null });
    expect(signedOut[1].data).not.toHaveProperty('source');
    const paths = backend.requests.map((r) => r.path);
    // indexOf finds the first debug post, the one signOut makes itself; the monitor's follows only
    // once the client announces the end of the session.
    expect(paths.indexOf('/auth/v1/debug-event')).toBeLessThan(paths.indexOf('/auth/v1/logout'));
    // The global scope ends the account's sessions on other devices too.
    expect(requestsTo(backend, '/auth/v1/logout')[0].query.scope).toBe('global');
    expect(await storedSessionKeys()).toEqual([]);
    stopAuthMonitor();
  });

  test('a refused sign-out throws the sign-out text', async () => {
    await authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    backend.faults.set('/auth/v1/logout', { status: 400, body: { code: 'validation_failed', msg: 'no' } });

    await expect(authService.signOut()).rejects.toMatchObject({
      code: 'AUTH_SIGNOUT_FAILED',
      userMessage: 'Não foi possível encerrar a sessão.',
    });
  });
});

describe('a sign-out that fails', () => {
  let native: NativeHeartbeatFake;
  beforeEach(() => {
    // The fake keeps a native copy of the session; comparing it before and after a removal shows
    // whether the explicit sign-out mark was still set.
    native = installNativeHeartbeatFake('present');
  });
  afterEach(() => {
    removeNativeHeartbeatFake();
    resetSessionEnded();
    stopAuthMonitor();
  });

  test.each([
    ['refused by the backend', { status: 500, body: { code: 'unexpected_failure', msg: 'falhou' } }],
    ['with the connection dropped', { drop: true as const }],
  ])('%s leaves neither its sign-out mark nor its driver’s-own flag behind', async (_case, fault) => {
    startAuthMonitor();
    await authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    // The fault is spent on the driver's sign-out, so it cannot disturb the forced one further
    // down.
    backend.faults.set('/auth/v1/logout', { ...fault, times: 1 });

    await expect(authService.signOut()).rejects.toMatchObject({ code: 'AUTH_SIGNOUT_FAILED' });

    // Left set, this flag would label the next SIGNED_OUT "user_clicked" whatever its real cause.
    expect(isUserRequestedSignOut()).toBe(false);
    // A later ordinary removal of the stored session keeps the native copy, so it can come back.
    const [key] = await storedSessionKeys();
    const nativeCopy = native.state.session;
    expect(nativeCopy).not.toBeNull();
    // With the explicit mark still set, this removal would take the native copy as well.
    await mirroredSessionStorage.removeItem(key!);
    expect(native.state.session).toBe(nativeCopy);
    // Puts the session back so that the forced sign-out has one to end.
    await mirroredSessionStorage.setItem(key!, nativeCopy!);

    // The next forced sign-out is reported with its own reason, not as the driver's.
    backend.auth.debugEvents.length = 0;
    await forceLocalSignOut('session_taken_over');
    await eventually(() => debugEvents(backend).filter((e) => e.event === 'SIGNED_OUT').length === 2);
    const monitorReport = debugEvents(backend).find((e) => e.event === 'SIGNED_OUT' && !('source' in e.data));
    // The monitor sends the stored failure both as the reason and as the error, hence the same
    // text twice.
    expect(monitorReport).toMatchObject({ reason: 'session_taken_over', error: 'session_taken_over' });
  });

  test('that timed out keeps both marks while its request may still go through, and drops them once it fails', async () => {
    await authService.signIn(DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
    // Keeps the resolver of the pending sign-out, so the test decides when the answer arrives:
    // here, after the time limit has already been reported.
    let answer!: (outcome: Awaited<ReturnType<typeof supabase.auth.signOut>>) => void;
    jest.spyOn(supabase.auth, 'signOut').mockImplementation(() => new Promise((resolve) => (answer = resolve)));

    const failure = await onFastClock(() => rejection(authService.signOut()));

    expect(failure).toMatchObject({ code: 'NETWORK_ERROR', userMessage: 'Não foi possível encerrar a sessão. Verifique sua conexão.' });
    // The request may still succeed, and its SIGNED_OUT would then be the driver's own, so the
    // flag stays until the answer is known.
    expect(isUserRequestedSignOut()).toBe(true);
    answer({ error: new AuthError('falhou', 500) });
    // The late failure is handled in a promise callback after signOut has already rejected, so the
    // test has to poll for it.
    await eventually(() => !isUserRequestedSignOut());
    const [key] = await storedSessionKeys();
    const nativeCopy = native.state.session;
    await mirroredSessionStorage.removeItem(key!);
    // The surviving native copy shows that the second mark, the storage's explicit one, was
    // dropped too.
    expect(native.state.session).toBe(nativeCopy);
  });
});

describe('changePassword', () => {
  // The server holds a new password to the five rules before it compares it with the current
  // one, so the same-password case needs an account whose password meets them.
  const STRONG = 'Senha-Forte1';
  // Created once for the group, this account has to survive the reset that runs before each test.
  beforeAll(() => {
    backend.auth.createUser({ email: 'senha.forte@zel.dev', password: STRONG });
  });

  test.each([
    ['a wrong current password', DEMO_DRIVER_EMAIL, 'senha-errada', 'nova-senha-1', 'AUTH_INVALID_CREDENTIALS', 'Senha atual incorreta.'],
    [
      'the same password',
      'senha.forte@zel.dev',
      STRONG,
      STRONG,
      'AUTH_CHANGE_PASSWORD_FAILED',
      'A nova senha deve ser diferente da senha atual.',
    ],
    [
      'a weak password',
      DEMO_DRIVER_EMAIL,
      DEMO_PASSWORD,
      '123',
      'AUTH_CHANGE_PASSWORD_FAILED',
      'A nova senha é muito simples para o servidor aceitar. Tente uma senha mais forte.',
    ],
  ])('%s', async (_case, email, current, next, code, text) => {
    const typed = ` ${email.replace(/^./, (c) => c.toUpperCase()).replace('@zel', '@Zel')} `;
    await expect(authService.changePassword(typed, current, next)).rejects.toMatchObject({
      code,
      userMessage: text,
    });
    // The current password is checked by a password sign-in, which must come before the new one is
    // sent.
    expect(requestsTo(backend, '/auth/v1/token', 'password')[0].body).toMatchObject({
      email,
      password: current,
    });
    // A wrong current password stops before the user update; the other two cases send the update
    // once, and the server refuses it.
    expect(requestsTo(backend, '/auth/v1/user').length).toBe(code === 'AUTH_INVALID_CREDENTIALS' ? 0 : 1);
  });
});
