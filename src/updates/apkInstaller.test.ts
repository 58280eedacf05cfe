/*
 * Runs the package download against a local HTTP backend and the installer and settings calls
 * against a recording fake of Android intents. A download returns at once with a done promise and
 * a cancel function, and the file it writes lands in an in-memory file fake where its name and
 * bytes can be compared. The address it yields is the kind that openApkInstaller then turns into
 * one another app can read. Package, faults and fakes are put back before each test, as the
 * backend is shared.
 */
import { makePackageBytes, packageHost } from '../../local-backend/webApi/packageHost';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { intentsFake } from '../../test/fakes/androidIntents';
import { setBuild } from '../../test/fakes/build';
import { filesFake } from '../../test/fakes/packageFiles';
import {
  downloadApk,
  MIN_APK_BYTES,
  openApkInstaller,
  openUnknownSourcesSettings,
  UNKNOWN_SOURCES_ACTION,
} from '@/updates/apkInstaller';

jest.mock('@/updates/packageFiles', () => require('../../test/fakes/packageFiles').packageFilesModule);
jest.mock('@/updates/androidIntents', () => require('../../test/fakes/androidIntents').androidIntentsModule);

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.faults.clear();
  filesFake.reset();
  intentsFake.reset();
  // The package and the length switch belong to the shared backend, so a test that changes them
  // would otherwise affect the next one.
  const host = packageHost(backend);
  host.package = makePackageBytes();
  host.sendLength = true;
});
afterEach(() => jest.restoreAllMocks());

const packageUrl = () => `${backend.url}/motorista.apk`;

