import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { ralewayFonts } from '../theme';
import { fontFaceRules } from './app_fonts.web';
import { FONT_SUBSETS, subsetText, unicodeRange, type FontSubset } from './font_subsets';

const SUBSETS = Object.keys(FONT_SUBSETS) as FontSubset[];

describe('the web fonts', () => {
  it('declares each family of the theme once per subset, swapping, with its range', () => {
    const rules = fontFaceRules(ralewayFonts).split('\n');
    expect(rules).toHaveLength(Object.keys(ralewayFonts).length * SUBSETS.length);
    for (const family of Object.keys(ralewayFonts)) {
      const own = rules.filter((rule) => rule.includes(`font-family:"${family}"`));
      expect(own).toHaveLength(SUBSETS.length);
      for (const subset of SUBSETS) {
        expect(
          own.filter((rule) => rule.includes(`unicode-range:${unicodeRange(subset)}}`)),
        ).toEqual([expect.stringMatching(/src:url\(.+\) format\("woff2"\);font-display:swap;/)]);
      }
    }
  });

  it('declares a family without cuts from its own file, and none without an address', () => {
    expect(fontFaceRules({ Other: '/assets/Other.ttf', Native: 7 })).toBe(
      '@font-face{font-family:"Other";src:url("/assets/Other.ttf");font-display:swap}',
    );
  });

  it('writes ranges as CSS does, and leaves Chinese to the system font', () => {
    expect(unicodeRange('latin')).toMatch(/^U\+0000-00FF, U\+0131, U\+0152-0153, /);
    const all = SUBSETS.map(subsetText).join('');
    expect(all).toContain('é');
    expect(all).toContain('ł');
    expect(all).toContain('€');
    expect(all).not.toContain('中');
  });

  // A new Raleway package, or other ranges, without `npx tsx scripts/web_fonts.ts` fails here.
  // The cutter runs as its own process: its WebAssembly does not load under jest.
  it('ships the WOFF2 files the script cuts from the installed Raleway', async () => {
    const app = join(__dirname, '..', '..');
    const dir = join(app, 'assets', 'fonts');
    const files = readdirSync(dir).filter((name) => name.endsWith('.woff2'));
    expect(files).toHaveLength(Object.keys(ralewayFonts).length * SUBSETS.length);
    for (const name of files) {
      expect(readFileSync(join(dir, name)).subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(app, 'scripts', 'web_fonts.ts'), '--check'],
      { cwd: app },
    );
  }, 60_000);
});
