import type Database from 'better-sqlite3';
import { ftsQuery, type SearchTerms } from './search_terms.js';
import { gramQuery } from './short_grams.js';
import type { AdRow, SearchPage, TorrentDetail, TorrentFileRow, TorrentRow } from './store.js';
import { adFromRow, adStatements, hasNoTerms, type RawAd } from './store_rules.js';

/** Below this many candidates the gram index is always used. */
const GRAMS_MIN_CANDIDATES = 1000;

const ROW_COLUMNS =
  't.id, t.name, CAST(t.size AS TEXT) AS size, t.created_at, t.file_count, t.hot, t.hash';

const ADS = adStatements(() => '?');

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

/** The read queries of the SQLite store, on one connection (read-only or not). */
export class SqliteReader {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  search(terms: SearchTerms, offset: number, limit: number): SearchPage {
    if (hasNoTerms(terms)) return { total: 0, rows: [] };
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

  torrent(id: number): TorrentDetail | null {
    const row = this.prepare(
      `SELECT ${ROW_COLUMNS}, t.updated_at FROM torrents t WHERE t.id = ?`,
    ).get(id) as (RawRow & { updated_at: number }) | undefined;
    if (!row) return null;
    const files = this.prepare(
      'SELECT f.id, f.torrent_id, f.path, CAST(f.size AS TEXT) AS size, t.created_at, t.updated_at ' +
        'FROM torrent_files f JOIN torrents t ON t.id = f.torrent_id ' +
        'WHERE f.torrent_id = ? ORDER BY f.position',
    ).all(id) as RawFile[];
    return {
      ...toRow(row),
      files: files.map((f): TorrentFileRow => ({
        id: f.id,
        torrentId: f.torrent_id,
        path: f.path,
        size: f.size,
        createdAt: f.created_at,
        updatedAt: f.updated_at,
      })),
    };
  }

  ads(): AdRow[] {
    return (this.prepare(ADS.list).all() as RawAd[]).map(adFromRow);
  }

  countTorrents(): number {
    return (this.prepare('SELECT count(*) AS n FROM torrents').get() as { n: number }).n;
  }
}
