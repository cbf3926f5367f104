import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { SearchJson } from '../src/http/records.js';
import { SearchTimeoutError } from '../src/store/sqlite/sqlite_pool.js';
import { parseTerms } from '../src/store/search_terms.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { StoreUnavailableError } from '../src/store/unavailable.js';
import { searchPath, signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { testService } from './helpers/service.js';

const COUNT = 30_000;

test('sqlite: searches run in threads; one past its budget is stopped, answered 503, and its thread replaced', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lodewise-pool-'));
  const path = join(dir, 'index.db');
  // Two common words that never meet: finding that takes a pass over both.
  const names = Array.from({ length: COUNT }, (_, i) => `${i % 2 ? 'alpha' : 'bravo'} item ${i}`);
  const store = new SqliteStore({ path, readers: 2, searchBudgetMs: 5000 });
  try {
    await store.upsertTorrents(names.map((name) => fixture(name)));
    const pool = store.readPool;
    assert.ok(pool);
    const server = await testService({ store });
    try {
      assert.equal((await store.search(parseTerms('item 23456'), 0, 20)).total, 1); // threads up
      pool.budgetMs = 1;
      await assert.rejects(
        store.search(parseTerms('alpha bravo'), 0, 20),
        (error: Error) =>
          error instanceof SearchTimeoutError && error instanceof StoreUnavailableError,
      );
      const answer = await signed<{ error: string }>(
        server.apiBase,
        searchPath('alpha bravo item'),
      );
      assert.equal(answer.status, 503);
      assert.equal(answer.body.error, 'unavailable');
      pool.budgetMs = 5000;
      // The replaced threads answer, several searches at once.
      const keywords = ['item 29999', 'alpha 999', 'bravo item 12', 'alpha bravo'];
      const pages = await Promise.all(keywords.map((k) => store.search(parseTerms(k), 0, 20)));
      assert.deepEqual(
        pages.map((p) => p.total),
        keywords.map((k) => names.filter((n) => k.split(' ').every((t) => n.includes(t))).length),
      );
      const ok = await signed<SearchJson>(server.apiBase, searchPath('item 12345'));
      assert.equal(ok.status, 200);
      assert.equal(ok.body.total, 1);
    } finally {
      await server.close();
    }
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('sqlite: the first searches get their whole budget once a thread is up, however slow it was to start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lodewise-pool-'));
  // Starting a thread from the sources takes far longer than this budget.
  const store = new SqliteStore({ path: join(dir, 'index.db'), readers: 2, searchBudgetMs: 100 });
  try {
    await store.upsertTorrents([fixture('alpha one'), fixture('alpha two')]);
    const pages = await Promise.all([
      store.search(parseTerms('alpha'), 0, 20),
      store.search(parseTerms('two'), 0, 20),
    ]);
    assert.deepEqual(
      pages.map((p) => p.total),
      [2, 1],
    );
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
