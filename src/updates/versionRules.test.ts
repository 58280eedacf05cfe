/*
 * Checks how version texts become numbers, how those are compared and cut down to a runtime, and
 * how planUpdate combines both to choose an update.
 */
import { compareVersions, planUpdate, runtimeOf, versionPart } from '@/updates/versionRules';

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10 is above 1.9. In 'beta2.0' the first part has no leading
  // number, giving 0.0, which is below 0.0.1.
  it.each([
    ['1.7.0.12', '1.7.0.13', -1],
    ['1.7.0', '1.7', 0],
    ['1.10', '1.9', 1],
    ['1.7.0', '1.7.0.0', 0],
    ['2.0', '1.99.99', 1],
    ['1.7.0-beta', '1.7.0', 0],
    [' 1.8', '1.8.0', 0],
    ['beta2.0', '0.0.1', -1],
    ['', '0', 0],
  ])('%p against %p gives %p', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Equality needs its own branch: negating 0 gives -0, which toBe tells apart from 0.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });

  it.each([
    ['12', 12],
    ['  7', 7],
    ['+3', 3],
    ['-2', -2],
    ['4rc1', 4],
    ['rc1', 0],
    ['', 0],
  ])('reads the part %p as %p', (part, expected) => {
    expect(versionPart(part)).toBe(expected);
  });
});

it.each([
  ['1.7', '1.7.0'],
  ['1.7.0.12', '1.7.0'],
  ['abc', '0.0.0'],
  ['01.07.3x', '1.7.3'],
  ['2', '2.0.0'],
])('runtimeOf(%p) is %p', (version, runtime) => {
  expect(runtimeOf(version)).toBe(runtime);
});

describe('planUpdate', () => {
  // Unchanged, this input plans 'ota'; each row alters only what its case needs. The empty minimum
  // counts as none.
  const base = { installed: '1.7.0.12', latest: '1.7.0.13', runtime: '1.7.0', otaEnabled: true, minVersion: '' };

  it.each([
    ['a newer bundle of the same runtime', {}, 'ota'],
    ['over the air disabled', { otaEnabled: false }, 'apk'],
    ['installed below the minimum', { minVersion: '1.7.0.13' }, 'apk'],
    ['installed at the minimum', { minVersion: '1.7.0.12' }, 'ota'],
    ['a new runtime', { latest: '1.8.0' }, 'apk'],
    ['no latest release', { latest: '' }, 'none'],
    ['latest equals installed', { latest: '1.7.0.12' }, 'none'],
    ['installed newer than latest, whatever the minimum', { latest: '1.7.0.10', minVersion: '1.9.0' }, 'none'],
    ['no runtime reported: the installed runtime', { runtime: null, latest: '1.7.0.20' }, 'ota'],
    ['no runtime reported and a new runtime', { runtime: '', latest: '1.8.0.1' }, 'apk'],
    ['the reported runtime wins over the installed one', { runtime: '1.6.0' }, 'apk'],
  ])('%s: %p gives %p', (_name, change, expected) => {
    expect(planUpdate({ ...base, ...change })).toBe(expected);
  });
});
