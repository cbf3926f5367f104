import { defineCommand, isMainModule, UsageError } from '../cli/command.js';
import { defaultSettings } from '../config.js';
import { buildSettingsDigest, buildWebApp } from './web_build.js';

const USAGE = `Exports the web app to app/dist with the build settings of this environment, with gzip
and brotli copies of its files, and records the settings, so that npm start does not build it again.

  npm run build:web
  -h, --help  this text`;

const command = defineCommand({
  name: 'build:web',
  usage: USAGE,
  positionals: true,
  async run({ positionals }) {
    if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
    const { webDir } = defaultSettings();
    if (webDir === null) return 1;
    const ok = buildWebApp(webDir, await buildSettingsDigest(), console.log);
    if (!ok) console.error('build:web: the export failed (its output is above).');
    return ok ? 0 : 1;
  },
});

if (isMainModule(import.meta.url)) await command.main();
