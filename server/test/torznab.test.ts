import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { checkSettings, defaultSettings, SettingsError } from '../src/config.js';
import type { RunningServer } from '../src/server.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { categoriesOf, wantedCategories } from '../src/torznab/categories.js';
import { decodeNumbering } from '../src/torznab/request.js';
import { magnetUri } from '../src/torznab/rss.js';
import { escapeXml, rfc822 } from '../src/torznab/xml.js';
import { encode, signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { forEachStore, stopStores } from './helpers/stores.js';
import { testService } from './helpers/service.js';

const KEY = 'test-key_0123456789abcdef';
const MAGNET_TYPE = 'application/x-bittorrent;x-scheme-handler/magnet';
const NAMESPACE = 'http://torznab.com/schemas/2015/feed';
/** RFC 822 with a four-digit year, as the apps parse `pubDate`. */
const RFC822 =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d\d:\d\d:\d\d \+0000$/;

/** The small index behind the service tests, oldest first: the newest torrent is the last. */
const INDEX: { name: string; cats: number[]; files?: number }[] = [
  { name: 'Ubuntu 22.04 LTS Desktop amd64', cats: [8000] },
  { name: 'The Expanse S01 480p', cats: [5000, 5030] },
  { name: 'The Expanse S02E05 1080p WEB-DL x264', cats: [5000, 5040], files: 3 },
  { name: 'The Expanse S02E06 720p HDTV', cats: [5000, 5040] },
  { name: 'The Expanse Season 3 2160p', cats: [5000, 5045] },
  { name: 'The Daily Report 2024.03.15 Guest 720p', cats: [5000, 5040] },
  { name: 'Arrival 2016 1080p BluRay', cats: [2000, 2040] },
  { name: 'Arrival 2016 DVDRip', cats: [2000, 2030] },
  { name: 'Arrival 2016 BluRay REMUX', cats: [2000, 2030] },
  { name: '进击的巨人 第一季 全25集', cats: [5000, 5030] },
  { name: 'Tom & Jerry <1940> "Cartoons" \u0001 it\'s \uffff done', cats: [8000] },
];
const NEWEST_FIRST = [...INDEX].reverse();

interface Attr {
  name: string;
  value: string;
}

interface Item {
  title: string;
  guid: { '#text': string; isPermaLink: string };
  link: string;
  pubDate: string;
  size: string;
  enclosure: { url: string; length: string; type: string };
  'torznab:attr': Attr[];
}

interface Feed {
  rss: {
    version: string;
    'xmlns:torznab': string;
    channel: {
      title: string;
      link: string;
      'torznab:response': { offset: string; total: string };
      item?: Item[];
    };
  };
}

interface ErrorDocument {
  error?: { code: string; description: string };
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (name) => ['item', 'torznab:attr', 'category', 'subcat'].includes(name),
});

interface Answer<T> {
  status: number;
  type: string;
  text: string;
  doc: T;
}

function items(feed: Feed): Item[] {
  return feed.rss.channel.item ?? [];
}

function titles(feed: Feed): string[] {
  return items(feed).map((i) => i.title);
}

/** What the index holds for a name once it went through XML (characters XML cannot hold are U+FFFD). */
function asInFeed(name: string): string {
  return name.replace(/[\u0001\uffff]/g, '\ufffd');
}

