import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SearchItemJson, SearchJson, TorrentJson } from '../src/http/records.js';
import type { RunningServer } from '../src/server.js';
import type { Store } from '../src/store/store.js';
import pg from 'pg';
import { DatabaseSetupError } from '../src/store/postgres/pg_schema.js';
import { PostgresStore } from '../src/store/postgres/postgres.js';
import { allTerms, parseTerms } from '../src/store/search_terms.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { fold } from '../src/store/text_fold.js';
import { searchPath, signed, signingHeaders } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { forEachStore, freshDatabaseUrl, pgCluster, STORE_KINDS } from './helpers/stores.js';
import { testService } from './helpers/service.js';

const NAMES = [
  '进击的巨人 第一季',
  '巨大的人',
  'Ubuntu 22.04 LTS Desktop',
  'Ubuntu 20.04 Server',
  'Ubuntu 2204 typo',
  'C++ Primer',
  'C# in Depth',
  'Say "NEAR" AND -x OR',
  'A*B star',
  '<script>alert(1)</script> Movie',
  'Amélie (2001)',
  'AMELIE poster',
  'Crème Brûlée Recipes',
  'Tom & Jerry',
  '巨人と巨人',
  'ＫＯ Boxing',
  'Ōe Kenzaburō',
  'C:\\Games {x,y}',
];
const PAGE_SIZE = 20;
const PAGED = 25;

/** The name without our highlight spans, and the highlighted parts. */
function unmark(html: string): { text: string; marked: string[] } {
  const marked = [...html.matchAll(/<span class="highlight">(.*?)<\/span>/g)].map(
    (m) => m[1] ?? '',
  );
  return { text: html.replace(/<span class="highlight">|<\/span>/g, ''), marked };
}

function unescape(html: string): string {
  return html
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&');
}

function plain(item: SearchItemJson): string {
  return unescape(unmark(item.name).text);
}

