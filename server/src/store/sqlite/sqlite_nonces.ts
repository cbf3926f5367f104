import Database from 'better-sqlite3';
import { DatabaseNonceStore, oldestLiveBucket, type NonceStore } from '../nonces.js';
import { writeTransaction } from './sqlite_write.js';
import { ThreadCalls } from './thread_calls.js';

/**
 * Request nonces in a small database file of their own beside the index (`<index>.nonces`), so
 * that admitting a request never waits for the index's write lock, which imports, the crawler
 * and full-text merges hold for tens of milliseconds at a time. The file is in WAL mode and
 * every process serving the index opens the same one, so a replay is refused after a restart
 * and at any other process, as before.
 */
export function nonceFilePath(indexPath: string): string {
  return `${indexPath}.nonces`;
}

/** How long opening waits for another process that sets the file up (only at start). */
const OPEN_BUSY_TIMEOUT_MS = 10_000;

/** A write to the nonce file: new nonces (which of them were new), or a sweep of old buckets. */
export type NonceWrite =
  | { kind: 'insert'; pairs: { bucket: number; nonce: string }[] }
  | { kind: 'sweep'; oldest: number };

/**
 * The writes of the nonce file on `db` (a connection with a busy timeout of 0, or the path of
 * the index, whose nonce file is then opened at the first write): each in a write transaction
 * that waits for the lock off the event loop; a sweep answers [].
 */
export function nonceWrites(
  db: Database.Database | string,
): (request: NonceWrite) => Promise<boolean[]> {
  let statements: NonceStatements | null = null;
  const prepared = (): NonceStatements => {
    if (statements) return statements;
    const open =
      typeof db === 'string' ? new Database(nonceFilePath(db), { fileMustExist: true }) : db;
    if (typeof db === 'string') open.pragma('busy_timeout = 0');
    statements = {
      db: open,
      insert: open.prepare(
        'INSERT INTO request_nonces (bucket, nonce) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      sweep: open.prepare('DELETE FROM request_nonces WHERE bucket < ?'),
    };
    return statements;
  };
  return (request) => {
    const { db: file, insert, sweep } = prepared();
    if (request.kind === 'sweep') {
      return writeTransaction(file, () => {
        sweep.run(request.oldest);
        return [];
      });
    }
    return writeTransaction(file, () =>
      request.pairs.map((p) => insert.run(p.bucket, p.nonce).changes === 1),
    );
  };
}

interface NonceStatements {
  db: Database.Database;
  insert: Database.Statement;
  sweep: Database.Statement;
}

export class NonceFile {
  private readonly db: Database.Database;
  /** The thread that writes the nonces (see `nonces`). */
  private readonly thread: ThreadCalls<NonceWrite, boolean[]>;

  /**
   * Opens (or creates) the nonce file of the index at `indexPath`. `carried` gives the nonces an
   * index of an older layout kept in its own table, so none of them is accepted again after the
   * upgrade.
   */
  constructor(indexPath: string, carried: readonly { bucket: number; nonce: string }[] = []) {
    this.thread = new ThreadCalls({ path: indexPath, maxOffset: 0, role: 'nonces' });
    this.db = new Database(nonceFilePath(indexPath));
    try {
      this.db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS request_nonces (' +
          'bucket INTEGER NOT NULL, nonce TEXT NOT NULL, PRIMARY KEY (bucket, nonce)) WITHOUT ROWID',
      );
      if (carried.length > 0) {
        const insert = this.db.prepare(
          'INSERT INTO request_nonces (bucket, nonce) VALUES (?, ?) ON CONFLICT DO NOTHING',
        );
        this.db
          .transaction(() => carried.forEach((r) => insert.run(r.bucket, r.nonce)))
          .immediate();
      }
      // Writes wait for the lock in writeTransaction, off the event loop.
      this.db.pragma('busy_timeout = 0');
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /**
   * The nonce store of this file; `record` sees every write of a request's nonce. The writes run
   * in a thread of their own once it is up (see `nonceWrites`), so that neither a commit nor the
   * checkpoints it brings hold up the service's thread; until then, on this one.
   */
  nonces(
    windowMs: number,
    record: (write: Promise<boolean[]>) => Promise<boolean[]> = (write) => write,
  ): NonceStore {
    const here = nonceWrites(this.db);
    void this.thread.warmUp();
    const write = (request: NonceWrite): Promise<boolean[]> =>
      this.thread.isUp() ? this.thread.call(request) : here(request);
    return new DatabaseNonceStore(
      windowMs,
      (pairs) => record(write({ kind: 'insert', pairs })),
      async (oldest) => void (await write({ kind: 'sweep', oldest })),
    );
  }

  /** Starts the thread that writes the nonces; resolves once it is up. */
  warmUp(): Promise<void> {
    return this.thread.warmUp();
  }

  /** Nonces held, for tests and figures. */
  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM request_nonces').get() as { n: number }).n;
  }

  async close(): Promise<void> {
    await this.thread.close();
    if (this.db.open) this.db.close();
  }
}

/** The live nonces an index of the older layout holds in its own table, read without a lock. */
export function nonceRowsOfIndex(
  index: Database.Database,
  windowMs: number,
  now: number,
): { bucket: number; nonce: string }[] {
  const table = index
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'request_nonces'")
    .get();
  if (!table) return [];
  return index
    .prepare('SELECT bucket, nonce FROM request_nonces WHERE bucket >= ?')
    .all(oldestLiveBucket(now, windowMs)) as { bucket: number; nonce: string }[];
}
