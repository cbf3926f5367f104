import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { checkSettings, defaultSettings, SettingsError, settingsFromEnv } from '../src/config.js';
import type { SearchJson, TorrentJson } from '../src/http/records.js';
import type { RunningServer } from '../src/server.js';
import { openStore } from '../src/store/open.js';
import { POSTGRES_SCHEMA_VERSION } from '../src/store/postgres/pg_schema.js';
import { PostgresStore } from '../src/store/postgres/postgres.js';
import { ReplicaSet } from '../src/store/postgres/replica_set.js';
import type { ReplicaStatus } from '../src/store/store.js';
import { searchPath, signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { freePort, startPgCluster, type PgCluster } from './helpers/pg_cluster.js';
import { startPgStandby, waitForReplay, type PgStandby } from './helpers/pg_standby.js';
import { testService } from './helpers/service.js';

const skip = process.env.LODEWISE_SKIP_POSTGRES === '1';

let primary: PgCluster;
let standby: PgStandby;
let databases = 0;

/** A fresh database on the primary and its addresses on both servers. */
async function database(): Promise<{ name: string; primaryUrl: string; standbyUrl: string }> {
  const name = `replicas_${process.pid}_${++databases}`;
  const primaryUrl = await primary.createDatabase(name);
  // The new database is not on the standby until replayed: wait from its `postgres` database.
  await waitForReplay(primaryUrl, standby.url('postgres'));
  return { name, primaryUrl, standbyUrl: standby.url(name) };
}

async function sql<R extends pg.QueryResultRow>(
  url: string,
  text: string,
  params: unknown[] = [],
): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text, params)).rows;
  } finally {
    await client.end();
  }
}

/** How often statements starting with `prefix` ran on a server, in database `name`. */
async function calls(server: 'primary' | 'standby', name: string, prefix: string): Promise<number> {
  const rows = await sql<{ n: string }>(
    server === 'primary'
      ? `postgres://postgres@127.0.0.1:${primary.port}/postgres`
      : standby.url('postgres'),
    'SELECT coalesce(sum(calls), 0) AS n FROM pg_stat_statements s ' +
      'JOIN pg_database d ON d.oid = s.dbid WHERE d.datname = $1 AND s.query LIKE $2',
    [name, `${prefix}%`],
  );
  return Number(rows[0]?.n ?? 0);
}

async function until(what: string, ok: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The query of a search's page (its count may come from a cache). */
const COLUMNS =
  'id, name, size::text AS size, created_at, file_count, hot, hash, seeders, leechers, ' +
  'coalesce(learned_at, updated_at) AS learned_at, rel_category';
const SEARCH = `SELECT ${COLUMNS} FROM torrents WHERE`;
const ADS = 'SELECT id, position, title_en, title_zh, url, recommended FROM ads';
/** The page of the newest torrents (the feeds' listing). */
const NEWEST = `SELECT ${COLUMNS} FROM torrents t ORDER BY`;

describe('replica settings', () => {
  const primaryUrl = 'postgres://app:pw@db1:5432/lodewise';
  test('a comma-separated list with a lag limit and a check interval', () => {
    const s = settingsFromEnv({
      DATABASE_URL: primaryUrl,
      DATABASE_REPLICA_URLS: ' postgres://app:pw@db2/lodewise, ,postgresql://db3/lodewise ',
      LODEWISE_REPLICA_MAX_LAG: '10',
      LODEWISE_REPLICA_CHECK_INTERVAL: '2',
    });
    checkSettings(s);
    assert.deepEqual(s.replicaUrls, [
      'postgres://app:pw@db2/lodewise',
      'postgresql://db3/lodewise',
    ]);
    assert.equal(s.replicaMaxLagSeconds, 10);
    assert.equal(s.replicaCheckIntervalMs, 2_000);
    assert.deepEqual(settingsFromEnv({}).replicaUrls, []);
    assert.equal(settingsFromEnv({}).replicaMaxLagSeconds, 30);
  });

  test('refused: replicas without a primary, an address that is not postgres://, a bad lag', () => {
    const cases: { env: NodeJS.ProcessEnv; message: RegExp }[] = [
      { env: { DATABASE_REPLICA_URLS: 'postgres://db2/x' }, message: /needs DATABASE_URL/ },
      {
        env: {
          DATABASE_URL: primaryUrl,
          DATABASE_REPLICA_URLS: 'postgres://db2/x,mysql://u:hush@db3/x',
        },
        message: /address 2 of 2 is not a postgres:\/\/ address/,
      },
      { env: { LODEWISE_REPLICA_MAX_LAG: '0' }, message: /LODEWISE_REPLICA_MAX_LAG/ },
    ];
    for (const c of cases) {
      assert.throws(
        () => checkSettings(settingsFromEnv(c.env)),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, c.message);
          assert.doesNotMatch(
            error.message,
            /hush/,
            'the address, which may hold a password, is not repeated',
          );
          return true;
        },
      );
    }
  });
});

