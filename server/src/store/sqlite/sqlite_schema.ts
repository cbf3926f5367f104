import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { gramText } from '../short_grams.js';
import { checkSchemaVersion } from '../store_rules.js';

/** Schema steps; `PRAGMA user_version` holds how many have run. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE torrents (
    id INTEGER PRIMARY KEY,
    hash TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    name_norm TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    file_count INTEGER NOT NULL,
    hot INTEGER NOT NULL DEFAULT 0,
    digest TEXT NOT NULL
  );
  CREATE TABLE torrent_files (
    id INTEGER PRIMARY KEY,
    torrent_id INTEGER NOT NULL REFERENCES torrents(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    path TEXT NOT NULL,
    size INTEGER NOT NULL
  );
  CREATE INDEX torrent_files_by_torrent ON torrent_files(torrent_id, position);
  CREATE VIRTUAL TABLE torrents_fts USING fts5(
    name_norm, content='torrents', content_rowid='id',
    tokenize='trigram remove_diacritics 1'
  );
  CREATE TRIGGER torrents_fts_insert AFTER INSERT ON torrents BEGIN
    INSERT INTO torrents_fts(rowid, name_norm) VALUES (new.id, new.name_norm);
  END;
  CREATE TRIGGER torrents_fts_delete AFTER DELETE ON torrents BEGIN
    INSERT INTO torrents_fts(torrents_fts, rowid, name_norm) VALUES ('delete', old.id, old.name_norm);
  END;
  CREATE TRIGGER torrents_fts_update AFTER UPDATE OF name_norm ON torrents BEGIN
    INSERT INTO torrents_fts(torrents_fts, rowid, name_norm) VALUES ('delete', old.id, old.name_norm);
    INSERT INTO torrents_fts(rowid, name_norm) VALUES (new.id, new.name_norm);
  END;
  CREATE TABLE ads (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    title_en TEXT NOT NULL,
    title_zh TEXT NOT NULL,
    url TEXT NOT NULL,
    recommended INTEGER NOT NULL
  );
  `,
  // The index of short terms (see short_grams.ts), filled from the code that writes names. A
  // database made before it is filled in batches at start: torrents_grams_backfill holds the
  // next id to index, and goes away when every torrent is indexed.
  `
  CREATE VIRTUAL TABLE torrents_grams USING fts5(
    grams, content='', contentless_delete=1, detail=none, tokenize='ascii'
  );
  CREATE TRIGGER torrents_grams_delete AFTER DELETE ON torrents BEGIN
    DELETE FROM torrents_grams WHERE rowid = old.id;
  END;
  CREATE TABLE torrents_grams_backfill (next_id INTEGER NOT NULL, last_id INTEGER NOT NULL);
  INSERT INTO torrents_grams_backfill (next_id, last_id)
    SELECT min(id), max(id) FROM torrents HAVING count(*) > 0;
  `,
  // Request nonces by time bucket (see nonces.ts; they now live in a file of their own,
  // sqlite_nonces.ts, and this table is only read once to carry them over), and a counter that every write changing
  // which torrents a search finds raises, so cached counts can tell they are stale.
  `
  CREATE TABLE request_nonces (
    bucket INTEGER NOT NULL,
    nonce TEXT NOT NULL,
    PRIMARY KEY (bucket, nonce)
  ) WITHOUT ROWID;
  CREATE TABLE index_generation (n INTEGER NOT NULL);
  INSERT INTO index_generation (n) VALUES (0);
  `,
  // The ids of renamed and deleted torrents, in order, for the search threads' bitmaps of common
  // terms (see term_bitmaps.ts); the writer keeps the newest NAME_CHANGES_KEPT.
  `
  CREATE TABLE name_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, id INTEGER NOT NULL);
  CREATE TRIGGER torrents_name_changed AFTER UPDATE OF name_norm ON torrents
    WHEN old.name_norm IS NOT new.name_norm BEGIN
    INSERT INTO name_changes (id) VALUES (old.id);
  END;
  CREATE TRIGGER torrents_name_deleted AFTER DELETE ON torrents BEGIN
    INSERT INTO name_changes (id) VALUES (old.id);
  END;
  `,
  // How alive each torrent is (see sqlite_liveness.ts): its last check on the torrent, and when
  // it is next due in a table of its own, so that taking due torrents reads one small index.
  // Every torrent is due from the start.
  `
  ALTER TABLE torrents ADD COLUMN seeders INTEGER;
  ALTER TABLE torrents ADD COLUMN leechers INTEGER;
  ALTER TABLE torrents ADD COLUMN checked_at INTEGER;
  CREATE TABLE liveness_due (
    torrent_id INTEGER PRIMARY KEY REFERENCES torrents(id) ON DELETE CASCADE,
    due_at INTEGER NOT NULL
  );
  INSERT INTO liveness_due (torrent_id, due_at) SELECT id, 0 FROM torrents;
  CREATE INDEX liveness_due_by_time ON liveness_due (due_at);
  CREATE TRIGGER torrents_liveness_due AFTER INSERT ON torrents BEGIN
    INSERT INTO liveness_due (torrent_id, due_at) VALUES (new.id, 0);
  END;
  `,
  // The crawlers' DHT node ids, one per crawler (machine and port) of this index.
  `
  CREATE TABLE crawl_node_ids (key TEXT PRIMARY KEY, node_id TEXT NOT NULL) WITHOUT ROWID;
  `,
  // When the index learned of each torrent (older ones read their updated_at), and what their
  // names say as release names (see release_rows.ts). Torrents stored before are parsed in the
  // background; rel_parsed is NULL until then.
  `
  ALTER TABLE torrents ADD COLUMN learned_at INTEGER;
  ALTER TABLE torrents ADD COLUMN rel_parsed INTEGER;
  ALTER TABLE torrents ADD COLUMN rel_title TEXT;
  ALTER TABLE torrents ADD COLUMN rel_year INTEGER;
  ALTER TABLE torrents ADD COLUMN rel_category INTEGER;
  ALTER TABLE torrents ADD COLUMN rel_air_date INTEGER;
  CREATE INDEX torrents_unparsed ON torrents(id) WHERE rel_parsed IS NULL;
  CREATE INDEX torrents_by_category ON torrents(rel_category, id);
  CREATE INDEX torrents_by_year ON torrents(rel_year, id) WHERE rel_year IS NOT NULL;
  CREATE INDEX torrents_by_air_date ON torrents(rel_air_date, id) WHERE rel_air_date IS NOT NULL;
  CREATE TABLE release_episodes (
    season INTEGER NOT NULL,
    episode INTEGER NOT NULL,
    torrent_id INTEGER NOT NULL REFERENCES torrents(id) ON DELETE CASCADE,
    PRIMARY KEY (season, episode, torrent_id)
  ) WITHOUT ROWID;
  CREATE INDEX release_episodes_by_torrent ON release_episodes(torrent_id);
  `,
  // New names enter the full-text index from the code that writes them, as they enter the
  // short-term index: a transaction's new rows in one statement at its end, which costs a
  // fraction of a row at a time (see sqlite_write.ts). Such a transaction sets
  // names_indexed_by_writer while it runs, and the trigger stands back; any other insert (a
  // process of an older version still running, a hand-made one) is indexed by the trigger.
  `
  CREATE TABLE names_indexed_by_writer (writing INTEGER NOT NULL);
  INSERT INTO names_indexed_by_writer (writing) VALUES (0);
  DROP TRIGGER IF EXISTS torrents_fts_insert;
  CREATE TRIGGER torrents_fts_insert AFTER INSERT ON torrents
    WHEN (SELECT writing FROM names_indexed_by_writer) = 0 BEGIN
    INSERT INTO torrents_fts(rowid, name_norm) VALUES (new.id, new.name_norm);
  END;
  `,
];

/** Torrents indexed per transaction when an older database is upgraded. */
const BACKFILL_BATCH = 10_000;

