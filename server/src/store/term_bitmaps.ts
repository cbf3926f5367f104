/**
 * Bitmaps of the names that hold a common term, for searches of several common terms.
 *
 * FTS5 answers such a search by reading the lists of every term to where they meet, and terms
 * that are each in millions of names but rarely together ("1080p 720p") are read to the end.
 * A bitmap per term (one bit per id) makes that search a few AND passes over memory instead.
 *
 * A bitmap is built once from the trigram index (one term's matches), in shared memory, and then
 * kept current from the names written since: new torrents (ids above the highest one it covers)
 * and the ids of `name_changes`, which the database fills on every rename or delete. Its header
 * says how far it is current (the last change applied, the highest id covered). A search that
 * uses bitmaps reads the names written since the oldest of its bitmaps' marks itself, so its
 * answer is exact even while a bitmap is being brought forward by another thread.
 */
import type Database from 'better-sqlite3';
import { ftsQuery } from './search_terms.js';

const HEADER_WORDS = 4;
const SEQ = 0;
const TOP = 1;
const CAPACITY = 2;

/** Ids beyond this get no bitmaps (32 MiB each); larger indexes search without them. */
const MAX_ID = 2 ** 28;

/** Names written since a bitmap's mark that a search reads itself before it gives up on it. */
export const DELTA_LIMIT = 20_000;

/** Where a bitmap is current to. */
export interface Mark {
  /** The last entry of `name_changes` applied. */
  seq: number;
  /** The highest id the bitmap covers. */
  top: number;
}

/** A name written since a mark: its id, and its folded name now (null once it is gone). */
export interface Written {
  id: number;
  name: string | null;
}

function wordsFor(top: number): number {
  // Room to grow by a quarter before the bitmap has to be built again.
  return ((Math.ceil(top * 1.25) + 65_536) >>> 5) + 1;
}

function headerOf(buffer: SharedArrayBuffer): Int32Array {
  return new Int32Array(buffer, 0, HEADER_WORDS);
}

function wordsOf(buffer: SharedArrayBuffer): Int32Array {
  return new Int32Array(buffer, HEADER_WORDS * 4);
}

export function markOf(buffer: SharedArrayBuffer): Mark {
  const header = headerOf(buffer);
  return { seq: Atomics.load(header, SEQ), top: Atomics.load(header, TOP) };
}

function currentMark(db: Database.Database): Mark {
  return db
    .prepare(
      'SELECT (SELECT coalesce(max(seq), 0) FROM name_changes) AS seq, ' +
        '(SELECT coalesce(max(id), 0) FROM torrents) AS top',
    )
    .get() as Mark;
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
    const mark = currentMark(db);
    if (mark.top > MAX_ID) return null;
    const capacity = wordsFor(mark.top);
    const buffer = new SharedArrayBuffer((HEADER_WORDS + capacity) * 4);
    const words = wordsOf(buffer);
    // One string of ids, parsed here: a row per match through the driver costs five times as much.
    const ids = db
      .prepare(
        'SELECT group_concat(rowid) FROM torrents_fts WHERE torrents_fts MATCH ? AND rowid > 0',
      )
      .pluck()
      .get(ftsQuery([term])) as string | null;
    if (ids !== null) {
      let id = 0;
      for (let i = 0; i <= ids.length; i++) {
        const c = i < ids.length ? ids.charCodeAt(i) : 44;
        if (c === 44) {
          words[id >>> 5] = (words[id >>> 5] ?? 0) | (1 << (id & 31));
          id = 0;
        } else id = id * 10 + c - 48;
      }
    }
    const header = headerOf(buffer);
    header[CAPACITY] = capacity;
    header[SEQ] = mark.seq;
    header[TOP] = mark.top;
    return buffer;
  });
}

/**
 * The names written since `mark`, up to `limit` of them; null when there are more, or when
 * entries of `name_changes` it needs have been pruned.
 */
export function writtenSince(db: Database.Database, mark: Mark, limit: number): Written[] | null {
  return snapshot(db, () => {
    const oldest = db.prepare('SELECT min(seq) FROM name_changes').pluck().get() as number | null;
    if (oldest !== null && oldest > mark.seq + 1) return null;
    const changed = db
      .prepare(
        'SELECT c.id AS id, t.name_norm AS name FROM name_changes c LEFT JOIN torrents t ON t.id = c.id ' +
          'WHERE c.seq > ? ORDER BY c.seq LIMIT ?',
      )
      .all(mark.seq, limit + 1) as Written[];
    const added = db
      .prepare('SELECT id, name_norm AS name FROM torrents WHERE id > ? ORDER BY id LIMIT ?')
      .all(mark.top, limit + 1) as Written[];
    if (changed.length + added.length > limit) return null;
    return [...changed, ...added];
  });
}

export type Advance = 'current' | 'advanced' | 'rebuild';

/**
 * Brings a bitmap forward to now, in place (atomically per word, so that searches may read it
 * meanwhile); 'rebuild' when it cannot be (too much written, changes pruned, or no room).
 */
