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
import { startDhtNode, type DhtNodeHandle, type DhtTrouble } from './dht_node.js';
import { torrentFromInfo } from './info.js';
import { loadNodeId } from './node_id.js';
import { fetchMetadata, newPeerId } from './peer_fetch.js';
import { RecentHashes } from './recent_hashes.js';
import { Rejected } from './rejection.js';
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

interface Job {
  hex: string;
  hash: Buffer;
  discoveredAt: number;
  peers: DhtPeer[];
  /** Index of the next peer to try. */
  next: number;
  state: 'checking' | 'queued' | 'fetching' | 'waiting';
  lookup: 'no' | 'running' | 'done';
  /** Lookups started for it. */
  lookups: number;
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
  private readonly peerId = newPeerId();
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
    const nodeId = loadNodeId(this.settings.nodeIdFile);
    const node = await startDhtNode(this.settings, this.policy, nodeId, (kind, error) =>
      this.dhtTrouble(kind, error),
    );
    this.node = node;
    const { dht } = node;
    dht.on('announce', (peer, infoHash) => this.discover(infoHash, 'announce_peer', peer));
    dht.on('get_peers', (infoHash) => this.discover(infoHash, 'get_peers'));
    dht.on('peer', (peer, infoHash) => {
      const job = this.jobs.get(Buffer.from(infoHash).toString('hex'));
      if (job) this.addPeer(job, peer);
    });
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
    this.stats.throttledQueries = this.node.gate.throttled;
    this.stats.sampleQueries = this.walk?.queries ?? 0;
    this.stats.sampleAnswers = this.walk?.answers ?? 0;
  }

  /** A hash learned from the DHT, with a peer that has it when the source names one. */
  private discover(infoHash: Buffer, source: Source, peer?: DhtPeer): void {
    if (this.stopping || !Buffer.isBuffer(infoHash) || infoHash.length !== 20) return;
    const hex = infoHash.toString('hex');
    const job = this.jobs.get(hex);
    if (job) {
      if (peer) this.addPeer(job, peer);
      return;
    }
    if (this.recent.has(infoHash)) {
      this.stats.repeated++;
      return;
    }
    if (this.jobs.size >= MAX_JOBS) {
      this.stats.overflow++;
      return;
    }
    this.recent.add(infoHash);
    this.stats.discovered[source]++;
    const fresh: Job = {
      hex,
      hash: Buffer.from(infoHash),
      discoveredAt: Date.now(),
      peers: [],
      next: 0,
      state: 'checking',
      lookup: 'no',
      lookups: 0,
    };
    this.jobs.set(hex, fresh);
    if (peer) this.addPeer(fresh, peer);
    this.toCheck.push(fresh);
    void this.checkKnown();
  }

  private addPeer(job: Job, peer: DhtPeer): void {
    if (!this.policy.allows(peer.host, peer.port)) {
      this.stats.refusedAddresses++;
      return;
    }
    if (job.peers.length >= MAX_PEERS_PER_HASH) return;
    if (job.peers.some((p) => p.host === peer.host && p.port === peer.port)) return;
    job.peers.push({ host: peer.host, port: peer.port });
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
          } else if (job.peers.length > 0) this.queueFetch(job);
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
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        this.lookups.delete(cancel);
        job.lookup = 'done';
        if (job.state === 'waiting') this.retryOrFinish(job);
        this.pumpLookups();
      };
      const abort = dht.lookup(job.hash, () => end());
      const cancel = (): void => {
        abort();
        end();
      };
      const timer = setTimeout(cancel, LOOKUP_TIMEOUT_MS);
      timer.unref();
      this.lookups.add(cancel);
    }
  }

  private pumpFetches(): void {
    // Past the first entries that wait for a busy address, the rest waits for the next round.
    for (let i = 0; i < this.fetchQueue.length && i < FETCH_SCAN && !this.stopping;) {
      if (this.activeFetches >= this.settings.maxFetches) return;
      const job = this.fetchQueue[i] as Job;
      const peer = job.peers[job.next];
      if (!peer || !this.jobs.has(job.hex)) {
        this.fetchQueue.splice(i, 1);
        continue;
      }
      if ((this.fetchesByIp.get(peer.host) ?? 0) >= this.settings.maxFetchesPerIp) {
        i++;
        continue;
      }
      this.fetchQueue.splice(i, 1);
      job.next++;
      void this.fetch(job, peer);
    }
  }

  private async fetch(job: Job, peer: DhtPeer): Promise<void> {
    job.state = 'fetching';
    this.activeFetches++;
    this.fetchesByIp.set(peer.host, (this.fetchesByIp.get(peer.host) ?? 0) + 1);
    const abort = new AbortController();
    this.aborts.add(abort);
    try {
      const raw = await fetchMetadata(job.hex, peer.host, peer.port, {
        timeoutMs: this.settings.fetchTimeoutSeconds * 1000,
        maxBytes: this.settings.maxMetadataBytes,
        peerId: this.peerId,
        signal: abort.signal,
      });
      this.stats.fetched++;
      this.writer.add(torrentFromInfo(job.hex, raw, job.discoveredAt));
      this.finish(job, false);
    } catch (caught) {
      // Anything else thrown while reading a peer's answer is the peer's fault too.
      const error = caught instanceof Rejected ? caught : new Rejected('bad_info', String(caught));
      if (!this.stopping) this.stats.reject(error.reason);
      if (error.final || this.stopping) this.finish(job, false);
      else if (job.next < job.peers.length) this.queueFetch(job);
      else if (job.lookup === 'no') this.queueLookup(job);
      else if (job.lookup === 'running') job.state = 'waiting';
      else this.retryOrFinish(job);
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
   * by then), or gives it up after a few lookups.
   */
  private retryOrFinish(job: Job): void {
    if (job.lookups >= LOOKUPS_PER_HASH || this.stopping) {
      this.finish(job, job.peers.length === 0);
      return;
    }
    job.state = 'waiting';
    job.lookup = 'running';
    const timer = setTimeout(
      () => {
        this.retries.delete(timer);
        this.lookupQueue.push(job);
        this.pumpLookups();
      },
      RELOOKUP_DELAY_MS * 2 ** (job.lookups - 1),
    );
    timer.unref();
    this.retries.add(timer);
  }

  private finish(job: Job, noPeers: boolean): void {
    if (noPeers) this.stats.noPeers++;
    this.jobs.delete(job.hex);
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
    await this.node?.close();
    this.jobs.clear();
  }
}
