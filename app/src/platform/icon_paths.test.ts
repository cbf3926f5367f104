import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_PATHS } from './icon_paths';

/** Every source file of the app, tests left out. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('ICON_PATHS', () => {
  it('draws every icon the screens name', () => {
    const named = new Set<string>();
    for (const file of sources(join(__dirname, '..'))) {
      const text = readFileSync(file, 'utf8');
      // icon="cog", icon={paused ? 'play' : 'pause'}, icon: 'cog'
      for (const match of text.matchAll(/\bicon(?:=\{?|:\s*)([^\n}]*)/g)) {
        for (const name of (match[1] ?? '').matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)) {
          named.add(name[1] ?? '');
        }
      }
    }
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((name) => !(name in ICON_PATHS))).toEqual([]);
  });

  it('holds closed SVG paths on the 24 × 24 grid', () => {
    for (const [name, d] of Object.entries(ICON_PATHS)) {
      expect({ name, closed: /^M[^]*Z$/.test(d) }).toEqual({ name, closed: true });
      const numbers = (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
      expect({ name, inside: numbers.every((n) => n >= -0.5 && n <= 24.5) }).toEqual({
        name,
        inside: true,
      });
    }
  });
});
