import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { recordDigest } from './record_digest.js';
import { ftsQuery, type SearchTerms } from './search_terms.js';
import { gramQuery, gramText } from './short_grams.js';
import type {
  AdInput,
  AdRow,
  SearchPage,
  Store,
  TorrentDetail,
  TorrentFileRow,
  TorrentInput,
  TorrentRow,
  UpsertResult,
} from './store.js';
import { fold } from './text_fold.js';
import { StoreUnavailableError } from './unavailable.js';

/** Schema steps; `PRAGMA user_version` holds how many have run. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE torrents (
    id INTEGER PRIMARY KEY,
    hash TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    name_norm TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    file_count INTEGER NOT NULL,
    hot INTEGER NOT NULL DEFAULT 0,
    digest TEXT NOT NULL
  );
  CREATE TABLE torrent_files (
    id INTEGER PRIMARY KEY,
    torrent_id INTEGER NOT NULL REFERENCES torrents(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    path TEXT NOT NULL,
    size INTEGER NOT NULL
  );
  CREATE INDEX torrent_files_by_torrent ON torrent_files(torrent_id, position);
  CREATE VIRTUAL TABLE torrents_fts USING fts5(
    name_norm, content='torrents', content_rowid='id',
    tokenize='trigram remove_diacritics 1'
  );
  CREATE TRIGGER torrents_fts_insert AFTER INSERT ON torrents BEGIN
    INSERT INTO torrents_fts(rowid, name_norm) VALUES (new.id, new.name_norm);
  END;
  CREATE TRIGGER torrents_fts_delete AFTER DELETE ON torrents BEGIN
    INSERT INTO torrents_fts(torrents_fts, rowid, name_norm) VALUES ('delete', old.id, old.name_norm);
  END;
  CREATE TRIGGER torrents_fts_update AFTER UPDATE OF name_norm ON torrents BEGIN
    INSERT INTO torrents_fts(torrents_fts, rowid, name_norm) VALUES ('delete', old.id, old.name_norm);
    INSERT INTO torrents_fts(rowid, name_norm) VALUES (new.id, new.name_norm);
  END;
  CREATE TABLE ads (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    title_en TEXT NOT NULL,
    title_zh TEXT NOT NULL,
    url TEXT NOT NULL,
    recommended INTEGER NOT NULL
  );
  `,
  // The index of short terms (see short_grams.ts), filled from the code that writes names. A
  // database made before it is filled in batches at start: torrents_grams_backfill holds the
  // next id to index, and goes away when every torrent is indexed.
  `
  CREATE VIRTUAL TABLE torrents_grams USING fts5(
    grams, content='', contentless_delete=1, detail=none, tokenize='ascii'
  );
  CREATE TRIGGER torrents_grams_delete AFTER DELETE ON torrents BEGIN
    DELETE FROM torrents_grams WHERE rowid = old.id;
  END;
  CREATE TABLE torrents_grams_backfill (next_id INTEGER NOT NULL, last_id INTEGER NOT NULL);
  INSERT INTO torrents_grams_backfill (next_id, last_id)
    SELECT min(id), max(id) FROM torrents HAVING count(*) > 0;
  `,
];

/** Below this many candidates the gram index is always used. */
const GRAMS_MIN_CANDIDATES = 1000;

/** Torrents indexed per transaction when an older database is upgraded. */
const BACKFILL_BATCH = 10_000;

const ROW_COLUMNS =
  't.id, t.name, CAST(t.size AS TEXT) AS size, t.created_at, t.file_count, t.hot, t.hash';

interface RawRow {
  id: number;
  name: string;
  size: string;
  created_at: number;
  file_count: number;
  hot: number;
  hash: string;
}

interface RawFile {
  id: number;
  torrent_id: number;
  path: string;
  size: string;
  created_at: number;
  updated_at: number;
}

interface RawAd {
  id: number;
  position: number;
  title_en: string;
  title_zh: string;
  url: string;
  recommended: number;
}

