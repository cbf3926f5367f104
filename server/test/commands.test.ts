import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { torrentToJsonLine } from '../src/ingest/jsonl.js';
import { REPO_DIR, SERVER_DIR } from '../src/paths.js';
import { fixture } from './helpers/fixtures.js';

const READMES = ['README.md', 'server/README.md', 'docs/operating.md', 'docs/internals.md'].map(
  (file) => readFileSync(join(REPO_DIR, file), 'utf8'),
);

let dir: string;
before(() => {
  // Paths are given relative to the repository root, so the files live inside it (data/ is ignored).
  mkdirSync(join(REPO_DIR, 'data'), { recursive: true });
  dir = mkdtempSync(join(REPO_DIR, 'data', 'commands-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command line as a user types it at the repository root, on the test's own index; the
 * file names it mentions are taken in the test's folder.
 */
function shell(line: string, files: readonly string[] = []): Run {
  const rel = relative(REPO_DIR, dir);
  const command = files.reduce((text, file) => text.replace(` ${file}`, ` ${rel}/${file}`), line);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LODEWISE_DB_PATH: join(dir, 'index.db'),
    npm_config_update_notifier: 'false',
  };
  delete env.DATABASE_URL;
  delete env.INIT_CWD;
  const result = spawnSync('bash', ['-c', command], {
    cwd: REPO_DIR,
    env,
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function documented(line: string): void {
  assert.ok(
    READMES.some((text) => text.includes(line)),
    `the README no longer documents: ${line}`,
  );
}

/** Our own lines on standard error, without npm's report of the failed script. */
function ownErrors(stderr: string): string[] {
  return stderr.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('npm error'));
}

describe("the README's commands, run through npm as written", () => {
  test('import with options and several inputs', () => {
    const line = 'npm run import -- --batch 5000 dump.jsonl torrents/';
    documented(line);
    writeFileSync(join(dir, 'dump.jsonl'), `${torrentToJsonLine(fixture('Dumped one'))}\n`);
    mkdirSync(join(dir, 'torrents'));
    writeFileSync(
      join(dir, 'torrents', 'more.jsonl'),
      `${torrentToJsonLine(fixture('Folder two'))}\n${torrentToJsonLine(fixture('Folder three'))}\n`,
    );
    const run = shell(line, ['dump.jsonl', 'torrents/']);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /Imported 3 records: 3 new/);
    assert.doesNotMatch(run.stderr, /Unknown cli config/);
  });

  test('sample to a file, and its --help writes no file', () => {
    const line = 'npm run sample -- sample.jsonl';
    documented(line);
    const run = shell(line, ['sample.jsonl']);
    assert.equal(run.status, 0, run.stderr);
    const lines = readFileSync(join(dir, 'sample.jsonl'), 'utf8').trim().split('\n');
    assert.ok(lines.length > 100);
    const help = shell('npm run sample -- --help');
    assert.equal(help.status, 0);
    assert.match(help.stdout, /sample catalog/);
    assert.ok(!existsSync(join(REPO_DIR, '--help')));
  });

  test('promoted entries: add, list, remove', () => {
    const lines = [
      'npm run ads -- add --en "Debian images" --zh "Debian 镜像" --url https://www.debian.org/CD/torrent-cd/ --recommended',
      'npm run ads -- list',
      'npm run ads -- remove 1',
    ];
    lines.forEach(documented);
    const [add, list, remove] = lines.map((line) => shell(line));
    assert.equal(add?.status, 0, add?.stderr);
    assert.match(
      list?.stdout ?? '',
      /^1\tDebian images \/ Debian 镜像\thttps:\/\/www\.debian\.org\/CD\/torrent-cd\/ \(recommended\)$/m,
    );
    assert.equal(remove?.status, 0, remove?.stderr);
    assert.match(remove?.stdout ?? '', /Removed promoted entry 1/);
  });

  test('every command has --help', () => {
    for (const [line, expected] of [
      ['npm start -- --help', /Runs the Lodewise search service/],
      ['npm run serve -- --help', /Runs the Lodewise search service/],
      ['npm run build:web -- --help', /Exports the web app/],
      ['npm run import -- --help', /Imports torrents/],
      ['npm run ads -- --help', /promoted entries/],
      ['npm run sample -- --help', /sample catalog/],
    ] as const) {
      const run = shell(line);
      assert.equal(run.status, 0, `${line}: ${run.stderr}`);
      assert.match(run.stdout, expected, line);
    }
  });

  test('mistakes are one line of text and a non-zero exit', () => {
    for (const [line, expected] of [
      ['npm start -- --port 9', /^lodewise: Unknown option '--port'/],
      ['npm run import -- --bogus x.jsonl', /^import: Unknown option '--bogus'/],
      ['npm run import -- --batch many x.jsonl', /^import: --batch must be/],
      [
        'npm run import -- no-such-file.jsonl',
        /^import: no such file or folder: .*no-such-file\.jsonl$/,
      ],
      ['npm run ads -- frobnicate', /^ads: unknown command "frobnicate"/],
      ['npm run sample -- --bogus', /^sample: Unknown option '--bogus'/],
    ] as const) {
      const run = shell(line);
      assert.notEqual(run.status, 0, line);
      const own = ownErrors(run.stderr).filter((l) => !l.startsWith('>'));
      assert.equal(own.length, 1, `${line}:\n${run.stderr}`);
      assert.match(own[0] ?? '', expected, line);
    }
  });
});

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

test('npm test in a checkout without its dependencies says to install them first', () => {
  const bare = mkdtempSync(join(tmpdir(), 'lodewise-bare-'));
  try {
    mkdirSync(join(bare, 'scripts'));
    copyFileSync(join(REPO_DIR, 'package.json'), join(bare, 'package.json'));
    copyFileSync(join(REPO_DIR, 'scripts', 'test.sh'), join(bare, 'scripts', 'test.sh'));
    const run = spawnSync('npm', ['test'], { cwd: bare, encoding: 'utf8', timeout: 60_000 });
    assert.notEqual(run.status, 0);
    assert.match(run.stderr, /run npm install \(or npm ci\) first/);
    assert.doesNotMatch(`${run.stdout}${run.stderr}`, /not found/);
  } finally {
    rmSync(bare, { recursive: true, force: true });
  }
});

test('an entry point runs from a folder whose path holds a space and non-ASCII letters', () => {
  const odd = join(dir, 'a folder ü 巨人');
  mkdirSync(odd, { recursive: true });
  const probe = join(odd, 'probe.ts');
  const command = join(SERVER_DIR, 'src', 'cli', 'command.ts');
  writeFileSync(
    probe,
    `import { isMainModule } from ${JSON.stringify(command)};\nconsole.log(isMainModule(import.meta.url) ? 'main' : 'not main');\n`,
  );
  const run = spawnSync(process.execPath, ['--import', 'tsx', probe], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
  });
  assert.equal(run.stdout.trim(), 'main', run.stderr);
});
