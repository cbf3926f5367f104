import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PostgresStore } from '../src/store/postgres/postgres.js';
import { parseTerms } from '../src/store/search_terms.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import type { LivenessInput, Store } from '../src/store/store.js';
import { fixture } from './helpers/fixtures.js';
import { forEachStore, freshDatabaseUrl, type StoreKind } from './helpers/stores.js';

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 5, 1);

function check(hash: string, seeders: number, leechers: number, at = NOW): LivenessInput {
  return { hash, seeders, leechers, checkedAt: at, nextCheckAt: at + HOUR };
}

forEachStore(
  (kind) => `${kind} store: liveness`,
  (store) => {
    const a = fixture('alive alpha');
    const b = fixture('alive beta', '', { hot: 3 });
    const c = fixture('alive gamma');

    test('stores seeders and leechers, shows them everywhere a torrent is read, and keeps them on re-import', async () => {
      await store().upsertTorrents([a, b, c]);
      assert.equal(await store().recordLiveness([check(a.hash, 12, 3), check(b.hash, 0, 0)]), 2);

      const hits = await store().search(parseTerms('alive'), 0, 10);
      const byHash = new Map(hits.rows.map((r) => [r.hash, r]));
      assert.deepEqual(
        [a, b, c].map((t) => {
          const row = byHash.get(t.hash);
          return [row?.seeders, row?.leechers];
        }),
        [
          [12, 3],
          [0, 0],
          [undefined, undefined],
        ],
      );
      // Never checked: the fields are absent, not zero.
      assert.equal('seeders' in (byHash.get(c.hash) ?? {}), false);

      const newest = await store().newest(0, 10);
      assert.equal(newest.rows.find((r) => r.hash === a.hash)?.seeders, 12);
      const id = byHash.get(a.hash)?.id ?? 0;
      assert.deepEqual(
        await store()
          .torrent(id)
          .then((t) => [t?.seeders, t?.leechers]),
        [12, 3],
      );

      // Writing the torrent again (an import, another crawler) keeps what was learned.
      await store().upsertTorrents([{ ...a, name: 'alive alpha renamed' }]);
      assert.equal((await store().torrent(id))?.seeders, 12);
    });

    test('ignores a check older than the stored one, and hashes it does not hold', async () => {
      assert.equal(await store().recordLiveness([check(a.hash, 99, 99, NOW - HOUR)]), 0);
      assert.equal(await store().recordLiveness([check('f'.repeat(40), 1, 1)]), 0);
      assert.equal(await store().recordLiveness([]), 0);
      const id = (await store().search(parseTerms('alpha'), 0, 1)).rows[0]?.id ?? 0;
      assert.equal((await store().torrent(id))?.seeders, 12);
      // A later check replaces it.
      assert.equal(await store().recordLiveness([check(a.hash, 7, 1, NOW + 1)]), 1);
      assert.deepEqual(
        await store()
          .torrent(id)
          .then((t) => [t?.seeders, t?.leechers]),
        [7, 1],
      );
    });

    test('hands out due torrents once per lease, longest due first, and again when it ends', async () => {
      const fresh = fixture('alive delta');
      await store().upsertTorrents([fresh]);
      const lease = 2 * HOUR;
      // c and delta were never checked, so due from the start; a and b are due an hour after
      // their checks.
      const first = await store().claimLivenessChecks(10, NOW, lease);
      assert.deepEqual(
        first.map((d) => [d.hash, d.checkedAt]).sort(),
        [
          [c.hash, null],
          [fresh.hash, null],
        ].sort(),
      );
      // Held by the lease: nobody else gets them.
      assert.deepEqual(await store().claimLivenessChecks(10, NOW + 60_000, lease), []);

      // After the hour, b comes due (a's later check makes it due a moment later).
      const later = await store().claimLivenessChecks(10, NOW + HOUR, lease);
      assert.deepEqual(
        later.map((d) => [d.hash, d.hot, d.checkedAt, d.createdAt]),
        [[b.hash, 3, NOW, b.createdAt]],
      );

      // A lease that ends without a recorded check makes the torrent due again; the longest
      // due comes first.
      const again = await store().claimLivenessChecks(1, NOW + lease, lease);
      assert.deepEqual(
        again.map((d) => d.hash),
        [a.hash],
      );
      const rest = await store().claimLivenessChecks(10, NOW + lease, 60_000);
      assert.deepEqual(rest.map((d) => d.hash).sort(), [c.hash, fresh.hash].sort());
      await store().recordLiveness([
        { ...check(c.hash, 1, 0, NOW + lease), nextCheckAt: NOW + 100 * HOUR },
      ]);
      const due = await store().claimLivenessChecks(10, NOW + 3 * lease, 60_000);
      assert.deepEqual(due.map((d) => d.hash).sort(), [a.hash, b.hash, fresh.hash].sort());
      assert.deepEqual(await store().claimLivenessChecks(0, NOW + 200 * HOUR, 60_000), []);
    });

    test('brings the next check of torrents users look at forward, never back', async () => {
      const later = fixture('alive later');
      await store().upsertTorrents([later]);
      await store().recordLiveness([{ ...check(later.hash, 1, 1), nextCheckAt: NOW + 500 * HOUR }]);
      const id = (await store().search(parseTerms('alive later'), 0, 1)).rows[0]?.id ?? 0;
      const other = (await store().search(parseTerms('alive alpha'), 0, 1)).rows[0]?.id ?? 0;
      // `other` is due at NOW + lease already (see above), sooner than asked: it keeps its time.
      assert.equal(await store().hurryLivenessChecks([id, other, 999_999], NOW + 300 * HOUR), 1);
      assert.equal(await store().hurryLivenessChecks([], NOW), 0);
      const due = await store().claimLivenessChecks(10, NOW + 300 * HOUR, 60_000);
      assert.ok(due.some((d) => d.hash === later.hash));
    });
  },
);

