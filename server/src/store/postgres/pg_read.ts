/** The reads of the PostgreSQL store, each on the pool it is given: the primary or a replica. */
import type pg from 'pg';
import { countCap, countFrom, newestSample, pageAnswer, type BoundedCount } from '../counting.js';
import { standingPlan, PlanCache, planKey, type IndexState } from '../plan_cache.js';
import { toRow, type RawRow } from '../rows.js';
import { rarestTrigrams, WHOLE_TERM_TRIGRAMS } from '../rare_grams.js';
import { allTerms, containsPattern, type SearchTerms } from '../search_terms.js';
import { releaseConditions, type Dialect } from '../release_rows.js';
import type { AdRow, ReleaseQuery, SearchPage, TorrentDetail } from '../store.js';
import { adFromRow, adStatements, hasNoTerms, type RawAd } from '../store_rules.js';
import { BITMAP_DENSITY, type BitmapMatch } from '../term_bitmaps.js';
import type { PgBitmaps } from './pg_bitmaps.js';

const ADS = adStatements((n) => `$${n}`);

/**
 * A count first reads the newest cap / PROBE_DIVISOR torrents, to tell how dense the matches
 * are, and walks at most WALK_MULTIPLE × cap of them before it turns to the indexes (see plan).
 * At the default cap of 10,020: 5,011 and 300,630.
 */
const PROBE_DIVISOR = 2;
const WALK_MULTIPLE = 30;

/** Rows of the sample that estimates a total beyond the cap. */
const SAMPLE_ROWS = 30_000;

/** How many rows walking the ids reads in the time sorting one match through the index takes. */
const WALK_STEP_RATIO = 10;

/** Short terms in more than this share of the names are scanned rather than looked up. */
const GRAMS_MAX_FREQUENCY = 0.1;

/**
 * A count through the indexes reads up to this many times the cap of matches: when that is all
 * of them, it knows the ids of the newest cap + 1 (see Plan.newest).
 */
const ALL_MATCHES_FACTOR = 1.5;

/** A long term in at least this share of the probed names is looked up by one trigram. */
const COMMON_TERM_SHARE = 0.01;

type IndexParam = string | string[];

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** The terms, the first parameters of a search, each checked with strpos (no index serves it). */
function termChecks(count: number): string {
  return Array.from({ length: count }, (_, i) => `strpos(name_norm, $${i + 1}) > 0`).join(' AND ');
}

/**
 * The trigrams of a term that pg_trgm indexes as they are written: three ASCII letters or
 * digits (it keeps other characters as hashes, and splits words at punctuation).
 */
function asciiTrigrams(term: string): string[] {
  const found = new Set<string>();
  for (let i = 0; i + 3 <= term.length; i++) {
    const trigram = term.slice(i, i + 3);
    if (/^[a-z0-9]{3}$/.test(trigram)) found.add(trigram);
  }
  return [...found];
}

const ROW_COLUMNS =
  'id, name, size::text AS size, created_at, file_count, hot, hash, seeders, leechers, ' +
  'coalesce(learned_at, updated_at) AS learned_at, rel_category';

interface Plan extends IndexState {
  count: BoundedCount;
  density: number;
  where: string;
  params: IndexParam[];
  /**
   * The ids of the newest cap + 1 matches (all of them when fewer), newest first, when the count
   * read every match: each page, deep ones too, is then a look-up of its ids.
   */
  newest: Float64Array | null;
}

/** Ids of a text array (`array_agg(id)::text`), newest first. */
function idsNewestFirst(text: string | null | undefined): Float64Array {
  const ids = new Float64Array(
    text && text.length > 2 ? text.slice(1, -1).split(',').map(Number) : [],
  );
  return ids.sort().reverse();
}

/** A pool, or one client of it in a transaction. */
type Queryable = Pick<pg.ClientBase, 'query'>;

/** The read queries of the PostgreSQL store. */
export class PgReader {
  private gramStats: { at: number; frequency: Map<string, number> } | null = null;
  /** Plans by search, per process. */
  private readonly plans = new PlanCache<Plan>();

