/**
 * The search benchmark: builds (or reuses) an index of N synthetic torrents on each store,
 * starts the service on it in its own process, and prints latency tables, a concurrency
 * section and a verdict for every target. Run `npm run bench -- --help` for the options.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { resolve } from 'node:path';
import {
  cleanUpOnSignal,
  defineCommand,
  isMainModule,
  UsageError,
  type Values,
} from '../src/cli/command.js';
import { SERVER_DIR } from '../src/paths.js';
import { PostgresStore } from '../src/store/postgres/postgres.js';
import { parseTerms } from '../src/store/search_terms.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { writeTransaction } from '../src/store/sqlite/sqlite_write.js';
import type { Store } from '../src/store/store.js';
import { boundedInteger } from '../src/utils/bounded_integer.js';
import type { PgCluster } from '../test/helpers/pg_cluster.js';
import { postgresDataset, sqliteDataset, temporaryFolder } from './dataset.js';
import { replicaBench } from './replicas.js';
import {
  get,
  interleaved,
  load,
  probeHealth,
  searchPath,
  type Latency,
  type Load,
} from './measure.js';
import { PASTED_NAME, RARE_BUCKETS, rareToken } from './synthetic.js';
import { torznabCost, type TorznabCost } from './torznab_cost.js';
import {
  importFile,
  removeAbove,
  startWriter,
  timedImport,
  topId,
  writeJsonLines,
  type Pace,
} from './writers.js';

const USAGE = `Benchmarks search on both stores.

  npm run bench -- [--count N] [--store sqlite|postgres] [--seconds S] [--connections C] [--data DIR]
                   [--sections LIST]

  --count N         torrents in the index (default 1000000)
  --store KIND      only this store (default: both)
  --seconds S       seconds per measurement (default 2)
  --connections C   clients of the concurrency section (default 32)
  --data DIR        keep the built indexes in DIR and reuse them in later runs
                    (default: a temporary folder, removed at the end)
  --replicas B      true (default) or false: end with the read-replica section on PostgreSQL
  --sections LIST   only these sections, by name, comma-separated (default: all):
                    latency, load, torznab, writers, import
  -h, --help        this text

Latency is measured one request at a time, the raw store query and the signed service request
interleaved pair by pair; before each pair a rename is logged as a writer would, so every count
is computed afresh. PostgreSQL runs with fsync on for all figures. The concurrency
section times /health beside every load, then measures the mixed load alone and beside a writer
of new torrents in another process (at the crawler's pace, then at the import's), each pair one
right after the other; the torrents written are removed again. Last, \`npm run import\` of
200,000 JSON Lines records with files into an empty index is timed.`;

const KEY = 'bench-key-0001';
const TORZNAB_KEY = 'bench-torznab-0001';
const PAGE = 20;
const DEEP_OFFSET = 5000;
const WARM_UP_MS = 10_000;
const TARGET_P99 = { sqlite: 100, postgres: 150 } as const;
const HEALTH_TARGET_P99 = 20;

type Kind = 'sqlite' | 'postgres';

/** The sections of a store's run, in the order they run. */
const SECTIONS = ['latency', 'load', 'torznab', 'writers', 'import'] as const;
type Section = (typeof SECTIONS)[number];

const SHAPES: { label: string; keyword: string }[] = [
  { label: 'rare term', keyword: rareToken((5 * 7919) % RARE_BUCKETS) },
  { label: 'common term', keyword: 'season' },
  { label: 'very common term', keyword: '1080p' },
  { label: '1 CJK character', keyword: '季' },
  { label: '2 CJK characters', keyword: '巨人' },
  { label: '1 letter', keyword: 'e' },
  { label: '2 letters', keyword: 'an' },
  { label: 'short + long', keyword: 'e 1080p' },
  { label: 'three terms', keyword: 'season 1080p ocean' },
  { label: 'AND never meet', keyword: '1080p 720p' },
  { label: 'pasted release name', keyword: PASTED_NAME },
  { label: 'long term of common trigrams', keyword: 'S02E24.1080p.WEB' },
];

/** What a rename of the newest torrent to its own name leaves in the log of name changes. */
const RENAME_NEWEST = 'INSERT INTO name_changes (id) SELECT max(id) FROM torrents';

