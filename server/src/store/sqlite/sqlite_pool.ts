import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CategoryWalk } from '../category_walk.js';
import type { SearchTerms } from '../search_terms.js';
import type { ReleaseQuery, SearchPage, ShapedPage } from '../store.js';
import type {
  BitmapNews,
  BitmapWish,
  BuildReply,
  BuildRequest,
  SearchRequest,
  WorkerReply,
  WorkerSetup,
} from './sqlite_worker.js';
import { BitmapShelf } from '../term_bitmaps.js';
import { StoreUnavailableError } from '../unavailable.js';

/** A search that ran out of its time budget; the service answers 503. */
export class SearchTimeoutError extends StoreUnavailableError {}

/** A failure of SQLite inside a worker, with its code (SQLITE_BUSY, …) kept. */
export class WorkerQueryError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

interface Job {
  request: SearchRequest;
  deadline: number;
  resolve(page: SearchPage | ShapedPage): void;
  reject(error: unknown): void;
}

interface Slot {
  worker: Worker;
  /** Whether the thread has opened its connection. */
  ready: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

/** Threads that fail in a row, without answering, before the pool stops replacing them. */
const MAX_FAILURES = 5;

/** The default number of reading threads: one per core, at most eight. */
export function defaultReaders(): number {
  return Math.max(1, Math.min(8, availableParallelism()));
}

const RUNS_TYPESCRIPT = import.meta.url.endsWith('.ts');
const WORKER_URL = new URL(
  RUNS_TYPESCRIPT ? './sqlite_worker.ts' : './sqlite_worker.js',
  import.meta.url,
);

/**
 * A thread of the store (searches, bitmaps or file checks, by `setup.role`); run from TypeScript
 * sources, it registers tsx's loader in the thread first.
 */
export function startWorker(setup: WorkerSetup): Worker {
  if (!RUNS_TYPESCRIPT) return new Worker(WORKER_URL, { workerData: setup });
  const boot =
    "import('tsx/esm/api').then((tsx) => { tsx.register(); return import(" +
    JSON.stringify(WORKER_URL.href) +
    '); });';
  return new Worker(boot, { eval: true, workerData: setup });
}

/**
 * Searches in a pool of worker threads, each with its own read-only connection. A search waits
 * for a free thread, and has `budgetMs` in all: past it, the thread running it is stopped and
 * replaced (SQLite cannot be interrupted from another thread), and the search fails with
 * SearchTimeoutError. A search still waiting at its deadline fails the same way.
 */
export class SqliteReadPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;
  private failures = 0;
  /** The bitmaps of common terms every search thread has, and the thread that keeps them. */
  private readonly shelf = new BitmapShelf();
  private readonly building = new Set<string>();
  private builder: Worker | null = null;
  /** Those waiting for every search thread to be up (see warmUp). */
  private warming: (() => void)[] = [];

  constructor(
    private readonly setup: WorkerSetup,
    private readonly size: number,
    /** Milliseconds a search may take, waiting included. */
    public budgetMs: number,
  ) {}

  private spawn(): Slot {
    const slot: Slot = { worker: startWorker(this.setup), ready: false, job: null, timer: null };
    for (const [term, buffer] of this.shelf.entries()) {
      slot.worker.postMessage({ kind: 'bitmap', term, buffer } satisfies BitmapNews);
    }
    slot.worker.on('message', (reply: WorkerReply | BitmapWish | 'ready') => {
      if (typeof reply === 'object' && 'kind' in reply) {
        this.build(reply.terms);
        return;
      }
      if (reply === 'ready') {
        // Starting a thread (and, from sources, its TypeScript loader) can take seconds on a
        // busy machine. Searches that waited only because no thread was up yet get their whole
        // budget from now, so the first searches after a start are not refused for it.
        if (!this.slots.some((other) => other.ready)) {
          const deadline = Date.now() + this.budgetMs;
          for (const job of this.waiting) job.deadline = Math.max(job.deadline, deadline);
        }
        slot.ready = true;
        this.failures = 0;
        this.dispatch();
        this.tellWarm();
        return;
      }
      const job = slot.job;
      if (!job || job.request.id !== reply.id) return;
      this.finish(slot);
      if (reply.ok) job.resolve('page' in reply ? reply.page : reply.shaped);
      else job.reject(new WorkerQueryError(reply.message, reply.code));
      this.dispatch();
    });
    slot.worker.on('error', (error) => this.lose(slot, error));
    slot.worker.on('exit', () => this.lose(slot, new Error('the search thread stopped')));
    return slot;
  }

  /** Starts every search thread now, rather than on the first search; resolves once all are up. */
  warmUp(): Promise<void> {
    while (this.slots.length < this.size && !this.closed) this.slots.push(this.spawn());
    return new Promise((resolve) => {
      this.warming.push(resolve);
      this.tellWarm();
    });
  }

  /** How many search threads are up. */
  readyThreads(): number {
    return this.slots.filter((s) => s.ready).length;
  }

  private tellWarm(): void {
    const up = this.closed || (this.slots.length >= this.size && this.slots.every((s) => s.ready));
    if (up) for (const resolve of this.warming.splice(0)) resolve();
  }

  /** Has the builder thread make the bitmaps of terms that have none yet. */
  private build(terms: readonly string[]): void {
    if (this.closed) return;
    for (const term of terms) {
      if (this.shelf.get(term) || this.building.has(term)) continue;
      this.building.add(term);
      this.bitmapThread().postMessage({ kind: 'build', term } satisfies BuildRequest);
    }
  }

