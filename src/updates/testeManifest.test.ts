/*
 * Checks the manifest reader on parsed bodies, then the whole fetch against a local backend. That
 * one backend serves every test, so its faults, recorded requests and manifest are reset before
 * each.
 */
import { packageHost } from '../../local-backend/webApi/packageHost';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { fetchTesteManifest, readTesteManifest, TESTE_MANIFEST_PATH } from '@/updates/testeManifest';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.faults.clear();
  backend.clearRequests();
  // Undefined brings back the backend's own manifest, version code 13 below; null makes it answer
  // 404.
  packageHost(backend).manifest = undefined;
});
afterEach(() => jest.useRealTimers());

// Without a name, 57 becomes the text '57'. The string '58' is not converted: a version code that
// is not a number reads as NaN and is refused.
it.each([
  [{ versionCode: 58, url: 'https://h/a.apk', versionName: '1.7.0.14', sha256: 'ab' }, { versionCode: 58, url: 'https://h/a.apk', versionName: '1.7.0.14', sha256: 'ab' }],
  [{ versionCode: 57, url: 'https://h/a.apk' }, { versionCode: 57, url: 'https://h/a.apk', versionName: '57', sha256: '' }],
  [{ versionCode: 0, url: 'https://h/a.apk' }, null],
  [{ versionCode: 58 }, null],
  [{ versionCode: 58, url: '' }, null],
  [{ versionCode: '58', url: 'https://h/a.apk' }, null],
  [{ url: 'https://h/a.apk' }, null],
  ['text', null],
  [null, null],
])('reads the manifest %p as %p', (body, expected) => {
  expect(readTesteManifest(body)).toEqual(expected);
});

describe('fetchTesteManifest', () => {
  it('asks the package host past every cache and answers the manifest', async () => {
    const manifest = await fetchTesteManifest();
    expect(manifest).toMatchObject({ versionCode: 13, versionName: '1.7.0.13', url: `${backend.url}/motorista.apk` });
    const request = backend.requests.find((r) => r.path === TESTE_MANIFEST_PATH);
    expect(request?.query.v).toMatch(/^\d{13}$/);
  });

  // The failures reach null by different routes: the status check, a throw from JSON.parse, a
  // rejected fetch, or readTesteManifest refusing the body.
  it.each([
    ['a 404', () => (packageHost(backend).manifest = null)],
    ['a server error', () => backend.faults.set(TESTE_MANIFEST_PATH, { status: 500 })],
    ['a body that is not JSON', () => backend.faults.set(TESTE_MANIFEST_PATH, { status: 200, body: 'not json' })],
    ['a dropped connection', () => backend.faults.set(TESTE_MANIFEST_PATH, { drop: true })],
    ['a manifest without url', () => (packageHost(backend).manifest = { versionCode: 14 })],
  ])('answers none on %s', async (_name, arrange) => {
    arrange();
    await expect(fetchTesteManifest()).resolves.toBeNull();
  });

  it('gives up after 6000 ms', async () => {
    // Must come before the fetch, or its abort timer would run on the real clock.
    jest.useFakeTimers();
    backend.faults.set(TESTE_MANIFEST_PATH, { hang: true });
    let settled: unknown = 'pending';
    const pending = fetchTesteManifest().then((m) => (settled = m));
    await jest.advanceTimersByTimeAsync(5900);
    expect(settled).toBe('pending');
    // 5900 + 200 = 6100 ms passes the 6000 ms limit: the abort rejects the hanging fetch and the
    // catch turns that into null.
    await jest.advanceTimersByTimeAsync(200);
    await pending;
    expect(settled).toBeNull();
  });
});
