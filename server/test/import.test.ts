import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import createTorrent from 'create-torrent';
import Database from 'better-sqlite3';
import { importPaths } from '../src/ingest/import.js';
import { torrentToJsonLine } from '../src/ingest/jsonl.js';
import { SERVER_DIR } from '../src/paths.js';
import { parseTerms } from '../src/store/search_terms.js';
import { gramQuery } from '../src/store/short_grams.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { fixture } from './helpers/fixtures.js';
import { forEachStore, freshDatabaseUrl, pgCluster, STORE_KINDS } from './helpers/stores.js';
import { startTcpRelay } from './helpers/tcp_relay.js';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'lodewise-import-'));
});
after(async () => {
  rmSync(dir, { recursive: true, force: true });
});

const quiet = { progress: { write: () => true }, report: () => undefined };

function jsonl(name: string, lines: readonly string[], folder = dir): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, lines.map((l) => `${l}\n`).join(''));
  return path;
}

function makeTorrent(folder: string, created: Date): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    createTorrent(folder, { announceList: [], creationDate: created }, (error, torrent) =>
      error ? reject(error) : resolve(torrent),
    ),
  );
}

function good(i: number): string {
  return torrentToJsonLine(fixture(`Imported record ${i}`, 'imp', { hot: i }));
}

forEachStore(
  (kind) => `import into ${kind}`,
  (store, kind) => {
    let own: string;
    before(async () => {
      own = join(dir, kind);
      mkdirSync(own, { recursive: true });
    });

    test('importing twice adds nothing; a changed entry is updated', async () => {
      const file = jsonl('twice.jsonl', [good(1), good(2), good(3)], own);
      let counts = await importPaths(store(), [file], { ...quiet, batchSize: 2 });
      assert.deepEqual(
        [counts.inserted, counts.updated, counts.unchanged, counts.batches],
        [3, 0, 0, 2],
      );
      counts = await importPaths(store(), [file], quiet);
      assert.deepEqual([counts.inserted, counts.updated, counts.unchanged], [0, 0, 3]);
      const renamed = torrentToJsonLine({
        ...fixture('Imported record 2', 'imp', { hot: 2 }),
        name: 'Now renamed',
      });
      counts = await importPaths(store(), [jsonl('changed.jsonl', [renamed], own)], quiet);
      assert.deepEqual([counts.inserted, counts.updated], [0, 1]);
      assert.equal(await store().countTorrents(), 3);
      assert.equal((await store().search(parseTerms('now renamed'), 0, 20)).total, 1);
    });

    test('a .torrent made by create-torrent gives the right hash, files and size', async () => {
      const content = join(own, 'content', 'My Album 巨人');
      mkdirSync(join(content, 'disc 1'), { recursive: true });
      writeFileSync(join(content, 'disc 1', '01 intro.flac'), Buffer.alloc(70_000, 1));
      writeFileSync(join(content, 'cover.jpg'), Buffer.alloc(1234, 2));
      const created = new Date(Date.UTC(2021, 4, 6, 7, 8, 9));
      const folder = join(own, 'torrents');
      mkdirSync(folder);
      const file = join(folder, 'album.torrent');
      writeFileSync(file, await makeTorrent(content, created));
      // aria2 reads the same file independently.
      const shown = spawnSync('aria2c', ['-S', file], { encoding: 'utf8' }).stdout;
      const expectedHash = /Info Hash: ([0-9a-f]{40})/.exec(shown)?.[1];
      assert.ok(expectedHash, shown);

      const counts = await importPaths(store(), [file], quiet);
      assert.equal(counts.inserted, 1);
      const page = await store().search(parseTerms('my album'), 0, 20);
      const row = page.rows[0];
      assert.ok(row);
      assert.equal(row.hash, expectedHash);
      assert.equal(row.name, 'My Album 巨人');
      assert.equal(row.size, '71234');
      assert.equal(row.count, 2);
      assert.equal(row.createdAt, created.getTime());
      const details = await store().torrent(row.id);
      assert.deepEqual(details?.files.map((f) => [f.path, f.size]).sort(), [
        ['My Album 巨人/cover.jpg', '1234'],
        ['My Album 巨人/disc 1/01 intro.flac', '70000'],
      ]);
      // The folder holding it imports the same torrent again: nothing changes.
      const again = await importPaths(store(), [folder], { ...quiet, batchSize: 10 });
      assert.deepEqual([again.inserted, again.unchanged], [0, 1]);
    });

    test('bad records are skipped, counted and named, and never abort the run', async () => {
      const content = join(own, 'cut');
      mkdirSync(content);
      writeFileSync(join(content, 'data.bin'), Buffer.alloc(5000, 3));
      const whole = await makeTorrent(content, new Date());
      const broken = join(own, 'broken.torrent');
      writeFileSync(broken, whole.subarray(0, Math.floor(whole.length / 2))); // cut short
      const tiny = join(own, 'tiny.torrent');
      writeFileSync(tiny, 'd4:infod4:name3:abce'); // 20 bytes: not a bare info hash either
      const record = (patch: object): string =>
        JSON.stringify({ ...JSON.parse(good(100)), hash: 'c'.repeat(40), ...patch });
      const file = jsonl(
        'bad.jsonl',
        [
          good(10),
          record({ hash: 'xyz' }),
          record({ name: undefined }),
          record({ name: '   ' }),
          record({ size: '-5' }),
          record({ size: -5 }),
          record({ size: '1.5' }),
          record({ created_at: 'yesterday' }),
          record({ torrentfile: [{ name: 'a', size: 'big' }] }),
          '{"hash": broken json',
          '[1, 2]',
          '',
          good(11),
        ],
        own,
      );
      const lines: string[] = [];
      const counts = await importPaths(store(), [file, broken, tiny, join(own, 'missing.jsonl')], {
        ...quiet,
        report: (line) => lines.push(line),
      });
      assert.equal(counts.inserted, 2);
      assert.equal(counts.skipped, 13);
      for (const n of [2, 3, 4, 5, 6, 7, 8, 9, 10, 11]) {
        assert.ok(
          lines.some((l) => l.includes(`${file}:${n}:`)),
          `line ${n} is named`,
        );
      }
      assert.ok(lines.some((l) => l.includes(`${file}:2: hash`)));
      for (const bad of [broken, tiny]) {
        assert.ok(
          lines.some((l) => l.includes(bad) && /not a valid \.torrent/.test(l)),
          bad,
        );
      }
      assert.ok(lines.some((l) => l.includes('missing.jsonl')));
    });
  },
);

