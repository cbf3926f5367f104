import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { SERVER_DIR } from '../src/paths.js';
import { parseTerms } from '../src/store/search_terms.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { searchPath, signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { testService } from './helpers/service.js';

const dir = mkdtempSync(join(tmpdir(), 'lodewise-backup-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function backup(
  env: Record<string, string>,
  file: string,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/backup.ts', file], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

test('a backup taken while the service runs and writes restores to a searchable index', async () => {
  const path = join(dir, 'index.db');
  const store = new SqliteStore({ path });
  const server = await testService({ store });
  const copy = join(dir, 'copy.db');
  let writing = true;
  let written = 0;
  try {
    await store.upsertTorrents(
      Array.from({ length: 2000 }, (_, i) => fixture(`backup base ${i}`, `base${i}`)),
    );
    // Writes go on throughout the backup.
    const writer = (async () => {
      while (writing) {
        await store.upsertTorrents([fixture(`backup during ${written}`, `during${written}`)]);
        written++;
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const result = await backup({ LODEWISE_DB_PATH: path }, copy);
    writing = false;
    await writer;
    assert.equal(result.code, 0, result.out);
    assert.match(result.out, /^Backed up the index \(\d+ torrents, [\d.]+ MB\) to .*copy\.db\.\n$/);
    assert.ok(written > 0, 'the service wrote during the backup');
    assert.deepEqual(
      readdirSync(dir).filter((f) => f.includes('partial')),
      [],
      'no partial file is left',
    );
    assert.equal((await signed(server.apiBase, searchPath('backup base 1999'))).status, 200);
  } finally {
    await server.close();
    await store.close();
  }

  const restored = new SqliteStore({ path: copy });
  try {
    const check = restored.db.pragma('integrity_check', { simple: true });
    assert.equal(check, 'ok');
    const page = await restored.search(parseTerms('backup base 1999'), 0, 20);
    assert.equal(page.total, 1);
    assert.ok((await restored.countTorrents()) >= 2000);
  } finally {
    await restored.close();
  }

  // A second backup to the same file is refused, and PostgreSQL is pointed at its own tools.
  const again = await backup({ LODEWISE_DB_PATH: path }, copy);
  assert.equal(again.code, 1);
  assert.match(again.out, /^backup: .*exists already/);
  const pg = await backup({ DATABASE_URL: 'postgres://u@127.0.0.1:1/x' }, join(dir, 'pg.db'));
  assert.equal(pg.code, 1);
  assert.match(pg.out, /^backup: .*pg_dump/);
  assert.ok(!existsSync(join(dir, 'pg.db')));
});
