import { createSocket } from 'node:dgram';
import { defaultCrawlSettings, type CrawlSettings } from '../../src/crawl/settings.js';
import type { Swarm } from './swarm.js';

/** Crawler settings for a loopback swarm: loopback allowed, small caps, short timeouts. */
export function testCrawlSettings(
  swarm: Swarm,
  _dir: string,
  overrides: Partial<CrawlSettings> = {},
): CrawlSettings {
  return {
    ...defaultCrawlSettings(),
    port: 0,
    host: '127.0.0.1',
    bootstrap: swarm.nodes.slice(0, 3).map((n) => ({ host: n.host, port: n.port })),
    allowLoopback: true,
    maxFetches: 4,
    queryRate: 2000,
    queryRatePerIp: 200,
    fetchTimeoutSeconds: 2,
    batchSize: 50,
    sampleIntervalSeconds: 1,
    ...overrides,
  };
}

/** The same settings as environment variables, for a crawler process. */
export function crawlEnv(settings: CrawlSettings): Record<string, string> {
  return {
    LODEWISE_CRAWL_PORT: String(settings.port),
    LODEWISE_CRAWL_HOST: settings.host,
    LODEWISE_CRAWL_BOOTSTRAP: (settings.bootstrap ?? [])
      .map((n) => `${n.host}:${n.port}`)
      .join(','),
    LODEWISE_CRAWL_ALLOW_LOOPBACK: String(settings.allowLoopback),
    ...(settings.nodeIdFile ? { LODEWISE_CRAWL_NODE_ID_FILE: settings.nodeIdFile } : {}),
    LODEWISE_CRAWL_FETCHES: String(settings.maxFetches),
    LODEWISE_CRAWL_FETCHES_PER_IP: String(settings.maxFetchesPerIp),
    LODEWISE_CRAWL_QUERY_RATE: String(settings.queryRate),
    LODEWISE_CRAWL_QUERY_RATE_PER_IP: String(settings.queryRatePerIp),
    LODEWISE_CRAWL_FETCH_TIMEOUT: String(settings.fetchTimeoutSeconds),
    LODEWISE_CRAWL_BATCH: String(settings.batchSize),
    LODEWISE_CRAWL_SAMPLE_INTERVAL: String(settings.sampleIntervalSeconds),
  };
}

export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 60_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A UDP port free now on 127.0.0.1. */
export async function freeUdpPort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(resolve));
  return port;
}
