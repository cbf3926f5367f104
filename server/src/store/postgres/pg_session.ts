import type pg from 'pg';

/**
 * Session settings of every connection the store opens, to the primary and to the replicas.
 *
 * - JIT compiling pays for long analytic queries; these take milliseconds, and the cost the gram
 *   function declares would have every search compiled (some 30 ms each).
 * - No sequential scans: every search reads through an index (the primary key, walked newest
 *   first, or the name indexes). Given a LIMIT, the planner takes terms to be independent and
 *   expects a sequential scan to meet enough matches early; terms that rarely or never meet in
 *   one name then have it read the whole table. Tables without an index are still scanned.
 * - 32 MB of work memory, so that the bitmap of a sparse term's matches (up to a few hundred
 *   thousand at 10 million torrents) stays exact. Past work_mem it holds whole blocks instead,
 *   and every name in them is checked again: for a short term that computes its grams row by
 *   row, seconds instead of milliseconds.
 * - No parallel workers. A search of a sparse short term took two of them for each of its
 *   scans, and was no faster for it (at 10 million torrents, "巨人" 138 ms with them, 125 ms
 *   without); under load every search then used three processes, and the cores went to them
 *   rather than to the health check and the searches waiting.
 */
export const PG_SESSION_OPTIONS =
  '-c jit=off -c enable_seqscan=off -c work_mem=32MB -c max_parallel_workers_per_gather=0';

/**
 * A client of the pool for a transaction. While it is checked out the pool listens to none of its
 * errors, so a server that goes away between two statements would end the process with an
 * unhandled 'error' event; the next statement fails with that error anyway.
 */
export async function checkOut(pool: pg.Pool): Promise<pg.PoolClient> {
  const client = await pool.connect();
  const ignore = (): void => undefined;
  client.on('error', ignore);
  const release = client.release.bind(client);
  client.release = (error?: Error | boolean) => {
    client.removeListener('error', ignore);
    release(error);
  };
  return client;
}
