/**
 * `npm run bench -- [--count N] [--store sqlite|postgres|both] [--seconds S]`
 *
 * Fills a fresh store with N synthetic torrents (default 1,000,000), starts the service on it in
 * its own process, and measures for a fixed keyword mix, first page and a deep page:
 * - the store's own search in this process (the floor),
 * - signed /api/search requests over loopback: p50/p99 one request at a time, and requests per
 *   second with several connections (autocannon),
 * - the unsigned /health endpoint of the same server (the framework's ceiling).
 * With PostgreSQL it ends with the read-replica section of replicas.ts (`--replicas false`: not).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { parseQuery } from '../src/http/query.js';
import { sign } from '../src/http/signature.js';
import { SERVER_DIR } from '../src/paths.js';
import { parseTerms } from '../src/store/search_terms.js';
import { PostgresStore } from '../src/store/postgres.js';
import { SqliteStore } from '../src/store/sqlite.js';
import type { Store } from '../src/store/store.js';
import { encode, nonce } from '../test/helpers/client.js';
import { startPgCluster, type PgCluster } from '../test/helpers/pg_cluster.js';
import { replicaBench } from './replicas.js';
import { RARE_BUCKETS, rareToken, syntheticBatches } from './synthetic.js';

const KEY = 'bench-key-0001';
const DEEP_OFFSET = 1000;

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '1000000' },
    store: { type: 'string', default: 'both' },
    seconds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '16' },
    replicas: { type: 'string', default: 'true' },
  },
});
const COUNT = Number(values.count);
const SECONDS = Number(values.seconds);
const CONNECTIONS = Number(values.connections);
const KINDS = values.store === 'both' ? ['sqlite', 'postgres'] : [values.store ?? 'sqlite'];
if (!Number.isSafeInteger(COUNT) || COUNT < 1)
  throw new Error('--count must be a positive integer');

const QUERIES: { label: string; keyword: string }[] = [
  { label: 'rare', keyword: rareToken((5 * 7919) % RARE_BUCKETS) },
  { label: 'common', keyword: '1080p' },
  { label: 'chinese-2', keyword: '巨人' },
  { label: 'multi-term', keyword: 'season 1080p ocean' },
];

interface Stats {
  p50: number;
  p99: number;
  rps: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

/** Runs `once` back to back for about `seconds`; latencies in ms. */
async function timeLoop(once: () => Promise<void>, seconds: number): Promise<Stats> {
  for (let i = 0; i < 5; i++) await once(); // warm up
  const samples: number[] = [];
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  while (performance.now() < end || samples.length < 20) {
    const t = performance.now();
    await once();
    samples.push(performance.now() - t);
  }
  const elapsed = (performance.now() - started) / 1000;
  samples.sort((a, b) => a - b);
  return {
    p50: percentile(samples, 0.5),
    p99: percentile(samples, 0.99),
    rps: samples.length / elapsed,
  };
}