describe('the import command', () => {
  const records = 6000;
  let big: string;
  before(() => {
    const lines: string[] = [];
    for (let i = 0; i < records; i++) {
      const t = fixture(`Bulk ${i}`, 'bulk', {
        files: [
          { path: `bulk/${i}/a`, size: 1n },
          { path: `bulk/${i}/b`, size: 999n },
        ],
        count: 2,
      });
      lines.push(torrentToJsonLine(t));
    }
    big = jsonl('bulk.jsonl', lines);
  });

  const runImport = (env: Record<string, string>, args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', 'src/ingest/import_cli.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  const finish = (
    child: ReturnType<typeof runImport>,
  ): Promise<{ code: number | null; out: string }> =>
    new Promise((resolve) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      child.on('exit', (code) => resolve({ code, out }));
    });

  test('a process killed mid-import leaves a consistent index, and a second run completes it', async () => {
    const db = join(dir, 'killed.db');
    const child = runImport({ LODEWISE_DB_PATH: db }, ['--batch', '200', big]);
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stderr.on('data', (c: Buffer) => {
        out += c.toString();
        // A plain line per batch when not on a terminal; kill after a few batches.
        if ((out.match(/^batch \d+:/gm) ?? []).length >= 3) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.on('exit', () => reject(new Error(`finished before it was killed:\n${out}`)));
    });
    await new Promise((r) => child.once('exit', r));

    const check = new Database(db, { readonly: true });
    const torrents = (check.prepare('SELECT count(*) AS n FROM torrents').get() as { n: number }).n;
    const files = (check.prepare('SELECT count(*) AS n FROM torrent_files').get() as { n: number })
      .n;
    check.close();
    assert.ok(torrents > 0 && torrents < records, `partly imported: ${torrents}`);
    assert.equal(torrents % 200, 0, 'only whole batches are kept');
    assert.equal(files, torrents * 2, 'every kept torrent has all its files');
    const integrity = new SqliteStore({ path: db });
    integrity.db.exec("INSERT INTO torrents_fts(torrents_fts) VALUES('integrity-check')");
    // Both full-text indexes hold exactly the kept torrents: nothing half-indexed.
    for (const [table, match] of [
      ['torrents_fts', 'bulk'],
      ['torrents_grams', gramQuery(['k'])],
      ['torrents_grams', gramQuery(['ul'])],
    ] as const) {
      const indexed = integrity.db
        .prepare(`SELECT count(*) AS n FROM ${table} WHERE ${table} MATCH ?`)
        .get(match) as { n: number };
      assert.equal(indexed.n, torrents, `${table} ${match}`);
    }
    const page = await integrity.search(parseTerms('bulk 1'), 0, 20);
    const scan = integrity.db
      .prepare(
        "SELECT count(*) AS n FROM torrents WHERE instr(name_norm, 'bulk') AND instr(name_norm, '1')",
      )
      .get() as { n: number };
    assert.equal(page.total, scan.n);
    await integrity.close();

    const second = await finish(runImport({ LODEWISE_DB_PATH: db }, ['--batch', '1000', big]));
    assert.equal(second.code, 0, second.out);
    assert.match(
      second.out,
      new RegExp(`${records - torrents} new, 0 updated, ${torrents} unchanged`),
    );
    assert.match(second.out, new RegExp(`holds ${records} torrents`));
  });

  test('the bar moves within a large file', async () => {
    const drawn: string[] = [];
    const progress = { isTTY: true, columns: 200, write: (text: string) => drawn.push(text) };
    const store = new SqliteStore({ path: ':memory:' });
    try {
      await importPaths(store, [big], { batchSize: 500, progress, report: () => undefined });
    } finally {
      await store.close();
    }
    const percents = drawn.map((t) => Number(/\]\s+(\d+)%/.exec(t)?.[1] ?? -1));
    assert.ok(
      percents.some((p) => p > 0 && p < 100),
      `drawn: ${[...new Set(percents)].join(', ')}`,
    );
  });

  test('an input without one valid record, or an index that is no database, fails in one line', async () => {
    const bad = jsonl('all-bad.jsonl', ['{"hash":"nope"}', 'not json', '[]']);
    const none = await finish(runImport({ LODEWISE_DB_PATH: join(dir, 'none.db') }, [bad]));
    assert.equal(none.code, 1, none.out);
    assert.match(none.out, /^import: no valid record in the input/m);

    const notDb = join(dir, 'not-a-db.db');
    writeFileSync(notDb, 'these are not the pages of a database'.repeat(200));
    const wrong = await finish(runImport({ LODEWISE_DB_PATH: notDb }, [big]));
    assert.equal(wrong.code, 1, wrong.out);
    assert.equal(wrong.out.trim().split('\n').length, 1, wrong.out);
    assert.match(wrong.out, /^import: .*not-a-db\.db is not a Lodewise index.*LODEWISE_DB_PATH/);
  });

  if (STORE_KINDS.includes('postgres')) {
    test('PostgreSQL going away mid-import ends it in one line, keeping whole batches', async () => {
      const relay = await startTcpRelay((await pgCluster()).port);
      const url = new URL(await freshDatabaseUrl());
      url.port = String(relay.port);
      const child = runImport({ DATABASE_URL: url.href }, ['--batch', '100', big]);
      let seen = '';
      let cut = false;
      child.stderr.on('data', (c: Buffer) => {
        seen += c.toString();
        if (!cut && (seen.match(/^batch \d+:/gm) ?? []).length >= 3) {
          cut = true;
          void relay.down();
        }
      });
      const result = await finish(child);
      const out = result.out;
      await relay.close();
      assert.ok(cut, `finished before PostgreSQL went away:\n${out}`);
      assert.equal(result.code, 1, out);
      assert.doesNotMatch(out, /^\s+at /m, 'no stack trace');
      assert.doesNotMatch(out, /Unhandled 'error' event/);
      const last = out.trim().split('\n').at(-1) ?? '';
      assert.match(last, /^import: the index stopped answering .*importing again adds the rest$/);
    });

    test('it fills a PostgreSQL store chosen by DATABASE_URL', async () => {
      const url = await freshDatabaseUrl();
      const small = jsonl('small.jsonl', [good(1), good(2)]);
      const first = await finish(runImport({ DATABASE_URL: url }, [small]));
      assert.equal(first.code, 0, first.out);
      assert.match(first.out, /2 new, 0 updated, 0 unchanged; 0 skipped.*holds 2 torrents/);
      const again = await finish(runImport({ DATABASE_URL: url }, [small]));
      assert.match(again.out, /0 new, 0 updated, 2 unchanged/);
    });
  }
});
