import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseStoredInBackground } from '../src/store/parse_stored.js';
import { PostgresStore } from '../src/store/postgres/postgres.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import type { ReleaseQuery, Store } from '../src/store/store.js';
import type { TorrentJson } from '../src/http/records.js';
import { signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { testService } from './helpers/service.js';
import { forEachStore, type StoreKind } from './helpers/stores.js';

/** Oldest first. */
const NAMES = [
  'Ubuntu 22.04 LTS Desktop amd64',
  'Marvels.Agents.of.S.H.I.E.L.D.S07E05.1080p.WEB.H264-GROUP',
  'Show.S02E04E05.720p.HDTV.x264-KILLERS',
  'Show.2x05.HDTV.XviD-LOL',
  'Show.S02E05-E07.1080p.WEB-DL',
  'Show.Season.2.1080p.BluRay',
  'Show.S01-S03.720p.BluRay',
  'Show 第2季 第5集',
  'Another.Series.S02E05.720p',
  'The.Daily.Show.2024.03.15.Guest.720p.WEB',
  'The Daily Show 16.03.2024 480p',
  'Yearly.Show.S2024E07.1080p',
  'Arrival.2016.1080p.BluRay.x264-SPARKS',
  'Arrival.2016.HDCAM',
  'Arrival.1999.DVDR',
];

const ANY: ReleaseQuery = {
  title: '',
  year: null,
  season: null,
  episode: null,
  airDate: null,
  categories: null,
};

async function found(store: Store, query: Partial<ReleaseQuery>): Promise<string[]> {
  const page = await store.releases({ ...ANY, ...query }, 0, 100);
  assert.equal(page.total, page.rows.length);
  return page.rows.map((r) => r.name);
}

/** Forgets the kept parses, as a database made before they were kept has none. */
async function forgetParses(store: Store, kind: StoreKind): Promise<void> {
  const sql = [
    'DELETE FROM release_episodes',
    'UPDATE torrents SET rel_parsed = NULL, rel_title = NULL, rel_year = NULL, ' +
      'rel_category = NULL, rel_air_date = NULL, learned_at = NULL',
  ];
  if (kind === 'sqlite') {
    for (const s of sql) (store as SqliteStore).db.prepare(s).run();
  } else {
    for (const s of sql) await (store as PostgresStore).pool.query(s);
  }
}

const newestFirst = (names: string[]): string[] => [...names].reverse();

forEachStore(
  (kind) => `parsed names on the ${kind} store`,
  (store, kind) => {
    test('searches on the parse find every form of a numbering, newest first', async () => {
      const before = Date.now();
      await store().upsertTorrents(NAMES.map((name) => fixture(name)));
      const cases: [Partial<ReleaseQuery>, string[]][] = [
        [
          { title: 'show', season: 2, episode: 5 },
          [
            'Show 第2季 第5集',
            'Show.S02E05-E07.1080p.WEB-DL',
            'Show.2x05.HDTV.XviD-LOL',
            'Show.S02E04E05.720p.HDTV.x264-KILLERS',
          ],
        ],
        [{ title: 'show', season: 2, episode: 7 }, ['Show.S02E05-E07.1080p.WEB-DL']],
        [
          { title: 'show', season: 2 },
          [
            'Show 第2季 第5集',
            'Show.S01-S03.720p.BluRay',
            'Show.Season.2.1080p.BluRay',
            'Show.S02E05-E07.1080p.WEB-DL',
            'Show.2x05.HDTV.XviD-LOL',
            'Show.S02E04E05.720p.HDTV.x264-KILLERS',
          ],
        ],
        [{ title: 'show', season: 3 }, ['Show.S01-S03.720p.BluRay']],
        [
          { season: 2, episode: 5 },
          [
            'Another.Series.S02E05.720p',
            'Show 第2季 第5集',
            'Show.S02E05-E07.1080p.WEB-DL',
            'Show.2x05.HDTV.XviD-LOL',
            'Show.S02E04E05.720p.HDTV.x264-KILLERS',
          ],
        ],
        [{ title: 'another series', season: 2, episode: 5 }, ['Another.Series.S02E05.720p']],
        // Words anywhere in the parsed title: the apps drop a leading "The" and check the rest.
        [{ title: 'series', season: 2, episode: 5 }, ['Another.Series.S02E05.720p']],
        [
          { title: 'marvels agents of shield', season: 7, episode: 5 },
          ['Marvels.Agents.of.S.H.I.E.L.D.S07E05.1080p.WEB.H264-GROUP'],
        ],
        [
          { title: 'agents of shield', season: 7 },
          ['Marvels.Agents.of.S.H.I.E.L.D.S07E05.1080p.WEB.H264-GROUP'],
        ],
        [
          { title: 'daily show', airDate: '2024-03-15' },
          ['The.Daily.Show.2024.03.15.Guest.720p.WEB'],
        ],
        [{ airDate: '2024-03-16' }, ['The Daily Show 16.03.2024 480p']],
        [
          { season: 2024 },
          [
            'Yearly.Show.S2024E07.1080p',
            'The Daily Show 16.03.2024 480p',
            'The.Daily.Show.2024.03.15.Guest.720p.WEB',
          ],
        ],
        [{ season: 2024, episode: 7 }, ['Yearly.Show.S2024E07.1080p']],
        [
          { title: 'arrival', year: 2016 },
          ['Arrival.2016.HDCAM', 'Arrival.2016.1080p.BluRay.x264-SPARKS'],
        ],
        [
          { title: 'arrival', year: 2016, categories: [2040] },
          ['Arrival.2016.1080p.BluRay.x264-SPARKS'],
        ],
        [{ categories: [2070] }, ['Arrival.1999.DVDR']],
        [{ categories: [8000] }, ['Ubuntu 22.04 LTS Desktop amd64']],
        [{ categories: [] }, []],
        [{ title: 'show', season: 9 }, []],
        [{ title: 'sho', season: 2, episode: 5 }, []],
        [{}, newestFirst(NAMES)],
      ];
      for (const [query, want] of cases) {
        assert.deepEqual(await found(store(), query), want, JSON.stringify(query));
      }
      const page = await store().releases({ ...ANY, categories: [5030, 5040, 5045] }, 0, 3);
      assert.equal(page.rows.length, 3);
      assert.equal(page.total, NAMES.length - 4);
      for (const row of page.rows) {
        assert.ok(row.learnedAt >= before && row.learnedAt <= Date.now(), row.name);
        assert.ok(row.category !== null && row.category >= 5030 && row.category <= 5045);
      }
    });

    test('a renamed torrent is parsed again and keeps when the index learned of it', async () => {
      const t = fixture('Renamed.Show.S05E01.720p', 'renamed');
      await store().upsertTorrents([t]);
      const [first] = (await store().releases({ ...ANY, title: 'renamed show' }, 0, 10)).rows;
      assert.ok(first);
      await new Promise((resolve) => setTimeout(resolve, 5));
      await store().upsertTorrents([{ ...t, name: 'Renamed.Show.S06E02.2160p' }]);
      assert.deepEqual(await found(store(), { title: 'renamed show', season: 5 }), []);
      const [again] = (await store().releases({ ...ANY, season: 6, episode: 2 }, 0, 10)).rows;
      assert.equal(again?.name, 'Renamed.Show.S06E02.2160p');
      assert.equal(again?.category, 5045);
      assert.equal(again?.learnedAt, first.learnedAt);
      assert.equal(again?.id, first.id);
    });

    test('names stored before parses were kept are parsed in the background', async () => {
      await forgetParses(store(), kind);
      const unparsed = await store().countUnparsed();
      assert.ok(unparsed > NAMES.length, String(unparsed));
      assert.deepEqual(await found(store(), { title: 'show', season: 2, episode: 7 }), []);
      // Without a kept time, a torrent was learned when it was last written.
      const [old] = (await store().newest(0, 1)).rows;
      assert.ok(old && old.learnedAt > 0 && old.category === null);

      const lines: string[] = [];
      const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
      const parse = parseStoredInBackground(store(), log);
      await parse.done;
      await parse.stop();
      assert.equal(await store().countUnparsed(), 0);
      assert.deepEqual(await found(store(), { title: 'show', season: 2, episode: 7 }), [
        'Show.S02E05-E07.1080p.WEB-DL',
      ]);
      assert.match(lines[0] ?? '', new RegExp(`parsing the names of ${unparsed} stored torrents`));
      assert.match(lines.at(-1) ?? '', /parsed the names of all/);
      // Nothing left: a second run says nothing.
      const quiet: string[] = [];
      await parseStoredInBackground(store(), {
        info: (l) => quiet.push(l),
        warn: (l) => quiet.push(l),
      }).done;
      assert.deepEqual(quiet, []);
    });
  },
);

test('the detail answer carries what the name says, and nothing when it says nothing', async () => {
  const server = await testService();
  try {
    await server.store.upsertTorrents([
      fixture('Show.S02E04E05.1080p.WEB-DL.x264-GRP'),
      fixture('holiday photos'),
    ]);
    const [show, photos] = (await server.store.newest(0, 10)).rows.reverse();
    const detail = async (id: number | undefined) =>
      (await signed<TorrentJson>(server.apiBase, `/torrent/${id}`)).body;
    assert.deepEqual((await detail(show?.id)).release, {
      seasons: [2],
      episodes: [4, 5],
      resolution: '1080p',
      source: 'WEB-DL',
      codec: 'x264',
    });
    assert.equal('release' in (await detail(photos?.id)), false);
  } finally {
    await server.close();
  }
});