describe('read replicas', { skip }, () => {
  before(async () => {
    primary = await startPgCluster({ fast: true, statementCounts: true });
    const admin = `postgres://postgres@127.0.0.1:${primary.port}/postgres`;
    await sql(admin, 'CREATE EXTENSION pg_stat_statements');
    standby = await startPgStandby(primary, { fast: true, statementCounts: true });
  });

  after(async () => {
    await standby?.stop();
    await primary?.stop();
  });

  describe('health', () => {
    let db: Awaited<ReturnType<typeof database>>;
    let store: PostgresStore;

    before(async () => {
      db = await database();
      store = await PostgresStore.open({ url: db.primaryUrl, poolSize: 4 });
      await waitForReplay(db.primaryUrl, db.standbyUrl);
    });
    after(async () => {
      await store?.close();
    });

    async function checked(
      urls: string[],
      maxLagSeconds = 30,
    ): Promise<{ set: ReplicaSet; status: ReplicaStatus[] }> {
      const set = await ReplicaSet.open({
        urls,
        primary: store.pool,
        schemaVersion: POSTGRES_SCHEMA_VERSION,
        maxLagSeconds,
        checkIntervalMs: 60_000,
        poolSize: 2,
      });
      return { set, status: set.status() };
    }

    test('a standby is healthy, anything else is down or refused, and passwords stay hidden; reads go to the least busy', async () => {
      const nobody = await freePort();
      const cases: { url: string; state: string; reason: RegExp | null }[] = [
        { url: db.standbyUrl, state: 'healthy', reason: null },
        { url: db.primaryUrl, state: 'refused', reason: /not a standby/ },
        {
          url: `postgres://postgres:s3cret-pw@127.0.0.1:${nobody}/x?password=s3cret-pw`,
          state: 'down',
          reason: /ECONNREFUSED/,
        },
        // The same standby again, under another name: two healthy replicas.
        {
          url: db.standbyUrl.replace('postgres://', 'postgresql://'),
          state: 'healthy',
          reason: null,
        },
      ];
      const lines: string[] = [];
      const { set, status } = await checked(cases.map((c) => c.url));
      set.attachLog({ info: (m) => lines.push(m), warn: (m) => lines.push(m) });
      try {
        cases.forEach((c, i) => {
          assert.equal(status[i]?.state, c.state, c.url);
          if (c.reason) assert.match(status[i]?.reason ?? '', c.reason);
        });
        assert.equal(status[0]?.lagSeconds, 0);
        const shown = JSON.stringify(status) + lines.join('\n');
        assert.doesNotMatch(shown, /s3cret/);
        assert.match(status[2]?.address ?? '', /postgres:\*\*\*@127\.0\.0\.1/);
        assert.ok(lines.some((l) => l.includes('takes no reads (down)')));
        // The healthy ones take turns while equally busy; a busier one is passed over.
        const picks = Array.from({ length: 4 }, () => set.pick());
        assert.ok(picks[0] && picks[1] && picks[0] !== picks[1]);
        assert.deepEqual(picks, [picks[0], picks[1], picks[0], picks[1]]);
        const held = await picks[0].connect();
        try {
          for (let i = 0; i < 3; i++) assert.equal(set.pick(), picks[1]);
        } finally {
          held.release();
        }
      } finally {
        await set.close();
      }
    });

    test('a store opened with a log writes its first check of the replicas there', async () => {
      const lines: string[] = [];
      const opened = await openStore(
        {
          ...defaultSettings(),
          databaseUrl: db.primaryUrl,
          replicaUrls: [`postgres://postgres@127.0.0.1:${await freePort()}/x`],
          replicaCheckIntervalMs: 60_000,
        },
        { readReplicas: true, log: { info: (m) => lines.push(m), warn: (m) => lines.push(m) } },
      );
      try {
        assert.ok(
          lines.some((l) => l.includes('takes no reads (down)')),
          lines.join('\n'),
        );
      } finally {
        await opened.close();
      }
    });

    test('an idle primary does not make a caught-up standby look behind', async () => {
      await store.addAd({
        title: { en: 'a', zh: 'a' },
        url: 'https://example.com/',
        recommended: false,
      });
      await waitForReplay(db.primaryUrl, db.standbyUrl);
      await sleep(2_200);
      const [age] = await sql<{ s: number }>(
        db.standbyUrl,
        'SELECT extract(epoch FROM now() - pg_last_xact_replay_timestamp())::float8 AS s',
      );
      assert.ok((age?.s ?? 0) > 1, 'the last replayed transaction is older than the limit');
      const { set, status } = await checked([db.standbyUrl], 1);
      await set.close();
      assert.equal(status[0]?.state, 'healthy');
      assert.equal(status[0]?.lagSeconds, 0);
    });

    test('a standby that stops replaying is taken out past the limit and back once caught up', async () => {
      const { set } = await checked([db.standbyUrl], 1);
      try {
        assert.equal(set.status()[0]?.state, 'healthy');
        await sql(db.standbyUrl, 'SELECT pg_wal_replay_pause()');
        await store.addAd({
          title: { en: 'b', zh: 'b' },
          url: 'https://example.com/',
          recommended: false,
        });
        await set.check();
        assert.equal(set.status()[0]?.state, 'healthy', 'within the limit');
        await sleep(1_200);
        await set.check();
        assert.equal(set.status()[0]?.state, 'lagging');
        assert.match(set.status()[0]?.reason ?? '', /behind the primary \(more than 1 s\)/);
        assert.equal(set.pick(), null);
        await sql(db.standbyUrl, 'SELECT pg_wal_replay_resume()');
        await waitForReplay(db.primaryUrl, db.standbyUrl);
        await set.check();
        assert.equal(set.status()[0]?.state, 'healthy');
      } finally {
        await sql(db.standbyUrl, 'SELECT pg_wal_replay_resume()');
        await set.close();
      }
    });

    test('a standby with an older schema is refused until it has replayed the migration', async () => {
      const version = POSTGRES_SCHEMA_VERSION;
      await store.pool.query('DELETE FROM lodewise_schema WHERE version = $1', [version]);
      await waitForReplay(db.primaryUrl, db.standbyUrl);
      await sql(db.standbyUrl, 'SELECT pg_wal_replay_pause()');
      const lines: string[] = [];
      let set: ReplicaSet | null = null;
      try {
        await store.pool.query('INSERT INTO lodewise_schema (version) VALUES ($1)', [version]);
        set = (await checked([db.standbyUrl])).set;
        set.attachLog({ info: (m) => lines.push(m), warn: (m) => lines.push(m) });
        assert.equal(set.status()[0]?.state, 'refused');
        assert.match(
          lines.join('\n'),
          new RegExp(`schema version ${version - 1} is older than this service's \\(${version}\\)`),
          'the log says why',
        );
        assert.match(lines.join('\n'), /No healthy read replica: reads go to the primary/);
        await sql(db.standbyUrl, 'SELECT pg_wal_replay_resume()');
        await waitForReplay(db.primaryUrl, db.standbyUrl);
        await set.check();
        assert.equal(set.status()[0]?.state, 'healthy');
        assert.match(lines.at(-1) ?? '', /Reads go to the read replicas again/);
      } finally {
        await sql(db.standbyUrl, 'SELECT pg_wal_replay_resume()');
        await set?.close();
      }
    });
  });

  describe('the service with a replica', () => {
    let db: Awaited<ReturnType<typeof database>>;
    let server: RunningServer;
    const lines: string[] = [];

    before(async () => {
      db = await database();
      server = await testService({
        databaseUrl: db.primaryUrl,
        replicaUrls: [db.standbyUrl],
        replicaCheckIntervalMs: 200,
        logLevel: 'info',
        logStream: { write: (line) => lines.push(line) },
      });
      const batch = Array.from({ length: 50 }, (_, i) => fixture(`Ubuntu ${i} desktop`));
      await server.store.upsertTorrents(batch);
      await waitForReplay(db.primaryUrl, db.standbyUrl);
    });
    after(async () => {
      await server?.close();
    });

    /** Statement counts on both servers. */
    async function counts(prefix: string): Promise<{ primary: number; standby: number }> {
      return {
        primary: await calls('primary', db.name, prefix),
        standby: await calls('standby', db.name, prefix),
      };
    }

    async function health(): Promise<{ status: string; replicas?: ReplicaStatus[] }> {
      const response = await fetch(`${server.url}/health`);
      assert.equal(response.status, 200);
      return (await response.json()) as { status: string; replicas?: ReplicaStatus[] };
    }

    test('searches, details and promoted entries run on the replica; writes and nonces on the primary', async () => {
      const reads = {
        search: await counts(SEARCH),
        files: await counts('SELECT id, path, size::text AS size FROM torrent_files'),
        ads: await counts(ADS),
        newest: await counts(NEWEST),
      };
      const nonceRows = async (): Promise<number> => {
        const [row] = await sql<{ n: string }>(
          db.primaryUrl,
          'SELECT count(*) AS n FROM request_nonces',
        );
        return Number(row?.n ?? 0);
      };
      const writes = {
        hot: await counts('UPDATE torrents SET hot'),
        nonces: await counts('INSERT INTO request_nonces'),
        nonceRows: await nonceRows(),
      };
      let id = 0;
      for (let i = 0; i < 10; i++) {
        const found = await signed<SearchJson>(server.apiBase, searchPath('ubuntu'));
        assert.equal(found.status, 200);
        assert.equal(found.body.total, 50);
        id = Number(found.body.data[0]?.id);
      }
      const detail = await signed<TorrentJson>(server.apiBase, `/torrent/${id}`);
      assert.equal(detail.status, 200);
      assert.equal((await signed(server.apiBase, '/ad')).status, 200);
      assert.equal((await server.store.newest(0, 20)).rows.length, 20);
      assert.equal(
        (await signed(server.apiBase, `/torrent/${id}/hot`, { method: 'PUT' })).status,
        204,
      );

      const after = {
        search: await counts(SEARCH),
        files: await counts('SELECT id, path, size::text AS size FROM torrent_files'),
        ads: await counts(ADS),
        newest: await counts(NEWEST),
      };
      assert.deepEqual(
        {
          search: after.search.standby - reads.search.standby,
          files: after.files.standby - reads.files.standby,
          ads: after.ads.standby - reads.ads.standby,
          newest: after.newest.standby - reads.newest.standby,
        },
        { search: 10, files: 1, ads: 1, newest: 1 },
      );
      assert.deepEqual(
        {
          search: after.search.primary - reads.search.primary,
          files: after.files.primary - reads.files.primary,
          ads: after.ads.primary - reads.ads.primary,
          newest: after.newest.primary - reads.newest.primary,
        },
        { search: 0, files: 0, ads: 0, newest: 0 },
      );
      const hot = await counts('UPDATE torrents SET hot');
      const nonces = await counts('INSERT INTO request_nonces');
      assert.equal(hot.primary - writes.hot.primary, 1);
      assert.ok(nonces.primary > writes.nonces.primary, 'the nonces are recorded on the primary');
      assert.equal((await nonceRows()) - writes.nonceRows, 13, 'one for each request');
      const body = await health();
      assert.equal(body.replicas?.[0]?.state, 'healthy');
      assert.equal(body.replicas?.[0]?.address, db.standbyUrl);
    });

    test('a torrent imported on the primary shows up in searches once the replica has replayed it', async () => {
      await sql(db.standbyUrl, 'SELECT pg_wal_replay_pause()');
      try {
        await server.store.upsertTorrents([fixture('Fresh arrival 2026')]);
        // Still within the lag limit: the replica answers, without the new torrent.
        const before = await signed<SearchJson>(server.apiBase, searchPath('fresh arrival'));
        assert.equal(before.body.total, 0);
      } finally {
        await sql(db.standbyUrl, 'SELECT pg_wal_replay_resume()');
      }
      await waitForReplay(db.primaryUrl, db.standbyUrl);
      const found = await signed<SearchJson>(server.apiBase, searchPath('fresh arrival'));
      assert.equal(found.body.total, 1);
      assert.match(found.body.data[0]?.name ?? '', /arrival<\/span> 2026/);
    });

    test('a replica that stops fails no request: reads move to the primary and come back', async () => {
      const start = await counts(SEARCH);
      let failures = 0;
      let done = 0;
      let logged = 0;
      let running = true;
      const worker = async (): Promise<void> => {
        while (running) {
          try {
            const answer = await signed<SearchJson>(server.apiBase, searchPath('ubuntu desktop'));
            if (answer.status !== 200 || answer.body.total !== 50) failures++;
          } catch {
            failures++;
          }
          done++;
        }
      };
      const workers = Array.from({ length: 8 }, () => worker());
      try {
        await sleep(500);
        logged = lines.length;
        await standby.halt();
        await sleep(1_500);
      } finally {
        running = false;
        await Promise.all(workers);
      }
      assert.equal(failures, 0, `${failures} of ${done} requests failed`);
      const down = await health();
      assert.equal(down.replicas?.[0]?.state, 'down');
      assert.equal(
        lines.slice(logged).filter((l) => l.includes('No healthy read replica')).length,
        1,
        'said once, not for every request',
      );
      const onPrimary = await calls('primary', db.name, SEARCH);
      assert.ok(onPrimary - start.primary > 0, 'the primary took the reads');

      await standby.resume();
      await until('the replica is healthy again', async () => {
        return (await health()).replicas?.[0]?.state === 'healthy';
      });
      const back = await counts(SEARCH);
      for (let i = 0; i < 5; i++) {
        assert.equal((await signed(server.apiBase, searchPath('ubuntu'))).status, 200);
      }
      const end = await counts(SEARCH);
      assert.equal(end.standby - back.standby, 5);
      assert.equal(end.primary - back.primary, 0);
      assert.ok(lines.some((l) => l.includes('Reads go to the read replicas again')));
    });
  });
});
