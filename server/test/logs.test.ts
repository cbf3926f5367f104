import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../src/server.js';
import { searchPath, signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { freePort } from './helpers/pg_cluster.js';
import { testService } from './helpers/service.js';

const KEYWORD = 'privatewordzq';

/** A search that works, one that is refused, an unknown page and a warning (a replayed nonce). */
async function traffic(server: RunningServer): Promise<void> {
  assert.equal((await signed(server.apiBase, searchPath(KEYWORD))).status, 200);
  assert.equal(
    (await signed(server.apiBase, searchPath(KEYWORD), { sign: { key: 'wrong' } })).status,
    401,
  );
  const replay = { nonce: 'Replay01' };
  await signed(server.apiBase, searchPath(KEYWORD), { sign: replay });
  assert.equal((await signed(server.apiBase, searchPath(KEYWORD), { sign: replay })).status, 401);
  assert.equal((await fetch(`${server.url}/nothing?keyword=${KEYWORD}`)).status, 404);
}

for (const level of ['info', 'debug'] as const) {
  describe(`the log at ${level}`, () => {
    const lines: string[] = [];
    let server: RunningServer;
    before(async () => {
      server = await testService({
        logLevel: level,
        logStream: { write: (line: string) => void lines.push(line) },
      });
      await server.store.upsertTorrents([fixture(`${KEYWORD} torrent`)]);
      await traffic(server);
    });
    after(() => server?.close());

    test(
      level === 'info'
        ? 'holds no keywords, no addresses and no request lines'
        : 'has one line per request',
      () => {
        const text = lines.join('');
        if (level === 'info') {
          assert.ok(!text.includes(KEYWORD), text);
          // The service's own address is logged once, at start; a client's never.
          const others = lines.filter((l) => !l.includes('Server listening'));
          assert.ok(!others.join('').includes('127.0.0.1'), text);
          assert.doesNotMatch(text, /"ip"|remoteAddress/);
          assert.doesNotMatch(text, /incoming request|request completed/);
        } else {
          const requests = lines.filter((l) => /"msg":"request"/.test(l));
          assert.equal(requests.length, 5, text);
          assert.ok(requests.every((l) => /"status":\d{3}/.test(l)));
        }
      },
    );
  });
}

describe('the log on a terminal', { skip: process.platform !== 'linux' }, () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'lodewise-logs-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('is readable lines rather than JSON', async () => {
    // `script` gives the service a terminal as its standard output.
    const command = `${process.execPath} --import tsx src/main.ts`;
    const child = spawn('script', ['-qfec', command, '/dev/null'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        LODEWISE_PORT: '0',
        LODEWISE_DB_PATH: join(dir, 'index.db'),
        LODEWISE_WEB_DIR: '',
        LODEWISE_LOAD_SAMPLE: 'false',
        LODEWISE_LOG_LEVEL: 'debug',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    const done = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 30_000);
      child.stdout.on('data', (c: Buffer) => {
        output += c.toString();
        if (/Server listening/.test(output) && /running at/.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const url = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1] ?? '';
    assert.equal((await fetch(`${url}/health`)).status, 200);
    await new Promise((r) => setTimeout(r, 300));
    child.stdin.write('\x03'); // Ctrl-C on the terminal
    await done;
    const listening = output.split('\n').find((l) => l.includes('Server listening')) ?? '';
    assert.doesNotMatch(listening, /^\s*\{/, output);
    assert.match(listening, /INFO/, output);
    // A request's record is one line, its fields included.
    const request = output.split('\n').find((l) => /DEBUG/.test(l) && /\/health/.test(l)) ?? '';
    assert.match(request, /"?status"?:\s*200/, output);
  });
});

describe('the log without a terminal', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'lodewise-json-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** Standard output of the service from start to stop, at the level. */
  async function stdoutAt(level: string): Promise<string> {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        LODEWISE_PORT: String(port),
        LODEWISE_DB_PATH: join(dir, `${level}.db`),
        LODEWISE_WEB_DIR: '',
        LODEWISE_LOG_LEVEL: level,
        LODEWISE_TYPO_SETTING: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Up once it answers (at silent nothing says so), and once it has said so.
    const started = Date.now();
    const up = async (): Promise<boolean> =>
      (level === 'silent' || /running at/.test(stdout)) &&
      (await fetch(`http://127.0.0.1:${port}/health`).then(
        (r) => r.ok,
        () => false,
      ));
    while (!(await up()) && Date.now() - started < 60_000) {
      await new Promise((r) => setTimeout(r, 100));
    }
    child.kill('SIGTERM');
    assert.equal(await exited, 0, stderr);
    return stdout;
  }

  test('is JSON lines only, the start and stop lines included, and nothing at silent', async () => {
    for (const level of ['info', 'warn']) {
      const stdout = await stdoutAt(level);
      const records = stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { msg: string; level: number });
      const messages = records.map((r) => r.msg);
      assert.ok(
        messages.some((m) => /^Lodewise is running at/.test(m)),
        stdout,
      );
      assert.ok(
        messages.some((m) => /^SIGTERM: finishing/.test(m)),
        stdout,
      );
      assert.ok(
        messages.some((m) => /LODEWISE_TYPO_SETTING is not a setting/.test(m)),
        stdout,
      );
    }
    assert.equal(await stdoutAt('silent'), '');
  });
});

describe('refused signatures', () => {
  test('are counted, and told at warn once a minute at most', async () => {
    const lines: string[] = [];
    const server = await testService({
      logLevel: 'warn',
      logStream: { write: (line: string) => void lines.push(line) },
    });
    try {
      for (let i = 0; i < 3; i++) {
        const answer = await signed(server.apiBase, searchPath('x'), { sign: { key: 'otherkey' } });
        assert.equal(answer.status, 401);
      }
      const warnings = lines.filter((l) => /LODEWISE_SIGNING_KEY/.test(l));
      assert.equal(warnings.length, 1, lines.join(''));
      assert.match(warnings[0] ?? '', /"level":40/);
      const metrics = await (await fetch(`${server.url}/metrics`)).text();
      assert.match(metrics, /lodewise_rejected_requests_total\{reason="bad-signature"\} 3/);
    } finally {
      await server.close();
    }
  });
});
