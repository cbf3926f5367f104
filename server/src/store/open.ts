import type { ServiceSettings } from '../config.js';
import { PostgresStore } from './postgres/postgres.js';
import { SqliteStore } from './sqlite/sqlite.js';
import type { Store } from './store.js';

/**
 * Opens the store the settings select: PostgreSQL when DATABASE_URL is set, else SQLite. With
 * `readReplicas` (the service), PostgreSQL reads go to the replicas of DATABASE_REPLICA_URLS;
 * the tools that only write leave them alone.
 */
export async function openStore(
  settings: Pick<
    ServiceSettings,
    | 'databaseUrl'
    | 'dbPath'
    | 'pgPoolSize'
    | 'maxOffset'
    | 'replicaUrls'
    | 'replicaMaxLagSeconds'
    | 'replicaCheckIntervalMs'
  >,
  options: { readReplicas?: boolean } = {},
): Promise<Store> {
  if (settings.databaseUrl) {
    return PostgresStore.open({
      url: settings.databaseUrl,
      poolSize: settings.pgPoolSize,
      maxOffset: settings.maxOffset,
      ...(options.readReplicas && settings.replicaUrls.length > 0
        ? {
            replicas: {
              urls: settings.replicaUrls,
              maxLagSeconds: settings.replicaMaxLagSeconds,
              checkIntervalMs: settings.replicaCheckIntervalMs,
            },
          }
        : {}),
    });
  }
  return new SqliteStore({ path: settings.dbPath, maxOffset: settings.maxOffset });
}
