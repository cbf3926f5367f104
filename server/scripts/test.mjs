/**
 * `npm test -w server`: the service's test files, LODEWISE_TEST_JOBS at a time (default: half the
 * cores), each in a process of its own, as `node --test` runs them; or only the files named.
 *
 * Unlike `node --test`, which starts the files in the order of their names, this starts the few
 * that take a minute or more first, so that they do not begin last and hold up the end of the
 * run. Run it with `node --import tsx`: each file's process takes the same loader.
 */
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { run } from 'node:test';
import { spec, tap } from 'node:test/reporters';
import { fileURLToPath } from 'node:url';

const SERVER = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TESTS = join(SERVER, 'test');

/** The longest files, longest first (a web export, many processes, crawls among processes). */
const SLOW_FIRST = [
  'commands.test.ts',
  'web_build.test.ts',
  'command_usage.test.ts',
  'crawl_process.test.ts',
  'writers.test.ts',
  'bench_cli.test.ts',
  'crawl_retries.test.ts',
  'startup.test.ts',
  'real_clients.test.ts',
];

function jobs() {
  const given = process.env.LODEWISE_TEST_JOBS ?? '';
  if (given === '') return Math.max(1, Math.floor(availableParallelism() / 2));
  const n = Number(given);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`LODEWISE_TEST_JOBS must be a whole number of 1 or more, not "${given}"`);
    process.exit(2);
  }
  return n;
}

function files() {
  const named = process.argv.slice(2);
  if (named.length > 0) {
    const missing = named.filter((file) => !existsSync(file));
    if (missing.length > 0) {
      console.error(`No such test file: ${missing.join(', ')}`);
      process.exit(2);
    }
    return named.map((file) => resolve(file));
  }
  const all = readdirSync(TESTS)
    .filter((name) => name.endsWith('.test.ts'))
    .sort();
  const gone = SLOW_FIRST.filter((name) => !all.includes(name));
  if (gone.length > 0) {
    console.error(`scripts/test.mjs names test files that are gone: ${gone.join(', ')}`);
    process.exit(2);
  }
  const rest = all.filter((name) => !SLOW_FIRST.includes(name));
  return [...SLOW_FIRST, ...rest].map((name) => join(TESTS, name));
}

const list = files();
const stream = run({ files: list, concurrency: jobs() });
stream.on('test:fail', (event) => {
  // A file's own failure, or a test's: either fails the run, as with `node --test`.
  if (event.todo === undefined || event.todo === false) process.exitCode = 1;
});
const reporter = process.stdout.isTTY ? new spec() : tap;
stream.compose(reporter).pipe(process.stdout);
