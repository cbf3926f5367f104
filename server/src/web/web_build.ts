/**
 * The web build of the app. `ensureWebBuild` (here, run by `npm start`) and `buildWebApp` (the
 * `build:web` command, `build_cli.ts`) export it through `expo_export.ts`, the one `expo export`
 * command line, then write gzip and brotli copies (`precompress.ts`) and stamp the build
 * settings. web/ imports of the service only `paths.ts`, `config.ts` and the command helper.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVER_DIR } from '../paths.js';
import { APP_DIR, expoExport } from './expo_export.js';
import { precompress } from './precompress.js';

/** What the web export is built from; a change to any of these makes the export stale. */
const SOURCES = [
  'src',
  'assets',
  'app.config.ts',
  'app.json',
  'index.ts',
  'index.js',
  'package.json',
  'babel.config.js',
  'paper_imports.js',
  'metro.config.js',
];
const SKIP = new Set(['node_modules', 'dist', '.expo', 'e2e', '__tests__']);

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (SKIP.has(entry)) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export type WebBuildState = 'missing' | 'stale' | 'fresh';

/** Beside the export: a digest of the build settings it was made with. */
const SETTINGS_STAMP = '.build-settings.sha256';

/**
 * A digest of the app's build settings as app.config.ts makes them from this environment. The
 * export embeds them (the signing key among them), so a change of setting makes it stale even
 * when no source file changed.
 */
export async function buildSettingsDigest(): Promise<string> {
  return createHash('sha256')
    .update(await buildSettingsJson())
    .digest('hex');
}

/**
 * The build settings as JSON. app.config.ts is TypeScript: the compiled service, which runs
 * without a TypeScript loader, reads it in a child process that has one.
 */
async function buildSettingsJson(): Promise<string> {
  const url = pathToFileURL(join(APP_DIR, 'app.config.ts')).href;
  if (import.meta.url.endsWith('.ts')) {
    const module = (await import(url)) as { default: (context: { config: object }) => unknown };
    return JSON.stringify(module.default({ config: {} }));
  }
  const script =
    `const m = await import(${JSON.stringify(url)});` +
    // Loaded as CommonJS, its default export sits one level down.
    "const config = typeof m.default === 'function' ? m.default : m.default.default;" +
    'process.stdout.write(JSON.stringify(config({ config: {} })));';
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: SERVER_DIR, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (child.status !== 0) throw new Error('app.config.ts could not be read');
  return child.stdout;
}

export function webBuildState(webDir: string, settingsDigest?: string): WebBuildState {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return 'missing';
  if (settingsDigest !== undefined) {
    const stamp = join(webDir, SETTINGS_STAMP);
    if (!existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== settingsDigest) {
      return 'stale';
    }
  }
  const built = statSync(index).mtimeMs;
  const source = Math.max(...SOURCES.map((s) => newestChange(join(APP_DIR, s))));
  return source > built ? 'stale' : 'fresh';
}

function hasApp(): boolean {
  return existsSync(join(APP_DIR, 'app.config.ts'));
}

/**
 * Exports the web app into the folder (app/dist unless told otherwise), writes the compressed
 * copies of its files, and stamps it with the digest of its build settings, so that `npm start`
 * takes it as fresh; false when the export failed.
 */
export function buildWebApp(
  webDir: string,
  digest: string,
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  // Built beside the old export, which a running service keeps serving until the new one takes
  // its name in one rename: a build that stops part-way leaves the old export as it was.
  const next = `${webDir}.building-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  // Expo's progress goes to standard error: standard output carries the log's records only.
  const result = expoExport(
    { platform: 'web', outputDir: next, clear: true },
    { env, stdio: ['ignore', 2, 2] },
  );
  if (result.status !== 0) {
    rmSync(next, { recursive: true, force: true });
    return false;
  }
  const figures = precompress(next);
  const mb = (bytes: number): string => (bytes / 1e6).toFixed(2);
  log(
    `Compressed ${figures.files} files of the web app: ${mb(figures.bytes)} MB, ` +
      `${mb(figures.gzipBytes)} MB with gzip, ${mb(figures.brotliBytes)} MB with brotli.`,
  );
  writeFileSync(join(next, SETTINGS_STAMP), `${digest}\n`);
  const old = `${webDir}.old-${process.pid}`;
  if (existsSync(webDir)) renameSync(webDir, old);
  renameSync(next, webDir);
  rmSync(old, { recursive: true, force: true });
  return true;
}

/** Whether the export was made with other build settings (another signing key, say). */
export function builtWithOtherSettings(webDir: string, settingsDigest: string): boolean {
  const stamp = join(webDir, SETTINGS_STAMP);
  if (!existsSync(join(webDir, 'index.html'))) return false;
  return !existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== settingsDigest;
}

/**
 * Builds the web app when its export is missing or older than its sources. A failed build is
 * reported, not fatal: the service then serves the older export, or the API alone.
 */
export async function ensureWebBuild(
  webDir: string,
  log: (line: string) => void = console.log,
): Promise<void> {
  const digest = await buildSettingsDigest();
  const state = webBuildState(webDir, digest);
  if (state === 'fresh') return;
  if (!hasApp()) {
    log(`The web app is ${state} at ${webDir}, and there is no app/ here to build it from.`);
    return;
  }
  log(
    state === 'missing'
      ? 'Building the web app (first start)…'
      : 'The web app or its build settings changed; rebuilding it…',
  );
  if (buildWebApp(webDir, digest, log)) return;
  log(
    state === 'missing'
      ? 'The web app could not be built; starting the API without it.'
      : 'The web app could not be rebuilt; serving the previous build.',
  );
}
