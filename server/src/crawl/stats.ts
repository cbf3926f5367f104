import { LivenessStats } from './liveness_stats.js';
import { THROTTLE_REASONS } from './query_limit.js';
import { REJECT_REASONS, type RejectReason } from './rejection.js';

/** How an info hash was learned. */
export const SOURCES = ['sample', 'announce_peer', 'get_peers'] as const;
export type Source = (typeof SOURCES)[number];

/**
 * Why work was done again: a peer whose fetch failed asked again, a hash looked up again for
 * want of a peer, a lookup started again because the caps gave up its queries, a hash given up
 * opened again by a peer announced later.
 */
export const RETRY_REASONS = ['peer_failed', 'no_peer', 'throttled', 'new_peer'] as const;
export type RetryReason = (typeof RETRY_REASONS)[number];

function zeros<K extends string>(keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((k) => [k, 0])) as Record<K, number>;
}

/** The crawler's counters, for the progress line and /metrics. */
export class CrawlStats {
  readonly started = Date.now();
  /** Info hashes in progress or new, by each way they were heard of (once per hash and way). */
  readonly discovered = zeros(SOURCES);
  /** Info hashes new to the crawler (neither in progress nor seen recently). */
  newHashes = 0;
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
  /** Peer lookups (`get_peers`) started. */
  lookups = 0;
  /** Metadata fetches started. */
  fetches = 0;
  /** Work done again, by reason. */
  readonly retried = zeros(RETRY_REASONS);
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
  /** DHT queries given up unsent, by reason. */
  readonly throttled = zeros(THROTTLE_REASONS);
  /** Warnings of the DHT library: messages it could not read or did not expect. */
  dhtWarnings = 0;
  /** Errors of the DHT library: its UDP socket was refused (address in use, no permission). */
  dhtErrors = 0;
  nodes = 0;
  inProgress = 0;
  /** The liveness checks' own counters. */
  readonly liveness = new LivenessStats();

  reject(reason: RejectReason): void {
    this.rejected[reason]++;
  }

  get rejectedTotal(): number {
    return Object.values(this.rejected).reduce((a, b) => a + b, 0);
  }

  get retriedTotal(): number {
    return Object.values(this.retried).reduce((a, b) => a + b, 0);
  }

  get throttledTotal(): number {
    return Object.values(this.throttled).reduce((a, b) => a + b, 0);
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

/** "total (reason n, reason n)" of the reasons that occurred. */
function byReason(counts: Record<string, number>): string {
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  const reasons = Object.entries(counts)
    .filter(([, n]) => n > 0)
    .map(([reason, n]) => `${reason} ${n}`)
    .join(', ');
  return `${total}${reasons ? ` (${reasons})` : ''}`;
}

/**
 * One line: nodes, new hashes and how they were heard of, lookups, fetches, fetched, indexed,
 * rejections, retries and throttled queries by reason, rate per minute.
 */
export function progressLine(stats: CrawlStats, perMinute: number): string {
  return (
    `nodes ${stats.nodes} | discovered ${stats.newHashes} ` +
    `(sample ${stats.discovered.sample}, announce ${stats.discovered.announce_peer}, ` +
    `get_peers ${stats.discovered.get_peers}) | known ${stats.known} | ` +
    `lookups ${stats.lookups} | fetches ${stats.fetches} | ` +
    `fetched ${stats.fetched} | indexed ${stats.indexed} | ` +
    `rejected ${byReason(stats.rejected)} | retried ${byReason(stats.retried)} | ` +
    `throttled ${byReason(stats.throttled)} | no peers ${stats.noPeers} | ` +
    `${Math.round(perMinute)}/min`
  );
}
