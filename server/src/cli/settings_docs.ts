/**
 * The settings tables of the guide, written from the declarations in config.ts: each table sits
 * between `<!-- settings:NAME -->` and `<!-- /settings -->`. `npm run docs:settings` rewrites
 * them; `--check` only says whether they differ (a test runs it).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ALL_SETTINGS, type SettingsTable } from '../config.js';
import { REPO_DIR } from '../paths.js';
import { defineCommand, isMainModule } from './command.js';

/** The files that hold settings tables. */
export const SETTINGS_DOCS = [resolve(REPO_DIR, 'docs', 'operating.md')];

function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

/** One table in the Markdown Prettier writes: padded columns. */
export function settingsTable(table: SettingsTable): string {
  const rows = ALL_SETTINGS.filter((s) => s.table === table).map((s) => [
    `\`${s.name}\``,
    cell(s.shownDefault),
    cell(s.shownValues),
    cell(s.description),
  ]);
  const head = ['Variable', 'Default', 'Values', 'Meaning'];
  const widths = head.map((h, i) =>
    Math.max(h.length, ...rows.map((r) => [...(r[i] ?? '')].length)),
  );
  const line = (cells: string[]): string =>
    `| ${cells.map((c, i) => c + ' '.repeat((widths[i] ?? 0) - [...c].length)).join(' | ')} |`;
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

const BLOCK = /(<!-- settings:(\w+) -->\n)[\s\S]*?(\n<!-- \/settings -->)/g;

/** The text with each settings block rewritten from the declarations. */
export function withSettingsTables(text: string): string {
  return text.replace(BLOCK, (_all, open: string, table: string, close: string) => {
    return `${open}\n${settingsTable(table as SettingsTable)}\n${close}`;
  });
}

const USAGE = `Writes the settings tables of the service's guide from the declarations in
server/src/config.ts.

  npm run docs:settings            rewrite the tables
  npm run docs:settings -- --check exit 1 when a table differs from the declarations
  -h, --help                       this text`;

export const settingsDocsCommand = defineCommand({
  name: 'docs:settings',
  usage: USAGE,
  options: { check: { type: 'boolean' } },
  async run({ values }) {
    let differ = 0;
    for (const file of SETTINGS_DOCS) {
      const text = readFileSync(file, 'utf8');
      const written = withSettingsTables(text);
      if (written === text) continue;
      differ++;
      if (values.check)
        console.error(`docs:settings: the settings tables of ${file} differ from config.ts`);
      else writeFileSync(file, written);
    }
    return values.check && differ > 0 ? 1 : 0;
  },
});

if (isMainModule(import.meta.url)) await settingsDocsCommand.main();
