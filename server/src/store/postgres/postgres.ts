/**
 * The PostgreSQL store: a pool of connections to the primary, and read replicas that take the
 * reads when there are any (replica_set.ts, read_router.ts). Reads are in pg_read.ts, writes in
 * pg_write.ts, the schema and its migrations in pg_schema.ts.
 * It imports the shared store modules and config.ts; never the SQLite store or a higher layer.
 */
import pg from 'pg';
import { defaultSettings } from '../../config.js';
import type { CategoryWalk } from '../category_walk.js';
import { DatabaseNonceStore, type NonceStore } from '../nonces.js';
import type { PreparedTorrent, PrepareNeeds } from '../prepared.js';
import type { SearchTerms } from '../search_terms.js';
import type {
  AdInput,
  AdRow,
  LivenessDue,
  LivenessInput,
  ReplicaLog,
  ReplicaStatus,
  ReleaseQuery,
  SearchPage,
  Store,
  TorrentDetail,
  TorrentInput,
  UpsertResult,
} from '../store.js';
import { adFromRow, adStatements, type RawAd } from '../store_rules.js';
import { BITMAP_AFTER_MS } from '../term_bitmaps.js';
import { StoreUnavailableError, within } from '../unavailable.js';
import { FreshCheck } from '../fresh_check.js';
import { PgBitmaps } from './pg_bitmaps.js';
import { PgReader } from './pg_read.js';
import { checkDatabase, migrate, POSTGRES_SCHEMA_VERSION } from './pg_schema.js';
import { PG_SESSION_OPTIONS } from './pg_session.js';
import { claimLivenessChecks, hurryLivenessChecks, recordLiveness } from './pg_liveness.js';
import { importTorrents, PG_NEEDS, parseStored, upsertTorrents } from './pg_write.js';
import { ReadRouter } from './read_router.js';
import { ReplicaSet } from './replica_set.js';

const ADS = adStatements((n) => `$${n}`);

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /**
   * The largest offset clients may ask for (LODEWISE_MAX_OFFSET); counts are capped past it.
   * Default: that setting's default.
   */
  maxOffset?: number;
  /**
   * How slow a search of several common terms is before it asks for their bitmaps (default
   * 25 ms; see term_bitmaps.ts).
   */
  bitmapAfterMs?: number;
  /**
   * How long a request's call may wait for a connection and for its answer before it fails as
   * unavailable (a 503), so that a frozen server never leaves a request unanswered. Unset (the
   * tools that import): calls wait as long as the database takes.
   */
  requestTimeoutMs?: number;
  /** Streaming standbys that take the reads (searches, newest, torrent details, promoted entries). */
  replicas?: {
    urls: readonly string[];
    maxLagSeconds: number;
    checkIntervalMs: number;
  };
}

