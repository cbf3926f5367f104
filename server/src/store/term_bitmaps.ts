/**
 * Bitmaps of the names that hold a common term, for searches of several common terms.
 *
 * An index of trigrams answers such a search by reading the lists of every term to where they
 * meet, and terms that are each in millions of names but rarely together ("1080p 720p") are
 * read to the end. A bitmap per term (one bit per id) makes that search a few AND passes over
 * memory instead.
 *
 * A bitmap is built once from the database (one term's matches), in shared memory, and then
 * kept current from the names written since: new torrents (ids above the highest one it covers)
 * and the ids of `name_changes`, which the database fills on every rename or delete. Its header
 * says how far it is current (the last change applied, the highest id covered). A search that
 * uses bitmaps reads the names written since the oldest of its bitmaps' marks itself, so its
 * answer is exact even while a bitmap is being brought forward meanwhile.
 *
 * Both depend on writes that change names committing in the order of their ids and of their
 * entries in `name_changes`: SQLite has one writer at a time; PostgreSQL's writers take a lock
 * first (see postgres/pg_write.ts).
 *
 * This module holds what is the same on both stores; sqlite/sqlite_bitmaps.ts and
 * postgres/pg_bitmaps.ts read the database.
 */

const HEADER_WORDS = 4;
const SEQ = 0;
const TOP = 1;
const CAPACITY = 2;

/** Ids beyond this get no bitmaps (32 MiB each); larger indexes search without them. */
export const MAX_BITMAP_ID = 2 ** 28;

/** Names written since a bitmap's mark that a search reads itself before it gives up on it. */
export const DELTA_LIMIT = 20_000;

/** Names written since its mark that a bitmap is brought forward by before it is built again. */
export const ADVANCE_LIMIT = 200_000;

/** Entries of `name_changes` the writers keep: far more than a bitmap falls behind by. */
export const NAME_CHANGES_KEPT = 1_000_000;

/** Terms in at least this share of the names get bitmaps, when a search of them is slow. */
export const BITMAP_DENSITY = 0.01;

/** A search of several long terms slower than this asks for their bitmaps. */
export const BITMAP_AFTER_MS = 25;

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

/** An empty bitmap current to `mark`; null when its ids are too large for bitmaps. */
export function emptyBitmap(mark: Mark): SharedArrayBuffer | null {
  if (mark.top > MAX_BITMAP_ID || mark.seq > 2 ** 31 - 1) return null;
  const capacity = wordsFor(mark.top);
  const buffer = new SharedArrayBuffer((HEADER_WORDS + capacity) * 4);
  const header = headerOf(buffer);
  header[CAPACITY] = capacity;
  header[SEQ] = mark.seq;
  header[TOP] = mark.top;
  return buffer;
}

/**
 * Sets the bits of the ids in `ids` (decimal, comma-separated, as one string: a row per match
 * through a driver costs five times as much) from `from` up to the comma at or after `to`;
 * returns where it stopped. Ids above the bitmap's mark are left out.
 */
export function addIds(buffer: SharedArrayBuffer, ids: string, from = 0, to = ids.length): number {
  const words = wordsOf(buffer);
  const top = markOf(buffer).top;
  let id = 0;
  let i = from;
  for (; i <= ids.length; i++) {
    const c = i < ids.length ? ids.charCodeAt(i) : 44;
    if (c === 44) {
      if (id > 0 && id <= top) words[id >>> 5] = (words[id >>> 5] ?? 0) | (1 << (id & 31));
      id = 0;
      if (i >= to) return i + 1;
    } else id = id * 10 + c - 48;
  }
  return i;
}

export type Advance = 'current' | 'advanced' | 'rebuild';

/**
 * Brings a bitmap forward to `to` by what was written since its mark, in place (atomically per
 * word, so that searches may read it meanwhile); 'rebuild' when it has no room for `to`.
 */
export function applyWritten(
  buffer: SharedArrayBuffer,
  term: string,
  written: readonly Written[],
  to: Mark,
): Advance {
  const header = headerOf(buffer);
  const from = markOf(buffer);
  if (to.seq === from.seq && to.top === from.top) return 'current';
  if (to.top >>> 5 >= (header[CAPACITY] ?? 0) || to.seq > 2 ** 31 - 1) return 'rebuild';
  const words = wordsOf(buffer);
  for (const { id, name } of written) {
    if (id <= 0 || id > to.top) continue;
    const bit = 1 << (id & 31);
    if (name?.includes(term)) Atomics.or(words, id >>> 5, bit);
    else Atomics.and(words, id >>> 5, ~bit);
  }
  // The mark moves only after the bits: a search that reads the new mark sees them.
  Atomics.store(header, SEQ, Math.max(from.seq, to.seq));
  Atomics.store(header, TOP, Math.max(from.top, to.top));
  return 'advanced';
}

/** The bitmaps of `terms`, when every one has one. */
export function bitmapsOf(
  terms: readonly string[],
  source: BitmapSource,
): SharedArrayBuffer[] | null {
  const buffers: SharedArrayBuffer[] = [];
  for (const term of terms) {
    const buffer = source.get(term);
    if (!buffer) return null;
    buffers.push(buffer);
  }
  return buffers.length > 0 ? buffers : null;
}

/** The oldest of the marks: everything written since it is what a search must read itself. */
export function oldestMark(buffers: readonly SharedArrayBuffer[]): Mark {
  const marks = buffers.map(markOf);
  return {
    seq: Math.min(...marks.map((m) => m.seq)),
    top: Math.min(...marks.map((m) => m.top)),
  };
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
 * The names that hold every one of `terms`: the AND of their bitmaps (`buffers`, in the order
 * of the terms) up to `mark` (their oldest), corrected by what was written since it.
 */
export function matchWritten(
  terms: readonly string[],
  buffers: readonly SharedArrayBuffer[],
  mark: Mark,
  written: readonly Written[],
): BitmapMatch {
  const [first, ...rest] = buffers;
  if (!first) throw new Error('a match needs a bitmap');
  const count = (mark.top >>> 5) + 1;
  const and = wordsOf(first).slice(0, count);
  for (const buffer of rest) {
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
