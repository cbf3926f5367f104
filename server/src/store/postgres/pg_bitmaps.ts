/**
 * The bitmaps of common terms on PostgreSQL (see term_bitmaps.ts), held by the service process:
 * built from the trigram index in the background, one term at a time, and brought forward from
 * `name_changes` and the new ids twice a second.
 */
import type pg from 'pg';
import { containsPattern } from '../search_terms.js';
import {
  ADVANCE_LIMIT,
  addIds,
  applyWritten,
  BitmapShelf,
  bitmapsOf,
  DELTA_LIMIT,
  emptyBitmap,
  markOf,
  matchWritten,
  oldestMark,
  type BitmapMatch,
  type BitmapSource,
  type Mark,
  type Written,
} from '../term_bitmaps.js';
import { yieldToLoop } from '../yield_to_loop.js';

/** How often the bitmaps are brought forward to what was written since. */
const ADVANCE_EVERY_MS = 500;

/** Characters of the id list parsed between two turns of the event loop. */
const PARSE_SLICE = 1_000_000;

/** One statement, so one snapshot: the mark now, and the names written since `mark`. */
async function writtenSince(
  pool: pg.Pool,
  mark: Mark,
  limit: number,
): Promise<{ to: Mark; written: Written[] } | null> {
  const { rows } = await pool.query<{
    seq: string;
    top: string;
    oldest: string | null;
    changed: [number, string | null][];
    added: [number, string][];
  }>(
    'SELECT (SELECT coalesce(max(seq), 0) FROM name_changes) AS seq, ' +
      '(SELECT coalesce(max(id), 0) FROM torrents) AS top, ' +
      '(SELECT min(seq) FROM name_changes) AS oldest, ' +
      "(SELECT coalesce(json_agg(json_build_array(c.id, t.name_norm) ORDER BY c.seq), '[]') " +
      'FROM (SELECT seq, id FROM name_changes WHERE seq > $1 ORDER BY seq LIMIT $3) c ' +
      'LEFT JOIN torrents t ON t.id = c.id) AS changed, ' +
      "(SELECT coalesce(json_agg(json_build_array(a.id, a.name_norm)), '[]') " +
      'FROM (SELECT id, name_norm FROM torrents WHERE id > $2 ORDER BY id LIMIT $3) a) AS added',
    [mark.seq, mark.top, limit + 1],
  );
  const row = rows[0];
  if (!row) return null;
  if (row.oldest !== null && Number(row.oldest) > mark.seq + 1) return null;
  if (row.changed.length + row.added.length > limit) return null;
  const written = [...row.changed, ...row.added].map(([id, name]) => ({ id: Number(id), name }));
  return { to: { seq: Number(row.seq), top: Number(row.top) }, written };
}

export class PgBitmaps implements BitmapSource {
  private readonly shelf = new BitmapShelf();
  private readonly queue: string[] = [];
  private readonly queued = new Set<string>();
  private building = false;
  private advancing = false;
  private closed = false;
  private readonly timer: NodeJS.Timeout;

  /** `pool`: the primary, which the bitmaps are built from and kept current with. */
  constructor(private readonly pool: pg.Pool) {
    this.timer = setInterval(() => void this.advance(), ADVANCE_EVERY_MS);
    this.timer.unref();
  }

  get(term: string): SharedArrayBuffer | undefined {
    return this.shelf.get(term);
  }

  /** The terms there are bitmaps of. */
  terms(): string[] {
    return [...this.shelf.entries()].map(([term]) => term);
  }

  want(terms: readonly string[]): void {
    for (const term of terms) {
      if (this.shelf.get(term) || this.queued.has(term)) continue;
      this.queued.add(term);
      this.queue.push(term);
    }
    void this.buildQueued();
  }

  /** The matches of several terms from their bitmaps, read on `pool`; null without them. */
  async match(pool: pg.Pool, terms: readonly string[]): Promise<BitmapMatch | null> {
    const buffers = bitmapsOf(terms, this);
    if (!buffers) return null;
    const mark = oldestMark(buffers);
    const since = await writtenSince(pool, mark, DELTA_LIMIT);
    if (!since) return null;
    // A read replica behind the primary the bitmaps follow would be shown torrents it does not
    // have yet (and short pages end paging): it searches through its indexes until it catches up.
    const ahead = buffers.some((buffer) => {
      const own = markOf(buffer);
      return own.top > since.to.top || own.seq > since.to.seq;
    });
    // The bitmaps may have been dropped meanwhile; the buffers held here are still whole.
    return ahead ? null : matchWritten(terms, buffers, mark, since.written);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }

  private async buildQueued(): Promise<void> {
    if (this.building) return;
    this.building = true;
    try {
      for (let term = this.queue.shift(); term !== undefined; term = this.queue.shift()) {
        if (this.closed) break;
        try {
          const buffer = await this.build(term);
          if (buffer && !this.closed) this.shelf.put(term, buffer);
        } catch {
          // Searches go on through the indexes; a later slow search asks again.
        } finally {
          this.queued.delete(term);
        }
      }
    } finally {
      this.building = false;
    }
  }

  private async build(term: string): Promise<SharedArrayBuffer | null> {
    const { rows } = await this.pool.query<{ seq: string; top: string; ids: string | null }>(
      'SELECT (SELECT coalesce(max(seq), 0) FROM name_changes) AS seq, ' +
        '(SELECT coalesce(max(id), 0) FROM torrents) AS top, ' +
        "(SELECT string_agg(id::text, ',') FROM torrents WHERE name_norm LIKE $1 AND id > 0) AS ids",
      [containsPattern(term)],
    );
    const row = rows[0];
    if (!row) return null;
    const buffer = emptyBitmap({ seq: Number(row.seq), top: Number(row.top) });
    const ids = row.ids;
    if (!buffer || ids === null) return buffer;
    // Parsed a slice at a time, so that the service answers meanwhile.
    for (let at = 0; at < ids.length; await yieldToLoop()) {
      at = addIds(buffer, ids, at, at + PARSE_SLICE);
    }
    return buffer;
  }

  /** Brings every bitmap forward, from what was written since the oldest of their marks. */
  private async advance(): Promise<void> {
    if (this.advancing || this.closed) return;
    const kept = [...this.shelf.entries()];
    if (kept.length === 0) return;
    this.advancing = true;
    try {
      const since = await writtenSince(
        this.pool,
        oldestMark(kept.map(([, buffer]) => buffer)),
        ADVANCE_LIMIT,
      );
      for (const [term, buffer] of kept) {
        // Too much since the oldest mark: each from its own (a bitmap just built is current).
        const own = since ?? (await writtenSince(this.pool, markOf(buffer), ADVANCE_LIMIT));
        const advanced = own ? applyWritten(buffer, term, own.written, own.to) : 'rebuild';
        if (advanced === 'rebuild' && this.shelf.get(term) === buffer) {
          this.shelf.delete(term);
          this.want([term]);
        }
      }
    } catch {
      // Tried again at the next tick.
    } finally {
      this.advancing = false;
    }
  }
}
