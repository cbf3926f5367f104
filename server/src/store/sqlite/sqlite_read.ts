import type Database from 'better-sqlite3';
import { allTerms, ftsQuery, type SearchTerms } from '../search_terms.js';
import { gramQuery } from '../short_grams.js';
import { standingPlan, PlanCache, planKey, type IndexState } from '../plan_cache.js';
import {
  rarestPay,
  rarestTrigrams,
  termTrigrams,
  TrigramDocs,
  WHOLE_TERM_TRIGRAMS,
} from '../rare_grams.js';
import { toRow, type RawRow } from '../rows.js';
import { walkNow, type CategoryWalk } from '../category_walk.js';
import { releaseConditions, type Dialect } from '../release_rows.js';
import type { AdRow, ReleaseQuery, SearchPage, TorrentDetail, TorrentFileRow } from '../store.js';
import {
  countFrom,
  countCap,
  newestSample,
  oldestSample,
  pageAnswer,
  type BoundedCount,
  type Sample,
} from '../counting.js';
import { adFromRow, adStatements, hasNoTerms, type RawAd } from '../store_rules.js';
import { matchBitmaps } from './sqlite_bitmaps.js';
import { BITMAP_AFTER_MS, BITMAP_DENSITY, type BitmapSource } from '../term_bitmaps.js';
import { statementsOf } from './statements.js';

/** Short terms in at least this share of the newest names are found by reading the names. */
const SCAN_DENSITY = 0.1;

/** Matches of a trigram read to estimate how many names hold it. */
const TRIGRAM_SAMPLE = 256;

interface IdRange {
  bottom: number;
  top: number;
}

/** How a search runs, as its plan makes it. */
interface PlanBody {
  /** The index generation the count was made at. */
  generation: number;
  count: BoundedCount;
  page(limit: number, offset: number): RawRow[];
}

/** A kept plan, and how far the index was when its count was made. */
interface Plan extends PlanBody {
  /** The last rename or deletion (`name_changes`) the count saw. */
  seq: number;
  /** The highest id the count saw. */
  top: number;
}

interface Side {
  table: 'torrents_fts' | 'torrents_grams';
  query: string;
  /** The terms this side leaves to check on the names. */
  checks: readonly string[];
}

/** The share of the ids a capped count's matches span: how common the terms are. */
function sampleDensity(sample: Sample): number {
  if (sample.n === 0) return 0;
  return sample.n / Math.max(1, sample.spanned);
}

interface RawSample {
  n: number;
  /** The last id counted: the lowest counting down, the highest counting up. */
  end: number;
}

const ROW_COLUMNS =
  't.id, t.name, CAST(t.size AS TEXT) AS size, t.created_at, t.file_count, t.hot, t.hash, ' +
  't.seeders, t.leechers, ' +
  'coalesce(t.learned_at, t.updated_at) AS learned_at, t.rel_category';

const ADS = adStatements(() => '?');

interface RawFile {
  id: number;
  torrent_id: number;
  path: string;
  size: string;
  created_at: number;
  updated_at: number;
}

/** The read queries of the SQLite store, on one connection (read-only or not). */
export class SqliteReader {
  private readonly prepare: (sql: string) => Database.Statement;
  /** Plans by search, per connection. */
  private readonly plans = new PlanCache<Plan>();
  /** One snapshot for the state, the count and the page, so a kept count extends exactly. */
  private readonly inSnapshot: Database.Transaction<
    (terms: SearchTerms, offset: number, limit: number) => SearchPage
  >;
  /** How many names hold each trigram, for planning long terms. */
  private readonly trigramDocs = new TrigramDocs();

  constructor(
    readonly db: Database.Database,
    /** The largest offset a client may ask for: counts are exact up to it and a page beyond. */
    private readonly maxOffset: number,
    /** Bitmaps of common terms, for searches of several of them. */
    private readonly bitmaps: BitmapSource | null = null,
    /** How slow a search of several long terms is before it asks for their bitmaps. */
    private readonly bitmapAfterMs = BITMAP_AFTER_MS,
  ) {
    this.prepare = statementsOf(db);
    this.inSnapshot = db.transaction((terms: SearchTerms, offset: number, limit: number) =>
      this.searchIn(terms, offset, limit),
    );
  }

