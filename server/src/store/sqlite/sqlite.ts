import { statSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { SearchTerms } from '../search_terms.js';
import { gramText } from '../short_grams.js';
import { DatabaseNonceStore, MemoryNonceStore, type NonceStore } from '../nonces.js';
import { defaultReaders, SqliteReadPool } from './sqlite_pool.js';
import { SqliteReader } from './sqlite_read.js';
import { LocalBitmaps } from './sqlite_bitmaps.js';
import { openWriter } from './sqlite_schema.js';
import { writeTransaction, yieldToLoop } from './sqlite_write.js';
import { BITMAP_AFTER_MS, NAME_CHANGES_KEPT } from '../term_bitmaps.js';
import type {
  AdInput,
  AdRow,
  SearchPage,
  Store,
  TorrentDetail,
  TorrentInput,
  UpsertResult,
} from '../store.js';
import {
  addResults,
  adFromRow,
  adStatements,
  latestByHash,
  planChangesNames,
  planResult,
  planUpsert,
  type KnownTorrent,
  type RawAd,
} from '../store_rules.js';
import { fold } from '../text_fold.js';
import { StoreUnavailableError } from '../unavailable.js';

/**
 * Records per write transaction. A batch of an import is written in transactions of this many,
 * so the write lock is never held for long: each takes some tens of milliseconds.
 */
export const WRITE_CHUNK = 250;

/** Pages of index merged per transaction when the index is tidied. */
const MERGE_PAGES = 500;
/** Enough steps for any index; a bound, so that tidying always ends. */
const MAX_MERGE_STEPS = 100_000;

const ADS = adStatements(() => '?');

/** The largest offset when none is given: the service's default. */
export const DEFAULT_MAX_OFFSET = 10_000;

export interface SqliteOptions {
  /** File path, or ":memory:". */
  path: string;
  /** The largest offset clients may ask for (LODEWISE_MAX_OFFSET); counts are capped past it. */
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
}

/** How long a search may take by default. */
export const DEFAULT_SEARCH_BUDGET_MS = 2000;

function fileIdentity(path: string): { path: string; ino: number; dev: number } | null {
  if (path === ':memory:' || path === '') return null;
  try {
    const { ino, dev } = statSync(path);
    return { path, ino, dev };
  } catch {
    return null;
  }
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  /** The connection that writes. */
  readonly db: Database.Database;
  private readonly reader: SqliteReader;
  /** The threads that search a file; null for an index in memory, which only this thread sees. */
  readonly readPool: SqliteReadPool | null;
  private readonly statements = new Map<string, Database.Statement>();
  /** The opened file, so that a health check notices when it is gone or replaced. */
  private readonly file: { path: string; ino: number; dev: number } | null;

  constructor(private readonly options: SqliteOptions) {
    this.db = openWriter(options.path);
    this.file = fileIdentity(options.path);
    const maxOffset = options.maxOffset ?? DEFAULT_MAX_OFFSET;
    const readers = options.readers ?? defaultReaders();
    const bitmapAfterMs = options.bitmapAfterMs ?? BITMAP_AFTER_MS;
    this.readPool =
      options.path === ':memory:' || readers === 0
        ? null
        : new SqliteReadPool(
            { path: options.path, maxOffset, bitmapAfterMs },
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

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  search(terms: SearchTerms, offset: number, limit: number): Promise<SearchPage> {
    if (this.readPool) return this.readPool.search(terms, offset, limit);
    return Promise.resolve(this.reader.search(terms, offset, limit));
  }

  newest(offset: number, limit: number): Promise<SearchPage> {
    return Promise.resolve(this.reader.newest(offset, limit));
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
    return writeTransaction(this.db, () => raise.run(id).changes === 1);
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
   * Inserts or updates by info hash, in transactions of at most WRITE_CHUNK records, letting
   * other work run between them. A record is never split; a batch cut short keeps its
   * committed transactions, and writing it again completes it.
   */
  async upsertTorrents(batch: readonly TorrentInput[]): Promise<UpsertResult> {
    const records = [...latestByHash(batch).values()];
    let result: UpsertResult = { inserted: 0, updated: 0, unchanged: 0 };
    for (let start = 0; start < records.length; start += WRITE_CHUNK) {
      if (start > 0) await yieldToLoop();
      const chunk = records.slice(start, start + WRITE_CHUNK);
      result = addResults(result, await writeTransaction(this.db, () => this.writeChunk(chunk)));
    }
    return result;
  }

  private writeChunk(records: readonly TorrentInput[]): UpsertResult {
    const find = this.prepare(
      'SELECT id, hash, digest, hot FROM torrents WHERE hash IN (SELECT value FROM json_each(?))',
    );
    const insert = this.prepare(
      'INSERT INTO torrents (hash, name, name_norm, size, created_at, updated_at, file_count, hot, digest) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const update = this.prepare(
      'UPDATE torrents SET name = ?, name_norm = ?, size = ?, created_at = ?, updated_at = ?, ' +
        'file_count = ?, digest = ?, hot = coalesce(?, hot) WHERE id = ?',
    );
    const setHot = this.prepare('UPDATE torrents SET hot = ? WHERE id = ?');
    const insertGrams = this.prepare('INSERT INTO torrents_grams (rowid, grams) VALUES (?, ?)');
    const deleteGrams = this.prepare('DELETE FROM torrents_grams WHERE rowid = ?');
    const deleteFiles = this.prepare('DELETE FROM torrent_files WHERE torrent_id = ?');
    const insertFile = this.prepare(
      'INSERT INTO torrent_files (torrent_id, position, path, size) VALUES (?, ?, ?, ?)',
    );
    const known = new Map<string, KnownTorrent>();
    const stored = find.all(JSON.stringify(records.map((t) => t.hash))) as (KnownTorrent & {
      hash: string;
    })[];
    for (const row of stored) known.set(row.hash, row);
    const plan = planUpsert(records, known);
    const now = Date.now();
    const addFiles = (id: number, t: TorrentInput): void =>
      t.files.forEach((f, position) => insertFile.run(id, position, f.path, f.size));

    for (const { t, digest } of plan.fresh) {
      const nameNorm = fold(t.name);
      const info = insert.run(
        t.hash,
        t.name,
        nameNorm,
        t.size,
        t.createdAt,
        now,
        t.count,
        t.hot ?? 0,
        digest,
      );
      const id = Number(info.lastInsertRowid);
      insertGrams.run(id, gramText(nameNorm));
      addFiles(id, t);
    }
    for (const { id, t, digest } of plan.changed) {
      const nameNorm = fold(t.name);
      update.run(t.name, nameNorm, t.size, t.createdAt, now, t.count, digest, t.hot ?? null, id);
      deleteGrams.run(id);
      insertGrams.run(id, gramText(nameNorm));
      deleteFiles.run(id);
      addFiles(id, t);
    }
    for (const { id, hot } of plan.hotOnly) setHot.run(hot, id);
    if (planChangesNames(plan)) this.prepare('UPDATE index_generation SET n = n + 1').run();
    if (plan.changed.length > 0) {
      this.prepare(
        'DELETE FROM name_changes WHERE seq <= (SELECT max(seq) FROM name_changes) - ?',
      ).run(NAME_CHANGES_KEPT);
    }
    return planResult(plan);
  }

  nonces(windowMs: number): NonceStore {
    // An index in memory dies with the process, and no other process can reach it.
    if (this.options.path === ':memory:') return new MemoryNonceStore({ windowMs });
    const insert = this.prepare(
      'INSERT INTO request_nonces (bucket, nonce) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    const sweep = this.prepare('DELETE FROM request_nonces WHERE bucket < ?');
    return new DatabaseNonceStore(
      windowMs,
      (pairs) =>
        writeTransaction(this.db, () =>
          pairs.map((p) => insert.run(p.bucket, p.nonce).changes === 1),
        ),
      (oldest) => writeTransaction(this.db, () => void sweep.run(oldest)),
    );
  }

  /**
   * Merges the index segments a large import left, a step per transaction (FTS5's incremental
   * 'merge', which does about MERGE_PAGES pages of work each time) rather than in one long
   * 'optimize' that would hold the write lock for as long as the whole index takes to rewrite.
   */
  async optimize(): Promise<void> {
    for (const table of ['torrents_fts', 'torrents_grams']) {
      const merge = this.db.prepare(`INSERT INTO ${table}(${table}, rank) VALUES('merge', ?)`);
      for (let step = 0; step < MAX_MERGE_STEPS; step++) {
        // A step that found nothing to merge changes nothing.
        const worked = await writeTransaction(this.db, () => {
          const before = this.db.prepare('SELECT total_changes() AS n').get() as { n: number };
          merge.run(-MERGE_PAGES);
          const after = this.db.prepare('SELECT total_changes() AS n').get() as { n: number };
          return after.n !== before.n;
        });
        if (!worked) break;
        await yieldToLoop();
      }
    }
    await writeTransaction(this.db, () => this.db.pragma('optimize'));
  }

  ping(): Promise<void> {
    try {
      const now = this.file ? fileIdentity(this.file.path) : null;
      if (this.file && (now?.ino !== this.file.ino || now.dev !== this.file.dev)) {
        throw new StoreUnavailableError(`the database file ${this.file.path} is gone or replaced`);
      }
      this.prepare('SELECT id FROM torrents LIMIT 1').get();
      return Promise.resolve();
    } catch (error) {
      if (error instanceof StoreUnavailableError) return Promise.reject(error);
      const why = error instanceof Error ? error.message : String(error);
      return Promise.reject(new StoreUnavailableError(`the SQLite index cannot answer: ${why}`));
    }
  }

  knownHashes(hashes: readonly string[]): Promise<Set<string>> {
    const known = new Set<string>();
    if (hashes.length === 0) return Promise.resolve(known);
    const rows = this.prepare(
      'SELECT hash FROM torrents WHERE hash IN (SELECT value FROM json_each(?))',
    ).all(JSON.stringify(hashes)) as { hash: string }[];
    for (const row of rows) known.add(row.hash);
    return Promise.resolve(known);
  }

  async close(): Promise<void> {
    await this.readPool?.close();
    if (this.db.open) this.db.close();
  }
}
