import { dirname, join, resolve } from 'node:path';
import { isIP } from 'node:net';
import { flag, integer, SettingsError, settingsFromEnv, type ServiceSettings } from '../config.js';
import { REPO_DIR, userPath } from '../paths.js';

export interface BootstrapNode {
  host: string;
  port: number;
}

export interface CrawlSettings {
  /** UDP (DHT) and TCP port, `LODEWISE_CRAWL_PORT`; 0 picks a free port. */
  port: number;
  /** Address to bind, `LODEWISE_CRAWL_HOST`. */
  host: string;
  /** `LODEWISE_CRAWL_BOOTSTRAP`; null: the DHT library's public bootstrap nodes. */
  bootstrap: BootstrapNode[] | null;
  /** Allow loopback peers and nodes, `LODEWISE_CRAWL_ALLOW_LOOPBACK`. */
  allowLoopback: boolean;
  /** The file holding the DHT node id, `LODEWISE_CRAWL_NODE_ID_FILE`. */
  nodeIdFile: string;
  /** Concurrent metadata fetches, `LODEWISE_CRAWL_FETCHES`. */
  maxFetches: number;
  /** Concurrent metadata fetches per remote address, `LODEWISE_CRAWL_FETCHES_PER_IP`. */
  maxFetchesPerIp: number;
  /** Outgoing DHT queries per second, `LODEWISE_CRAWL_QUERY_RATE`. */
  queryRate: number;
  /** Outgoing DHT queries per second to one address, `LODEWISE_CRAWL_QUERY_RATE_PER_IP`. */
  queryRatePerIp: number;
  /** Concurrent peer lookups (`get_peers`), `LODEWISE_CRAWL_LOOKUPS`. */
  maxLookups: number;
  /** Seconds allowed for one metadata fetch, `LODEWISE_CRAWL_FETCH_TIMEOUT`. */
  fetchTimeoutSeconds: number;
  /** Largest metadata in bytes, `LODEWISE_CRAWL_MAX_METADATA`. */
  maxMetadataBytes: number;
  /** Torrents per write transaction, `LODEWISE_CRAWL_BATCH`. */
  batchSize: number;
  /** Info hashes remembered as recently seen, `LODEWISE_CRAWL_RECENT`. */
  recentCapacity: number;
  /** Least seconds between two `sample_infohashes` queries to a node, `LODEWISE_CRAWL_SAMPLE_INTERVAL`. */
  sampleIntervalSeconds: number;
}

/** The metadata extension refuses more than this itself. */
export const METADATA_LIMIT = 10_000_000;

/** The data folder: the SQLite file's folder, or data/ at the repository root. */
function dataFolder(service: ServiceSettings): string {
  if (service.databaseUrl === null && service.dbPath !== ':memory:') return dirname(service.dbPath);
  return resolve(REPO_DIR, 'data');
}

export function defaultCrawlSettings(service: ServiceSettings): CrawlSettings {
  return {
    port: 6881,
    host: '0.0.0.0',
    bootstrap: null,
    allowLoopback: false,
    nodeIdFile: join(dataFolder(service), 'crawl-node-id'),
    maxFetches: 64,
    maxFetchesPerIp: 2,
    queryRate: 500,
    queryRatePerIp: 5,
    maxLookups: 32,
    fetchTimeoutSeconds: 20,
    maxMetadataBytes: METADATA_LIMIT,
    batchSize: 200,
    recentCapacity: 1_000_000,
    sampleIntervalSeconds: 60,
  };
}

/** `host:port,host:port`; an IPv6 address is written in brackets, `[::1]:6881`. */
export function parseBootstrap(text: string): BootstrapNode[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s[\]]+)):([0-9]{1,5})$/.exec(item);
      const host = match?.[1] ?? match?.[2];
      const port = Number(match?.[3]);
      if (!host || !Number.isInteger(port) || port < 1 || port > 65535) {
        throw new SettingsError(`LODEWISE_CRAWL_BOOTSTRAP: "${item}" is not host:port`);
      }
      if (match?.[1] !== undefined && isIP(host) !== 6) {
        throw new SettingsError(`LODEWISE_CRAWL_BOOTSTRAP: "${item}" is not an IPv6 address`);
      }
      return { host, port };
    });
}

/** Whether the service crawls the DHT in its own process, `LODEWISE_CRAWL` (default false). */
export function crawlEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return flag(env, 'LODEWISE_CRAWL', false);
}

/** Reads the crawler's settings from the environment. */
export function crawlSettingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  service: ServiceSettings = settingsFromEnv(env),
): CrawlSettings {
  const d = defaultCrawlSettings(service);
  const bootstrap = env.LODEWISE_CRAWL_BOOTSTRAP;
  return {
    port: integer(env, 'LODEWISE_CRAWL_PORT', d.port, 0, 65535),
    host: env.LODEWISE_CRAWL_HOST || d.host,
    bootstrap: bootstrap ? parseBootstrap(bootstrap) : d.bootstrap,
    allowLoopback: flag(env, 'LODEWISE_CRAWL_ALLOW_LOOPBACK', false),
    nodeIdFile: env.LODEWISE_CRAWL_NODE_ID_FILE
      ? userPath(env.LODEWISE_CRAWL_NODE_ID_FILE)
      : d.nodeIdFile,
    maxFetches: integer(env, 'LODEWISE_CRAWL_FETCHES', d.maxFetches, 1, 10_000),
    maxFetchesPerIp: integer(env, 'LODEWISE_CRAWL_FETCHES_PER_IP', d.maxFetchesPerIp, 1, 10_000),
    queryRate: integer(env, 'LODEWISE_CRAWL_QUERY_RATE', d.queryRate, 1, 1_000_000),
    queryRatePerIp: integer(
      env,
      'LODEWISE_CRAWL_QUERY_RATE_PER_IP',
      d.queryRatePerIp,
      1,
      1_000_000,
    ),
    maxLookups: integer(env, 'LODEWISE_CRAWL_LOOKUPS', d.maxLookups, 1, 10_000),
    fetchTimeoutSeconds: integer(
      env,
      'LODEWISE_CRAWL_FETCH_TIMEOUT',
      d.fetchTimeoutSeconds,
      1,
      600,
    ),
    maxMetadataBytes: integer(
      env,
      'LODEWISE_CRAWL_MAX_METADATA',
      d.maxMetadataBytes,
      1024,
      METADATA_LIMIT,
    ),
    batchSize: integer(env, 'LODEWISE_CRAWL_BATCH', d.batchSize, 1, 10_000),
    recentCapacity: integer(env, 'LODEWISE_CRAWL_RECENT', d.recentCapacity, 1000, 100_000_000),
    sampleIntervalSeconds: integer(
      env,
      'LODEWISE_CRAWL_SAMPLE_INTERVAL',
      d.sampleIntervalSeconds,
      0,
      86_400,
    ),
  };
}
