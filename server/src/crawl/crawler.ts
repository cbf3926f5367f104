/**
 * The DHT crawler. `Crawler` (here) runs the node (`dht_node.ts`), learns hashes from samples
 * (`sample_infohashes.ts`) and incoming queries, skips known ones (`recent_hashes.ts`), fetches
 * the metadata from peers (`peer_fetch.ts`), makes records (`info.ts`) and writes (`writer.ts`).
 * crawl/ imports the store contract, `bencode/` and `ingest/record.ts`'s limits; never a store
 * engine, HTTP, Torznab or the import. Only the command, `cli.ts`, opens a store.
 */
import type { DhtPeer } from 'bittorrent-dht';
import type { Store } from '../store/store.js';
import { AddressPolicy } from './addresses.js';
import { decodePeers } from './compact.js';
import { getPeersMessage, lookup } from './dht_lookup.js';
import { startDhtNode, type DhtNodeHandle, type DhtTrouble } from './dht_node.js';
import { torrentFromInfo } from './info.js';
import { LivenessChecker, livenessRate } from './liveness.js';
import { crawlerNodeId } from './node_id.js';
import { fetchMetadata, newPeerId } from './peer_fetch.js';
import { RecentHashes } from './recent_hashes.js';
import { Rejected, retriesPeer } from './rejection.js';
import { SampleWalk } from './sample_infohashes.js';
import type { CrawlSettings } from './settings.js';
import { CrawlStats, type Source } from './stats.js';
import { BatchWriter } from './writer.js';

/** Most hashes in progress at once (checked, looked up or fetched); more are dropped. */
const MAX_JOBS = 20_000;
/** Most peers kept for one hash. */
const MAX_PEERS_PER_HASH = 8;
/** Queued fetches looked at for a free slot at a time. */
const FETCH_SCAN = 2_000;
/** Hashes checked against the store in one query. */
const CHECK_BATCH = 500;
/** A lookup that has not finished by then is given up. */
const LOOKUP_TIMEOUT_MS = 20_000;
/** Lookups for one hash at most, when the earlier ones found no peer that answered. */
const LOOKUPS_PER_HASH = 3;
/** Wait before the second lookup of a hash; doubled for the next. */
const RELOOKUP_DELAY_MS = 2_000;
/** Lookups of one hash lost to the query caps that are not counted as tries, at most. */
const THROTTLED_LOOKUPS_PER_HASH = 10;
/** Wait before a lookup lost to the query caps is started again: the caps refill meanwhile. */
const THROTTLED_RELOOKUP_MS = 1_500;
/** Fetches that may fail from one peer of a hash before it is not asked again. */
export const FAILURES_PER_PEER = 3;
/** Least wait before a peer whose fetch failed is asked again; doubled after each failure. */
const PEER_RETRY_MS = 1_000;
/** Hashes given up (no peer, or no peer that served them) remembered, so a peer reopens them. */
const MAX_GIVEN_UP = 100_000;

/** A peer of one hash and how its fetches went. */
interface PeerState {
  host: string;
  port: number;
  failures: number;
  /** When it may be asked again (ms). */
  retryAt: number;
  /** Whether it waits in the job's `ready` list or is being fetched from. */
  busy: boolean;
}

interface Job {
  hex: string;
  hash: Buffer;
  discoveredAt: number;
  /** Every peer heard of, by "host:port". */
  peers: Map<string, PeerState>;
  /** Peers to ask, in order. */
  ready: PeerState[];
  state: 'checking' | 'queued' | 'fetching' | 'waiting';
  lookup: 'no' | 'running' | 'done';
  /** Lookups counted as tries. */
  lookups: number;
  /** Lookups lost to the query caps, not counted as tries. */
  throttledLookups: number;
  /** Cuts off the running lookup, once the torrent needs no more peers. */
  cancelLookup: (() => void) | null;
  /** Whether the running lookup brought a peer to ask. */
  foundPeer: boolean;
  /** The ways this hash was heard of, each counted once. */
  sources: Set<Source>;
}