  /** The counter of writes that change what searches find (see index_generation). */
  generation(): number {
    return (this.prepare('SELECT n FROM index_generation').get() as { n: number }).n;
  }

  search(terms: SearchTerms, offset: number, limit: number): SearchPage {
    if (hasNoTerms(terms)) return { total: 0, rows: [] };
    return this.inSnapshot.deferred(terms, offset, limit);
  }

  private state(): IndexState {
    return this.prepare(
      'SELECT (SELECT n FROM index_generation) AS generation, ' +
        '(SELECT coalesce(max(seq), 0) FROM name_changes) AS seq, ' +
        '(SELECT coalesce(max(id), 0) FROM torrents) AS top',
    ).get() as IndexState;
  }

  /**
   * The kept plan of a search, brought up to the index's state: when the writes since it only
   * added torrents (no rename or deletion since, and higher ids), their matches are counted and
   * added to its count rather than counting all again.
   */
  private keptPlan(
    terms: SearchTerms,
    key: string,
    state: IndexState,
    cap: number,
  ): Plan | undefined {
    const standing = standingPlan(this.plans, key, state);
    if (!standing?.appended) return standing?.plan;
    const kept = standing.plan;
    const added = this.appended(terms, kept.top, cap + 1);
    if (added > cap) return undefined;
    const total = kept.count.total + added;
    const plan: Plan = {
      ...kept,
      generation: state.generation,
      top: state.top,
      count: { total, estimated: kept.count.estimated || total > cap },
    };
    this.plans.put(key, plan);
    return plan;
  }

  private searchIn(terms: SearchTerms, offset: number, limit: number): SearchPage {
    const cap = countCap(this.maxOffset, limit);
    const state = this.state();
    const key = planKey(terms, limit);
    let plan = this.keptPlan(terms, key, state, cap);
    if (!plan) {
      const made = this.plan(terms, cap, state.generation, offset, limit);
      plan = { ...made, seq: state.seq, top: state.top };
      this.plans.put(key, plan);
    }
    if (offset >= plan.count.total)
      return { total: plan.count.total, rows: [], estimated: plan.count.estimated };
    const rows = plan.page(limit, offset).map(toRow);
    return pageAnswer(plan.count, offset, limit, rows, this.maxOffset);
  }

  private sqlPage(sql: string, params: readonly string[]): Plan['page'] {
    return (limit, offset) => this.prepare(sql).all(...params, limit, offset) as RawRow[];
  }

  /**
   * The matches among the torrents above `afterId`, up to `limit`: few names, written since a
   * count was made, read in id order with every term checked on each (no index list is read).
   */
  private appended(terms: SearchTerms, afterId: number, limit: number): number {
    const all = allTerms(terms);
    const checks = all.map(() => 'instr(t.name_norm, ?) > 0').join(' AND ');
    return (
      this.prepare(
        `SELECT count(*) AS n FROM (SELECT t.id FROM torrents t WHERE t.id > ? AND ${checks} LIMIT ?)`,
      ).get(afterId, ...all, limit) as { n: number }
    ).n;
  }

  private idRange(): IdRange {
    return this.prepare(
      // Apart, each is one step down the primary key; together they would scan the table.
      'SELECT coalesce((SELECT min(id) FROM torrents), 0) AS bottom, ' +
        'coalesce((SELECT max(id) FROM torrents), 0) AS top',
    ).get() as IdRange;
  }

