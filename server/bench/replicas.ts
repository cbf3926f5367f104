/**
 * `npm run bench:replicas -- [--count N] [--seconds S] [--concurrency C] [--dir D]`, and the last
 * section of `npm run bench` on PostgreSQL.
 *
 * Fills a primary with N synthetic torrents (default 1,000,000; kept in D for later runs when
 * given), makes two streaming standbys of it with `pg_basebackup -R`, and measures searches per second and latency with C searches
 * running at once (default 16) in this process, for the primary alone, the primary with one
 * replica and with two. All servers run on this machine.
 */
import { rmSync } from 'node:fs';
import pg from 'pg';
import { cleanUpOnSignal, defineCommand, isMainModule, UsageError } from '../src/cli/command.js';
import { parseTerms, type SearchTerms } from '../src/store/search_terms.js';
import { PostgresStore } from '../src/store/postgres/postgres.js';
import { boundedInteger } from '../src/utils/bounded_integer.js';
import type { PgCluster } from '../test/helpers/pg_cluster.js';
import { startPgStandby, waitForReplay, type PgStandby } from '../test/helpers/pg_standby.js';
import { postgresDataset, temporaryFolder } from './dataset.js';
import { RARE_BUCKETS, rareToken } from './synthetic.js';

export interface ReplicaBenchOptions {
  count: number;
  seconds: number;
  concurrency: number;
  /** Where the primary's index is built, or found from an earlier run. */
  dir: string;
  /** Told of each server started, so that an interrupted run can stop it. */
  started?: (server: { stop(): Promise<void> }) => void;
  /** Progress lines go here. */
  progress?: (line: string) => void;
}

interface Figures {
  setup: string;
  searches: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Share of the searches each server ran, from its transaction counter. */
  shares: string;
  /** CPU time of this process (the service's part of a search) per second, in % of a core. */
  cpu: number;
}

