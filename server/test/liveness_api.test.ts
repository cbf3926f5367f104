import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SearchJson, TorrentJson } from '@lodewise/protocol/wire';
import { WANTED_CHECK_WITHIN_MS } from '../src/http/wanted_torrents.js';
import type { RunningServer } from '../src/server.js';
import { searchPath, signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { testService } from './helpers/service.js';
import { freshStore } from './helpers/stores.js';

const DAY = 86_400_000;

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

test('torrents users open or find come due for a check within hours, written at close', async () => {
  const store = await freshStore('sqlite');
  const service = await testService({ store });
  try {
    const looked = fixture('looked at');
    await store.upsertTorrents([looked]);
    const at = Date.now();
    await store.recordLiveness([
      { hash: looked.hash, seeders: 1, leechers: 1, checkedAt: at, nextCheckAt: at + 30 * DAY },
    ]);
    const page = await signed<SearchJson>(service.apiBase, searchPath('looked'));
    const id = page.body.data[0]?.id;
    assert.equal((await signed(service.apiBase, `/torrent/${id}`)).status, 200);
    // Nothing is due in the next hours yet: the views are gathered, then written.
    assert.deepEqual(await store.claimLivenessChecks(10, at + WANTED_CHECK_WITHIN_MS, 1000), []);
    await service.close();
    const due = await store.claimLivenessChecks(10, at + WANTED_CHECK_WITHIN_MS + 60_000, 1000);
    assert.deepEqual(
      due.map((d) => d.hash),
      [looked.hash],
    );
  } finally {
    await service.close();
    await store.close();
  }
});