  /** How a search runs, and its bounded count; `offset` and `limit` are of the page asked for. */
  private plan(
    terms: SearchTerms,
    cap: number,
    generation: number,
    offset: number,
    limit: number,
  ): PlanBody {
    const several = terms.short.length === 0 && terms.long.length > 1 && this.bitmaps !== null;
    if (several) {
      const byBitmaps = this.bitmapPlan(terms.long, cap, generation, offset, limit);
      if (byBitmaps) return byBitmaps;
    }
    const started = performance.now();
    const plan = this.indexPlan(terms, cap, generation);
    if (several && performance.now() - started >= this.bitmapAfterMs)
      this.askForBitmaps(terms.long, cap);
    return plan;
  }

  /**
   * Long terms each in many names: counted and paged from their bitmaps, exactly, when every
   * term has one.
   */
  private bitmapPlan(
    long: readonly string[],
    cap: number,
    generation: number,
    offset: number,
    limit: number,
  ): PlanBody | null {
    const bitmaps = this.bitmaps;
    if (!bitmaps) return null;
    const match = matchBitmaps(this.db, long, bitmaps);
    if (!match) return null;
    // The page asked for is read now; a kept plan holds its ids, never a copy of the bitmaps.
    let asked: { offset: number; ids: number[] } | null = { offset, ids: match.ids(offset, limit) };
    const fallback = this.sqlPage(
      `SELECT ${ROW_COLUMNS} FROM torrents_fts d JOIN torrents t ON t.id = d.rowid WHERE torrents_fts MATCH ? ORDER BY d.rowid DESC LIMIT ? OFFSET ?`,
      [ftsQuery(long)],
    );
    return {
      generation,
      // The total is exact; past the cap it is marked estimated, so the last page a client can
      // reach still tells it to stop there.
      count: { total: match.total, estimated: match.total > cap },
      page: (pageLimit, pageOffset) => {
        let ids = asked?.offset === pageOffset ? asked.ids.slice(0, pageLimit) : null;
        asked = null;
        if (!ids) {
          // Other pages read the bitmaps again: they may have moved on since.
          const now = matchBitmaps(this.db, long, bitmaps);
          if (!now) return fallback(pageLimit, pageOffset);
          ids = now.ids(pageOffset, pageLimit);
        }
        if (ids.length === 0) return [];
        return this.prepare(
          `SELECT ${ROW_COLUMNS} FROM torrents t WHERE t.id IN (SELECT value FROM json_each(?)) ORDER BY t.id DESC`,
        ).all(JSON.stringify(ids)) as RawRow[];
      },
    };
  }

  /** Asks for the bitmaps of a slow search's terms, if each of them is common enough. */
  private askForBitmaps(long: readonly string[], cap: number): void {
    const range = this.idRange();
    const common = long.every(
      (term) =>
        sampleDensity(this.cappedCount('torrents_fts', ftsQuery([term]), cap, range)) >=
        BITMAP_DENSITY,
    );
    if (common) this.bitmaps?.want(long);
  }

