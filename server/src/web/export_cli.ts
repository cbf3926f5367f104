import { resolve } from 'node:path';
import { defineCommand, isMainModule, UsageError } from '../cli/command.js';
import { expoExport, PLATFORMS } from './expo_export.js';

const USAGE = `Exports the app's bundle for one platform, offline, as the repository's scripts do.

  node --import tsx server/src/web/export_cli.ts --platform web|android|ios --output-dir DIR
       [--clear] [--source-maps] [--no-bytecode]

  --platform P      web, android or ios
  --output-dir DIR  where the bundle goes (relative to the current folder)
  --clear           empty Metro's cache first
  --source-maps     write source maps beside the scripts
  --no-bytecode     plain JavaScript instead of Hermes bytecode (android, ios)
  -h, --help        this text`;

const command = defineCommand({
  name: 'expo export',
  usage: USAGE,
  options: {
    platform: { type: 'string' },
    'output-dir': { type: 'string' },
    clear: { type: 'boolean', default: false },
    'source-maps': { type: 'boolean', default: false },
    'no-bytecode': { type: 'boolean', default: false },
  },
  async run({ values }) {
    const platform = PLATFORMS.find((p) => p === values.platform);
    if (platform === undefined) throw new UsageError('--platform must be web, android or ios');
    const outputDir = values['output-dir'];
    if (outputDir === undefined) throw new UsageError('name the folder with --output-dir');
    const result = expoExport(
      {
        platform,
        outputDir: resolve(outputDir),
        clear: values.clear,
        sourceMaps: values['source-maps'],
        noBytecode: values['no-bytecode'],
      },
      { stdio: 'inherit' },
    );
    if (result.error) throw result.error;
    return result.status ?? 1;
  },
});

if (isMainModule(import.meta.url)) await command.main();
