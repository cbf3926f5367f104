import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const PG_BIN = process.env.LODEWISE_PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** A throw-away PostgreSQL server on loopback, in a temporary folder. */
export interface PgCluster {
  port: number;
  /** A postgres:// address for a new, empty UTF-8 database. */
  createDatabase(name: string): Promise<string>;
  /** The postgres:// address of a database of this server. */
  url(name: string): string;
  /** Stops the server; 'immediate' stops it as a crash would, leaving recovery to the next start. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Runs as the `postgres` user when we are root: PostgreSQL refuses to run as root. */
export function asPostgres(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() === 0) return ['runuser', ['-u', 'postgres', '--', command, ...args]];
  return [command, args];
}

export function havePostgres(): boolean {
  return existsSync(join(PG_BIN, 'initdb')) && existsSync(join(PG_BIN, 'postgres'));
}

/** A folder that the postgres user owns: `dir`, or a new temporary one. */
export function postgresDir(dir = mkdtempSync(join(tmpdir(), 'lodewise-pg-'))): string {
  mkdirSync(dir, { recursive: true });
  if (process.getuid?.() === 0) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
  }
  chmodSync(dir, 0o700);
  return dir;
}

export interface PgServerOptions {
  /** Durability off: for data that is thrown away. */
  fast?: boolean;
  /** Count every statement in the pg_stat_statements view (as soon as it runs). */
  statementCounts?: boolean;
}

/** Server settings of every test server. */
export function serverSettings({ fast, statementCounts }: PgServerOptions): string[] {
  const settings = ['-c', 'max_connections=200', '-c', 'shared_buffers=256MB'];
  if (statementCounts) settings.push('-c', 'shared_preload_libraries=pg_stat_statements');
  if (fast) {
    // Test data is thrown away: durability only costs time here.
    settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  }
  return settings;
}

/** One running `postgres` process on a data folder. */
export interface PgProcess {
  /** Everything the server wrote to its standard output and error. */
  log(): string;
  running(): boolean;
  /** Stops the server and waits for it to exit; 'immediate' stops it as a crash would. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
}

/**
 * Starts `postgres` on `data`, listening on 127.0.0.1:`port` with its socket in `socketDir`, and
 * waits until it accepts connections (a standby: until it accepts read-only ones).
 */
export async function runPostgres(
  data: string,
  socketDir: string,
  port: number,
  settings: string[],
): Promise<PgProcess> {
  const [command, args] = asPostgres(join(PG_BIN, 'postgres'), [
    '-D',
    data,
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-k',
    socketDir,
    ...settings,
  ]);
  let log = '';
  const server: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  server.stdout?.on('data', (c: Buffer) => (log += c.toString()));
  server.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const running = (): boolean => server.exitCode === null && server.signalCode === null;

  const stop = async (mode: 'fast' | 'immediate' = 'fast'): Promise<void> => {
    if (running()) {
      // pg_ctl signals the server itself; runuser would not pass a signal on.
      const [stopCommand, stopArgs] = asPostgres(join(PG_BIN, 'pg_ctl'), [
        'stop',
        '-D',
        data,
        '-m',
        mode,
        '-w',
      ]);
      spawnSync(stopCommand, stopArgs, { stdio: 'ignore', timeout: 15_000 });
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
      if (running()) server.kill('SIGKILL');
      await exited;
    }
  };

  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  for (let attempt = 0; ; attempt++) {
    const client = new pg.Client({ connectionString: admin });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => undefined);
      if (attempt > 300 || !running()) {
        await stop();
        throw new Error(`PostgreSQL did not start:\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { log: () => log, running, stop };
}

export interface PgClusterOptions extends PgServerOptions {
  /** Keep the server's files in this folder: reused when it holds a server, kept at stop. */
  dir?: string;
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  if (!havePostgres()) throw new Error(`PostgreSQL binaries not found in ${PG_BIN}`);
  const kept = options.dir !== undefined;
  const dir = postgresDir(options.dir);
  const data = join(dir, 'data');
  const reuse = kept && existsSync(join(data, 'PG_VERSION'));
  const remove = (): void => {
    if (!kept) rmSync(dir, { recursive: true, force: true });
  };
  const [initCommand, initArgs] = asPostgres(join(PG_BIN, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  const init = reuse
    ? { status: 0, stderr: '', stdout: '' }
    : spawnSync(initCommand, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    remove();
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  let server: PgProcess;
  try {
    server = await runPostgres(data, dir, port, serverSettings(options));
  } catch (error) {
    remove();
    throw error;
  }

  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    port,
    url: (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`,
    async createDatabase(name: string): Promise<string> {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(
          `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`,
        );
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop(mode: 'fast' | 'immediate' = 'fast') {
      await server.stop(mode);
      remove();
    },
  };
}
