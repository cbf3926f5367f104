import type { ServiceSettings } from '../config.js';
import { PostgresStore } from './postgres/postgres.js';
import { SqliteStore } from './sqlite/sqlite.js';
import type { ReplicaLog, Store } from './store.js';

/** How long a request's call to PostgreSQL may take: the setting, within the request timeout. */
export function requestDeadlineMs(pgTimeoutMs: number, requestTimeoutSeconds: number): number {
  return Math.min(pgTimeoutMs, Math.max(250, requestTimeoutSeconds * 1000 - 1000));
}

/**
 * Opens the store the settings select: PostgreSQL when DATABASE_URL is set, else SQLite. With
 * `readReplicas` (the service), PostgreSQL reads go to the replicas of DATABASE_REPLICA_URLS;
 * the tools that only write leave them alone. With `serveRequests` (the service), calls give up
 * as unavailable after LODEWISE_PG_TIMEOUT. What the store has to say goes to `log`, from the
 * moment it opens. `shapeHits` names the module whose `shapeHits` SQLite's search threads run on
 * the hits of `Store.searchShaped`.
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
    | 'pgTimeoutMs'
    | 'requestTimeoutSeconds'
  >,
  options: {
    readReplicas?: boolean;
    log?: ReplicaLog;
    serveRequests?: boolean;
    /** The module that shapes search hits in SQLite's search threads (see `HitShaper`). */
    shapeHits?: string;
  } = {},
): Promise<Store> {
  if (settings.databaseUrl) {
    const store = await PostgresStore.open({
      url: settings.databaseUrl,
      poolSize: settings.pgPoolSize,
      maxOffset: settings.maxOffset,
      // A request's database calls fail as unavailable before the request itself is cut.
      ...(options.serveRequests
        ? {
            requestTimeoutMs: requestDeadlineMs(
              settings.pgTimeoutMs,
              settings.requestTimeoutSeconds,
            ),
          }
        : {}),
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
    // Lines from the first check of the replicas are held until now.
    if (options.log) store.attachLog(options.log);
    return store;
  }
  return new SqliteStore({
    path: settings.dbPath,
    maxOffset: settings.maxOffset,
    ...(options.shapeHits === undefined ? {} : { shapeHits: options.shapeHits }),
  });
}