export interface CrawlerOptions {
  store: Store;
  settings: CrawlSettings;
  /** Where warnings go; standard error by default. */
  log?: (line: string) => void;
  /** Where debug lines go (the DHT library's warnings and errors); nowhere by default. */
  debug?: (line: string) => void;
  /** Stats to count into, e.g. ones already registered for /metrics. */
  stats?: CrawlStats;
}

/**
 * The DHT crawler: learns info hashes from the DHT (BEP 51 samples, incoming `announce_peer`
 * and `get_peers`), skips those the index holds or that were seen recently, finds peers with
 * `get_peers`, fetches and checks the metadata from them and writes the torrents to the store.
 */
export class Crawler {
  readonly stats: CrawlStats;
  private readonly policy: AddressPolicy;
  private readonly recent: RecentHashes;
  private readonly writer: BatchWriter;
  private readonly givenUp = new Set<string>();
  private readonly jobs = new Map<string, Job>();
  private readonly toCheck: Job[] = [];
  private checking = false;
  private readonly fetchQueue: Job[] = [];
  private readonly lookupQueue: Job[] = [];
  private readonly fetchesByIp = new Map<string, number>();
  private readonly aborts = new Set<AbortController>();
  private readonly lookups = new Set<() => void>();
  private readonly retries = new Set<NodeJS.Timeout>();
  private activeFetches = 0;
  private node: DhtNodeHandle | null = null;
  private walk: SampleWalk | null = null;
  private liveness: LivenessChecker | null = null;
  private statsTimer: NodeJS.Timeout | null = null;
  private stopping = false;
  private readonly log: (line: string) => void;
  private readonly debug: (line: string) => void;

  private constructor(
    private readonly store: Store,
    private readonly settings: CrawlSettings,
    options: CrawlerOptions,
  ) {
    this.stats = options.stats ?? new CrawlStats();
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.debug = options.debug ?? (() => undefined);
    this.policy = new AddressPolicy(settings.allowLoopback);
    this.recent = new RecentHashes(settings.recentCapacity);
    this.writer = new BatchWriter(store, settings.batchSize, this.stats, this.log);
  }

  static async start(options: CrawlerOptions): Promise<Crawler> {
    const crawler = new Crawler(options.store, options.settings, options);
    await crawler.join();
    return crawler;
  }

  /** The UDP port of the DHT node. */
  get port(): number {
    return this.node?.port ?? 0;
  }

  /** The DHT node's id. */
  get nodeId(): Buffer {
    if (!this.node) throw new Error('the crawler is not running');
    return this.node.dht.nodeId;
  }

  private async join(): Promise<void> {
    const nodeId = await crawlerNodeId(this.store, this.settings);
    const node = await startDhtNode(this.settings, this.policy, nodeId, (kind, error) =>
      this.dhtTrouble(kind, error),
    );
    this.node = node;
    const { dht } = node;
    dht.on('announce', (peer, infoHash) => this.discover(infoHash, 'announce_peer', peer));
    dht.on('get_peers', (infoHash) => this.discover(infoHash, 'get_peers'));
    this.walk = new SampleWalk(
      dht._rpc,
      this.policy,
      {
        minIntervalSeconds: this.settings.sampleIntervalSeconds,
        retrySeconds: Math.max(this.settings.sampleIntervalSeconds, 60) * 10,
        perTick: 8,
        maxNodes: 10_000,
      },
      (hash) => this.discover(hash, 'sample'),
    );
    this.walk.start();
    if (livenessRate(this.settings) > 0) {
      this.liveness = new LivenessChecker({
        store: this.store,
        rpc: dht._rpc,
        policy: this.policy,
        settings: this.settings,
        stats: this.stats.liveness,
        log: this.log,
      });
    }
    this.statsTimer = setInterval(() => this.refreshStats(), 500);
    this.statsTimer.unref();
  }

