import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { RunningServer } from '../src/server.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { searchPath, signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { testService } from './helpers/service.js';

/** Polls `/health` until it answers `status`, for at most `ms`; the time it took. */
async function healthBecomes(server: RunningServer, status: number, ms: number): Promise<number> {
  const started = performance.now();
  let last = 0;
  while (performance.now() - started < ms) {
    last = (await fetch(`${server.url}/health`)).status;
    if (last === status) return performance.now() - started;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`/health still answers ${last} after ${ms} ms`);
}

describe('/health on SQLite tells the truth', () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  test('a file whose first pages are zeroed while the service runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lodewise-health-'));
    dirs.push(dir);
    const path = join(dir, 'index.db');
    const store = new SqliteStore({ path });
    const server = await testService({ store });
    try {
      await store.upsertTorrents([fixture('damaged later')]);
      store.db.pragma('wal_checkpoint(TRUNCATE)');
      assert.equal((await fetch(`${server.url}/health`)).status, 200);
      const fd = openSync(path, 'r+');
      writeSync(fd, Buffer.alloc(8192), 0, 8192, 0);
      closeSync(fd);
      // Trusted for a second at most.
      const took = await healthBecomes(server, 503, 3000);
      assert.ok(took < 2000, `noticed after ${Math.round(took)} ms`);
    } finally {
      await server.close();
      await store.close();
    }
  });

  const mounted = (dir: string): boolean =>
    process.getuid?.() === 0 &&
    spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', dir]).status === 0;

  test('a full disk: 503 while writes fail, 200 once there is room again', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'lodewise-full-'));
    dirs.push(dir);
    if (!mounted(dir)) {
      t.skip('needs root to mount a small tmpfs');
      return;
    }
    const store = new SqliteStore({ path: join(dir, 'index.db') });
    const server = await testService({ store });
    const filler = join(dir, 'filler');
    try {
      await store.upsertTorrents([fixture('full disk')]);
      assert.equal((await signed(server.apiBase, searchPath('full'))).status, 200);
      // Every byte left goes to another file.
      const fd = openSync(filler, 'w');
      try {
        const block = Buffer.alloc(64 * 1024, 1);
        for (;;) writeSync(fd, block);
      } catch (error) {
        assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
      } finally {
        closeSync(fd);
      }
      // Signed requests write their nonces until the file can grow no more.
      let status = 200;
      for (let i = 0; i < 2000 && status === 200; i++) {
        status = (await signed(server.apiBase, searchPath('full'))).status;
      }
      assert.equal(status, 503, 'a nonce write failed');
      await healthBecomes(server, 503, 1500);
      rmSync(filler);
      await healthBecomes(server, 200, 3000);
      assert.equal((await signed(server.apiBase, searchPath('full'))).status, 200);
    } finally {
      await server.close();
      await store.close();
      spawnSync('umount', ['-l', dir]);
    }
  });
});

describe('the health checks answer at their exact paths only', () => {
  let dir: string;
  let server: RunningServer;
  let store: SqliteStore;
  after(async () => {
    await server?.close();
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('/health and /health/ready; any other /health path is a JSON 404, not the app', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lodewise-paths-'));
    const web = join(dir, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    // A file index: its search threads start with the service, and readiness waits for them.
    store = new SqliteStore({ path: join(dir, 'index.db'), readers: 2 });
    server = await testService({ store, webDir: web });
    const cases: [path: string, status: number, body: RegExp][] = [
      ['/health/ready', 200, /"status":"ready"/],
      ['/health', 200, /"status":"ok"/],
      ['/health/', 404, /"error":"not_found"/],
      ['/healthz', 404, /"error":"not_found"/],
      ['/health/live', 404, /"error":"not_found"/],
      ['/health.json', 404, /"error":"not_found"/],
      ['/search', 200, /<title>app<\/title>/],
    ];
    for (const [path, status, body] of cases) {
      const response = await fetch(server.url + path);
      assert.equal(response.status, status, path);
      assert.match(await response.text(), body, path);
    }
    assert.equal(store.readPool?.readyThreads(), 2, 'both threads up before any search');
  });
});
