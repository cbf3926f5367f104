import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { FileCheckThread, fileIdentity } from '../src/store/sqlite/sqlite_file_check.js';
import { StoreUnavailableError } from '../src/store/unavailable.js';
import { fixture } from './helpers/fixtures.js';

const dir = mkdtempSync(join(tmpdir(), 'lodewise-file-check-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('sqlite: a check of the file waits for the write lock in its own thread, not the caller', async () => {
  const path = join(dir, 'locked.db');
  const store = new SqliteStore({ path, readers: 0 });
  await store.upsertTorrents([fixture('checked')]);
  const file = fileIdentity(path);
  assert.ok(file);
  const checks = new FileCheckThread(path);
  const other = new Database(path);
  try {
    await checks.warmUp();
    await checks.check(file, true);
    // Another connection holds the write lock: the check's write waits for it.
    other.exec('BEGIN IMMEDIATE');
    let settled = false;
    const checked = checks.check(file, true).finally(() => (settled = true));
    for (let i = 0; i < 5; i++) await turn();
    assert.equal(settled, false, 'the check waits for the lock while this thread goes on');
    other.exec('COMMIT');
    await checked;
    // Gone: the check says so.
    rmSync(path);
    await assert.rejects(checks.check(file, false), StoreUnavailableError);
  } finally {
    other.close();
    await checks.close();
    await store.close();
  }
});