describe('torznab: categories from names', () => {
  const cases: [string, number[]][] = [
    ['Show.Name.S01E02.720p.HDTV.x264-GRP', [5000, 5040]],
    // A TV name without a resolution is SD, inside the apps' default categories.
    ['show name s1e2', [5000, 5030]],
    ['Show S01.E02 2160p', [5000, 5045]],
    ['Show.S03.1080p.BluRay', [5000, 5040]],
    ['Show Season 2 Complete 480p', [5000, 5030]],
    ['Show_S01E01_1080i', [5000, 5040]],
    ['Show.S02E04E05.720p', [5000, 5040]],
    ['Show.2x05.HDTV', [5000, 5030]],
    ['Show.S2024E07.WEB', [5000, 5030]],
    ['The Daily Report 2024-03-15 720p', [5000, 5040]],
    ['Movie.Title.2019.1080p.WEB-DL', [2000, 2040]],
    ['Movie Title (1999) [4K] UHD', [2000, 2045]],
    ['Movie Title 2001 DVDRip XviD', [2000, 2030]],
    ['Movie Title 2001 BluRay', [2000, 2030]],
    ['Movie.Title.2023.HDCAM.x264', [2000, 2030]],
    ['Movie Title 2023 DVDR', [2000, 2070]],
    ['Movie Title 2001', [8000]],
    ['Windows 2000 Server ISO', [8000]],
    ['Big Buck Bunny 1080p', [8000]],
    ['Ubuntu 22.04 LTS', [8000]],
    ['Lesson1080p2019', [8000]],
    ['Samsung Galaxy S101', [8000]],
    ['琅琊榜 全54集 1080P', [5000, 5040]],
    ['进击的巨人 第三季', [5000, 5030]],
  ];
  test('the documented rules, a name at a time', () => {
    for (const [name, cats] of cases) assert.deepEqual(categoriesOf(name), cats, name);
  });

  test('a filter takes a category with its subcategories and unknown numbers as nothing', () => {
    assert.equal(wantedCategories([]), 'all');
    assert.equal(wantedCategories([2000, 5000, 8000]), 'all');
    assert.deepEqual(wantedCategories([3000, 100_001]), []);
    assert.deepEqual(wantedCategories([2040, 2045]), [2040, 2045]);
    assert.deepEqual(wantedCategories([5000]), [5030, 5040, 5045]);
    assert.deepEqual(wantedCategories([5030, 8000]), [5030, 8000]);
    assert.deepEqual(wantedCategories([2000]), [2030, 2040, 2045, 2070]);
  });
});

describe('torznab: season and episode', () => {
  const n = (season: number | null, episode: number | null, airDate: string | null = null) => ({
    season,
    episode,
    airDate,
  });
  test('every form the apps send', () => {
    const cases: [string | undefined, string | undefined, ReturnType<typeof n> | null][] = [
      [undefined, undefined, null],
      ['', '', null],
      ['3', '7', n(3, 7)],
      ['S3', 'E7', n(3, 7)],
      ['s12', '104', n(12, 104)],
      ['1', undefined, n(1, null)],
      ['2024', '3/15', n(null, null, '2024-03-15')],
      ['2024', '03/15', n(null, null, '2024-03-15')],
      ['2024', '03-15', n(null, null, '2024-03-15')],
      ['2024', '03.15', n(null, null, '2024-03-15')],
      ['2024', '2024-03-15', n(null, null, '2024-03-15')],
      ['2024', '2024/03/15', n(null, null, '2024-03-15')],
      [undefined, '2024-03-15', n(null, null, '2024-03-15')],
      // A show numbered by year, as Sonarr sends it.
      ['2024', '7', n(2024, 7)],
      ['2024', undefined, n(2024, null)],
    ];
    for (const [season, ep, want] of cases) {
      assert.deepEqual(decodeNumbering(season, ep), want, `${season} ${ep}`);
    }
  });

  test('forms it cannot read are incorrect parameters', () => {
    for (const [season, ep] of [
      [undefined, '7'],
      ['x', undefined],
      ['-1', undefined],
      ['12345', undefined],
      ['3', '7/8/9'],
      ['2024', '13/01'],
      ['2023', '02/29'],
      ['3', 'E7x'],
    ]) {
      assert.throws(
        () => decodeNumbering(season, ep),
        (error: { code?: number }) => error.code === 201,
        `${season} ${ep}`,
      );
    }
  });
});

