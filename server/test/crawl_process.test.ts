import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SERVER_DIR } from '../src/paths.js';
import type { RunningServer } from '../src/server.js';
import { searchPath, signed } from './helpers/client.js';
import { crawlEnv, freeUdpPort, testCrawlSettings, until } from './helpers/crawling.js';
import { havePostgres } from './helpers/pg_cluster.js';
import { testService } from './helpers/service.js';
import { freshDatabaseUrl, STORE_KINDS, stopStores } from './helpers/stores.js';
import {
  DhtClient,
  Seeder,
  startSwarm,
  syntheticTorrent,
  type Swarm,
  type SyntheticTorrent,
} from './helpers/swarm.js';

const CLI = ['--import', 'tsx', 'src/crawl/cli.ts'];

interface Running {
  child: ChildProcess;
  out: string;
  err: string;
  exited: Promise<number | null>;
}

function startCrawler(env: Record<string, string>): Running {
  const child = spawn(process.execPath, CLI, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const running: Running = {
    child,
    out: '',
    err: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout?.on('data', (c: Buffer) => (running.out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (running.err += c.toString()));
  return running;
}

function nodeIdOf(running: Running): string | undefined {
  return /as node ([0-9a-f]{40})/.exec(running.out)?.[1];
}

describe('the crawler command', () => {
  test('--help, an unknown option and a bad setting', () => {
    const help = spawnSync(process.execPath, [...CLI, '--help'], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
    });
    assert.equal(help.status, 0);
    assert.match(help.stdout, /npm run crawl/);
    const cases: [string[], Record<string, string>, number, RegExp][] = [
      [['--fast'], {}, 2, /^crawl: Unknown option '--fast'/],
      [[], { LODEWISE_CRAWL_PORT: 'abc' }, 1, /^crawl: LODEWISE_CRAWL_PORT must be an integer/],
      [
        [],
        { LODEWISE_CRAWL_BOOTSTRAP: 'nowhere' },
        1,
        /^crawl: LODEWISE_CRAWL_BOOTSTRAP: "nowhere"/,
      ],
    ];
    for (const [args, env, status, message] of cases) {
      const run = spawnSync(process.execPath, [...CLI, ...args], {
        cwd: SERVER_DIR,
        encoding: 'utf8',
        env: { ...process.env, ...env },
      });
      assert.equal(run.status, status, run.stderr);
      assert.match(run.stderr, message);
      assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
    }
  });

  test('a UDP port in use: one line, and the process ends', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lodewise-crawl-busy-'));
    const busy = createSocket('udp4');
    await new Promise<void>((resolve) => busy.bind(0, '127.0.0.1', resolve));
    try {
      const run = spawnSync(process.execPath, CLI, {
        cwd: SERVER_DIR,
        encoding: 'utf8',
        // Bounded: a process that hung on would be killed and fail the test.
        timeout: 60_000,
        env: {
          ...process.env,
          LODEWISE_DB_PATH: join(dir, 'lodewise.db'),
          LODEWISE_CRAWL_PORT: String(busy.address().port),
          LODEWISE_CRAWL_HOST: '127.0.0.1',
          LODEWISE_CRAWL_BOOTSTRAP: '127.0.0.1:1',
          LODEWISE_CRAWL_ALLOW_LOOPBACK: 'true',
          LODEWISE_CRAWL_NODE_ID_FILE: join(dir, 'node-id'),
        },
      });
      assert.equal(run.status, 1, `${run.stderr}${run.error ? String(run.error) : ''}`);
      const port = busy.address().port;
      assert.match(
        run.stderr,
        new RegExp(
          `^crawl: UDP port ${port} on 127\\.0\\.0\\.1 is already in use.*LODEWISE_CRAWL_PORT.*\n$`,
        ),
      );
    } finally {
      busy.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the crawler process beside the service on one SQLite file', () => {
  let dir: string;
  let swarm: Swarm;
  let seeder: Seeder;
  let client: DhtClient;
  let server: RunningServer;
  let torrents: SyntheticTorrent[];
  const serviceLog: string[] = [];
  const children: Running[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lodewise-crawl-process-'));
    swarm = await startSwarm({ size: 8, sampling: 4, perReply: 20, net: 3 });
    seeder = await Seeder.start('127.0.4.1');
    client = await DhtClient.start('127.0.4.1');
    torrents = Array.from({ length: 150 }, (_, i) => syntheticTorrent(i, 'process'));
    for (const [i, t] of torrents.entries()) {
      seeder.add(t.metadata);
      await client.announce(
        swarm.nodes[i % 4] as Swarm['nodes'][number],
        Buffer.from(t.hash, 'hex'),
        seeder.port,
      );
    }
    server = await testService({
      dbPath: join(dir, 'lodewise.db'),
      logLevel: 'warn',
      logStream: { write: (line: string) => void serviceLog.push(line) },
    });
  });
  after(async () => {
    for (const c of children) if (c.child.exitCode === null) c.child.kill('SIGKILL');
    await Promise.all(children.map((c) => c.exited));
    await server?.close();
    await Promise.all([seeder, client, swarm].map((x) => x?.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  test('survives kill -9 and Ctrl-C without loss or duplicates while searches go on', async () => {
    const env = {
      LODEWISE_DB_PATH: join(dir, 'lodewise.db'),
      // A port of its own, under which the index keeps the node id across restarts.
      ...crawlEnv(
        testCrawlSettings(swarm, dir, { maxFetches: 2, batchSize: 10, port: await freeUdpPort() }),
      ),
    };
    const failures: string[] = [];
    let searching = true;
    const searches = (async () => {
      while (searching) {
        const answer = await signed(server.apiBase, searchPath('process sample'));
        if (answer.status !== 200) failures.push(`${answer.status} ${JSON.stringify(answer.body)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const count = () => server.store.countTorrents();
    try {
      const first = startCrawler(env);
      children.push(first);
      await until('a first part indexed', async () => (await count()) >= 30);
      first.child.kill('SIGKILL');
      await first.exited;

      const second = startCrawler(env);
      children.push(second);
      await until('more indexed', async () => (await count()) >= 80);
      const before = await count();
      second.child.kill('SIGINT');
      assert.equal(await second.exited, 0, second.err);
      assert.equal(nodeIdOf(second), nodeIdOf(first), 'the node id is kept');
      // Everything fetched before Ctrl-C was written.
      const lines = second.err.trim().split('\n');
      const fetched = Number(/fetched (\d+)/.exec(lines[lines.length - 1] ?? '')?.[1]);
      const indexedBefore = Number(/indexed (\d+)/.exec(lines[lines.length - 1] ?? '')?.[1]);
      assert.equal(fetched, indexedBefore, second.err);
      assert.ok((await count()) >= before);

      const third = startCrawler(env);
      children.push(third);
      await until('every torrent indexed', async () => (await count()) >= torrents.length);
      third.child.kill('SIGINT');
      assert.equal(await third.exited, 0, third.err);
    } finally {
      searching = false;
      await searches;
    }
    assert.equal(await count(), torrents.length);
    assert.equal(
      (await server.store.knownHashes(torrents.map((t) => t.hash))).size,
      torrents.length,
    );
    assert.deepEqual(failures, []);
    assert.deepEqual(
      serviceLog.filter((l) => /locked|busy/i.test(l)),
      [],
    );
    for (const c of children) assert.doesNotMatch(c.err, /locked|busy|failed/i);
    const db = new Database(join(dir, 'lodewise.db'), { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const { n } = db.prepare('SELECT count(DISTINCT hash) AS n FROM torrents').get() as {
        n: number;
      };
      assert.equal(n, torrents.length);
    } finally {
      db.close();
    }
  });
});

describe(
  'two crawler processes on one PostgreSQL database',
  { skip: !STORE_KINDS.includes('postgres') || !havePostgres() },
  () => {
    let swarm: Swarm;
    let seeder: Seeder;
    let client: DhtClient;
    const children: Running[] = [];
    after(async () => {
      for (const c of children) if (c.child.exitCode === null) c.child.kill('SIGKILL');
      await Promise.all(children.map((c) => c.exited));
      await Promise.all([seeder, client, swarm].map((x) => x?.close()));
      await stopStores();
    });

    test('index the swarm together, each torrent once, without errors', async () => {
      swarm = await startSwarm({ size: 8, sampling: 4, perReply: 20, net: 5 });
      seeder = await Seeder.start('127.0.6.1');
      client = await DhtClient.start('127.0.6.1');
      const torrents = Array.from({ length: 120 }, (_, i) => syntheticTorrent(i, 'shared pg'));
      for (const [i, t] of torrents.entries()) {
        seeder.add(t.metadata);
        await client.announce(
          swarm.nodes[i % 4] as Swarm['nodes'][number],
          Buffer.from(t.hash, 'hex'),
          seeder.port,
        );
      }
      const url = await freshDatabaseUrl();
      for (let i = 0; i < 2; i++) {
        const settings = testCrawlSettings(swarm, '', { port: await freeUdpPort() });
        children.push(startCrawler({ DATABASE_URL: url, ...crawlEnv(settings) }));
      }
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      try {
        // Until the crawlers have made the tables, there is nothing to count.
        const count = async () =>
          Number(
            (
              await db
                .query<{ n: string }>('SELECT count(*) AS n FROM torrents')
                .catch(() => ({ rows: [{ n: '0' }] }))
            ).rows[0]?.n,
          );
        await until('every torrent indexed', async () => (await count()) >= torrents.length);
        for (const c of children) c.child.kill('SIGINT');
        for (const c of children) assert.equal(await c.exited, 0, c.err);
        const { rows } = await db.query<{ n: string; hashes: string }>(
          'SELECT count(*) AS n, count(DISTINCT hash) AS hashes FROM torrents',
        );
        assert.deepEqual(rows[0], { n: String(torrents.length), hashes: String(torrents.length) });
        const ids = children.map(nodeIdOf);
        assert.equal(new Set(ids).size, 2, `two node ids: ${ids.join(', ')}`);
        for (const c of children) assert.doesNotMatch(c.err, /failed|error|duplicate/i, c.err);
      } finally {
        await db.end();
      }
    });
  },
);
