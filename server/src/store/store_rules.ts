/**
 * The rules both stores follow, kept apart from their SQL: how a batch of imported records turns
 * into inserts and updates, when a search has nothing to look for, which schema versions a
 * store can open, and how promoted entries are read and written.
 */
import { recordDigest } from './record_digest.js';
import type { SearchTerms } from './search_terms.js';
import type { AdRow, TorrentInput, UpsertResult } from './store.js';

/** What a store holds of a torrent that an import may meet again. */
export interface KnownTorrent {
  id: number;
  digest: string;
  hot: number;
}

export interface UpsertPlan {
  /** Torrents not stored yet, with their digests. */
  fresh: { t: TorrentInput; digest: string }[];
  /** Stored torrents whose record changed: rewritten in place, keeping their id. */
  changed: { id: number; t: TorrentInput; digest: string }[];
  /** Stored torrents whose only change is the popularity the record sets. */
  hotOnly: { id: number; hot: number }[];
  unchanged: number;
}

/** The records of a batch by hash; the last record of a hash wins, as if applied in turn. */
export function latestByHash(batch: readonly TorrentInput[]): Map<string, TorrentInput> {
  const byHash = new Map<string, TorrentInput>();
  for (const t of batch) byHash.set(t.hash, t);
  return byHash;
}

/** Sorts each record of a batch by what writing it takes, given what the store holds. */
export function planUpsert(
  records: Iterable<TorrentInput>,
  known: ReadonlyMap<string, KnownTorrent>,
  /** The digest of a record, where it was worked out already (see prepared.ts). */
  digestOf: (t: TorrentInput) => string = recordDigest,
): UpsertPlan {
  const plan: UpsertPlan = { fresh: [], changed: [], hotOnly: [], unchanged: 0 };
  for (const t of records) {
    const digest = digestOf(t);
    const stored = known.get(t.hash);
    if (!stored) plan.fresh.push({ t, digest });
    else if (stored.digest !== digest) plan.changed.push({ id: stored.id, t, digest });
    else if (t.hot !== undefined && t.hot !== stored.hot)
      plan.hotOnly.push({ id: stored.id, hot: t.hot });
    else plan.unchanged++;
  }
  return plan;
}

/** The counts a plan reports once it is written. */
export function planResult(plan: UpsertPlan): UpsertResult {
  return {
    inserted: plan.fresh.length,
    updated: plan.changed.length + plan.hotOnly.length,
    unchanged: plan.unchanged,
  };
}

export function addResults(a: UpsertResult, b: UpsertResult): UpsertResult {
  return {
    inserted: a.inserted + b.inserted,
    updated: a.updated + b.updated,
    unchanged: a.unchanged + b.unchanged,
  };
}

/** Whether a plan changes which torrents a search can find (not only their popularity). */
export function planChangesNames(plan: UpsertPlan): boolean {
  return plan.fresh.length > 0 || plan.changed.length > 0;
}

/** A keyword of white space alone finds nothing. */
export function hasNoTerms(terms: SearchTerms): boolean {
  return terms.long.length === 0 && terms.short.length === 0;
}

export class SchemaVersionError extends Error {}

/** Refuses a database made by a newer version of the service than this one. */
export function checkSchemaVersion(version: number, known: number, where: string): void {
  if (version > known) {
    throw new SchemaVersionError(
      `${where} has schema version ${version}, newer than this service knows (${known}).`,
    );
  }
}

/**
 * The statements on promoted entries, the same on both stores but for how a parameter is
 * written (`?` on SQLite, `$1` on PostgreSQL). A new entry goes to the end of the list.
 */
export function adStatements(param: (n: number) => string): {
  list: string;
  add: string;
  remove: string;
} {
  return {
    list: 'SELECT id, position, title_en, title_zh, url, recommended FROM ads ORDER BY position, id',
    add:
      'INSERT INTO ads (position, title_en, title_zh, url, recommended) ' +
      `VALUES ((SELECT coalesce(max(position), 0) + 1 FROM ads), ${param(1)}, ${param(2)}, ${param(3)}, ${param(4)}) ` +
      'RETURNING id, position, title_en, title_zh, url, recommended',
    remove: `DELETE FROM ads WHERE id = ${param(1)}`,
  };
}

/** A row of the ads table as either driver returns it. */
export interface RawAd {
  id: number | string;
  position: number;
  title_en: string;
  title_zh: string;
  url: string;
  recommended: number | boolean;
}

export function adFromRow(r: RawAd): AdRow {
  return {
    id: Number(r.id),
    position: r.position,
    title: { en: r.title_en, zh: r.title_zh },
    url: r.url,
    recommended: r.recommended === true || r.recommended === 1,
  };
}
