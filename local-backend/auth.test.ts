/** @jest-environment node */
import { isAuthApiError } from '@supabase/supabase-js';
import { nodeFetch, signedInClient, signInDirect, startTestBackend, testClient, type LocalBackend } from '../test/backend';
import { decodeJwt } from './jwt';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL, SEED_IDS } from './seed';

/**
 * One backend serves the whole file with no reset in between, so users and sessions pile up from
 * test to test.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Restores the lifetime even when the test that shortens it fails; otherwise later tokens would
// expire after 5 s.
afterEach(() => {
  backend.auth.accessTokenTtlSeconds = 3600;
});

it('a wrong password is an AuthApiError with invalid_credentials', async () => {
  const { data, error } = await testClient(backend).auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: 'wrong!' });
  // The client returns the failure in its result instead of throwing it, so both halves are
  // checked: no session and a typed error.
  expect(data.session).toBeNull();
  expect(isAuthApiError(error)).toBe(true);
  expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
});

it('the access token carries the claims the app reads, with the configured lifetime', async () => {
  // Must be set before the sign-in, because the lifetime is written into the token when it is
  // issued.
  backend.auth.accessTokenTtlSeconds = 5;
  const { session } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD);
  const claims = decodeJwt(session.access_token);
  expect(claims).toMatchObject({ sub: SEED_IDS.secondDriverUser, role: 'authenticated', aud: 'authenticated', email: SECOND_DRIVER_EMAIL });
  expect(claims?.zel_session).toEqual(expect.any(String));
  // Both claims carry the same id, and the next check ties it to a session the server really
  // holds.
  expect(claims?.zel_session).toBe(claims?.session_id);
  expect(backend.auth.sessions(SEED_IDS.secondDriverUser).map((s) => s.id)).toContain(claims?.zel_session);
  // If either claim were missing, its fallback of 0 would make the difference far from 5, so the
  // check fails instead of passing by accident.
  expect((claims?.exp ?? 0) - (claims?.iat ?? 0)).toBe(5);
  expect(session.expires_in).toBe(5);
});

it('the refresh grant rotates the refresh token and refuses a used or unknown one', async () => {
  const { client, session } = await signedInClient(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD);
  const refreshed = await client.auth.refreshSession();
  expect(refreshed.error).toBeNull();
  expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);

  // This is the token from the first sign-in, which the refresh above has used up. It gets a
  // different code from a token the server has never seen, so a caller can tell the two cases
  // apart.
  const again = await testClient(backend).auth.refreshSession({ refresh_token: session.refresh_token });
  expect(again.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  const unknown = await testClient(backend).auth.refreshSession({ refresh_token: 'not-a-token' });
  expect(unknown.error).toMatchObject({
    status: 400,
    code: 'refresh_token_not_found',
    message: 'Invalid Refresh Token: Refresh Token Not Found',
  });
});

describe('bearer and key checks of the data API', () => {
  // Plain HTTP, because the client library would fill in the very headers these cases need to
  // leave out or spoil.
  const restGet = (headers: Record<string, string>) => nodeFetch(`${backend.url}/rest/v1/drivers?select=id`, { headers });

  // Each call signs in and so opens a new session, whose id is read back from the token's claim.
  const sessionId = () => String(decodeJwt(signInDirect(backend, SECOND_DRIVER_EMAIL, DEMO_PASSWORD).access_token)?.zel_session);

  // The tokens are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has started the backend. A lifetime of -1 second gives a token
  // that has expired by the time it is issued.
  it.each([
    ['an expired token', () => backend.auth.issueAccessToken(sessionId(), -1), 'JWT expired'],
    ['a token signed with another secret', () => tamper(backend.auth.issueAccessToken(sessionId())), 'JWSError JWSInvalidSignature'],
  ])('%s answers 401 PGRST301', async (_name, token, message) => {
    // The apikey is valid here, so the bearer token is the one possible reason for the 401. The
    // apikey cases below turn this around, with a good bearer and a bad or absent key.
    const res = await restGet({ apikey: backend.anonKey, authorization: `Bearer ${token()}` });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST301', message });
  });

  it.each([
    ['missing', {}],
    ['wrong', { apikey: 'nope' }],
  ])('a %s apikey answers 401', async (_name, headers) => {
    const res = await restGet({ ...headers, authorization: `Bearer ${backend.anonKey}` });
    expect(res.status).toBe(401);
  });
});

/**
 * Keeps the header and the claims and overwrites the last four characters of the signature: one
 * ending in wxyz would end in AAAA. The length and the three-part shape stay the same, so only the
 * signature check can refuse it.
 */
