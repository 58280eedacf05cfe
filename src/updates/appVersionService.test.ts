/*
 * Runs the start-up version check against a local backend and pins when it demands an update. Each
 * case stores a version file, sets the installed build and reads the answer of check(), which
 * passes through fetch, JSON parsing and the numeric comparison. The backend is shared by all
 * tests, so faults, the request log and the build are set anew before each one.
 */
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { setBuild } from '../../test/fakes/build';
import { appVersionService, isNewerVersion, VERSION_FILE_PATH } from '@/updates/appVersionService';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The stored file is not cleared here, so a test that calls check() must put its own first.
beforeEach(() => {
  backend.faults.clear();
  backend.clearRequests();
  setBuild({ version: '1.7.0', buildSeq: 12 });
});
// Real timers return here rather than at the end of the timeout test, so a failed expectation
// there cannot leave later tests on a frozen clock.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Takes raw text rather than an object, so a test can also store a body that is not JSON.
 */
function putFile(body: string): void {
  backend.storage.put('app-releases', 'driver-version.json', body, 'application/json');
}

// Parts compare as numbers: 1.10.0 beats 1.9.9 because 10 > 9, where text order would say the
// opposite. A missing part counts as 0, so 1.7 and 1.7.0 are equal in both directions.
it.each([
  ['1.10.0', '1.9.9', true],
  ['1.9.9', '1.10.0', false],
  ['1.7.1', '1.7.0', true],
  ['1.7', '1.7.0', false],
  ['1.7.0', '1.7', false],
  [' 1.8.0 ', '1.7.0', true],
  ['beta2.0', '1.7.0', false],
  ['2', '1.99', true],
  ['1.7.0', '1.7.0', false],
])('isNewerVersion(%p, %p) is %p', (candidate, current, expected) => {
  expect(isNewerVersion(candidate, current)).toBe(expected);
});

describe('appVersionService.check', () => {
  // latestVersion comes back exactly as stored, spaces included. The number 2 would beat 1.7.0,
  // but a version that is not a string is ignored.
  it.each([
    ['a higher version', { version: '1.7.1' }, { updateRequired: true, latestVersion: '1.7.1' }],
    ['the same version', { version: '1.7.0' }, { updateRequired: false, latestVersion: '1.7.0' }],
    ['the same version in two parts', { version: '1.7' }, { updateRequired: false, latestVersion: '1.7' }],
    ['a lower version', { version: '1.6.9' }, { updateRequired: false, latestVersion: '1.6.9' }],
    ['a version with spaces around it', { version: ' 1.8.0 ' }, { updateRequired: true, latestVersion: ' 1.8.0 ' }],
    ['a version without a leading number', { version: 'beta2.0' }, { updateRequired: false, latestVersion: 'beta2.0' }],
    ['no version', { other: 1 }, { updateRequired: false }],
    ['an empty version', { version: '' }, { updateRequired: false }],
    ['a version that is a number', { version: 2 }, { updateRequired: false }],
  ])('with %s in the file: %p', async (_name, file, expected) => {
    putFile(JSON.stringify(file));
    await expect(appVersionService.check()).resolves.toEqual(expected);
  });

  it.each([
    // A four-part version names a build: only builds below it must update.
    ['1.7.0.13', 12, true],
    ['1.7.0.12', 12, false],
    ['1.7.0.11', 12, false],
    ['1.7.0.13', 13, false],
    ['1.7.0.13', null, true],
    ['1.7.1.1', 40, true],
  ])('a required %p against build sequence %p: required %p', async (version, buildSeq, required) => {
    jest.restoreAllMocks();
    setBuild({ version: '1.7.0', buildSeq });
    putFile(JSON.stringify({ version }));
    await expect(appVersionService.check()).resolves.toEqual({ updateRequired: required, latestVersion: version });
  });

  // The two answers hold only while the configured version is at least 1.7.0 and below 1.7.1.
  it('compares with the configured version when the build names none', async () => {
    jest.restoreAllMocks();
    setBuild({ version: null });
    putFile(JSON.stringify({ version: '1.7.0' }));
    await expect(appVersionService.check()).resolves.toEqual({ updateRequired: false, latestVersion: '1.7.0' });
    putFile(JSON.stringify({ version: '1.7.1' }));
    await expect(appVersionService.check()).resolves.toEqual({ updateRequired: true, latestVersion: '1.7.1' });
  });

  it('reads the public file past every cache, without a key', async () => {
    putFile(JSON.stringify({ version: '1.7.0' }));
    await appVersionService.check();
    const request = backend.requests.find((r) => r.path === VERSION_FILE_PATH);
    expect(request).toBeDefined();
    expect(request?.query.v).toMatch(/^\d+$/);
    expect(request?.headers.apikey).toBeUndefined();
  });

  it.each([
    ['a 404', () => backend.faults.set(VERSION_FILE_PATH, { status: 404 })],
    ['a body that is not JSON', () => putFile('<html>')],
    ['a dropped connection', () => backend.faults.set(VERSION_FILE_PATH, { drop: true })],
  ])('lets the app run on %s', async (_name, arrange) => {
    // A readable 9.0.0 would force an update, so a false answer proves that the failure arranged
    // next decided it.
    putFile(JSON.stringify({ version: '9.0.0' }));
    arrange();
    await expect(appVersionService.check()).resolves.toEqual({ updateRequired: false });
  });

  it('lets the app run when the file takes longer than 5000 ms', async () => {
    putFile(JSON.stringify({ version: '9.0.0' }));
    // The fake clock must be in place before check() starts its abort timer, or advancing the time
    // would not reach it.
    jest.useFakeTimers();
    backend.faults.set(VERSION_FILE_PATH, { hang: true });
    let answer: unknown = 'pending';
    const pending = appVersionService.check().then((r) => (answer = r));
    await jest.advanceTimersByTimeAsync(4900);
    expect(answer).toBe('pending');
    // 4900 + 200 = 5100 ms, just past the 5000 ms limit, so the abort has fired.
    await jest.advanceTimersByTimeAsync(200);
    await pending;
    expect(answer).toEqual({ updateRequired: false });
  });
});
