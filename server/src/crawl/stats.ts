import { REJECT_REASONS, type RejectReason } from './rejection.js';

/** How an info hash was learned. */
export const SOURCES = ['sample', 'announce_peer', 'get_peers'] as const;
export type Source = (typeof SOURCES)[number];

function zeros<K extends string>(keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((k) => [k, 0])) as Record<K, number>;
}

/** The crawler's counters, for the progress line and /metrics. */
export class CrawlStats {
  readonly started = Date.now();
  /** New info hashes by the way they were first learned. */
  readonly discovered = zeros(SOURCES);
  /** Metadata fetch failures and refused metadata, by reason. */
  readonly rejected = zeros(REJECT_REASONS);
  /** Hashes skipped because the index already holds them. */
  known = 0;
  /** Hashes skipped because they were seen recently. */
  repeated = 0;
  /** Hashes dropped because too many were in progress. */
  overflow = 0;
  /** Hashes given up for want of a peer. */
  noPeers = 0;
  lookups = 0;
  /** Verified metadata received. */
  fetched = 0;
  /** Torrents written to the index (new ones). */
  indexed = 0;
  /** Torrents written that another writer had stored meanwhile. */
  unchanged = 0;
  /** Failed writes (retried). */
  writeErrors = 0;
  sampleQueries = 0;
  sampleAnswers = 0;
  refusedAddresses = 0;
  throttledQueries = 0;
  /** Warnings of the DHT library: messages it could not read or did not expect. */
  dhtWarnings = 0;
  /** Errors of the DHT library: its UDP socket was refused (address in use, no permission). */
  dhtErrors = 0;
  nodes = 0;
  inProgress = 0;

  reject(reason: RejectReason): void {
    this.rejected[reason]++;
  }

  get rejectedTotal(): number {
    return Object.values(this.rejected).reduce((a, b) => a + b, 0);
  }

  get discoveredTotal(): number {
    return Object.values(this.discovered).reduce((a, b) => a + b, 0);
  }
}

/** Torrents indexed per minute over the last minute (or since the start, if shorter). */
export class RateMeter {
  private readonly points: { at: number; value: number }[] = [];

  perMinute(value: number, now = Date.now()): number {
    this.points.push({ at: now, value });
    while (this.points.length > 2 && (this.points[1]?.at ?? now) <= now - 60_000)
      this.points.shift();
    const first = this.points[0];
    if (!first || now - first.at < 1000) return 0;
    return ((value - first.value) * 60_000) / (now - first.at);
  }
}

/** One line: nodes, discovered, fetched, indexed, rejected by reason, rate per minute. */
export function progressLine(stats: CrawlStats, perMinute: number): string {
  const reasons = Object.entries(stats.rejected)
    .filter(([, n]) => n > 0)
    .map(([reason, n]) => `${reason} ${n}`)
    .join(', ');
  return (
    `nodes ${stats.nodes} | discovered ${stats.discoveredTotal} ` +
    `(sample ${stats.discovered.sample}, announce ${stats.discovered.announce_peer}, ` +
    `get_peers ${stats.discovered.get_peers}) | known ${stats.known} | ` +
    `fetched ${stats.fetched} | indexed ${stats.indexed} | ` +
    `rejected ${stats.rejectedTotal}${reasons ? ` (${reasons})` : ''} | ` +
    `no peers ${stats.noPeers} | ` +
    `${Math.round(perMinute)}/min`
  );
}