/** A mix of first pages: rare and two-character Chinese terms most, a common term least. */
function queryMix(): SearchTerms[] {
  const rare = Array.from({ length: 6 }, (_, i) => rareToken((i * 7919 + 5) % RARE_BUCKETS));
  return [...rare, '巨人', '巨人 ocean', 'season 1080p ocean', '1080p'].map((k) => parseTerms(k));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

async function commits(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/** Runs `concurrency` search loops over the mix for `seconds`. */
async function load(
  store: PostgresStore,
  mix: SearchTerms[],
  seconds: number,
  concurrency: number,
): Promise<{ latencies: number[]; elapsed: number }> {
  const latencies: number[] = [];
  const started = performance.now();
  const end = started + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const terms = mix[next++ % mix.length];
        if (!terms) continue;
        const t = performance.now();
        await store.search(terms, 0, 20);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, elapsed: (performance.now() - started) / 1000 };
}

export async function replicaBench(options: ReplicaBenchOptions): Promise<string> {
  const say = options.progress ?? ((line: string) => process.stderr.write(`${line}\n`));
  const mix = queryMix();
  let primary: PgCluster | null = null;
  const standbys: PgStandby[] = [];
  const figures: Figures[] = [];
  const dir = options.dir;
  try {
    const dataset = await postgresDataset(dir, options.count, false, say, options.started);
    primary = dataset.cluster;
    const url = dataset.url;
    const name = 'bench';
    for (let i = 0; i < 2; i++) {
      const t = performance.now();
      const standby = await startPgStandby(primary, { fast: true });
      standbys.push(standby);
      options.started?.(standby);
      await waitForReplay(url, standby.url(name), 600_000);
      say(`  replicas: standby ${i + 1} made in ${((performance.now() - t) / 1000).toFixed(0)} s`);
    }

    const servers = [url, ...standbys.map((s) => s.url(name))];
    for (const replicas of [0, 1, 2]) {
      const store = await PostgresStore.open({
        url,
        poolSize: options.concurrency,
        ...(replicas > 0
          ? {
              replicas: {
                urls: standbys.slice(0, replicas).map((s) => s.url(name)),
                maxLagSeconds: 30,
                checkIntervalMs: 5_000,
              },
            }
          : {}),
      });
      try {
        const states = store.readReplicas()?.map((r) => r.state) ?? [];
        if (states.some((s) => s !== 'healthy')) throw new Error(`replicas not healthy: ${states}`);
        // Warm up: each server reads the index into its own cache first.
        await load(store, mix, Math.min(5, options.seconds), options.concurrency);
        const before = await Promise.all(servers.map(commits));
        const cpu = process.cpuUsage();
        const { latencies, elapsed } = await load(store, mix, options.seconds, options.concurrency);
        // Statistics reach pg_stat_database within a second of a transaction.
        await new Promise((r) => setTimeout(r, 1_500));
        const used = process.cpuUsage(cpu);
        const after = await Promise.all(servers.map(commits));
        const deltas = after.map((n, i) => n - (before[i] ?? 0));
        const sum = deltas.reduce((a, b) => a + b, 0) || 1;
        latencies.sort((a, b) => a - b);
        const setup = replicas === 0 ? 'primary alone' : `primary + ${replicas} replica(s)`;
        figures.push({
          setup,
          searches: latencies.length,
          perSecond: latencies.length / elapsed,
          p50: percentile(latencies, 0.5),
          p99: percentile(latencies, 0.99),
          shares: deltas
            .slice(0, replicas + 1)
            .map((d, i) => `${i === 0 ? 'P' : `R${i}`} ${Math.round((100 * d) / sum)}%`)
            .join(' '),
          cpu: (100 * (used.user + used.system)) / 1e6 / elapsed,
        });
        say(`  replicas: ${setup} done`);
      } finally {
        await store.close();
      }
    }
  } finally {
    for (const standby of standbys) await standby.stop();
    await primary?.stop();
  }

  const rows = figures.map((f) => [
    f.setup,
    String(f.searches),
    f.perSecond.toFixed(0),
    f.p50.toFixed(2),
    f.p99.toFixed(2),
    f.shares,
    `${f.cpu.toFixed(0)}%`,
  ]);
  const header = [
    'servers',
    'searches',
    'searches/s',
    'p50 ms',
    'p99 ms',
    'transactions by server',
    'service CPU',
  ];
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((l) => (l[i] ?? '').length)));
  const fmt = (l: string[]): string =>
    `| ${l.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [
    `Read replicas: ${options.count} torrents, first pages of a ${mix.length}-query mix, ` +
      `${options.concurrency} searches at once for ${options.seconds} s, in process.`,
    'In-process figures on one machine: the primary, both replicas and the benchmark share its ' +
      'CPUs, memory and disk. Service CPU: this process, in % of one core.',
    '',
    fmt(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map(fmt),
  ].join('\n');
}

const USAGE = `Benchmarks searches on a PostgreSQL primary alone, with one and with two read replicas.

  npm run bench:replicas -- [--count N] [--seconds S] [--concurrency C] [--dir DIR]

  --count N         torrents in the index (default 1000000)
  --seconds S       seconds per measurement (default 10)
  --concurrency C   searches at once (default 16)
  --dir DIR         keep the primary's index in DIR and reuse it in later runs
                    (default: a temporary folder, removed at the end)
  -h, --help        this text

The primary and both streaming standbys (made with pg_basebackup -R) run on this machine.`;

const command = defineCommand({
  name: 'bench:replicas',
  usage: USAGE,
  options: {
    count: { type: 'string', default: '1000000' },
    seconds: { type: 'string', default: '10' },
    concurrency: { type: 'string', default: '16' },
    dir: { type: 'string' },
  },
  async run({ values }) {
    const positive = (flag: string, text: string): number => {
      const n = boundedInteger(text, 1);
      if (n === null) throw new UsageError(`${flag} must be a positive integer`);
      return n;
    };
    const count = positive('--count', values.count);
    const seconds = positive('--seconds', values.seconds);
    const concurrency = positive('--concurrency', values.concurrency);
    // Without --dir the index lives for this run only, an interrupted one too.
    const kept = values.dir || null;
    const dir = kept ?? temporaryFolder('lodewise-bench-replicas-');
    const removeTemp = (): void => {
      if (kept === null) rmSync(dir, { recursive: true, force: true });
    };
    process.stderr.write(`bench:replicas: working in ${dir}\n`);
    const servers: { stop(): Promise<void> }[] = [];
    cleanUpOnSignal('bench:replicas', async () => {
      for (const server of servers.reverse()) await server.stop().catch(() => undefined);
      removeTemp();
    });
    try {
      const started = (server: { stop(): Promise<void> }): void => void servers.push(server);
      console.log(await replicaBench({ count, seconds, concurrency, started, dir }));
    } finally {
      removeTemp();
    }
    return 0;
  },
});

if (isMainModule(import.meta.url)) await command.main();
