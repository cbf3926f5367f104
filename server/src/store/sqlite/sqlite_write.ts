import Database from 'better-sqlite3';
import { preparedGrams, prepareTorrent, type PreparedTorrent } from '../prepared.js';
import type { TorrentInput, UpsertResult } from '../store.js';
import {
  addResults,
  latestByHash,
  planChangesNames,
  planResult,
  planUpsert,
  type KnownTorrent,
} from '../store_rules.js';
import { PARSE_BATCH, storedRelease, type StoredRelease } from '../release_rows.js';
import { NAME_CHANGES_KEPT } from '../term_bitmaps.js';
import { yieldToLoop } from '../yield_to_loop.js';
import { statementsOf } from './statements.js';

/**
 * Records per write transaction. A batch of an import is written in transactions of this many,
 * so the write lock is never held for long: each takes some tens of milliseconds.
 */
const WRITE_CHUNK = 250;

/** Pages of index merged per transaction when the index is tidied. */
const MERGE_PAGES = 500;
/** Enough steps for any index; a bound, so that tidying always ends. */
const MAX_MERGE_STEPS = 100_000;

/** How long a write keeps retrying while another connection holds the write lock. */
const BUSY_GIVE_UP_MS = 30_000;
const FIRST_DELAY_MS = 1;
const LONGEST_DELAY_MS = 50;

export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `body` in a `BEGIN IMMEDIATE` transaction: the write lock is taken up front, so the
 * transaction never fails half-way for a write another connection made since it began. While
 * another connection (an import, a crawler, another service process) holds the lock, it waits
 * with growing pauses off the event loop, and gives up with the busy error after 30 s. The
 * connection should have a busy timeout of 0, so that no wait blocks the thread.
 *
 * `body` may run more than once; it must touch nothing but the database.
 */
export async function writeTransaction<T>(db: Database.Database, body: () => T): Promise<T> {
  const transaction = db.transaction(body);
  const giveUp = Date.now() + BUSY_GIVE_UP_MS;
  let delay = FIRST_DELAY_MS;
  for (;;) {
    try {
      return transaction.immediate();
    } catch (error) {
      if (!isBusy(error) || Date.now() > giveUp) throw error;
    }
    await sleep(delay * (0.5 + Math.random()));
    delay = Math.min(delay * 2, LONGEST_DELAY_MS);
  }
}

/**
 * Inserts or updates by info hash, in transactions of at most WRITE_CHUNK records, letting
 * other work run between them. A record is never split; a batch cut short keeps its
 * committed transactions, and writing it again completes it.
 */
export async function upsertTorrents(
  db: Database.Database,
  batch: readonly TorrentInput[],
): Promise<UpsertResult> {
  const records = [...latestByHash(batch).values()].map((t) => prepareTorrent(t));
  let result: UpsertResult = { inserted: 0, updated: 0, unchanged: 0 };
  for (let start = 0; start < records.length; start += WRITE_CHUNK) {
    if (start > 0) await yieldToLoop();
    const chunk = records.slice(start, start + WRITE_CHUNK);
    result = addResults(result, await writeTransaction(db, () => writeChunk(db, chunk)));
  }
  return result;
}

/**
 * Writes a batch of a bulk import, worked out beforehand, in one transaction: the new names
 * enter the full-text index in one statement at its end, which costs a fraction of a row at a
 * time. A batch is written whole or not at all, index included, so an import stopped at any
 * point leaves every committed batch searchable and nothing half-indexed.
 */
export function importTorrents(
  db: Database.Database,
  batch: readonly PreparedTorrent[],
): Promise<UpsertResult> {
  const byHash = new Map<string, PreparedTorrent>();
  for (const p of batch) byHash.set(p.torrent.hash, p);
  const records = [...byHash.values()];
  return writeTransaction(db, () => writeChunk(db, records));
}

/** Files written by one statement; a torrent with more takes several. */
const FILES_PER_STATEMENT = 32;