forEachStore(
  (kind) => `${kind} store`,
  (store) => {
    let server: RunningServer;
    const search = async (keyword: string, offset = 0): Promise<SearchJson> => {
      const answer = await signed<SearchJson>(server.apiBase, searchPath(keyword, offset));
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body;
    };

    const paged = Array.from({ length: PAGED }, (_, i) => `Paging Test ${i + 1}`);
    before(async () => {
      await store().upsertTorrents([...NAMES, ...paged].map((n) => fixture(n)));
      server = await testService({ store: store(), pageSize: PAGE_SIZE });
    });
    after(async () => {
      await server?.close();
    });

    const cases: { title: string; keyword: string; names: string[]; marked?: string[] }[] = [
      {
        title: 'a dotted version searches literally',
        keyword: '22.04',
        names: ['Ubuntu 22.04 LTS Desktop'],
      },
      { title: 'C++ is not an operator', keyword: 'C++', names: ['C++ Primer'], marked: ['C++'] },
      { title: 'a two-character term with punctuation', keyword: 'c#', names: ['C# in Depth'] },
      {
        title: 'FTS operator words are plain words',
        keyword: 'NEAR AND OR',
        names: ['Say "NEAR" AND -x OR'],
      },
      {
        title: 'quotes are literal',
        keyword: '"NEAR"',
        names: ['Say "NEAR" AND -x OR'],
        marked: ['&quot;NEAR&quot;'],
      },
      { title: 'a leading minus is literal', keyword: '-x', names: ['Say "NEAR" AND -x OR'] },
      { title: 'a star is literal', keyword: '*', names: ['A*B star'] },
      {
        title: 'a broken FTS expression finds nothing, without error',
        keyword: 'NEAR(" *',
        names: [],
      },
      {
        title: 'an unbalanced quote is literal',
        keyword: 'say "near',
        names: ['Say "NEAR" AND -x OR'],
      },
      {
        title: 'a two-character Chinese term finds and highlights, also twice in a name',
        keyword: '巨人',
        names: ['进击的巨人 第一季', '巨人と巨人'],
        marked: ['巨人', '巨人', '巨人'],
      },
      {
        title: 'a two-character Chinese term with a longer term',
        keyword: '第一季 巨人',
        names: ['进击的巨人 第一季'],
      },
      {
        title: 'a one-character term',
        keyword: '巨',
        names: ['进击的巨人 第一季', '巨大的人', '巨人と巨人'],
      },
      {
        title: 'a short term matches full-width forms',
        keyword: 'ko',
        names: ['ＫＯ Boxing'],
        marked: ['ＫＯ'],
      },
      {
        title: 'a short term ignores diacritics and case',
        keyword: 'OĒ',
        names: ['Ōe Kenzaburō'],
        marked: ['Ōe'],
      },
      { title: 'terms are ANDed', keyword: 'ubuntu desktop', names: ['Ubuntu 22.04 LTS Desktop'] },
      {
        title: 'AND of a long and a short term',
        keyword: 'ubuntu se',
        names: ['Ubuntu 20.04 Server'],
      },
      {
        title: 'AND of two short terms',
        keyword: '巨 的',
        names: ['进击的巨人 第一季', '巨大的人'],
      },
      { title: 'AND fails when one term misses', keyword: 'ubuntu 巨人', names: [] },
      {
        title: 'diacritics and case are ignored',
        keyword: 'amelie',
        names: ['Amélie (2001)', 'AMELIE poster'],
        marked: ['Amélie', 'AMELIE'],
      },
      {
        title: 'a query with diacritics finds plain text',
        keyword: 'CRÈME brulee',
        names: ['Crème Brûlée Recipes'],
      },
      { title: 'an ampersand', keyword: 'tom &', names: ['Tom & Jerry'], marked: ['Tom', '&amp;'] },
      { title: 'an empty keyword finds nothing', keyword: '', names: [] },
      { title: 'white space alone finds nothing', keyword: ' \t ', names: [] },
    ];
    for (const c of cases) {
      test(`search: ${c.title}`, async () => {
        const answer = await search(c.keyword);
        assert.deepEqual(answer.data.map(plain).sort(), [...c.names].sort());
        assert.equal(answer.total, c.names.length);
        if (c.marked) {
          assert.deepEqual(
            answer.data.flatMap((item) => unmark(item.name).marked).sort(),
            [...c.marked].sort(),
          );
        }
      });
    }

    test('search: short terms find exactly what a substring scan of the names finds, in order', async () => {
      const stored = [...NAMES, ...paged];
      for (const keyword of [
        '巨人',
        '巨',
        '人 巨人',
        'e',
        'u 2',
        'ô',
        '第一季 人',
        'ubuntu 04 .',
        'x 巨人',
        '++ c',
        '\\ {',
        ', }',
        '" -x',
      ]) {
        const terms = allTerms(parseTerms(keyword));
        const expected = stored
          .filter((name) => terms.every((term) => fold(name).includes(term)))
          .reverse();
        const page = await store().search(parseTerms(keyword), 0, 100);
        assert.deepEqual(
          page.rows.map((row) => row.name),
          expected,
          keyword,
        );
        assert.equal(page.total, expected.length, keyword);
      }
    });

    test('search: a <script> in a name comes back escaped, with only our span as markup', async () => {
      const answer = await search('script');
      assert.equal(answer.total, 1);
      const html = answer.data[0]?.name ?? '';
      assert.equal(
        html,
        '&lt;<span class="highlight">script</span>&gt;alert(1)&lt;/<span class="highlight">script</span>&gt; Movie',
      );
      assert.doesNotMatch(unmark(html).text, /[<>]/);
    });

    test('search: pages run newest first, the last page is short, past the end is empty', async () => {
      const first = await search('paging test');
      const last = await search('paging test', PAGE_SIZE);
      assert.equal(first.total, PAGED);
      assert.equal(first.data.length, PAGE_SIZE);
      assert.equal(last.total, PAGED);
      assert.equal(last.data.length, PAGED - PAGE_SIZE);
      const ids = [...first.data, ...last.data].map((item) => item.id);
      assert.deepEqual(
        ids,
        [...ids].sort((a, b) => b - a),
      );
      assert.equal(new Set(ids).size, PAGED);
      for (const offset of [PAGED, PAGED + 1, 5000]) {
        const beyond = await search('paging test', offset);
        assert.deepEqual([beyond.total, beyond.data], [PAGED, []]);
      }
    });

    test('newest: every torrent, newest first, in pages that join up', async () => {
      const all = NAMES.length + PAGED;
      const pages = [
        await store().newest(0, 10),
        await store().newest(10, 10),
        await store().newest(20, 100),
      ];
      assert.deepEqual(
        pages.map((p) => [p.total, p.rows.length]),
        [
          [all, 10],
          [all, 10],
          [all, all - 20],
        ],
      );
      const ids = pages.flatMap((p) => p.rows.map((row) => row.id));
      assert.deepEqual(
        ids,
        [...new Set(ids)].sort((a, b) => b - a),
      );
      assert.equal(pages[0]?.rows[0]?.name, paged.at(-1));
      const beyond = await store().newest(all, 10);
      assert.deepEqual([beyond.total, beyond.rows], [all, []]);
    });

    test('search: a hit carries the fields the app decodes', async () => {
      const answer = await search('primer');
      assert.equal(typeof answer.time_ms, 'number');
      assert.ok(Number.isInteger(answer.time_ms) && answer.time_ms >= 0);
      const item = answer.data[0];
      assert.ok(item);
      assert.deepEqual(Object.keys(item).sort(), [
        'count',
        'created_at',
        'hash',
        'hot',
        'id',
        'name',
        'size',
      ]);
      assert.equal(item.size, '1000');
      assert.equal(item.created_at, '2020-01-02T03:04:05.000Z');
      assert.match(item.hash, /^[0-9a-f]{40}$/);
      assert.equal(item.count, 1);
    });

    test('torrent: details with files, name as plain text, sizes beyond 2^53 exact', async () => {
      const big = (1n << 62n) + 7n;
      await store().upsertTorrents([
        fixture('Huge <b>archive</b>', 'big', {
          size: big,
          count: 2,
          files: [
            { path: 'a/part1', size: big - 1n },
            { path: 'a/part2', size: 1n },
          ],
        }),
      ]);
      const hit = (await search('huge archive')).data[0];
      assert.ok(hit);
      assert.equal(hit.size, big.toString());
      const answer = await signed<TorrentJson>(server.apiBase, `/torrent/${hit.id}`);
      assert.equal(answer.status, 200);
      const t = answer.body;
      assert.equal(t.name, 'Huge <b>archive</b>');
      assert.equal(t.id, hit.id);
      assert.equal(t.count, 2);
      assert.deepEqual(
        t.torrentfile.map((f) => [f.name, f.size, f.torrent_id]),
        [
          ['a/part1', (big - 1n).toString(), hit.id],
          ['a/part2', '1', hit.id],
        ],
      );
      for (const f of t.torrentfile) {
        assert.ok(Number.isInteger(f.id));
        assert.match(f.created_at, /Z$/);
        assert.match(f.updated_at, /Z$/);
      }
    });

    test('hot: 200 concurrent PUTs on one id raise hot by exactly 200', async () => {
      const hit = (await search('Crème')).data[0];
      assert.ok(hit);
      const answers = await Promise.all(
        Array.from({ length: 200 }, () =>
          signed(server.apiBase, `/torrent/${hit.id}/hot`, { method: 'PUT' }),
        ),
      );
      assert.ok(answers.every((a) => a.status === 204));
      const after = await signed<TorrentJson>(server.apiBase, `/torrent/${hit.id}`);
      assert.equal(after.body.hot, hit.hot + 200);
    });

    test('import: the same batch again changes nothing; a changed record is updated in place', async () => {
      const original = fixture('Idempotent Original Name', 'same-hash');
      assert.deepEqual(await store().upsertTorrents([original]), {
        inserted: 1,
        updated: 0,
        unchanged: 0,
      });
      assert.deepEqual(await store().upsertTorrents([original]), {
        inserted: 0,
        updated: 0,
        unchanged: 1,
      });
      const before = (await search('idempotent original')).data[0];
      assert.ok(before);
      const changed = {
        ...original,
        name: 'Renamed Entry',
        files: [{ path: 'x/y', size: 5n }],
        size: 5n,
      };
      assert.deepEqual(await store().upsertTorrents([changed]), {
        inserted: 0,
        updated: 1,
        unchanged: 0,
      });
      assert.equal((await search('idempotent original')).total, 0);
      const renamed = await search('renamed entry');
      assert.equal(renamed.data[0]?.id, before.id);
      const details = await signed<TorrentJson>(server.apiBase, `/torrent/${before.id}`);
      assert.deepEqual(
        details.body.torrentfile.map((f) => [f.name, f.size]),
        [['x/y', '5']],
      );
    });

    test('ads: promoted entries in order, added and removed', async () => {
      const first = await store().addAd({
        title: { en: 'One', zh: '一' },
        url: 'https://one.example/',
        recommended: true,
      });
      await store().addAd({
        title: { en: 'Two', zh: '二' },
        url: 'https://two.example/',
        recommended: false,
      });
      let answer = await signed<unknown[]>(server.apiBase, '/ad');
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, [
        { title: { en: 'One', zh: '一' }, url: 'https://one.example/', recommended: true },
        { title: { en: 'Two', zh: '二' }, url: 'https://two.example/', recommended: false },
      ]);
      assert.equal(await store().removeAd(first.id), true);
      assert.equal(await store().removeAd(first.id), false);
      answer = await signed<unknown[]>(server.apiBase, '/ad');
      assert.deepEqual(answer.body, [
        { title: { en: 'Two', zh: '二' }, url: 'https://two.example/', recommended: false },
      ]);
    });
  },
);