  /** A warning or error of the DHT library: counted and logged at debug; the node goes on. */
  private dhtTrouble(kind: DhtTrouble, error: unknown): void {
    if (kind === 'warning') this.stats.dhtWarnings++;
    else this.stats.dhtErrors++;
    const message = error instanceof Error ? error.message : String(error);
    this.debug(`crawl: DHT ${kind}: ${message}`);
  }

  /** Brings the gauges and the network counters up to date. */
  refreshStats(): void {
    if (!this.node) return;
    this.stats.nodes = this.node.dht.nodes.count();
    this.stats.inProgress = this.jobs.size;
    this.stats.refusedAddresses = this.node.socket.refused + this.node.gate.refused;
    Object.assign(this.stats.throttled, this.node.gate.throttled);
    this.stats.sampleQueries = this.walk?.queries ?? 0;
    this.stats.sampleAnswers = this.walk?.answers ?? 0;
  }

  /**
   * A hash learned from the DHT, with a peer that has it when the source names one. A hash
   * seen recently is skipped, unless it was given up and the peer is a reason to try again;
   * `source` null is a peer from a `get_peers` answer, which reopens but discovers nothing.
   */
  private discover(infoHash: Buffer, source: Source | null, peer?: DhtPeer): void {
    if (this.stopping || !Buffer.isBuffer(infoHash) || infoHash.length !== 20) return;
    const hex = infoHash.toString('hex');
    const job = this.jobs.get(hex);
    if (job) {
      if (source && !job.sources.has(source)) {
        job.sources.add(source);
        this.stats.discovered[source]++;
      }
      if (peer) this.addPeer(job, peer);
      return;
    }
    let reopened = false;
    if (this.recent.has(infoHash)) {
      if (!peer || !this.givenUp.has(hex) || !this.policy.allows(peer.host, peer.port)) {
        if (source) this.stats.repeated++;
        return;
      }
      reopened = true;
    } else if (!source) return;
    if (this.jobs.size >= MAX_JOBS) {
      this.stats.overflow++;
      return;
    }
    if (reopened) {
      this.givenUp.delete(hex);
      this.stats.retried.new_peer++;
    } else {
      this.recent.add(infoHash);
      this.stats.newHashes++;
    }
    const fresh: Job = {
      hex,
      hash: Buffer.from(infoHash),
      discoveredAt: Date.now(),
      peers: new Map(),
      ready: [],
      state: 'checking',
      lookup: 'no',
      lookups: 0,
      throttledLookups: 0,
      cancelLookup: null,
      foundPeer: false,
      sources: new Set(),
    };
    if (source) {
      fresh.sources.add(source);
      this.stats.discovered[source]++;
    }
    this.jobs.set(hex, fresh);
    if (peer) this.addPeer(fresh, peer);
    this.toCheck.push(fresh);
    void this.checkKnown();
  }

  /**
   * A peer of the hash: a new one is asked; one whose fetch failed is asked again once its
   * pause is over, up to a few times.
   */
  private addPeer(job: Job, peer: DhtPeer): void {
    if (!this.policy.allows(peer.host, peer.port)) {
      this.stats.refusedAddresses++;
      return;
    }
    const key = `${peer.host}:${peer.port}`;
    let known = job.peers.get(key);
    if (known) {
      if (known.busy || known.failures >= FAILURES_PER_PEER || Date.now() < known.retryAt) return;
    } else {
      if (job.peers.size >= MAX_PEERS_PER_HASH) return;
      known = { host: peer.host, port: peer.port, failures: 0, retryAt: 0, busy: false };
      job.peers.set(key, known);
    }
    known.busy = true;
    job.ready.push(known);
    if (job.lookup === 'running') job.foundPeer = true;
    if (job.state === 'waiting') this.queueFetch(job);
  }