export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly pool: pg.Pool;
  private reads: ReadRouter;
  private replicaSet: ReplicaSet | null = null;
  private readonly reader: PgReader;

  /** Bitmaps of common terms, for searches of several of them. */
  readonly bitmaps: PgBitmaps;

  /** The health check's own checks of the database, see `ping`. */
  private readonly health = new FreshCheck(() => this.checkNow());

  private constructor(
    pool: pg.Pool,
    private readonly healthPool: pg.Pool,
    maxOffset: number,
    bitmapAfterMs: number,
    private readonly requestTimeoutMs: number | null,
  ) {
    this.pool = pool;
    this.reads = new ReadRouter(pool, null);
    this.bitmaps = new PgBitmaps(pool);
    this.reader = new PgReader(pool, this.bitmaps, maxOffset, bitmapAfterMs);
  }

  /** Connects, checks that the database can index Chinese text, and runs the migrations. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      options: PG_SESSION_OPTIONS,
      // Waiting for a connection (a full pool, or a server that does not answer the login).
      ...(options.requestTimeoutMs ? { connectionTimeoutMillis: options.requestTimeoutMs } : {}),
    });
    // The health check has a connection of its own, so that it answers at once while every
    // connection of the pool is busy with searches.
    const healthPool = new pg.Pool({
      connectionString: options.url,
      max: 1,
      options: PG_SESSION_OPTIONS,
    });
    // An idle client that loses its connection must not crash the process.
    pool.on('error', () => undefined);
    healthPool.on('error', () => undefined);
    const store = new PostgresStore(
      pool,
      healthPool,
      options.maxOffset ?? defaultSettings().maxOffset,
      options.bitmapAfterMs ?? BITMAP_AFTER_MS,
      options.requestTimeoutMs ?? null,
    );
    try {
      await checkDatabase(pool);
      await migrate(pool);
      if (options.replicas && options.replicas.urls.length > 0) {
        store.replicaSet = await ReplicaSet.open({
          ...options.replicas,
          primary: pool,
          schemaVersion: POSTGRES_SCHEMA_VERSION,
          poolSize: options.poolSize,
        });
        store.reads = new ReadRouter(pool, store.replicaSet);
      }
    } catch (error) {
      store.bitmaps.close();
      await Promise.all([pool.end(), healthPool.end()]);
      throw error;
    }
    return store;
  }

  /** The state of each read replica; null without replicas. */
  readReplicas(): ReplicaStatus[] | null {
    return this.replicaSet?.status() ?? null;
  }

  attachLog(log: ReplicaLog): void {
    this.replicaSet?.attachLog(log);
  }

  /** A call on a request's path, within the request timeout when there is one. */
  private timed<T>(promise: Promise<T>): Promise<T> {
    if (this.requestTimeoutMs === null) return promise;
    return within(promise, this.requestTimeoutMs, 'PostgreSQL');
  }

  search(terms: SearchTerms, offset: number, limit: number): Promise<SearchPage> {
    return this.timed(this.reads.read((pool) => this.reader.search(pool, terms, offset, limit)));
  }

  /** Every torrent, newest first, counted like the matches of a search. */
  newest(offset: number, limit: number): Promise<SearchPage> {
    return this.timed(this.reads.read((pool) => this.reader.newest(pool, offset, limit)));
  }

  /** In one query on the server (see PgReader.searchInCategories), within the request timeout. */
  searchInCategories(terms: SearchTerms, walk: CategoryWalk): Promise<SearchPage> {
    return this.timed(
      this.reads.read((pool) =>
        this.reader.searchInCategories(pool, terms, walk.categories, walk.offset, walk.limit),
      ),
    );
  }

  releases(query: ReleaseQuery, offset: number, limit: number): Promise<SearchPage> {
    return this.timed(this.reads.read((pool) => this.reader.releases(pool, query, offset, limit)));
  }

  countUnparsed(): Promise<number> {
    return this.reader.countUnparsed(this.pool);
  }

  parseStored(batch: number): Promise<number> {
    return parseStored(this.pool, batch);
  }

  torrent(id: number): Promise<TorrentDetail | null> {
    return this.timed(this.reads.read((pool) => this.reader.torrent(pool, id)));
  }

  ads(): Promise<AdRow[]> {
    return this.timed(this.reads.read((pool) => this.reader.ads(pool)));
  }

  async addHot(id: number): Promise<boolean> {
    const result = await this.timed(
      this.pool.query('UPDATE torrents SET hot = hot + 1 WHERE id = $1', [id]),
    );
    return result.rowCount === 1;
  }

  async addAd(ad: AdInput): Promise<AdRow> {
    const { rows } = await this.pool.query<RawAd>(ADS.add, [
      ad.title.en,
      ad.title.zh,
      ad.url,
      ad.recommended,
    ]);
    const row = rows[0];
    if (!row) throw new Error('the promoted entry was not stored');
    return adFromRow(row);
  }

  async removeAd(id: number): Promise<boolean> {
    return (await this.pool.query(ADS.remove, [id])).rowCount === 1;
  }

  /** Inserts or updates by info hash, in one transaction (see pg_write.ts). */
  upsertTorrents(batch: readonly TorrentInput[]): Promise<UpsertResult> {
    return upsertTorrents(this.pool, batch);
  }

  readonly prepareNeeds: PrepareNeeds = PG_NEEDS;

  /** Writes a batch of a bulk import in one transaction (see pg_write.ts). */
  importTorrents(batch: readonly PreparedTorrent[]): Promise<UpsertResult> {
    return importTorrents(this.pool, batch);
  }

  recordLiveness(checks: readonly LivenessInput[]): Promise<number> {
    return recordLiveness(this.pool, checks);
  }

  claimLivenessChecks(limit: number, now: number, leaseMs: number): Promise<LivenessDue[]> {
    return claimLivenessChecks(this.pool, limit, now, leaseMs);
  }

  hurryLivenessChecks(ids: readonly number[], dueBy: number): Promise<number> {
    return hurryLivenessChecks(this.pool, ids, dueBy);
  }

  async optimize(): Promise<void> {
    await this.pool.query('VACUUM ANALYZE torrents');
    await this.pool.query('ANALYZE torrent_files');
  }

  async countTorrents(): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM torrents');
    return Number(rows[0]?.n ?? 0);
  }

  async knownHashes(hashes: readonly string[]): Promise<Set<string>> {
    if (hashes.length === 0) return new Set();
    const { rows } = await this.pool.query<{ hash: string }>(
      'SELECT hash FROM torrents WHERE hash = ANY($1::text[])',
      [hashes],
    );
    return new Set(rows.map((r) => r.hash));
  }

  async crawlNodeId(key: string, fresh: Buffer): Promise<Buffer> {
    // Of two crawlers starting at once with one key, both read the winner's id.
    const { rows } = await this.pool.query<{ node_id: string }>(
      `WITH kept AS (
         INSERT INTO crawl_node_ids (key, node_id) VALUES ($1, $2)
         ON CONFLICT (key) DO NOTHING RETURNING node_id
       )
       SELECT node_id FROM kept UNION ALL SELECT node_id FROM crawl_node_ids WHERE key = $1`,
      [key, fresh.toString('hex')],
    );
    let id = rows[0]?.node_id;
    // Another crawler's insert of the same key, committed after this statement's snapshot.
    id ??= (
      await this.pool.query<{ node_id: string }>(
        'SELECT node_id FROM crawl_node_ids WHERE key = $1',
        [key],
      )
    ).rows[0]?.node_id;
    return Buffer.from(id ?? fresh.toString('hex'), 'hex');
  }

  /** Nonces in the shared database, so a replay to another process, or after a crash, fails. */
  nonces(windowMs: number): NonceStore {
    return new DatabaseNonceStore(
      windowMs,
      async (pairs) => {
        const { rows } = await this.timed(
          this.pool.query<{ bucket: string; nonce: string }>(
            'INSERT INTO request_nonces (bucket, nonce) SELECT * FROM unnest($1::bigint[], $2::text[]) ' +
              'ON CONFLICT DO NOTHING RETURNING bucket, nonce',
            [pairs.map((p) => p.bucket), pairs.map((p) => p.nonce)],
          ),
        );
        const stored = new Set(rows.map((r) => `${r.bucket}:${r.nonce}`));
        return pairs.map((p) => stored.has(`${p.bucket}:${p.nonce}`));
      },
      async (oldest) => {
        await this.pool.query('DELETE FROM request_nonces WHERE bucket < $1', [oldest]);
      },
    );
  }

  /**
   * Whether the database answers, from a check run beside the service four times a second while
   * the health check is asked, and trusted for a second: under load, a round trip to a busy
   * database server per health check is most of that check's time.
   */
  ping(): Promise<void> {
    return this.health.ask();
  }

  private async checkNow(): Promise<void> {
    try {
      await this.healthPool.query('SELECT 1');
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const why = error instanceof Error && error.message ? error.message : String(code);
      throw new StoreUnavailableError(`PostgreSQL cannot answer: ${why}`);
    }
  }

  async close(): Promise<void> {
    this.health.close();
    this.bitmaps.close();
    await this.replicaSet?.close();
    if (!this.pool.ended) await this.pool.end();
    if (!this.healthPool.ended) await this.healthPool.end();
  }
}
