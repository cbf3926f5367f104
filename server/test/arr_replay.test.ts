/**
 * The request sequences Sonarr, Radarr and Prowlarr send to a Torznab indexer, replayed against
 * the service, with the rules the apps apply to the answers: how an RSS sync pages and when it
 * stops, which categories they ask for, how they write a title into `q`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { XMLParser } from 'fast-xml-parser';
import type { RunningServer } from '../src/server.js';
import type { TorrentInput } from '../src/store/store.js';
import { fixture } from './helpers/fixtures.js';
import { forEachStore } from './helpers/stores.js';
import { testService } from './helpers/service.js';

const KEY = 'replay-key_0123456789';
const PAGE = 100;
/** What Sonarr asks for by default, and Radarr. */
const SONARR_CATS = '5030,5040,5045';
const RADARR_CATS = '2000,2010,2020,2030,2040,2045,2050,2060,2070,2080';

interface Release {
  title: string;
  pubDate: number;
  magnet: string;
  categories: number[];
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  isArray: (name) => ['item', 'torznab:attr', 'category', 'subcat'].includes(name),
});

interface RawItem {
  title: string;
  pubDate: string;
  enclosure: { url: string };
  'torznab:attr': { name: string; value: string }[];
}

/** A show's title as the apps write it into `q`: no leading "The", "&" as "and", no dots or
 * apostrophes, other punctuation as spaces, no diacritics. */
