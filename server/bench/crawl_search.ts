/**
 * Search latency on the service with and without a crawler writing to the same SQLite file, in
 * one run: the service and one crawler process run throughout, and phases of load alternate
 * (alone, beside, beside, alone, …) between the crawler paused (SIGSTOP: no work, no writes)
 * and crawling a loopback swarm, so that drift of the shared machine falls on both alike and
 * the crawler is measured at its steady pace, not while it starts. The load generator runs in
 * a process of its own: the swarm answering the crawler keeps this process busy.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SERVER_DIR } from '../src/paths.js';
import { crawlEnv, testCrawlSettings } from '../test/helpers/crawling.js';
import {
  DhtClient,
  Seeder,
  startSwarm,
  syntheticTorrent,
  type SwarmNode,
} from '../test/helpers/swarm.js';
import { sqliteDataset } from './dataset.js';
import { loadProcess, searchPath, type Load, type LoadProcess } from './measure.js';

const KEY = 'bench-crawl-key-0001';
const SEEDERS = 5;
/** Keywords of the synthetic catalog: common, very common, CJK, one letter. */
const KEYWORDS = ['season', '1080p', '巨人', 'e', 'ocean 1080p'];

export interface SearchPhase extends Load {
  crawler: boolean;
  /** Torrents the crawler added during the phase. */
  indexed: number;
  /** Write transactions other processes committed to the file during the phase. */
  commits: number;
  /** CPU seconds the crawler took during the phase. */
  crawlerCpu: number;
  seconds: number;
}

export interface SearchBeside {
  catalog: number;
  phases: SearchPhase[];
}

