import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../src/server.js';
import { searchPath, signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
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
        LODEWISE_LOG_LEVEL: 'info',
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
    child.stdin.write('\x03'); // Ctrl-C on the terminal
    await done;
    const listening = output.split('\n').find((l) => l.includes('Server listening')) ?? '';
    assert.doesNotMatch(listening, /^\s*\{/, output);
    assert.match(listening, /INFO/, output);
  });
});
