/**
 * One DHT scrape of a swarm (BEP 33): a `get_peers` lookup with `scrape: 1` towards the info
 * hash. Nodes that know BEP 33 answer with Bloom filters of the swarm's seeders (`BFsd`) and
 * other peers (`BFpe`); the others answer with peers (`values`) as usual. The filters of all
 * answers are merged, and the distinct peers counted.
 */
import type { Krpc, KrpcMessage } from 'bittorrent-dht';
import type { AddressPolicy } from './addresses.js';
import { SwarmBloom } from './swarm_bloom.js';

export interface ScrapeResult {
  /**
   * Seeders estimated from the merged `BFsd` filters, and the distinct peers listed beyond what
   * both filters hold: a node that lists a peer does not say whether it seeds, and a peer the
   * DHT lists is a source a client can reach (nodes without BEP 33 list every peer that way).
   */
  seeders: number;
  /** Leechers estimated from the merged `BFpe` filters. */
  leechers: number;
  /** Distinct peers (address and port) the answers listed. */
  peers: number;
  /** Nodes that answered. */
  answers: number;
  /** Answers that carried a valid filter. */
  filterAnswers: number;
}

/** The scrape query's message; marked so that its queries can be told from others. */
export interface ScrapeMessage {
  q: 'get_peers';
  a: { id: Buffer; info_hash: Buffer; scrape: 1 };
}

export function isScrapeMessage(message: { q: string; a?: Record<string, unknown> }): boolean {
  return message.q === 'get_peers' && message.a?.scrape === 1;
}

/** A peer of a `values` list: 6 bytes for IPv4, 18 for IPv6, the port last. */
function decodePeer(value: unknown): { host: string; port: number } | null {
  if (!(value instanceof Uint8Array)) return null;
  const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (bytes.length === 6) {
    return { host: [...bytes.subarray(0, 4)].join('.'), port: bytes.readUInt16BE(4) };
  }
  if (bytes.length === 18) {
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
    return { host: groups.join(':'), port: bytes.readUInt16BE(16) };
  }
  return null;
}

/** What the answers so far say, and the filters merged. */
export class ScrapeTally {
  private readonly seeds = new SwarmBloom();
  private readonly others = new SwarmBloom();
  private readonly peers = new Set<string>();
  private answers = 0;
  private filterAnswers = 0;

  constructor(private readonly policy: AddressPolicy) {}

  /** Counts one answer of a node. */
  add(message: KrpcMessage): void {
    const r = message.r;
    if (!r) return;
    this.answers++;
    const seeds = SwarmBloom.fromBytes(r.BFsd);
    const others = SwarmBloom.fromBytes(r.BFpe);
    if (seeds) this.seeds.union(seeds);
    if (others) this.others.union(others);
    if (seeds || others) this.filterAnswers++;
    if (Array.isArray(r.values)) {
      for (const value of r.values as unknown[]) {
        const peer = decodePeer(value);
        // A peer at an address the crawler would never contact is not counted either.
        if (peer && peer.port > 0 && this.policy.allows(peer.host, peer.port)) {
          this.peers.add(`${peer.host}|${peer.port}`);
        }
      }
    }
  }

  result(): ScrapeResult {
    const seeds = Math.round(this.seeds.estimate());
    const leechers = Math.round(this.others.estimate());
    return {
      seeders: seeds + Math.max(0, this.peers.size - seeds - leechers),
      leechers,
      peers: this.peers.size,
      answers: this.answers,
      filterAnswers: this.filterAnswers,
    };
  }
}

/** The query of a scrape of `hash`, one object for every node the lookup asks. */
export function scrapeMessage(rpc: Krpc, hash: Buffer): ScrapeMessage {
  return { q: 'get_peers', a: { id: rpc.id, info_hash: hash, scrape: 1 } };
}

/**
 * Scrapes a swarm through the DHT's routing layer, asking ever closer nodes to the info hash
 * with `message`; resolves when the lookup has asked the closest nodes it found, or at
 * `timeoutMs` with what came by then. Never rejects.
 */
export function scrapeSwarm(
  rpc: Krpc,
  message: ScrapeMessage,
  policy: AddressPolicy,
  timeoutMs: number,
): { done: Promise<ScrapeResult>; cancel: () => void } {
  const tally = new ScrapeTally(policy);
  let finish: () => void = () => undefined;
  let stopped = false;
  const done = new Promise<ScrapeResult>((resolve) => {
    const timer = setTimeout(() => finish(), timeoutMs);
    timer.unref();
    finish = () => {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      resolve(tally.result());
    };
    rpc.closest(
      message.a.info_hash,
      message,
      (answer) => {
        if (stopped) return false;
        tally.add(answer);
        return true;
      },
      () => finish(),
    );
  });
  return { done, cancel: () => finish() };
}
