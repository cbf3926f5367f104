import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { searchPath, signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { testService } from './helpers/service.js';

const dir = mkdtempSync(join(tmpdir(), 'lodewise-shaped-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const NAMES = [
  'Amélie <b>Poulain</b> & "friends" 1080p',
  "It's a \\ back\\slash 1080p",
  '進撃の巨人 Season 3 巨人',
  'Emoji 🎬 film 2160p',
  'Plain.Name.S01E02.720p-GRP',
];

test('sqlite: hits shaped in the search threads answer exactly as those shaped here', async () => {
  const path = join(dir, 'index.db');
  const writer = new SqliteStore({ path, readers: 0 });
  await writer.upsertTorrents(NAMES.map((name) => fixture(name)));
  await writer.close();
  // Opened by the service: its search threads shape the hits. Given a store: this thread does.
  const threads = await testService({ dbPath: path });
  const given = new SqliteStore({ path, readers: 1 });
  const here = await testService({ store: given });
  try {
    for (const keyword of [
      '1080p',
      'amelie <b>',
      '巨人',
      '"friends"',
      '🎬',
      'back\\',
      'e',
      'none',
    ]) {
      const [a, b] = await Promise.all(
        [threads, here].map((s) => signed<Record<string, unknown>>(s.apiBase, searchPath(keyword))),
      );
      assert.equal(a?.status, 200, keyword);
      assert.equal(a.headers.get('content-type'), b?.headers.get('content-type'), keyword);
      assert.deepEqual({ ...a.body, time_ms: 0 }, { ...b?.body, time_ms: 0 }, keyword);
    }
  } finally {
    await threads.close();
    await here.close();
    await given.close();
  }
});
