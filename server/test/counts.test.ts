import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { parseTerms } from '../src/store/search_terms.js';
import { fold } from '../src/store/text_fold.js';
import { fixture } from './helpers/fixtures.js';
import { forEachStore } from './helpers/stores.js';

const MAX_OFFSET = 40;
const PAGE = 20;
const CAP = MAX_OFFSET + PAGE;

/**
 * 2,400 names: "common" in every third, "巨" in every fifth, "e" in most, a rare term once, and
 * "brisk" in the newest 40 and the oldest 10 (dense among the newest names, fewer than the cap
 * in all).
 */
const NAMES = Array.from({ length: 2400 }, (_, i) => {
  const parts = [i % 2 === 0 ? 'Alpha' : 'Delta', `n${i}`];
  if (i % 3 === 0) parts.push('common');
  if (i % 5 === 0) parts.push('巨');
  if (i % 4 === 1) parts.push('tail');
  if (i === 77) parts.push('Rarity');
  if (i >= 2360 || i < 10) parts.push('brisk');
  if (i % 7 === 0) parts.push('nomeet-a');
  else if (i % 11 === 0) parts.push('nomeet-b');
  return parts.join(' ');
});

function matches(keyword: string): number {
  const terms = keyword.split(' ').map(fold);
  return NAMES.filter((n) => terms.every((t) => fold(n).includes(t))).length;
}

forEachStore(
  (kind) => `${kind}: bounded counts`,
  (store) => {
    before(async () => {
      await store().upsertTorrents(NAMES.map((name) => fixture(name)));
      await store().optimize();
    });

    const cases = [
      { keyword: 'rarity', shape: 'rare long term' },
      { keyword: 'common', shape: 'common long term' },
      { keyword: '巨', shape: 'one Chinese character' },
      { keyword: 'e', shape: 'one letter in most names' },
      { keyword: 'ta', shape: 'two letters' },
      { keyword: 'e common', shape: 'short and long' },
      { keyword: '巨 tail', shape: 'rare short and long' },
      { keyword: 'nomeet-a nomeet-b', shape: 'terms that never meet' },
      { keyword: 'brisk', shape: 'a term dense only among the newest names' },
    ];
    for (const { keyword, shape } of cases) {
      test(`${shape} ("${keyword}"): exact up to the cap, estimated beyond, paging ends`, async () => {
        const truth = matches(keyword);
        const first = await store().search(parseTerms(keyword), 0, PAGE);
        if (truth <= CAP) {
          assert.equal(first.total, truth);
          assert.notEqual(first.estimated, true);
        } else {
          assert.equal(first.estimated, true);
          assert.ok(first.total > CAP, `${first.total} beyond the cap`);
          // Ids are dense here, so the share of the ids the capped count spans is close.
          assert.ok(Math.abs(first.total - truth) <= truth * 0.25, `${first.total} near ${truth}`);
        }
        // Page as the app does: while it holds fewer hits than the total.
        const held: number[] = [];
        let total = first.total;
        let offset = 0;
        while (held.length < total && offset <= MAX_OFFSET) {
          const page = await store().search(parseTerms(keyword), offset, PAGE);
          held.push(...page.rows.map((r) => r.id));
          total = page.total;
          offset += PAGE;
        }
        assert.equal(held.length, total, 'the last page reports what the client holds');
        assert.equal(held.length, Math.min(truth, MAX_OFFSET + PAGE));
        assert.deepEqual(
          held,
          [...held].sort((a, b) => b - a),
          'newest first, without repeats',
        );
        assert.equal(new Set(held).size, held.length);
      });
    }

    test('newest: every torrent, counted the same way, paging ends at the largest offset', async () => {
      const first = await store().newest(0, PAGE);
      assert.equal(first.estimated, true);
      assert.ok(Math.abs(first.total - NAMES.length) <= 1, `${first.total} near ${NAMES.length}`);
      const held: string[] = [];
      let total = first.total;
      for (let offset = 0; held.length < total && offset <= MAX_OFFSET; offset += PAGE) {
        const page = await store().newest(offset, PAGE);
        held.push(...page.rows.map((r) => r.name));
        total = page.total;
      }
      assert.equal(held.length, total, 'the last page reports what the client holds');
      assert.deepEqual(held, [...NAMES].reverse().slice(0, CAP));
    });

    test('a cached count follows every write that changes the matches', async () => {
      const before = await store().search(parseTerms('rarity'), 0, PAGE);
      await store().addHot(before.rows[0]?.id ?? 0);
      await store().upsertTorrents([fixture('Another rarity')]);
      const after = await store().search(parseTerms('rarity'), 0, PAGE);
      assert.equal(after.total, before.total + 1);
      assert.match(after.rows[0]?.name ?? '', /Another/);
    });
  },
  { maxOffset: MAX_OFFSET },
);
