import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { Crawler } from '../src/crawl/crawler.js';
import { progressLine } from '../src/crawl/stats.js';
import { SERVER_DIR } from '../src/paths.js';
import { parseTerms } from '../src/store/search_terms.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import type { MadeTorrent } from './real_clients/clients.js';
import {
  insideOwnNamespace,
  runInOwnNamespace,
  startRealSwarm,
  type RealSwarm,
} from './real_clients/real_swarm.js';

/** Longest the crawl may take to index every torrent. */
const CRAWL_LIMIT_MS = 150_000;

if (process.env.LODEWISE_OWN_NETNS !== '1') {
  // The clients run only in a network namespace of this test's own, with nothing but lo: this
  // file runs itself again in one.
  describe('the crawler among real BitTorrent clients', () => {
    test('runs in a network namespace of its own, with only lo', (t) => {
      const run = runInOwnNamespace(
        ['--import', 'tsx', '--test', '--test-reporter=spec', fileURLToPath(import.meta.url)],
        { cwd: SERVER_DIR, timeoutMs: 240_000 },
      );
      if (run.error) throw run.error;
      assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
      for (const line of run.stdout.split('\n')) {
        if (line.includes('real clients:')) t.diagnostic(line.trim());
      }
    });
  });
} else {
  describe('the crawler among real BitTorrent clients, in a namespace of its own', () => {
    let dir: string;
    let swarm: RealSwarm;
    let store: SqliteStore;
    let crawler: Crawler | null = null;

    before(async () => {
      assert.ok(insideOwnNamespace(), 'refusing to run the clients beside other interfaces');
      dir = mkdtempSync(join(tmpdir(), 'lodewise-real-clients-'));
      swarm = await startRealSwarm(dir);
      store = new SqliteStore({ path: join(dir, 'index.db') });
    });
    after(async () => {
      await crawler?.stop();
      await swarm?.close();
      await store?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    test('every torrent of every kind of client is indexed, exactly', async () => {
      crawler = await Crawler.start({ store, settings: swarm.crawlSettings(), log: () => {} });
      const started = Date.now();
      const wanted = swarm.torrents.map((t) => t.v1);
      let known = new Set<string>();
      while (known.size < wanted.length && Date.now() - started < CRAWL_LIMIT_MS) {
        await new Promise((r) => setTimeout(r, 250));
        known = await store.knownHashes(wanted);
      }
      const seconds = (Date.now() - started) / 1000;
      crawler.refreshStats();
      const summary = progressLine(crawler.stats, 0);
      const missing = swarm.torrents.filter((t) => !known.has(t.v1));
      const owner = (t: MadeTorrent) =>
        swarm.clients.find((c) => c.torrents.includes(t))?.name ?? '?';
      assert.deepEqual(
        missing.map((t) => `${owner(t)}: ${t.name}`),
        [],
        `not indexed after ${seconds.toFixed(0)} s; ${summary}\n${swarm.output()}`,
      );
      console.log(
        `real clients: ${wanted.length} torrents of ${swarm.clients.length} clients indexed in ` +
          `${seconds.toFixed(1)} s (${Math.round((wanted.length / seconds) * 60)} per minute); ${summary}`,
      );
      for (const t of swarm.torrents) {
        const page = await store.search(parseTerms(t.name), 0, 50);
        const row = page.rows.find((r) => r.hash === t.v1);
        assert.ok(row, `${owner(t)}: ${t.name} is found by its name`);
        const detail = await store.torrent(row.id);
        assert.ok(detail);
        assert.equal(detail.name, t.name);
        assert.equal(detail.count, t.files.length, t.name);
        assert.equal(detail.size, String(t.files.reduce((sum, f) => sum + f.size, 0)), t.name);
        const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
        assert.deepEqual(
          detail.files.map((f) => ({ path: f.path, size: Number(f.size) })).sort(byPath),
          [...t.files].sort(byPath),
          t.name,
        );
      }
      // A hybrid torrent is one torrent, under its v1 hash, however it was found.
      const v2 = swarm.torrents.flatMap((t) => (t.v2 ? [t.v2] : []));
      assert.ok(v2.length > 0);
      assert.deepEqual([...(await store.knownHashes(v2))], []);
      assert.equal(await store.countTorrents(), wanted.length);
    });

    test("each swarm's DHT scrape matches its one known seeder", async () => {
      assert.ok(crawler, 'the crawl ran');
      // Every torrent is seeded by one client at one address, and nobody downloads it. The
      // libtorrent clients announce themselves as seeds (BEP 33), so their nodes' filters say
      // 1 seeder; the others announce with no seed flag, so that one peer is a leecher to them.
      const rows = async () =>
        Promise.all(
          swarm.torrents.map(async (t) => {
            const page = await store.search(parseTerms(t.name), 0, 50);
            return { t, row: page.rows.find((r) => r.hash === t.v1) };
          }),
        );
      const started = Date.now();
      let checked = await rows();
      while (checked.some((c) => c.row?.seeders === undefined) && Date.now() - started < 60_000) {
        await new Promise((r) => setTimeout(r, 250));
        checked = await rows();
      }
      const owner = (t: MadeTorrent) => swarm.clients.find((c) => c.torrents.includes(t))?.name;
      const seeds = (name: string | undefined) =>
        name !== undefined && /^(libtorrent|qbittorrent)/.test(name);
      const found = checked.map(({ t, row }) => ({
        client: owner(t),
        name: t.name,
        seeders: row?.seeders,
        leechers: row?.leechers,
      }));
      const expected = found.map((f) => ({
        ...f,
        ...(seeds(f.client)
          ? { seeders: 1, leechers: 0 }
          : { seeders: f.seeders, leechers: 1 - (f.seeders ?? 0) }),
      }));
      assert.deepEqual(found, expected, JSON.stringify(crawler.stats.liveness));
      const { checks, queries } = crawler.stats.liveness;
      console.log(
        `real clients: ${checked.length} swarms scraped (${checks} checks, ${queries} queries)`,
      );
    });
  });
}
