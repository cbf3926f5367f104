import { Counter, Gauge, type Registry } from 'prom-client';
import { REJECT_REASONS } from './rejection.js';
import { SOURCES, type CrawlStats } from './stats.js';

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
  new Counter({
    name: 'lodewise_crawl_discovered_total',
    help: 'New info hashes, by how they were learned',
    labelNames: ['source'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const source of SOURCES) this.inc({ source }, stats.discovered[source]);
    },
  });
  new Counter({
    name: 'lodewise_crawl_rejected_total',
    help: 'Metadata fetches that failed or metadata refused, by reason',
    labelNames: ['reason'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const reason of REJECT_REASONS) this.inc({ reason }, stats.rejected[reason]);
    },
  });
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
    'throttled_queries',
    'DHT queries given up at the rate caps',
    () => stats.throttledQueries,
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
}