test('torznab: pubDate is RFC 822 in UTC, four-digit years, clamped to years 1 to 9999', () => {
  assert.equal(rfc822(Date.UTC(2020, 0, 2, 3, 4, 5)), 'Thu, 02 Jan 2020 03:04:05 +0000');
  assert.equal(rfc822(0), 'Thu, 01 Jan 1970 00:00:00 +0000');
  assert.equal(rfc822(-1e17), 'Mon, 01 Jan 0001 00:00:00 +0000');
  assert.equal(rfc822(1e17), 'Fri, 31 Dec 9999 23:59:59 +0000');
});

test('torznab: XML text escapes markup and replaces what XML cannot hold', () => {
  assert.equal(
    escapeXml('<a href="x">&\'</a>\u0000\u0008\t\n\ud83d\ude00\ud800x\udc00\ufffe'),
    '&lt;a href=&quot;x&quot;&gt;&amp;&apos;&lt;/a&gt;\ufffd\ufffd\t\n\ud83d\ude00\ufffdx\ufffd\ufffd',
  );
  assert.equal(
    magnetUri({ hash: 'ab', name: 'a\ud800 b&c' }),
    'magnet:?xt=urn:btih:ab&dn=a%EF%BF%BD%20b%26c',
  );
});

test('torznab: the key must be characters the apps can put in a URL as they are', () => {
  for (const [key, ok] of [
    ['abcDEF012-._~', true],
    ['has space', false],
    ['a&b', false],
    ['100%', false],
    ['ключ', false],
  ] as const) {
    const settings = { ...defaultSettings(), torznabApiKey: key };
    if (ok) checkSettings(settings);
    else assert.throws(() => checkSettings(settings), SettingsError, key);
  }
});

