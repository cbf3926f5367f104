/**
 * Writes the web build's Raleway files, `assets/fonts/<family>.<subset>.woff2`: each weight the
 * app uses, cut to the Latin subsets of `src/platform/font_subsets.ts`, as WOFF2. The native
 * builds keep the whole fonts. Run it after a change of Raleway's package or of the subsets:
 *
 *   npx tsx scripts/web_fonts.ts [--check]
 *
 * With `--check` it writes nothing, and fails when a shipped file is not what it would write.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { FONT_SUBSETS, subsetText, type FontSubset } from '../src/platform/font_subsets';

/** The font files of @expo-google-fonts/raleway that the theme uses, by family name. */
const RALEWAY_FILES = {
  Raleway_400Regular: '400Regular/Raleway_400Regular.ttf',
  Raleway_500Medium: '500Medium/Raleway_500Medium.ttf',
  Raleway_700Bold: '700Bold/Raleway_700Bold.ttf',
} as const;

const FONT_DIR = join(__dirname, '..', 'assets', 'fonts');

const webFontFile = (family: string, subset: FontSubset): string =>
  join(FONT_DIR, `${family}.${subset}.woff2`);

/** One family's font cut to one subset, as WOFF2. */
async function cutFont(family: keyof typeof RALEWAY_FILES, subset: FontSubset): Promise<Buffer> {
  const require = createRequire(__filename);
  const ttf = readFileSync(require.resolve(`@expo-google-fonts/raleway/${RALEWAY_FILES[family]}`));
  return subsetFont(ttf, subsetText(subset), { targetFormat: 'woff2', noHinting: true });
}

async function main(check: boolean): Promise<number> {
  let stale = 0;
  for (const family of Object.keys(RALEWAY_FILES) as (keyof typeof RALEWAY_FILES)[]) {
    for (const subset of Object.keys(FONT_SUBSETS) as FontSubset[]) {
      const woff2 = await cutFont(family, subset);
      const file = webFontFile(family, subset);
      const name = `${family}.${subset}.woff2`;
      if (!check) {
        writeFileSync(file, woff2);
        console.log(`${name}: ${(woff2.length / 1024).toFixed(1)} KB`);
      } else if (!existsSync(file) || Buffer.compare(readFileSync(file), woff2) !== 0) {
        console.error(`${name} is not what this script cuts: run npx tsx scripts/web_fonts.ts`);
        stale++;
      }
    }
  }
  return stale === 0 ? 0 : 1;
}

main(process.argv.includes('--check')).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
