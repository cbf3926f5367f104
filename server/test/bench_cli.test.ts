import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { SERVER_DIR } from '../src/paths.js';
import { STORE_KINDS } from './helpers/stores.js';

const BENCH = ['--import', 'tsx', 'bench/bench.ts'];

/** Processes whose command line or environment mentions `text`. */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const mentions = ['cmdline', 'environ'].some((file) =>
        readFileSync(`/proc/${entry}/${file}`, 'utf8').includes(text),
      );
      if (mentions) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

describe('the benchmark command', () => {
  const cases = [
    { args: ['--help'], status: 0, out: /--count N/ },
    { args: ['--bogus'], status: 2, err: /^bench: Unknown option '--bogus'.*\n$/ },
    {
      args: ['--store', 'mysql'],
      status: 2,
      err: /^bench: --store must be sqlite or postgres.*\n$/,
    },
    { args: ['--count', 'lots'], status: 2, err: /^bench: --count must be a whole number.*\n$/ },
    {
      args: ['--sections', 'latency,speed'],
      status: 2,
      err: /^bench: --sections takes latency, load, torznab, writers, import; not "speed".*\n$/,
    },
  ];
  for (const c of cases) {
    test(`${c.args.join(' ')}: exit ${c.status}`, () => {
      const run = spawnSync(process.execPath, [...BENCH, ...c.args], {
        cwd: SERVER_DIR,
        encoding: 'utf8',
      });
      assert.equal(run.status, c.status, run.stderr);
      if (c.out) assert.match(run.stdout, c.out);
      if (c.err) assert.match(run.stderr, c.err);
    });
  }

  // Each is interrupted once what it started is under way: `ready` is seen on its standard error,
  // and a process runs on the folder it names.
  const interrupted = [
    {
      name: 'bench:crawl',
      args: ['bench/crawl_bench.ts', '--torrents', '300', '--nodes', '8'],
      ready: /working in/,
      postgres: false,
    },
    {
      name: 'bench',
      args: ['bench/bench.ts', '--store', 'postgres', '--count', '2000000'],
      ready: /postgres: [0-9,]+ of/,
      postgres: true,
    },
    {
      name: 'bench:replicas',
      args: ['bench/replicas.ts', '--count', '2000000'],
      ready: /postgres: [0-9,]+ of/,
      postgres: true,
    },
  ];
  for (const c of interrupted) {
    if (c.postgres && !STORE_KINDS.includes('postgres')) continue;
    test(
      `${c.name}: Ctrl-C stops what it started and removes its data`,
      { timeout: 120_000 },
      async () => {
        const child = spawn(process.execPath, ['--import', 'tsx', ...c.args], {
          cwd: SERVER_DIR,
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let err = '';
        const dir = await new Promise<string>((resolve, reject) => {
          child.stderr.on('data', (chunk: Buffer) => {
            err += chunk.toString();
            const working = /working in (\S+)/.exec(err)?.[1];
            if (working && c.ready.test(err)) resolve(working);
          });
          child.once('exit', () => reject(new Error(`the benchmark ended first: ${err}`)));
        });
        while (processesMentioning(dir).length === 0) {
          assert.equal(child.exitCode, null, err);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        child.kill('SIGINT');
        assert.equal(await exited, 130, err);
        assert.equal(existsSync(dir), false, 'its data is removed');
        assert.deepEqual(processesMentioning(dir), [], 'its servers are stopped');
      },
    );
  }
});
