import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { parseTerms } from '../src/store/search_terms.js';
import { PostgresStore } from '../src/store/postgres/postgres.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import type { TorrentInput } from '../src/store/store.js';
import {
  advanceBitmap,
  buildBitmap,
  matchBitmaps,
  writtenSince,
} from '../src/store/sqlite/sqlite_bitmaps.js';
import { BitmapShelf, markOf, type BitmapSource } from '../src/store/term_bitmaps.js';
import { fold } from '../src/store/text_fold.js';
import { fixture } from './helpers/fixtures.js';
import { freshDatabaseUrl, STORE_KINDS, stopStores } from './helpers/stores.js';

/** 700 names: "alpha" in every second, "bravo" in every third, two words that never meet. */
function names(count: number, from = 0): string[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const parts = [`item ${i}`];
    if (i % 2 === 0) parts.push('Alpha');
    if (i % 3 === 0) parts.push('bravo');
    if (i % 5 === 0) parts.push('Charlie');
    parts.push(i % 7 === 0 ? 'nomeet-a' : 'nomeet-b');
    return parts.join(' ');
  });
}

const KEYWORDS = [
  'alpha bravo',
  'alpha bravo charlie',
  'nomeet-a nomeet-b',
  'nomeet-a alpha',
  'alpha item', // a term in every name
];

interface Named {
  id: number;
  name_norm: string;
}

function holding(rows: readonly Named[], keyword: string): number[] {
  const terms = keyword.split(' ').map(fold);
  return rows.filter((r) => terms.every((t) => r.name_norm.includes(t))).map((r) => r.id);
}

/** The ids of the names holding every term, newest first, read straight from the table. */
function truth(store: SqliteStore, keyword: string): number[] {
  const rows = store.db
    .prepare('SELECT id, name_norm FROM torrents ORDER BY id DESC')
    .all() as Named[];
  return holding(rows, keyword);
}

after(stopStores);

/** The first two pages of a search, and what they should be. */
async function firstPages(
  search: (offset: number) => Promise<{ total: number; rows: { id: number }[] }>,
): Promise<{ total: number; ids: number[] }> {
  const first = await search(0);
  const second = await search(20);
  return { total: first.total, ids: [...first.rows, ...second.rows].map((r) => r.id) };
}

const expected = (ids: number[]): { total: number; ids: number[] } => ({
  total: ids.length,
  ids: ids.slice(0, 40),
});

async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function shelfOf(store: SqliteStore, terms: readonly string[]): Map<string, SharedArrayBuffer> {
  const shelf = new Map<string, SharedArrayBuffer>();
  for (const term of terms) {
    const buffer = buildBitmap(store.db, term);
    assert.ok(buffer);
    shelf.set(term, buffer);
  }
  return shelf;
}

const source = (shelf: Map<string, SharedArrayBuffer>): BitmapSource => ({
  get: (term) => shelf.get(term),
  want: () => undefined,
});

function assertMatches(store: SqliteStore, shelf: Map<string, SharedArrayBuffer>): void {
  for (const keyword of KEYWORDS) {
    const terms = keyword.split(' ').map(fold);
    const match = matchBitmaps(store.db, terms, source(shelf));
    assert.ok(match, keyword);
    const expected = truth(store, keyword);
    assert.equal(match.total, expected.length, `${keyword}: total`);
    // Every page, with a page size that does not divide the total.
    const paged: number[] = [];
    for (let offset = 0; offset < expected.length + 7; offset += 7) {
      paged.push(...match.ids(offset, 7));
    }
    assert.deepEqual(paged, expected, `${keyword}: pages`);
  }
}

const rename = (input: TorrentInput, name: string): TorrentInput => ({
  ...fixture(name),
  hash: input.hash,
});

