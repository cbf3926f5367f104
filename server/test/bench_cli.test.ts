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

  test(
    'bench:crawl: Ctrl-C stops its crawler and swarm and removes its index',
    { timeout: 120_000 },
    async () => {
      const args = ['--import', 'tsx', 'bench/crawl_bench.ts', '--torrents', '300', '--nodes', '8'];
      const child = spawn(process.execPath, args, {
        cwd: SERVER_DIR,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      const dir = await new Promise<string>((resolve, reject) => {
        child.stderr.on('data', (c: Buffer) => {
          err += c.toString();
          const working = /working in (\S+)/.exec(err)?.[1];
          if (working) resolve(working);
        });
        child.once('exit', () => reject(new Error(`the benchmark ended first: ${err}`)));
      });
      // Interrupted once its crawler runs: the one process started on the index in that folder.
      while (processesMentioning(dir).length === 0) {
        assert.equal(child.exitCode, null, err);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      assert.equal(await exited, 130, err);
      assert.equal(existsSync(dir), false, 'its index is removed');
      assert.deepEqual(processesMentioning(dir), [], 'its crawler is stopped');
    },
  );

  if (STORE_KINDS.includes('postgres')) {
    for (const [name, command] of [
      ['bench', [...BENCH, '--store', 'postgres']],
      ['bench:replicas', ['--import', 'tsx', 'bench/replicas.ts']],
    ] as const) {
      test(`${name}: Ctrl-C while it builds stops its PostgreSQL and removes its data`, async () => {
        const child = spawn(process.execPath, [...command, '--count', '2000000'], {
          cwd: SERVER_DIR,
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let err = '';
        const dir = await new Promise<string>((resolve, reject) => {
          child.stderr.on('data', (c: Buffer) => {
            err += c.toString();
            const working = /working in (\S+)/.exec(err)?.[1];
            // Interrupted once its server has started and the fill is under way.
            if (working && /postgres: [0-9,]+ of/.test(err)) resolve(working);
          });
          child.once('exit', () => reject(new Error(`the benchmark ended first: ${err}`)));
        });
        assert.ok(processesMentioning(dir).length > 0, 'its PostgreSQL runs');
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        child.kill('SIGINT');
        assert.equal(await exited, 130, err);
        assert.equal(existsSync(dir), false, 'its data is removed');
        assert.deepEqual(processesMentioning(dir), [], 'its PostgreSQL is stopped');
      });
    }
  }
});
