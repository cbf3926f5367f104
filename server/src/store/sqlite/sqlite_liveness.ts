/** How alive each torrent is, on SQLite: recording checks and taking the torrents due. */
import type Database from 'better-sqlite3';
import type { LivenessDue, LivenessInput } from '../store.js';
import { statementsOf } from './statements.js';
import { writeTransaction } from './sqlite_write.js';

interface RawDue {
  id: number;
  hash: string;
  created_at: number;
  hot: number;
  checked_at: number | null;
}

/** Stores the checks in one transaction; a check older than the stored one changes nothing. */
export function recordLiveness(
  db: Database.Database,
  checks: readonly LivenessInput[],
): Promise<number> {
  if (checks.length === 0) return Promise.resolve(0);
  const prepare = statementsOf(db);
  const update = prepare(
    'UPDATE torrents SET seeders = ?, leechers = ?, checked_at = ? ' +
      'WHERE hash = ? AND (checked_at IS NULL OR checked_at <= ?) RETURNING id',
  );
  const due = prepare('UPDATE liveness_due SET due_at = ? WHERE torrent_id = ?');
  return writeTransaction(db, () => {
    let updated = 0;
    for (const c of checks) {
      const row = update.get(c.seeders, c.leechers, c.checkedAt, c.hash, c.checkedAt) as
        { id: number } | undefined;
      if (!row) continue;
      due.run(c.nextCheckAt, row.id);
      updated++;
    }
    return updated;
  });
}

/** Takes the torrents due longest, and moves their due time to the end of the lease. */
export function claimLivenessChecks(
  db: Database.Database,
  limit: number,
  now: number,
  leaseMs: number,
): Promise<LivenessDue[]> {
  if (limit <= 0) return Promise.resolve([]);
  const prepare = statementsOf(db);
  const pick = prepare(
    'SELECT t.id, t.hash, t.created_at, t.hot, t.checked_at FROM liveness_due d ' +
      'JOIN torrents t ON t.id = d.torrent_id WHERE d.due_at <= ? ORDER BY d.due_at LIMIT ?',
  );
  const hold = prepare('UPDATE liveness_due SET due_at = ? WHERE torrent_id = ?');
  return writeTransaction(db, () => {
    const rows = pick.all(now, limit) as RawDue[];
    for (const row of rows) hold.run(now + leaseMs, row.id);
    return rows.map((r) => ({
      id: r.id,
      hash: r.hash,
      createdAt: r.created_at,
      hot: r.hot,
      checkedAt: r.checked_at,
    }));
  });
}

/** Brings the due time of the torrents forward to `dueBy`, where it is later. */
export function hurryLivenessChecks(
  db: Database.Database,
  ids: readonly number[],
  dueBy: number,
): Promise<number> {
  if (ids.length === 0) return Promise.resolve(0);
  const hurry = statementsOf(db)(
    'UPDATE liveness_due SET due_at = ? ' +
      'WHERE torrent_id IN (SELECT value FROM json_each(?)) AND due_at > ?',
  );
  return writeTransaction(db, () => hurry.run(dueBy, JSON.stringify(ids), dueBy).changes);
}
