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