/** Records of the timed `npm run import` into an empty index. */
const IMPORT_RECORDS = 200_000;
const SHORT_TERMS = ['e', 'an', '季', 'o', 'ta', '人'];

interface Options {
  count: number;
  kinds: Kind[];
  seconds: number;
  connections: number;
  data: string | null;
  /** Whether the read-replica section (replicas.ts) follows on PostgreSQL. */
  replicas: boolean;
  sections: ReadonlySet<Section>;
}

function positiveInteger(name: string, text: string): number {
  const n = boundedInteger(text, 1);
  if (n === null) {
    throw new UsageError(`${name} must be a whole number of 1 or more, not "${text}"`);
  }
  return n;
}

const OPTIONS = {
  count: { type: 'string', default: '1000000' },
  store: { type: 'string' },
  seconds: { type: 'string', default: '2' },
  connections: { type: 'string', default: '32' },
  data: { type: 'string' },
  replicas: { type: 'string', default: 'true' },
  sections: { type: 'string', default: SECTIONS.join(',') },
} as const;

function readSections(text: string): Set<Section> {
  const sections = new Set<Section>();
  for (const name of text.split(',').map((n) => n.trim())) {
    const section = SECTIONS.find((s) => s === name);
    if (section === undefined) {
      throw new UsageError(`--sections takes ${SECTIONS.join(', ')}; not "${name}"`);
    }
    sections.add(section);
  }
  return sections;
}

function readOptions(values: Values<typeof OPTIONS>): Options {
  if (values.replicas !== 'true' && values.replicas !== 'false') {
    throw new UsageError(`--replicas must be true or false, not "${values.replicas}"`);
  }
  if (values.store !== undefined && values.store !== 'sqlite' && values.store !== 'postgres') {
    throw new UsageError(`--store must be sqlite or postgres, not "${values.store}"`);
  }
  return {
    count: positiveInteger('--count', values.count),
    kinds: values.store ? [values.store] : ['sqlite', 'postgres'],
    seconds: positiveInteger('--seconds', values.seconds),
    connections: positiveInteger('--connections', values.connections),
    data: values.data ? resolve(values.data) : null,
    replicas: values.replicas === 'true',
    sections: readSections(values.sections),
  };
}

/** What must be undone when the run ends, normally or by Ctrl-C. */
const cleanups: (() => Promise<void> | void)[] = [];