  constructor(
    /** The primary, whose statistics tell which short terms the gram index serves. */
    private readonly primary: pg.Pool,
    /** Bitmaps of common terms, for searches of several of them. */
    private readonly bitmaps: PgBitmaps,
    /** The largest offset a client may ask for: counts are exact up to it and a page beyond. */
    private readonly maxOffset: number,
    /** How slow a search of several long terms is before it asks for their bitmaps. */
    private readonly bitmapAfterMs: number,
  ) {}

  async search(
    pool: pg.Pool,
    terms: SearchTerms,
    offset: number,
    limit: number,
  ): Promise<SearchPage> {
    if (hasNoTerms(terms)) return { total: 0, rows: [] };
    const cap = countCap(this.maxOffset, limit);
    const several = terms.short.length === 0 && terms.long.length > 1;
    if (several) {
      const match = await this.bitmaps.match(pool, terms.long);
      if (match) return this.bitmapPage(pool, match, cap, offset, limit);
    }
    const key = planKey(terms, limit);
    const state = await this.state(pool);
    let plan = await this.kept(pool, terms, key, state, cap);
    if (!plan) {
      const started = performance.now();
      const { termShares, ...planned } = await this.planInSnapshot(pool, terms, cap);
      plan = planned;
      const slow = performance.now() - started >= this.bitmapAfterMs;
      if (several && slow && termShares.every((share) => share >= BITMAP_DENSITY)) {
        this.bitmaps.want(terms.long);
      }
      this.plans.put(key, plan);
    }
    if (offset >= plan.count.total) {
      return { total: plan.count.total, rows: [], estimated: plan.count.estimated };
    }
    const newest = plan.newest;
    if (newest && (offset + limit <= newest.length || newest.length >= plan.count.total)) {
      const ids = Array.from(newest.subarray(offset, offset + limit));
      return this.pageOfIds(pool, plan.count, ids, offset, limit);
    }
    // Dense matches: walking the ids newest first meets a page soon. Few or sparse ones: the
    // indexes find them all and they are sorted (id + 0 keeps the planner from walking the
    // primary key instead). Walking reads about (offset + limit) / density rows; sorting reads
    // every match, each a costlier step through the index and the heap.
    const walk =
      plan.density > 0 && (offset + limit) / plan.density < WALK_STEP_RATIO * plan.count.total;
    const all = [...terms.long, ...terms.short];
    const [pageWhere, pageParams, order] = walk
      ? [termChecks(all.length), all, 'id DESC']
      : [plan.where, plan.params, 'id + 0 DESC'];
    const page = await pool.query<RawRow>(
      `SELECT ${ROW_COLUMNS} FROM torrents WHERE ${pageWhere} ORDER BY ${order} ` +
        `LIMIT $${pageParams.length + 1} OFFSET $${pageParams.length + 2}`,
      [...pageParams, limit, offset],
    );
    return pageAnswer(plan.count, offset, limit, page.rows.map(toRow), this.maxOffset);
  }

  /**
   * A page of a search by the bitmaps of its terms. The total is exact; past the cap it is
   * marked estimated, so the last page a client can reach still tells it to stop there.
   */
  private async bitmapPage(
    pool: pg.Pool,
    match: BitmapMatch,
    cap: number,
    offset: number,
    limit: number,
  ): Promise<SearchPage> {
    const count = { total: match.total, estimated: match.total > cap };
    if (offset >= count.total) return { total: count.total, rows: [], estimated: count.estimated };
    return this.pageOfIds(pool, count, match.ids(offset, limit), offset, limit);
  }

  /** The page of these ids, newest first. */
  private async pageOfIds(
    pool: pg.Pool,
    count: BoundedCount,
    ids: readonly number[],
    offset: number,
    limit: number,
  ): Promise<SearchPage> {
    const page =
      ids.length === 0
        ? []
        : (
            await pool.query<RawRow>(
              `SELECT ${ROW_COLUMNS} FROM torrents WHERE id = ANY($1::bigint[]) ORDER BY id DESC`,
              [ids],
            )
          ).rows;
    return pageAnswer(count, offset, limit, page.map(toRow), this.maxOffset);
  }

