/**
 * `npm run backup -- FILE`: a consistent copy of the SQLite index, taken while the service runs
 * (VACUUM INTO reads one snapshot of the index, whatever is written meanwhile). The copy is
 * written beside FILE and renamed to it once complete, so an interrupted backup leaves no half
 * file. A PostgreSQL index is backed up with PostgreSQL's own tools (docs/operating.md).
 */
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { settingsFromEnv } from '../config.js';
import { userPath } from '../paths.js';
import { defineCommand, isMainModule, UsageError } from './command.js';

const USAGE = `Writes a consistent copy of the SQLite index (LODEWISE_DB_PATH) to FILE, also while the
service runs. To restore it, stop the service and put the copy in place of the index file.

  npm run backup -- FILE
  -h, --help  this text`;

export const backupCommand = defineCommand({
  name: 'backup',
  usage: USAGE,
  positionals: true,
  async run({ positionals }) {
    const [target, ...rest] = positionals;
    if (target === undefined || rest.length > 0) throw new UsageError('name one file to write');
    const settings = settingsFromEnv();
    if (settings.databaseUrl !== null) {
      throw new Error(
        'the index is in PostgreSQL (DATABASE_URL): back it up with pg_dump, see docs/operating.md',
      );
    }
    if (settings.dbPath === ':memory:')
      throw new Error('an index in memory has nothing to back up');
    if (!existsSync(settings.dbPath)) throw new Error(`there is no index at ${settings.dbPath}`);
    const file = userPath(target);
    if (existsSync(file)) throw new Error(`${file} exists already; name a new file`);
    const partial = `${file}.partial-${process.pid}`;
    const db = new Database(settings.dbPath, {
      readonly: true,
      fileMustExist: true,
      timeout: 10_000,
    });
    try {
      db.prepare('VACUUM INTO ?').run(partial);
      const copy = new Database(partial, { readonly: true });
      let torrents: number;
      try {
        torrents = (copy.prepare('SELECT count(*) AS n FROM torrents').get() as { n: number }).n;
      } finally {
        copy.close();
      }
      renameSync(partial, file);
      const mb = (statSync(file).size / 1e6).toFixed(1);
      console.log(`Backed up the index (${torrents} torrents, ${mb} MB) to ${file}.`);
      return 0;
    } finally {
      db.close();
      rmSync(partial, { force: true });
    }
  },
});

if (isMainModule(import.meta.url)) await backupCommand.main();
