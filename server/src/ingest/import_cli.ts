import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { isMainModule, runCommand, UsageError } from '../cli/command.js';
import { settingsFromEnv } from '../config.js';
import { userPath } from '../paths.js';
import { openStore } from '../store/open.js';
import { importPaths } from './import.js';

const USAGE = `Imports torrents into the index that the service uses (DATABASE_URL or LODEWISE_DB_PATH).

  npm run import -- [--batch N] FILE_OR_FOLDER…

  --batch N   records per transaction, 1 to 100000 (default 1000)
  -h, --help  this text

A .torrent file, a folder (searched for .torrent, .jsonl and .ndjson files), or a JSON Lines file
with one torrent per line:

  {"hash":"<40 hex digits>","name":"…","size":"<bytes>","created_at":"2024-05-01T12:00:00Z",
   "torrentfile":[{"name":"folder/file.mkv","size":"<bytes>"}],"count":1,"hot":0}

count (default: the number of files), hot (default: kept) and torrentfile are optional.
Importing is by info hash: a second import of the same data adds nothing.`;

async function run(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      batch: { type: 'string', default: '1000' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length === 0) throw new UsageError('name at least one file or folder');
  const batchSize = Number(values.batch);
  if (!/^[0-9]+$/.test(values.batch) || batchSize < 1 || batchSize > 100_000) {
    throw new UsageError('--batch must be a whole number from 1 to 100000');
  }
  const paths = positionals.map(userPath);
  const missing = paths.filter((path) => !existsSync(path));
  if (missing.length > 0) {
    console.error(`import: no such file or folder: ${missing.join(', ')}`);
    return 1;
  }
  const settings = settingsFromEnv();
  const store = await openStore(settings);
  try {
    const counts = await importPaths(store, paths, { batchSize });
    if (counts.inserted + counts.updated >= 10_000) await store.optimize();
    console.log(
      `Imported ${counts.records} records: ${counts.inserted} new, ${counts.updated} updated, ` +
        `${counts.unchanged} unchanged; ${counts.skipped} skipped` +
        (counts.repaired > 0 ? `, ${counts.repaired} with names repaired. ` : '. ') +
        `The index holds ${await store.countTorrents()} torrents.`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

if (isMainModule(import.meta.url)) await runCommand('import', run);
