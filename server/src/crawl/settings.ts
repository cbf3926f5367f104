import {
  CRAWL_SETTINGS,
  crawlSettingValues,
  METADATA_LIMIT,
  parseBootstrap,
  type BootstrapNode,
} from '../config.js';

export { METADATA_LIMIT, parseBootstrap, type BootstrapNode };

export interface CrawlSettings {
  /** UDP (DHT) and TCP port, `LODEWISE_CRAWL_PORT`; 0 picks a free port. */
  port: number;
  /** Address to bind, `LODEWISE_CRAWL_HOST`. */
  host: string;
  /** `LODEWISE_CRAWL_BOOTSTRAP`; null: the DHT library's public bootstrap nodes. */
  bootstrap: BootstrapNode[] | null;
  /** Allow loopback peers and nodes, `LODEWISE_CRAWL_ALLOW_LOOPBACK`. */
  allowLoopback: boolean;
  /** A file holding the DHT node id, `LODEWISE_CRAWL_NODE_ID_FILE`; null: kept in the index. */
  nodeIdFile: string | null;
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
  /**
   * Outgoing DHT queries per second for liveness checks (scrapes), `LODEWISE_CRAWL_LIVENESS_RATE`;
   * at most half of `queryRate` is used, whatever it is set to; 0 checks nothing.
   */
  livenessQueryRate: number;
  /** Liveness checks at once, `LODEWISE_CRAWL_LIVENESS_LOOKUPS`. */
  livenessLookups: number;
  /** Minutes between two checks of a torrent less than a day old, `LODEWISE_CRAWL_LIVENESS_INTERVAL`. */
  livenessIntervalMinutes: number;
}

export function defaultCrawlSettings(): CrawlSettings {
  return crawlSettings(crawlSettingValues({}));
}

function crawlSettings(values: ReturnType<typeof crawlSettingValues>): CrawlSettings {
  const { enabled, ...settings } = values;
  void enabled; // whether to crawl is the caller's question (crawlEnabled)
  return settings;
}

/** Whether the service crawls the DHT in its own process, `LODEWISE_CRAWL` (default false). */
export function crawlEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const text = env[CRAWL_SETTINGS.enabled.name];
  return text !== undefined && text !== '' && CRAWL_SETTINGS.enabled.parse(text);
}

/** Reads the crawler's settings from the environment. */
export function crawlSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): CrawlSettings {
  return crawlSettings(crawlSettingValues(env));
}