function cleanTitle(title: string): string {
  return title
    .replace(/^the\s/i, '')
    .replace(/&/g, 'and')
    .replace(/['.`´‘’]/g, '')
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Shows and films, and the releases each search must find. */
const SHOWS = {
  shield: "Marvel's Agents of S.H.I.E.L.D.",
  office: 'The Office (US)',
  expanse: 'The Expanse',
  daily: 'The Daily Show',
  yearly: 'Yearly Quiz',
  greys: "Grey's Anatomy",
  law: 'Law & Order',
  pokemon: 'Pokémon',
};

const SERIES_NAMES: readonly [keyof typeof SHOWS, string, string][] = [
  // [show, how the apps look for it, name]
  ['shield', 's7e5', 'Marvels.Agents.of.S.H.I.E.L.D.S07E05.1080p.WEB.H264-GROUP'],
  ['shield', 's7e5', "Marvel's Agents of S.H.I.E.L.D. S07E05 720p HDTV x264"],
  ['shield', 's7e5', 'Marvels.Agents.of.S.H.I.E.L.D.S07E04E05.720p.HDTV.x264-KILLERS'],
  ['shield', 's7e5', 'Marvels.Agents.of.SHIELD.7x05.HDTV.XviD'],
  ['shield', 's7', 'Marvels.Agents.of.S.H.I.E.L.D.S07.1080p.BluRay.x264'],
  ['shield', 's7', 'Marvels Agents of SHIELD Season 7 Complete 720p'],
  ['shield', 's7', 'Marvels.Agents.of.S.H.I.E.L.D.S01-S07.1080p.WEB-DL'],
  ['office', 's2e5', 'The.Office.US.S02E05.720p.WEB-DL.DD5.1.H.264'],
  ['office', 's2e5', 'The Office US S02E04-E06 480p'],
  ['office', 's2e5', 'The.Office.US.S02E05.DVDRip.XviD'],
  ['office', 's2', 'The.Office.US.Season.2.720p.BluRay'],
  ['expanse', 's2e5', 'The.Expanse.S02E05.2160p.AMZN.WEB-DL.DDP5.1.HDR.HEVC-NTb'],
  ['expanse', 's2e5', 'The_Expanse_S02E05_HDTV'],
  ['expanse', 's2e5', 'The.Expanse.2x05.Home.720p'],
  ['expanse', 's2', '苍穹浩瀚 The Expanse 第2季 全13集 1080p'],
  ['daily', 'd2024-03-15', 'The.Daily.Show.2024.03.15.Guest.720p.WEB.h264-EDITH'],
  ['daily', 'd2024-03-15', 'The Daily Show 15.03.2024 480p'],
  ['daily', 'd2024-03-15', 'The_Daily_Show_2024-03-15_1080p'],
  ['yearly', 's2024e7', 'Yearly.Quiz.S2024E07.1080p.WEB'],
  ['greys', 's20e1', 'Greys.Anatomy.S20E01.1080p.WEB'],
  ['greys', 's20e1', "Grey's Anatomy S20E01 720p"],
  ['law', 's1e1', 'Law.and.Order.S01E01.720p'],
  ['law', 's1e1', 'Law & Order S01E01 480p'],
  ['pokemon', 's1e1', 'Pokémon.S01E01.480p.DVDRip'],
  ['pokemon', 's1e1', 'Pokemon S01E01 1080p BluRay'],
];

const FILMS = {
  arrival: ['Arrival', 2016],
  charlotte: ["Charlotte's Web", 2006],
  blade: ['Blade Runner 2049', 2017],
  amelie: ['Amélie', 2001],
  spider: ['Spider-Man: No Way Home', 2021],
} as const;

const FILM_NAMES: readonly [keyof typeof FILMS, string][] = [
  ['arrival', 'Arrival.2016.1080p.BluRay.x264-SPARKS'],
  ['arrival', 'Arrival 2016 2160p UHD BluRay x265 HDR'],
  ['arrival', 'Arrival.2016.HDCAM.x264'],
  ['arrival', 'Arrival (2016) DVDR'],
  ['arrival', 'Arrival [2016] DVDRip XviD'],
  ['charlotte', 'Charlottes.Web.2006.720p.BluRay'],
  ['charlotte', "Charlotte's Web 2006 1080p WEB-DL"],
  ['blade', 'Blade.Runner.2049.2017.2160p.UHD.BluRay.REMUX.HDR.HEVC.Atmos-EPSiLON'],
  ['amelie', 'Amélie.2001.1080p.BluRay'],
  ['amelie', 'Amelie 2001 720p'],
  ['spider', 'Spider-Man.No.Way.Home.2021.1080p.WEBRip'],
  ['spider', 'Spider Man No Way Home 2021 TS'],
];

/** Names nothing should find: look-alikes of the shows and films above. */
const DECOYS = [
  'Marvels.Agents.of.S.H.I.E.L.D.S07E06.1080p.WEB',
  'The.Expanse.S03E05.720p',
  'The Office UK S02E05 720p',
  'The.Daily.Show.2024.03.16.720p',
  'Arrival.2017.1080p.BluRay',
  'Ubuntu 22.04 LTS Desktop amd64',
];

function base(): TorrentInput[] {
  const all = [...SERIES_NAMES.map((s) => s[2]), ...FILM_NAMES.map((f) => f[1]), ...DECOYS];
  // Their own creation dates are old and out of order, as imported torrents are.
  return all.map((name, i) =>
    fixture(name, 'replay', { createdAt: Date.UTC(2001 + ((i * 7) % 20), i % 12, 1) }),
  );
}

forEachStore(
  (kind) => `the *arr apps against the ${kind} store`,
  (store) => {
    let server: RunningServer;

    const get = async (query: string): Promise<{ status: number; doc: unknown; text: string }> => {
      const response = await fetch(`${server.url}/torznab/api?${query}&apikey=${KEY}`);
      const text = await response.text();
      return { status: response.status, doc: parser.parse(text), text };
    };
    const page = async (query: string): Promise<Release[]> => {
      const answer = await get(query);
      assert.equal(answer.status, 200, `${query}: ${answer.text}`);
      const doc = answer.doc as { rss: { channel: { item?: RawItem[] } } };
      return (doc.rss.channel.item ?? []).map((i) => ({
        title: i.title,
        pubDate: Date.parse(i.pubDate),
        magnet: i.enclosure.url,
        categories: i['torznab:attr']
          .filter((a) => a.name === 'category')
          .map((a) => Number(a.value)),
      }));
    };
    /** A search as the apps page it: pages of 100 until one is not full. */
    const search = async (type: string, cats: string, params: string): Promise<string[]> => {
      const found: string[] = [];
      for (let offset = 0; offset < 10 * PAGE; offset += PAGE) {
        const releases = await page(
          `t=${type}&cat=${cats}&extended=1&offset=${offset}&limit=${PAGE}${params}`,
        );
        found.push(...releases.map((r) => r.title));
        if (releases.length < PAGE) break;
      }
      return found;
    };

    /**
     * An RSS sync as the apps run it: pages newest first, stopping at a page whose oldest item
     * is older than the newest of the last sync or that holds that item, or that is not full.
     */
    let lastSeen: Release | null = null;
    const rssSync = async (type: string, cats: string): Promise<string[]> => {
      const found: Release[] = [];
      for (let p = 0; p < 30; p++) {
        const releases = await page(
          `t=${type}&cat=${cats}&extended=1&offset=${p * PAGE}&limit=${PAGE}`,
        );
        found.push(...releases);
        if (releases.length === 0) break;
        const oldest = Math.min(...releases.map((r) => r.pubDate));
        const last = lastSeen;
        if (last === null) break;
        if (oldest < last.pubDate || releases.some((r) => r.magnet === last.magnet)) break;
        if (releases.length < PAGE) break;
      }
      const newest = [...found].sort((a, b) => b.pubDate - a.pubDate)[0];
      if (newest) lastSeen = newest;
      return found.map((r) => r.title);
    };

    before(async () => {
      await store().upsertTorrents(base());
      server = await testService({ store: store(), torznabApiKey: KEY });
    });
    after(async () => {
      await server?.close();
    });

    test('adding the indexer: caps, then a first page of the recent feed', async () => {
      const caps = await get('t=caps');
      assert.equal(caps.status, 200);
      const doc = caps.doc as {
        caps: {
          searching: Record<string, { available: string; supportedParams: string }>;
          categories: {
            category: { id: string; name: string; subcat?: { id: string; name: string }[] }[];
          };
        };
      };
      assert.ok(doc.caps.searching['tv-search']?.supportedParams.split(',').includes('season'));
      assert.ok(doc.caps.searching['tv-search']?.supportedParams.split(',').includes('ep'));
      // Prowlarr maps each subcategory by "parent/name" onto the standard list.
      const mapped = doc.caps.categories.category.flatMap((c) =>
        (c.subcat ?? []).map((s) => `${s.id} ${c.name}/${s.name}`),
      );
      assert.deepEqual(mapped, [
        '2030 Movies/SD',
        '2040 Movies/HD',
        '2045 Movies/UHD',
        '2070 Movies/DVD',
        '5030 TV/SD',
        '5040 TV/HD',
        '5045 TV/UHD',
      ]);
      for (const [type, cats] of [
        ['tvsearch', SONARR_CATS],
        ['movie', RADARR_CATS],
        ['search', `${SONARR_CATS},${RADARR_CATS}`],
      ] as const) {
        const first = await page(`t=${type}&cat=${cats}&extended=1&offset=0&limit=${PAGE}`);
        assert.ok(first.length > 0, type);
      }
    });

    test('Sonarr: every episode, season pack and daily episode is found where Sonarr looks', async () => {
      const query = (show: keyof typeof SHOWS, how: string): string => {
        const q = `&q=${encodeURIComponent(cleanTitle(SHOWS[show]))}`;
        const daily = /^d(\d{4})-(\d\d)-(\d\d)$/.exec(how);
        if (daily) return `${q}&season=${daily[1]}&ep=${daily[2]}/${daily[3]}`;
        const numbered = /^s(\d+)(?:e(\d+))?$/.exec(how);
        assert.ok(numbered, how);
        return `${q}&season=${numbered[1]}${numbered[2] ? `&ep=${numbered[2]}` : ''}`;
      };
      const looks = new Map<string, string[]>();
      for (const [show, how, name] of SERIES_NAMES) {
        const key = query(show, how);
        looks.set(key, [...(looks.get(key) ?? []), name]);
      }
      for (const [params, names] of looks) {
        const found = await search('tvsearch', SONARR_CATS, params);
        for (const name of names) assert.ok(found.includes(name), `${params} misses ${name}`);
        // A season search takes every episode of the season: only episodes exclude look-alikes.
        if (!params.includes('&ep=')) continue;
        for (const decoy of DECOYS) assert.ok(!found.includes(decoy), `${params} finds ${decoy}`);
      }
      // A season search takes the episodes of the season too.
      const season = await search('tvsearch', SONARR_CATS, query('shield', 's7'));
      assert.ok(season.includes('Marvels.Agents.of.S.H.I.E.L.D.S07E05.1080p.WEB.H264-GROUP'));
    });

    test('Radarr: every film is found by its title and year, in its categories', async () => {
      const looks = new Map<string, string[]>();
      for (const [film, name] of FILM_NAMES) {
        const [title, year] = FILMS[film];
        const key = `&q=${encodeURIComponent(`${cleanTitle(title)} ${year}`)}`;
        looks.set(key, [...(looks.get(key) ?? []), name]);
      }
      for (const [params, names] of looks) {
        for (const type of ['search', 'movie']) {
          const found = await search(type, RADARR_CATS, params);
          assert.deepEqual([...found].sort(), [...names].sort(), `${type} ${params}`);
        }
      }
    });

    test('every release lands in a category the apps ask for by default', async () => {
      const tv = new Set(SONARR_CATS.split(',').map(Number));
      const films = new Set(RADARR_CATS.split(',').map(Number));
      const all = await search('search', '', '');
      assert.equal(all.length, base().length);
      const releases = await page(`t=search&offset=0&limit=${PAGE}`);
      for (const r of releases) {
        const [parent, sub] = r.categories;
        if (SERIES_NAMES.some((s) => s[2] === r.title)) assert.ok(sub && tv.has(sub), r.title);
        if (FILM_NAMES.some((f) => f[1] === r.title)) {
          assert.ok(sub && films.has(sub) && parent === 2000, r.title);
        }
      }
    });

    test('RSS sync twice, with new torrents of older dates in between, misses none', async () => {
      lastSeen = null;
      for (const [type, cats] of [['tvsearch', SONARR_CATS]] as const) {
        const first = await rssSync(type, cats);
        assert.ok(first.length > 0);
        // Imported torrents with creation dates older than anything seen, half without a
        // resolution (SD for the apps), in one write and then another.
        const fresh = Array.from({ length: 150 }, (_, i) =>
          fixture(
            `New.Show.${i}.S01E${String(i % 20).padStart(2, '0')}${i % 2 ? '.720p' : ''}`,
            'rss',
            {
              createdAt: Date.UTC(1999, 0, 1 + i),
            },
          ),
        );
        await store().upsertTorrents(fresh.slice(0, 70));
        await store().upsertTorrents(fresh.slice(70));
        const second = await rssSync(type, cats);
        const missing = fresh.map((t) => t.name).filter((n) => !second.includes(n));
        assert.deepEqual(missing, []);
        // Nothing new: the next sync reads one page and finds what it saw.
        const third = await rssSync(type, cats);
        assert.ok(third.length <= PAGE);
      }
    });

    test('Prowlarr: paging a search gives every hit once, in the same order each time', async () => {
      const pages: string[] = [];
      for (let offset = 0; offset < 400; offset += 25) {
        const releases = await page(`t=search&extended=1&offset=${offset}&limit=25`);
        pages.push(...releases.map((r) => r.title));
        if (releases.length < 25) break;
      }
      assert.equal(new Set(pages).size, pages.length);
      assert.equal(pages.length, base().length + 150);
      const again = await page('t=search&extended=1&offset=25&limit=25');
      assert.deepEqual(
        again.map((r) => r.title),
        pages.slice(25, 50),
      );
      // The forms the apps send that once failed: a year as season, specials as season 00.
      for (const params of [
        '&season=2024&ep=7',
        '&season=00&ep=1',
        '&season=2024',
        '&season=2024&ep=03/15',
      ]) {
        const answer = await get(`t=tvsearch&cat=${SONARR_CATS}&extended=1${params}`);
        assert.equal(answer.status, 200, `${params}: ${answer.text}`);
      }
    });
  },
);

describe('the title the apps send', () => {
  test('is written as the apps write it', () => {
    assert.equal(cleanTitle("Marvel's Agents of S.H.I.E.L.D."), 'Marvels Agents of SHIELD');
    assert.equal(cleanTitle('The Office (US)'), 'Office US');
    assert.equal(cleanTitle('Law & Order'), 'Law and Order');
  });
});