function insertFiles(db: Database.Database, id: number, files: TorrentInput['files']): void {
  const prepare = statementsOf(db);
  for (let start = 0; start < files.length; start += FILES_PER_STATEMENT) {
    const part = files.slice(start, start + FILES_PER_STATEMENT);
    const values: (number | string | bigint)[] = [];
    part.forEach((f, i) => values.push(id, start + i, f.path, f.size));
    prepare(
      'INSERT INTO torrent_files (torrent_id, position, path, size) VALUES ' +
        part.map(() => '(?, ?, ?, ?)').join(', '),
    ).run(...values);
  }
}

function writeChunk(db: Database.Database, records: readonly PreparedTorrent[]): UpsertResult {
  const prepare = statementsOf(db);
  const find = prepare(
    'SELECT id, hash, digest, hot FROM torrents WHERE hash IN (SELECT value FROM json_each(?))',
  );
  const insert = prepare(
    'INSERT INTO torrents (hash, name, name_norm, size, created_at, updated_at, file_count, hot, ' +
      'digest, learned_at, rel_parsed, rel_title, rel_year, rel_category, rel_air_date) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)',
  );
  const update = prepare(
    'UPDATE torrents SET name = ?, name_norm = ?, size = ?, created_at = ?, updated_at = ?, ' +
      'file_count = ?, digest = ?, hot = coalesce(?, hot) WHERE id = ?',
  );
  const setHot = prepare('UPDATE torrents SET hot = ? WHERE id = ?');
  const insertGrams = prepare('INSERT INTO torrents_grams (rowid, grams) VALUES (?, ?)');
  const deleteGrams = prepare('DELETE FROM torrents_grams WHERE rowid = ?');
  const deleteFiles = prepare('DELETE FROM torrent_files WHERE torrent_id = ?');
  const known = new Map<string, KnownTorrent>();
  const stored = find.all(JSON.stringify(records.map((p) => p.torrent.hash))) as (KnownTorrent & {
    hash: string;
  })[];
  for (const row of stored) known.set(row.hash, row);
  const prepared = new Map<TorrentInput, PreparedTorrent>(records.map((p) => [p.torrent, p]));
  const of = (t: TorrentInput): PreparedTorrent => prepared.get(t) ?? prepareTorrent(t);
  const plan = planUpsert(
    records.map((p) => p.torrent),
    known,
    (t) => of(t).digest,
  );
  const now = Date.now();
  const writing = prepare('UPDATE names_indexed_by_writer SET writing = ?');
  // The insert trigger stands back while this transaction indexes its new names itself.
  if (plan.fresh.length > 0) writing.run(1);
  /** The ids of this transaction's new rows, to index their names in one statement. */
  const freshIds: number[] = [];
  const grams: { id: number; text: string }[] = [];

  // Rows first, the full-text tables last: FTS5 writes out what it holds in memory whenever a
  // later statement of the transaction opens a statement savepoint (an insert with triggers
  // does), which would leave a tiny index segment per row for its merges to rework.
  for (const { t, digest } of plan.fresh) {
    const p = of(t);
    const info = insert.run(
      t.hash,
      t.name,
      p.nameNorm,
      t.size,
      t.createdAt,
      now,
      t.count,
      t.hot ?? 0,
      digest,
      now,
      p.release.title,
      p.release.year,
      p.release.category,
      p.release.airDate,
    );
    const id = Number(info.lastInsertRowid);
    freshIds.push(id);
    grams.push({ id, text: preparedGrams(p) });
    insertFiles(db, id, t.files);
    keepEpisodes(db, id, p.release, false);
  }
  for (const { id, t } of plan.changed) {
    deleteFiles.run(id);
    insertFiles(db, id, t.files);
    keepRelease(db, id, of(t).release);
  }
  for (const { id, hot } of plan.hotOnly) setHot.run(hot, id);
  if (planChangesNames(plan)) prepare('UPDATE index_generation SET n = n + 1').run();
  if (plan.changed.length > 0) {
    prepare('DELETE FROM name_changes WHERE seq <= (SELECT max(seq) FROM name_changes) - ?').run(
      NAME_CHANGES_KEPT,
    );
  }
  // The renames keep the full-text index by trigger.
  for (const { id, t, digest } of plan.changed) {
    const p = of(t);
    update.run(t.name, p.nameNorm, t.size, t.createdAt, now, t.count, digest, t.hot ?? null, id);
    deleteGrams.run(id);
    grams.push({ id, text: preparedGrams(p) });
  }
  indexNames(db, freshIds);
  for (const { id, text } of grams) insertGrams.run(id, text);
  if (plan.fresh.length > 0) writing.run(0);
  return planResult(plan);
}

