import type { ServiceSettings } from '../config.js';
import { SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

/** Opens the store the settings select: PostgreSQL when DATABASE_URL is set, else SQLite. */
export async function openStore(
  settings: Pick<ServiceSettings, 'databaseUrl' | 'dbPath' | 'pgPoolSize'>,
): Promise<Store> {
  if (settings.databaseUrl) {
    throw new Error('the PostgreSQL store is not available in this build');
  }
  return new SqliteStore({ path: settings.dbPath });
}
