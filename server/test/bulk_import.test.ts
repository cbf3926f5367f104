import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { importPaths } from '../src/ingest/import.js';
import { torrentToJsonLine } from '../src/ingest/jsonl.js';
import { SeededRandom } from '../src/sample/random.js';
import { prepareTorrent } from '../src/store/prepared.js';
import { parseTerms } from '../src/store/search_terms.js';
import type { Store, TorrentInput } from '../src/store/store.js';
import { fixture } from './helpers/fixtures.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { freshStore, STORE_KINDS, stopStores } from './helpers/stores.js';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'lodewise-bulk-'));
});
after(async () => {
  rmSync(dir, { recursive: true, force: true });
  await stopStores();
});

const WORDS = ['Ocean', 'River', 'Shadow', 'Show', 'Name', 'café', 'Ünder', 'an', 'e', 'The'];
const CJK = ['进击的', '巨人', '三体', '第2季', '繁花'];
const TAGS = ['S02E24', '1080p', 'WEB-DL', 'x265', 'DDP5.1', '2019', 'REPACK'];

/** Names of the shapes people search: words, tags, dots and dashes, CJK, accents. */
function torrents(count: number, seed: number, tag: string): TorrentInput[] {
  const r = new SeededRandom(seed);
  return Array.from({ length: count }, (_, i) => {
    const parts = [r.pick(WORDS), r.pick(WORDS)];
    if (r.next() < 0.2) parts.push(r.pick(CJK));
    parts.push(r.pick(TAGS), r.pick(TAGS));
    const name = `${parts.join(r.next() < 0.5 ? '.' : ' ')}-G${r.int(1, 30)} ${i % 7}`;
    const files = Array.from({ length: r.int(1, 40) }, (_, f) => ({
      path: `${name}/${f}.mkv`,
      size: BigInt(r.int(0, 1e9)),
    }));
    return fixture(`${name} #${i}`, tag, { files, count: files.length, size: 1n });
  });
}

const KEYWORDS = [
  'e',
  'an',
  '巨',
  '巨人',
  'ocean',
  'river shadow',
  'cafe',
  'under',
  's02e24',
  'Show.Name.S02E24.1080p.WEB-',
  '1080p web-dl',
  'ddp5.1',
  '第2季',
  'x265 进击的',
  '-g1',
  'repack 2019 the',
  'nothing-like-this',
];

/** Every hit of a search, page by page, by hash. */
async function everyHit(store: Store, keyword: string): Promise<string[]> {
  const hashes: string[] = [];
  for (let offset = 0; ; offset += 100) {
    const page = await store.search(parseTerms(keyword), offset, 100);
    hashes.push(...page.rows.map((row) => row.hash));
    if (page.rows.length < 100) return hashes;
  }
}

for (const kind of STORE_KINDS) {
  describe(`a bulk import into ${kind}`, () => {
    test('answers every search exactly as an index filled a record at a time', async () => {
      const first = torrents(1500, 1, 'a');
      // The second file renames some of the first (same hash, new name), adds new ones, and
      // holds a record twice.
      const renamed = first
        .slice(0, 300)
        .map((t, i) => ({ ...t, name: `${t.name} renamed ${i % 3}` }));
      const second = [...renamed, ...torrents(700, 2, 'b'), renamed[0] as TorrentInput];
      const files = [first, second].map((list, i) => {
        const path = join(dir, `${kind}-${i}.jsonl`);
        writeFileSync(path, list.map((t) => `${torrentToJsonLine(t)}\n`).join(''));
        return path;
      });
      const bulk = await freshStore(kind);
      const oneByOne = await freshStore(kind);
      try {
        const quiet = { progress: { write: () => true }, report: () => undefined };
        const counts = await importPaths(bulk, files, { ...quiet, batchSize: 400, threads: true });
        assert.deepEqual([counts.inserted, counts.updated, counts.unchanged], [2200, 300, 1]);
        for (const t of [...first, ...second]) await oneByOne.upsertTorrents([t]);
        await bulk.optimize();

        for (const keyword of KEYWORDS) {
          const expected = await everyHit(oneByOne, keyword);
          assert.deepEqual(await everyHit(bulk, keyword), expected, keyword);
          const page = await bulk.search(parseTerms(keyword), 0, 20);
          assert.equal(
            page.total,
            (await oneByOne.search(parseTerms(keyword), 0, 20)).total,
            keyword,
          );
        }
        // What a hit shows, its files and its parse, are the same too.
        for (const t of [first[5], renamed[7], second.at(-2)]) {
          const find = async (store: Store) => {
            const hit = (await store.search(parseTerms(t?.name ?? ''), 0, 1)).rows[0];
            const detail = hit ? await store.torrent(hit.id) : null;
            return (
              detail && {
                ...detail,
                id: 0,
                learnedAt: 0,
                files: detail.files.map((f) => ({ ...f, id: 0, torrentId: 0, updatedAt: 0 })),
              }
            );
          };
          const expected = await find(oneByOne);
          assert.ok(expected, t?.name);
          assert.deepEqual(await find(bulk), expected);
        }
        const query = {
          title: 'ocean',
          categories: null,
          year: null,
          season: 2,
          episode: 24,
          airDate: null,
        };
        const releases = async (store: Store) =>
          (await store.releases(query, 0, 100)).rows.map((row) => row.hash);
        assert.deepEqual(await releases(bulk), await releases(oneByOne));
      } finally {
        await bulk.close();
        await oneByOne.close();
      }
    });
  });
}

test('sqlite: a row written by another writer than ours (an older process, by hand) is indexed too', async () => {
  const store = new SqliteStore({ path: ':memory:' });
  try {
    await store.upsertTorrents([fixture('Written by the store', 'w')]);
    // As a process of the version before wrote a new torrent: no full-text insert of its own.
    store.db
      .prepare(
        'INSERT INTO torrents (hash, name, name_norm, size, created_at, updated_at, file_count, digest) ' +
          "VALUES (?, 'Written by hand', 'written by hand', 1, 0, 0, 0, '')",
      )
      .run('f'.repeat(40));
    const page = await store.search(parseTerms('written'), 0, 20);
    assert.deepEqual(page.rows.map((row) => row.name).sort(), [
      'Written by hand',
      'Written by the store',
    ]);
    store.db.exec("INSERT INTO torrents_fts(torrents_fts) VALUES('integrity-check')");
  } finally {
    await store.close();
  }
});

test('sqlite: records prepared for a store that does not write the short-term text are indexed by it too', async () => {
  const store = new SqliteStore({ path: ':memory:' });
  try {
    const records = torrents(50, 3, 'c').map((t) => prepareTorrent(t, { gramText: false }));
    assert.ok(records.every((p) => p.grams === null));
    await store.importTorrents(records);
    const oneByOne = new SqliteStore({ path: ':memory:' });
    try {
      await oneByOne.upsertTorrents(records.map((p) => p.torrent));
      for (const keyword of ['e', 'an', '巨', 'e 巨']) {
        const expected = await everyHit(oneByOne, keyword);
        assert.ok(expected.length > 0, keyword);
        assert.deepEqual(await everyHit(store, keyword), expected, keyword);
      }
    } finally {
      await oneByOne.close();
    }
  } finally {
    await store.close();
  }
});
