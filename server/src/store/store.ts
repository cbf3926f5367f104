/**
 * The store contract: `Store`, the one interface both engines (`sqlite/`, `postgres/`) implement,
 * and the shapes it takes and gives. Beside it live the rules both share (`store_rules.ts`,
 * `counting.ts`, `search_terms.ts`, `nonces.ts`, `rows.ts`, …) and `open.ts`, the only way the
 * rest of the service opens a store. Of the rest of the service, store/ imports only `config.ts`;
 * the shared modules import neither engine. The rest of the service holds a store as a `Store`.
 */
import type { CategoryWalk } from './category_walk.js';
import type { NonceStore } from './nonces.js';
import type { PreparedTorrent, PrepareNeeds } from './prepared.js';
import type { SearchTerms } from './search_terms.js';

/** One file of a torrent, as it is imported. */
export interface TorrentFileInput {
  path: string;
  /** Bytes, 0 to 2^63-1. */
  size: bigint;
}

/** One torrent, as it is imported. */
export interface TorrentInput {
  /** 40 lower-case hexadecimal digits. */
  hash: string;
  name: string;
  /** Total bytes, 0 to 2^63-1. */
  size: bigint;
  /** Creation time of the torrent, ms since the epoch. */
  createdAt: number;
  /** Number of files; usually `files.length`. */
  count: number;
  files: TorrentFileInput[];
  /** When given, the popularity counter is set to it; otherwise it is kept. */
  hot?: number;
}

/** One search hit, as the store holds it. */
export interface TorrentRow {
  id: number;
  name: string;
  /** Decimal text. */
  size: string;
  /** ms since the epoch. */
  createdAt: number;
  count: number;
  hot: number;
  hash: string;
  /** Estimated seeders at the last liveness check; absent when never checked. */
  seeders?: number;
  /** Estimated leechers at the last liveness check; absent when never checked. */
  leechers?: number;
  /** When the index learned of the torrent, ms since the epoch. */
  learnedAt: number;
  /** The Newznab category of its parsed name (see release/category.ts); null until parsed. */
  category: number | null;
}

/**
 * A search on the parsed names (see release/): every field given must match; null fields
 * match anything. Hits are ordered and counted like those of `Store.search`.
 */
export interface ReleaseQuery {
  /** A normalised title (release/title.ts) the parsed title must hold as whole words; '' any. */
  title: string;
  year: number | null;
  /** With `episode`: that episode; alone: every torrent of the season, packs and episodes. */
  season: number | null;
  episode: number | null;
  /** A daily show's air date, `YYYY-MM-DD`. */
  airDate: string | null;
  /** Stored categories (subcategories, or 8000) to keep; null: every category. */
  categories: readonly number[] | null;
}

export interface TorrentFileRow {
  id: number;
  torrentId: number;
  path: string;
  size: string;
  createdAt: number;
  updatedAt: number;
}

export interface TorrentDetail extends TorrentRow {
  files: TorrentFileRow[];
}

export interface SearchPage {
  /** Exact up to the count cap, an estimate beyond it (see counting.ts). */
  total: number;
  rows: TorrentRow[];
  /** Whether `total` is an estimate. */
  estimated?: boolean;
}

/**
 * A page of `Store.searchShaped`: its hits already written, in the search threads, as the text
 * that the module named by the store's `shapeHits` setting makes of them (see `HitShaper`).
 */
export interface ShapedPage {
  total: number;
  estimated?: boolean;
  /** The ids of the hits, newest first. */
  ids: number[];
  text: string;
}

/**
 * What the module a store is given to shape hits with exports: the text of a page's rows, for
 * the terms searched (folded, see search_terms.ts `allTerms`). It runs in the search threads.
 */
export interface HitShaper {
  shapeHits(rows: readonly TorrentRow[], foldedTerms: readonly string[]): string;
}

export interface Title {
  en: string;
  zh: string;
}

export interface AdInput {
  title: Title;
  url: string;
  recommended: boolean;
}

export interface AdRow extends AdInput {
  id: number;
  position: number;
}

export interface UpsertResult {
  inserted: number;
  updated: number;
  unchanged: number;
}

/** How alive a torrent was found, by one check of the DHT (see crawl/liveness.ts). */
export interface LivenessInput {
  /** 40 lower-case hexadecimal digits. */
  hash: string;
  seeders: number;
  leechers: number;
  /** When it was checked, ms since the epoch. */
  checkedAt: number;
  /** When it is due for its next check, ms since the epoch. */
  nextCheckAt: number;
}

/** A torrent taken for a liveness check. */
export interface LivenessDue {
  id: number;
  hash: string;
  /** Creation time of the torrent, ms since the epoch. */
  createdAt: number;
  hot: number;
  /** The last check, ms since the epoch; null when never checked. */
  checkedAt: number | null;
}

/**
 * - `starting`: not checked yet.
 * - `healthy`: takes reads.
 * - `lagging`: answers, but has not replayed the primary's writes of the last `maxLagSeconds`.
 * - `down`: does not answer, or a read on it failed for want of a connection.
 * - `refused`: answers, but cannot serve this service (not a standby, or an older schema).
 */
export type ReplicaState = 'starting' | 'healthy' | 'lagging' | 'down' | 'refused';

