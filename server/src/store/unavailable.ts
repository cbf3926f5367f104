/** The store cannot answer at the moment: its database is down, unreachable or unreadable. */
export class StoreUnavailableError extends Error {}

/**
 * Resolves like `promise`, or rejects with a StoreUnavailableError after `ms`: a database that
 * stops answering (its server frozen, a network that drops packets) turns into a 503 within
 * the request's time instead of silence. The work itself is not stopped.
 */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new StoreUnavailableError(`${what} did not answer in ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Connection-level failures of PostgreSQL: the server is gone or refuses connections. */
const PG_UNAVAILABLE = /^(08|53|57P)/;
const NET_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EPIPE',
]);
/** SQLite failures of the file itself rather than of a statement. */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|CORRUPT|NOTADB|FULL|READONLY)/;

function codeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('code' in error)) return '';
  return typeof error.code === 'string' ? error.code : '';
}

/**
 * Whether an error means the store cannot answer right now, rather than a fault of the request or
 * of the service: such requests get 503 and may be retried elsewhere.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  if (error instanceof AggregateError) return error.errors.some(isStoreUnavailable);
  const code = codeOf(error);
  if (PG_UNAVAILABLE.test(code) || NET_UNAVAILABLE.has(code) || SQLITE_UNAVAILABLE.test(code)) {
    return true;
  }
  // node-postgres reports a connection that dies mid-query without a code.
  const message = error instanceof Error ? error.message : '';
  return /^Connection terminated|timeout exceeded when trying to connect/.test(message);
}
