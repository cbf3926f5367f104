import { existsSync } from 'node:fs';
import { defineCommand, isMainModule, UsageError } from '../cli/command.js';
import { settingsFromEnv } from '../config.js';
import { userPath } from '../paths.js';
import { startupProblem } from '../startup_errors.js';
import { openStore } from '../store/open.js';
import type { Store } from '../store/store.js';
import { isStoreUnavailable } from '../store/unavailable.js';
import { boundedInteger } from '../utils/bounded_integer.js';
import { importPaths } from './import.js';

const USAGE = `Imports torrents into the index that the service uses (DATABASE_URL or LODEWISE_DB_PATH).

  npm run import -- [--batch N] FILE_OR_FOLDER…

  --batch N   records per transaction, 1 to 100000 (default 5000)
  -h, --help  this text

A .torrent file, a folder (searched for .torrent, .jsonl and .ndjson files), or a JSON Lines file
with one torrent per line:

  {"hash":"<40 hex digits>","name":"…","size":"<bytes>","created_at":"2024-05-01T12:00:00Z",
   "torrentfile":[{"name":"folder/file.mkv","size":"<bytes>"}],"count":1,"hot":0}

count (default: the number of files), hot (default: kept) and torrentfile are optional.
Importing is by info hash: a second import of the same data adds nothing.`;

const command = defineCommand({
  name: 'import',
  usage: USAGE,
  options: { batch: { type: 'string', default: '5000' } },
  positionals: true,
  async run({ values, positionals }) {
    if (positionals.length === 0) throw new UsageError('name at least one file or folder');
    const batchSize = boundedInteger(values.batch, 1, 100_000);
    if (batchSize === null) throw new UsageError('--batch must be a whole number from 1 to 100000');
    return importInto(positionals, batchSize);
  },
});

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function importInto(positionals: string[], batchSize: number): Promise<number> {
  const paths = positionals.map(userPath);
  const missing = paths.filter((path) => !existsSync(path));
  if (missing.length > 0) {
    console.error(`import: no such file or folder: ${missing.join(', ')}`);
    return 1;
  }
  const settings = settingsFromEnv();
  let store: Store;
  try {
    store = await openStore(settings);
  } catch (error) {
    throw new Error(startupProblem(error, settings) ?? messageOf(error));
  }
  try {
    const counts = await importPaths(store, paths, { batchSize }).catch((error: unknown) => {
      if (!isStoreUnavailable(error)) throw error;
      // Every batch committed before stays; a second run adds only what is missing.
      throw new Error(
        `the index stopped answering (${messageOf(error)}); the batches written so far are kept, and importing again adds the rest`,
      );
    });
    if (counts.inserted + counts.updated >= 10_000) await store.optimize();
    console.log(
      `Imported ${counts.records} records: ${counts.inserted} new, ${counts.updated} updated, ` +
        `${counts.unchanged} unchanged; ${counts.skipped} skipped` +
        (counts.repaired > 0 ? `, ${counts.repaired} with names repaired. ` : '. ') +
        `The index holds ${await store.countTorrents()} torrents.`,
    );
    if (counts.records === 0 && counts.skipped > 0) {
      console.error('import: no valid record in the input; nothing was imported');
      return 1;
    }
    return 0;
  } finally {
    await store.close().catch(() => undefined);
  }
}

if (isMainModule(import.meta.url)) await command.main();