  /** Drops the hashes that the index holds already, in batches. */
  private async checkKnown(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      // Let the hashes of one burst of messages gather into one query.
      await new Promise((r) => setImmediate(r));
      while (this.toCheck.length > 0 && !this.stopping) {
        const batch = this.toCheck.splice(0, CHECK_BATCH);
        let known: Set<string>;
        try {
          known = await this.store.knownHashes(batch.map((j) => j.hex));
        } catch (error) {
          this.log(`crawl: checking hashes against the index failed: ${String(error)}`);
          known = new Set();
        }
        for (const job of batch) {
          if (known.has(job.hex)) {
            this.stats.known++;
            this.jobs.delete(job.hex);
          } else if (job.ready.length > 0) this.queueFetch(job);
          else this.queueLookup(job);
        }
      }
    } finally {
      this.checking = false;
    }
  }

  private queueFetch(job: Job): void {
    job.state = 'queued';
    this.fetchQueue.push(job);
    this.pumpFetches();
  }

  private queueLookup(job: Job): void {
    job.state = 'waiting';
    job.lookup = 'running';
    this.lookupQueue.push(job);
    this.pumpLookups();
  }

  private pumpLookups(): void {
    const dht = this.node?.dht;
    while (dht && !this.stopping && this.lookups.size < this.settings.maxLookups) {
      const job = this.lookupQueue.shift();
      if (!job) return;
      if (!this.jobs.has(job.hex)) continue;
      this.stats.lookups++;
      job.lookups++;
      job.foundPeer = false;
      // The peers announced to this node itself come first: one whose pause is over is asked again.
      for (const peer of decodePeers(dht._peers.get(job.hex, 100))) {
        this.discover(job.hash, null, peer);
      }
      // A peer in an answer: for this hash, or for it again once given up, which it reopens.
      const running = lookup(dht._rpc, getPeersMessage(dht._rpc, job.hash), {
        timeoutMs: LOOKUP_TIMEOUT_MS,
        onAnswer: (answer) => {
          for (const peer of decodePeers(answer.r?.values)) this.discover(job.hash, null, peer);
        },
      });
      this.lookups.add(running.cancel);
      job.cancelLookup = running.cancel;
      void running.done.then((ended) => {
        this.lookups.delete(running.cancel);
        if (job.cancelLookup === running.cancel) job.cancelLookup = null;
        job.lookup = 'done';
        if (job.state === 'waiting' && this.jobs.get(job.hex) === job) {
          this.retryOrFinish(job, !job.foundPeer && ended.throttled > 0);
        }
        this.pumpLookups();
      });
    }
  }

  private pumpFetches(): void {
    // Past the first entries that wait for a busy address, the rest waits for the next round.
    for (let i = 0; i < this.fetchQueue.length && i < FETCH_SCAN && !this.stopping;) {
      if (this.activeFetches >= this.settings.maxFetches) return;
      const job = this.fetchQueue[i] as Job;
      const peer = job.ready[0];
      if (!peer || !this.jobs.has(job.hex)) {
        this.fetchQueue.splice(i, 1);
        continue;
      }
      if ((this.fetchesByIp.get(peer.host) ?? 0) >= this.settings.maxFetchesPerIp) {
        i++;
        continue;
      }
      this.fetchQueue.splice(i, 1);
      job.ready.shift();
      void this.fetch(job, peer);
    }
  }

  private async fetch(job: Job, peer: PeerState): Promise<void> {
    job.state = 'fetching';
    this.stats.fetches++;
    if (peer.failures > 0) this.stats.retried.peer_failed++;
    this.activeFetches++;
    this.fetchesByIp.set(peer.host, (this.fetchesByIp.get(peer.host) ?? 0) + 1);
    const abort = new AbortController();
    this.aborts.add(abort);
    try {
      const raw = await fetchMetadata(job.hex, peer.host, peer.port, {
        timeoutMs: this.settings.fetchTimeoutSeconds * 1000,
        maxBytes: this.settings.maxMetadataBytes,
        // A fresh id each time: a client drops a second connection with an id it holds already.
        peerId: newPeerId(),
        signal: abort.signal,
      });
      this.stats.fetched++;
      const torrent = torrentFromInfo(job.hex, raw, job.discoveredAt);
      this.writer.add(torrent);
      // By the hash it is stored under: a hybrid torrent found by its v2 hash is stored by v1.
      this.liveness?.checkSoon(torrent.hash, torrent.createdAt);
      this.finish(job, false);
    } catch (caught) {
      // Anything else thrown while reading a peer's answer is the peer's fault too.
      const error = caught instanceof Rejected ? caught : new Rejected('bad_info', String(caught));
      if (!this.stopping) this.stats.reject(error.reason);
      peer.busy = false;
      peer.failures = retriesPeer(error.reason) ? peer.failures + 1 : FAILURES_PER_PEER;
      peer.retryAt = Date.now() + PEER_RETRY_MS * 2 ** (peer.failures - 1);
      if (error.final || this.stopping) this.finish(job, false);
      else if (job.ready.length > 0) this.queueFetch(job);
      else if (job.lookup === 'no') this.queueLookup(job);
      else if (job.lookup === 'running') job.state = 'waiting';
      else this.retryOrFinish(job, false);
    } finally {
      this.aborts.delete(abort);
      this.activeFetches--;
      const left = (this.fetchesByIp.get(peer.host) ?? 1) - 1;
      if (left > 0) this.fetchesByIp.set(peer.host, left);
      else this.fetchesByIp.delete(peer.host);
      this.pumpFetches();
    }
  }

  /**
   * No peer left to ask: looks the hash up again a little later (the DHT may know more peers
   * by then, or a failed peer may answer), or gives it up after a few lookups. A lookup whose
   * queries the caps gave up, and that found nothing, is not counted as one of them.
   */
  private retryOrFinish(job: Job, lostToCaps: boolean): void {
    if (this.stopping) {
      this.finish(job, job.peers.size === 0);
      return;
    }
    let delay: number;
    if (lostToCaps && job.throttledLookups < THROTTLED_LOOKUPS_PER_HASH) {
      job.lookups--;
      job.throttledLookups++;
      this.stats.retried.throttled++;
      delay = THROTTLED_RELOOKUP_MS;
    } else if (job.lookups >= LOOKUPS_PER_HASH) {
      this.finish(job, job.peers.size === 0);
      this.remember(job.hex);
      return;
    } else {
      this.stats.retried.no_peer++;
      delay = RELOOKUP_DELAY_MS * 2 ** (job.lookups - 1);
    }
    job.state = 'waiting';
    job.lookup = 'running';
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      this.lookupQueue.push(job);
      this.pumpLookups();
    }, delay);
    timer.unref();
    this.retries.add(timer);
  }

  /** A hash given up: a peer that is announced for it later opens it again. */
  private remember(hex: string): void {
    if (this.givenUp.size >= MAX_GIVEN_UP) {
      const oldest = this.givenUp.values().next().value;
      if (oldest !== undefined) this.givenUp.delete(oldest);
    }
    this.givenUp.add(hex);
  }

  private finish(job: Job, noPeers: boolean): void {
    if (noPeers) this.stats.noPeers++;
    this.jobs.delete(job.hex);
    job.cancelLookup?.();
  }

  /**
   * Stops crawling: no new work, running fetches and lookups are cut off, and every torrent
   * already fetched is written before it resolves.
   */
  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.walk?.stop();
    if (this.statsTimer) clearInterval(this.statsTimer);
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    for (const cancel of [...this.lookups]) cancel();
    for (const abort of this.aborts) abort.abort();
    while (this.activeFetches > 0) await new Promise((r) => setTimeout(r, 10));
    this.refreshStats();
    await this.writer.close();
    await this.liveness?.stop();
    await this.node?.close();
    this.jobs.clear();
  }
}
