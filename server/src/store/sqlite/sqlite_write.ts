import Database from 'better-sqlite3';

/** How long a write keeps retrying while another connection holds the write lock. */
const BUSY_GIVE_UP_MS = 30_000;
const FIRST_DELAY_MS = 1;
const LONGEST_DELAY_MS = 50;

export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `body` in a `BEGIN IMMEDIATE` transaction: the write lock is taken up front, so the
 * transaction never fails half-way for a write another connection made since it began. While
 * another connection (an import, a crawler, another service process) holds the lock, it waits
 * with growing pauses off the event loop, and gives up with the busy error after 30 s. The
 * connection should have a busy timeout of 0, so that no wait blocks the thread.
 *
 * `body` may run more than once; it must touch nothing but the database.
 */
export async function writeTransaction<T>(db: Database.Database, body: () => T): Promise<T> {
  const transaction = db.transaction(body);
  const giveUp = Date.now() + BUSY_GIVE_UP_MS;
  let delay = FIRST_DELAY_MS;
  for (;;) {
    try {
      return transaction.immediate();
    } catch (error) {
      if (!isBusy(error) || Date.now() > giveUp) throw error;
    }
    await sleep(delay * (0.5 + Math.random()));
    delay = Math.min(delay * 2, LONGEST_DELAY_MS);
  }
}

/** Lets the event loop run between the transactions of a long write. */
export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