/** Undoes the steps registered since `mark` (all of them by default), newest first. */
async function cleanUp(mark = 0): Promise<void> {
  for (const step of cleanups.splice(mark).reverse()) {
    try {
      await step();
    } catch (error) {
      console.error(
        `bench: while cleaning up: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

const say = (line: string): void => void process.stderr.write(`${line}\n`);

async function startService(
  env: Record<string, string>,
): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...env,
      LODEWISE_SIGNING_KEY: KEY,
      LODEWISE_TORZNAB_API_KEY: TORZNAB_KEY,
      LODEWISE_PORT: '0',
      LODEWISE_RATE_LIMIT: '0',
      LODEWISE_LOAD_SAMPLE: 'false',
      LODEWISE_LOG_LEVEL: 'warn',
      LODEWISE_WEB_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Whatever ends this process, the service must not outlive it.
  const orphan = (): void => void child.kill('SIGKILL');
  process.once('exit', orphan);
  const stop = async (): Promise<void> => {
    process.removeListener('exit', orphan);
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  cleanups.push(stop);
  const base = await new Promise<string>((resolveBase, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (m?.[1]) resolveBase(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
  });
  return { base, child };
}

interface Row {
  kind: Kind;
  shape: string;
  keyword: string;
  page: 'first' | 'deep';
  total: string;
  floor: Latency;
  service: Latency;
  errors: number;
}

type Health = Latency & { errors: number };

/** Readers alone and beside a writer, measured one right after the other. */
interface WriterRun {
  pace: Pace;
  alone: Load;
  aloneHealth: Health;
  beside: Load;
  besideHealth: Health;
  written: { records: number; seconds: number };
}

/** What a store's run measured; a section left out leaves its part empty. */
interface KindResult {
  rows: Row[];
  notes: string[];
  load: { mixed: Load; mixedHealth: Health; burst: Load; health: Health } | null;
  torznab: TorznabCost | null;
  writers: WriterRun[];
  imported: { records: number; seconds: number } | null;
}

/** A load and the /health latency measured while it runs. */
async function loadWithHealth(
  base: string,
  paths: readonly string[],
  options: Options,
): Promise<[Load, Health]> {
  const run = load(base, paths, KEY, options.connections, options.seconds * 3);
  const health = await probeHealth(base, run);
  return [await run, health];
}

const f = (n: number, digits = 1): string => (Number.isFinite(n) ? n.toFixed(digits) : '-');
const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

async function benchKind(kind: Kind, options: Options, dir: string): Promise<KindResult> {
  const mark = cleanups.length;
  try {
    return await measureKind(kind, options, dir);
  } finally {
    // The service and the server stop before the next store is measured.
    await cleanUp(mark);
  }
}

async function measureKind(kind: Kind, options: Options, dir: string): Promise<KindResult> {
  const notes: string[] = [];
  let floorStore: Store;
  /** Raises the index generation, as a write that keeps every name does. */
  let bump: () => Promise<void>;
  /** Raises it and logs a rename (of the newest torrent, to its own name): counts start over. */
  let rename: () => Promise<void>;
  let env: Record<string, string>;
  let writable: Parameters<typeof removeAbove>[0];
  let importEnv: () => Promise<Record<string, string>>;
  if (kind === 'sqlite') {
    const built = await sqliteDataset(dir, options.count, say);
    notes.push(
      `sqlite: ${built.reused ? 'reused an index built' : 'built the index'} in ${f(built.buildSeconds, 0)} s; ` +
        `file size ${mib(built.bytes)}; WAL, synchronous=NORMAL`,
    );
    const sqlite = new SqliteStore({ path: built.path, readers: 0 });
    const raise = sqlite.db.prepare('UPDATE index_generation SET n = n + 1');
    bump = () => writeTransaction(sqlite.db, () => void raise.run());
    const renamed = sqlite.db.prepare(RENAME_NEWEST);
    rename = () =>
      writeTransaction(sqlite.db, () => {
        raise.run();
        renamed.run();
      });
    floorStore = sqlite;
    writable = { kind: 'sqlite', s: sqlite };
    env = { LODEWISE_DB_PATH: built.path };
    importEnv = () => {
      const path = resolve(dir, 'import-bench.db');
      for (const suffix of ['', '-wal', '-shm', '.nonces', '.nonces-wal', '.nonces-shm'])
        rmSync(path + suffix, { force: true });
      cleanups.push(() => rmSync(path, { force: true }));
      return Promise.resolve({ LODEWISE_DB_PATH: path });
    };
  } else {
    const built = await postgresDataset(dir, options.count, true, say, (cluster: PgCluster) =>
      cleanups.push(() => cluster.stop()),
    );
    notes.push(
      `postgres: ${built.reused ? 'reused an index built' : 'built the index'} in ${f(built.buildSeconds, 0)} s ` +
        `(fsync off while building); database size ${mib(built.bytes)}; fsync on for every figure`,
    );
    const pg = await PostgresStore.open({ url: built.url, poolSize: 4 });
    bump = async () => void (await pg.pool.query('UPDATE index_generation SET n = n + 1'));
    rename = async () =>
      void (await pg.pool.query(
        `WITH raised AS (UPDATE index_generation SET n = n + 1) ${RENAME_NEWEST}`,
      ));
    floorStore = pg;
    writable = { kind: 'postgres', s: pg };
    env = { DATABASE_URL: built.url };
    importEnv = async () => {
      await pg.pool.query('DROP DATABASE IF EXISTS import_bench');
      return { DATABASE_URL: await built.cluster.createDatabase('import_bench') };
    };
  }
  cleanups.push(() => floorStore.close());
  const { base } = await startService(env);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  cleanups.push(() => agent.destroy());
  // Warm the store and the service as running ones are: every shape asked once, then time for
  // the bitmaps that slow searches of several common terms ask for to be built.
  for (const shape of SHAPES) {
    await floorStore.search(parseTerms(shape.keyword), 0, PAGE);
    await get(agent, base, searchPath(shape.keyword, 0), KEY);
  }
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  notes.push(
    `${kind}: the store and the service were warmed: each shape asked once, then ${WARM_UP_MS / 1000} s`,
  );
  const rows: Row[] = [];
  if (options.sections.has('latency')) {
    for (const shape of SHAPES) {
      for (const [page, offset] of [
        ['first', 0],
        ['deep', DEEP_OFFSET],
      ] as const) {
        const terms = parseTerms(shape.keyword);
        const answer = await floorStore.search(terms, offset, PAGE);
        const path = searchPath(shape.keyword, offset);
        const [floor, service, errors] = await interleaved(
          async () => void (await floorStore.search(terms, offset, PAGE)),
          () => get(agent, base, path, KEY),
          rename,
          options.seconds,
        );
        rows.push({
          kind,
          shape: shape.label,
          keyword: shape.keyword,
          page,
          total: `${answer.estimated ? '~' : ''}${answer.total}`,
          floor,
          service,
          errors,
        });
        say(`  ${kind} ${shape.label} ${page}: service p99 ${f(service.p99)} ms`);
      }
    }
  }
  // Mixed traffic of every shape and page.
  const paths = SHAPES.flatMap((s) => [
    searchPath(s.keyword, 0),
    searchPath(s.keyword, DEEP_OFFSET),
    searchPath(s.keyword, PAGE),
  ]);
  let loadResult: KindResult['load'] = null;
  if (options.sections.has('load')) {
    // The mixed load runs while a writer raises the generation 10 times a second, as rewrites
    // that keep every name do (kept counts stand).
    const writer = setInterval(() => void bump().catch(() => undefined), 100);
    let mixed: Load;
    let mixedHealth: Health;
    try {
      [mixed, mixedHealth] = await loadWithHealth(base, paths, options);
    } finally {
      clearInterval(writer);
    }
    say(`  ${kind} mixed load: ${f(mixed.rps, 0)} req/s`);
    const burstPaths = SHORT_TERMS.flatMap((t) =>
      [0, 2000, 5000, 9980].map((o) => searchPath(t, o)),
    );
    const [burst, health] = await loadWithHealth(base, burstPaths, options);
    loadResult = { mixed, mixedHealth, burst, health };
  }
  let torznab: TorznabCost | null = null;
  if (options.sections.has('torznab')) {
    torznab = await torznabCost(base, KEY, TORZNAB_KEY, options.seconds * 3);
    say(`  ${kind} polite p99 beside a heavy Torznab client: ${f(torznab.beside.p99)} ms`);
  }
  // The same mixed load alone and beside a writer of new torrents, one right after the other,
  // so the machine's other work weighs on both alike. The torrents written go again after.
  const writers: WriterRun[] = [];
  if (options.sections.has('writers')) {
    const top = await topId(floorStore);
    try {
      for (const pace of ['crawler', 'import'] as const) {
        const [alone, aloneHealth] = await loadWithHealth(base, paths, options);
        const writing = startWriter(env, pace, options.count + 1_000_000 * (writers.length + 1));
        // The writer stops whether the load succeeds or not.
        const measured = loadWithHealth(base, paths, options);
        const written = await Promise.allSettled([measured]).then(() => writing.stop());
        const [beside, besideHealth] = await measured;
        writers.push({ pace, alone, aloneHealth, beside, besideHealth, written });
        say(
          `  ${kind} beside a writer at the ${pace}'s pace: ${f(beside.rps, 0)} req/s (alone ${f(alone.rps, 0)})`,
        );
      }
    } finally {
      await removeAbove(writable, top);
    }
  }
  let imported: KindResult['imported'] = null;
  if (options.sections.has('import')) {
    const file = importFile(dir, IMPORT_RECORDS);
    await writeJsonLines(file, IMPORT_RECORDS);
    cleanups.push(() => rmSync(file, { force: true }));
    const seconds = await timedImport(file, await importEnv());
    say(`  ${kind} import: ${f(IMPORT_RECORDS / seconds, 0)} records/s`);
    imported = { records: IMPORT_RECORDS, seconds };
  }
  return { rows, notes, load: loadResult, torznab, writers, imported };
}

