/** The writes of torrents on PostgreSQL. */
import type pg from 'pg';
import type { TorrentInput, UpsertResult } from '../store.js';
import {
  latestByHash,
  planChangesNames,
  planResult,
  planUpsert,
  type KnownTorrent,
} from '../store_rules.js';
import { prepareTorrent, type PreparedTorrent, type PrepareNeeds } from '../prepared.js';
import { PARSE_BATCH, storedRelease, type StoredRelease } from '../release_rows.js';
import { NAME_CHANGES_KEPT } from '../term_bitmaps.js';
import { checkOut } from './pg_session.js';

/** The short-term index is an expression index (pg_schema.ts): its text is not written. */
export const PG_NEEDS: PrepareNeeds = { gramText: false };

const prepare = (t: TorrentInput): PreparedTorrent => prepareTorrent(t, PG_NEEDS);

/**
 * Inserts or updates by info hash, in one transaction: the batch's hashes are locked first
 * (transaction-level advisory locks, taken in one order), so that two writers of the same
 * torrent take turns, also when neither finds it stored yet; the second then sees the first's
 * row and updates it instead of failing on the unique hash.
 */
export function upsertTorrents(
  pool: pg.Pool,
  batch: readonly TorrentInput[],
): Promise<UpsertResult> {
  return importTorrents(pool, [...latestByHash(batch).values()].map(prepare));
}

