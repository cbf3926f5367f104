import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { recordDigest } from './record_digest.js';
import { ftsQuery, type SearchTerms } from './search_terms.js';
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
];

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

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(options: SqliteOptions) {
    if (options.path !== ':memory:') mkdirSync(dirname(options.path), { recursive: true });
    this.db = new Database(options.path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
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
    const shortFilter = terms.short.map(() => ' AND instr(t.name_norm, ?) > 0').join('');
    let countSql: string;
    let pageSql: string;
    const params: string[] = [];
    if (terms.long.length > 0) {
      params.push(ftsQuery(terms.long));
      if (terms.short.length === 0) {
        countSql = 'SELECT count(*) AS n FROM torrents_fts WHERE torrents_fts MATCH ?';
        pageSql =
          `SELECT ${ROW_COLUMNS} FROM torrents t WHERE t.id IN (` +
          'SELECT rowid FROM torrents_fts WHERE torrents_fts MATCH ? ORDER BY rowid DESC LIMIT ? OFFSET ?' +
          ') ORDER BY t.id DESC';
      } else {
        const from =
          'FROM torrents_fts f JOIN torrents t ON t.id = f.rowid WHERE torrents_fts MATCH ?';
        countSql = `SELECT count(*) AS n ${from}${shortFilter}`;
        pageSql = `SELECT ${ROW_COLUMNS} ${from}${shortFilter} ORDER BY f.rowid DESC LIMIT ? OFFSET ?`;
      }
    } else {
      const where = `WHERE 1${shortFilter}`;
      countSql = `SELECT count(*) AS n FROM torrents t ${where}`;
      pageSql = `SELECT ${ROW_COLUMNS} FROM torrents t ${where} ORDER BY t.id DESC LIMIT ? OFFSET ?`;
    }
    params.push(...terms.short);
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
        if (!existing) {
          const info = insert.run(
            t.hash,
            t.name,
            fold(t.name),
            t.size,
            t.createdAt,
            now,
            t.count,
            t.hot ?? 0,
            digest,
          );
          id = Number(info.lastInsertRowid);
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
          update.run(t.name, fold(t.name), t.size, t.createdAt, now, t.count, digest, id);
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
    this.db.pragma('optimize');
    return Promise.resolve();
  }

  countTorrents(): Promise<number> {
    const { n } = this.prepare('SELECT count(*) AS n FROM torrents').get() as { n: number };
    return Promise.resolve(n);
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
