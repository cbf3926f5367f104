import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { importPaths } from '../src/ingest/import.js';
import { torrentToJsonLine } from '../src/ingest/jsonl.js';
import bencode from 'bencode';
import { parseTerms } from '../src/store/search_terms.js';
import type { Store } from '../src/store/store.js';
import { fixture } from './helpers/fixtures.js';
import { freshStore, STORE_KINDS, stopStores } from './helpers/stores.js';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'lodewise-import-edges-'));
});
after(async () => {
  rmSync(dir, { recursive: true, force: true });
  await stopStores();
});

function line(name: string, fields: Record<string, unknown> = {}): string {
  const record = JSON.parse(torrentToJsonLine(fixture(name, 'edge'))) as Record<string, unknown>;
  return JSON.stringify({ ...record, ...fields });
}

/** A .torrent whose files add up to more than 2^63-1 bytes, each of them a safe integer. */
function hugeTorrent(): Buffer {
  const each = Number.MAX_SAFE_INTEGER;
  const files = Array.from({ length: 1100 }, (_, i) => ({ length: each, path: [`part ${i}`] }));
  return Buffer.from(
    bencode.encode({
      info: { files, name: 'Too big to be', 'piece length': 16384, pieces: new Uint8Array(20) },
    }),
  );
}

async function run(store: Store, paths: string[], batchSize = 1000) {
  const reported: string[] = [];
  const counts = await importPaths(store, paths, {
    batchSize,
    progress: { write: () => true },
    report: (text) => reported.push(text),
  });
  return { counts, reported };
}

for (const kind of STORE_KINDS) {
  describe(`awkward imports into ${kind}`, () => {
    let store: Store;
    let own: string;
    before(async () => {
      store = await freshStore(kind);
      own = join(dir, kind);
      mkdirSync(own, { recursive: true });
    });
    after(() => store?.close());

    test('bad records are skipped and named; the rest of their batch is imported', async () => {
      const max = ((1n << 63n) - 1n).toString();
      const file = join(own, 'awkward.jsonl');
      const lines = [
        line('Fine before'),
        line('Sizes overflow', {
          torrentfile: [
            { name: 'a', size: max },
            { name: 'b', size: '1' },
          ],
        }),
        line('February thirtieth', { created_at: '2010-02-30T00:00:00Z' }),
        line('Hour twenty-five', { created_at: '2010-01-01T25:00:00Z' }),
        `{"name":"${'x'.repeat(200)}`, // cut short: broken JSON
        line('Fine after'),
        line('Leap day', { created_at: '2012-02-29T12:00:00Z' }),
      ];
      writeFileSync(file, `\uFEFF${lines.join('\n')}\n`);
      const torrent = join(own, 'huge.torrent');
      writeFileSync(torrent, hugeTorrent());
      const { counts, reported } = await run(store, [file, torrent], 100);
      assert.deepEqual([counts.inserted, counts.skipped], [3, 5], reported.join('\n'));
      for (const [where, why] of [
        [`${file}:2`, /add up to more than/],
        [`${file}:3`, /not a date on the calendar/],
        [`${file}:4`, /not a date on the calendar/],
        [`${file}:5`, /not valid JSON/],
        [torrent, /add up to more than/],
      ] as const) {
        assert.ok(
          reported.some((l) => l.startsWith(`skipped ${where}:`) && why.test(l)),
          `${where}\n${reported.join('\n')}`,
        );
      }
      // The byte order mark did not spoil the first line, and a re-run changes nothing.
      assert.equal((await store.search(parseTerms('fine before'), 0, 5)).total, 1);
      const again = await run(store, [file, torrent], 100);
      assert.deepEqual([again.counts.inserted, again.counts.unchanged], [0, 3]);
    });

    test('a line over the limit is a bad record, and reading goes on after it', async () => {
      const file = join(own, 'long.jsonl');
      const long = line('Very long', { name: `Very long ${'y'.repeat(17 * 1024 * 1024)}` });
      writeFileSync(file, `${long}\n${line('After the long one')}\n`);
      const { counts, reported } = await run(store, [file]);
      assert.deepEqual([counts.inserted, counts.skipped], [1, 1]);
      assert.match(reported.join('\n'), new RegExp(`skipped ${file}:1: longer than 16 MiB`));
    });

    test('names that are not valid text are kept with U+FFFD, the same on every store', async () => {
      const file = join(own, 'text.jsonl');
      // "Café" in Latin-1: the é is the lone byte 0xE9, which is not UTF-8.
      const bad = Buffer.from(line('Cafe latin'));
      bad[bad.indexOf('"name":"Cafe') + 11] = 0xe9;
      const surrogate = line('Lone', {}).replace('"name":"Lone"', '"name":"Lone \\ud800 half"');
      writeFileSync(file, Buffer.concat([bad, Buffer.from(`\n${surrogate}\n`)]));
      const { counts, reported } = await run(store, [file]);
      assert.deepEqual([counts.inserted, counts.repaired], [2, 2], reported.join('\n'));
      assert.match(
        reported.join('\n'),
        /text\.jsonl:1: bytes that are not UTF-8 replaced by U\+FFFD/,
      );
      assert.match(reported.join('\n'), /text\.jsonl:2: lone surrogates replaced by U\+FFFD/);
      const names = [];
      for (const term of ['latin', 'half']) {
        const page = await store.search(parseTerms(term), 0, 5);
        names.push(page.rows[0]?.name);
      }
      assert.deepEqual(names, ['Caf\uFFFD latin', 'Lone \uFFFD half']);
    });
  });
}

test('symbolic links are followed, but a loop reads each torrent once', async () => {
  const store = await freshStore('sqlite');
  try {
    const root = join(dir, 'loop');
    mkdirSync(join(root, 'inner'), { recursive: true });
    writeFileSync(join(root, 'inner', 'one.jsonl'), `${line('Looped once')}\n`);
    symlinkSync(root, join(root, 'inner', 'back-to-root'));
    symlinkSync(join(root, 'inner'), join(root, 'inner-again'));
    const { counts, reported } = await run(store, [root]);
    assert.deepEqual([counts.records, counts.inserted], [1, 1], reported.join('\n'));
  } finally {
    await store.close();
  }
});
