import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TorrentInput } from '../src/store/store.js';
import { forEachStore } from './helpers/stores.js';

function torrent(n: number): TorrentInput {
  const hash = n.toString(16).padStart(40, '0');
  return {
    hash,
    name: `t${n}`,
    size: 1n,
    createdAt: 0,
    count: 1,
    files: [{ path: 'f', size: 1n }],
  };
}

forEachStore(
  (kind) => `${kind} store: knownHashes`,
  (store) => {
    test('answers which hashes of a batch are stored, for empty and large batches', async () => {
      assert.deepEqual(await store().knownHashes([]), new Set());
      await store().upsertTorrents([1, 2, 3, 1000].map(torrent));
      const asked = Array.from({ length: 1500 }, (_, i) => torrent(i).hash);
      const known = await store().knownHashes(asked);
      assert.deepEqual(
        [...known].sort(),
        [1, 2, 3, 1000].map((n) => torrent(n).hash),
      );
      // Quotes and other text are just values, never part of the query.
      assert.deepEqual(
        await store().knownHashes(["' OR 1=1 --", '"]', torrent(2).hash]),
        new Set([torrent(2).hash]),
      );
    });
  },
);

forEachStore(
  (kind) => `${kind} store: the crawlers' node ids`,
  (store) => {
    test('keeps the first id of each crawler, and only that', async () => {
      const a = Buffer.alloc(20, 1);
      const b = Buffer.alloc(20, 2);
      assert.deepEqual(await store().crawlNodeId('host 0.0.0.0:6881', a), a);
      assert.deepEqual(await store().crawlNodeId('host 0.0.0.0:6881', b), a);
      assert.deepEqual(await store().crawlNodeId('host 0.0.0.0:6882', b), b);
      const together = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          store().crawlNodeId('other 0.0.0.0:6881', Buffer.alloc(20, i + 3)),
        ),
      );
      assert.equal(new Set(together.map((id) => id.toString('hex'))).size, 1);
    });
  },
);

forEachStore(
  (kind) => `${kind} store: writers of the same new torrents at once`,
  (store) => {
    test('both succeed, and each torrent is stored once', async () => {
      const batch = Array.from({ length: 200 }, (_, i) => torrent(5000 + i));
      const results = await Promise.all(
        Array.from({ length: 4 }, () => store().upsertTorrents(batch)),
      );
      assert.equal(
        results.reduce((sum, r) => sum + r.inserted, 0),
        batch.length,
      );
      assert.equal((await store().knownHashes(batch.map((t) => t.hash))).size, batch.length);
    });
  },
);