interface Child {
  child: ChildProcess;
  out: () => string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function start(script: string, env: Record<string, string>): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
  const orphan = (): void => void child.kill('SIGKILL');
  process.once('exit', orphan);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    out: () => out,
    async stop(signal = 'SIGINT') {
      process.removeListener('exit', orphan);
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

async function waitFor(child: Child, pattern: RegExp): Promise<RegExpExecArray> {
  for (;;) {
    const match = pattern.exec(child.out());
    if (match) return match;
    if (child.child.exitCode !== null) throw new Error(`exited early:\n${child.out()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** CPU seconds (user and system) a process has taken so far. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** A crawler paused or carrying on; SIGSTOP holds every thread of it. */
function pause(child: Child, paused: boolean): void {
  child.child.kill(paused ? 'SIGSTOP' : 'SIGCONT');
}

function xor(a: Buffer, b: Buffer): Buffer {
  return Buffer.from(a.map((byte, i) => byte ^ (b[i] ?? 0)));
}

/** Stops what a run has started; set while one is under way. */
export let releaseSearchBeside = async (): Promise<void> => undefined;

export async function searchBesideCrawler(options: {
  /** A folder of the run's own, removed at its end. */
  dir: string;
  /** Torrents in the index before the run. */
  catalog: number;
  /** Torrents the swarm offers the crawler. */
  offered: number;
  phaseSeconds: number;
  /** Pairs of phases (without, with). */
  pairs: number;
  say: (line: string) => void;
}): Promise<SearchBeside> {
  const { dir, say } = options;
  const dataset = await sqliteDataset(dir, options.catalog, say);
  const swarm = await startSwarm({ size: 20, sampling: 20, perReply: 50, interval: 1, net: 40 });
  const seeders: Seeder[] = [];
  const clients: DhtClient[] = [];
  let service: Child | null = null;
  let crawler: Child | null = null;
  let loader: LoadProcess | null = null;
  releaseSearchBeside = async () => {
    await loader?.close();
    if (crawler) pause(crawler, false);
    await crawler?.stop('SIGKILL');
    await service?.stop('SIGKILL');
    await Promise.all([...seeders, ...clients, swarm].map((x) => x.close()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 1; i <= SEEDERS; i++) {
      seeders.push(await Seeder.start(`127.0.41.${i}`));
      clients.push(await DhtClient.start(`127.0.41.${i}`, 256));
    }
    say(`search beside the crawler: announcing ${options.offered} torrents into the swarm…`);
    const torrents = Array.from({ length: options.offered }, (_, i) =>
      syntheticTorrent(i, 'beside the service'),
    );
    let next = 0;
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (next < torrents.length) {
          const i = next++;
          const t = torrents[i];
          if (!t) break;
          const seeder = seeders[i % SEEDERS] as Seeder;
          const client = clients[i % SEEDERS] as DhtClient;
          seeder.add(t.metadata);
          const hash = Buffer.from(t.hash, 'hex');
          const closest = [...swarm.nodes]
            .sort((a, b) => Buffer.compare(xor(a.dht.nodeId, hash), xor(b.dht.nodeId, hash)))
            .slice(0, 2);
          for (const node of closest) {
            await client.announce(node as SwarmNode, hash, seeder.port).catch(() => undefined);
          }
        }
      }),
    );
    service = start('src/main.ts', {
      LODEWISE_DB_PATH: dataset.path,
      LODEWISE_SIGNING_KEY: KEY,
      LODEWISE_PORT: '0',
      LODEWISE_HOST: '127.0.0.1',
      LODEWISE_RATE_LIMIT: '0',
      LODEWISE_LOAD_SAMPLE: 'false',
      LODEWISE_LOG_LEVEL: 'warn',
      LODEWISE_WEB_DIR: '',
    });
    const base = (await waitFor(service, /running at (http:\/\/[^/\s]+)\//))[1] ?? '';
    const paths = KEYWORDS.flatMap((k) => [searchPath(k, 0), searchPath(k, 100)]);
    const db = new Database(dataset.path, { readonly: true });
    const count = (): number =>
      (db.prepare('SELECT count(*) AS n FROM torrents').get() as { n: number }).n;
    const settings = testCrawlSettings(swarm, dir, {
      maxFetches: 64,
      maxFetchesPerIp: 8,
      queryRate: 5000,
      queryRatePerIp: 500,
      maxLookups: 64,
      fetchTimeoutSeconds: 10,
      batchSize: 200,
    });
    loader = loadProcess();
    const run = (seconds: number): Promise<Load> =>
      (loader as LoadProcess).run({ base, paths, key: KEY, connections: 4, seconds });
    say('search beside the crawler: warming up…');
    crawler = start('src/crawl/cli.ts', { LODEWISE_DB_PATH: dataset.path, ...crawlEnv(settings) });
    await waitFor(crawler, /UDP port (\d+)/);
    // The crawler finds its feet during the warm-up, then is paused until its first phase.
    await run(5);
    pause(crawler, true);
    const beside = crawler;
    let version = db.pragma('data_version', { simple: true }) as number;
    let commits = 0;
    // data_version moves when another connection commits; polled often, it counts commits.
    const poll = setInterval(() => {
      const now = db.pragma('data_version', { simple: true }) as number;
      if (now !== version) commits++;
      version = now;
    }, 2);
    const phases: SearchPhase[] = [];
    try {
      for (let i = 0; i < options.pairs * 2; i++) {
        // alone, beside, beside, alone, …: a steady drift of the machine falls on both alike.
        const withCrawler = i % 2 === (Math.floor(i / 2) % 2 === 0 ? 1 : 0);
        if (withCrawler) pause(beside, false);
        const before = count();
        const cpuBefore = cpuSeconds(beside.child.pid);
        commits = 0;
        const result = await run(options.phaseSeconds);
        const phase: SearchPhase = {
          ...result,
          crawler: withCrawler,
          indexed: count() - before,
          commits,
          crawlerCpu: cpuSeconds(beside.child.pid) - cpuBefore,
          seconds: options.phaseSeconds,
        };
        if (withCrawler) pause(beside, true);
        phases.push(phase);
        say(
          `  phase ${i + 1}: ${withCrawler ? 'crawler beside' : 'alone'}, p99 ${result.p99} ms, ` +
            `${Math.round(result.rps)} req/s, ${phase.indexed} torrents indexed and ` +
            `${phase.commits} commits meanwhile`,
        );
      }
    } finally {
      clearInterval(poll);
      db.close();
    }
    pause(beside, false);
    await beside.stop();
    crawler = null;
    return { catalog: options.catalog, phases };
  } finally {
    await releaseSearchBeside();
    releaseSearchBeside = async () => undefined;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The median p99 of each side, and beside over alone. */
export function searchBesideSummary(result: SearchBeside): {
  alone: number;
  beside: number;
  ratio: number;
} {
  const alone = median(result.phases.filter((p) => !p.crawler).map((p) => p.p99));
  const beside = median(result.phases.filter((p) => p.crawler).map((p) => p.p99));
  return { alone, beside, ratio: beside / alone };
}

/** The figures as Markdown: each phase, and the median p99 of each side. */
export function searchBesideTable(result: SearchBeside): string {
  const lines = [
    `\nSearch on the service (SQLite, ${result.catalog.toLocaleString('en')} torrents, 4 connections) alone and with a crawler writing to the same file, alternating phases (the crawler paused while alone)\n`,
    '| phase | crawler | requests/s | p50 | p99 | errors | torrents indexed | commits/s | crawler CPU |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...result.phases.map(
      (p, i) =>
        `| ${i + 1} | ${p.crawler ? 'beside' : 'paused'} | ${Math.round(p.rps)} | ${p.p50} ms | ${p.p99} ms | ${p.errors} | ${p.indexed} | ` +
        `${(p.commits / p.seconds).toFixed(1)} | ${Math.round((p.crawlerCpu / p.seconds) * 100)} % |`,
    ),
  ];
  const { alone, beside, ratio } = searchBesideSummary(result);
  const change = (ratio - 1) * 100;
  lines.push(
    '',
    `Median p99: ${alone} ms alone, ${beside} ms with the crawler beside: ratio ${ratio.toFixed(2)} ` +
      `(${change >= 0 ? '+' : ''}${change.toFixed(0)} %; the aim is at most +20 %).`,
  );
  return lines.join('\n');
}
