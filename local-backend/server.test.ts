/** @jest-environment node */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { nodeFetch, signedInClient, startTestBackend, testClient, type LocalBackend } from '../test/backend';
import { PgError, reply, type Fault } from './server';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SEED_IDS } from './seed';

// Recording, injected faults, the handler registries and storage, through the real client.

let backend: LocalBackend;
/**
 * Signed in once and shared by the tests below, so its access token stays the same unless a test
 * changes the session.
 */
let driver: SupabaseClient;

// One backend serves the whole file. Registered handlers, stored files and changed rows therefore
// carry over from one test to the next; only faults and recorded requests are reset.
beforeAll(async () => {
  backend = await startTestBackend();
  ({ client: driver } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD, {
    headers: { 'X-Zel-Device-Id': 'device-1' },
  }));
});
afterAll(() => backend.close());
// A fault without `times` stays armed until cleared, so a delay or hang left by one test would
// also hit the next. Clearing the requests also removes the sign-in traffic, which lets tests
// compare the whole list.
beforeEach(() => {
  backend.faults.clear();
  backend.clearRequests();
});

it('records method, path, query, lower-cased headers and the parsed body', async () => {
  await driver.from('drivers').update({ status: 'PAUSED' }).eq('user_id', SEED_IDS.driverUser);
  // Compares the full array, so an extra request from the client would fail the test too. The
  // filter is recorded in its raw query form, operator included.
  expect(backend.requests).toEqual([
    expect.objectContaining({
      method: 'PATCH',
      path: '/rest/v1/drivers',
      query: { user_id: `eq.${SEED_IDS.driverUser}` },
      headers: expect.objectContaining({ 'x-zel-device-id': 'device-1', apikey: backend.anonKey }),
      body: { status: 'PAUSED' },
    }),
  ]);
});

describe('faults', () => {
  // The signal is attached only when given, so the same query serves both the delay test and the
  // one that has to abort.
  const read = (signal?: AbortSignal) => {
    const query = driver.from('platforms').select('name');
    return signal ? query.abortSignal(signal) : query;
  };

  it('a delay answers late but normally', async () => {
    backend.faults.set('/rest/v1/platforms', { delayMs: 300 });
    const started = Date.now();
    const { data } = await read();
    // Ten milliseconds of slack, because a timer and `Date.now()` do not have to agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(data).toEqual([{ name: 'Central Demo' }]);
  });

  it('a hang never answers, so only the caller’s abort ends the request', async () => {
    backend.faults.set('/rest/v1/platforms', { hang: true });
    const { error, status } = await read(AbortSignal.timeout(200));
    // Status 0 is how the client reports that no HTTP answer arrived at all, as opposed to an
    // error answer from the server.
    expect(status).toBe(0);
    expect(error?.message).toMatch(/AbortError|TimeoutError/);
    // The request is recorded before its fault is applied, so even an unanswered one shows up. A
    // single entry also shows that the client did not retry.
    expect(backend.requests.map((r) => r.path)).toEqual(['/rest/v1/platforms']);
  });

  it('a drop closes the connection without an answer', async () => {
    // Uses the RegExp form of a match, which covers any procedure and not just one path.
    backend.faults.set(/^\/rest\/v1\/rpc\//, { drop: true });
    const { error, status } = await driver.rpc('driver_session_status', { p_claim: false });
    expect(status).toBe(0);
    expect(error?.message).toContain('fetch failed');
  });

  it('an error fault answers its body, and `times` limits it', async () => {
    const fault: Fault = {
      status: 503,
      body: { code: 'XX001', message: 'indisponível', details: 'd', hint: 'h' },
      times: 1,
      method: 'POST',
    };
    // The client calls procedures with POST, so the method filter lets this fault through. With
    // `times: 1` the first call uses it up and the second reaches the real handler.
    backend.faults.set('/rest/v1/rpc/driver_session_status', fault);
    const failed = await driver.rpc('driver_session_status', { p_claim: false });
    expect(failed).toMatchObject({ status: 503, error: { code: 'XX001', message: 'indisponível', details: 'd', hint: 'h' } });
    expect((await driver.rpc('driver_session_status', { p_claim: false })).error).toBeNull();
  });
});

describe('procedures', () => {
  it('a replaced handler’s PgError reaches the client field by field, and restoring brings the old one back', async () => {
    // `replace` returns the undo function. It is called before the last check, which shows that
    // the default handler answers again.
    const restore = backend.rpc.replace('driver_session_status', () => {
      throw new PgError({ code: 'P0001', message: 'SESSAO_ENCERRADA_OUTRO_APARELHO', details: 'x', hint: 'y' }, 400);
    });
    const { error, status } = await driver.rpc('driver_session_status', { p_claim: false });
    // The second argument of `PgError` becomes the HTTP status, while the four fields travel in
    // the body.
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: 'SESSAO_ENCERRADA_OUTRO_APARELHO', details: 'x', hint: 'y' });
    restore();
    expect((await driver.rpc('driver_session_status', { p_claim: false })).data).toEqual({ enforced: true, active: true });
  });

  it('handlers see the caller and their results are serialised as PostgREST does', async () => {
    // Shows both inputs of a handler: the named arguments, with 7 arriving from JSON, and the user
    // id taken from the caller's token.
    backend.rpc.register('whoami', (args, ctx) => `${ctx.userId}:${String(args.p_x)}`);
    backend.rpc.register('rides_of_day', () => [
      { id: 'a', fare: 10 },
      { id: 'b', fare: 30 },
    ]);
    backend.rpc.register('nothing', () => undefined);
    expect((await driver.rpc('whoami', { p_x: 7 })).data).toBe(`${SEED_IDS.driverUser}:7`);
    // Filters chained to a procedure apply to the rows it returned: `gt` keeps only the fare of
    // 30, and `single` turns a one-row list into a plain object. A handler that returns undefined
    // answers 204 without data.
    expect((await driver.rpc('rides_of_day').gt('fare', 20)).data).toEqual([{ id: 'b', fare: 30 }]);
    expect((await driver.rpc('rides_of_day').eq('id', 'a').single()).data).toEqual({ id: 'a', fare: 10 });
    expect(await driver.rpc('nothing')).toMatchObject({ status: 204, data: null, error: null });
  });

  it('an unknown procedure answers PGRST202 with 404', async () => {
    const { error, status } = await driver.rpc('no_such_thing', { p_a: 1 });
    expect(status).toBe(404);
    // The message lists the argument names and not their values, so `p_a` appears without its 1.
    expect(error).toMatchObject({ code: 'PGRST202', message: 'Could not find the function public.no_such_thing(p_a) in the schema cache' });
  });
});

