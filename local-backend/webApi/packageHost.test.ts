/** @jest-environment node */
import { nodeFetch, startTestBackend, testClient, type LocalBackend } from '../../test/backend';
import { DEFAULT_PACKAGE_BYTES, makePackageBytes, packageHost, sha256Hex } from './packageHost';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The backend is shared by all tests here, and `packageHost` returns the same state object for it
// each time, so changes made by one test would reach the next. The manifest goes back to
// undefined, not null: undefined brings back the default manifest, while null would make the route
// answer 404.
afterEach(() => {
  const host = packageHost(backend);
  host.package = makePackageBytes();
  host.manifest = undefined;
  host.sendLength = true;
});

describe('the package host', () => {
  it('serves a package of at least 1 MB with its length, and a manifest that names it with its SHA-256', async () => {
    // The query string plays no part in finding the route; the same path without it is requested
    // in the next test.
    const manifest = (await (await nodeFetch(`${backend.url}/teste/versao-motorista.json?v=1`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ versionCode: 13, versionName: '1.7.0.13', url: `${backend.url}/motorista.apk` });

    // Downloads from the address in the manifest, so the hash below is checked against what a
    // client following the manifest would receive.
    const response = await nodeFetch(String(manifest.url));
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    // 1536 * 1024 is 1,572,864 bytes, which leaves room above the 1,000,000 checked next.
    expect(response.headers.get('content-length')).toBe(String(DEFAULT_PACKAGE_BYTES));
    expect(bytes.length).toBeGreaterThanOrEqual(1000000);
    expect(manifest.sha256).toBe(sha256Hex(bytes));
  });

  it('answers what a test sets: another package (the default manifest follows it), no length, no manifest', async () => {
    const host = packageHost(backend);
    // A different size and seed give different bytes, and so a different hash from the default
    // package's.
    host.package = makePackageBytes(1200000, 99);
    host.sendLength = false;
    const response = await nodeFetch(`${backend.url}/motorista.apk`);
    expect(response.headers.get('content-length')).toBeNull();
    const bytes = Buffer.from(await response.arrayBuffer());
    const manifest = (await (await nodeFetch(`${backend.url}/teste/versao-motorista.json`)).json()) as { sha256: string };
    // Holds because the default manifest hashes the current package on each request; a hash kept
    // from the earlier package would fail here.
    expect(manifest.sha256).toBe(sha256Hex(bytes));

    host.manifest = null;
    expect((await nodeFetch(`${backend.url}/teste/versao-motorista.json`)).status).toBe(404);
  });
});

describe('the release data', () => {
  it('lets anyone signed out read the driver release, and nobody signed out write it', async () => {
    const client = testClient(backend);
    const { data, error } = await client
      .from('app_versions')
      .select('latest_version, min_version, download_url, notes')
      .eq('app', 'driver')
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toEqual({ latest_version: '1.7.0.12', min_version: null, download_url: null, notes: null });

    const write = await client.from('app_versions').update({ latest_version: '9.9.9' }).eq('app', 'driver').select();
    // A refused write may come back as null data or as an empty list, and both pass. Since neither
    // proves that the row is untouched, the next check reads it straight from the backend's
    // database.
    expect(write.data ?? []).toEqual([]);
    expect(backend.db.find('app_versions', { app: 'driver' })[0]).toMatchObject({ latest_version: '1.7.0.12' });
  });

  it('serves the start-up gate\'s file publicly, without a key', async () => {
    const response = await nodeFetch(`${backend.url}/storage/v1/object/public/app-releases/driver-version.json`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ version: '1.7.0' });
  });
});
