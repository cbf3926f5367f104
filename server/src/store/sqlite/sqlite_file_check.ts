/**
 * What `/health` trusts on SQLite: a check of the index file on a connection of its own, which
 * has no cache (a file whose pages are damaged or gone fails there even while open connections
 * still answer from memory). Opening a connection reads the whole schema, and a check that
 * writes may wait up to a second for the write lock, so the checks run in a thread of their own:
 * the service's thread never waits for one, and a check never waits behind searches.
 */
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { StoreUnavailableError } from '../unavailable.js';
import { ThreadCalls } from './thread_calls.js';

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
  file: FileIdentity;
  write: boolean;
}

/** The check thread's side: null when the file passed; throws as `checkFile` does. */
export function answerCheck(request: CheckRequest): null {
  checkFile(request.file, request.write);
  return null;
}

/**
 * The thread that checks the file, started with the search threads or at the first check; until
 * it is up, checks run on the calling thread.
 */
export class FileCheckThread {
  private readonly calls: ThreadCalls<CheckRequest, null>;

  constructor(path: string) {
    this.calls = new ThreadCalls({ path, maxOffset: 0, role: 'check' });
  }

  /** Resolves when the file passes; rejects with StoreUnavailableError when it does not. */
  async check(file: FileIdentity, write: boolean): Promise<void> {
    if (!this.calls.isUp()) {
      checkFile(file, write);
      return;
    }
    try {
      await this.calls.call({ file, write });
    } catch (error) {
      throw new StoreUnavailableError(error instanceof Error ? error.message : String(error));
    }
  }

  warmUp(): Promise<void> {
    return this.calls.warmUp();
  }

  close(): Promise<void> {
    return this.calls.close();
  }
}
