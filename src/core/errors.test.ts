/*
 * Pins how failures are turned into coded errors, sorted into kinds and worded for the user. The
 * timeout cases run on fake timers, so limits of seconds pass at once and leftover timers can be
 * counted. The backend cases share one registered takeover handler, which has to be cleared
 * between tests. The tables further down feed errors, plain objects, texts and nothing to each
 * classifier, and many rows exist to fix which rule wins when two could match.
 */
import {
  AppError,
  ErrorCode,
  NETWORK_TIMEOUT_MS,
  appErrorFromPostgrest,
  isAppError,
  isAuthError,
  isConnectivityError,
  isNetworkPostgrestError,
  setSessionTakenOverHandler,
  toUserMessage,
  withTimeout,
} from '@/core/errors';

const NET_TEXT = 'Sem conexão com a internet. Não foi possível salvar.';

describe('ErrorCode and AppError', () => {
  // Adding or removing a code means changing the count here, and a value that differs from its key
  // fails the loop.
  it('has sixteen codes, each valued by its own name', () => {
    const entries = Object.entries(ErrorCode);
    expect(entries).toHaveLength(16);
    for (const [key, value] of entries) expect(value).toBe(key);
  });

  it('carries code, text as message, and cause', () => {
    const cause = new Error('boom');
    const error = new AppError(ErrorCode.DB_ERROR, 'Falhou.', cause);
    expect(error).toBeInstanceOf(Error);
    expect(isAppError(error)).toBe(true);
    expect(error).toMatchObject({ name: 'AppError', code: 'DB_ERROR', userMessage: 'Falhou.', message: 'Falhou.', cause });
    expect(isAppError(new Error('x'))).toBe(false);
  });
});