function toRow(r: RawRow): TorrentRow {
  return {
    id: r.id,
    name: r.name,
    size: r.size,
    createdAt: r.created_at,
    count: r.file_count,
    hot: r.hot,
    hash: r.hash,
  };
}

function toAd(r: RawAd): AdRow {
  return {
    id: r.id,
    position: r.position,
    title: { en: r.title_en, zh: r.title_zh },
    url: r.url,
    recommended: r.recommended !== 0,
  };
}

export interface SqliteOptions {
  /** File path, or ":memory:". */
  path: string;
  readonly?: boolean;
}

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
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** The opened file, so that a health check notices when it is gone or replaced. */
  private readonly file: { path: string; ino: number; dev: number } | null;

  constructor(options: SqliteOptions) {
    if (options.path !== ':memory:') mkdirSync(dirname(options.path), { recursive: true });
    this.db = new Database(options.path);
    this.file = fileIdentity(options.path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    this.applyMigrations();
    this.backfillGrams();
  }

  private applyMigrations(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database ${this.db.name} has schema version ${version}, newer than this service knows (${MIGRATIONS.length}).`,
      );
    }
    for (let step = version; step < MIGRATIONS.length; step++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[step] ?? '');
        this.db.pragma(`user_version = ${step + 1}`);
      })();
    }
  }

  /** Indexes the grams of the torrents stored before their index existed, a batch at a time. */
  private backfillGrams(): void {
    const pending = (): boolean =>
      this.db
        .prepare(
          "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'torrents_grams_backfill'",
        )
        .get() !== undefined;
    if (!pending()) return;
    const step = this.db.transaction((): boolean => {
      // Another process may have finished the upgrade meanwhile.
      if (!pending()) return false;
      const state = this.db
        .prepare('SELECT next_id, last_id FROM torrents_grams_backfill')
        .get() as { next_id: number; last_id: number } | undefined;
      if (!state || state.next_id > state.last_id) {
        this.db.exec('DROP TABLE torrents_grams_backfill');
        return false;
      }
      const rows = this.db
        .prepare('SELECT id, name_norm FROM torrents WHERE id >= ? AND id <= ? ORDER BY id LIMIT ?')
        .all(state.next_id, state.last_id, BACKFILL_BATCH) as { id: number; name_norm: string }[];
      const remove = this.db.prepare('DELETE FROM torrents_grams WHERE rowid = ?');
      const insert = this.db.prepare('INSERT INTO torrents_grams (rowid, grams) VALUES (?, ?)');
      for (const row of rows) {
        // A torrent renamed by a newer import while the upgrade runs is indexed already.
        remove.run(row.id);
        insert.run(row.id, gramText(row.name_norm));
      }
      const next = rows.length < BACKFILL_BATCH ? state.last_id + 1 : (rows.at(-1)?.id ?? 0) + 1;
      this.db.prepare('UPDATE torrents_grams_backfill SET next_id = ?').run(next);
      return true;
    });
    while (step.immediate()) {
      // one batch per transaction
    }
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
    return Promise.resolve(this.searchSync(terms, offset, limit));
  }

  searchSync(terms: SearchTerms, offset: number, limit: number): SearchPage {
    if (terms.long.length === 0 && terms.short.length === 0) return { total: 0, rows: [] };
    // The indexes narrow the candidates; the substring check of each short term stays the
    // final word on what matches.
    const shortFilter = terms.short.map(() => ' AND instr(t.name_norm, ?) > 0').join('');
    const longQuery = ftsQuery(terms.long);
    const grams = terms.short.length > 0 ? gramQuery(terms.short) : null;
    const useGrams = grams !== null && this.gramsAreSelective(grams);
    let from: string;
    let order: string;
    const params: string[] = [];
    if (terms.short.length === 0) {
      params.push(longQuery);
      const countSql = 'SELECT count(*) AS n FROM torrents_fts WHERE torrents_fts MATCH ?';
      const pageSql =
        `SELECT ${ROW_COLUMNS} FROM torrents t WHERE t.id IN (` +
        'SELECT rowid FROM torrents_fts WHERE torrents_fts MATCH ? ORDER BY rowid DESC LIMIT ? OFFSET ?' +
        ') ORDER BY t.id DESC';
      return this.page(countSql, pageSql, params, offset, limit);
    } else if (terms.long.length === 0 && useGrams) {
      from = 'FROM torrents_grams g JOIN torrents t ON t.id = g.rowid WHERE torrents_grams MATCH ?';
      order = 'g.rowid';
      params.push(grams);
    } else if (terms.long.length === 0) {
      from = 'FROM torrents t WHERE 1';
      order = 't.id';
    } else {
      // The trigram index drives; the short terms' candidates are one set it is checked
      // against (the + keeps SQLite from probing the gram index once per row).
      from =
        'FROM torrents_fts f JOIN torrents t ON t.id = f.rowid WHERE torrents_fts MATCH ?' +
        (useGrams
          ? ' AND +f.rowid IN (SELECT rowid FROM torrents_grams WHERE torrents_grams MATCH ?)'
          : '');
      order = 'f.rowid';
      params.push(longQuery);
      if (useGrams) params.push(grams);
    }
    params.push(...terms.short);
    return this.page(
      `SELECT count(*) AS n ${from}${shortFilter}`,
      `SELECT ${ROW_COLUMNS} ${from}${shortFilter} ORDER BY ${order} DESC LIMIT ? OFFSET ?`,
      params,
      offset,
      limit,
    );
  }

  /**
   * Whether few enough torrents hold the short terms for their gram index to pay: looking up
   * and checking each candidate costs about ten times a step of the plain scan, so a term in
   * more than a tenth of the names (a single Latin letter, say) is scanned as before. The probe
   * reads at most that many entries of the index.
   */
  private gramsAreSelective(grams: string): boolean {
    const { top } = this.prepare('SELECT coalesce(max(id), 0) AS top FROM torrents').get() as {
      top: number;
    };
    const most = Math.max(GRAMS_MIN_CANDIDATES, Math.floor(top / 10));
    const { n } = this.prepare(
      'SELECT count(*) AS n FROM (SELECT rowid FROM torrents_grams WHERE torrents_grams MATCH ? LIMIT ?)',
    ).get(grams, most + 1) as { n: number };
    return n <= most;
  }

  private page(
    countSql: string,
    pageSql: string,
    params: readonly string[],
    offset: number,
    limit: number,
  ): SearchPage {
    const { n } = this.prepare(countSql).get(...params) as { n: number };
    if (offset >= n) return { total: n, rows: [] };
    const rows = this.prepare(pageSql).all(...params, limit, offset) as RawRow[];
    return { total: n, rows: rows.map(toRow) };
  }

  torrent(id: number): Promise<TorrentDetail | null> {
    const row = this.prepare(
      `SELECT ${ROW_COLUMNS}, t.updated_at FROM torrents t WHERE t.id = ?`,
    ).get(id) as (RawRow & { updated_at: number }) | undefined;
    if (!row) return Promise.resolve(null);
    const files = this.prepare(
      'SELECT f.id, f.torrent_id, f.path, CAST(f.size AS TEXT) AS size, t.created_at, t.updated_at ' +
        'FROM torrent_files f JOIN torrents t ON t.id = f.torrent_id ' +
        'WHERE f.torrent_id = ? ORDER BY f.position',
    ).all(id) as RawFile[];
    return Promise.resolve({
      ...toRow(row),
      files: files.map((f): TorrentFileRow => ({
        id: f.id,
        torrentId: f.torrent_id,
        path: f.path,
        size: f.size,
        createdAt: f.created_at,
        updatedAt: f.updated_at,
      })),
    });
  }

  addHot(id: number): Promise<boolean> {
    const result = this.prepare('UPDATE torrents SET hot = hot + 1 WHERE id = ?').run(id);
    return Promise.resolve(result.changes === 1);
  }

  ads(): Promise<AdRow[]> {
    const rows = this.prepare('SELECT * FROM ads ORDER BY position, id').all() as RawAd[];
    return Promise.resolve(rows.map(toAd));
  }

  addAd(ad: AdInput): Promise<AdRow> {
    const row = this.prepare(
      'INSERT INTO ads (position, title_en, title_zh, url, recommended) ' +
        'VALUES ((SELECT coalesce(max(position), 0) + 1 FROM ads), ?, ?, ?, ?) RETURNING *',
    ).get(ad.title.en, ad.title.zh, ad.url, ad.recommended ? 1 : 0) as RawAd;
    return Promise.resolve(toAd(row));
  }

  removeAd(id: number): Promise<boolean> {
    return Promise.resolve(this.prepare('DELETE FROM ads WHERE id = ?').run(id).changes === 1);
  }

  upsertTorrents(batch: readonly TorrentInput[]): Promise<UpsertResult> {
    return Promise.resolve(this.upsertSync(batch));
  }

  upsertSync(batch: readonly TorrentInput[]): UpsertResult {
    const find = this.prepare('SELECT id, digest, hot FROM torrents WHERE hash = ?');
    const insert = this.prepare(
      'INSERT INTO torrents (hash, name, name_norm, size, created_at, updated_at, file_count, hot, digest) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const update = this.prepare(
      'UPDATE torrents SET name = ?, name_norm = ?, size = ?, created_at = ?, updated_at = ?, ' +
        'file_count = ?, digest = ? WHERE id = ?',
    );
    const setHot = this.prepare('UPDATE torrents SET hot = ? WHERE id = ?');
    const insertGrams = this.prepare('INSERT INTO torrents_grams (rowid, grams) VALUES (?, ?)');
    const deleteGrams = this.prepare('DELETE FROM torrents_grams WHERE rowid = ?');
    const deleteFiles = this.prepare('DELETE FROM torrent_files WHERE torrent_id = ?');
    const insertFile = this.prepare(
      'INSERT INTO torrent_files (torrent_id, position, path, size) VALUES (?, ?, ?, ?)',
    );
    const result: UpsertResult = { inserted: 0, updated: 0, unchanged: 0 };
    const now = Date.now();
    // The last record of a hash in the batch wins, as if the records were applied in turn.
    const byHash = new Map<string, TorrentInput>();
    for (const t of batch) byHash.set(t.hash, t);
    this.db.transaction(() => {
      for (const t of byHash.values()) {
        const digest = recordDigest(t);
        const existing = find.get(t.hash) as
          { id: number; digest: string; hot: number } | undefined;
        let id: number;
        const nameNorm = fold(t.name);
        if (!existing) {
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
          id = Number(info.lastInsertRowid);
          insertGrams.run(id, gramText(nameNorm));
          result.inserted++;
        } else {
          id = existing.id;
          const hotChanged = t.hot !== undefined && t.hot !== existing.hot;
          if (existing.digest === digest) {
            if (hotChanged) {
              setHot.run(t.hot, id);
              result.updated++;
            } else {
              result.unchanged++;
            }
            continue;
          }
          update.run(t.name, nameNorm, t.size, t.createdAt, now, t.count, digest, id);
          deleteGrams.run(id);
          insertGrams.run(id, gramText(nameNorm));
          if (hotChanged) setHot.run(t.hot, id);
          deleteFiles.run(id);
          result.updated++;
        }
        t.files.forEach((f, position) => insertFile.run(id, position, f.path, f.size));
      }
    })();
    return result;
  }

  optimize(): Promise<void> {
    this.db.exec("INSERT INTO torrents_fts(torrents_fts) VALUES('optimize')");
    this.db.exec("INSERT INTO torrents_grams(torrents_grams) VALUES('optimize')");
    this.db.pragma('optimize');
    return Promise.resolve();
  }

  countTorrents(): Promise<number> {
    const { n } = this.prepare('SELECT count(*) AS n FROM torrents').get() as { n: number };
    return Promise.resolve(n);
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

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