/** One replica as `/health` shows it; the address never carries a password. */
export interface ReplicaStatus {
  address: string;
  state: ReplicaState;
  /** Seconds of the primary's writes not yet visible on the replica, at the last check. */
  lagSeconds: number | null;
  /** Why the replica takes no reads. */
  reason: string | null;
  /** Reads running or waiting on the replica now. */
  busy: number;
  /** When it was last checked (ISO 8601). */
  checkedAt: string | null;
}

export interface ReplicaLog {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * The index behind the service. Both stores (SQLite and PostgreSQL) answer the same way: the
 * hits are ordered newest first (by id, descending); `total` is exact up to the largest offset
 * plus a page, and estimated beyond (see counting.ts).
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  search(terms: SearchTerms, offset: number, limit: number): Promise<SearchPage>;
  /**
   * As `search`, with the hits shaped where the search ran (SQLite's search threads), so that
   * the caller's thread does not; null when this store has no threads or no shaper to do it.
   */
  searchShaped?(terms: SearchTerms, offset: number, limit: number): Promise<ShapedPage | null>;
  /** Every torrent, newest first, paged and counted like the hits of `search`. */
  newest(offset: number, limit: number): Promise<SearchPage>;
  /**
   * The hits of the words whose stored category is one of the walk's, newest first: walked in a
   * search thread on SQLite (see category_walk.ts), one query on PostgreSQL; paged and counted
   * like `search`.
   */
  searchInCategories(terms: SearchTerms, walk: CategoryWalk): Promise<SearchPage>;
  /** The torrents whose parsed names match, newest first, paged and counted like `search`. */
  releases(query: ReleaseQuery, offset: number, limit: number): Promise<SearchPage>;
  /** How many stored torrents have no parse kept yet (stored before the parse was kept). */
  countUnparsed(): Promise<number>;
  /** Parses and keeps up to `batch` of those, newest first; how many it did (0: none left). */
  parseStored(batch: number): Promise<number>;
  torrent(id: number): Promise<TorrentDetail | null>;
  /** Raises `hot` by one; false when there is no such torrent. */
  addHot(id: number): Promise<boolean>;
  ads(): Promise<AdRow[]>;
  addAd(ad: AdInput): Promise<AdRow>;
  removeAd(id: number): Promise<boolean>;
  /** Inserts or updates by info hash in one transaction. */
  upsertTorrents(batch: readonly TorrentInput[]): Promise<UpsertResult>;
  /**
   * Writes a batch of a bulk import as `upsertTorrents` does, from records worked out
   * beforehand (prepared.ts), in one transaction however large: an import's batches are few and
   * large, where the other writers' are small and short.
   */
  importTorrents(batch: readonly PreparedTorrent[]): Promise<UpsertResult>;
  /** What the records given to `importTorrents` need worked out (prepared.ts). */
  readonly prepareNeeds: PrepareNeeds;
  countTorrents(): Promise<number>;
  /** The hashes of the list (40 lower-case hex digits each) that the index already holds. */
  knownHashes(hashes: readonly string[]): Promise<Set<string>>;
  /**
   * Stores what liveness checks found, by info hash, and when each torrent is next due. A
   * check older than the one stored is ignored. Resolves to how many torrents it updated.
   */
  recordLiveness(checks: readonly LivenessInput[]): Promise<number>;
  /**
   * Takes up to `limit` torrents due for a liveness check at `now`, the longest due first, and
   * holds them for `leaseMs`: another taker (another crawler on the same database) skips them
   * until then, and they come due again then if no check was recorded meanwhile.
   */
  claimLivenessChecks(limit: number, now: number, leaseMs: number): Promise<LivenessDue[]>;
  /**
   * Makes the torrents of `ids` (users have looked at them) due for a liveness check no later
   * than `dueBy`, ms since the epoch; those due sooner keep their time. Resolves to how many
   * moved.
   */
  hurryLivenessChecks(ids: readonly number[], dueBy: number): Promise<number>;
  /**
   * The crawler's DHT node id kept under `key` (which crawler it is: machine and port), so that
   * it keeps its place in the DHT across restarts and two crawlers of one index differ. The
   * first call for a key stores `fresh` and returns it; later ones return what is stored.
   */
  crawlNodeId(key: string, fresh: Buffer): Promise<Buffer>;
  /** Tidies the index after a large import (merges index segments, refreshes statistics). */
  optimize(): Promise<void>;
  /**
   * Where request nonces are kept for a signature window of `windowMs`: in the database when
   * other processes may share it or it outlives the process, so a replay is refused there too.
   */
  nonces(windowMs: number): NonceStore;
  /** Resolves when the store can answer; rejects with StoreUnavailableError when it cannot. */
  ping(): Promise<void>;
  /**
   * Starts what searches need (SQLite's search threads) now rather than on the first search;
   * resolves once it is up. Stores with nothing to start leave it out.
   */
  warmUp?(): Promise<void>;
  /** The state of each read replica, where reads go to replicas; null or absent otherwise. */
  readReplicas?(): ReplicaStatus[] | null;
  /** Where the store logs what happens to its replicas. */
  attachLog?(log: ReplicaLog): void;
  close(): Promise<void>;
}
