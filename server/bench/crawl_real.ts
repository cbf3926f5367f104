/**
 * The crawler among real clients (the swarm of test/real_clients): torrents indexed per
 * minute, the time until all are indexed, retries and rejections by reason. The clients run only
 * in a network namespace of their own with nothing but `lo`: `realClientFigures` runs this
 * file again in one, where it crawls and prints its figures as one JSON line.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainModule } from '../src/cli/command.js';
import { Crawler } from '../src/crawl/crawler.js';
import { SERVER_DIR } from '../src/paths.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { runInOwnNamespace, startRealSwarm } from '../test/real_clients/real_swarm.js';

/** Longest one run may take to index every torrent. */
const LIMIT_MS = 180_000;
const MARK = 'real-client figures: ';

export interface RealRun {
  torrents: number;
  indexed: number;
  /** Seconds until every torrent was indexed; null when some never were. */
  toAll: number | null;
  perMinute: number;
  lookups: number;
  fetches: number;
  retried: Record<string, number>;
  rejected: Record<string, number>;
  throttled: Record<string, number>;
}

function nonZero(counts: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0));
}

async function oneRun(): Promise<RealRun> {
  const dir = mkdtempSync(join(tmpdir(), 'lodewise-bench-real-'));
  const swarm = await startRealSwarm(dir);
  const store = new SqliteStore({ path: join(dir, 'index.db') });
  let crawler: Crawler | null = null;
  try {
    crawler = await Crawler.start({ store, settings: swarm.crawlSettings(), log: () => {} });
    const started = Date.now();
    const wanted = swarm.torrents.map((t) => t.v1);
    let indexed = 0;
    while (indexed < wanted.length && Date.now() - started < LIMIT_MS) {
      await new Promise((r) => setTimeout(r, 100));
      indexed = (await store.knownHashes(wanted)).size;
    }
    const seconds = (Date.now() - started) / 1000;
    crawler.refreshStats();
    const { stats } = crawler;
    return {
      torrents: wanted.length,
      indexed,
      toAll: indexed === wanted.length ? seconds : null,
      perMinute: (indexed / seconds) * 60,
      lookups: stats.lookups,
      fetches: stats.fetches,
      retried: nonZero(stats.retried),
      rejected: nonZero(stats.rejected),
      throttled: nonZero(stats.throttled),
    };
  } finally {
    await crawler?.stop();
    await swarm.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `runs` crawls of the real-client swarm, each with fresh clients and a fresh index. */
export function realClientFigures(runs: number): RealRun[] {
  const run = runInOwnNamespace(['--import', 'tsx', 'bench/crawl_real.ts', String(runs)], {
    cwd: SERVER_DIR,
    timeoutMs: runs * (LIMIT_MS + 60_000),
  });
  if (run.error) throw run.error;
  const line = run.stdout.split('\n').find((l) => l.startsWith(MARK));
  if (run.status !== 0 || !line) {
    throw new Error(`the real-client runs failed:\n${run.stdout}\n${run.stderr}`);
  }
  return JSON.parse(line.slice(MARK.length)) as RealRun[];
}

function reasons(counts: Record<string, number>): string {
  const list = Object.entries(counts).map(([reason, n]) => `${reason} ${n}`);
  return list.length > 0 ? list.join(', ') : '—';
}

/** The figures as Markdown, one row per run. */
export function realClientTable(runs: RealRun[]): string {
  return [
    '\nCrawler among real clients (4 libtorrent sessions, qbittorrent-nox, transmission-daemon, aria2c; 3 torrents each), default settings, each run with fresh clients and index\n',
    '| run | indexed | per minute | all after | lookups | fetches | retried | rejected | throttled queries |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...runs.map(
      (r, i) =>
        `| ${i + 1} | ${r.indexed} / ${r.torrents} | ${Math.round(r.perMinute)} | ` +
        `${r.toAll === null ? '—' : `${r.toAll.toFixed(1)} s`} | ${r.lookups} | ${r.fetches} | ` +
        `${reasons(r.retried)} | ${reasons(r.rejected)} | ${reasons(r.throttled)} |`,
    ),
  ].join('\n');
}

if (isMainModule(import.meta.url)) {
  const runs: RealRun[] = [];
  for (let i = 0; i < Number(process.argv[2] ?? 1); i++) {
    runs.push(await oneRun());
    process.stderr.write(`real-client run ${i + 1}: ${JSON.stringify(runs[i])}\n`);
  }
  console.log(`${MARK}${JSON.stringify(runs)}`);
}