// An index made before torrents had liveness: every stored torrent is due, none has figures.
const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The schema step (from 1) that added liveness, on both stores. */
const LIVENESS_STEP = 5;

async function olderIndex(kind: StoreKind): Promise<Store> {
  const torrents = [fixture('old one'), fixture('old two')];
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'lodewise-liveness-'));
    dirs.push(dir);
    const path = join(dir, 'index.db');
    const made = new SqliteStore({ path, readers: 0 });
    await made.upsertTorrents(torrents);
    await made.close();
    const db = new Database(path);
    db.exec(
      // Back to the schema before liveness: this step and those after it (the crawlers' node
      // ids, the parsed release names, the writers' own name indexing) undone.
      'DROP TABLE names_indexed_by_writer; DROP TRIGGER torrents_fts_insert; ' +
        'CREATE TRIGGER torrents_fts_insert AFTER INSERT ON torrents BEGIN ' +
        'INSERT INTO torrents_fts(rowid, name_norm) VALUES (new.id, new.name_norm); END; ' +
        'DROP TABLE release_episodes; DROP INDEX torrents_unparsed; DROP INDEX torrents_by_category; ' +
        'DROP INDEX torrents_by_year; DROP INDEX torrents_by_air_date; ' +
        'ALTER TABLE torrents DROP COLUMN learned_at; ALTER TABLE torrents DROP COLUMN rel_parsed; ' +
        'ALTER TABLE torrents DROP COLUMN rel_title; ALTER TABLE torrents DROP COLUMN rel_year; ' +
        'ALTER TABLE torrents DROP COLUMN rel_category; ALTER TABLE torrents DROP COLUMN rel_air_date; ' +
        'DROP TABLE crawl_node_ids; ' +
        'DROP TRIGGER torrents_liveness_due; DROP TABLE liveness_due; ' +
        'ALTER TABLE torrents DROP COLUMN seeders; ALTER TABLE torrents DROP COLUMN leechers; ' +
        'ALTER TABLE torrents DROP COLUMN checked_at;',
    );
    db.pragma(`user_version = ${LIVENESS_STEP - 1}`);
    db.close();
    return new SqliteStore({ path, readers: 0 });
  }
  const url = await freshDatabaseUrl();
  const made = await PostgresStore.open({ url, poolSize: 4 });
  await made.upsertTorrents(torrents);
  await made.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(
    'DROP TABLE release_episodes; ALTER TABLE torrents DROP COLUMN learned_at, ' +
      'DROP COLUMN rel_parsed, DROP COLUMN rel_title, DROP COLUMN rel_year, ' +
      'DROP COLUMN rel_category, DROP COLUMN rel_air_date; ' +
      'DROP TABLE crawl_node_ids, liveness_due; DROP TRIGGER torrents_liveness_due ON torrents; ' +
      'DROP FUNCTION lodewise_liveness_due(); ' +
      'ALTER TABLE torrents DROP COLUMN seeders, DROP COLUMN leechers, DROP COLUMN checked_at; ' +
      `DELETE FROM lodewise_schema WHERE version >= ${LIVENESS_STEP}`,
  );
  await client.end();
  return PostgresStore.open({ url, poolSize: 4 });
}

forEachStore(
  (kind) => `${kind} store: liveness on an older index`,
  (store) => {
    test('makes every stored torrent due, without figures', async () => {
      const page = await store().newest(0, 10);
      assert.equal(page.rows.length, 2);
      assert.ok(page.rows.every((r) => r.seeders === undefined && r.leechers === undefined));
      const due = await store().claimLivenessChecks(10, NOW, 60_000);
      assert.deepEqual(due.map((d) => d.hash).sort(), page.rows.map((r) => r.hash).sort());
    });
  },
  { open: olderIndex },
);
