/**
 * The one way this repository exports the app's bundles: `expo export` in the app folder, offline.
 * `npm run build:web`, `npm start`, the end-to-end harness and the bundle check all run it from
 * here (the last two through export_cli.ts).
 */
import {
  spawnSync,
  type SpawnSyncOptionsWithStringEncoding,
  type SpawnSyncReturns,
  type StdioOptions,
} from 'node:child_process';
import { join } from 'node:path';
import { REPO_DIR } from '../paths.js';

export const APP_DIR = join(REPO_DIR, 'app');

export const PLATFORMS = ['web', 'android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

export interface ExpoExport {
  platform: Platform;
  /** Where the bundle goes; a relative path is taken in the app folder. */
  outputDir: string;
  /** Empty Metro's cache first (`--clear`). */
  clear?: boolean;
  /** Write source maps beside the scripts (`--source-maps`). */
  sourceMaps?: boolean;
  /** Plain JavaScript instead of Hermes bytecode on android and ios (`--no-bytecode`). */
  noBytecode?: boolean;
}

export interface ExportProcess {
  /** The environment to run in; the export adds EXPO_OFFLINE=1 to it. */
  env?: NodeJS.ProcessEnv;
  /** Passed on to the process; its output is captured (as text) unless told otherwise. */
  stdio?: StdioOptions;
  maxBuffer?: number;
}

function exportArgs(options: ExpoExport): string[] {
  return [
    'expo',
    'export',
    '--platform',
    options.platform,
    '--output-dir',
    options.outputDir,
    ...(options.clear ? ['--clear'] : []),
    ...(options.sourceMaps ? ['--source-maps'] : []),
    ...(options.noBytecode ? ['--no-bytecode'] : []),
  ];
}

/** Runs the export and waits for it; offline, so that no step asks the network. */
export function expoExport(options: ExpoExport, how: ExportProcess = {}): SpawnSyncReturns<string> {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const spawnOptions: SpawnSyncOptionsWithStringEncoding = {
    cwd: APP_DIR,
    env: {
      ...(how.env ?? process.env),
      EXPO_OFFLINE: '1',
      // The web bundle keeps only the exports the app uses (Metro's graph optimisation).
      ...(options.platform === 'web'
        ? { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' }
        : {}),
    },
    encoding: 'utf8',
    ...(how.stdio !== undefined ? { stdio: how.stdio } : {}),
    ...(how.maxBuffer !== undefined ? { maxBuffer: how.maxBuffer } : {}),
  };
  return spawnSync(npx, exportArgs(options), spawnOptions);
}
