import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { parseTerms } from '../src/store/search_terms.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import type { Store } from '../src/store/store.js';
import { fold } from '../src/store/text_fold.js';
import { fixture } from './helpers/fixtures.js';
import { forEachStore, freshStore } from './helpers/stores.js';

const MAX_OFFSET = 100;
const PAGE = 20;
const CAP = MAX_OFFSET + PAGE;

const dir = mkdtempSync(join(tmpdir(), 'lodewise-appends-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Names of every shape a plan takes: long, rare long, short, dense short, several long terms. */
const KEYWORDS = ['append', 'Show.Name.S02E24.1080p', '巨', 'e', 'append 1080p', 'e append'];

/** What a full scan of `names` finds for `keyword`, newest first, as indexes into `names`. */
function scan(names: readonly string[], keyword: string): number[] {
  const terms = keyword.split(/\s+/u).map(fold);
  return names
    .flatMap((name, i) => (terms.every((t) => fold(name).includes(t)) ? [i] : []))
    .reverse();
}

let files = 0;

forEachStore<Store>(
  (kind) => `${kind}: kept counts across appends and renames`,
  (store) => {
    test('every shape stays exact, first and last pages, after each kind of write', async () => {
      const names: string[] = [];
      const ids: number[] = [];
      const hashes: string[] = [];
      const add = async (batch: string[]): Promise<void> => {
        const torrents = batch.map((name) => fixture(name));
        await store().upsertTorrents(torrents);
        names.push(...batch);
        hashes.push(...torrents.map((t) => t.hash));
        // Ids are handed out in the order of the batch.
        const newest = await store().newest(0, batch.length);
        ids.push(...newest.rows.map((r) => r.id).reverse());
      };
      const check = async (when: string): Promise<void> => {
        for (const keyword of KEYWORDS) {
          const truth = scan(names, keyword).map((i) => ids[i]);
          const first = await store().search(parseTerms(keyword), 0, PAGE);
          const label = `${keyword} ${when}`;
          if (truth.length <= CAP) assert.equal(first.total, truth.length, label);
          else assert.ok(first.estimated === true && first.total > CAP, label);
          assert.deepEqual(
            first.rows.map((r) => r.id),
            truth.slice(0, PAGE),
            label,
          );
          const last = await store().search(parseTerms(keyword), MAX_OFFSET, PAGE);
          assert.deepEqual(
            last.rows.map((r) => r.id),
            truth.slice(MAX_OFFSET, MAX_OFFSET + PAGE),
            `${label}, last page`,
          );
        }
      };
      const round = (n: number, tag: string): string[] =>
        Array.from({ length: n }, (_, i) =>
          [
            i % 3 === 0 ? 'Append' : 'Other',
            i % 4 === 0 ? '1080p' : '720p',
            i % 5 === 0 ? '巨' : 'x',
            i % 17 === 0 ? 'Show.Name.S02E24.1080p.WEB-G' : 'Show.Name.S01E01.720p',
            `${tag}${i}`,
          ].join(' '),
        );
      await add(round(150, 'a'));
      await check('at first');
      // Appends only: kept counts are extended.
      await add(round(7, 'b'));
      await check('after a small append');
      await add(round(200, 'c'));
      await check('after an append past the cap');
      // Rewrites that keep every name (a new size) raise the generation and change no match.
      for (const i of [0, 5, names.length - 1]) {
        const t = fixture(names[i] ?? '');
        await store().upsertTorrents([{ ...t, hash: hashes[i] ?? '', size: t.size + 1n }]);
      }
      await check('after rewrites that keep every name');
      // A rename: a match of "append" leaves, another name gains it.
      const renamed = names.findIndex((n) => n.startsWith('Append'));
      const gaining = names.findIndex((n) => n.startsWith('Other'));
      for (const [i, name] of [
        [renamed, `Gone ${names[renamed] ?? ''}`.replace('Append', 'Was')],
        [gaining, `Append now ${names[gaining] ?? ''}`],
      ] as const) {
        const t = fixture(name);
        await store().upsertTorrents([{ ...t, hash: hashes[i] ?? '' }]);
        names[i] = name;
      }
      await check('after renames');
      await add(round(3, 'd'));
      await check('after an append that follows renames');
    });
  },
  {
    open: async (kind): Promise<Store> =>
      kind === 'sqlite'
        ? // A file, so the searches run in the pool's threads as in service.
          new SqliteStore({
            path: join(dir, `appends-${++files}.db`),
            maxOffset: MAX_OFFSET,
            readers: 2,
          })
        : freshStore(kind, { maxOffset: MAX_OFFSET }),
  },
);