function table(header: string[], lines: string[][]): string {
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

function report(options: Options, results: Map<Kind, KindResult>): void {
  const verdicts: string[] = [];
  const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
  const lines: string[][] = [];
  for (const [kind, result] of results) {
    for (const r of result.rows) {
      const target = TARGET_P99[kind];
      // The target holds for the first page and the deep one alike.
      const check = verdict(r.service.p99 <= target && r.errors === 0);
      verdicts.push(
        `${kind} "${r.keyword}" ${r.page} page p99 ${f(r.service.p99)} ms <= ${target} ms: ${check}`,
      );
      lines.push([
        kind,
        `${r.shape} "${r.keyword}"`,
        r.page,
        r.total,
        f(r.floor.p50),
        f(r.floor.p99),
        f(r.service.p50),
        f(r.service.p99),
        f(r.service.p50 / r.floor.p50, 2),
        String(r.errors),
        `<= ${target}: ${check}`,
      ]);
    }
  }
  console.log(
    `\nLodewise search benchmark: ${options.count.toLocaleString('en')} torrents, ${options.seconds} s per row; ` +
      `times in ms; first page = offset 0, deep = offset ${DEEP_OFFSET}; "~" marks an estimated total.\n`,
  );
  if (lines.length > 0) {
    console.log(
      table(
        [
          'store',
          'query',
          'page',
          'total',
          'store p50',
          'store p99',
          'svc p50',
          'svc p99',
          'svc/store p50',
          'errors',
          'svc p99 target',
        ],
        lines,
      ),
    );
  }
  console.log(
    `\nConcurrency: ${options.connections} connections, ${options.seconds * 3} s each.\n`,
  );
  const loadLines: string[][] = [];
  for (const [kind, r] of results) {
    if (r.load) {
      const { mixed, mixedHealth, burst, health } = r.load;
      loadLines.push([
        kind,
        'mixed, all shapes and pages, a writer beside',
        f(mixed.rps, 0),
        f(mixed.p50, 0),
        f(mixed.p99, 0),
        String(mixed.errors),
      ]);
      loadLines.push([
        kind,
        '/health during the mixed load (one at a time)',
        '-',
        f(mixedHealth.p50),
        f(mixedHealth.p99),
        String(mixedHealth.errors),
      ]);
      loadLines.push([
        kind,
        'burst of 1-2 character terms',
        f(burst.rps, 0),
        f(burst.p50, 0),
        f(burst.p99, 0),
        String(burst.errors),
      ]);
      loadLines.push([
        kind,
        '/health during the burst (one at a time)',
        '-',
        f(health.p50),
        f(health.p99),
        String(health.errors),
      ]);
      verdicts.push(
        `${kind} /health p99 during the burst ${f(health.p99)} ms <= ${HEALTH_TARGET_P99} ms: ${verdict(health.p99 <= HEALTH_TARGET_P99)}`,
      );
    }
    for (const w of r.writers) {
      for (const [label, l, h] of [
        [`mixed alone, before the ${w.pace}-paced writer`, w.alone, w.aloneHealth],
        [
          `mixed beside a writer at the ${w.pace}'s pace (${f(w.written.records / w.written.seconds, 0)} records/s)`,
          w.beside,
          w.besideHealth,
        ],
      ] as const) {
        loadLines.push([kind, label, f(l.rps, 0), f(l.p50, 0), f(l.p99, 0), String(l.errors)]);
        loadLines.push([kind, '  /health meanwhile', '-', f(h.p50), f(h.p99), String(h.errors)]);
      }
      const ratio = w.beside.p99 / Math.max(1, w.alone.p99);
      verdicts.push(
        `${kind} readers beside the ${w.pace}-paced writer: p99 ${f(ratio, 2)}x alone <= 1.5x: ${verdict(ratio <= 1.5)}; ` +
          `${f(w.beside.rps, 0)} req/s >= 1000: ${verdict(w.beside.rps >= 1000)}; ` +
          `/health p99 ${f(w.besideHealth.p99)} ms <= ${HEALTH_TARGET_P99} ms: ${verdict(w.besideHealth.p99 <= HEALTH_TARGET_P99)}`,
      );
    }
    if (r.imported) {
      const rate = r.imported.records / r.imported.seconds;
      verdicts.push(
        `${kind} npm run import of ${r.imported.records.toLocaleString('en')} JSON Lines records with files into an empty index: ` +
          `${f(rate, 0)} records/s >= 20000: ${verdict(rate >= 20_000)}`,
      );
    }
    const one = r.rows.reduce((sum, row) => sum + row.errors, 0);
    const loads = r.load ? [r.load.mixed, r.load.burst, r.load.health] : [];
    const errors = loads.reduce((sum, l) => sum + l.errors, one);
    verdicts.push(
      `${kind} errors: ${one} one at a time, ${errors - one} under load: ${verdict(errors === 0)}`,
    );
  }
  if (loadLines.length > 0) {
    console.log(table(['store', 'traffic', 'req/s', 'p50', 'p99', 'errors'], loadLines));
  }
  const costLines: string[][] = [];
  for (const [kind, r] of results) {
    if (!r.torznab) continue;
    const { alone, beside, aloneAgain, heavy } = r.torznab;
    const aloneP99 = Math.max(alone.p99, aloneAgain.p99);
    costLines.push([
      kind,
      `${f(alone.p50)} / ${f(alone.p99)}`,
      `${f(beside.p50)} / ${f(beside.p99)}`,
      `${f(aloneAgain.p50)} / ${f(aloneAgain.p99)}`,
      `${heavy.requests} (${heavy.ok} ok, ${heavy.refused} refused, ${heavy.failed} failed)`,
    ]);
    verdicts.push(
      `${kind} polite p99 beside a heavy Torznab client ${f(beside.p99)} ms <= 2 x alone ${f(aloneP99)} ms: ${verdict(beside.p99 <= 2 * aloneP99)}`,
    );
  }
  if (costLines.length > 0) {
    console.log(
      '\nA heavy Torznab client (t=search&q=e&cat=5030, offsets to 9,900, limit 100, 8 connections) ' +
        'beside a polite API client (one request at a time); the polite client alone before and after.\n',
    );
    console.log(
      table(
        [
          'store',
          'polite alone p50 / p99',
          'beside p50 / p99',
          'alone again p50 / p99',
          'heavy requests',
        ],
        costLines,
      ),
    );
  }
  const sqlite = results.get('sqlite')?.load;
  const postgres = results.get('postgres')?.load;
  if (sqlite && postgres) {
    verdicts.push(
      `sqlite req/s under the mixed load ${f(sqlite.mixed.rps, 0)} >= postgres ${f(postgres.mixed.rps, 0)}: ${verdict(sqlite.mixed.rps >= postgres.mixed.rps)}`,
    );
  }
  console.log('');
  for (const r of results.values()) for (const note of r.notes) console.log(`- ${note}`);
  console.log('\nTargets:');
  for (const v of verdicts) console.log(`- ${v}`);
}

async function run(options: Options): Promise<number> {
  let dir = options.data;
  if (dir === null) {
    const temp = temporaryFolder('lodewise-bench-');
    cleanups.push(() => rmSync(temp, { recursive: true, force: true }));
    dir = temp;
  }
  say(`bench: working in ${dir}`);
  cleanUpOnSignal('bench', () => cleanUp());
  try {
    const results = new Map<Kind, KindResult>();
    for (const kind of options.kinds) {
      say(`Benchmark on ${kind}, ${options.count.toLocaleString('en')} torrents`);
      results.set(kind, await benchKind(kind, options, dir));
    }
    report(options, results);
    if (options.kinds.includes('postgres') && options.replicas) {
      say(`Read-replica benchmark, ${options.count.toLocaleString('en')} torrents`);
      const section = await replicaBench({
        count: options.count,
        seconds: Math.max(options.seconds, 5),
        concurrency: options.connections,
        dir,
        started: (server) => cleanups.push(() => server.stop()),
      });
      console.log(`\n${section}`);
    }
    return 0;
  } finally {
    await cleanUp();
  }
}

const command = defineCommand({
  name: 'bench',
  usage: USAGE,
  options: OPTIONS,
  run: ({ values }) => run(readOptions(values)),
});

if (isMainModule(import.meta.url)) await command.main();
