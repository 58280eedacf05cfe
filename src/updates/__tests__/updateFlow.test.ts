/*
 * Runs the real update store against a local backend, with fakes for the over-the-air client,
 * Android intents, package files and the native heartbeat. A test arranges a release row or a test
 * manifest, usually runs a check to fill the store, then starts an operation and judges it by
 * phase, launched intents, requests received and log entries. A store build ends at the store
 * page, a test build downloads a package and opens the installer. Store, gate, fakes and backend
 * are shared by all tests, so the setup before each one puts them back.
 */
import { Linking } from 'react-native';
import { SEED_DRIVER_RELEASE } from '../../../local-backend/seeds/updates';
import { makePackageBytes, packageHost, sha256Hex } from '../../../local-backend/webApi/packageHost';
import { startTestBackend, type LocalBackend } from '../../../test/backend';
import { intentsFake } from '../../../test/fakes/androidIntents';
import { setBuild, STORE_BUILD, TESTE_BUILD } from '../../../test/fakes/build';
import { installNativeHeartbeatFake } from '../../../test/fakes/nativeHeartbeat';
import { otaFake } from '../../../test/fakes/otaClient';
import { filesFake } from '../../../test/fakes/packageFiles';
import { APP_CONFIG } from '@/core/config';
import { debugLog } from '@/core/debugLog';
import { useAppStore } from '@/core/store';
import { supabase } from '@/core/supabase';
import { openCallOverlay, resetCallBookkeeping } from '@/rides/callBookkeeping';
import type { Ride } from '@/rides/rideTypes';
import { packageFiles } from '@/updates/packageFiles';
import { resetUpdatePromptGate, setUpdateRouteSegments } from '@/updates/promptGate';
import {
  cancelUpdate,
  checkForUpdate,
  closeUpdateFlow,
  DIGEST_MISMATCH_MESSAGE,
  DIGEST_MISSING_MESSAGE,
  downloadAndInstallApk,
  openPlayStore,
  openUpdateDownload,
  resetUpdateStore,
  retryInstall,
  startUpdate,
  useUpdateStatus,
  type UpdatePhase,
} from '@/updates/updateStore';

// Jest lifts these calls above the imports. Each factory requires the same module that the imports
// above take their fake from, so setting up `otaFake` here changes what the store meets.
jest.mock('@/updates/otaClient', () => require('../../../test/fakes/otaClient').otaClientModule);
jest.mock('@/updates/androidIntents', () => require('../../../test/fakes/androidIntents').androidIntentsModule);
jest.mock('@/updates/packageFiles', () => require('../../../test/fakes/packageFiles').packageFilesModule);

const native = installNativeHeartbeatFake();
const HOME = ['(driver)'];
const STORE_INTENT = {
  action: 'android.intent.action.VIEW',
  params: { data: 'market://details?id=com.zeldrive.driver', packageName: 'com.android.vending' },
};
const INSTALLER = 'android.intent.action.VIEW';

let backend: LocalBackend;
let openURL: jest.SpyInstance;
/**
 * The debug log keeps growing from test to test; this remembers its length at the start of one, so
 * `logged` returns only that test's entries.
 */
