/**
 * A thread that answers searches on its own read-only connection to the SQLite file, so that
 * long searches never hold up the service's event loop; or, as the pool's one builder, the
 * thread that builds the bitmaps of common terms and keeps them current (see sqlite_pool.ts);
 * or the thread of the health check's checks of the file (sqlite_file_check.ts), or the one that
 * writes request nonces (sqlite_nonces.ts).
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { SearchTerms } from '../search_terms.js';
import type { CategoryWalk } from '../category_walk.js';
import { allTerms } from '../search_terms.js';
import type { HitShaper, ReleaseQuery, SearchPage, ShapedPage } from '../store.js';
import { SqliteReader } from './sqlite_read.js';
import { openReader } from './sqlite_schema.js';
import { advanceBitmaps, buildBitmap } from './sqlite_bitmaps.js';
import { answerCheck } from './sqlite_file_check.js';
import { nonceWrites } from './sqlite_nonces.js';
import { serveCalls } from './thread_calls.js';
import type { BitmapSource } from '../term_bitmaps.js';

export interface WorkerSetup {
  path: string;
  maxOffset: number;
  role?: 'search' | 'bitmaps' | 'check' | 'nonces';
  bitmapAfterMs?: number;
  /** The URL of the module that shapes the hits of searches that ask for it (`HitShaper`). */
  shaper?: string;
}

export interface SearchRequest {
  id: number;
  /** A search of the names, or of their parses. */
  terms: SearchTerms | null;
  releases?: ReleaseQuery;
  /** The hits of `terms` kept by their stored category. */
  walk?: CategoryWalk;
  offset: number;
  limit: number;
  /** Whether to answer with the hits shaped (a `ShapedPage`) rather than the rows. */
  shape?: boolean;
}

/** What the pool tells a search thread about bitmaps. */
export type BitmapNews =
  { kind: 'bitmap'; term: string; buffer: SharedArrayBuffer } | { kind: 'drop'; term: string };

/** What the pool asks of the builder. */
export type BuildRequest = { kind: 'build'; term: string } | { kind: 'drop'; term: string };

/** What the builder answers: a bitmap (new, or built again), or none for a term. */
export type BuildReply =
  { kind: 'built'; term: string; buffer: SharedArrayBuffer } | { kind: 'unbuilt'; term: string };

/** A search thread asking for the bitmaps of terms. */
export interface BitmapWish {
  kind: 'want';
  terms: string[];
}

export type WorkerReply =
  | { id: number; ok: true; page: SearchPage }
  | { id: number; ok: true; shaped: ShapedPage }
  | { id: number; ok: false; message: string; code: string | undefined };

/** How often the builder brings its bitmaps forward to what was written since. */
const ADVANCE_EVERY_MS = 250;

const setup = workerData as WorkerSetup;
const port = parentPort;

/** The page of a search, its hits shaped as the pool's shaper does. */
function shapedPage(page: SearchPage, terms: SearchTerms, shaper: HitShaper): ShapedPage {
  return {
    total: page.total,
    ...(page.estimated === undefined ? {} : { estimated: page.estimated }),
    ids: page.rows.map((row) => row.id),
    text: shaper.shapeHits(page.rows, allTerms(terms)),
  };
}

async function searchThread(): Promise<void> {
  const shaper = setup.shaper ? ((await import(setup.shaper)) as HitShaper) : null;
  const bitmaps = new Map<string, SharedArrayBuffer>();
  const source: BitmapSource = {
    get: (term) => bitmaps.get(term),
    want: (terms) => port?.postMessage({ kind: 'want', terms: [...terms] } satisfies BitmapWish),
  };
  const reader = new SqliteReader(
    openReader(setup.path),
    setup.maxOffset,
    source,
    setup.bitmapAfterMs,
  );
  port?.postMessage('ready');
  port?.on('message', (message: SearchRequest | BitmapNews) => {
    if ('kind' in message) {
      if (message.kind === 'bitmap') bitmaps.set(message.term, message.buffer);
      else bitmaps.delete(message.term);
      return;
    }
    let reply: WorkerReply;
    try {
      const terms = message.terms ?? { long: [], short: [] };
      const page = message.releases
        ? reader.releases(message.releases, message.offset, message.limit)
        : message.walk
          ? reader.searchInCategories(terms, message.walk)
          : reader.search(terms, message.offset, message.limit);
      reply =
        message.shape && shaper
          ? { id: message.id, ok: true, shaped: shapedPage(page, terms, shaper) }
          : { id: message.id, ok: true, page };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      reply = {
        id: message.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        code: typeof code === 'string' ? code : undefined,
      };
    }
    port.postMessage(reply);
  });
}

function bitmapThread(): void {
  const db = openReader(setup.path);
  const bitmaps = new Map<string, SharedArrayBuffer>();
  const build = (term: string): void => {
    let buffer: SharedArrayBuffer | null = null;
    try {
      buffer = buildBitmap(db, term);
    } catch {
      // Searches go on without it (the file may be busy or going away).
    }
    if (buffer) bitmaps.set(term, buffer);
    else bitmaps.delete(term);
    port?.postMessage(
      (buffer ? { kind: 'built', term, buffer } : { kind: 'unbuilt', term }) satisfies BuildReply,
    );
  };
  port?.on('message', (message: BuildRequest) => {
    if (message.kind === 'build') build(message.term);
    else bitmaps.delete(message.term);
  });
  setInterval(() => {
    let stale: string[];
    try {
      stale = advanceBitmaps(db, bitmaps);
    } catch {
      return; // tried again at the next tick
    }
    for (const term of stale) build(term);
  }, ADVANCE_EVERY_MS).unref();
}

if (setup.role === 'bitmaps') bitmapThread();
else if (setup.role === 'check') serveCalls(answerCheck);
else if (setup.role === 'nonces') serveCalls(nonceWrites(setup.path));
else await searchThread();
