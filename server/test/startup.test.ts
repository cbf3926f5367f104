import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { SERVER_DIR } from '../src/paths.js';
import { havePostgres } from './helpers/pg_cluster.js';
import { pgCluster, STORE_KINDS, stopStores } from './helpers/stores.js';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'lodewise-startup-'));
});
after(async () => {
  rmSync(dir, { recursive: true, force: true });
  await stopStores();
});

interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm start`'s entry point with the settings and waits for it to give up. */
function start(env: Record<string, string>): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        LODEWISE_DB_PATH: join(dir, 'index.db'),
        LODEWISE_LOAD_SAMPLE: 'false',
        LODEWISE_PORT: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running after 60 s:\n${stdout}${stderr}`));
    }, 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

async function refused(env: Record<string, string>, expected: RegExp): Promise<string> {
  const exit = await start(env);
  assert.equal(exit.code, 1, `${exit.stdout}${exit.stderr}`);
  const lines = exit.stderr.trim().split('\n');
  assert.equal(lines.length, 1, exit.stderr);
  assert.match(lines[0] ?? '', /^lodewise: /);
  assert.match(lines[0] ?? '', expected);
  assert.doesNotMatch(exit.stdout, /Building the web app/);
  return lines[0] ?? '';
}

describe('start-up problems are one line and exit code 1', () => {
  let busy: Server;
  let busyPort = 0;
  before(async () => {
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const address = busy.address();
    busyPort = typeof address === 'object' && address ? address.port : 0;
  });
  after(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  test('a bad LODEWISE_LOG_LEVEL', async () => {
    await refused({ LODEWISE_LOG_LEVEL: 'loud' }, /LODEWISE_LOG_LEVEL must be one of .*"loud"/);
  });

  test('a proxy list the matcher could not read', async () => {
    await refused(
      { LODEWISE_TRUST_PROXY: '10.0.0.0/33' },
      /LODEWISE_TRUST_PROXY must be .*"10\.0\.0\.0\/33".*prefix length/,
    );
  });

  test('an index file that is no database', async () => {
    const path = join(dir, 'notes.db');
    writeFileSync(path, 'a text file, not a database\n'.repeat(300));
    await refused(
      { LODEWISE_DB_PATH: path },
      /notes\.db is not a Lodewise index .*LODEWISE_DB_PATH/,
    );
  });

  test('a port in use', async () => {
    await refused(
      { LODEWISE_PORT: String(busyPort) },
      new RegExp(`127\\.0\\.0\\.1:${busyPort} is already in use.*LODEWISE_PORT`),
    );
  });

  test("the crawler's UDP port in use, when the service crawls", async () => {
    const udp = createSocket('udp4');
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    try {
      const port = udp.address().port;
      await refused(
        {
          LODEWISE_CRAWL: 'true',
          LODEWISE_CRAWL_PORT: String(port),
          LODEWISE_CRAWL_HOST: '127.0.0.1',
          LODEWISE_CRAWL_BOOTSTRAP: '127.0.0.1:1',
          LODEWISE_CRAWL_NODE_ID_FILE: join(dir, 'node-id'),
        },
        new RegExp(`UDP port ${port} on 127\\.0\\.0\\.1 is already in use.*LODEWISE_CRAWL_PORT`),
      );
    } finally {
      udp.close();
    }
  });

  test('a data folder that cannot be written names the path', async () => {
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, 'a file where the data folder should be');
    const line = await refused(
      { LODEWISE_DB_PATH: join(blocker, 'data', 'index.db') },
      /Cannot write the data folder .*LODEWISE_DB_PATH/,
    );
    assert.ok(line.includes(join(blocker, 'data')), line);
  });
});

describe(
  'start-up problems with PostgreSQL',
  { skip: !STORE_KINDS.includes('postgres') || !havePostgres() },
  () => {
    let port = 0;
    let admin: pg.Client;
    before(async () => {
      port = (await pgCluster()).port;
      admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
      await admin.connect();
    });
    after(() => admin?.end());

    test('an unreachable database names the host and port, never the password', async () => {
      const free = createServer();
      await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
      const address = free.address();
      const nobody = typeof address === 'object' && address ? address.port : 1;
      await new Promise<void>((resolve) => free.close(() => resolve()));
      const line = await refused(
        { DATABASE_URL: `postgres://lodewise:hunter2secret@127.0.0.1:${nobody}/lodewise` },
        new RegExp(`Cannot reach PostgreSQL at 127\\.0\\.0\\.1:${nobody}`),
      );
      assert.ok(!line.includes('hunter2secret'), line);
    });

    test('a C-locale database', async () => {
      await admin.query(
        "CREATE DATABASE c_locale TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'",
      );
      await refused(
        { DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/c_locale` },
        /ctype C; the name index needs UTF-8/,
      );
    });

    test('pg_trgm missing and no right to create it', async () => {
      await admin.query('CREATE ROLE plain_user LOGIN');
      await admin.query(
        "CREATE DATABASE no_trgm TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'",
      );
      const owner = new pg.Client({
        connectionString: `postgres://postgres@127.0.0.1:${port}/no_trgm`,
      });
      await owner.connect();
      try {
        await owner.query('GRANT CREATE ON SCHEMA public TO plain_user');
      } finally {
        await owner.end();
      }
      await refused(
        { DATABASE_URL: `postgres://plain_user:pw@127.0.0.1:${port}/no_trgm` },
        /pg_trgm extension is missing in database "no_trgm" and plain_user may not create it/,
      );
    });
  },
);
