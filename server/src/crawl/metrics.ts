import { Counter, Gauge, type Registry } from 'prom-client';
import { REJECT_REASONS } from './rejection.js';
import { THROTTLE_REASONS } from './query_limit.js';
import { RateMeter, RETRY_REASONS, SOURCES, type CrawlStats } from './stats.js';

/** The crawler's counters as Prometheus metrics, read from its stats at each scrape. */
export function registerCrawlMetrics(registry: Registry, stats: CrawlStats): void {
  const counter = (name: string, help: string, value: () => number): void => {
    new Counter({
      name: `lodewise_crawl_${name}_total`,
      help,
      registers: [registry],
      collect() {
        this.reset();
        this.inc(value());
      },
    });
  };
  const byLabel = <L extends string>(
    name: string,
    help: string,
    label: string,
    keys: readonly L[],
    value: () => Record<L, number>,
  ): void => {
    new Counter({
      name: `lodewise_crawl_${name}_total`,
      help,
      labelNames: [label],
      registers: [registry],
      collect() {
        this.reset();
        const counts = value();
        for (const key of keys) this.inc({ [label]: key }, counts[key]);
      },
    });
  };
  const gauge = (name: string, help: string, value: () => number): void => {
    new Gauge({
      name: `lodewise_crawl_${name}`,
      help,
      registers: [registry],
      collect() {
        this.set(value());
      },
    });
  };
  gauge('nodes', 'Nodes in the DHT routing table', () => stats.nodes);
  gauge('in_progress', 'Info hashes being checked, looked up or fetched', () => stats.inProgress);
  byLabel(
    'discovered',
    'Info hashes heard of, new or in progress, by each way they were learned',
    'source',
    SOURCES,
    () => stats.discovered,
  );
  byLabel(
    'rejected',
    'Metadata fetches that failed or metadata refused, by reason',
    'reason',
    REJECT_REASONS,
    () => stats.rejected,
  );
  byLabel('retried', 'Work done again, by reason', 'reason', RETRY_REASONS, () => stats.retried);
  byLabel(
    'throttled_queries',
    'DHT queries given up unsent, by reason',
    'reason',
    THROTTLE_REASONS,
    () => stats.throttled,
  );
  counter('new_hashes', 'Info hashes new to the crawler', () => stats.newHashes);
  counter('fetches', 'Metadata fetches started', () => stats.fetches);
  counter('fetched', 'Metadata received and matching its info hash', () => stats.fetched);
  counter('indexed', 'Torrents added to the index', () => stats.indexed);
  counter('known', 'Info hashes skipped as already in the index', () => stats.known);
  counter('repeated', 'Info hashes skipped as seen recently', () => stats.repeated);
  counter('lookups', 'Peer lookups (get_peers) started', () => stats.lookups);
  counter('no_peers', 'Info hashes given up for want of a peer', () => stats.noPeers);
  counter(
    'refused_addresses',
    'Messages and peers refused for their address',
    () => stats.refusedAddresses,
  );
  counter(
    'dht_warnings',
    'Warnings of the DHT library: messages it could not read or did not expect',
    () => stats.dhtWarnings,
  );
  counter(
    'dht_errors',
    'Errors of the DHT library: its UDP socket was refused',
    () => stats.dhtErrors,
  );
  counter('write_errors', 'Failed writes to the index (retried)', () => stats.writeErrors);
  registerLivenessMetrics(gauge, counter, stats);
}

/** The liveness checks: the queue's length, checks per minute and their counters. */
function registerLivenessMetrics(
  gauge: (name: string, help: string, value: () => number) => void,
  counter: (name: string, help: string, value: () => number) => void,
  stats: CrawlStats,
): void {
  const live = stats.liveness;
  const meter = new RateMeter();
  gauge('liveness_queue', 'Torrents waiting for a liveness check (DHT scrape)', () => live.queue);
  gauge('liveness_checks_per_minute', 'Liveness checks recorded over the last minute', () =>
    meter.perMinute(live.checks),
  );
  counter('liveness_checks', 'Liveness checks recorded', () => live.checks);
  counter(
    'liveness_unanswered',
    'Liveness checks that no node answered (nothing recorded)',
    () => live.unanswered,
  );
  counter(
    'liveness_incomplete',
    'Liveness checks cut short by the query rate caps (nothing recorded, checked again)',
    () => live.incomplete,
  );
  counter('liveness_queries', 'DHT scrape queries sent', () => live.queries);
}
