import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SearchJson, TorrentJson } from '@lodewise/protocol/wire';
import type { RunningServer } from '../src/server.js';
import { searchPath, signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { testService } from './helpers/service.js';

let server: RunningServer;
const checked = fixture('lively checked');
const never = fixture('lively never');

before(async () => {
  server = await testService();
  await server.store.upsertTorrents([checked, never]);
  const at = Date.now();
  await server.store.recordLiveness([
    { hash: checked.hash, seeders: 0, leechers: 4, checkedAt: at, nextCheckAt: at + 60_000 },
  ]);
});
after(() => server?.close());

test('search hits and details carry seeders and leechers once checked, and leave them out before', async () => {
  const page = await signed<SearchJson>(server.apiBase, searchPath('lively'));
  assert.equal(page.status, 200);
  const hits = new Map(page.body.data.map((hit) => [hit.hash, hit]));
  // A check that found no seeder says 0; a torrent never checked has no key at all.
  assert.deepEqual([hits.get(checked.hash)?.seeders, hits.get(checked.hash)?.leechers], [0, 4]);
  const unchecked = hits.get(never.hash);
  assert.ok(unchecked);
  assert.equal('seeders' in unchecked || 'leechers' in unchecked, false);

  for (const [hash, expected] of [
    [checked.hash, { seeders: 0, leechers: 4 }],
    [never.hash, {}],
  ] as const) {
    const detail = await signed<TorrentJson>(server.apiBase, `/torrent/${hits.get(hash)?.id}`);
    assert.equal(detail.status, 200);
    const { seeders, leechers } = detail.body;
    assert.deepEqual(
      Object.fromEntries(Object.entries({ seeders, leechers }).filter(([, v]) => v !== undefined)),
      expected,
    );
    assert.equal('seeders' in detail.body, 'seeders' in expected);
  }
});