function tamper(token: string): string {
  const [head, body, signature] = token.split('.');
  return `${head}.${body}.${signature.slice(0, -4)}AAAA`;
}

it('a password change refuses a password outside the policy and the current one, then takes effect', async () => {
  const email = 'troca-senha@zel.dev';
  // A user of its own, because the password really changes and the other tests still sign the demo
  // drivers in with the shared one.
  backend.auth.createUser({ email, password: DEMO_PASSWORD });
  const { client } = await signedInClient(backend, email, DEMO_PASSWORD);

  const weak = await client.auth.updateUser({ password: 'abc' });
  expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
  // "abc" has lower-case letters and nothing else the policy asks for, so every other reason is
  // listed. The comparison also fixes their order.
  expect((weak.error as unknown as { reasons?: unknown }).reasons).toEqual(['length', 'uppercase', 'number', 'special']);
  // The old six-character floor is gone: the demo password itself is now too simple.
  const demo = await client.auth.updateUser({ password: DEMO_PASSWORD });
  expect(demo.error).toMatchObject({ status: 422, code: 'weak_password' });

  expect((await client.auth.updateUser({ password: 'Outra-Senha1' })).error).toBeNull();
  // Both directions matter: the new password must work and the old one must stop working.
  expect(backend.auth.signInWithPassword(email, 'Outra-Senha1').ok).toBe(true);
  expect(backend.auth.signInWithPassword(email, DEMO_PASSWORD).ok).toBe(false);

  // This password has just passed the policy, so the refusal can only be about its being the
  // current one.
  const same = await client.auth.updateUser({ password: 'Outra-Senha1' });
  expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
});

// Three sessions of one driver: the first signs out locally, the second proves it survived that
// and then signs out globally, and the third shows that a session which made no call itself is
// ended too.
it('logout local ends only the caller’s session; global ends all of them', async () => {
  const first = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
  const second = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD);
  const third = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD);

  expect((await first.client.auth.signOut({ scope: 'local' })).error).toBeNull();
  const afterLocal = await testClient(backend).auth.refreshSession({ refresh_token: first.session.refresh_token });
  // The code is "not found" and not "already used", since this token was never exchanged for
  // another; it went away with its session.
  expect(afterLocal.error?.code).toBe('refresh_token_not_found');
  expect((await second.client.auth.getUser()).error).toBeNull();

  expect((await second.client.auth.signOut({ scope: 'global' })).error).toBeNull();
  const thirdUser = await third.client.auth.getUser();
  // The third access token has not reached its expiry, so the refusal comes from the ended
  // session. The client library reports that as a missing session.
  expect(thirdUser.error).toMatchObject({ name: 'AuthSessionMissingError' });
  // Covers sessions left by earlier tests as well, since the global scope applies to the user and
  // not to the three clients above.
  expect(backend.auth.sessions(SEED_IDS.driverUser).filter((s) => s.revokedAt === null)).toEqual([]);
});

it('the debug endpoint records the body under the anon key', async () => {
  // The anon key serves as both apikey and bearer, so an event can be recorded with no user signed
  // in, as after a sign-out.
  const res = await nodeFetch(`${backend.url}/auth/v1/debug-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
    body: JSON.stringify({ event: 'SIGNED_OUT', reason: 'test' }),
  });
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual({ ok: true });
  expect(backend.auth.debugEvents.at(-1)?.body).toEqual({ event: 'SIGNED_OUT', reason: 'test' });
});