describe('withTimeout', () => {
  // Fake timers go in before each test because withTimeout starts its timer as soon as it is
  // called.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails with NETWORK_ERROR and aborts the function form when the limit runs out', async () => {
    let signal: AbortSignal | undefined;
    const result = withTimeout((s) => {
      signal = s;
      // This promise never settles, so the time limit is the one thing that can end the call.
      return new Promise<string>(() => undefined);
    }, NET_TEXT);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; awaiting it comes later.
    const settled = expect(result).rejects.toMatchObject({ code: 'NETWORK_ERROR', userMessage: NET_TEXT, cause: undefined });

    // The limit is tested from both sides: at 9999 ms the signal is still quiet, and one more
    // millisecond makes 10000 and fires it.
    await jest.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await settled;
    expect(signal?.aborted).toBe(true);
  });

  it('honours a custom limit for a plain promise', async () => {
    // A promise that is already running gets no abort signal, so just the rejection can be checked
    // here.
    const result = withTimeout(new Promise<number>(() => undefined), NET_TEXT, 2000);
    const settled = expect(result).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await jest.advanceTimersByTimeAsync(2000);
    await settled;
  });

  it('passes the work’s own result or earlier failure through and clears its timer', async () => {
    await expect(withTimeout(Promise.resolve(7), NET_TEXT)).resolves.toBe(7);
    // A bare value is accepted too and comes back as a resolved promise.
    await expect(withTimeout(42, NET_TEXT)).resolves.toBe(42);
    const own = new Error('row violates policy');
    await expect(withTimeout(() => Promise.reject(own), NET_TEXT)).rejects.toBe(own);
    // A function that throws before returning a promise must still give a rejection, not a
    // synchronous throw at the caller; toBe checks that the same error object arrives, unwrapped.
    await expect(
      withTimeout(() => {
        throw own;
      }, NET_TEXT),
    ).rejects.toBe(own);
    // Zero timers left shows that all four calls above cancelled theirs; a forgotten one would
    // still be waiting out its 10 seconds.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('appErrorFromPostgrest', () => {
  // The handler lives in module state, so without this reset a mock from one test would still be
  // called in the next.
  afterEach(() => setSessionTakenOverHandler(null));

  // The second row holds both the marker and the word network, and must count as a takeover: that
  // check comes first. The FETCH row shows that the network words are matched in any letter case.
  it.each([
    ['SESSAO_ENCERRADA_OUTRO_APARELHO', 'AUTH_SESSION_EXPIRED', 'Sua conta foi conectada em outro aparelho.'],
    ['network: SESSAO_ENCERRADA_OUTRO_APARELHO', 'AUTH_SESSION_EXPIRED', 'Sua conta foi conectada em outro aparelho.'],
    ['TypeError: Failed to FETCH', 'NETWORK_ERROR', NET_TEXT],
    ['Network request failed', 'NETWORK_ERROR', NET_TEXT],
    ['duplicate key value', 'DB_ERROR', 'Não foi possível salvar a corrida.'],
  ])('%s gives %s', (message, code, text) => {
    const handler = jest.fn();
    setSessionTakenOverHandler(handler);
    const backendError = { message, code: 'XX000', details: null, hint: null };
    const error = appErrorFromPostgrest(backendError, NET_TEXT, 'Não foi possível salvar a corrida.');
    expect(error).toMatchObject({ code, userMessage: text, cause: backendError });
    // The handler runs once for a takeover and stays untouched for network and database failures.
    expect(handler).toHaveBeenCalledTimes(code === 'AUTH_SESSION_EXPIRED' ? 1 : 0);
  });

  it('takes the network text when no backend text is given', () => {
    // The message has no network word, so the code is DB_ERROR, yet the text shown is the network
    // one because the third argument defaults to the second.
    expect(appErrorFromPostgrest({ message: 'permission denied' }, NET_TEXT).userMessage).toBe(NET_TEXT);
  });

  it('matches the takeover marker in exact case only', () => {
    expect(appErrorFromPostgrest({ message: 'sessao_encerrada_outro_aparelho' }, NET_TEXT).code).toBe('DB_ERROR');
  });

  it('converts a takeover without a handler, and survives a failing handler', () => {
    const marker = { message: 'SESSAO_ENCERRADA_OUTRO_APARELHO' };
    // No handler is registered at this point, since the reset after the previous test removed it.
    expect(appErrorFromPostgrest(marker, NET_TEXT).code).toBe('AUTH_SESSION_EXPIRED');

    setSessionTakenOverHandler(() => {
      throw new Error('handler broke');
    });
    // The throw inside the handler is swallowed, so the caller still receives the converted error.
    expect(appErrorFromPostgrest(marker, NET_TEXT).code).toBe('AUTH_SESSION_EXPIRED');
  });

  it('replaces an earlier handler', () => {
    const first = jest.fn();
    const second = jest.fn();
    setSessionTakenOverHandler(first);
    setSessionTakenOverHandler(second);
    appErrorFromPostgrest({ message: 'SESSAO_ENCERRADA_OUTRO_APARELHO' }, NET_TEXT);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('isNetworkPostgrestError', () => {
  // A missing error and a null message both count as not network, without throwing.
  it.each([
    [null, false],
    [undefined, false],
    [{ message: null }, false],
    [{ message: 'Fetch failed' }, true],
    [{ message: 'NETWORK down' }, true],
    [{ message: 'JWT expired' }, false],
  ])('%j → %s', (error, expected) => {
    expect(isNetworkPostgrestError(error)).toBe(expected);
  });
});

describe('isAuthError', () => {
  // The chain runs outer, inner, outer again without end. The walk must notice the repeat and
  // answer false instead of hanging.
  const looped: { message: string; cause?: unknown } = { message: 'outer' };
  looped.cause = { message: 'inner', cause: looped };

  // The status rows show that statusCode is read just when status is absent: 500 beside 401 gives
  // false. The cause rows reach the telling link one and two steps down. A bare text is false even
  // though it contains jwt, because only objects and functions are examined.
  it.each<[string, unknown, boolean]>([
    ['AppError of AUTH_SESSION_EXPIRED', new AppError(ErrorCode.AUTH_SESSION_EXPIRED, 'x'), true],
    ['PGRST301 code', { code: 'PGRST301', message: 'x' }, true],
    ['PGRST116 code', { code: 'PGRST116' }, true],
    ['status 401', { status: 401 }, true],
    ['statusCode 401 when status absent', { statusCode: 401 }, true],
    ['status 500 wins over statusCode 401', { status: 500, statusCode: 401 }, false],
    ['JWT in message', new Error('JWT expired'), true],
    ['refresh token in message', new Error('Invalid Refresh Token: Already Used'), true],
    ['cause with status 401', new AppError(ErrorCode.DB_ERROR, 'x', { message: 'x', status: 401 }), true],
    ['deep cause with invalid claim', new Error('a', { cause: new Error('b', { cause: { message: 'Invalid claim: sub' } }) }), true],
    ['plain db failure', new AppError(ErrorCode.DB_ERROR, 'x', { code: '23505', message: 'duplicate' }), false],
    ['a looping cause chain', looped, false],
    ['a text value', 'jwt expired', false],
    ['nothing', undefined, false],
  ])('%s', (_label, value, expected) => {
    expect(isAuthError(value)).toBe(expected);
  });
});

describe('isConnectivityError', () => {
  // An AppError is judged by its code alone, so DB_ERROR stays false although its text says
  // network. A plain object with a network message is false as well, because it is not an Error
  // instance.
  it.each<[string, unknown, boolean]>([
    ['AppError NETWORK_ERROR', new AppError(ErrorCode.NETWORK_ERROR, 'x'), true],
    ['AppError DB_ERROR mentioning network', new AppError(ErrorCode.DB_ERROR, 'network down'), false],
    ['plain error with Network', new Error('Network request failed'), true],
    ['plain error with timeout', new TypeError('Request timeout'), true],
    ['plain error with offline', new Error('Device offline'), true],
    ['plain error otherwise', new Error('duplicate key'), false],
    ['object with network message', { message: 'network' }, false],
    ['nothing', null, false],
  ])('%s', (_label, value, expected) => {
    expect(isConnectivityError(value)).toBe(expected);
  });
});

describe('toUserMessage', () => {
  // The row with both timeout and network expects the offline text, which fixes the order of the
  // two checks. Values that are not errors get the general text, even the string network.
  it.each<[string, unknown, string]>([
    ['AppError', new AppError(ErrorCode.RIDE_NOT_FOUND, 'Corrida não encontrada.'), 'Corrida não encontrada.'],
    ['network', new Error('Network request failed'), 'Sem conexão com a internet. Verifique sua rede.'],
    ['fetch', new Error('Failed to fetch'), 'Sem conexão com a internet. Verifique sua rede.'],
    ['timeout and network', new Error('network timeout'), 'Sem conexão com a internet. Verifique sua rede.'],
    ['timeout only', new Error('Timeout exceeded'), 'O servidor demorou para responder. Tente novamente.'],
    ['other error', new Error('boom'), 'Ocorreu um erro inesperado. Tente novamente.'],
    ['a text value', 'network', 'Ocorreu um erro inesperado. Tente novamente.'],
    ['nothing', undefined, 'Ocorreu um erro inesperado. Tente novamente.'],
  ])('%s', (_label, value, expected) => {
    expect(toUserMessage(value)).toBe(expected);
  });
});