  /**
   * A search through the indexes. Each side of the query (the trigram index for the long terms,
   * the gram index for the short ones) is counted up to the cap, oldest first; both indexes are
   * exact for their terms. The side with fewer matches over the ids counted then drives, and
   * the rest of the terms are checked on each of its candidates' names.
   */
  private indexPlan(terms: SearchTerms, cap: number, generation: number): PlanBody {
    const range = this.idRange();
    const sides: Side[] = [];
    if (terms.long.length > 0) {
      const { query, checks } = this.longLookup(terms.long, range);
      sides.push({ table: 'torrents_fts', query, checks: [...checks, ...terms.short] });
    }
    if (terms.short.length > 0) {
      sides.push({ table: 'torrents_grams', query: gramQuery(terms.short), checks: terms.long });
    }
    const counted = sides.map((side) => ({
      side,
      sample: this.cappedCount(side.table, side.query, cap, range),
    }));
    // Fewer matches, or the same cap reached over more of the ids: the sparser side.
    counted.sort((a, b) => a.sample.n - b.sample.n || b.sample.spanned - a.sample.spanned);
    const driver = counted[0];
    if (!driver) throw new Error('a search without terms has no plan');
    const { side } = driver;
    const all = [...side.checks];
    if (counted.length === 1 && all.length === 0) {
      const dense = sampleDensity(driver.sample) >= SCAN_DENSITY;
      if (side.table === 'torrents_grams' && dense) {
        // A term in a large share of the names (a single Latin letter): the newest names hold
        // enough of them, and reading them in order is cheaper than the index.
        return this.scanPlan(terms.short, cap, range, generation);
      }
      const count = countFrom(driver.sample, cap, range);
      return {
        generation,
        count,
        page: this.sqlPage(
          `SELECT ${ROW_COLUMNS} FROM torrents t WHERE t.id IN (` +
            `SELECT rowid FROM ${side.table} WHERE ${side.table} MATCH ? ORDER BY rowid DESC LIMIT ? OFFSET ?` +
            ') ORDER BY t.id DESC',
          [side.query],
        ),
      };
    }
    const checks = all.map(() => ' AND instr(t.name_norm, ?) > 0').join('');
    const from = `FROM ${side.table} d JOIN torrents t ON t.id = d.rowid WHERE ${side.table} MATCH ?${checks}`;
    const params = [side.query, ...all];
    // Counted from the oldest id up: FTS5 reads its lists forwards faster than backwards.
    const raw = this.prepare(
      `SELECT count(*) AS n, coalesce(max(id), 0) AS "end" FROM (SELECT d.rowid AS id ${from} ORDER BY d.rowid ASC LIMIT ?)`,
    ).get(...params, cap + 1) as RawSample;
    return {
      generation,
      count: countFrom(oldestSample(raw.n, raw.end, range), cap, range),
      page: this.sqlPage(
        `SELECT ${ROW_COLUMNS} ${from} ORDER BY d.rowid DESC LIMIT ? OFFSET ?`,
        params,
      ),
    };
  }

  /**
   * The trigram index's query for the long terms, and the terms it leaves to check on the names:
   * a long term is looked up by its rarest trigrams and checked whole (see rare_grams.ts), a
   * shorter one as a phrase.
   */
  private longLookup(long: readonly string[], range: IdRange): { query: string; checks: string[] } {
    const lookups: string[] = [];
    const checks: string[] = [];
    for (const term of long) {
      const trigrams = termTrigrams(term);
      if (trigrams.length <= WHOLE_TERM_TRIGRAMS) {
        lookups.push(term);
        continue;
      }
      const docs = this.trigramDocs.of(trigrams, (gram) => this.trigramNames(gram, range));
      if (!rarestPay(docs)) {
        lookups.push(term);
        continue;
      }
      lookups.push(...rarestTrigrams(docs));
      checks.push(term);
    }
    return { query: ftsQuery([...new Set(lookups)]), checks };
  }

  /** About how many names hold a trigram: exact when few do, else from the span of a sample. */
  private trigramNames(gram: string, range: IdRange): number {
    const sample = this.cappedCount('torrents_fts', ftsQuery([gram]), TRIGRAM_SAMPLE - 1, range);
    if (sample.n < TRIGRAM_SAMPLE) return sample.n;
    return countFrom(sample, TRIGRAM_SAMPLE - 1, range).total;
  }

  private scanPlan(
    short: readonly string[],
    cap: number,
    range: IdRange,
    generation: number,
  ): PlanBody {
    const from = `FROM torrents t WHERE ${short.map(() => 'instr(t.name_norm, ?) > 0').join(' AND ')}`;
    // Counted from the newest down: the newest names hold enough of such a term.
    const raw = this.prepare(
      `SELECT count(*) AS n, coalesce(min(id), 0) AS "end" FROM (SELECT t.id ${from} ORDER BY t.id DESC LIMIT ?)`,
    ).get(...short, cap + 1) as RawSample;
    return {
      generation,
      count: countFrom(newestSample(raw.n, raw.end, range), cap, range),
      page: this.sqlPage(
        `SELECT ${ROW_COLUMNS} ${from} ORDER BY t.id DESC LIMIT ? OFFSET ?`,
        short,
      ),
    };
  }

