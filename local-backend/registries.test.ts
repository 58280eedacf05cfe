import { readdirSync } from 'fs';
import { join } from 'path';

// Areas are spread into one registry each (tables, procedures), where a name defined by two areas
// silently takes the last one: the other area's rows or handler vanish. Every name has one home.

function areaExports(folder: string, pattern: RegExp): Map<string, string[]> {
  const homes = new Map<string, string[]>();
  const dir = join(__dirname, folder);
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts') || file === 'index.ts') continue;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require(join(dir, file)) as Record<string, unknown>;
    for (const [exported, value] of Object.entries(mod)) {
      if (!pattern.test(exported) || typeof value !== 'object' || value === null) continue;
      for (const name of Object.keys(value)) homes.set(name, [...(homes.get(name) ?? []), `${file}:${exported}`]);
    }
  }
  return homes;
}

function defined(homes: Map<string, string[]>): string[] {
  return [...homes].filter(([, where]) => where.length > 1).map(([name, where]) => `${name} in ${where.join(', ')}`);
}

it.each([
  ['tables', /_TABLES$/],
  ['tables', /_BUCKETS$/],
  ['procedures', /Procedures$/],
  ['webApi', /Routes$/],
  ['functions', /Functions$/],
])('no name in %s (%s) is defined by two areas', (folder, pattern) => {
  const homes = areaExports(folder, pattern);
  expect(homes.size).toBeGreaterThan(0);
  expect(defined(homes)).toEqual([]);
});
