import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import {
  asPostgres,
  freePort,
  PG_BIN,
  postgresDir,
  runPostgres,
  serverSettings,
  type PgCluster,
  type PgProcess,
  type PgServerOptions,
} from './pg_cluster.js';

/**
 * A streaming standby of a test cluster, made with `pg_basebackup -R` and listening on its own
 * loopback port. It can be stopped and started again on the same port and data.
 */
export interface PgStandby {
  port: number;
  /** The standby's address of a database of the primary. */
  url(database: string): string;
  /** Stops the server and keeps its data. */
  halt(): Promise<void>;
  /** Starts the server again after `halt`. */
  resume(): Promise<void>;
  running(): boolean;
  /** What the server has logged since it last started. */
  log(): string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export async function startPgStandby(
  primary: PgCluster,
  options: PgServerOptions = {},
): Promise<PgStandby> {
  const dir = postgresDir();
  const data = join(dir, 'data');
  const [command, args] = asPostgres(join(PG_BIN, 'pg_basebackup'), [
    '-h',
    '127.0.0.1',
    '-p',
    String(primary.port),
    '-U',
    'postgres',
    '-D',
    data,
    '-R',
    '-X',
    'stream',
    '-c',
    'fast',
    '--no-sync',
  ]);
  const backup = spawnSync(command, args, { encoding: 'utf8' });
  if (backup.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`pg_basebackup failed: ${backup.stderr || backup.stdout}`);
  }
  const port = await freePort();
  const settings = serverSettings(options);
  let server: PgProcess | null = null;
  const start = async (): Promise<void> => {
    server = await runPostgres(data, dir, port, settings);
  };
  try {
    await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    url: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async halt() {
      await server?.stop();
    },
    async resume() {
      if (!server?.running()) await start();
    },
    running: () => server?.running() ?? false,
    log: () => server?.log() ?? '',
    async stop() {
      await server?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the standby has replayed everything the primary had written when called. */
export async function waitForReplay(
  primaryUrl: string,
  standbyUrl: string,
  timeoutMs = 30_000,
): Promise<void> {
  const primary = new pg.Client({ connectionString: primaryUrl });
  const standby = new pg.Client({ connectionString: standbyUrl });
  await primary.connect();
  try {
    // A transaction committed synchronously flushes all the WAL before it, asynchronous commits
    // included; the standby can then replay up to the flushed position.
    await primary.query('SET synchronous_commit TO on');
    await primary.query("SELECT pg_logical_emit_message(true, 'lodewise', 'replay')");
    const { rows } = await primary.query<{ lsn: string }>(
      'SELECT pg_current_wal_flush_lsn() AS lsn',
    );
    const target = rows[0]?.lsn ?? '0/0';
    await standby.connect();
    const end = Date.now() + timeoutMs;
    for (;;) {
      const replayed = await standby.query<{ done: boolean }>(
        'SELECT pg_wal_lsn_diff(pg_last_wal_replay_lsn(), $1::pg_lsn) >= 0 AS done',
        [target],
      );
      if (replayed.rows[0]?.done) return;
      if (Date.now() > end) throw new Error(`the standby did not replay up to ${target}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await primary.end();
    await standby.end().catch(() => undefined);
  }
}
