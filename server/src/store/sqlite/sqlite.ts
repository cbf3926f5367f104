/**
 * The SQLite store: one file (or an index in memory) written on this thread, searched by a pool
 * of worker threads (sqlite_pool.ts). Reads are in sqlite_read.ts, writes in sqlite_write.ts,
 * the schema and its migrations in sqlite_schema.ts.
 * It imports the shared store modules and config.ts; never the PostgreSQL store or a higher layer.
 */
import Database from 'better-sqlite3';
import { defaultSettings } from '../../config.js';
import type { CategoryWalk } from '../category_walk.js';
import { FreshCheck } from '../fresh_check.js';
import { MemoryNonceStore, type NonceStore } from '../nonces.js';
import { ALL_NEEDS, type PreparedTorrent, type PrepareNeeds } from '../prepared.js';
import type { SearchTerms } from '../search_terms.js';
import type {
  AdInput,
  AdRow,
  LivenessDue,
  LivenessInput,
  ReleaseQuery,
  SearchPage,
  ShapedPage,
  Store,
  TorrentDetail,
  TorrentInput,
  UpsertResult,
} from '../store.js';
import { adFromRow, adStatements, type RawAd } from '../store_rules.js';
import { BITMAP_AFTER_MS } from '../term_bitmaps.js';
import { StoreUnavailableError } from '../unavailable.js';
import { WriteHealth } from '../write_health.js';
import { LocalBitmaps } from './sqlite_bitmaps.js';
import { claimLivenessChecks, hurryLivenessChecks, recordLiveness } from './sqlite_liveness.js';
import { FileCheckThread, fileIdentity, type FileIdentity } from './sqlite_file_check.js';
import { NonceFile, nonceRowsOfIndex } from './sqlite_nonces.js';
import { defaultReaders, SqliteReadPool } from './sqlite_pool.js';
import { SqliteReader } from './sqlite_read.js';
import { openWriter } from './sqlite_schema.js';
import {
  importTorrents,
  optimizeIndex,
  parseStored,
  upsertTorrents,
  writeTransaction,
} from './sqlite_write.js';
import { statementsOf } from './statements.js';

const ADS = adStatements(() => '?');

export interface SqliteOptions {
  /** File path, or ":memory:". */
  path: string;
  /**
   * The largest offset clients may ask for (LODEWISE_MAX_OFFSET); counts are capped past it.
   * Default: that setting's default.
   */
  maxOffset?: number;
  /** Threads that search the file (default: one per core, at most 8); 0 searches in this thread. */
  readers?: number;
  /** Milliseconds a search may take before it is stopped (default 2000). */
  searchBudgetMs?: number;
  /**
   * How slow a search of several common terms is before it asks for their bitmaps (default
   * 25 ms; see term_bitmaps.ts).
   */
  bitmapAfterMs?: number;
  /**
   * The URL of a module (see `HitShaper`) the search threads shape the hits of `searchShaped`
   * with; without it, `searchShaped` answers null.
   */
  shapeHits?: string;
}

