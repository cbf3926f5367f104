import { parseArgs } from 'node:util';
import { isMainModule, runCommand, UsageError } from '../cli/command.js';
import { defaultSettings } from '../config.js';
import { buildSettingsDigest, buildWebApp } from './web_build.js';

const USAGE = `Exports the web app to app/dist with the build settings of this environment, with gzip
and brotli copies of its files, and records the settings, so that npm start does not build it again.

  npm run build:web
  -h, --help  this text`;

async function run(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  const { webDir } = defaultSettings();
  if (webDir === null) return 1;
  const ok = buildWebApp(webDir, await buildSettingsDigest(), console.log);
  if (!ok) console.error('build:web: the export failed (its output is above).');
  return ok ? 0 : 1;
}

if (isMainModule(import.meta.url)) await runCommand('build:web', run);