  /**
   * The matches of an index up to `cap` + 1, counted from the oldest id up: FTS5 reads its lists
   * forwards faster than backwards (a third faster for terms that rarely meet).
   */
  private cappedCount(table: string, query: string, cap: number, range: IdRange): Sample {
    const raw = this.prepare(
      `SELECT count(*) AS n, coalesce(max(rowid), 0) AS "end" FROM (SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid ASC LIMIT ?)`,
    ).get(query, cap + 1) as RawSample;
    return oldestSample(raw.n, raw.end, range);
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

  /** Every torrent, newest first, counted like the matches of a search. */
  newest(offset: number, limit: number): SearchPage {
    const cap = countCap(this.maxOffset, limit);
    const raw = this.prepare(
      'SELECT count(*) AS n, coalesce(min(id), 0) AS "end" FROM ' +
        '(SELECT id FROM torrents ORDER BY id DESC LIMIT ?)',
    ).get(cap + 1) as RawSample;
    const range = this.idRange();
    const count = countFrom(newestSample(raw.n, raw.end, range), cap, range);
    if (offset >= count.total) return { total: count.total, rows: [], estimated: count.estimated };
    const rows = this.prepare(
      `SELECT ${ROW_COLUMNS} FROM torrents t ORDER BY t.id DESC LIMIT ? OFFSET ?`,
    ).all(limit, offset) as RawRow[];
    return pageAnswer(count, offset, limit, rows.map(toRow), this.maxOffset);
  }

  /** The hits of the words in the walk's categories, walked here (see category_walk.ts). */
  searchInCategories(terms: SearchTerms, walk: CategoryWalk): SearchPage {
    return walkNow(walk, (r) => this.search(terms, r.from, r.count));
  }

  /** The torrents whose parsed names match, newest first, counted like a search. */
  releases(query: ReleaseQuery, offset: number, limit: number): SearchPage {
    const params: unknown[] = [];
    const dialect: Dialect = {
      param: (value) => {
        params.push(value);
        return '?';
      },
      inList: (column, values) => {
        params.push(JSON.stringify(values));
        return `${column} IN (SELECT value FROM json_each(?))`;
      },
      contains: (haystack, needle) => {
        params.push(needle);
        return `instr(${haystack}, ?) > 0`;
      },
    };
    const where = releaseConditions(query, dialect);
    const filter = where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`;
    const cap = countCap(this.maxOffset, limit);
    const raw = this.prepare(
      'SELECT count(*) AS n, coalesce(min(id), 0) AS "end" FROM ' +
        `(SELECT t.id FROM torrents t ${filter} ORDER BY t.id DESC LIMIT ?)`,
    ).get(...params, cap + 1) as RawSample;
    const range = this.idRange();
    const count = countFrom(newestSample(raw.n, raw.end, range), cap, range);
    if (offset >= count.total) return { total: count.total, rows: [], estimated: count.estimated };
    const rows = this.prepare(
      `SELECT ${ROW_COLUMNS} FROM torrents t ${filter} ORDER BY t.id DESC LIMIT ? OFFSET ?`,
    ).all(...params, limit, offset) as RawRow[];
    return pageAnswer(count, offset, limit, rows.map(toRow), this.maxOffset);
  }

  countUnparsed(): number {
    return (
      this.prepare('SELECT count(*) AS n FROM torrents WHERE rel_parsed IS NULL').get() as {
        n: number;
      }
    ).n;
  }

  /** Which of `hashes` are stored. */
  knownHashes(hashes: readonly string[]): Set<string> {
    const known = new Set<string>();
    if (hashes.length === 0) return known;
    const rows = this.prepare(
      'SELECT hash FROM torrents WHERE hash IN (SELECT value FROM json_each(?))',
    ).all(JSON.stringify(hashes)) as { hash: string }[];
    for (const row of rows) known.add(row.hash);
    return known;
  }

  countTorrents(): number {
    return (this.prepare('SELECT count(*) AS n FROM torrents').get() as { n: number }).n;
  }
}
