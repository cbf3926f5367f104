import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { parseTerms } from '../src/store/search_terms.js';
import { fold } from '../src/store/text_fold.js';
import { fixture } from './helpers/fixtures.js';
import { forEachStore } from './helpers/stores.js';

const MAX_OFFSET = 400;
const PAGE = 20;

/**
 * Release names whose long terms share common trigrams ("080", "108", "web"), with near misses:
 * names holding every trigram of a term, and most of its pieces, but not the whole of it.
 */
const NAMES: string[] = [];
for (let i = 0; i < 3000; i++) {
  const show = ['Show.Name', 'Other.Show', 'Show.Named', 'Shows.Name'][i % 4] ?? '';
  const season = `S0${1 + (i % 3)}`;
  const episode = `E${String(1 + (i % 25)).padStart(2, '0')}`;
  const tag = ['1080p.WEB-', '720p.WEB-', '1080p.BluRay-', '2160p.WEB-DL-'][(i >> 2) % 4] ?? '';
  const group = ['NTb', 'FLUX', 'GRP'][i % 3] ?? '';
  NAMES.push(
    i % 97 === 5
      ? // Every piece, in another order.
        `${tag}${group} ${show}.${episode}.${season}.E24 1080p #${i}`
      : `${show}.${season}${episode}.${tag}${group} #${i}`,
  );
}
NAMES.push(
  'Show.Name.S02E24.1080p.WEB-ÉLAN',
  'show name s02e24 1080p web',
  'Ünïcödé.Show.Name.S02E24',
);

/** The matches of a keyword by reading every name: each term a substring of the folded name. */
function scan(keyword: string): number[] {
  const terms = keyword.split(/\s+/u).filter(Boolean).map(fold);
  return NAMES.flatMap((name, i) => (terms.every((t) => fold(name).includes(t)) ? [i] : []));
}

forEachStore(
  (kind) => `${kind}: long terms from their rarest trigrams`,
  (store) => {
    const ids: number[] = [];
    before(async () => {
      await store().upsertTorrents(NAMES.map((name) => fixture(name)));
      await store().optimize();
      ids.push((await store().newest(0, 1)).rows[0]?.id ?? 0);
    });

    const cases = [
      'Show.Name.S02E24.1080p.WEB-',
      'show.name.s02e24.1080p.web-ntb',
      'S02E24.108',
      'S02E24.1080p.WE',
      '1080p.WEB-NTb',
      'e24.1080p.web-',
      'Name.S02E24',
      'Show.Name.S02E24 1080p',
      'Show.Name.S02E24.1080p.WEB- ntb',
      'Ünïcödé.Show.Name',
      'show.name.s02e24.1080p.web-élan',
      'Show.Name.S09E99.1080p.WEB-',
      '2160p.web-dl-flux',
    ];
    for (const keyword of cases) {
      test(`"${keyword}": the same hits and total as a full scan, first and deep pages`, async () => {
        const truth = scan(keyword);
        assert.ok(truth.length <= MAX_OFFSET, 'every match is within reach');
        const newestId = ids[0] ?? 0;
        // Ids are handed out in order: the i-th name has id newestId - (NAMES.length - 1 - i).
        const expected = truth.map((i) => newestId - (NAMES.length - 1 - i)).reverse();
        const held: number[] = [];
        for (let offset = 0; offset <= MAX_OFFSET; offset += PAGE) {
          const page = await store().search(parseTerms(keyword), offset, PAGE);
          assert.equal(page.total, truth.length, `total at offset ${offset}`);
          assert.notEqual(page.estimated, true);
          held.push(...page.rows.map((r) => r.id));
          if (held.length >= truth.length) break;
        }
        assert.deepEqual(held, expected.slice(0, MAX_OFFSET + PAGE));
      });
    }
  },
  { maxOffset: MAX_OFFSET },
);
