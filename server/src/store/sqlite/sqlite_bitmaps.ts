/**
 * The bitmaps of common terms on SQLite (see term_bitmaps.ts): built from the trigram index,
 * brought forward from `name_changes` and the new ids.
 */
import type Database from 'better-sqlite3';
import { ftsQuery } from '../search_terms.js';
import { prepared } from './statements.js';
import {
  ADVANCE_LIMIT,
  applyWritten,
  BITMAP_BUDGET_BYTES,
  BitmapShelf,
  bitmapsOf,
  DELTA_LIMIT,
  addIds,
  emptyBitmap,
  markOf,
  matchWritten,
  oldestMark,
  type Advance,
  type BitmapMatch,
  type BitmapSource,
  type Mark,
  type Written,
} from '../term_bitmaps.js';

function currentMark(db: Database.Database): Mark {
  return prepared(
    db,
    'SELECT (SELECT coalesce(max(seq), 0) FROM name_changes) AS seq, ' +
      '(SELECT coalesce(max(id), 0) FROM torrents) AS top',
  ).get() as Mark;
}

/** Runs `body` in one read transaction, so that what it reads is from one moment. */
function snapshot<T>(db: Database.Database, body: () => T): T {
  if (db.inTransaction) return body();
  db.exec('BEGIN');
  try {
    return body();
  } finally {
    db.exec('COMMIT');
  }
}

/**
 * A bitmap of the names that hold `term`, current to the moment it was read; null when the ids
 * are too large for bitmaps.
 */
export function buildBitmap(db: Database.Database, term: string): SharedArrayBuffer | null {
  return snapshot(db, () => {
    const buffer = emptyBitmap(currentMark(db));
    if (!buffer) return null;
    const ids = prepared(
      db,
      'SELECT group_concat(rowid) FROM torrents_fts WHERE torrents_fts MATCH ? AND rowid > 0',
    )
      .pluck()
      .get(ftsQuery([term])) as string | null;
    if (ids !== null) addIds(buffer, ids);
    return buffer;
  });
}

/**
 * The names written since `mark`, up to `limit` of them; null when there are more, or when
 * entries of `name_changes` it needs have been pruned.
 */
export function writtenSince(db: Database.Database, mark: Mark, limit: number): Written[] | null {
  return snapshot(db, () => {
    const oldest = prepared(db, 'SELECT min(seq) FROM name_changes').pluck().get() as number | null;
    if (oldest !== null && oldest > mark.seq + 1) return null;
    const changed = prepared(
      db,
      'SELECT c.id AS id, t.name_norm AS name FROM name_changes c LEFT JOIN torrents t ON t.id = c.id ' +
        'WHERE c.seq > ? ORDER BY c.seq LIMIT ?',
    ).all(mark.seq, limit + 1) as Written[];
    const added = prepared(
      db,
      'SELECT id, name_norm AS name FROM torrents WHERE id > ? ORDER BY id LIMIT ?',
    ).all(mark.top, limit + 1) as Written[];
    if (changed.length + added.length > limit) return null;
    return [...changed, ...added];
  });
}

/** Brings a bitmap forward to now; 'rebuild' when it cannot be (too much written, or pruned). */
export function advanceBitmap(
  db: Database.Database,
  term: string,
  buffer: SharedArrayBuffer,
  limit = ADVANCE_LIMIT,
): Advance {
  return snapshot(db, () => {
    const to = currentMark(db);
    const from = markOf(buffer);
    if (to.seq === from.seq && to.top === from.top) return 'current';
    const written = writtenSince(db, from, limit);
    return written ? applyWritten(buffer, term, written, to) : 'rebuild';
  });
}

/**
 * Brings every bitmap forward, from one read of what was written since the oldest of their
 * marks; returns the terms whose bitmaps have to be built again.
 */
export function advanceBitmaps(
  db: Database.Database,
  bitmaps: ReadonlyMap<string, SharedArrayBuffer>,
  limit = ADVANCE_LIMIT,
): string[] {
  if (bitmaps.size === 0) return [];
  return snapshot(db, () => {
    const to = currentMark(db);
    const written = writtenSince(db, oldestMark([...bitmaps.values()]), limit);
    const stale: string[] = [];
    for (const [term, buffer] of bitmaps) {
      // Too much since the oldest mark: each from its own (a bitmap just built is current).
      const advanced = written
        ? applyWritten(buffer, term, written, to)
        : advanceBitmap(db, term, buffer, limit);
      if (advanced === 'rebuild') stale.push(term);
    }
    return stale;
  });
}

/**
 * The names that hold every one of `terms`, from their bitmaps and the names written since;
 * null when a bitmap is missing or too much was written since it was current.
 */
export function matchBitmaps(
  db: Database.Database,
  terms: readonly string[],
  source: BitmapSource,
): BitmapMatch | null {
  const buffers = bitmapsOf(terms, source);
  if (!buffers) return null;
  const mark = oldestMark(buffers);
  const written = writtenSince(db, mark, DELTA_LIMIT);
  return written ? matchWritten(terms, buffers, mark, written) : null;
}

/**
 * Bitmaps kept by the thread that searches: built when asked for, brought forward when used.
 * For a store that searches on its own thread (an index in memory, or no search threads).
 */
export class LocalBitmaps implements BitmapSource {
  private readonly shelf: BitmapShelf;

  constructor(
    private readonly db: Database.Database,
    budget = BITMAP_BUDGET_BYTES,
  ) {
    this.shelf = new BitmapShelf(budget);
  }

  get(term: string): SharedArrayBuffer | undefined {
    const buffer = this.shelf.get(term);
    if (!buffer || advanceBitmap(this.db, term, buffer) !== 'rebuild') return buffer;
    this.shelf.delete(term);
    this.want([term]);
    return this.shelf.get(term);
  }

  want(terms: readonly string[]): void {
    for (const term of terms) {
      if (this.shelf.get(term)) continue;
      const buffer = buildBitmap(this.db, term);
      if (buffer) this.shelf.put(term, buffer);
    }
  }
}