/** How long a search may take by default. */
export const DEFAULT_SEARCH_BUDGET_MS = 2000;

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  /** The connection that writes. */
  readonly db: Database.Database;
  private readonly reader: SqliteReader;
  /** The threads that search a file; null for an index in memory, which only this thread sees. */
  readonly readPool: SqliteReadPool | null;
  private readonly prepare: (sql: string) => Database.Statement;
  /** The opened file, so that a health check notices when it is gone or replaced. */
  private readonly file: FileIdentity | null;
  /** Where the file is checked, off this thread (see sqlite_file_check.ts). */
  private readonly fileChecks: FileCheckThread;
  /** Whether the latest write went through (see write_health.ts). */
  private readonly writes = new WriteHealth();
  /** The health check's checks of the file on a fresh connection, see `ping`. */
  private readonly health = new FreshCheck(() => this.checkNow());
  /** The nonces' own file beside the index, opened at the first `nonces`. */
  private nonceFile: NonceFile | null = null;

  constructor(private readonly options: SqliteOptions) {
    this.db = openWriter(options.path);
    this.prepare = statementsOf(this.db);
    this.file = fileIdentity(options.path);
    this.fileChecks = new FileCheckThread(options.path);
    const maxOffset = options.maxOffset ?? defaultSettings().maxOffset;
    const readers = options.readers ?? defaultReaders();
    const bitmapAfterMs = options.bitmapAfterMs ?? BITMAP_AFTER_MS;
    this.readPool =
      options.path === ':memory:' || readers === 0
        ? null
        : new SqliteReadPool(
            {
              path: options.path,
              maxOffset,
              bitmapAfterMs,
              ...(options.shapeHits === undefined ? {} : { shaper: options.shapeHits }),
            },
            readers,
            options.searchBudgetMs ?? DEFAULT_SEARCH_BUDGET_MS,
          );
    // Searches run here only without threads; then this thread keeps the bitmaps too.
    this.reader = new SqliteReader(
      this.db,
      maxOffset,
      this.readPool ? null : new LocalBitmaps(this.db),
      bitmapAfterMs,
    );
  }

  search(terms: SearchTerms, offset: number, limit: number): Promise<SearchPage> {
    if (this.readPool) return this.readPool.search(terms, offset, limit);
    return Promise.resolve(this.reader.search(terms, offset, limit));
  }

  searchShaped(terms: SearchTerms, offset: number, limit: number): Promise<ShapedPage | null> {
    if (!this.readPool || this.options.shapeHits === undefined) return Promise.resolve(null);
    return this.readPool.searchShaped(terms, offset, limit);
  }

  /** Starts the search threads and the health check's; an index in memory has none. */
  async warmUp(): Promise<void> {
    await Promise.all([
      this.readPool?.warmUp(),
      this.file && this.fileChecks.warmUp(),
      this.nonceFile?.warmUp(),
    ]);
  }

  newest(offset: number, limit: number): Promise<SearchPage> {
    return Promise.resolve(this.reader.newest(offset, limit));
  }

  searchInCategories(terms: SearchTerms, walk: CategoryWalk): Promise<SearchPage> {
    if (this.readPool) return this.readPool.searchInCategories(terms, walk);
    return Promise.resolve(this.reader.searchInCategories(terms, walk));
  }

  releases(query: ReleaseQuery, offset: number, limit: number): Promise<SearchPage> {
    if (this.readPool) return this.readPool.releases(query, offset, limit);
    return Promise.resolve(this.reader.releases(query, offset, limit));
  }

  countUnparsed(): Promise<number> {
    return Promise.resolve(this.reader.countUnparsed());
  }

  parseStored(batch: number): Promise<number> {
    return parseStored(this.db, batch);
  }

  torrent(id: number): Promise<TorrentDetail | null> {
    return Promise.resolve(this.reader.torrent(id));
  }

  ads(): Promise<AdRow[]> {
    return Promise.resolve(this.reader.ads());
  }

  countTorrents(): Promise<number> {
    return Promise.resolve(this.reader.countTorrents());
  }

  addHot(id: number): Promise<boolean> {
    const raise = this.prepare('UPDATE torrents SET hot = hot + 1 WHERE id = ?');
    return this.writes.record(writeTransaction(this.db, () => raise.run(id).changes === 1));
  }

  addAd(ad: AdInput): Promise<AdRow> {
    const add = this.prepare(ADS.add);
    return writeTransaction(this.db, () =>
      adFromRow(add.get(ad.title.en, ad.title.zh, ad.url, ad.recommended ? 1 : 0) as RawAd),
    );
  }

  removeAd(id: number): Promise<boolean> {
    const remove = this.prepare(ADS.remove);
    return writeTransaction(this.db, () => remove.run(id).changes === 1);
  }

  /**
   * Inserts or updates by info hash, a transaction at a time, letting other work run between
   * them (see sqlite_write.ts).
   */
  upsertTorrents(batch: readonly TorrentInput[]): Promise<UpsertResult> {
    return this.writes.record(upsertTorrents(this.db, batch));
  }

  /** The short-term index's text is written beside each name. */
  readonly prepareNeeds: PrepareNeeds = ALL_NEEDS;

  /** Writes a batch of a bulk import in one transaction (see sqlite_write.ts). */
  importTorrents(batch: readonly PreparedTorrent[]): Promise<UpsertResult> {
    return this.writes.record(importTorrents(this.db, batch));
  }

  recordLiveness(checks: readonly LivenessInput[]): Promise<number> {
    return recordLiveness(this.db, checks);
  }

  claimLivenessChecks(limit: number, now: number, leaseMs: number): Promise<LivenessDue[]> {
    return claimLivenessChecks(this.db, limit, now, leaseMs);
  }

  hurryLivenessChecks(ids: readonly number[], dueBy: number): Promise<number> {
    return hurryLivenessChecks(this.db, ids, dueBy);
  }

  /** Merges the index segments a large import left, a step per transaction. */
  optimize(): Promise<void> {
    return optimizeIndex(this.db);
  }

  nonces(windowMs: number): NonceStore {
    // An index in memory dies with the process, and no other process can reach it.
    if (this.options.path === ':memory:') return new MemoryNonceStore({ windowMs });
    this.nonceFile ??= new NonceFile(
      this.options.path,
      nonceRowsOfIndex(this.db, windowMs, Date.now()),
    );
    // A nonce that cannot be written (a full disk) tells the health check too.
    return this.nonceFile.nonces(windowMs, (write) => this.writes.record(write));
  }

  /** Nonces held in the nonce file, for tests and figures. */
  nonceCount(): number {
    return this.nonceFile?.count() ?? 0;
  }

  /**
   * Whether the index can be read and written, from a check of the file on a connection of its
   * own (the writer's cache would answer for pages that are no longer on disk), trusted for a
   * second as on PostgreSQL, and from the outcome of the latest write.
   */
  ping(): Promise<void> {
    if (this.file === null) return this.checkNow();
    return this.health.ask();
  }

  private async checkNow(): Promise<void> {
    const file = this.file;
    if (file === null) {
      try {
        this.prepare('SELECT id FROM torrents LIMIT 1').get();
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        throw new StoreUnavailableError(`the SQLite index cannot answer: ${why}`);
      }
      return;
    }
    const failed = this.writes.latestFailure() !== null;
    await this.fileChecks.check(file, failed);
    if (failed) this.writes.succeeded();
  }

  knownHashes(hashes: readonly string[]): Promise<Set<string>> {
    return Promise.resolve(this.reader.knownHashes(hashes));
  }

  crawlNodeId(key: string, fresh: Buffer): Promise<Buffer> {
    const keep = this.prepare(
      'INSERT INTO crawl_node_ids (key, node_id) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
    );
    const read = this.prepare('SELECT node_id FROM crawl_node_ids WHERE key = ?');
    return writeTransaction(this.db, () => {
      keep.run(key, fresh.toString('hex'));
      const row = read.get(key) as { node_id: string };
      return Buffer.from(row.node_id, 'hex');
    });
  }

  async close(): Promise<void> {
    this.health.close();
    await this.fileChecks.close();
    await this.readPool?.close();
    await this.nonceFile?.close();
    if (this.db.open) this.db.close();
  }
}