/** Writes records worked out beforehand (prepared.ts) as `upsertTorrents` does. */
export async function importTorrents(
  pool: pg.Pool,
  records: readonly PreparedTorrent[],
): Promise<UpsertResult> {
  const prepared = new Map<TorrentInput, PreparedTorrent>();
  const byHash = new Map<string, TorrentInput>();
  for (const p of records) {
    prepared.set(p.torrent, p);
    byHash.set(p.torrent.hash, p.torrent);
  }
  const of = (t: TorrentInput): PreparedTorrent => prepared.get(t) ?? prepare(t);
  if (byHash.size === 0) return { inserted: 0, updated: 0, unchanged: 0 };
  const client = await checkOut(pool);
  try {
    await client.query('BEGIN');
    await client.query(
      'SELECT pg_advisory_xact_lock(k) FROM (SELECT DISTINCT hashtextextended(h, 0) AS k ' +
        'FROM unnest($1::text[]) AS h ORDER BY k) AS keys',
      [[...byHash.keys()]],
    );
    const existing = await client.query<{
      id: string;
      hash: string;
      digest: string;
      hot: string;
    }>('SELECT id, hash, digest, hot FROM torrents WHERE hash = ANY($1::text[]) FOR UPDATE', [
      [...byHash.keys()],
    ]);
    const known = new Map<string, KnownTorrent>(
      existing.rows.map((r) => [
        r.hash,
        { id: Number(r.id), digest: r.digest, hot: Number(r.hot) },
      ]),
    );
    const plan = planUpsert(byHash.values(), known, (t) => of(t).digest);
    // Writes that change names take this row's lock before any id is handed out, so they
    // commit in the order of their ids and of their entries in name_changes (which the
    // bitmaps of common terms rely on: no id or entry may appear below one already seen).
    if (planChangesNames(plan)) await client.query('UPDATE index_generation SET n = n + 1');
    const now = Date.now();
    const files: { ids: number[]; positions: number[]; paths: string[]; sizes: string[] } = {
      ids: [],
      positions: [],
      paths: [],
      sizes: [],
    };
    const addFiles = (id: number, t: TorrentInput): void => {
      t.files.forEach((f, position) => {
        files.ids.push(id);
        files.positions.push(position);
        files.paths.push(f.path);
        files.sizes.push(f.size.toString());
      });
    };

    const { fresh, changed, hotOnly } = plan;
    const named: { id: number; r: StoredRelease }[] = changed.map((c) => ({
      id: c.id,
      r: of(c.t).release,
    }));
    /** New torrents, whose parse went in with the row: only their episodes are left. */
    const episodes: { id: number; r: StoredRelease }[] = [];
    if (fresh.length > 0) {
      // The parse goes in with the row: set by an update after, every index would take the
      // row a second time.
      const release = fresh.map((f) => of(f.t).release);
      const inserted = await client.query<{ id: string; hash: string }>(
        'INSERT INTO torrents (hash, name, name_norm, size, created_at, updated_at, file_count, hot, ' +
          'digest, learned_at, rel_parsed, rel_title, rel_year, rel_category, rel_air_date) ' +
          'SELECT h, n, nn, s, c, $9, fc, ht, d, $9, 1, ti, y, ca, a FROM unnest($1::text[], $2::text[], ' +
          '$3::text[], $4::bigint[], $5::bigint[], $6::integer[], $7::bigint[], $8::text[], ' +
          '$10::text[], $11::integer[], $12::integer[], $13::integer[]) ' +
          'AS i(h, n, nn, s, c, fc, ht, d, ti, y, ca, a) RETURNING id, hash',
        [
          fresh.map((f) => f.t.hash),
          fresh.map((f) => f.t.name),
          fresh.map((f) => of(f.t).nameNorm),
          fresh.map((f) => f.t.size.toString()),
          fresh.map((f) => f.t.createdAt),
          fresh.map((f) => f.t.count),
          fresh.map((f) => f.t.hot ?? 0),
          fresh.map((f) => f.digest),
          now,
          release.map((r) => r.title),
          release.map((r) => r.year),
          release.map((r) => r.category),
          release.map((r) => r.airDate),
        ],
      );
      for (const row of inserted.rows) {
        const t = byHash.get(row.hash);
        if (t) addFiles(Number(row.id), t);
        if (t) episodes.push({ id: Number(row.id), r: of(t).release });
      }
    }

    if (changed.length > 0) {
      await client.query(
        'UPDATE torrents t SET name = i.n, name_norm = i.nn, size = i.s, created_at = i.c, ' +
          'updated_at = $9, file_count = i.fc, digest = i.d, hot = coalesce(i.ht, t.hot) ' +
          'FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::bigint[], ' +
          '$6::integer[], $7::bigint[], $8::text[]) AS i(id, n, nn, s, c, fc, ht, d) WHERE t.id = i.id',
        [
          changed.map((c) => c.id),
          changed.map((c) => c.t.name),
          changed.map((c) => of(c.t).nameNorm),
          changed.map((c) => c.t.size.toString()),
          changed.map((c) => c.t.createdAt),
          changed.map((c) => c.t.count),
          changed.map((c) => c.t.hot ?? null),
          changed.map((c) => c.digest),
          now,
        ],
      );
      await client.query('DELETE FROM torrent_files WHERE torrent_id = ANY($1::bigint[])', [
        changed.map((c) => c.id),
      ]);
      for (const c of changed) addFiles(c.id, c.t);
    }

    if (hotOnly.length > 0) {
      await client.query(
        'UPDATE torrents t SET hot = i.ht FROM unnest($1::bigint[], $2::bigint[]) AS i(id, ht) WHERE t.id = i.id',
        [hotOnly.map((h) => h.id), hotOnly.map((h) => h.hot)],
      );
    }

    await keepReleases(client, named);
    await keepEpisodes(client, episodes);
    if (files.ids.length > 0) {
      await client.query(
        'INSERT INTO torrent_files (torrent_id, position, path, size) ' +
          'SELECT * FROM unnest($1::bigint[], $2::integer[], $3::text[], $4::bigint[])',
        [files.ids, files.positions, files.paths, files.sizes],
      );
    }
    if (changed.length > 0) {
      await client.query(
        'DELETE FROM name_changes WHERE seq <= (SELECT max(seq) FROM name_changes) - $1',
        [NAME_CHANGES_KEPT],
      );
    }
    await client.query('COMMIT');
    return planResult(plan);
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Keeps the parses of the torrents' names, in place of any kept before. */
async function keepReleases(
  client: pg.ClientBase,
  parsed: readonly { id: number; r: StoredRelease }[],
): Promise<void> {
  if (parsed.length === 0) return;
  const ids = parsed.map((p) => p.id);
  await client.query(
    'UPDATE torrents t SET rel_parsed = 1, rel_title = i.ti, rel_year = i.y, ' +
      'rel_category = i.c, rel_air_date = i.a FROM unnest($1::bigint[], $2::text[], ' +
      '$3::integer[], $4::integer[], $5::integer[]) AS i(id, ti, y, c, a) WHERE t.id = i.id',
    [
      ids,
      parsed.map((p) => p.r.title),
      parsed.map((p) => p.r.year),
      parsed.map((p) => p.r.category),
      parsed.map((p) => p.r.airDate),
    ],
  );
  await client.query('DELETE FROM release_episodes WHERE torrent_id = ANY($1::bigint[])', [ids]);
  await keepEpisodes(client, parsed);
}

/** Adds the seasons and episodes of the parses. */
async function keepEpisodes(
  client: pg.ClientBase,
  parsed: readonly { id: number; r: StoredRelease }[],
): Promise<void> {
  const rows = parsed.flatMap((p) => p.r.episodes.map(([s, e]) => [s, e, p.id] as const));
  if (rows.length === 0) return;
  await client.query(
    'INSERT INTO release_episodes (season, episode, torrent_id) ' +
      'SELECT * FROM unnest($1::integer[], $2::integer[], $3::bigint[]) ON CONFLICT DO NOTHING',
    [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2])],
  );
}

/** Parses up to `batch` torrents stored before parses were kept, newest first, in one transaction. */
export async function parseStored(pool: pg.Pool, batch = PARSE_BATCH): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Rows another writer holds are left for the next round.
    const { rows } = await client.query<{ id: string; name: string }>(
      'SELECT id, name FROM torrents WHERE rel_parsed IS NULL ORDER BY id DESC LIMIT $1 ' +
        'FOR UPDATE SKIP LOCKED',
      [batch],
    );
    await keepReleases(
      client,
      rows.map((r) => ({ id: Number(r.id), r: storedRelease(r.name) })),
    );
    await client.query('COMMIT');
    return rows.length;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
