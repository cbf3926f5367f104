/**
 * Writers beside the readers, for the benchmark: new torrents written through the store
 * contract from the benchmark's own process (another process than the service, as an import or
 * a crawler would be), at the crawler's pace or at the import's, and taken away again after.
 */
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { SERVER_DIR } from '../src/paths.js';
import { SeededRandom } from '../src/sample/random.js';
import type { PostgresStore } from '../src/store/postgres/postgres.js';
import type { SqliteStore } from '../src/store/sqlite/sqlite.js';
import { writeTransaction } from '../src/store/sqlite/sqlite_write.js';
import type { Store } from '../src/store/store.js';
import { syntheticTorrent } from './synthetic.js';

export type Pace = 'crawler' | 'import';

/** The crawler writes a batch about every second; an import writes batches back to back. */
const PACES: Record<Pace, { batch: number; everyMs: number }> = {
  crawler: { batch: 50, everyMs: 1000 },
  import: { batch: 1000, everyMs: 0 },
};

export interface Writing {
  /** Stops after the batch in hand; resolves with the records written and the seconds taken. */
  stop(): Promise<{ records: number; seconds: number }>;
}

/**
 * Writes new synthetic torrents (numbered from `first` on) at `pace` into the index `env`
 * names (LODEWISE_DB_PATH or DATABASE_URL), from a process of its own, so that its work
 * weighs on the service as an import's or a crawler's does and not on the load generator.
 */
export function startWriter(env: Record<string, string>, pace: Pace, first: number): Writing {
  const { batch, everyMs } = PACES[pace];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/writer_process.ts', String(batch), String(everyMs), String(first)],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env, LODEWISE_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((ok) => child.once('exit', ok));
  const orphan = (): void => void child.kill('SIGKILL');
  process.once('exit', orphan);
  return {
    async stop() {
      child.kill('SIGTERM');
      const code = await exited;
      process.removeListener('exit', orphan);
      if (code !== 0) throw new Error(`the writer exited with ${code}`);
      return JSON.parse(out) as { records: number; seconds: number };
    },
  };
}

/** The highest id the index holds now. */
export async function topId(store: Store): Promise<number> {
  const page = await store.newest(0, 1);
  return page.rows[0]?.id ?? 0;
}

/** Takes away the torrents above `top` again, a few thousand per transaction. */
export async function removeAbove(
  store: { kind: 'sqlite'; s: SqliteStore } | { kind: 'postgres'; s: PostgresStore },
  top: number,
): Promise<void> {
  if (store.kind === 'postgres') {
    await store.s.pool.query('DELETE FROM torrents WHERE id > $1', [top]);
    return;
  }
  const db = store.s.db;
  const remove = db.prepare(
    'DELETE FROM torrents WHERE id IN (SELECT id FROM torrents WHERE id > ? LIMIT 2000)',
  );
  while ((await writeTransaction(db, () => remove.run(top).changes)) > 0) {
    // one chunk per transaction
  }
}

/** JSON Lines of `count` synthetic torrents with their files, as `npm run import` reads them. */
export async function writeJsonLines(path: string, count: number): Promise<void> {
  const out = createWriteStream(path);
  const r = new SeededRandom(7);
  for (let i = 0; i < count; i++) {
    const t = syntheticTorrent(i, r);
    const line = JSON.stringify({
      hash: t.hash,
      name: t.name,
      size: String(t.size),
      created_at: new Date(t.createdAt).toISOString(),
      torrentfile: t.files.map((f) => ({ name: f.path, size: String(f.size) })),
    });
    if (!out.write(`${line}\n`)) await new Promise<void>((ok) => out.once('drain', () => ok()));
  }
  await new Promise<void>((ok, fail) => out.end((e?: Error | null) => (e ? fail(e) : ok())));
}

/** Runs `npm run import` of `file` into the index `env` names; the seconds it took. */
export async function timedImport(file: string, env: Record<string, string>): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/ingest/import_cli.ts', file], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, LODEWISE_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const code = await new Promise<number | null>((ok) => child.once('exit', ok));
  if (code !== 0) throw new Error(`the import exited with ${code}`);
  return (performance.now() - started) / 1000;
}

export const importFile = (dir: string, count: number): string =>
  join(dir, `import-${count}.jsonl`);
