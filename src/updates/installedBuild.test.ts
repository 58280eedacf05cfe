/*
 * Checks how the raw build values become the full version, the test-build flag and the version
 * code, with a fake build set for each row.
 */
import { setBuild } from '../../test/fakes/build';
import { installedFullVersion, installedVersionCode, isTesteBuild } from '@/updates/installedBuild';

afterEach(() => jest.restoreAllMocks());

// The sequence 0 counts as none, while a missing version becomes "0", so sequence 12 alone gives
// 0.12.
it.each([
  [{ version: '1.7.0', buildSeq: 12 }, '1.7.0.12'],
  [{ version: '1.7.0', buildSeq: '12' }, '1.7.0.12'],
  [{ version: '1.7.0', buildSeq: null }, '1.7.0'],
  [{ version: '1.7.0', buildSeq: '' }, '1.7.0'],
  [{ version: '1.7.0', buildSeq: 0 }, '1.7.0'],
  [{ version: null, buildSeq: 12 }, '0.12'],
  [{ version: null, buildSeq: null }, '0'],
])('the installed full version of %p is %p', (build, expected) => {
  setBuild(build);
  expect(installedFullVersion()).toBe(expected);
});

// Only the end of the id counts; ".teste" in the middle does not.
it.each([
  ['com.zeldrive.driver.teste', true],
  ['com.zeldrive.driver', false],
  ['com.zeldrive.teste.driver', false],
  [null, false],
])('the package id %p is a test build: %p', (packageId, expected) => {
  setBuild({ packageId });
  expect(isTesteBuild()).toBe(expected);
});

it.each([
  [57, 57],
  ['58', 58],
  [undefined, 0],
  [null, 0],
  ['mock', 0],
  ['', 0],
])('the version code %p reads as %p', (versionCode, expected) => {
  setBuild({ versionCode });
  expect(installedVersionCode()).toBe(expected);
});
