/** @jest-environment node */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// The bundler tries one extension at a time, the platform file first: for "x", it looks at
// x.web.ts, then x.ts, and only then x.web.tsx. So a twin whose extension differs from the
// phone's module is never picked, and the web build silently runs the phone's code.

const ROOT = join(__dirname, '..', '..', '..');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [relative(ROOT, path)];
  });
}

const all = [...files(join(ROOT, 'src')), ...files(join(ROOT, 'app'))];
const twins = all.filter((f) => /\.web\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));

describe('web twins', () => {
  it('exist', () => {
    expect(twins.length).toBeGreaterThan(0);
  });

  it.each(twins)('%s has a phone module with the same extension', (twin) => {
    const phone = twin.replace(/\.web(\.tsx?)$/, '$1');
    const other = phone.endsWith('.tsx') ? phone.slice(0, -1) : `${phone}x`;
    expect(all).toContain(phone);
    expect(all).not.toContain(other);
  });
});