  private async state(pool: Queryable): Promise<IndexState> {
    const { rows } = await pool.query<{ generation: string; seq: string; top: string }>(
      'SELECT (SELECT n FROM index_generation) AS generation, ' +
        '(SELECT coalesce(max(seq), 0) FROM name_changes) AS seq, ' +
        '(SELECT coalesce(max(id), 0) FROM torrents) AS top',
    );
    const row = rows[0];
    return {
      generation: Number(row?.generation ?? 0),
      seq: Number(row?.seq ?? 0),
      top: Number(row?.top ?? 0),
    };
  }

  /**
   * The kept plan of a search brought up to `state`: when the writes since it only added
   * torrents (no rename or deletion since, and higher ids), their matches are counted and added
   * to its count rather than counting all again; when they added none and renamed none, it
   * stands as it is.
   */
  private async kept(
    pool: pg.Pool,
    terms: SearchTerms,
    key: string,
    state: IndexState,
    cap: number,
  ): Promise<Plan | undefined> {
    const standing = standingPlan(this.plans, key, state);
    if (!standing?.appended) return standing?.plan;
    const kept = standing.plan;
    // The few torrents written since, read by id with every term checked on each: the name
    // indexes would read whole lists to find them.
    const all = [...terms.long, ...terms.short];
    const n = all.length;
    const { rows } = await pool.query<{ ids: string | null }>(
      `SELECT array_agg(id)::text AS ids FROM (SELECT id FROM torrents WHERE id > $${n + 1} ` +
        `AND id <= $${n + 2} AND ${termChecks(n)} LIMIT $${n + 3}) s`,
      [...all, kept.top, state.top, cap + 1],
    );
    const added = idsNewestFirst(rows[0]?.ids);
    if (added.length > cap) return undefined;
    const total = kept.count.total + added.length;
    let newest: Float64Array | null = null;
    if (kept.newest) {
      newest = new Float64Array(Math.min(cap + 1, added.length + kept.newest.length));
      newest.set(added.subarray(0, newest.length));
      if (added.length < newest.length) {
        newest.set(kept.newest.subarray(0, newest.length - added.length), added.length);
      }
    }
    const plan: Plan = {
      ...kept,
      generation: state.generation,
      top: state.top,
      count: { total, estimated: kept.count.estimated || total > cap },
      newest,
    };
    this.plans.put(key, plan);
    return plan;
  }