let logMark = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The client's refresh timer would otherwise go on running after the tests have ended.
  await supabase.auth.stopAutoRefresh();
  await backend.close();
});
beforeEach(() => {
  backend.faults.clear();
  backend.clearRequests();
  backend.db.table('app_versions').length = 0;
  // The seed is spread into a new object, so edits made to the row through `release` leave the
  // shared constant alone.
  backend.db.insert('app_versions', [{ ...SEED_DRIVER_RELEASE }]);
  const host = packageHost(backend);
  host.package = makePackageBytes();
  host.manifest = undefined;
  host.sendLength = true;
  setBuild(STORE_BUILD);
  otaFake.reset();
  intentsFake.reset();
  filesFake.reset();
  native.state.ringingRideId = null;
  resetCallBookkeeping();
  resetUpdatePromptGate();
  // Set after the gate's reset, so each test begins on the driver home, where checks and prompts
  // are allowed.
  setUpdateRouteSegments(HOME);
  useAppStore.setState((s) => ({ ride: { ...s.ride, active_ride: null }, offlineRideDraft: null }));
  resetUpdateStore();
  // React Native's jest setup already makes openURL a mock, which spyOn hands back as it is.
  openURL = jest.spyOn(Linking, 'openURL');
  openURL.mockReset().mockResolvedValue(true);
  logMark = debugLog.entries().length;
});
afterEach(() => {
  // Done here and not only inside the tests, so a test that fails while time is faked does not
  // pass the fake clock on to the next.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Reads the state at the moment of the call; a state object kept from before an operation would
 * still show the old phase.
 */
const status = () => useUpdateStatus.getState();
const versionReads = () => backend.requests.filter((r) => r.path === '/rest/v1/app_versions');
const logged = () => debugLog.entries().slice(logMark);
const tags = () => logged().map((e) => e.tag);
/**
 * The store page is opened with the same action as the installer, so the action alone cannot tell
 * them apart. Only the installer's intent carries a `type`, and that is what this filter relies
 * on.
 */
const installerStarts = () => intentsFake.started.filter((s) => s.action === INSTALLER && s.params?.type);

function release(fields: Record<string, unknown>): void {
  backend.db.update('app_versions', { app: 'driver' }, fields);
}

/**
 * Only the id and the status are filled in, hence the cast; code under test that read another ride
 * field would find it undefined.
 */
function putRide(status: Ride['status']): void {
  useAppStore.setState((s) => ({ ride: { ...s.ride, active_ride: { id: 'ride-1', status } as Ride } }));
}

/**
 * Keeps the changes of phase and not each store update, so many progress reports within one
 * download make a single entry.
 */
function recordPhases(): UpdatePhase[] {
  const phases: UpdatePhase[] = [];
  const off = useUpdateStatus.subscribe((s, prev) => {
    if (s.phase !== prev.phase) phases.push(s.phase);
  });
  // The list is declared further down, which works because this body runs only once the whole
  // module has been evaluated.
  afterEachCleanups.push(off);
  return phases;
}
const afterEachCleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing over its content, so no unsubscriber is run again
// after a later test.
afterEach(() => afterEachCleanups.splice(0).forEach((off) => off()));

/**
 * The promise's executor runs at once, so `resolve` is already assigned on return; the `!` only
 * tells TypeScript so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('checking', () => {
  it.each<[string, { latest_version: string; min_version: string | null }, { hasUpdate: boolean; forced: boolean }]>([
    ['a newer release above the minimum', { latest_version: '1.7.0.13', min_version: '1.7.0.10' }, { hasUpdate: true, forced: false }],
    ['a minimum above the installed build', { latest_version: '1.7.0.13', min_version: '1.7.0.13' }, { hasUpdate: true, forced: true }],
    ['the installed release', { latest_version: '1.7.0.12', min_version: null }, { hasUpdate: false, forced: false }],
  ])('knows %s', async (_name, fields, expected) => {
    release({ ...fields, notes: 'Correções' });
    await checkForUpdate();
    expect(status()).toMatchObject({ ...expected, installed: '1.7.0.12', checking: false });
    expect(status().row).toEqual({
      latest_version: fields.latest_version,
      min_version: fields.min_version,
      download_url: null,
      notes: 'Correções',
      sha256: null,
    });
  });

  it.each([
    ['an empty latest version', () => release({ latest_version: '' })],
    ['no row for the driver app', () => backend.db.delete('app_versions', { app: 'driver' })],
    ['a failed read', () => backend.faults.set('/rest/v1/app_versions', { status: 500, body: { message: 'boom' } })],
  ])('changes nothing on %s', async (_name, arrange) => {
    // A first good check fills the store, and only then does `arrange` spoil the source. The row
    // must survive the second check, so a passing failure does not take a known update away.
    release({ latest_version: '1.7.0.13' });
    await checkForUpdate();
    const before = status().row;
    arrange();
    await checkForUpdate();
    expect(status().row).toEqual(before);
    expect(status().checking).toBe(false);
  });

  it('makes one request for two checks started together', async () => {
    release({ latest_version: '1.7.0.13' });
    const first = checkForUpdate();
    const second = checkForUpdate();
    // Identity is compared, not just the outcome: the second caller gets the very promise already
    // under way.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(versionReads()).toHaveLength(1);
    expect(status().hasUpdate).toBe(true);
  });

  it('asks nothing away from the driver home, yet says it checked', async () => {
    // One more segment after the driver group is enough to count as away from home. The flag still
    // goes true and then false, so the menu's spinner shows that the press was noticed.
    setUpdateRouteSegments(['(driver)', 'conta']);
    const seen: boolean[] = [];
    const off = useUpdateStatus.subscribe((s) => seen.push(s.checking));
    await checkForUpdate();
    off();
    expect(seen).toEqual([true, false]);
    expect(versionReads()).toHaveLength(0);
  });

  it('bounds a read that never answers, so the next check runs', async () => {
    jest.useFakeTimers();
    // Only the first read hangs, which leaves the later check a normal answer.
    backend.faults.set('/rest/v1/app_versions', { hang: true, times: 1 });
    release({ latest_version: '1.7.0.13' });
    let done = false;
    const hung = checkForUpdate();
    void hung.then(() => (done = true));
    // The two advances put the limit between 9900 and 10100 ms. Until it passes, another check
    // still joins the hanging promise; afterwards `checking` is cleared and the row is still null.
    await jest.advanceTimersByTimeAsync(9900);
    expect(done).toBe(false);
    expect(checkForUpdate()).toBe(hung);
    await jest.advanceTimersByTimeAsync(200);
    await hung;
    expect(status()).toMatchObject({ checking: false, row: null });
    // Real time returns before the second check, which needs an actual answer from the backend.
    // The two reads counted below are the hanging one and this one.
    jest.useRealTimers();

    await checkForUpdate();
    expect(versionReads()).toHaveLength(2);
    expect(status().hasUpdate).toBe(true);
  });

  it('reads the test manifest in a test build', async () => {
    setBuild(TESTE_BUILD);
    // In a test build the manifest replaces the table: its name becomes the latest version, its
    // address and digest are carried over as given, and with no minimum the update is never forced
    // here.
    packageHost(backend).manifest = { versionCode: 58, versionName: '1.7.0.14', url: `${backend.url}/motorista.apk`, sha256: 'AB' };
    await checkForUpdate();
    expect(status()).toMatchObject({ hasUpdate: true, forced: false, installed: '1.7.0.12' });
    expect(status().row).toEqual({
      latest_version: '1.7.0.14',
      min_version: null,
      download_url: `${backend.url}/motorista.apk`,
      notes: 'Build de teste',
      sha256: 'AB',
    });
    expect(versionReads()).toHaveLength(0);

    // A version code of 57 is not newer, and without a name the code itself serves as the latest
    // version, as the text '57'.
    packageHost(backend).manifest = { versionCode: 57, url: `${backend.url}/motorista.apk` };
    await checkForUpdate();
    expect(status()).toMatchObject({ hasUpdate: false, row: { latest_version: '57' } });
  });
});

describe('over the air', () => {
  beforeEach(async () => {
    release({ latest_version: '1.7.0.13' });
    await checkForUpdate();
  });

  it('fetches the new bundle and restarts on it', async () => {
    otaFake.isUpdateAvailable.mockResolvedValue(true);
    await startUpdate();
    expect(otaFake.fetchUpdate).toHaveBeenCalledTimes(1);
    expect(otaFake.restart).toHaveBeenCalledTimes(1);
    expect(intentsFake.started).toEqual([]);
  });

  it('passes through "ota" back to idle and opens the store page when the client has no update', async () => {
    // Recording starts after the check above, so the list holds only the phases startUpdate goes
    // through.
    const phases = recordPhases();
    await startUpdate();
    expect(phases).toEqual(['ota', 'idle']);
    expect(otaFake.restart).not.toHaveBeenCalled();
    expect(intentsFake.started).toEqual([STORE_INTENT]);
    expect(logged()).toContainEqual(expect.objectContaining({ tag: 'OTA_NONE_FALLBACK_APK', data: { latest: '1.7.0.13' } }));
  });

  it('gives up on a client that does not answer in 10000 ms, then opens the store page', async () => {
    jest.useFakeTimers();
    // A promise that never settles leaves the store's own time limit as the only way out, and
    // 10001 ms is just past it.
    otaFake.isUpdateAvailable.mockReturnValue(new Promise(() => undefined));
    const started = startUpdate();
    await jest.advanceTimersByTimeAsync(10001);
    await started;
    expect(logged()).toContainEqual(expect.objectContaining({ tag: 'OTA_CHECK_FAILED', message: 'tempo esgotado' }));
    expect(intentsFake.started).toEqual([STORE_INTENT]);
    expect(status().phase).toBe('idle');
  });

  it.each([
    ['restart the app', true],
    ['open the store page', false],
  ])('does not %s over a ride call that rings as the attempt ends', async (_what, available) => {
    // The alarm starts only while the client is answering, after startUpdate has already been let
    // through. The store therefore has to ask again at the end of the attempt, whether it is about
    // to restart or to open the store page.
    otaFake.isUpdateAvailable.mockImplementation(async () => {
      native.state.ringingRideId = 'ride-9';
      return available;
    });
    await startUpdate();
    expect(otaFake.restart).not.toHaveBeenCalled();
    expect(intentsFake.started).toEqual([]);
    expect(status().phase).toBe('idle');
  });

  it('ends quietly when cancelled while the client fetches, even when the fetch later succeeds', async () => {
    otaFake.isUpdateAvailable.mockResolvedValue(true);
    const fetch = deferred();
    otaFake.fetchUpdate.mockReturnValue(fetch.promise);
    const started = startUpdate();
    // One turn of the event loop lets the steps before the fetch finish, so the cancel below meets
    // an attempt that is waiting on fetchUpdate.
    await new Promise((r) => setImmediate(r));
    expect(status().phase).toBe('ota');

    // A second start during `ota` must return without asking the client again.
    await startUpdate();
    expect(otaFake.isUpdateAvailable).toHaveBeenCalledTimes(1);

    // The cancel comes before the fetch is resolved. A success that arrives late must neither
    // restart the app nor fall through to the store page.
    await cancelUpdate();
    fetch.resolve();
    await started;
    expect(otaFake.restart).not.toHaveBeenCalled();
    expect(intentsFake.started).toEqual([]);
    expect(tags()).not.toContain('OTA_NONE_FALLBACK_APK');
    expect(status().phase).toBe('idle');
  });
});

describe('the store page', () => {
  it('opens when the plan needs a new package', async () => {
    release({ latest_version: '1.8.0' });
    await checkForUpdate();
    await startUpdate();
    expect(intentsFake.started).toEqual([STORE_INTENT]);
    expect(status().phase).toBe('idle');
  });

  it('opens on the web when the store app cannot', async () => {
    // With the intent failing, the store page is opened as a web address instead. When that is
    // refused too, openPlayStore must still resolve, so its callers need no handler.
    intentsFake.failActions.add('android.intent.action.VIEW');
    await openPlayStore();
    expect(openURL).toHaveBeenCalledWith('https://play.google.com/store/apps/details?id=com.zeldrive.driver');
    openURL.mockRejectedValue(new Error('no browser'));
    await expect(openPlayStore()).resolves.toBeUndefined();
  });

  it('is where a forced update goes when the minimum is above the latest release', async () => {
    release({ latest_version: '1.7.0.10', min_version: '1.8.0' });
    await checkForUpdate();
    expect(status()).toMatchObject({ hasUpdate: false, forced: true });
    await startUpdate();
    expect(intentsFake.started).toEqual([STORE_INTENT]);
    expect(versionReads()).toHaveLength(1);
  });

  it('gives way to the download page for a forced update when no store opens', async () => {
    release({ latest_version: '1.7.0.10', min_version: '1.8.0' });
    await checkForUpdate();
    intentsFake.failActions.add('android.intent.action.VIEW');
    // Only store addresses are refused, so the last call recorded shows where the flow went after
    // both ways to the store had failed.
    openURL.mockImplementation(async (url: string) => {
      if (url.startsWith('https://play.google.com')) throw new Error('no browser for the store');
      return true;
    });
    await startUpdate();
    await new Promise((r) => setImmediate(r));
    expect(openURL).toHaveBeenLastCalledWith(expect.stringMatching(new RegExp(`^${APP_CONFIG.mobilityAppUrl}/baixar\\?v=\\d+$`)));
  });

  it('checks again when there is nothing to plan and nothing forces it', async () => {
    // The seeded release is left as it is and offers nothing newer, so startUpdate falls back to a
    // check; that makes the second read.
    await checkForUpdate();
    await startUpdate();
    expect(intentsFake.started).toEqual([]);
    expect(versionReads()).toHaveLength(2);
  });
});

describe('the download page', () => {
  // Only an https address is taken from the release; the others lead to the app's own download
  // page. The `v` query is put before the fragment: `/app#android` becomes `/app?v=…#android`.
  it.each([
    ['an https address of the release', 'https://zeldrive.example/app#android', /^https:\/\/zeldrive\.example\/app\?v=\d+#android$/],
    ['a plain-http address', 'http://zeldrive.example/app.apk', /\/baixar\?v=\d+$/],
    ['another scheme', 'intent://evil#Intent;end', /\/baixar\?v=\d+$/],
    ['no address', null, /\/baixar\?v=\d+$/],
  ])('opens %s as %p', async (_name, downloadUrl, expected) => {
    release({ latest_version: '1.7.0.13', download_url: downloadUrl });
    await checkForUpdate();
    openUpdateDownload();
    // openUpdateDownload gives the test nothing to wait for, so one turn of the event loop passes
    // before the calls are counted.
    await new Promise((r) => setImmediate(r));
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith(expect.stringMatching(expected));
    // The patterns for the fallback cases check only how the address ends; this checks that it
    // also starts at the configured site.
    if (downloadUrl === null || !downloadUrl.startsWith('https')) {
      expect(openURL.mock.calls[0][0].startsWith(`${APP_CONFIG.mobilityAppUrl}/baixar`)).toBe(true);
    }
  });
});

describe('a test build package', () => {
  // Computed on each call, because the setup puts a new package on the host before each test.
  const good = () => sha256Hex(packageHost(backend).package);

  // Publishes version code 58 and runs the check, so the store already knows the release on
  // return. The overrides are spread last and win even when undefined, which is how a test removes
  // the digest. The default digest is in upper case, so the successful installs also show that
  // letter case does not matter.
  async function newTestRelease(manifest: Record<string, unknown> = {}): Promise<void> {
    setBuild(TESTE_BUILD);
    packageHost(backend).manifest = {
      versionCode: 58,
      versionName: '1.7.0.14',
      url: `${backend.url}/motorista.apk`,
      sha256: good().toUpperCase(),
      ...manifest,
    };
    await checkForUpdate();
  }

  it('downloads with progress, checks the digest and opens the installer, never the store', async () => {
    await newTestRelease();
    const progress: number[] = [];
    // Only updates made while downloading are collected, so the last value has to be 1 before the
    // phase moves on to `installing`.
    const off = useUpdateStatus.subscribe((s) => s.phase === 'downloading' && progress.push(s.progress));
    await startUpdate();
    off();

    const total = packageHost(backend).package.length;
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    expect(status()).toMatchObject({
      phase: 'installing',
      progress: 1,
      bytesWritten: total,
      bytesTotal: total,
      error: null,
      apkFileUri: 'file:///data/cache/apk-update/zel-driver-1.7.0.14.apk',
    });
    expect(installerStarts()).toEqual([
      {
        action: INSTALLER,
        params: {
          data: 'content://com.zeldrive.driver.fileprovider/cache/apk-update/zel-driver-1.7.0.14.apk',
          type: 'application/vnd.android.package-archive',
          flags: 1,
        },
      },
    ]);
    expect(intentsFake.started.some((s) => s.params?.packageName === 'com.android.vending')).toBe(false);
    // The whole list is compared, so the order counts: start, file ready, then the return from the
    // installer.
    expect(tags()).toEqual(['APK_UPDATE_START', 'APK_UPDATE_DOWNLOADED', 'APK_UPDATE_INSTALLER_RETURNED']);
    expect(logged()[0]).toMatchObject({ message: 'baixando 1.7.0.14', data: { installed: '1.7.0.12', latest: '1.7.0.14' } });
    expect(logged()[1].message).toBe(`arquivo pronto (${total} bytes)`);
  });

  it('never installs a file whose digest differs from the manifest', async () => {
    // The digest is compared before the installer is opened, so a mismatch ends on the error page
    // with no intent sent.
    await newTestRelease({ sha256: '0'.repeat(64) });
    await startUpdate();
    expect(status()).toMatchObject({ phase: 'error', error: DIGEST_MISMATCH_MESSAGE });
    expect(installerStarts()).toEqual([]);
    expect(logged()).toContainEqual(expect.objectContaining({ tag: 'APK_UPDATE_ERROR', message: DIGEST_MISMATCH_MESSAGE }));
  });

  it('refuses a release that names no digest, without downloading', async () => {
    // Undefined overrides the helper's digest. The empty transfer list shows that the refusal
    // comes before any bytes are fetched.
    await newTestRelease({ sha256: undefined });
    await startUpdate();
    expect(status()).toMatchObject({ phase: 'error', error: DIGEST_MISSING_MESSAGE });
    expect(filesFake.transfers).toEqual([]);
    expect(installerStarts()).toEqual([]);
  });

  it('downloads from the package host whatever other address the manifest names', async () => {
    await newTestRelease({ url: 'https://evil.example/motorista.apk' });
    await startUpdate();
    // The manifest's address does not choose the host: the transfer still starts at the backend's
    // own package path, with a `v` query added.
    expect(filesFake.transfers[0].url.startsWith(`${backend.url}/motorista.apk?v=`)).toBe(true);
    expect(status().phase).toBe('installing');
  });

  it('shows a download failure on the error page', async () => {
    await newTestRelease();
    backend.faults.set('/motorista.apk', { status: 404, body: 'gone' });
    await startUpdate();
    expect(status()).toMatchObject({ phase: 'error', error: 'servidor respondeu 404' });
    // Closing clears the phase and the error but keeps `hasUpdate`, so the release can be offered
    // again.
    closeUpdateFlow();
    expect(status()).toMatchObject({ phase: 'idle', error: null, hasUpdate: true });
  });

  it('stops at once without an error when a call comes in during the download', async () => {
    await newTestRelease();
    let handled = false;
    filesFake.onProgress = () => {
      // Progress is reported many times; the flag lets the call come in and the cancel run just
      // once.
      if (handled) return;
      handled = true;
      openCallOverlay('ride-2');
      void cancelUpdate();
    };
    await startUpdate();
    expect(status()).toMatchObject({ phase: 'idle', error: null });
    expect(installerStarts()).toEqual([]);
    expect(tags()).not.toContain('APK_UPDATE_ERROR');
  });

  it('keeps the file and leaves the installer closed when a ride comes in as the download ends', async () => {
    await newTestRelease();
    const total = packageHost(backend).package.length;
    filesFake.onProgress = (written) => {
      // The ride appears with the last bytes, too late to stop the download but before the
      // installer opens. The file is kept and its address stays in the store, which spares a
      // second transfer later.
      if (written === total) putRide('ACCEPTED');
    };
    await startUpdate();
    expect(status()).toMatchObject({
      phase: 'idle',
      progress: 1,
      apkFileUri: 'file:///data/cache/apk-update/zel-driver-1.7.0.14.apk',
    });
    expect(installerStarts()).toEqual([]);
    expect(tags()).toContain('APK_UPDATE_DEFERRED');
  });

  it('checks the kept file again before another install, and downloads afresh when it changed', async () => {
    await newTestRelease();
    await startUpdate();
    const fileUri = status().apkFileUri as string;

    // The kept file still matches its digest, so the installer opens a second time while the
    // number of transfers stays at one.
    await retryInstall();
    expect(installerStarts()).toHaveLength(2);
    expect(filesFake.transfers).toHaveLength(1);

    // One added byte changes the digest. The retry then drops the kept file, downloads again and
    // opens the installer a third time with good content.
    filesFake.files.set(fileUri, Buffer.concat([filesFake.files.get(fileUri) as Buffer, Buffer.from('x')]));
    await retryInstall();
    expect(filesFake.transfers).toHaveLength(2);
    expect(installerStarts()).toHaveLength(3);
    expect(filesFake.sha256(fileUri)).toBe(good());
  });

  it('leaves the installer closed when a ride comes in while the kept file is checked again', async () => {
    await newTestRelease();
    await startUpdate();
    // Set up after the first install, so it catches only the retry's digest check. The digest
    // returned is the true one, which leaves the ride as the sole reason for the installer to stay
    // closed.
    jest.spyOn(packageFiles, 'sha256Hex').mockImplementationOnce(async (uri) => {
      putRide('ACCEPTED');
      return filesFake.sha256(uri);
    });
    await retryInstall();
    expect(installerStarts()).toHaveLength(1);
    expect(filesFake.transfers).toHaveLength(1);
  });

  it('downloads again when retrying without a kept file, and not while a call is in the way', async () => {
    await newTestRelease();
    // No file is kept yet, so a retry means a download. It does nothing while the call overlay is
    // open and goes ahead once the call bookkeeping is cleared.
    openCallOverlay('ride-3');
    await retryInstall();
    expect(filesFake.transfers).toEqual([]);
    resetCallBookkeeping();
    await retryInstall();
    expect(filesFake.transfers).toHaveLength(1);
    expect(status().phase).toBe('installing');
  });

  it('starts nothing while downloading', async () => {
    await newTestRelease();
    let second: Promise<void> | null = null;
    filesFake.onProgress = () => {
      // `??=` makes the attempt on the first progress report only. Both ways of starting a
      // download are tried, and both must leave the running transfer alone.
      second ??= Promise.all([startUpdate(), downloadAndInstallApk()]).then(() => undefined);
    };
    await startUpdate();
    // Waits for the extra attempts to settle before counting, so a late second transfer could not
    // slip past.
    await second;
    expect(filesFake.transfers).toHaveLength(1);
  });

  it('checks again instead of downloading when there is no newer test build', async () => {
    await newTestRelease({ versionCode: 57 });
    await startUpdate();
    expect(filesFake.transfers).toEqual([]);
    expect(backend.requests.filter((r) => r.path === '/teste/versao-motorista.json')).toHaveLength(2);
  });
});
