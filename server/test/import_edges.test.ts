import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { importPaths } from '../src/ingest/import.js';
import { torrentFromFile } from '../src/ingest/torrent_file.js';
import { torrentToJsonLine } from '../src/ingest/jsonl.js';
import bencode from 'bencode';
import { parseTerms } from '../src/store/search_terms.js';
import type { Store } from '../src/store/store.js';
import { fixture } from './helpers/fixtures.js';
import { forEachStore, freshStore } from './helpers/stores.js';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'lodewise-import-edges-'));
});
after(async () => {
  rmSync(dir, { recursive: true, force: true });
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

forEachStore(
  (kind) => `awkward imports into ${kind}`,
  (store, kind) => {
    let own: string;
    before(async () => {
      own = join(dir, kind);
      mkdirSync(own, { recursive: true });
    });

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
      const { counts, reported } = await run(store(), [file, torrent], 100);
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
      assert.equal((await store().search(parseTerms('fine before'), 0, 5)).total, 1);
      const again = await run(store(), [file, torrent], 100);
      assert.deepEqual([again.counts.inserted, again.counts.unchanged], [0, 3]);
    });

    test('a line over the limit is a bad record, and reading goes on after it', async () => {
      const file = join(own, 'long.jsonl');
      const long = line('Very long', { name: `Very long ${'y'.repeat(17 * 1024 * 1024)}` });
      writeFileSync(file, `${long}\n${line('After the long one')}\n`);
      const { counts, reported } = await run(store(), [file]);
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
      const { counts, reported } = await run(store(), [file]);
      assert.deepEqual([counts.inserted, counts.repaired], [2, 2], reported.join('\n'));
      assert.match(
        reported.join('\n'),
        /text\.jsonl:1: bytes that are not UTF-8 replaced by U\+FFFD/,
      );
      assert.match(reported.join('\n'), /text\.jsonl:2: lone surrogates replaced by U\+FFFD/);
      const names = [];
      for (const term of ['latin', 'half']) {
        const page = await store().search(parseTerms(term), 0, 5);
        names.push(page.rows[0]?.name);
      }
      assert.deepEqual(names, ['Caf\uFFFD latin', 'Lone \uFFFD half']);
    });
  },
);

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

/** Bencodes text, lists and integers, with each dictionary's keys in the order given. */
function asWritten(value: unknown): string {
  if (typeof value === 'string') return `${Buffer.byteLength(value)}:${value}`;
  if (typeof value === 'number') return `i${value}e`;
  if (Array.isArray(value)) return `l${value.map(asWritten).join('')}e`;
  const entries = Object.entries(value as Record<string, unknown>);
  return `d${entries.map(([k, v]) => asWritten(k) + asWritten(v)).join('')}e`;
}

/** The info hash that libtorrent computes for a .torrent file; null without its Python module. */
function libtorrentHash(path: string): string | null {
  const script = 'import sys, libtorrent as lt; print(lt.torrent_info(sys.argv[1]).info_hash())';
  for (const python of ['python3', '/usr/bin/python3']) {
    const run = spawnSync(python, ['-c', script, path], { encoding: 'utf8' });
    if (run.status === 0) return run.stdout.trim();
  }
  return null;
}

describe('the info hash of a .torrent file', () => {
  // Keys out of order, in the info dictionary and in its file entries; still a torrent that
  // clients load. libtorrent hashes the dictionary's bytes as written, and so must the import
  // (aria2 re-encodes the dictionary first, sorting its keys, and disagrees on such files).
  const info = {
    name: 'Out of order 巨人',
    'piece length': 16384,
    files: [
      { path: ['b.txt'], length: 4 },
      { length: 3, path: ['a', 'c.txt'] },
    ],
    pieces: '01234567890123456789',
  };
  const torrent = { info, announce: 'http://127.0.0.1:1/announce', 'creation date': 1600000000 };
  // libtorrent 2.0.8's info hash of that file.
  const LIBTORRENT_HASH = '38d07b08561c0a0002049dd807552c1164c77370';

  test('is the SHA-1 of the info dictionary as written, whatever the order of its keys', async () => {
    const path = join(dir, 'out-of-order.torrent');
    writeFileSync(path, asWritten(torrent));
    const asClientsSee = libtorrentHash(path);
    if (asClientsSee !== null) assert.equal(asClientsSee, LIBTORRENT_HASH);
    const { torrent: read } = await torrentFromFile(path);
    assert.equal(read.hash, LIBTORRENT_HASH);
    assert.equal(read.hash, createHash('sha1').update(asWritten(info)).digest('hex'));
    assert.deepEqual(
      [read.name, read.size, read.createdAt, read.files.map((f) => f.path)],
      [
        'Out of order 巨人',
        7n,
        1600000000_000,
        ['Out of order 巨人/b.txt', 'Out of order 巨人/a/c.txt'],
      ],
    );
  });

  test('sizes are exact up to 2^63-1 bytes; dates before 1970 are no creation date', async () => {
    const cases: [what: string, length: string, date: string, size: bigint | string][] = [
      ['2^53 + 1 bytes', '9007199254740993', '1600000000', 9007199254740993n],
      ['2^63 - 1 bytes', '9223372036854775807', '1600000000', 9223372036854775807n],
      ['2^63 bytes', '9223372036854775808', '1600000000', 'size of file 1 is out of range'],
      ['a 400-digit size', '9'.repeat(400), '1600000000', 'size of file 1 is out of range'],
      ['a negative size', '-5', '1600000000', 'size of file 1 is out of range'],
      ['a negative date', '7', '-86400', 7n],
    ];
    for (const [what, length, date, expected] of cases) {
      const path = join(dir, `${what}.torrent`);
      const single = `d6:lengthi${length}e4:name4:solo12:piece lengthi16384e6:pieces20:01234567890123456789e`;
      writeFileSync(path, `d13:creation datei${date}e4:info${single}e`);
      if (typeof expected === 'string') {
        await assert.rejects(torrentFromFile(path), { message: expected }, what);
        continue;
      }
      const { torrent: read } = await torrentFromFile(path);
      assert.equal(read.size, expected, what);
      assert.equal(read.hash, createHash('sha1').update(single).digest('hex'), what);
      if (date.startsWith('-')) assert.notEqual(read.createdAt, -86400_000, what);
      else assert.equal(read.createdAt, Number(date) * 1000, what);
    }
  });

  test('is not given to a file that is not valid bencode', async () => {
    const whole = asWritten(torrent);
    const cases: [string, string, string][] = [
      ['bytes after the dictionary', `${whole}0:e`, 'data after the value'],
      ['a leading zero', whole.replace('i4e', 'i04e'), 'bad integer'],
      ['a negative zero', whole.replace('i4e', 'i-0e'), 'bad integer'],
      ['a key twice', whole.replace('4:name', '4:name1:x4:name'), 'a dictionary key twice'],
    ];
    for (const [what, text, why] of cases) {
      const path = join(dir, `${what}.torrent`);
      writeFileSync(path, text);
      await assert.rejects(torrentFromFile(path), {
        message: `not a valid .torrent file (${why})`,
      });
    }
  });
});
