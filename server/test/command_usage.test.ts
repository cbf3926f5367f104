import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPO_DIR } from '../src/paths.js';

// Each command's --help and usage errors; a file apart from the README's commands, so that the
// two long runs of processes go side by side.

let dir: string;
before(() => {
  mkdirSync(join(REPO_DIR, 'data'), { recursive: true });
  dir = mkdtempSync(join(REPO_DIR, 'data', 'command-usage-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Every command and benchmark, as its npm script starts it: the workspace, the script, its name. */
const SCRIPTS: { dir: string; script: string[]; name: string; usage: RegExp }[] = [
  { dir: 'server', script: ['src/start.ts'], name: 'lodewise', usage: /Runs the Lodewise/ },
  { dir: 'server', script: ['src/main.ts'], name: 'lodewise', usage: /Runs the Lodewise/ },
  { dir: 'server', script: ['src/ingest/import_cli.ts'], name: 'import', usage: /--batch N/ },
  { dir: 'server', script: ['src/crawl/cli.ts'], name: 'crawl', usage: /Crawls the BitTorrent/ },
  { dir: 'server', script: ['src/cli/ads.ts'], name: 'ads', usage: /promoted entries/ },
  { dir: 'server', script: ['src/cli/config_cli.ts'], name: 'config', usage: /settings in effect/ },
  { dir: 'server', script: ['src/cli/backup.ts'], name: 'backup', usage: /consistent copy/ },
  {
    dir: 'server',
    script: ['src/cli/settings_docs.ts'],
    name: 'docs:settings',
    usage: /settings tables/,
  },
  {
    dir: 'server',
    script: ['src/sample/write_sample.ts'],
    name: 'sample',
    usage: /sample catalog/,
  },
  { dir: 'server', script: ['src/web/build_cli.ts'], name: 'build:web', usage: /Exports the web/ },
  { dir: 'server', script: ['src/web/export_cli.ts'], name: 'expo export', usage: /--platform/ },
  { dir: 'server', script: ['bench/bench.ts'], name: 'bench', usage: /--count N/ },
  { dir: 'server', script: ['bench/replicas.ts'], name: 'bench:replicas', usage: /--count N/ },
  { dir: 'server', script: ['bench/crawl_bench.ts'], name: 'bench:crawl', usage: /--torrents/ },
  { dir: 'app', script: ['e2e/bench.ts'], name: 'bench:web', usage: /Measures the web app/ },
  {
    dir: 'app',
    script: ['--test-reporter=spec', 'e2e/run.ts'],
    name: 'e2e',
    usage: /journeys in Chromium/,
  },
];

function script(entry: (typeof SCRIPTS)[number], args: string[]): Run {
  const result = spawnSync(process.execPath, ['--import', 'tsx', ...entry.script, ...args], {
    cwd: join(REPO_DIR, entry.dir),
    env: { ...process.env, LODEWISE_DB_PATH: join(dir, 'scripts.db') },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('every command and benchmark', () => {
  for (const entry of SCRIPTS) {
    test(`${entry.script.join(' ')}: --help, and a flag it does not know`, () => {
      const help = script(entry, ['--help']);
      assert.equal(help.status, 0, help.stderr);
      assert.match(help.stdout, entry.usage);
      assert.equal(help.stderr, '');
      const wrong = script(entry, ['--no-such-flag']);
      assert.equal(wrong.status, 2, wrong.stderr);
      const line = new RegExp(
        `^${entry.name}: Unknown option '--no-such-flag'.*\\. Run it with --help for its usage\\.\\n$`,
      );
      assert.match(wrong.stderr, line);
      assert.equal(wrong.stdout, '');
    });
  }

  test('a bad value is one line and exit 2, before any work', () => {
    const named = (name: string) =>
      SCRIPTS.find((s) => s.name === name) as (typeof SCRIPTS)[number];
    for (const [name, args, expected] of [
      [
        'bench:replicas',
        ['--count', 'lots'],
        /^bench:replicas: --count must be a positive integer/,
      ],
      ['bench:replicas', ['--seconds', '1e3'], /^bench:replicas: --seconds must be/],
      ['bench:crawl', ['--nodes', '3'], /^bench:crawl: --torrents ≥ 1, --nodes 4 to 200/],
      ['bench:crawl', ['--preload=-1'], /^bench:crawl: --torrents ≥ 1/],
      ['bench', ['--count', '-5'], /^bench: Option '--count' argument is ambiguous\. Did you/],
      ['expo export', ['--platform', 'tv', '--output-dir', dir], /^expo export: --platform must/],
    ] as const) {
      const run = script(named(name), [...args]);
      assert.equal(run.status, 2, `${name} ${args.join(' ')}: ${run.stderr}`);
      const lines = run.stderr.split('\n').filter((l) => l !== '');
      assert.equal(lines.length, 1, run.stderr);
      assert.match(lines[0] ?? '', expected);
    }
  });
});