/**
 * Adds the names of new rows to the full-text index: a run of consecutive ids (what one
 * transaction's inserts are given) in one INSERT … SELECT, any other id alone.
 */
function indexNames(db: Database.Database, ids: readonly number[]): void {
  if (ids.length === 0) return;
  const prepare = statementsOf(db);
  const first = ids[0] ?? 0;
  const last = ids[ids.length - 1] ?? 0;
  if (last - first + 1 === ids.length) {
    prepare(
      'INSERT INTO torrents_fts (rowid, name_norm) ' +
        'SELECT id, name_norm FROM torrents WHERE id BETWEEN ? AND ?',
    ).run(first, last);
    return;
  }
  const one = prepare(
    'INSERT INTO torrents_fts (rowid, name_norm) SELECT id, name_norm FROM torrents WHERE id = ?',
  );
  for (const id of ids) one.run(id);
}

/** Keeps the parse of a torrent's name, in place of any kept before. */
function keepRelease(db: Database.Database, id: number, r: StoredRelease): void {
  statementsOf(db)(
    'UPDATE torrents SET rel_parsed = 1, rel_title = ?, rel_year = ?, rel_category = ?, ' +
      'rel_air_date = ? WHERE id = ?',
  ).run(r.title, r.year, r.category, r.airDate, id);
  keepEpisodes(db, id, r, true);
}

function keepEpisodes(db: Database.Database, id: number, r: StoredRelease, replace: boolean): void {
  const prepare = statementsOf(db);
  if (replace) prepare('DELETE FROM release_episodes WHERE torrent_id = ?').run(id);
  const insert = prepare(
    'INSERT OR IGNORE INTO release_episodes (season, episode, torrent_id) VALUES (?, ?, ?)',
  );
  for (const [season, episode] of r.episodes) insert.run(season, episode, id);
}

/** Parses up to `batch` torrents stored before parses were kept, newest first, in one transaction. */
export async function parseStored(db: Database.Database, batch = PARSE_BATCH): Promise<number> {
  return writeTransaction(db, () => {
    const rows = statementsOf(db)(
      'SELECT id, name FROM torrents WHERE rel_parsed IS NULL ORDER BY id DESC LIMIT ?',
    ).all(batch) as { id: number; name: string }[];
    for (const row of rows) keepRelease(db, row.id, storedRelease(row.name));
    return rows.length;
  });
}

/**
 * Merges the index segments a large import left, a step per transaction (FTS5's incremental
 * 'merge', which does about MERGE_PAGES pages of work each time) rather than in one long
 * 'optimize' that would hold the write lock for as long as the whole index takes to rewrite.
 */
export async function optimizeIndex(db: Database.Database): Promise<void> {
  for (const table of ['torrents_fts', 'torrents_grams']) {
    const merge = db.prepare(`INSERT INTO ${table}(${table}, rank) VALUES('merge', ?)`);
    for (let step = 0; step < MAX_MERGE_STEPS; step++) {
      // The command counts as one change itself: a step that merged something made two or
      // more (FTS5's own test for whether 'merge' did any work).
      const worked = await writeTransaction(db, () => {
        const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
        merge.run(-MERGE_PAGES);
        const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
        return after.n - before.n >= 2;
      });
      if (!worked) break;
      await yieldToLoop();
    }
  }
  await writeTransaction(db, () => db.pragma('optimize'));
}
