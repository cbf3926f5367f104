/**
 * Compiles the service, and the protocol package it imports, to plain JavaScript: each into a
 * new folder, which then takes the place of its `dist/` in one rename, so that a service
 * starting meanwhile never reads half a build. `npm run build -w server` builds both;
 * `npm start` (start.mjs) builds only what is older than its sources.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SERVER = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = resolve(SERVER, '..');
const STAMP = '.built';

/** What is compiled, in order: the protocol first, as the service imports it. */
export const PROJECTS = [
  { name: 'protocol', dir: join(ROOT, 'packages', 'protocol') },
  { name: 'service', dir: SERVER },
];

const SOURCES = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Whether the project's dist/ is missing or older than one of its sources. */
export function isStale({ dir }) {
  const stamp = join(dir, 'dist', STAMP);
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return SOURCES.some((source) => newestChange(join(dir, source)) > built);
}

/** Compiles one project; false (after tsc's own report) when it does not compile. */
export function buildProject({ name, dir }, log = console.log) {
  const tsc = createRequire(join(SERVER, 'package.json')).resolve('typescript/bin/tsc');
  const next = join(dir, `dist.building-${process.pid}`);
  rmSync(next, { recursive: true, force: true });
  log(`Compiling the ${name} to JavaScript…`);
  const run = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', next], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    rmSync(next, { recursive: true, force: true });
    return false;
  }
  writeFileSync(join(next, STAMP), `${new Date().toISOString()}\n`);
  const old = join(dir, `dist.old-${process.pid}`);
  const dist = join(dir, 'dist');
  // Two renames: the old build moves aside, the new one takes its name.
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(next, dist);
  rmSync(old, { recursive: true, force: true });
  return true;
}

/** Builds every project (`all`) or only the stale ones; false when one does not compile. */
export function build({ all = false, log = console.log } = {}) {
  for (const project of PROJECTS) {
    if (!all && !isStale(project)) continue;
    if (!buildProject(project, log)) return false;
  }
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(`Compiles the service and the protocol package to JavaScript (server/dist,
packages/protocol/dist), for npm start.

  npm run build -w server
  -h, --help  this text`);
  } else {
    process.exitCode = build({ all: true }) ? 0 : 1;
  }
}