forEachStore(
  (kind) => `torznab on the ${kind} store`,
  (store) => {
    let server: RunningServer;

    const get = async <T>(query: string, base?: string): Promise<Answer<T>> => {
      const response = await fetch(`${base ?? server.url}/torznab/api?${query}`);
      const text = await response.text();
      assert.equal(XMLValidator.validate(text), true, text);
      return {
        status: response.status,
        type: response.headers.get('content-type') ?? '',
        text,
        doc: parser.parse(text) as T,
      };
    };
    const feed = async (query: string): Promise<Feed> => {
      const answer = await get<Feed>(`apikey=${KEY}&${query}`);
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.type, 'application/rss+xml; charset=utf-8');
      return answer.doc;
    };

    /** When the index learned of the torrents, to the second either side. */
    const learned = { from: 0, to: 0 };

    before(async () => {
      learned.from = Math.floor(Date.now() / 1000) * 1000;
      await store().upsertTorrents(
        INDEX.map(({ name, files }, i) =>
          fixture(name, '', {
            size: BigInt(i) * 3_000_000_000n + 1n,
            count: files ?? 1,
            createdAt: Date.UTC(2020, 0, 1 + i, 12),
          }),
        ),
      );
      learned.to = Date.now();
      server = await testService({ store: store(), torznabApiKey: KEY });
    });
    after(async () => {
      await server?.close();
    });

    test('caps: limits, the three searches with their parameters, the categories', async () => {
      const answer = await get<{
        caps: {
          limits: { max: string; default: string };
          searching: Record<string, { available: string; supportedParams: string }>;
          categories: {
            category: { id: string; name: string; subcat?: { id: string; name: string }[] }[];
          };
        };
      }>(`t=caps&apikey=${KEY}`);
      assert.equal(answer.status, 200);
      assert.equal(answer.type, 'application/xml; charset=utf-8');
      const { caps } = answer.doc;
      assert.deepEqual(caps.limits, { max: '100', default: '100' });
      const searching = Object.fromEntries(
        Object.entries(caps.searching).map(([name, s]) => [
          name,
          `${s.available} ${s.supportedParams}`,
        ]),
      );
      assert.deepEqual(searching, {
        search: 'yes q',
        'tv-search': 'yes q,season,ep',
        'movie-search': 'yes q',
        'music-search': 'no ',
        'audio-search': 'no ',
        'book-search': 'no ',
      });
      assert.deepEqual(
        caps.categories.category.map((c) => [c.id, c.name, (c.subcat ?? []).map((s) => s.id)]),
        [
          ['2000', 'Movies', ['2030', '2040', '2045', '2070']],
          ['5000', 'TV', ['5030', '5040', '5045']],
          ['8000', 'Other', []],
        ],
      );
      assert.match(answer.text, /<!-- Seeders, peers and leechers are estimates from DHT scrapes/);
    });

    test('search: items carry what Sonarr, Radarr and Prowlarr read', async () => {
      const doc = await feed('t=search&q=expanse%20s02e05');
      assert.equal(doc.rss.version, '2.0');
      assert.equal(doc.rss['xmlns:torznab'], NAMESPACE);
      assert.deepEqual(doc.rss.channel['torznab:response'], { offset: '0', total: '1' });
      const [item] = items(doc);
      assert.ok(item);
      const index = INDEX.findIndex((t) => t.name === item.title);
      const hash = fixture(item.title).hash;
      const magnet = `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent(item.title)}`;
      const size = String(BigInt(index) * 3_000_000_000n + 1n);
      assert.equal(item.title, 'The Expanse S02E05 1080p WEB-DL x264');
      assert.deepEqual(item.guid, { '#text': hash, isPermaLink: 'false' });
      assert.equal(item.link, magnet);
      assert.match(item.pubDate, RFC822);
      // When the index learned of it, not when the torrent was made (2020).
      const published = Date.parse(item.pubDate);
      assert.ok(published >= learned.from && published <= learned.to, item.pubDate);
      assert.equal(item.size, size);
      assert.deepEqual(item.enclosure, { url: magnet, length: size, type: MAGNET_TYPE });
      assert.deepEqual(item['torznab:attr'], [
        { name: 'category', value: '5000' },
        { name: 'category', value: '5040' },
        { name: 'size', value: size },
        { name: 'files', value: '3' },
        { name: 'infohash', value: hash },
        { name: 'magneturl', value: magnet },
      ]);
      assert.match(hash, /^[0-9a-f]{40}$/);
      assert.ok(BigInt(size) > 2n ** 32n, 'a size past 32 bits stays exact');
    });

    test('search: a checked torrent carries seeders, peers and leechers; an unchecked one none', async () => {
      const checked = fixture('The Expanse S02E06 720p HDTV').hash;
      const at = Date.now();
      await store().recordLiveness([
        { hash: checked, seeders: 5, leechers: 2, checkedAt: at, nextCheckAt: at + 60_000 },
      ]);
      const attrs = new Map(
        items(await feed('t=search&q=expanse%20s02')).map((item) => [
          item.title,
          item['torznab:attr']
            .filter((a) => ['seeders', 'peers', 'leechers'].includes(a.name))
            .map((a) => `${a.name} ${a.value}`),
        ]),
      );
      assert.deepEqual(attrs.get('The Expanse S02E06 720p HDTV'), [
        'seeders 5',
        'peers 7',
        'leechers 2',
      ]);
      assert.deepEqual(attrs.get('The Expanse S02E05 1080p WEB-DL x264'), []);
    });

    test("search, tvsearch and movie find by the app's literal terms, CJK down to one character", async () => {
      const cases: [string, string[]][] = [
        [
          't=search&q=arrival%202016',
          ['Arrival 2016 BluRay REMUX', 'Arrival 2016 DVDRip', 'Arrival 2016 1080p BluRay'],
        ],
        [`t=search&q=${encode('巨')}`, ['进击的巨人 第一季 全25集']],
        [`t=search&q=${encode('<1940>')}`, [asInFeed(INDEX[10]?.name ?? '')]],
        ['t=search&q=22.04', ['Ubuntu 22.04 LTS Desktop amd64']],
        ['t=search&q=expanse%20nothing', []],
        ['t=search&q=expanse%00', []],
        ['t=tvsearch&q=expanse&season=2&ep=6', ['The Expanse S02E06 720p HDTV']],
        ['t=tvsearch&q=expanse&season=S01', ['The Expanse S01 480p']],
        ['t=tvsearch&q=report&season=2024&ep=03/15', ['The Daily Report 2024.03.15 Guest 720p']],
        ['t=tvsearch&season=2&ep=5', ['The Expanse S02E05 1080p WEB-DL x264']],
        ['t=movie&q=arrival&cat=2040', ['Arrival 2016 1080p BluRay']],
        ['t=movie&q=arrival&imdbid=tt2543164', []],
        ['t=tvsearch&q=expanse&tvdbid=280619', []],
      ];
      for (const [query, expected] of cases) {
        assert.deepEqual(titles(await feed(query)), expected, query);
      }
    });

    test('a name with markup, quotes, control characters and a non-character stays well-formed', async () => {
      const doc = await feed(`t=search&q=jerry`);
      const [item] = items(doc);
      assert.equal(item?.title, asInFeed(INDEX[10]?.name ?? ''));
      assert.ok(
        item?.link.startsWith(
          `magnet:?xt=urn:btih:${fixture(INDEX[10]?.name ?? '').hash}&dn=Tom%20%26%20Jerry`,
        ),
      );
    });

    test('rss mode: an empty q pages every torrent newest first, the same on every call', async () => {
      const pages = async (query: string, limit: number): Promise<string[][]> => {
        const result: string[][] = [];
        for (let offset = 0; offset < INDEX.length + limit; offset += limit) {
          const doc = await feed(`${query}&offset=${offset}&limit=${limit}`);
          assert.equal(doc.rss.channel['torznab:response'].offset, String(offset));
          result.push(titles(doc));
        }
        return result;
      };
      const films = NEWEST_FIRST.filter((t) => t.cats.includes(2000)).map((t) => t.name);
      for (const query of ['t=search', 't=search&q=', 't=tvsearch&q=%20', 't=movie']) {
        const first = await pages(query, 4);
        // A film search without words is Radarr's RSS sync: the newest films.
        const all = query === 't=movie' ? films : NEWEST_FIRST.map((t) => asInFeed(t.name));
        assert.deepEqual(first.flat(), all, query);
        assert.deepEqual(first.at(-1), []);
        assert.deepEqual(await pages(query, 4), first, 'stable while nothing is written');
        const total = (await feed(query)).rss.channel['torznab:response'].total;
        assert.equal(total, String(all.length));
      }
    });

    test('cat restricts the search and the rss mode, paged over the torrents that pass', async () => {
      const tv = NEWEST_FIRST.filter((t) => t.cats.includes(5000)).map((t) => t.name);
      const cases: [string, string[]][] = [
        ['t=tvsearch&cat=5000', tv],
        [
          't=tvsearch&cat=5030,5040',
          NEWEST_FIRST.filter((t) => [5030, 5040].some((c) => t.cats.includes(c))).map(
            (t) => t.name,
          ),
        ],
        [
          't=movie&cat=2000',
          ['Arrival 2016 BluRay REMUX', 'Arrival 2016 DVDRip', 'Arrival 2016 1080p BluRay'],
        ],
        ['t=search&q=expanse&cat=5045', ['The Expanse Season 3 2160p']],
        ['t=search&cat=3000', []],
        ['t=search&cat=2000,5000,8000', NEWEST_FIRST.map((t) => asInFeed(t.name))],
      ];
      for (const [query, expected] of cases) {
        const doc = await feed(query);
        assert.deepEqual(titles(doc), expected, query);
        assert.equal(doc.rss.channel['torznab:response'].total, String(expected.length), query);
      }
      const paged: string[] = [];
      for (let offset = 0; offset <= tv.length; offset += 2) {
        paged.push(...titles(await feed(`t=tvsearch&cat=5000&offset=${offset}&limit=2`)));
      }
      assert.deepEqual(paged, tv);
    });

    test('bad requests get their Newznab error, with a 4xx status, in XML', async () => {
      const long = 'x'.repeat(201);
      const cases: [string, number, string, number][] = [
        ['t=search', 401, '100', 0],
        ['t=search&apikey=', 401, '100', 0],
        [`t=search&apikey=${KEY}x`, 401, '100', 0],
        [`t=search&apikey=${KEY.slice(0, -1)}`, 401, '100', 0],
        ['t=caps&apikey=wrong', 401, '100', 0],
        [`apikey=${KEY}`, 400, '200', 0],
        [`t=foo&apikey=${KEY}`, 400, '202', 0],
        [`t=music&apikey=${KEY}`, 400, '203', 0],
        [`t=details&apikey=${KEY}&guid=abc`, 400, '203', 0],
        [`t=search&apikey=${KEY}&offset=-1`, 400, '201', 0],
        [`t=search&apikey=${KEY}&offset=1.5`, 400, '201', 0],
        [`t=search&apikey=${KEY}&offset=10001`, 400, '201', 0],
        [`t=search&apikey=${KEY}&offset=99999999999999999999`, 400, '201', 0],
        [`t=search&apikey=${KEY}&limit=0`, 400, '201', 0],
        [`t=search&apikey=${KEY}&limit=101`, 400, '201', 0],
        [`t=search&apikey=${KEY}&limit=ten`, 400, '201', 0],
        [`t=search&apikey=${KEY}&q=${long}`, 400, '201', 0],
        [`t=search&apikey=${KEY}&q=${'x'.repeat(6000)}`, 400, '201', 0],
        [`t=search&apikey=${KEY}&q=%E0%A4`, 400, '201', 0],
        [`t=search&apikey=${KEY}&q=%zz`, 400, '201', 0],
        [`t=search&apikey=${KEY}&apikey=${KEY}`, 400, '201', 0],
        [`t=search&apikey=${KEY}&cat=5000,tv`, 400, '201', 0],
        [`t=tvsearch&apikey=${KEY}&season=one`, 400, '201', 0],
        [`t=tvsearch&apikey=${KEY}&ep=3`, 400, '201', 0],
        [`t=search&apikey=${KEY}&o=json`, 400, '201', 0],
      ];
      for (const [query, status, code] of cases) {
        const answer = await get<ErrorDocument>(query);
        const label = query.slice(0, 120);
        assert.equal(answer.status, status, `${label}: ${answer.text}`);
        assert.equal(answer.type, 'application/xml; charset=utf-8', label);
        assert.equal(answer.doc.error?.code, code, label);
        assert.ok(answer.doc.error?.description, label);
      }
      for (const method of ['POST', 'PUT', 'DELETE', 'PATCH']) {
        const response = await fetch(`${server.url}/torznab/api?t=caps&apikey=${KEY}`, { method });
        assert.equal(response.status, 405, method);
        assert.equal(response.headers.get('allow'), 'GET, HEAD');
        const doc = parser.parse(await response.text()) as ErrorDocument;
        assert.equal(doc.error?.code, '202', method);
      }
      const elsewhere = await get<ErrorDocument>(`t=caps&apikey=${KEY}`, `${server.url}/torznab/x`);
      assert.equal(elsewhere.status, 404);
      assert.equal(elsewhere.doc.error?.code, '202');
      // The description tells the apps which parameter is missing.
      const missing = await get<ErrorDocument>(`apikey=${KEY}`);
      assert.equal(missing.doc.error?.description, 'Missing parameter: t');
      const wrong = await get<ErrorDocument>('t=search&apikey=wrong');
      assert.equal(wrong.doc.error?.description, 'Incorrect user credentials');
    });

    test('the key opens caps and searches alike; HEAD answers too', async () => {
      const head = await fetch(`${server.url}/torznab/api?t=caps&apikey=${KEY}`, {
        method: 'HEAD',
      });
      assert.equal(head.status, 200);
      const signedApi = await fetch(
        `${server.apiBase}/search?keyword=expanse&offset=0&apikey=${KEY}`,
      );
      assert.equal(signedApi.status, 401, 'the key opens nothing under /api');
    });
  },
);