/** How long opening waits for another process's write lock (only at start). */
const OPEN_BUSY_TIMEOUT_MS = 10_000;

/**
 * Opens the file for writing and brings its schema up to date. The connection then has a busy
 * timeout of 0: its writes wait for the lock in `writeTransaction`, off the event loop.
 */
export function openWriter(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    applyMigrations(db);
    backfillGrams(db);
    db.pragma('busy_timeout = 0');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** A read-only connection to a file a writer has set up. */
export function openReader(path: string): Database.Database {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 1000');
  return db;
}

function applyMigrations(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  checkSchemaVersion(version, MIGRATIONS.length, `The database ${db.name}`);
  for (let step = version; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      // Another process may have taken this step meanwhile.
      if ((db.pragma('user_version', { simple: true }) as number) !== step) return;
      db.exec(MIGRATIONS[step] ?? '');
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}

/** Indexes the grams of the torrents stored before their index existed, a batch at a time. */
function backfillGrams(db: Database.Database): void {
  const pending = (): boolean =>
    db
      .prepare(
        "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'torrents_grams_backfill'",
      )
      .get() !== undefined;
  if (!pending()) return;
  const step = db.transaction((): boolean => {
    // Another process may have finished the upgrade meanwhile.
    if (!pending()) return false;
    const state = db.prepare('SELECT next_id, last_id FROM torrents_grams_backfill').get() as
      { next_id: number; last_id: number } | undefined;
    if (!state || state.next_id > state.last_id) {
      db.exec('DROP TABLE torrents_grams_backfill');
      return false;
    }
    const rows = db
      .prepare('SELECT id, name_norm FROM torrents WHERE id >= ? AND id <= ? ORDER BY id LIMIT ?')
      .all(state.next_id, state.last_id, BACKFILL_BATCH) as { id: number; name_norm: string }[];
    const remove = db.prepare('DELETE FROM torrents_grams WHERE rowid = ?');
    const insert = db.prepare('INSERT INTO torrents_grams (rowid, grams) VALUES (?, ?)');
    for (const row of rows) {
      // A torrent renamed by a newer import while the upgrade runs is indexed already.
      remove.run(row.id);
      insert.run(row.id, gramText(row.name_norm));
    }
    const next = rows.length < BACKFILL_BATCH ? state.last_id + 1 : (rows.at(-1)?.id ?? 0) + 1;
    db.prepare('UPDATE torrents_grams_backfill SET next_id = ?').run(next);
    return true;
  });
  while (step.immediate()) {
    // one batch per transaction
  }
}