export function advanceBitmap(
  db: Database.Database,
  term: string,
  buffer: SharedArrayBuffer,
  limit = DELTA_LIMIT * 10,
): Advance {
  return snapshot(db, () => {
    const from = markOf(buffer);
    const to = currentMark(db);
    if (to.seq === from.seq && to.top === from.top) return 'current';
    const header = headerOf(buffer);
    if (to.top >>> 5 >= (header[CAPACITY] ?? 0)) return 'rebuild';
    const written = writtenSince(db, from, limit);
    if (!written) return 'rebuild';
    const words = wordsOf(buffer);
    for (const { id, name } of written) {
      if (id <= 0) continue;
      const bit = 1 << (id & 31);
      if (name?.includes(term)) Atomics.or(words, id >>> 5, bit);
      else Atomics.and(words, id >>> 5, ~bit);
    }
    // The mark moves only after the bits: a search that reads the new mark sees them.
    Atomics.store(header, SEQ, Math.max(from.seq, to.seq));
    Atomics.store(header, TOP, Math.max(from.top, to.top));
    return 'advanced';
  });
}

/** The matches of a search by bitmaps: the exact total, and its pages newest first. */
export interface BitmapMatch {
  total: number;
  /** The ids of the matches from `offset` on, newest first, at most `limit`. */
  ids(offset: number, limit: number): number[];
}

function popcount(word: number): number {
  let x = word - ((word >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/**
 * The names that hold every one of `terms`, from their bitmaps and the names written since;
 * null when a bitmap is missing or too much was written since it was current.
 */
export function matchBitmaps(
  db: Database.Database,
  terms: readonly string[],
  bitmaps: BitmapSource,
): BitmapMatch | null {
  const buffers: SharedArrayBuffer[] = [];
  for (const term of terms) {
    const buffer = bitmaps.get(term);
    if (!buffer) return null;
    buffers.push(buffer);
  }
  const first = buffers[0];
  if (!first) return null;
  // Each bitmap is exact to its own mark; everything written since the oldest is read here.
  const marks = buffers.map(markOf);
  const mark: Mark = {
    seq: Math.min(...marks.map((m) => m.seq)),
    top: Math.min(...marks.map((m) => m.top)),
  };
  const written = writtenSince(db, mark, DELTA_LIMIT);
  if (!written) return null;
  const count = (mark.top >>> 5) + 1;
  const and = wordsOf(first).slice(0, count);
  for (const buffer of buffers.slice(1)) {
    const words = wordsOf(buffer);
    for (let i = 0; i < count; i++) and[i] = (and[i] ?? 0) & (words[i] ?? 0);
  }
  // Ids above the mark are not the bitmaps' to answer, nor is id 0.
  and[count - 1] =
    (and[count - 1] ?? 0) & (((mark.top & 31) === 31 ? 0 : 2 << (mark.top & 31)) - 1);
  and[0] = (and[0] ?? 0) & ~1;
  const fresh: number[] = [];
  for (const { id, name } of written) {
    const holds = name !== null && terms.every((term) => name.includes(term));
    if (id > mark.top) {
      if (holds) fresh.push(id);
    } else if (id > 0) {
      const bit = 1 << (id & 31);
      and[id >>> 5] = holds ? (and[id >>> 5] ?? 0) | bit : (and[id >>> 5] ?? 0) & ~bit;
    }
  }
  fresh.sort((a, b) => b - a);
  const unique = fresh.filter((id, i) => id !== fresh[i - 1]);
  let total = unique.length;
  for (let i = 0; i < count; i++) total += popcount(and[i] ?? 0);
  return {
    total,
    ids(offset, limit) {
      const out: number[] = [];
      let skip = offset;
      for (const id of unique) {
        if (out.length >= limit) return out;
        if (skip > 0) skip--;
        else out.push(id);
      }
      for (let i = count - 1; i >= 0 && out.length < limit; i--) {
        let word = and[i] ?? 0;
        if (word === 0) continue;
        const bits = popcount(word);
        if (skip >= bits) {
          skip -= bits;
          continue;
        }
        while (word !== 0 && out.length < limit) {
          const high = 31 - Math.clz32(word);
          word &= ~(1 << high);
          if (skip > 0) skip--;
          else out.push(i * 32 + high);
        }
      }
      return out;
    },
  };
}

/** Where a reader finds its bitmaps, and asks for more. */
export interface BitmapSource {
  /** The bitmap of a term, when there is one. */
  get(term: string): SharedArrayBuffer | undefined;
  /** Asks for bitmaps of these terms, for searches to come. */
  want(terms: readonly string[]): void;
}

/** Memory all the bitmaps of one index may take; the oldest go first beyond it. */
export const BITMAP_BUDGET_BYTES = 256 * 2 ** 20;

/** Bitmaps in memory up to a budget, the oldest built dropped first. */
export class BitmapShelf {
  private readonly buffers = new Map<string, SharedArrayBuffer>();
  private bytes = 0;

  constructor(private readonly budget = BITMAP_BUDGET_BYTES) {}

  get(term: string): SharedArrayBuffer | undefined {
    return this.buffers.get(term);
  }

  entries(): IterableIterator<[string, SharedArrayBuffer]> {
    return this.buffers.entries();
  }

  /** Keeps a bitmap if it fits the budget at all, dropping the oldest to make room. */
  put(term: string, buffer: SharedArrayBuffer): { kept: boolean; dropped: string[] } {
    this.delete(term);
    const dropped: string[] = [];
    if (buffer.byteLength > this.budget) return { kept: false, dropped };
    for (const [old, kept] of this.buffers) {
      if (this.bytes + buffer.byteLength <= this.budget) break;
      this.buffers.delete(old);
      this.bytes -= kept.byteLength;
      dropped.push(old);
    }
    this.buffers.set(term, buffer);
    this.bytes += buffer.byteLength;
    return { kept: true, dropped };
  }

  delete(term: string): void {
    const kept = this.buffers.get(term);
    if (!kept) return;
    this.buffers.delete(term);
    this.bytes -= kept.byteLength;
  }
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