describe('torznab around the service', () => {
  after(stopStores);

  test('off while the key is unset: a Newznab 404 that says so, even beside the web app', async () => {
    const webDir = mkdtempSync(join(tmpdir(), 'lodewise-torznab-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    const server = await testService({ webDir });
    try {
      const response = await fetch(`${server.url}/torznab/api?t=caps&apikey=anything`);
      assert.equal(response.status, 404);
      assert.equal(response.headers.get('content-type'), 'application/xml; charset=utf-8');
      const doc = parser.parse(await response.text()) as ErrorDocument;
      assert.equal(doc.error?.code, '203');
      assert.match(doc.error?.description ?? '', /LODEWISE_TORZNAB_API_KEY is unset/);
      assert.equal((await fetch(`${server.url}/some/page`)).status, 200, 'the web app is served');
    } finally {
      await server.close();
      rmSync(webDir, { recursive: true, force: true });
    }
  });

  test('the key is never logged, whatever the level', async () => {
    const lines: string[] = [];
    const server = await testService({
      torznabApiKey: KEY,
      logLevel: 'trace',
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      for (const query of [
        `t=caps&apikey=${KEY}`,
        `t=search&apikey=${KEY}x`,
        `t=foo&apikey=${KEY}`,
      ]) {
        await (await fetch(`${server.url}/torznab/api?${query}`)).text();
      }
    } finally {
      await server.close();
    }
    assert.ok(
      lines.some((line) => line.includes('/torznab/api')),
      'requests are logged',
    );
    assert.ok(
      !lines.some((line) => line.includes(KEY)),
      lines.find((line) => line.includes(KEY)),
    );
  });

  test('the rate limit answers 429 with "Request limit reached"', async () => {
    const server = await testService({ torznabApiKey: KEY, rateLimitPerMinute: 3 });
    try {
      let answer = { status: 0, text: '' };
      for (let i = 0; i < 6 && answer.status !== 429; i++) {
        const response = await fetch(`${server.url}/torznab/api?t=search&apikey=${KEY}`);
        answer = { status: response.status, text: await response.text() };
      }
      assert.equal(answer.status, 429);
      const doc = parser.parse(answer.text) as ErrorDocument;
      assert.deepEqual(doc.error, { code: '500', description: 'Request limit reached' });
    } finally {
      await server.close();
    }
  });

  test('the rate limit counts apart from that of the signed API', async () => {
    const server = await testService({ torznabApiKey: KEY, rateLimitPerMinute: 2 });
    try {
      const api = async (): Promise<number> => (await signed(server.apiBase, '/ad')).status;
      const torznab = async (): Promise<number> => {
        const response = await fetch(`${server.url}/torznab/api?t=caps&apikey=${KEY}`);
        await response.arrayBuffer();
        return response.status;
      };
      assert.deepEqual([await api(), await api()], [200, 200]);
      assert.deepEqual([await torznab(), await torznab(), await torznab()], [200, 200, 429]);
      assert.equal(await api(), 429);
    } finally {
      await server.close();
    }
  });

  test('a store that cannot answer gives 503 with code 900, no trace', async () => {
    const store = new SqliteStore({ path: ':memory:' });
    const server = await testService({ store, torznabApiKey: KEY });
    try {
      await store.close();
      const response = await fetch(`${server.url}/torznab/api?t=search&q=abc&apikey=${KEY}`);
      const text = await response.text();
      assert.equal(response.status, 503);
      assert.deepEqual((parser.parse(text) as ErrorDocument).error, {
        code: '900',
        description: 'Unknown error',
      });
      assert.doesNotMatch(text, /at |\.ts|database/i);
    } finally {
      await server.close();
    }
  });
});