test('sqlite: tidying the index merges its segments and ends once nothing is left', async () => {
  const store = new SqliteStore({ path: ':memory:' });
  try {
    // Many small transactions leave many index segments to merge.
    for (let i = 0; i < 40; i++) await store.upsertTorrents([fixture(`Segment ${i} torrent`)]);
    const changes = (): number =>
      (store.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const segments = (): number =>
      (
        store.db
          .prepare(
            'SELECT count(*) AS n FROM torrents_fts_data WHERE id > 10 AND block IS NOT NULL',
          )
          .get() as { n: number }
      ).n;
    const before = changes();
    const segmentsBefore = segments();
    await store.optimize();
    // Each merge step is a transaction of its own; a few do for this index. (A loop that
    // took the command's own change for work ran to its bound of 100,000 steps per index.)
    assert.ok(changes() - before < 1000, `${changes() - before} changes`);
    assert.ok(segments() < segmentsBefore, `${segments()} < ${segmentsBefore} pages`);
    const page = await store.search(parseTerms('segment'), 0, 50);
    assert.equal(page.total, 40);
  } finally {
    await store.close();
  }
});

describe('upgrade of an index made before the short-term index', () => {
  const names = ['进击的巨人 第一季', '巨大的人', 'Ōe Kenzaburō', 'Other'];
  const expectFound = async (store: Store): Promise<void> => {
    for (const [keyword, found] of [
      ['巨人', ['进击的巨人 第一季']],
      ['巨', ['巨大的人', '进击的巨人 第一季']],
      ['oe', ['Ōe Kenzaburō']],
    ] as const) {
      const page = await store.search(parseTerms(keyword), 0, 20);
      assert.deepEqual(
        page.rows.map((r) => r.name),
        found,
        keyword,
      );
    }
  };

  test('sqlite: the torrents stored before are indexed at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lodewise-upgrade-'));
    try {
      const path = join(dir, 'old.db');
      const old = new SqliteStore({ path });
      await old.upsertTorrents(names.map((n) => fixture(n)));
      // Back to the schema before the short-term index.
      old.db.exec(
        'DROP TABLE release_episodes; DROP INDEX torrents_unparsed; DROP INDEX torrents_by_category; ' +
          'DROP INDEX torrents_by_year; DROP INDEX torrents_by_air_date; ' +
          'ALTER TABLE torrents DROP COLUMN learned_at; ALTER TABLE torrents DROP COLUMN rel_parsed; ' +
          'ALTER TABLE torrents DROP COLUMN rel_title; ALTER TABLE torrents DROP COLUMN rel_year; ' +
          'ALTER TABLE torrents DROP COLUMN rel_category; ALTER TABLE torrents DROP COLUMN rel_air_date; ' +
          'DROP TABLE torrents_grams; DROP TRIGGER torrents_grams_delete; DROP TABLE IF EXISTS torrents_grams_backfill; ' +
          'DROP TABLE request_nonces; DROP TABLE index_generation; ' +
          'DROP TABLE name_changes; DROP TRIGGER torrents_name_changed; DROP TRIGGER torrents_name_deleted; ' +
          'DROP TRIGGER torrents_liveness_due; DROP TABLE liveness_due; ' +
          'ALTER TABLE torrents DROP COLUMN seeders; ALTER TABLE torrents DROP COLUMN leechers; ' +
          'ALTER TABLE torrents DROP COLUMN checked_at; DROP TABLE crawl_node_ids; ' +
          'DROP TABLE names_indexed_by_writer; DROP TRIGGER torrents_fts_insert; ' +
          'CREATE TRIGGER torrents_fts_insert AFTER INSERT ON torrents BEGIN ' +
          'INSERT INTO torrents_fts(rowid, name_norm) VALUES (new.id, new.name_norm); END',
      );
      old.db.pragma('user_version = 1');
      await old.close();
      const upgraded = new SqliteStore({ path });
      try {
        await expectFound(upgraded);
        // Their names are parsed later, in the background.
        assert.equal(await upgraded.countUnparsed(), names.length);
        const left = upgraded.db
          .prepare("SELECT count(*) AS n FROM sqlite_schema WHERE name = 'torrents_grams_backfill'")
          .get() as { n: number };
        assert.equal(left.n, 0);
      } finally {
        await upgraded.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  if (STORE_KINDS.includes('postgres')) {
    test('postgres: the torrents stored before are indexed at start', async () => {
      const url = await freshDatabaseUrl();
      const old = await PostgresStore.open({ url, poolSize: 2 });
      await old.upsertTorrents(names.map((n) => fixture(n)));
      await old.pool.query(
        'DROP TABLE release_episodes; ALTER TABLE torrents DROP COLUMN learned_at, ' +
          'DROP COLUMN rel_parsed, DROP COLUMN rel_title, DROP COLUMN rel_year, ' +
          'DROP COLUMN rel_category, DROP COLUMN rel_air_date; ' +
          'DROP INDEX torrents_name_grams; DROP FUNCTION lodewise_short_grams; ' +
          'DROP TABLE request_nonces, index_generation, name_changes; ' +
          'DROP FUNCTION lodewise_name_changed CASCADE; ' +
          'DROP TABLE liveness_due; DROP FUNCTION lodewise_liveness_due CASCADE; ' +
          'ALTER TABLE torrents DROP COLUMN seeders, DROP COLUMN leechers, DROP COLUMN checked_at; ' +
          'DROP TABLE crawl_node_ids; ' +
          'CREATE UNLOGGED TABLE nonces (nonce text PRIMARY KEY, expires_at bigint NOT NULL); ' +
          'DELETE FROM lodewise_schema WHERE version > 1',
      );
      await old.close();
      const upgraded = await PostgresStore.open({ url, poolSize: 2 });
      try {
        await expectFound(upgraded);
        assert.equal(await upgraded.countUnparsed(), names.length);
      } finally {
        await upgraded.close();
      }
    });
  }
});

if (STORE_KINDS.includes('postgres')) {
  describe('postgres only', () => {
    test('a database without a UTF-8 ctype is refused with a clear message', async () => {
      const cluster = await pgCluster();
      const admin = new pg.Client({
        connectionString: `postgres://postgres@127.0.0.1:${cluster.port}/postgres`,
      });
      await admin.connect();
      await admin.query(
        "CREATE DATABASE c_locale TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'",
      );
      await admin.end();
      await assert.rejects(
        PostgresStore.open({
          url: `postgres://postgres@127.0.0.1:${cluster.port}/c_locale`,
          poolSize: 2,
        }),
        (error: Error) => error instanceof DatabaseSetupError && /UTF-8/.test(error.message),
      );
    });

    test('service processes on one database share migrations, data and the replay check', async () => {
      const url = await freshDatabaseUrl();
      const [one, two] = await Promise.all([
        testService({ databaseUrl: url, pgPoolSize: 4 }),
        testService({ databaseUrl: url, pgPoolSize: 4 }),
      ]);
      try {
        await one.store.upsertTorrents([fixture('shared between processes')]);
        const path = searchPath('shared');
        const headers = signingHeaders(path);
        const ask = (server: RunningServer): Promise<Response> =>
          fetch(server.apiBase + path, { headers });
        const first = await ask(two);
        assert.equal(first.status, 200);
        assert.equal(((await first.json()) as SearchJson).total, 1);
        assert.equal((await ask(one)).status, 401, 'the same nonce at the other process');
      } finally {
        await one.close();
        await two.close();
      }
    });
  });
}