it('server functions and web API routes answer from their registries', async () => {
  // A handler may return a plain value, which becomes the JSON body, or use `reply` to choose the
  // status, as the route below does for anonymous callers.
  backend.functions.register('echo', (req, ctx) => ({ got: req.body, user: ctx.userId }));
  backend.webApi.register('GET /api/directions/:rideId', (req, ctx) =>
    ctx.userId ? { ride: req.params.rideId, mode: req.query.mode } : reply(401, { error: 'unauthorized' }),
  );

  expect((await driver.functions.invoke('echo', { body: { a: 1 } })).data).toEqual({ got: { a: 1 }, user: SEED_IDS.driverUser });
  const missing = await driver.functions.invoke('absent');
  expect(missing.error).toBeInstanceOf(FunctionsHttpError);
  // The client keeps the HTTP response in `context`, the place to read the status from.
  expect((missing.error as FunctionsHttpError).context.status).toBe(404);

  // `nodeFetch` bypasses the client, so the token has to be sent by hand. Without it the route
  // still runs, with no user id, and the 401 is the handler's own.
  const token = (await driver.auth.getSession()).data.session?.access_token;
  const routed = await nodeFetch(`${backend.url}/api/directions/r1?mode=car`, { headers: { authorization: `Bearer ${token}` } });
  expect(await routed.json()).toEqual({ ride: 'r1', mode: 'car' });
  expect((await nodeFetch(`${backend.url}/api/directions/r1`)).status).toBe(401);
});

describe('storage', () => {
  it('uploads, refuses a duplicate without upsert, downloads and signs a download URL', async () => {
    const bucket = driver.storage.from('profile-photos');
    expect((await bucket.upload('me/a.txt', Buffer.from('one'), { contentType: 'text/plain' })).error).toBeNull();
    const duplicate = await bucket.upload('me/a.txt', Buffer.from('two'));
    // Two codes are at work: the HTTP status is 400, and the conflict is told by the `statusCode`
    // string in the body.
    expect(duplicate.error).toMatchObject({ status: 400, statusCode: '409' });

    const downloaded = await bucket.download('me/a.txt');
    expect(await downloaded.data?.text()).toBe('one');
    // A client that has not signed in is refused, yet the signed URL below works without any
    // header, because the permission is part of the URL.
    expect((await testClient(backend).storage.from('profile-photos').download('me/a.txt')).error).not.toBeNull();

    const signed = await bucket.createSignedUrl('me/a.txt', 60);
    const viaUrl = await nodeFetch(signed.data?.signedUrl ?? '');
    expect(await viaUrl.text()).toBe('one');
  });

  it('a signed upload URL takes one upload; a second to the same path is a duplicate', async () => {
    const bucket = driver.storage.from('branding');
    const { data: target } = await bucket.createSignedUploadUrl('logo.png');
    // Both uploads use the same token. The second one fails because the file already exists, with
    // the same codes as an ordinary duplicate.
    const upload = () => bucket.uploadToSignedUrl('logo.png', target?.token ?? '', Buffer.from('png'), { contentType: 'image/png' });
    expect((await upload()).error).toBeNull();
    expect((await upload()).error).toMatchObject({ status: 400, statusCode: '409' });

    const publicUrl = bucket.getPublicUrl('logo.png').data.publicUrl;
    // Fetched without credentials, so this also checks that the bucket is publicly readable and
    // that the content type of the upload was kept.
    const res = await nodeFetch(publicUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await res.text()).toBe('png');
  });
});
