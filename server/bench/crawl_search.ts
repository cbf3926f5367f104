/**
 * Search latency on the service with and without a crawler writing to the same SQLite file, in
 * one run: the service runs throughout; phases of load alternate between a crawler process
 * crawling a loopback swarm beside it and none, so that drift of the shared machine falls on
 * both alike.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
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
import { load, searchPath, type Load } from './measure.js';

const KEY = 'bench-crawl-key-0001';
const SEEDERS = 5;
/** Keywords of the synthetic catalog: common, very common, CJK, one letter. */
const KEYWORDS = ['season', '1080p', '巨人', 'e', 'ocean 1080p'];

export interface SearchPhase extends Load {
  crawler: boolean;
  /** Torrents the crawler added during the phase. */
  indexed: number;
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
  releaseSearchBeside = async () => {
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
    say('search beside the crawler: warming up…');
    await load(base, paths, KEY, 4, 3);
    const phases: SearchPhase[] = [];
    try {
      for (let i = 0; i < options.pairs * 2; i++) {
        const beside = i % 2 === 1;
        if (beside) {
          crawler = start('src/crawl/cli.ts', {
            LODEWISE_DB_PATH: dataset.path,
            ...crawlEnv(settings),
          });
          await waitFor(crawler, /UDP port (\d+)/);
        }
        const before = count();
        const result = await load(base, paths, KEY, 4, options.phaseSeconds);
        const indexed = count() - before;
        if (crawler) {
          await crawler.stop();
          crawler = null;
        }
        phases.push({ ...result, crawler: beside, indexed });
        say(
          `  phase ${i + 1}: ${beside ? 'crawler beside' : 'alone'}, p99 ${result.p99} ms, ` +
            `${Math.round(result.rps)} req/s, ${indexed} torrents indexed meanwhile`,
        );
      }
    } finally {
      db.close();
    }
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

/** The figures as Markdown: each phase, and the median p99 of each side. */
export function searchBesideTable(result: SearchBeside): string {
  const lines = [
    `\nSearch on the service (SQLite, ${result.catalog.toLocaleString('en')} torrents, 4 connections) alone and with a crawler writing to the same file, alternating phases\n`,
    '| phase | crawler | requests/s | p50 | p99 | errors | torrents indexed meanwhile |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    ...result.phases.map(
      (p, i) =>
        `| ${i + 1} | ${p.crawler ? 'beside' : 'none'} | ${Math.round(p.rps)} | ${p.p50} ms | ${p.p99} ms | ${p.errors} | ${p.indexed} |`,
    ),
  ];
  const alone = median(result.phases.filter((p) => !p.crawler).map((p) => p.p99));
  const beside = median(result.phases.filter((p) => p.crawler).map((p) => p.p99));
  const change = ((beside - alone) / alone) * 100;
  lines.push(
    '',
    `Median p99: ${alone} ms alone, ${beside} ms with the crawler beside (${change >= 0 ? '+' : ''}${change.toFixed(0)} %).`,
  );
  return lines.join('\n');
}