  /** A plan whose count and state come from one snapshot, so it can be extended exactly. */
  private async planInSnapshot(
    pool: pg.Pool,
    terms: SearchTerms,
    cap: number,
  ): Promise<Plan & { termShares: number[] }> {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const state = await this.state(client);
      const planned = await this.plan(client, terms, cap);
      await client.query('COMMIT');
      return { ...state, ...planned };
    } catch (error) {
      broken = true;
      throw error;
    } finally {
      // A client whose transaction failed half-way is not handed out again.
      client.release(broken);
    }
  }

  private async idRange(pool: Queryable): Promise<{ bottom: number; top: number }> {
    const { rows } = await pool.query<{ bottom: string; top: string }>(
      'SELECT coalesce((SELECT min(id) FROM torrents), 0) AS bottom, ' +
        'coalesce((SELECT max(id) FROM torrents), 0) AS top',
    );
    return { bottom: Number(rows[0]?.bottom ?? 0), top: Number(rows[0]?.top ?? 0) };
  }

  /**
   * How a search runs, and its bounded count, exact up to the cap at a cost that does not grow
   * with the index:
   *
   * 1. The newest torrents, half the cap of them, tell how dense the matches are, and how
   *    common each long term and each of its trigrams is.
   * 2. Dense matches (half the walk should hold more than the cap) are counted walking the ids
   *    newest first until the cap is passed, reading at most 30 times the cap; past the cap
   *    the total is estimated from the span walked, as on SQLite (matches × all ids ÷ ids
   *    spanned).
   * 3. Sparse ones, and dense ones the walk did not pass the cap in (terms common only among the
   *    newest torrents), are counted through the indexes up to the cap (the sessions keep the
   *    planner off sequential scans, see pg_session.ts). Past the cap, the total is estimated
   *    from a fixed-size sample of the table's blocks (the same blocks every time, so the
   *    estimate is stable while nothing is written).
   *
   * Through the trigram index, a rare long term is looked up by all its trigrams. A common one
   * (in at least one name in a hundred) by its rarest trigram alone: its trigrams come together
   * anyway, and each one more would have the index merge another list of millions of entries.
   * The substring checks keep the answer exact either way.
   */
  private async plan(
    pool: Queryable,
    terms: SearchTerms,
    cap: number,
  ): Promise<{
    count: BoundedCount;
    density: number;
    where: string;
    params: IndexParam[];
    newest: Float64Array | null;
    /** The share of the probed names each long term is in. */
    termShares: number[];
  }> {
    const all = [...terms.long, ...terms.short];
    const checks = termChecks(all.length);
    const probeRows = Math.ceil((cap + 1) / PROBE_DIVISOR);
    const walkRows = WALK_MULTIPLE * (cap + 1);
    // Counted in the probe: every term together, each long term, each trigram a long term may
    // be looked up by.
    const probeParams: string[] = [...all];
    const longHits = terms.long.map((term) => {
      probeParams.push(term);
      return probeParams.length;
    });
    const trigrams = terms.long.map((term) =>
      asciiTrigrams(term).map((trigram) => {
        probeParams.push(trigram);
        return { trigram, at: probeParams.length };
      }),
    );
    const counted = probeParams
      .slice(all.length)
      .map((_, i) => `count(*) FILTER (WHERE strpos(name_norm, $${all.length + i + 1}) > 0)`);
    const probe = await pool.query<{ hits: string; seen: string; counts: string[] }>(
      `SELECT count(*) FILTER (WHERE ${checks}) AS hits, count(*) AS seen, ` +
        `ARRAY[${counted.length > 0 ? counted.join(', ') : ''}]::bigint[]::text[] AS counts ` +
        `FROM (SELECT name_norm FROM torrents ORDER BY id DESC LIMIT ${probeRows}) p`,
      probeParams,
    );
    const probeHits = Number(probe.rows[0]?.hits ?? 0);
    const probeSeen = Number(probe.rows[0]?.seen ?? 0);
    const probeCounts = (probe.rows[0]?.counts ?? []).map(Number);
    const hitsAt = (at: number): number => probeCounts[at - all.length - 1] ?? 0;

    // The same terms through the indexes; the substring checks stay the final word.
    const params: IndexParam[] = [...all];
    const indexed = [checks];
    terms.long.forEach((term, i) => {
      const common = hitsAt(longHits[i] ?? 0) >= probeSeen * COMMON_TERM_SHARE;
      const byRarity = [...(trigrams[i] ?? [])].sort((x, y) => hitsAt(x.at) - hitsAt(y.at));
      const rarest = byRarity[0];
      let patterns = [term];
      if (common && rarest) patterns = [rarest.trigram];
      else if (byRarity.length > WHOLE_TERM_TRIGRAMS && PRINTABLE_ASCII.test(term)) {
        // A long term by its rarest trigrams (see rare_grams.ts), which pg_trgm then
        // intersects; the checks keep the answer exact. (Other characters are kept as hashes
        // by pg_trgm, so a term holding them keeps its whole pattern.)
        patterns = rarestTrigrams(new Map(byRarity.map((t) => [t.trigram, hitsAt(t.at)])), -1);
      }
      for (const pattern of patterns) {
        params.push(containsPattern(pattern));
        indexed.push(`name_norm LIKE $${params.length}`);
      }
    });
    if (terms.short.length > 0 && (await this.gramsAreSelective(terms.short))) {
      params.push(terms.short);
      indexed.push(`lodewise_short_grams(name_norm) @> $${params.length}::text[]`);
    }
    const where = indexed.join(' AND ');
    const termShares = terms.long.map((_, i) => hitsAt(longHits[i] ?? 0) / Math.max(1, probeSeen));
    const planned = (count: BoundedCount, density: number, newest: Float64Array | null = null) => ({
      count,
      density,
      where,
      params,
      termShares,
      newest,
    });

    if (probeSeen < probeRows) {
      // The probe read every torrent.
      return planned({ total: probeHits, estimated: false }, probeHits / Math.max(1, probeSeen));
    }
    const range = await this.idRange(pool);
    if ((probeHits / probeSeen) * (walkRows / 2) > cap) {
      const walked = await pool.query<{ n: string; low: string | null }>(
        `SELECT count(*) AS n, min(id) AS low FROM (SELECT id FROM (SELECT id, name_norm ` +
          `FROM torrents ORDER BY id DESC LIMIT ${walkRows}) w WHERE ${checks} ` +
          `LIMIT ${cap + 1}) s`,
        all,
      );
      const n = Number(walked.rows[0]?.n ?? 0);
      if (n > cap) {
        const low = Number(walked.rows[0]?.low ?? range.top);
        const sample = newestSample(n, low, range);
        return planned(countFrom(sample, cap, range), n / Math.max(1, sample.spanned));
      }
    }
    const ids = Math.max(1, range.top - range.bottom + 1);
    // A little past the cap: the ids of every match, when that is all of them.
    const reads = Math.ceil(ALL_MATCHES_FACTOR * (cap + 1));
    const capped = await pool.query<{ ids: string | null }>(
      `SELECT array_agg(id)::text AS ids FROM ` +
        `(SELECT id FROM torrents WHERE ${where} LIMIT ${reads + 1}) s`,
      params,
    );
    const found = idsNewestFirst(capped.rows[0]?.ids);
    const n = found.length;
    if (n <= reads) {
      // Every match: the total is exact, marked estimated past the cap so that paging ends there.
      const newest = found.slice(0, cap + 1);
      return planned({ total: n, estimated: n > cap }, n / ids, newest);
    }
    const percent = Math.min(100, (100 * SAMPLE_ROWS) / ids);
    const sample = await pool.query<{ hits: string; seen: string }>(
      `SELECT count(*) FILTER (WHERE ${checks}) AS hits, count(*) AS seen ` +
        `FROM torrents TABLESAMPLE SYSTEM (${percent}) REPEATABLE (1)`,
      all,
    );
    const hits = Number(sample.rows[0]?.hits ?? 0);
    const sampled = Number(sample.rows[0]?.seen ?? 0);
    const density = Math.max(sampled > 0 ? hits / sampled : 0, n / ids);
    return planned(
      { total: Math.max(cap + 1, Math.round(density * ids)), estimated: true },
      density,
    );
  }

  /** Every torrent, newest first, counted like the matches of a search. */
  newest(pool: pg.Pool, offset: number, limit: number): Promise<SearchPage> {
    return this.newestWhere(pool, [], [], offset, limit);
  }

  /** The torrents whose parsed names match, newest first, counted like a search. */
  releases(pool: pg.Pool, query: ReleaseQuery, offset: number, limit: number): Promise<SearchPage> {
    const params: unknown[] = [];
    const next = (value: unknown): string => {
      params.push(value);
      return `$${params.length}`;
    };
    const dialect: Dialect = {
      param: next,
      inList: (column, values) => `${column} = ANY(${next([...values])}::integer[])`,
      contains: (haystack, needle) => `strpos(${haystack}, ${next(needle)}) > 0`,
    };
    return this.newestWhere(pool, releaseConditions(query, dialect), params, offset, limit);
  }

  /**
   * The hits of the words whose stored category is one of `categories`, in one query: the
   * terms checked on the folded name (long ones also through the trigram index), the category
   * through its index, newest first, counted like a search. Only the page leaves the server.
   */
  searchInCategories(
    pool: pg.Pool,
    terms: SearchTerms,
    categories: readonly number[],
    offset: number,
    limit: number,
  ): Promise<SearchPage> {
    const all = allTerms(terms);
    if (all.length === 0 || categories.length === 0) {
      return Promise.resolve({ total: 0, rows: [] });
    }
    const params: unknown[] = [...all];
    const like = terms.long.map((term) => {
      params.push(containsPattern(term));
      return `name_norm LIKE $${params.length}`;
    });
    params.push([...categories]);
    const where = [
      termChecks(all.length),
      ...like,
      `rel_category = ANY($${params.length}::integer[])`,
    ];
    return this.newestWhere(pool, where, params, offset, limit);
  }

  /**
   * The torrents of `torrents t` that meet every condition of `where` (whose placeholders are
   * `params`; none: every torrent), newest first, counted like the matches of a search: the
   * newest cap + 1 of them give the count, exact up to the cap and estimated beyond it from the
   * ids they span, while the page is read beside it.
   */
  private async newestWhere(
    pool: pg.Pool,
    where: readonly string[],
    params: readonly unknown[],
    offset: number,
    limit: number,
  ): Promise<SearchPage> {
    const from = where.length === 0 ? 'torrents t' : `torrents t WHERE ${where.join(' AND ')}`;
    const cap = countCap(this.maxOffset, limit);
    const n = params.length;
    const [sample, ids, page] = await Promise.all([
      pool.query<{ n: string; low: string }>(
        'SELECT count(*) AS n, coalesce(min(id), 0) AS low FROM ' +
          `(SELECT t.id FROM ${from} ORDER BY t.id DESC LIMIT $${n + 1}) s`,
        [...params, cap + 1],
      ),
      this.idRange(pool),
      pool.query<RawRow>(
        `SELECT ${ROW_COLUMNS} FROM ${from} ORDER BY t.id DESC ` +
          `LIMIT $${n + 1} OFFSET $${n + 2}`,
        [...params, limit, offset],
      ),
    ]);
    const count = countFrom(
      newestSample(Number(sample.rows[0]?.n ?? 0), Number(sample.rows[0]?.low ?? 0), ids),
      cap,
      ids,
    );
    if (offset >= count.total) return { total: count.total, rows: [], estimated: count.estimated };
    return pageAnswer(count, offset, limit, page.rows.map(toRow), this.maxOffset);
  }

  async countUnparsed(pool: pg.Pool): Promise<number> {
    const { rows } = await pool.query<{ n: string }>(
      'SELECT count(*) AS n FROM torrents WHERE rel_parsed IS NULL',
    );
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * Whether the gram index pays for these short terms: a term in more than a tenth of the names
   * (a single Latin letter, say) is cheaper to scan, and the planner would then compute the
   * grams of every row. The frequencies come from the index's statistics, refreshed each minute;
   * without statistics every term counts as rare, as the planner assumes too.
   */
  private async gramsAreSelective(terms: readonly string[]): Promise<boolean> {
    const now = Date.now();
    if (!this.gramStats || now - this.gramStats.at > 60_000) {
      this.gramStats ??= { at: now, frequency: new Map() };
      this.gramStats.at = now;
      const { rows } = await this.primary.query<{ elems: string[] | null; freqs: number[] | null }>(
        'SELECT most_common_elems::text::text[] AS elems, most_common_elem_freqs AS freqs ' +
          "FROM pg_stats WHERE schemaname = current_schema() AND tablename = 'torrents_name_grams'",
      );
      const frequency = new Map<string, number>();
      const { elems, freqs } = rows[0] ?? { elems: null, freqs: null };
      elems?.forEach((elem, i) => frequency.set(elem, freqs?.[i] ?? 0));
      this.gramStats.frequency = frequency;
    }
    const frequency = this.gramStats.frequency;
    return terms.some((term) => (frequency.get(term) ?? 0) <= GRAMS_MAX_FREQUENCY);
  }

  async torrent(pool: pg.Pool, id: number): Promise<TorrentDetail | null> {
    const found = await pool.query<RawRow & { updated_at: string }>(
      `SELECT ${ROW_COLUMNS}, updated_at FROM torrents WHERE id = $1`,
      [id],
    );
    const row = found.rows[0];
    if (!row) return null;
    const files = await pool.query<{ id: string; path: string; size: string }>(
      'SELECT id, path, size::text AS size FROM torrent_files WHERE torrent_id = $1 ORDER BY position',
      [id],
    );
    const createdAt = Number(row.created_at);
    const updatedAt = Number(row.updated_at);
    return {
      ...toRow(row),
      files: files.rows.map((f) => ({
        id: Number(f.id),
        torrentId: id,
        path: f.path,
        size: f.size,
        createdAt,
        updatedAt,
      })),
    };
  }

  async ads(pool: pg.Pool): Promise<AdRow[]> {
    const { rows } = await pool.query<RawAd>(ADS.list);
    return rows.map(adFromRow);
  }
}
