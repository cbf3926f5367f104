/**
 * How alive each torrent is: `LivenessChecker` scrapes torrents' swarms through the DHT
 * (`dht_scrape.ts`) and records seeders and leechers in the store. Torrents this crawler has
 * just found come first; then those the store says are due (`Store.claimLivenessChecks`, at
 * the times `liveness_schedule.ts` sets). Its queries have a budget of their own, at most half
 * the crawler's query rate, so discovery always keeps the rest.
 */
import type { Krpc } from 'bittorrent-dht';
import type { LivenessInput, Store } from '../store/store.js';
import type { AddressPolicy } from './addresses.js';
import { isScrapeMessage, scrapeMessage, scrapeSwarm } from './dht_scrape.js';
import { nextCheckAt, type Schedulable } from './liveness_schedule.js';
import type { LivenessStats } from './liveness_stats.js';
import type { CrawlSettings } from './settings.js';
import { TokenBucket } from './token_bucket.js';

/** A scrape that has not finished by then records what came. */
const SCRAPE_TIMEOUT_MS = 15_000;
/** How long torrents taken from the store stay ours; then they come due again. */
const LEASE_MS = 10 * 60_000;
/** Torrents taken from the store at a time, per check that may run at once. */
const CLAIM_PER_LOOKUP = 16;
/** After finding fewer due torrents than asked for (or a failure), the store is asked again then. */
const IDLE_CLAIM_MS = 30_000;
/** Most torrents found here waiting for their first check; older ones wait for the store's turn. */
const MAX_FRESH = 2_000;
/**
 * A torrent just fetched is checked no sooner than this: by then the crawler has written it
 * (it writes at least every second), so the check has a torrent to be recorded on.
 */
const FRESH_DELAY_MS = 3_000;
/** Results written per transaction. */
const RECORD_BATCH = 500;

interface Pending extends Schedulable {
  hash: string;
  /** Not checked before this time, ms since the epoch. */
  notBefore: number;
}

export interface LivenessOptions {
  store: Store;
  rpc: Krpc;
  policy: AddressPolicy;
  settings: CrawlSettings;
  stats: LivenessStats;
  log: (line: string) => void;
}

/** The effective query rate of liveness checks: the setting, within half the crawler's rate. */
export function livenessRate(settings: CrawlSettings): number {
  return Math.min(settings.livenessQueryRate, Math.floor(settings.queryRate / 2));
}

export class LivenessChecker {
  private readonly fresh: Pending[] = [];
  private readonly due: Pending[] = [];
  private readonly results: LivenessInput[] = [];
  private readonly cancels = new Set<() => void>();
  private readonly budget: TokenBucket;
  private readonly timer: NodeJS.Timeout;
  private readonly baseMs: number;
  private claiming = false;
  private nextClaimAt = 0;
  private writing: Promise<void> | null = null;
  private stopping = false;

  constructor(private readonly options: LivenessOptions) {
    this.budget = new TokenBucket(livenessRate(options.settings));
    this.baseMs = options.settings.livenessIntervalMinutes * 60_000;
    const socket = options.rpc.socket;
    const send = socket.query.bind(socket);
    socket.query = (peer, message, cb) => {
      if (!isScrapeMessage(message)) return send(peer, message, cb);
      this.budget.reserve();
      options.stats.queries++;
      return send(peer, message, cb);
    };
    this.timer = setInterval(() => {
      this.pump();
      void this.flush();
    }, 1000);
    this.timer.unref();
    this.pump();
  }

  /** A torrent this crawler has just fetched: checked before those of the store's queue. */
  checkSoon(hash: string, createdAt: number): void {
    if (this.stopping) return;
    if (this.fresh.length >= MAX_FRESH) this.fresh.shift();
    this.fresh.push({ hash, createdAt, hot: 0, notBefore: Date.now() + FRESH_DELAY_MS });
    this.pump();
  }

  private get running(): number {
    return this.cancels.size;
  }

  private pump(): void {
    const { settings, stats } = this.options;
    while (!this.stopping && this.running < settings.livenessLookups && this.budget.hasCredit()) {
      const ready = (this.fresh[0]?.notBefore ?? Infinity) <= Date.now();
      const next = (ready ? this.fresh.shift() : undefined) ?? this.due.shift();
      if (!next) break;
      this.check(next);
    }
    if (this.due.length < settings.livenessLookups * (CLAIM_PER_LOOKUP / 2)) void this.claim();
    stats.queue = this.fresh.length + this.due.length;
  }

  /** Takes more due torrents from the store, unless it had none a moment ago. */
  private async claim(): Promise<void> {
    const now = Date.now();
    if (this.claiming || this.stopping || now < this.nextClaimAt) return;
    this.claiming = true;
    const limit = this.options.settings.livenessLookups * CLAIM_PER_LOOKUP;
    try {
      const taken = await this.options.store.claimLivenessChecks(limit, now, LEASE_MS);
      if (taken.length < limit) this.nextClaimAt = Date.now() + IDLE_CLAIM_MS;
      for (const t of taken) {
        this.due.push({ hash: t.hash, createdAt: t.createdAt, hot: t.hot, notBefore: 0 });
      }
    } catch (error) {
      this.options.stats.storeErrors++;
      this.nextClaimAt = Date.now() + IDLE_CLAIM_MS;
      this.options.log(`crawl: taking torrents due for a liveness check failed: ${String(error)}`);
    } finally {
      this.claiming = false;
    }
    if (!this.stopping) this.pump();
  }

  private check(torrent: Pending): void {
    const { rpc, policy, stats } = this.options;
    const message = scrapeMessage(rpc, Buffer.from(torrent.hash, 'hex'));
    const scrape = scrapeSwarm(rpc, message, policy, SCRAPE_TIMEOUT_MS);
    this.cancels.add(scrape.cancel);
    void scrape.done.then((result) => {
      this.cancels.delete(scrape.cancel);
      if (this.stopping) return;
      if (result.answers === 0) {
        stats.unanswered++;
      } else if (result.throttled > 0) {
        // Nodes the rate caps kept it from asking may know the swarm best: what came is only
        // part of it. The torrent stays due and is checked again.
        stats.incomplete++;
      } else {
        const now = Date.now();
        this.results.push({
          hash: torrent.hash,
          seeders: result.seeders,
          leechers: result.leechers,
          checkedAt: now,
          nextCheckAt: nextCheckAt(now, torrent, this.baseMs),
        });
        stats.checks++;
        if (this.results.length >= RECORD_BATCH) void this.flush();
      }
      this.pump();
    });
  }

  /** Writes the results waiting; a failed write keeps them for the next. */
  private flush(): Promise<void> {
    if (this.writing) return this.writing;
    if (this.results.length === 0) return Promise.resolve();
    const batch = this.results.splice(0, RECORD_BATCH);
    const { store, stats, log } = this.options;
    this.writing = store.recordLiveness(batch).then(
      (updated) => {
        this.writing = null;
        stats.notRecorded += batch.length - updated;
      },
      (error: unknown) => {
        this.writing = null;
        stats.storeErrors++;
        log(`crawl: recording ${batch.length} liveness checks failed: ${String(error)}`);
        if (!this.stopping) this.results.unshift(...batch);
      },
    );
    return this.writing;
  }

  /**
   * Cuts off the checks running (they record nothing) and writes the results waiting; call it
   * after the torrents fetched have been written, so the newest checks find their torrents.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.timer);
    for (const cancel of [...this.cancels]) cancel();
    while (this.results.length > 0 || this.writing) {
      await (this.writing ?? this.flush());
    }
  }
}