describe('downloadApk', () => {
  it('empties the update folder, downloads past every cache into the named file and reports progress', async () => {
    // A leftover from an earlier update. The key list checked below holds just the new file, so
    // this one must have been deleted.
    filesFake.files.set('file:///data/cache/apk-update/zel-driver-old.apk', Buffer.from('old'));
    const reports: [number, number, number][] = [];
    const download = downloadApk(packageUrl(), 'driver-1.7.0.13', (fraction, written, expected) =>
      reports.push([fraction, written, expected]),
    );
    const fileUri = await download.done;

    expect(fileUri).toBe('file:///data/cache/apk-update/zel-driver-1.7.0.13.apk');
    expect([...filesFake.files.keys()]).toEqual([fileUri]);
    expect(filesFake.files.get(fileUri)?.equals(packageHost(backend).package)).toBe(true);
    const [request] = filesFake.transfers;
    // The v query gives the address a changing part, so a cache holding the plain address has no
    // match, and the header asks caches to check with the host.
    expect(request.url).toMatch(new RegExp(`^${packageUrl()}\\?v=\\d{13}$`));
    expect(request.headers).toEqual({ 'Cache-Control': 'no-cache' });

    const total = packageHost(backend).package.length;
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every(([, , expected]) => expected === total)).toBe(true);
    // The last report is the full size as fraction 1. Comparing with a sorted copy below shows
    // that progress never runs backwards.
    expect(reports.at(-1)).toEqual([1, total, total]);
    const fractions = reports.map(([f]) => f);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  // Without a length there is no total to divide by, so the fraction is -1. The set folds repeated
  // reports into one value and would be empty had none come.
  it('reports -1 while the host does not say the size', async () => {
    packageHost(backend).sendLength = false;
    const fractions: number[] = [];
    await downloadApk(packageUrl(), 'driver-x', (f) => fractions.push(f)).done;
    expect(new Set(fractions)).toEqual(new Set([-1]));
  });

  // The space and the slash become underscores, while dots and hyphens stay. A slash left in would
  // point into a subfolder.
  it('puts the version into a safe file name', async () => {
    const fileUri = await downloadApk(packageUrl(), 'driver-1.8.0 beta/2', () => undefined).done;
    expect(fileUri).toBe('file:///data/cache/apk-update/zel-driver-1.8.0_beta_2.apk');
  });

  // The second column holds functions because the table is built before beforeAll has started the
  // backend. They run inside the test, after beforeEach has done its resets.
  it.each([
    ['a 404', () => backend.faults.set('/motorista.apk', { status: 404, body: 'not found' }), 'servidor respondeu 404'],
    ['a file one byte short', () => (packageHost(backend).package = makePackageBytes(MIN_APK_BYTES - 1)), 'arquivo incompleto'],
    ['no result from the platform', () => (filesFake.dropNextResult = true), 'download interrompido'],
    ['no cache folder', () => (filesFake.cache = null), 'cache indisponivel'],
  ])('fails on %s', async (_name, arrange, message) => {
    arrange();
    await expect(downloadApk(packageUrl(), 'driver-1', () => undefined).done).rejects.toThrow(message);
  });

  // With the one-byte-short case above, this fixes the limit as inclusive: MIN_APK_BYTES passes
  // and MIN_APK_BYTES - 1 fails.
  it('accepts a file of exactly the minimum size', async () => {
    packageHost(backend).package = makePackageBytes(MIN_APK_BYTES);
    await expect(downloadApk(packageUrl(), 'driver-1', () => undefined).done).resolves.toMatch(/zel-driver-1\.apk$/);
  });

  it('stops on cancel during the transfer and fails with "cancelado", reporting nothing after it', async () => {
    let afterCancel = 0;
    let cancelled = false;
    const download = downloadApk(packageUrl(), 'driver-1', () => {
      if (cancelled) afterCancel += 1;
    });
    // Cancels at the first progress event. The flag is set before cancel is called, so a report
    // made during the cancelling itself would be counted too.
    filesFake.onProgress = () => {
      if (cancelled) return;
      cancelled = true;
      void download.cancel();
    };
    await expect(download.done).rejects.toThrow('cancelado');
    expect(afterCancel).toBe(0);
  });

  it('fails with "cancelado" when cancelled before the transfer began', async () => {
    const download = downloadApk(packageUrl(), 'driver-1', () => undefined);
    // Cancels before the transfer has begun. The request must be remembered, so that done rejects
    // and no transfer is started.
    await download.cancel();
    await expect(download.done).rejects.toThrow('cancelado');
    expect(filesFake.transfers).toHaveLength(0);
  });
});

it('hands the installer a readable content address of the file, and settles when it returns', async () => {
  let returnFromInstaller: () => void = () => undefined;
  // Keeps the start pending until the test resolves it, like an installer that is still on screen.
  intentsFake.answer = () => new Promise<void>((resolve) => (returnFromInstaller = resolve));
  let settled = false;
  const open = openApkInstaller('file:///data/cache/apk-update/zel-driver-1.apk').then(() => (settled = true));
  // Two microtask turns let openApkInstaller get as far as starting the activity. Another await
  // before that start would need more turns here.
  await Promise.resolve();
  await Promise.resolve();
  expect(intentsFake.started).toEqual([
    {
      action: 'android.intent.action.VIEW',
      params: {
        data: 'content://com.zeldrive.driver.fileprovider/cache/apk-update/zel-driver-1.apk',
        type: 'application/vnd.android.package-archive',
        flags: 1,
      },
    },
  ]);
  expect(settled).toBe(false);
  returnFromInstaller();
  await open;
  expect(settled).toBe(true);
});

// A failed start reaches the caller here, unlike in openUnknownSourcesSettings, which swallows it.
it('fails when the installer cannot be started', async () => {
  intentsFake.failActions.add('android.intent.action.VIEW');
  await expect(openApkInstaller('file:///data/cache/apk-update/zel-driver-1.apk')).rejects.toThrow();
});

describe('openUnknownSourcesSettings', () => {
  it("opens this app's page of the permission", async () => {
    setBuild({ packageId: 'com.zeldrive.driver.teste' });
    await openUnknownSourcesSettings();
    expect(intentsFake.started).toEqual([{ action: UNKNOWN_SOURCES_ACTION, params: { data: 'package:com.zeldrive.driver.teste' } }]);
  });

  it('falls back to the general page, and swallows a failure of that too', async () => {
    setBuild({ packageId: 'com.zeldrive.driver' });
    // Rejects a start that has params and accepts one without, so the page for this app fails and
    // the general page opens. Both attempts are recorded, in that order.
    intentsFake.answer = ({ params }) => (params ? Promise.reject(new Error('no page')) : Promise.resolve());
    await openUnknownSourcesSettings();
    expect(intentsFake.started.map((s) => s.params)).toEqual([{ data: 'package:com.zeldrive.driver' }, undefined]);

    // Now both starts fail, and the call still resolves, so callers need no error handling of
    // their own.
    intentsFake.failActions.add(UNKNOWN_SOURCES_ACTION);
    await expect(openUnknownSourcesSettings()).resolves.toBeUndefined();
  });

  // With no id there is no address to build for the app's page, so the general page is the first
  // and only start.
  it('opens the general page without data when the build has no package id', async () => {
    setBuild({ packageId: null });
    await openUnknownSourcesSettings();
    expect(intentsFake.started).toEqual([{ action: UNKNOWN_SOURCES_ACTION, params: undefined }]);
  });
});
