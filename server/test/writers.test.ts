import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { SearchJson } from '../src/http/records.js';
import { SERVER_DIR } from '../src/paths.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { searchPath, signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { testService } from './helpers/service.js';

const RECORDS = 100_000;
const CLIENTS = 20;

async function writeJsonl(path: string, count: number): Promise<void> {
  const out = createWriteStream(path);
  for (let i = 0; i < count; i++) {
    const name = `Imported torrent ${i} season ${i % 12} 1080p`;
    const hash = fixture(name).hash;
    const line = JSON.stringify({
      hash,
      name,
      size: String(1000 + i),
      created_at: '2024-05-01T12:00:00Z',
      torrentfile: [{ name: `${name}/video.mkv`, size: String(1000 + i) }],
    });
    if (!out.write(`${line}\n`)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

test('an import in another process runs beside a service that searches and raises hot', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lodewise-writers-'));
  const dbPath = join(dir, 'index.db');
  const input = join(dir, 'records.jsonl');
  try {
    await writeJsonl(input, RECORDS);
    const seed = new SqliteStore({ path: dbPath });
    const raised = Array.from({ length: CLIENTS }, (_, i) => fixture(`Raised torrent ${i}`));
    await seed.upsertTorrents(raised);
    const find = seed.db.prepare('SELECT id FROM torrents WHERE hash = ?');
    const ids = raised.map((t) => (find.get(t.hash) as { id: number }).id);
    await seed.close();
    const server = await testService({ dbPath });
    const errors: string[] = [];
    const raises = new Array<number>(CLIENTS).fill(0);
    try {
      const importer = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/ingest/import_cli.ts', '--batch', '5000', input],
        {
          cwd: SERVER_DIR,
          env: { ...process.env, LODEWISE_DB_PATH: dbPath },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let importLog = '';
      importer.stdout.on('data', (c: Buffer) => (importLog += c.toString()));
      importer.stderr.on('data', (c: Buffer) => (importLog += c.toString()));
      const exited = new Promise<number | null>((resolve) => importer.once('exit', resolve));
      let importing = true;
      void exited.then(() => (importing = false));
      const client = async (i: number): Promise<void> => {
        const keywords = ['season 7', 'imported', '1080p', 'torrent 4', 'e'];
        for (let round = 0; importing || round < 3; round++) {
          const search = await signed<SearchJson>(
            server.apiBase,
            searchPath(keywords[(i + round) % keywords.length] ?? 'e', (round % 3) * 20),
          );
          if (search.status !== 200)
            errors.push(`search ${search.status} ${JSON.stringify(search.body)}`);
          const raise = await signed(server.apiBase, `/torrent/${ids[i]}/hot`, { method: 'PUT' });
          if (raise.status === 204) raises[i] = (raises[i] ?? 0) + 1;
          else errors.push(`hot ${raise.status} ${JSON.stringify(raise.body)}`);
        }
      };
      await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
      assert.equal(await exited, 0, importLog);
      assert.deepEqual(errors, []);
      assert.equal(await server.store.countTorrents(), RECORDS + CLIENTS);
      const total = await signed<SearchJson>(server.apiBase, searchPath('imported torrent 99999'));
      assert.equal(total.body.total, 1);
      for (let i = 0; i < CLIENTS; i++) {
        const torrent = await server.store.torrent(ids[i] ?? 0);
        assert.equal(torrent?.hot, raises[i], `raises of torrent ${i}`);
      }
    } finally {
      await server.close();
    }
    const check = new SqliteStore({ path: dbPath });
    try {
      const hashes = check.db.prepare('SELECT count(DISTINCT hash) AS n FROM torrents').get() as {
        n: number;
      };
      assert.equal(hashes.n, RECORDS + CLIENTS);
    } finally {
      await check.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