describe('bitmaps of common terms', () => {
  test('sqlite: match every page exactly, follow renames and new names, and are brought forward in place', async () => {
    const store = new SqliteStore({ path: ':memory:' });
    try {
      const first = names(700).map((name) => fixture(name));
      await store.upsertTorrents(first);
      const terms = ['alpha', 'bravo', 'charlie', 'nomeet-a', 'nomeet-b', 'item'];
      const shelf = shelfOf(store, terms);
      assertMatches(store, shelf);

      // New names, and renames that add and take away terms, after the bitmaps were built.
      await store.upsertTorrents([
        ...names(90, 700).map((name) => fixture(name)),
        rename(first[0] as TorrentInput, 'item zero renamed'),
        rename(first[1] as TorrentInput, 'item one Alpha bravo charlie nomeet-a nomeet-b'),
        rename(first[698] as TorrentInput, 'item 698 bravo'),
      ]);
      const stale = markOf(shelf.get('alpha') as SharedArrayBuffer);
      assert.equal(writtenSince(store.db, stale, 10_000)?.length, 93);
      assertMatches(store, shelf);

      for (const term of terms) {
        const buffer = shelf.get(term) as SharedArrayBuffer;
        assert.equal(advanceBitmap(store.db, term, buffer), 'advanced');
        assert.equal(advanceBitmap(store.db, term, buffer), 'current');
        // In place, bit for bit what a bitmap built now holds.
        const now = buildBitmap(store.db, term) as SharedArrayBuffer;
        assert.deepEqual(
          new Int32Array(buffer, 16, 64),
          new Int32Array(now, 16, 64),
          `${term}: advanced`,
        );
        assert.deepEqual(markOf(buffer), markOf(now));
      }
      assertMatches(store, shelf);
    } finally {
      await store.close();
    }
  });

  test('the shelf keeps bitmaps within its budget, dropping the oldest first', () => {
    const shelf = new BitmapShelf(300);
    const put = (term: string, bytes: number): { kept: boolean; dropped: string[] } =>
      shelf.put(term, new SharedArrayBuffer(bytes));
    assert.deepEqual(put('a', 100), { kept: true, dropped: [] });
    assert.deepEqual(put('b', 100), { kept: true, dropped: [] });
    assert.deepEqual(put('c', 100), { kept: true, dropped: [] });
    assert.deepEqual(put('d', 150), { kept: true, dropped: ['a', 'b'] });
    assert.deepEqual(
      put('c', 120),
      { kept: true, dropped: [] },
      'a term built again replaces itself',
    );
    assert.deepEqual(put('huge', 301), { kept: false, dropped: [] });
    assert.deepEqual(
      [...shelf.entries()].map(([term, buffer]) => [term, buffer.byteLength]),
      [
        ['d', 150],
        ['c', 120],
      ],
    );
  });

  test('sqlite: a bitmap too far behind, or whose changes were pruned, is built again', async () => {
    const store = new SqliteStore({ path: ':memory:' });
    try {
      const first = names(100).map((name) => fixture(name));
      await store.upsertTorrents(first);
      const buffer = buildBitmap(store.db, 'alpha') as SharedArrayBuffer;
      await store.upsertTorrents(names(30, 100).map((name) => fixture(name)));
      assert.equal(advanceBitmap(store.db, 'alpha', buffer, 10), 'rebuild');
      await store.upsertTorrents([
        rename(first[2] as TorrentInput, 'item two'),
        rename(first[4] as TorrentInput, 'item four'),
      ]);
      const mark = markOf(buffer);
      store.db
        .prepare('DELETE FROM name_changes WHERE seq = (SELECT min(seq) FROM name_changes)')
        .run();
      assert.equal(writtenSince(store.db, mark, 10_000), null);
      assert.equal(
        matchBitmaps(store.db, ['alpha', 'bravo'], source(shelfOf(store, ['bravo']))),
        null,
      );
    } finally {
      await store.close();
    }
  });

  /** A pool of two search threads on 700 names, with bitmaps for any search of common terms. */
  async function withPooledStore(
    body: (setup: {
      store: SqliteStore;
      pool: NonNullable<SqliteStore['readPool']>;
      first: TorrentInput[];
      pages(keyword: string): Promise<{ total: number; ids: number[] }>;
      expect(keyword: string): { total: number; ids: number[] };
    }) => Promise<void>,
  ): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), 'lodewise-bitmaps-'));
    const store = new SqliteStore({ path: join(dir, 'index.db'), readers: 2, bitmapAfterMs: 0 });
    try {
      const first = names(700).map((name) => fixture(name));
      await store.upsertTorrents(first);
      const pool = store.readPool;
      assert.ok(pool);
      await body({
        store,
        pool,
        first,
        pages: (keyword) => firstPages((offset) => store.search(parseTerms(keyword), offset, 20)),
        expect: (keyword) => expected(truth(store, keyword)),
      });
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  test('sqlite: search threads share the bitmaps a slow search asked for, and stay exact while names are written', () =>
    withPooledStore(async ({ store, pool, first, pages, expect }) => {
      assert.deepEqual(await pages('alpha bravo'), expect('alpha bravo'));
      await waitFor(() => pool.bitmapTerms().length >= 2);
      assert.deepEqual(pool.bitmapTerms().sort(), ['alpha', 'bravo']);
      for (const keyword of ['alpha bravo', 'bravo alpha']) {
        assert.deepEqual(await pages(keyword), expect(keyword));
      }
      await store.upsertTorrents([
        ...names(50, 700).map((name) => fixture(name)),
        rename(first[696] as TorrentInput, 'item 696 renamed'),
      ]);
      // At once (the searches read what the bitmaps have not caught up with), and after the
      // builder brought them forward.
      assert.deepEqual(await pages('alpha bravo'), expect('alpha bravo'));
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.deepEqual(await pages('alpha bravo'), expect('alpha bravo'));
    }));

  test('sqlite: a builder thread that dies takes its bitmaps with it, and a later search has them built again', () =>
    withPooledStore(async ({ store, pool, first, pages, expect }) => {
      assert.deepEqual(await pages('alpha bravo'), expect('alpha bravo'));
      await waitFor(() => pool.bitmapTerms().length >= 2);
      const builder = pool['builder'];
      assert.ok(builder);
      await builder.terminate();
      await waitFor(() => pool.bitmapTerms().length === 0);
      assert.deepEqual(pool.bitmapTerms(), []);
      // Searches go back to the indexes meanwhile, and ask for the bitmaps again.
      await store.upsertTorrents([
        ...names(50, 700).map((name) => fixture(name)),
        rename(first[696] as TorrentInput, 'item 696 renamed'),
      ]);
      assert.deepEqual(await pages('alpha bravo'), expect('alpha bravo'));
      await waitFor(() => pool.bitmapTerms().length >= 2);
      assert.deepEqual(pool.bitmapTerms().sort(), ['alpha', 'bravo']);
      await store.upsertTorrents([rename(first[690] as TorrentInput, 'item 690 renamed')]);
      assert.deepEqual(await pages('alpha bravo'), expect('alpha bravo'));
    }));

  if (STORE_KINDS.includes('postgres')) {
    test('postgres: a slow search of common terms gets their bitmaps, exact while names are written', async () => {
      const store = await PostgresStore.open({
        url: await freshDatabaseUrl(),
        poolSize: 4,
        bitmapAfterMs: 0,
      });
      try {
        const first = names(700).map((name) => fixture(name));
        await store.upsertTorrents(first);
        const pages = (keyword: string): Promise<{ total: number; ids: number[] }> =>
          firstPages((offset) => store.search(parseTerms(keyword), offset, 20));
        const expect = async (keyword: string): Promise<{ total: number; ids: number[] }> => {
          const { rows } = await store.pool.query<{ id: string; name_norm: string }>(
            'SELECT id, name_norm FROM torrents ORDER BY id DESC',
          );
          return expected(
            holding(
              rows.map((r) => ({ ...r, id: Number(r.id) })),
              keyword,
            ),
          );
        };
        assert.deepEqual(await pages('alpha bravo'), await expect('alpha bravo'));
        await waitFor(() => store.bitmaps.terms().length >= 2);
        assert.deepEqual(store.bitmaps.terms().sort(), ['alpha', 'bravo']);
        for (const keyword of ['alpha bravo', 'bravo alpha']) {
          assert.deepEqual(await pages(keyword), await expect(keyword));
        }
        await store.upsertTorrents([
          ...names(50, 700).map((name) => fixture(name)),
          rename(first[696] as TorrentInput, 'item 696 renamed'),
        ]);
        assert.deepEqual(await pages('alpha bravo'), await expect('alpha bravo'));
        await new Promise((resolve) => setTimeout(resolve, 1200));
        assert.deepEqual(await pages('alpha bravo'), await expect('alpha bravo'));

        // A reader that has not seen the newest torrents yet (a lagging replica) does not use
        // bitmaps that hold them.
        assert.ok(await store.bitmaps.match(store.pool, ['alpha', 'bravo']));
        const { rows } = await store.pool.query<{ top: string }>(
          'SELECT max(id) AS top FROM torrents',
        );
        const behind = {
          query: async (sql: string, params: unknown[]) => {
            const answer = await store.pool.query(sql, params);
            return {
              ...answer,
              rows: answer.rows.map((r: object) => ({ ...r, top: Number(rows[0]?.top) - 1 })),
            };
          },
        };
        assert.equal(
          await store.bitmaps.match(behind as unknown as typeof store.pool, ['alpha', 'bravo']),
          null,
        );
      } finally {
        await store.close();
      }
    });
  }
});
