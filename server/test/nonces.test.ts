import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { SearchJson } from '../src/http/records.js';
import { MemoryNonceStore } from '../src/store/nonces.js';
import { PostgresStore } from '../src/store/postgres/postgres.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { searchPath, signed, signingHeaders } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { startPgCluster } from './helpers/pg_cluster.js';
import { testService } from './helpers/service.js';
import { STORE_KINDS } from './helpers/stores.js';

const WINDOW = 300_000;
const NOW = 1_800_000_000_000;

describe('nonces in memory', () => {
  test('a nonce is refused again until every timestamp of its bucket is out of the window', async () => {
    const nonces = new MemoryNonceStore({ windowMs: WINDOW });
    assert.equal(await nonces.remember('AAAA0001', NOW, NOW), true);
    assert.equal(await nonces.remember('AAAA0002', NOW, NOW), true);
    // Still signed at the same time, still in the window: a replay.
    assert.equal(await nonces.remember('AAAA0001', NOW, NOW + WINDOW - 1), false);
    // Another timestamp makes another request (its signature differs).
    assert.equal(await nonces.remember('AAAA0001', NOW + WINDOW, NOW + WINDOW), true);
    // Two windows on, the first bucket is gone; its timestamps are refused by the clock check.
    await nonces.remember('AAAA0003', NOW + 3 * WINDOW, NOW + 3 * WINDOW);
    assert.equal(nonces.size, 1);
  });

  test('a full bucket refuses new nonces of its time only, and still knows replays', async () => {
    const nonces = new MemoryNonceStore({ windowMs: WINDOW, maxBytes: 3 * 8 * 1024 });
    const answers = [];
    for (let i = 0; i < 600; i++) answers.push(await nonces.remember(`FILL${i}`, NOW, NOW));
    assert.deepEqual(answers.slice(0, 512), new Array(512).fill(true));
    assert.deepEqual(answers.slice(512), new Array(88).fill('full'));
    assert.equal(await nonces.remember('FILL7', NOW, NOW), false);
    assert.equal(await nonces.remember('OTHER001', NOW + WINDOW, NOW), true);
    assert.equal(nonces.size, 513);
  });
});

describe('nonces in the database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lodewise-nonces-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Written on the service's thread until the nonces' own thread is up, then there.
  for (const threaded of [false, true]) {
    const where = threaded ? 'in their own thread' : 'on this thread';
    test(`sqlite: refused after a restart and at another connection to the file, written ${where}`, async () => {
      const path = join(dir, `nonces-${where}.db`);
      const first = new SqliteStore({ path, readers: 1 });
      const other = new SqliteStore({ path, readers: 1 });
      const a = first.nonces(WINDOW);
      const b = other.nonces(WINDOW);
      if (threaded) await Promise.all([first.warmUp(), other.warmUp()]);
      // Requests arriving together are written together; a duplicate among them is a replay.
      assert.deepEqual(
        await Promise.all([
          a.remember('SAME0001', NOW, NOW),
          a.remember('SAME0001', NOW, NOW),
          a.remember('DIFF0002', NOW, NOW),
        ]),
        [true, false, true],
      );
      assert.equal(await b.remember('SAME0001', NOW, NOW), false);
      await first.close();
      const again = new SqliteStore({ path });
      assert.equal(await again.nonces(WINDOW).remember('DIFF0002', NOW, NOW), false);
      // Old buckets are dropped whole.
      await again.nonces(WINDOW).remember('LATER001', NOW + 3 * WINDOW, NOW + 3 * WINDOW);
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(again.nonceCount(), 1);
      await again.close();
      await other.close();
    });
  }

  test('sqlite: signed requests are admitted while a writer holds the index', async () => {
    const path = join(dir, 'locked.db');
    const seed = new SqliteStore({ path });
    await seed.upsertTorrents([fixture('Locked index torrent')]);
    await seed.close();
    const server = await testService({ dbPath: path });
    // An import or the crawler in another process, in the middle of a write transaction.
    const writer = new Database(path);
    try {
      writer.exec('BEGIN IMMEDIATE');
      writer.prepare('UPDATE torrents SET hot = hot + 1').run();
      // Were a nonce written under the index's lock, these would wait for the writer (or fail
      // once they give up); they are answered while it still holds the lock.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          signed<SearchJson>(server.apiBase, searchPath('locked index')),
        ),
      );
      assert.deepEqual(
        answers.map((a) => [a.status, a.body.total]),
        new Array(8).fill([200, 1]),
      );
      assert.ok(writer.inTransaction, 'the writer held its lock throughout');
      // A replay is still refused meanwhile.
      const path1 = searchPath('locked index');
      const headers = signingHeaders(path1);
      assert.equal((await fetch(server.apiBase + path1, { headers })).status, 200);
      assert.equal((await fetch(server.apiBase + path1, { headers })).status, 401);
      writer.exec('COMMIT');
    } finally {
      if (writer.inTransaction) writer.exec('ROLLBACK');
      writer.close();
      await server.close();
    }
  });

  test('sqlite: nonces an index of the older layout held are still refused', async () => {
    const path = join(dir, 'older.db');
    const first = new SqliteStore({ path });
    // What a service of the older layout wrote into the index's own table.
    first.db
      .prepare('INSERT INTO request_nonces (bucket, nonce) VALUES (?, ?)')
      .run(Math.floor(Date.now() / WINDOW), 'OLDER001');
    const nonces = first.nonces(WINDOW);
    assert.equal(await nonces.remember('OLDER001', Date.now(), Date.now()), false);
    assert.equal(await nonces.remember('NEWER001', Date.now(), Date.now()), true);
    await first.close();
  });

  if (STORE_KINDS.includes('postgres')) {
    test('postgres: refused after the server crashes and recovers', async () => {
      // Its own folder: the server's user must be able to reach it.
      const serverDir = mkdtempSync(join(tmpdir(), 'lodewise-pg-crash-'));
      let cluster = await startPgCluster({ dir: serverDir });
      try {
        const url = await cluster.createDatabase('nonces');
        const store = await PostgresStore.open({ url, poolSize: 2 });
        assert.equal(await store.nonces(WINDOW).remember('CRASH001', NOW, NOW), true);
        await store.close();
        await cluster.stop('immediate');
        cluster = await startPgCluster({ dir: serverDir });
        const recovered = await PostgresStore.open({ url: cluster.url('nonces'), poolSize: 2 });
        try {
          assert.equal(await recovered.nonces(WINDOW).remember('CRASH001', NOW, NOW), false);
        } finally {
          await recovered.close();
        }
      } finally {
        await cluster.stop();
        rmSync(serverDir, { recursive: true, force: true });
      }
    });
  }
});