function signedHeaders(path: string): Record<string, string> {
  const timestamp = Math.floor(Date.now() / 1000).toString();
  const n = nonce();
  return {
    'x-timestamp': timestamp,
    'x-nonce': n,
    'x-sign': sign(parseQuery(path), timestamp, n, KEY),
    'content-type': 'text/plain;charset=utf-8',
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(base: string, path: string, signed: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { agent, headers: signed ? signedHeaders(`/search${path.split('/search')[1] ?? ''}`) : {} },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve()
            : reject(new Error(`HTTP ${res.statusCode} for ${path}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function throughput(base: string, path: string, signed: boolean): Promise<number> {
  const result = await autocannon({
    url: `${base}${path}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'GET',
        setupRequest: (req: autocannon.Request) => {
          if (signed)
            req.headers = {
              ...req.headers,
              ...signedHeaders(`/search${path.split('/search')[1] ?? ''}`),
            };
          return req;
        },
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} non-2xx answers and ${result.errors} errors for ${path}`);
  }
  return result.requests.average;
}

async function startService(
  env: Record<string, string>,
): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...env,
      LODEWISE_SIGNING_KEY: KEY,
      LODEWISE_PORT: '0',
      LODEWISE_RATE_LIMIT: '0',
      LODEWISE_LOAD_SAMPLE: 'false',
      LODEWISE_LOG_LEVEL: 'warn',
      LODEWISE_WEB_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
  });
  return { base, child };
}

async function fill(store: Store): Promise<number> {
  const started = performance.now();
  let done = 0;
  for (const batch of syntheticBatches(COUNT, 5000)) {
    await store.upsertTorrents(batch);
    done += batch.length;
    if (done % 100_000 === 0 || done === COUNT) {
      process.stderr.write(
        `  ${store.kind}: ${done} torrents, ${((performance.now() - started) / 1000).toFixed(0)} s\n`,
      );
    }
  }
  await store.optimize();
  return (performance.now() - started) / 1000;
}

const f = (n: number, digits = 2): string => (Number.isFinite(n) ? n.toFixed(digits) : '-');

interface Row {
  store: string;
  query: string;
  page: string;
  total: number;
  store_: Stats;
  service: Stats;
  rps: number;
  ceiling: number;
}

async function benchKind(
  kind: string,
  cluster: () => Promise<PgCluster>,
): Promise<{ rows: Row[]; notes: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'lodewise-bench-'));
  const notes: string[] = [];
  let store: Store;
  let env: Record<string, string>;
  if (kind === 'sqlite') {
    const path = join(dir, 'bench.db');
    store = new SqliteStore({ path });
    env = { LODEWISE_DB_PATH: path };
  } else {
    const url = await (await cluster()).createDatabase(`bench_${Date.now()}`);
    store = await PostgresStore.open({ url, poolSize: 10 });
    env = { DATABASE_URL: url, LODEWISE_PG_POOL_SIZE: '10' };
  }
  const loadSeconds = await fill(store);
  notes.push(`${kind}: loaded ${COUNT} torrents in ${f(loadSeconds, 0)} s`);
  if (kind === 'sqlite')
    notes.push(
      `sqlite: file size ${(statSync(join(dir, 'bench.db')).size / 2 ** 20).toFixed(0)} MiB`,
    );
  const { base, child } = await startService(env);
  const rows: Row[] = [];
  try {
    const ceilingLatency = await timeLoop(() => get(base, '/health', false), SECONDS);
    const ceiling = await throughput(base, '/health', false);
    notes.push(
      `${kind}: ceiling /health p50 ${f(ceilingLatency.p50, 3)} ms, p99 ${f(ceilingLatency.p99, 3)} ms, ${f(ceiling, 0)} req/s`,
    );
    for (const q of QUERIES) {
      for (const [page, offset] of [
        ['first', 0],
        ['deep', DEEP_OFFSET],
      ] as const) {
        const terms = parseTerms(q.keyword);
        const total = (await store.search(terms, offset, 20)).total;
        const floor = await timeLoop(
          async () => void (await store.search(terms, offset, 20)),
          SECONDS,
        );
        const path = `/api/search?keyword=${encode(q.keyword)}&offset=${offset}`;
        const service = await timeLoop(() => get(base, path, true), SECONDS);
        const rps = await throughput(base, path, true);
        rows.push({
          store: kind,
          query: `${q.label} "${q.keyword}"`,
          page,
          total,
          store_: floor,
          service,
          rps,
          ceiling,
        });
        process.stderr.write(`  ${kind} ${q.label} ${page}: done\n`);
      }
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { rows, notes };
}

function table(rows: Row[]): string {
  const header = [
    'store',
    'query',
    'page',
    'total',
    'store p50',
    'store p99',
    'svc p50',
    'svc p99',
    'svc req/s',
    'svc/store p50',
    'target p50',
    'req/s / ceiling',
  ];
  const lines = rows.map((r) => [
    r.store,
    r.query,
    r.page,
    String(r.total),
    f(r.store_.p50),
    f(r.store_.p99),
    f(r.service.p50),
    f(r.service.p99),
    f(r.rps, 0),
    f(r.service.p50 / r.store_.p50),
    r.service.p50 <= 1.3 * r.store_.p50 + 1 ? 'met' : 'MISSED',
    f(r.rps / r.ceiling, 3),
  ]);
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((l) => (l[i] ?? '').length)));
  const fmt = (l: string[]): string =>
    `| ${l.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [
    fmt(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...lines.map(fmt),
  ].join('\n');
}

const pgServer: { started: Promise<PgCluster> | null } = { started: null };
const cluster = (): Promise<PgCluster> => (pgServer.started ??= startPgCluster({ fast: true }));
const allRows: Row[] = [];
const allNotes: string[] = [];
try {
  for (const kind of KINDS) {
    process.stderr.write(`Benchmark on ${kind}, ${COUNT} torrents\n`);
    const { rows, notes } = await benchKind(kind, cluster);
    allRows.push(...rows);
    allNotes.push(...notes);
  }
} finally {
  if (pgServer.started) await (await pgServer.started).stop();
  agent.destroy();
}
console.log(
  `\nLodewise search benchmark: ${COUNT} torrents, ${SECONDS} s per measurement, ` +
    `latency one request at a time, req/s with ${CONNECTIONS} connections; times in ms.\n`,
);
console.log(table(allRows));
console.log('');
for (const note of allNotes) console.log(`- ${note}`);
console.log(
  '- first-page p99 targets: rare <= 50 ms, common <= 150 ms; service p50 <= 1.3 x store p50 + 1 ms',
);
if (KINDS.includes('postgres') && values.replicas !== 'false') {
  process.stderr.write(`Read-replica benchmark, ${COUNT} torrents\n`);
  console.log(
    `\n${await replicaBench({ count: COUNT, seconds: Math.max(SECONDS, 5), concurrency: CONNECTIONS })}`,
  );
}
