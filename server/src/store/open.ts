import type { ServiceSettings } from '../config.js';
import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

/** Opens the store the settings select: PostgreSQL when DATABASE_URL is set, else SQLite. */
export async function openStore(
  settings: Pick<ServiceSettings, 'databaseUrl' | 'dbPath' | 'pgPoolSize' | 'maxOffset'>,
): Promise<Store> {
  if (settings.databaseUrl) {
    return PostgresStore.open({
      url: settings.databaseUrl,
      poolSize: settings.pgPoolSize,
      maxOffset: settings.maxOffset,
    });
  }
  return new SqliteStore({ path: settings.dbPath, maxOffset: settings.maxOffset });
}