  private bitmapThread(): Worker {
    if (this.builder) return this.builder;
    const builder = startWorker({ ...this.setup, role: 'bitmaps' });
    // It only serves the search threads: it never keeps the process alive.
    builder.unref();
    builder.on('message', (reply: BuildReply) => {
      this.building.delete(reply.term);
      if (reply.kind === 'unbuilt') {
        this.dropBitmaps([reply.term]);
        return;
      }
      const { kept, dropped } = this.shelf.put(reply.term, reply.buffer);
      this.dropBitmaps(kept ? dropped : [...dropped, reply.term]);
      if (kept) this.tellSearchThreads({ kind: 'bitmap', term: reply.term, buffer: reply.buffer });
    });
    const lost = (): void => {
      if (this.builder !== builder) return;
      // Bitmaps nobody keeps current any more: the search threads stop using them.
      this.builder = null;
      this.building.clear();
      this.dropBitmaps([...this.shelf.entries()].map(([term]) => term));
      builder.removeAllListeners();
      void builder.terminate();
    };
    builder.on('error', lost);
    builder.on('exit', lost);
    this.builder = builder;
    return builder;
  }

  /** The terms the search threads have bitmaps of. */
  bitmapTerms(): string[] {
    return [...this.shelf.entries()].map(([term]) => term);
  }

  private dropBitmaps(terms: readonly string[]): void {
    for (const term of terms) {
      this.shelf.delete(term);
      this.builder?.postMessage({ kind: 'drop', term } satisfies BuildRequest);
      this.tellSearchThreads({ kind: 'drop', term });
    }
  }

  private tellSearchThreads(news: BitmapNews): void {
    for (const slot of this.slots) slot.worker.postMessage(news);
  }

  private finish(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
  }

  /** A thread that died or was stopped: fail its search and put a new thread in its place. */
  private lose(slot: Slot, error: unknown): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    const job = slot.job;
    this.finish(slot);
    slot.worker.removeAllListeners();
    void slot.worker.terminate();
    if (!(error instanceof SearchTimeoutError)) this.failures++;
    if (this.closed || this.failures >= MAX_FAILURES) {
      // Threads that cannot even start (an unreadable file, say) are not restarted forever.
      this.slots.splice(index, 1);
    } else {
      this.slots[index] = this.spawn();
    }
    if (this.slots.length === 0) {
      for (const waiting of this.waiting.splice(0)) {
        waiting.reject(new StoreUnavailableError('the search threads cannot start'));
      }
    }
    if (job) {
      const why = error instanceof Error ? error.message : String(error);
      job.reject(error instanceof StoreUnavailableError ? error : new StoreUnavailableError(why));
    }
    this.dispatch();
  }

  search(terms: SearchTerms, offset: number, limit: number): Promise<SearchPage> {
    return this.run({ terms, offset, limit });
  }

  /** A search whose hits the thread shapes with the pool's shaper (see `HitShaper`). */
  searchShaped(terms: SearchTerms, offset: number, limit: number): Promise<ShapedPage> {
    return this.run({ terms, offset, limit, shape: true });
  }

  releases(query: ReleaseQuery, offset: number, limit: number): Promise<SearchPage> {
    return this.run({ terms: null, releases: query, offset, limit });
  }

  searchInCategories(terms: SearchTerms, walk: CategoryWalk): Promise<SearchPage> {
    return this.run({ terms, walk, offset: walk.offset, limit: walk.limit });
  }

  private run(request: Omit<SearchRequest, 'id'> & { shape: true }): Promise<ShapedPage>;
  private run(request: Omit<SearchRequest, 'id'>): Promise<SearchPage>;
  private run(request: Omit<SearchRequest, 'id'>): Promise<SearchPage | ShapedPage> {
    if (this.closed) return Promise.reject(new StoreUnavailableError('the index is closed'));
    if (this.failures >= MAX_FAILURES && this.slots.length === 0) {
      return Promise.reject(new StoreUnavailableError('the search threads cannot start'));
    }
    return new Promise<SearchPage | ShapedPage>((resolve, reject) => {
      this.waiting.push({
        request: { id: this.nextId++, ...request },
        deadline: Date.now() + this.budgetMs,
        resolve,
        reject,
      });
      this.dispatch();
    });
  }

  private dispatch(): void {
    if (this.closed) return;
    this.assign();
    // Only threads with work to do (a search, or one waiting for them) keep the process alive.
    for (const slot of this.slots) {
      if (slot.job || this.waiting.length > 0) slot.worker.ref();
      else slot.worker.unref();
    }
  }

  private assign(): void {
    // The threads start with the first search: a process that only writes needs none.
    if (this.failures < MAX_FAILURES) {
      while (this.slots.length < this.size && !this.closed) this.slots.push(this.spawn());
    }
    for (const slot of this.slots) {
      if (slot.job || !slot.ready) continue;
      let job = this.waiting.shift();
      const now = Date.now();
      while (job && job.deadline <= now) {
        job.reject(this.timeout());
        job = this.waiting.shift();
      }
      if (!job) return;
      slot.job = job;
      slot.timer = setTimeout(() => this.lose(slot, this.timeout()), job.deadline - now);
      slot.worker.postMessage(job.request);
    }
  }

  private timeout(): SearchTimeoutError {
    return new SearchTimeoutError(`the search took longer than ${this.budgetMs} ms`);
  }

  async close(): Promise<void> {
    this.closed = true;
    const builder = this.builder;
    this.builder = null;
    if (builder) {
      builder.removeAllListeners();
      await builder.terminate();
    }
    for (const job of this.waiting.splice(0))
      job.reject(new StoreUnavailableError('the index is closed'));
    await Promise.all(
      this.slots.map((slot) => {
        // Held until it has stopped: an unreferenced thread would let the process end first.
        slot.worker.ref();
        return slot.worker.terminate();
      }),
    );
  }
}
