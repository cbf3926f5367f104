import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { torrentToJsonLine } from '../src/ingest/jsonl.js';
import type { PreparedLine } from '../src/ingest/prepare_line.js';
import { PreparePool } from '../src/ingest/prepare_pool.js';
import { PostgresStore } from '../src/store/postgres/postgres.js';
import type { PreparedTorrent } from '../src/store/prepared.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import type { Store } from '../src/store/store.js';
import { startPgCluster, type PgCluster } from '../test/helpers/pg_cluster.js';
import { syntheticBatches } from './synthetic.js';

/** Which synthetic names an index holds: a built index of other names is not reused. */
const NAMES_VERSION = 'names2';

/** Records per transaction while the benchmark's index is filled. */
const FILL_BATCH = 5000;

/** A fresh folder for a run's indexes, under the system's temporary folder. */
export function temporaryFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // PostgreSQL runs as its own user, which must reach its folder inside.
  chmodSync(dir, 0o755);
  return dir;
}

export interface Built {
  /** Seconds the fill took (when it was reused: the time of the run that built it). */
  buildSeconds: number;
  reused: boolean;
}

/** Torrents handed to a preparing thread at a time. */
const RUN = 500;

/**
 * The page cache of the connection that fills a SQLite index, in KiB: a large index inserts at
 * random places of its hash index, which a small cache reads back from the file for every row.
 */
const FILL_CACHE_KIB = 1024 * 1024;

/**
 * Fills the store with the synthetic torrents as a bulk import does (`importTorrents`, the
 * records prepared on threads of their own), printing progress, then tidies the index. The
 * torrents go to the threads as lines of the import format, which carry every field alike.
 * With `from`, the first `from` torrents are taken as written already (a fill stopped part-way
 * keeps the batches it committed, in order): they are drawn again, so that the rest come out
 * the same, but not written.
 */
export async function fill(
  store: Store,
  count: number,
  say: (line: string) => void,
  from = 0,
): Promise<number> {
  const started = performance.now();
  const pool = new PreparePool(store.prepareNeeds);
  /** Runs sent to be prepared, oldest first; taken in order, so the ids keep it. */
  const runs: Promise<PreparedLine[]>[] = [];
  let batch: PreparedTorrent[] = [];
  let done = from;
  let lastSaid = 0;
  const write = async (): Promise<void> => {
    await store.importTorrents(batch);
    done += batch.length;
    batch = [];
    const now = performance.now();
    if (now - lastSaid > 5000 || done === count) {
      lastSaid = now;
      const seconds = (now - started) / 1000;
      const rate = (done - from) / seconds;
      const eta = (count - done) / rate;
      say(
        `  ${store.kind}: ${done.toLocaleString('en')} of ${count.toLocaleString('en')} torrents, ` +
          `${Math.round(rate).toLocaleString('en')}/s, ${seconds.toFixed(0)} s, about ${eta.toFixed(0)} s to go`,
      );
    }
  };
  const take = async (): Promise<void> => {
    const run = runs.shift();
    if (!run) return;
    for (const line of await run) {
      if (line.kind === 'bad') throw new Error(`a synthetic torrent was refused: ${line.message}`);
      batch.push(line.record);
    }
    if (batch.length >= FILL_BATCH) await write();
  };
  try {
    let drawn = 0;
    for (const torrents of syntheticBatches(count, RUN)) {
      const fresh = torrents.slice(Math.max(0, from - drawn));
      drawn += torrents.length;
      if (fresh.length === 0) continue;
      runs.push(pool.prepare(fresh.map(torrentToJsonLine)));
      while (runs.length > pool.depth) await take();
    }
    while (runs.length > 0) await take();
    if (batch.length > 0) await write();
  } finally {
    for (const run of runs.splice(0)) run.catch(() => undefined);
    await pool.close();
  }
  say(`  ${store.kind}: tidying the index`);
  await store.optimize();
  return (performance.now() - started) / 1000;
}

function readMarker(path: string, count: number): number | null {
  if (!existsSync(path)) return null;
  const marker = JSON.parse(readFileSync(path, 'utf8')) as { count?: number; seconds?: number };
  return marker.count === count && typeof marker.seconds === 'number' ? marker.seconds : null;
}

/**
 * The SQLite file of `count` synthetic torrents in `dir`: built once, and reused by later runs
 * that keep the folder (a marker records that the fill completed).
 */
export async function sqliteDataset(
  dir: string,
  count: number,
  say: (line: string) => void,
): Promise<Built & { path: string; bytes: number }> {
  const path = join(dir, `sqlite-${NAMES_VERSION}-${count}.db`);
  const marker = `${path}.done`;
  const seconds = readMarker(marker, count);
  let built: Built;
  if (seconds !== null) {
    built = { buildSeconds: seconds, reused: true };
  } else {
    const store = new SqliteStore({ path });
    try {
      store.db.pragma(`cache_size = -${FILL_CACHE_KIB}`);
      // A fill that stopped part-way goes on from where it stopped.
      const from = Math.min(count, await store.countTorrents());
      if (from > 0)
        say(`  sqlite: going on from the ${from.toLocaleString('en')} torrents written`);
      const buildSeconds = await fill(store, count, say, from);
      built = { buildSeconds, reused: false };
    } finally {
      await store.close();
    }
    writeFileSync(marker, JSON.stringify({ count, seconds: built.buildSeconds }));
  }
  return { ...built, path, bytes: statSync(path).size };
}

/**
 * A PostgreSQL server in `dir` holding database "bench" with `count` synthetic torrents, built
 * with durability off for speed and reused by later runs; `durable` chooses whether the server
 * then runs with fsync on.
 */
export async function postgresDataset(
  dir: string,
  count: number,
  durable: boolean,
  say: (line: string) => void,
  /** Told of each server started, so that an interrupted run can stop it. */
  started: (cluster: PgCluster) => void = () => undefined,
): Promise<Built & { cluster: PgCluster; url: string; bytes: number }> {
  const serverDir = join(dir, `pg-${NAMES_VERSION}-${count}`);
  const marker = `${serverDir}.done`;
  const seconds = readMarker(marker, count);
  let built: Built;
  if (seconds === null) {
    rmSync(serverDir, { recursive: true, force: true });
    const cluster = await startPgCluster({ fast: true, dir: serverDir });
    started(cluster);
    try {
      const store = await PostgresStore.open({
        url: await cluster.createDatabase('bench'),
        poolSize: 4,
      });
      try {
        built = { buildSeconds: await fill(store, count, say), reused: false };
      } finally {
        await store.close();
      }
    } finally {
      await cluster.stop();
    }
    writeFileSync(marker, JSON.stringify({ count, seconds: built.buildSeconds }));
  } else {
    built = { buildSeconds: seconds, reused: true };
  }
  const cluster = await startPgCluster({ fast: !durable, dir: serverDir });
  started(cluster);
  const url = cluster.url('bench');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT pg_database_size(current_database()) AS n',
    );
    return { ...built, cluster, url, bytes: Number(rows[0]?.n ?? 0) };
  } finally {
    await client.end();
  }
}
