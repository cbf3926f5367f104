/**
 * The threads that prepare the lines of a large import (parse the JSON, check the record, fold
 * and parse the name: prepare_line.ts), so that the import's own thread only reads and writes.
 * Lines go out in runs and come back in the order they were sent.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PrepareNeeds } from '../store/prepared.js';
import { prepareLine, type PreparedLine } from './prepare_line.js';
import type { PrepareReply, PrepareRequest } from './prepare_worker.js';

/** Preparing threads: one per core but one (the writer's), at most this many. */
const MAX_THREADS = 6;

const RUNS_TYPESCRIPT = import.meta.url.endsWith('.ts');
const WORKER_URL = new URL(
  RUNS_TYPESCRIPT ? './prepare_worker.ts' : './prepare_worker.js',
  import.meta.url,
);

/** Run from TypeScript sources, a thread registers tsx's loader first. */
function startWorker(): Worker {
  if (!RUNS_TYPESCRIPT) return new Worker(WORKER_URL);
  const boot =
    "import('tsx/esm/api').then((tsx) => { tsx.register(); return import(" +
    JSON.stringify(WORKER_URL.href) +
    '); });';
  return new Worker(boot, { eval: true });
}

export interface Preparer {
  /** The prepared lines of a run, in order. */
  prepare(lines: string[]): Promise<PreparedLine[]>;
  /** How many runs may be out at once to keep every thread busy. */
  readonly depth: number;
  close(): Promise<void>;
}

/** Prepares on the calling thread: for small imports, where starting threads costs more. */
export function inlinePreparer(needs: PrepareNeeds): Preparer {
  return {
    prepare: (lines) => Promise.resolve(lines.map((line) => prepareLine(line, needs))),
    depth: 1,
    close: () => Promise.resolve(),
  };
}

export function defaultPrepareThreads(): number {
  return Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1));
}

interface Waiting {
  resolve(prepared: PreparedLine[]): void;
  reject(error: Error): void;
}

/** A pool of preparing threads; runs are handed out in turn. */
export class PreparePool implements Preparer {
  private readonly workers: Worker[];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private failure: Error | null = null;
  readonly depth: number;

  /** `needs`: what the store writing the records needs worked out (its prepareNeeds). */
  constructor(
    private readonly needs: PrepareNeeds,
    threads = defaultPrepareThreads(),
  ) {
    this.workers = Array.from({ length: threads }, () => {
      const worker = startWorker();
      worker.on('message', (reply: PrepareReply) => this.settle(reply));
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', (code) => {
        if (code !== 0) this.fail(new Error(`a preparing thread stopped with code ${code}`));
      });
      return worker;
    });
    this.depth = threads * 2;
  }

  prepare(lines: string[]): Promise<PreparedLine[]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const worker = this.workers[id % this.workers.length];
    return new Promise<PreparedLine[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: PrepareRequest = { id, lines, needs: this.needs };
      worker?.postMessage(request);
    });
  }

  private settle(reply: PrepareReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if ('error' in reply) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply.prepared);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  async close(): Promise<void> {
    this.failure ??= new Error('the preparing threads are closed');
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
