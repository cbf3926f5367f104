/**
 * Calls answered by one thread of the SQLite store (the health check's checks of the file, the
 * writes of request nonces), so that the service's thread never waits for the file: the thread
 * is started at the first call, or by `warmUp`, and a thread that dies fails the calls under way
 * and is started again at the next one. `serveCalls` is the thread's side.
 */
import { parentPort, type Worker } from 'node:worker_threads';
import { startWorker, WorkerQueryError } from './sqlite_pool.js';
import type { WorkerSetup } from './sqlite_worker.js';

interface Call<Q> {
  id: number;
  request: Q;
}

type Answer<A> =
  | { id: number; ok: true; answer: A }
  | { id: number; ok: false; message: string; code: string | undefined };

interface Waiting<A> {
  resolve(answer: A): void;
  reject(error: unknown): void;
}

export class ThreadCalls<Q, A> {
  private worker: Worker | null = null;
  private up = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting<A>>();
  private warming: (() => void)[] = [];

  constructor(private readonly setup: WorkerSetup) {}

  /**
   * Whether the thread is up; starts it when there is none. Starting one can take seconds on a
   * busy machine (and, from sources, its TypeScript loader), so callers do the work themselves
   * until it is.
   */
  isUp(): boolean {
    this.thread();
    return this.up;
  }

  /** The thread's answer; rejects with a WorkerQueryError (its code kept) when the call fails. */
  call(request: Q): Promise<A> {
    const id = this.nextId++;
    return new Promise<A>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.thread().postMessage({ id, request } satisfies Call<Q>);
    });
  }

  /** Starts the thread now rather than at the first call; resolves once it is up. */
  warmUp(): Promise<void> {
    if (this.isUp()) return Promise.resolve();
    return new Promise((resolve) => this.warming.push(resolve));
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.setup);
    // Only its callers wait for it: it never keeps the process alive.
    worker.unref();
    worker.on('message', (reply: Answer<A> | 'ready') => {
      if (reply === 'ready') {
        this.up = true;
        for (const resolve of this.warming.splice(0)) resolve();
        return;
      }
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.ok) waiting?.resolve(reply.answer);
      else waiting?.reject(new WorkerQueryError(reply.message, reply.code));
    });
    const lost = (): void => {
      if (this.worker === worker) void this.stop(worker, 'the thread stopped');
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    return worker;
  }

  private stop(worker: Worker, why: string): Promise<number> {
    this.worker = null;
    this.up = false;
    worker.removeAllListeners();
    for (const waiting of this.waiting.values())
      waiting.reject(new WorkerQueryError(why, undefined));
    this.waiting.clear();
    for (const resolve of this.warming.splice(0)) resolve();
    return worker.terminate();
  }

  async close(): Promise<void> {
    if (this.worker) await this.stop(this.worker, 'the index is closed');
  }
}

/** The thread's side: answers each call with `answer`, in the order they come. */
export function serveCalls<Q, A>(answer: (request: Q) => A | Promise<A>): void {
  const port = parentPort;
  if (!port) return;
  let queue = Promise.resolve();
  port.on('message', (call: Call<Q>) => {
    queue = queue.then(async () => {
      let reply: Answer<A>;
      try {
        reply = { id: call.id, ok: true, answer: await answer(call.request) };
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        reply = {
          id: call.id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
          code: typeof code === 'string' ? code : undefined,
        };
      }
      port.postMessage(reply);
    });
  });
  port.postMessage('ready');
}
