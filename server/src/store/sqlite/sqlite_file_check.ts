/**
 * What `/health` trusts on SQLite: a check of the index file on a connection of its own, which
 * has no cache (a file whose pages are damaged or gone fails there even while open connections
 * still answer from memory). Opening a connection reads the whole schema, and a check that
 * writes may wait up to a second for the write lock, so the checks run in a thread of their own:
 * the service's thread never waits for one, and a check never waits behind searches.
 */
import { statSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { StoreUnavailableError } from '../unavailable.js';
import { startWorker } from './sqlite_pool.js';

export interface FileIdentity {
  path: string;
  ino: number;
  dev: number;
}

/** Which file `path` names now; null when there is none (or it is an index in memory). */
export function fileIdentity(path: string): FileIdentity | null {
  if (path === ':memory:' || path === '') return null;
  try {
    const { ino, dev } = statSync(path);
    return { path, ino, dev };
  } catch {
    return null;
  }
}

/**
 * Reads the index file on a new connection; with `write`, also commits a write that changes
 * nothing (the schema version, written back as it is), which fails as the service's writes do
 * on a full disk or a read-only file. Throws StoreUnavailableError when the file is gone or
 * replaced since it was opened as `opened`, or cannot answer.
 */
export function checkFile(opened: FileIdentity, write: boolean): void {
  try {
    const now = fileIdentity(opened.path);
    if (now?.ino !== opened.ino || now.dev !== opened.dev) {
      throw new StoreUnavailableError(`the database file ${opened.path} is gone or replaced`);
    }
    const db = new Database(opened.path, { fileMustExist: true, readonly: !write, timeout: 1000 });
    try {
      db.prepare('SELECT id FROM torrents LIMIT 1').get();
      if (write) {
        const version = db.pragma('user_version', { simple: true }) as number;
        db.pragma(`user_version = ${version}`);
      }
    } finally {
      db.close();
    }
  } catch (error) {
    if (error instanceof StoreUnavailableError) throw error;
    const why = error instanceof Error ? error.message : String(error);
    throw new StoreUnavailableError(`the SQLite index cannot answer: ${why}`);
  }
}

/** What the service asks of the check thread. */
export interface CheckRequest {
  kind: 'check';
  id: number;
  file: FileIdentity;
  write: boolean;
}

/** What the check thread answers: null when the file passed, else why it did not. */
export interface CheckReply {
  id: number;
  failure: string | null;
}

/** The answer of the check thread to `request`. */
export function answerCheck(request: CheckRequest): CheckReply {
  try {
    checkFile(request.file, request.write);
    return { id: request.id, failure: null };
  } catch (error) {
    return { id: request.id, failure: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The thread that checks the file, started at the first check. Until it is up (starting one can
 * take seconds on a busy machine, longer than a check may), checks run on the calling thread. A
 * thread that dies fails the checks under way and is started again at the next one.
 */
export class FileCheckThread {
  private worker: Worker | null = null;
  private ready = false;
  /** Those waiting for the thread to be up (see warmUp). */
  private warming: (() => void)[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (failure: string | null) => void>();

  constructor(private readonly path: string) {}

  /** Resolves when the file passes; rejects with StoreUnavailableError when it does not. */
  async check(file: FileIdentity, write: boolean): Promise<void> {
    const thread = this.thread();
    if (!this.ready) {
      checkFile(file, write);
      return;
    }
    const id = this.nextId++;
    const failure = await new Promise<string | null>((resolve) => {
      this.waiting.set(id, resolve);
      thread.postMessage({ kind: 'check', id, file, write } satisfies CheckRequest);
    });
    if (failure !== null) throw new StoreUnavailableError(failure);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker({ path: this.path, maxOffset: 0, role: 'check' });
    // Only the health check waits for it: it never keeps the process alive.
    worker.unref();
    worker.on('message', (reply: CheckReply | 'ready') => {
      if (reply === 'ready') {
        this.ready = true;
        for (const resolve of this.warming.splice(0)) resolve();
        return;
      }
      const resolve = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      resolve?.(reply.failure);
    });
    const lost = (): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.ready = false;
      worker.removeAllListeners();
      void worker.terminate();
      for (const resolve of this.waiting.values()) resolve('the health check thread stopped');
      this.waiting.clear();
      for (const resolve of this.warming.splice(0)) resolve();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    return worker;
  }

  /** Starts the thread now rather than at the first check; resolves once it is up. */
  warmUp(): Promise<void> {
    this.thread();
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.warming.push(resolve));
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.ready = false;
    if (worker) {
      worker.removeAllListeners();
      await worker.terminate();
    }
    for (const resolve of this.waiting.values()) resolve('the index is closed');
    this.waiting.clear();
    for (const resolve of this.warming.splice(0)) resolve();
  }
}
