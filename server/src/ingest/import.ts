/**
 * The import of JSON Lines and .torrent files. `importPaths` (here) collects the files, reads
 * lines (`lines.ts`, `jsonl.ts`) or torrent files (`torrent_file.ts`), checks each record
 * (`record.ts`), shows progress (`progress.ts`) and writes batches through the store contract.
 * ingest/ imports the store contract and `bencode/`; never the crawler, HTTP, Torznab or a store
 * engine. Only the command, `import_cli.ts`, opens a store.
 */
import { readdir, realpath, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { prepareTorrent, type PreparedTorrent } from '../store/prepared.js';
import type { Store } from '../store/store.js';
import { MAX_LINE_BYTES, readLines } from './lines.js';
import type { PreparedLine } from './prepare_line.js';
import { inlinePreparer, PreparePool, type Preparer } from './prepare_pool.js';
import { Progress, type ImportCounts, type ProgressOutput } from './progress.js';
import { BadRecord, replaceLoneSurrogates } from './record.js';
import { torrentFromFile } from './torrent_file.js';

export interface ImportOptions {
  /** Records per transaction. */
  batchSize?: number;
  /** Progress output; standard error by default. */
  progress?: ProgressOutput;
  /** Where skipped records are reported, one line each. */
  report?: (line: string) => void;
  /**
   * Whether lines are prepared on threads of their own (prepare_pool.ts); by default when the
   * input is large enough to repay starting them.
   */
  threads?: boolean;
}

/** Input from this size on is prepared on threads of its own, unless told otherwise. */
const THREADS_FROM_BYTES = 1024 * 1024;
/** Lines handed to a preparing thread at a time. */
const RUN_LINES = 500;

/** Lines read and sent to be prepared, with what is known of each before it is. */
interface Run {
  lines: { number: number; tooLong: boolean; invalidUtf8: boolean; blank: boolean }[];
  /** Bytes read once the run's last line was. */
  position: number;
  prepared: Promise<PreparedLine[]>;
}

interface Input {
  path: string;
  kind: 'jsonl' | 'torrent';
  bytes: number;
}

/**
 * The files to read: folders are searched for .torrent and JSON Lines files. Symbolic links are
 * followed, but each folder and each file is read once, so a link loop ends.
 */
async function collect(paths: readonly string[], report: (line: string) => void): Promise<Input[]> {
  const inputs: Input[] = [];
  const seen = new Set<string>();
  const visit = async (path: string, fromFolder: boolean): Promise<void> => {
    let info;
    let real;
    try {
      info = await stat(path);
      real = await realpath(path);
    } catch (error) {
      report(`skipped ${path}: ${(error as NodeJS.ErrnoException).code ?? 'cannot read'}`);
      return;
    }
    if (seen.has(real)) {
      if (info.isDirectory()) report(`skipped ${path}: a link to a folder already read`);
      return;
    }
    seen.add(real);
    if (info.isDirectory()) {
      const entries = (await readdir(path)).sort();
      for (const entry of entries) await visit(join(path, entry), true);
      return;
    }
    const ext = extname(path).toLowerCase();
    if (ext === '.torrent') inputs.push({ path, kind: 'torrent', bytes: info.size });
    else if (!fromFolder || ext === '.jsonl' || ext === '.ndjson') {
      inputs.push({ path, kind: 'jsonl', bytes: info.size });
    }
  };
  for (const path of paths) await visit(path, false);
  return inputs;
}

/**
 * Imports JSON Lines files and .torrent files (or folders of them) into the store, by info
 * hash: new torrents are added, changed ones updated, unchanged ones left alone. Each batch is
 * one transaction, so an interrupted import keeps every committed batch and a second run
 * completes it. Bad records are skipped, counted and reported with their file and line.
 */
export async function importPaths(
  store: Store,
  paths: readonly string[],
  options: ImportOptions = {},
): Promise<ImportCounts> {
  const batchSize = Math.max(1, options.batchSize ?? 1000);
  const reportLine = options.report ?? ((line: string) => process.stderr.write(`${line}\n`));
  const counts: ImportCounts = {
    records: 0,
    inserted: 0,
    updated: 0,
    unchanged: 0,
    skipped: 0,
    repaired: 0,
    batches: 0,
  };
  const inputs = await collect(paths, (line) => {
    counts.skipped++;
    reportLine(line);
  });
  const progress = new Progress(
    options.progress ?? process.stderr,
    inputs.reduce((sum, i) => sum + i.bytes, 0),
  );
  const report = (line: string): void => {
    progress.clear();
    reportLine(line);
  };
  let doneBytes = 0;
  /** Bytes read so far, of every file: the bar moves within a large file too. */
  let position = 0;
  let batch: PreparedTorrent[] = [];
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    const result = await store.importTorrents(batch);
    counts.inserted += result.inserted;
    counts.updated += result.updated;
    counts.unchanged += result.unchanged;
    counts.batches++;
    batch = [];
    progress.batch(counts, position);
  };
  const add = async (record: PreparedTorrent): Promise<void> => {
    batch.push(record);
    counts.records++;
    if (batch.length >= batchSize) await flush();
  };
  const skip = (where: string, error: unknown): void => {
    if (!(error instanceof BadRecord)) throw error;
    counts.skipped++;
    report(`skipped ${where}: ${error.message}`);
  };
  /** Names that are not valid text are kept with U+FFFD in place of the bad part, and reported. */
  const replaced = (where: string, what: string): void => {
    counts.repaired++;
    report(`${where}: ${what} replaced by U+FFFD`);
  };

  const totalBytes = inputs.reduce((sum, i) => (i.kind === 'jsonl' ? sum + i.bytes : sum), 0);
  const preparer: Preparer =
    (options.threads ?? totalBytes >= THREADS_FROM_BYTES)
      ? new PreparePool(store.prepareNeeds)
      : inlinePreparer(store.prepareNeeds);
  /** Runs sent to be prepared, oldest first; taken in order, so the output keeps it. */
  const runs: Run[] = [];
  const take = async (path: string): Promise<void> => {
    const run = runs.shift();
    if (!run) return;
    const prepared = await run.prepared;
    let next = 0;
    for (const line of run.lines) {
      const where = `${path}:${line.number}`;
      if (line.tooLong) {
        skip(where, new BadRecord(`longer than ${MAX_LINE_BYTES / 1024 / 1024} MiB`));
        continue;
      }
      if (line.blank) continue;
      const done = prepared[next++];
      if (done === undefined) throw new Error('a preparing thread lost a line');
      if (done.kind === 'bad') {
        skip(where, new BadRecord(done.message));
        continue;
      }
      if (line.invalidUtf8) replaced(where, 'bytes that are not UTF-8');
      if (done.loneSurrogates) replaced(where, 'lone surrogates');
      position = Math.max(position, run.position);
      await add(done.record);
      progress.tick(counts, position);
    }
    position = Math.max(position, run.position);
    progress.tick(counts, position);
  };

  try {
    for (const input of inputs) {
      if (input.kind === 'torrent') {
        try {
          const { torrent, replacedNames } = await torrentFromFile(input.path);
          if (replacedNames) replaced(input.path, 'bytes that are not UTF-8');
          if (replaceLoneSurrogates(torrent)) replaced(input.path, 'lone surrogates');
          await add(prepareTorrent(torrent, store.prepareNeeds));
        } catch (error) {
          skip(input.path, error);
        }
        doneBytes += input.bytes;
        position = doneBytes;
        progress.tick(counts, position);
        continue;
      }
      const base = doneBytes;
      let read = base;
      let lines: Run['lines'] = [];
      let texts: string[] = [];
      const send = async (): Promise<void> => {
        if (lines.length === 0) return;
        runs.push({ lines, position: read, prepared: preparer.prepare(texts) });
        lines = [];
        texts = [];
        while (runs.length > preparer.depth) await take(input.path);
      };
      for await (const line of readLines(input.path, (bytes) => (read = base + bytes))) {
        const blank = !line.tooLong && line.text.trim() === '';
        lines.push({
          number: line.number,
          tooLong: line.tooLong,
          invalidUtf8: line.invalidUtf8,
          blank,
        });
        if (!line.tooLong && !blank) texts.push(line.text);
        if (texts.length >= RUN_LINES) await send();
      }
      await send();
      while (runs.length > 0) await take(input.path);
      doneBytes = base + input.bytes;
      position = doneBytes;
    }
    await flush();
  } finally {
    // Lines still being prepared when an error stops the import are not waited for.
    for (const run of runs.splice(0)) run.prepared.catch(() => undefined);
    await preparer.close();
  }
  progress.finish(counts, doneBytes);
  return counts;
}
