/*
 * Pins the pure rules for download addresses, progress, sizes and file names with tables of input
 * and expected output. The address cases matter most: resolveApkUrl must hand back the release's
 * address unchanged or the fallback, never a mixture. Package host and fallback are passed in, so
 * these cases do not depend on the app's configuration.
 */
import {
  apkFileName,
  formatMb,
  isHttpsUrl,
  progressFraction,
  resolveApkUrl,
  withCacheBuster,
} from '@/updates/downloadRules';

describe('withCacheBuster', () => {
  // The fragment is cut off before the search for "?", so the one in "#top?y" does not affect the
  // separator. An address already ending in "?" gets no second one.
  it.each([
    ['https://h.example/motorista.apk', 'https://h.example/motorista.apk?v=1700'],
    ['https://h.example/a.apk?x=1', 'https://h.example/a.apk?x=1&v=1700'],
    ['https://h.example/baixar#android', 'https://h.example/baixar?v=1700#android'],
    ['https://h.example/a?x=1#top?y', 'https://h.example/a?x=1&v=1700#top?y'],
    ['https://h.example/a?', 'https://h.example/a?v=1700'],
  ])('%p becomes %p', (url, expected) => {
    expect(withCacheBuster(url, 1700)).toBe(expected);
  });

  it('uses the current time by default', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1234567);
    expect(withCacheBuster('https://h.example/x')).toBe('https://h.example/x?v=1234567');
    jest.restoreAllMocks();
  });
});

describe('resolveApkUrl', () => {
  const host = 'https://pkg.zeldrive.example';
  const fallback = `${host}/motorista.apk`;

  it.each([
    ['an .APK path with a query after it', `${host}/builds/Motorista.APK?token=1`, `${host}/builds/Motorista.APK?token=1`],
    ['an .apk path with a fragment', `${host}/a.apk#x`, `${host}/a.apk#x`],
    ['the host with its default port', 'https://pkg.zeldrive.example:443/a.apk', 'https://pkg.zeldrive.example:443/a.apk'],
    ['a path ending in .apk.zip', `${host}/a.apk.zip`, fallback],
    ['an empty address', '', fallback],
    ['no address', null, fallback],
    ['a plain-http address on the host', 'http://pkg.zeldrive.example/a.apk', fallback],
    ['another host', 'https://evil.example/motorista.apk', fallback],
    ['a look-alike host', 'https://pkg.zeldrive.example.evil.example/a.apk', fallback],
    ['credentials in front of another host', `https://pkg.zeldrive.example@evil.example/a.apk`, fallback],
    ['another port', 'https://pkg.zeldrive.example:8443/a.apk', fallback],
    ['a relative path', '/motorista.apk', fallback],
  ])('%s: %p gives %p', (_name, url, expected) => {
    expect(resolveApkUrl(url, fallback, host)).toBe(expected);
  });

  // Host and path match here, yet the address still fails the https test.
  it('keeps nothing from a package host that is not https itself, so the configured fallback is used', () => {
    expect(resolveApkUrl('http://127.0.0.1:54321/x.apk', 'http://127.0.0.1:54321/motorista.apk', 'http://127.0.0.1:54321')).toBe(
      'http://127.0.0.1:54321/motorista.apk',
    );
  });
});

it.each([
  ['https://zeldrive.example/baixar', true],
  ['HTTPS://zeldrive.example', true],
  ['http://zeldrive.example/baixar', false],
  ['javascript:alert(1)', false],
  ['intent://x#Intent;end', false],
  ['https://', false],
  ['https://zel drive.example', false],
  ['', false],
  [null, false],
])('isHttpsUrl(%p) is %p', (url, expected) => {
  expect(isHttpsUrl(url)).toBe(expected);
});

// 150 of 100 is held to 1, while -1 marks an unknown size and so stays distinct from 0, a download
// that has not begun.
it.each([
  [50, 100, 0.5],
  [150, 100, 1],
  [0, 100, 0],
  [10, 0, -1],
  [10, -1, -1],
  [10, undefined, -1],
  [10, null, -1],
])('progressFraction(%p, %p) is %p', (written, expected, fraction) => {
  expect(progressFraction(written, expected)).toBe(fraction);
});

// 12.25 is exact in binary and toFixed takes the larger of two equally near values, hence 12,3.
it.each([
  [524288, '0,5 MB'],
  [0, '0,0 MB'],
  [5557452, '5,3 MB'],
  [1048576 * 12.25, '12,3 MB'],
])('formatMb(%p) is %p', (bytes, text) => {
  expect(formatMb(bytes)).toBe(text);
});

// Dots stay but slashes become "_", so "../../x" remains part of one file name instead of a path.
it.each([
  ['driver-1.7.0.13', 'zel-driver-1.7.0.13.apk'],
  ['driver-nova', 'zel-driver-nova.apk'],
  ['driver-1.8.0 beta/2', 'zel-driver-1.8.0_beta_2.apk'],
  ['driver-../../x', 'zel-driver-.._.._x.apk'],
  ['driver-ação', 'zel-driver-a__o.apk'],
])('apkFileName(%p) is %p', (name, file) => {
  expect(apkFileName(name)).toBe(file);
});
