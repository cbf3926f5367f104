/** How alive each torrent is, on PostgreSQL: recording checks and taking the torrents due. */
import type pg from 'pg';
import type { LivenessDue, LivenessInput } from '../store.js';

interface RawDue {
  id: string;
  hash: string;
  created_at: string;
  hot: string;
  checked_at: string | null;
}

/** Stores the checks in one statement; a check older than the stored one changes nothing. */
export async function recordLiveness(
  pool: pg.Pool,
  checks: readonly LivenessInput[],
): Promise<number> {
  if (checks.length === 0) return 0;
  const { rows } = await pool.query<{ n: string }>(
    'WITH i AS (SELECT * FROM unnest($1::text[], $2::integer[], $3::integer[], $4::bigint[], ' +
      '$5::bigint[]) AS i(h, s, l, c, nx)), ' +
      'done AS (UPDATE torrents t SET seeders = i.s, leechers = i.l, checked_at = i.c FROM i ' +
      'WHERE t.hash = i.h AND (t.checked_at IS NULL OR t.checked_at <= i.c) RETURNING t.id, i.nx), ' +
      'due AS (UPDATE liveness_due d SET due_at = done.nx FROM done WHERE d.torrent_id = done.id) ' +
      'SELECT count(*) AS n FROM done',
    [
      checks.map((c) => c.hash),
      checks.map((c) => c.seeders),
      checks.map((c) => c.leechers),
      checks.map((c) => c.checkedAt),
      checks.map((c) => c.nextCheckAt),
    ],
  );
  return Number(rows[0]?.n ?? 0);
}

/**
 * Takes the torrents due longest, and moves their due time to the end of the lease. Rows
 * another taker holds at that moment are skipped, not waited for.
 */
export async function claimLivenessChecks(
  pool: pg.Pool,
  limit: number,
  now: number,
  leaseMs: number,
): Promise<LivenessDue[]> {
  if (limit <= 0) return [];
  const { rows } = await pool.query<RawDue>(
    'WITH picked AS (SELECT torrent_id FROM liveness_due WHERE due_at <= $1 ' +
      'ORDER BY due_at LIMIT $2 FOR UPDATE SKIP LOCKED), ' +
      'held AS (UPDATE liveness_due d SET due_at = $3 FROM picked ' +
      'WHERE d.torrent_id = picked.torrent_id RETURNING d.torrent_id) ' +
      'SELECT t.id, t.hash, t.created_at, t.hot, t.checked_at FROM held ' +
      'JOIN torrents t ON t.id = held.torrent_id ORDER BY t.id',
    [now, limit, now + leaseMs],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    hash: r.hash,
    createdAt: Number(r.created_at),
    hot: Number(r.hot),
    checkedAt: r.checked_at === null ? null : Number(r.checked_at),
  }));
}

/** Brings the due time of the torrents forward to `dueBy`, where it is later. */
export async function hurryLivenessChecks(
  pool: pg.Pool,
  ids: readonly number[],
  dueBy: number,
): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await pool.query(
    'UPDATE liveness_due SET due_at = $1 WHERE torrent_id = ANY($2::bigint[]) AND due_at > $1',
    [dueBy, ids],
  );
  return result.rowCount ?? 0;
}
