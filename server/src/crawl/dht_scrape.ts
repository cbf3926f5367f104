/**
 * One DHT scrape of a swarm (BEP 33): a `get_peers` lookup with `scrape: 1` towards the info
 * hash. Nodes that know BEP 33 answer with Bloom filters of the swarm's seeders (`BFsd`) and
 * other peers (`BFpe`); the others answer with peers (`values`) as usual. The filters of all
 * answers are merged, and the distinct peers counted.
 */
import type { Krpc, KrpcMessage } from 'bittorrent-dht';
import type { AddressPolicy } from './addresses.js';
import { decodePeers } from './compact.js';
import { lookup } from './dht_lookup.js';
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
    for (const peer of decodePeers(r.values)) {
      // A peer at an address the crawler would never contact is not counted either.
      if (this.policy.allows(peer.host, peer.port)) this.peers.add(`${peer.host}|${peer.port}`);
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

/** A scrape's figures, and how many of its queries the rate caps gave up unsent. */
export interface ScrapeOutcome extends ScrapeResult {
  throttled: number;
}

/**
 * Scrapes a swarm through the DHT's routing layer, asking ever closer nodes to the info hash
 * with `message` (`dht_lookup.ts`); resolves when the lookup has asked the closest nodes it
 * found, or at `timeoutMs` with what came by then. Never rejects.
 */
export function scrapeSwarm(
  rpc: Krpc,
  message: ScrapeMessage,
  policy: AddressPolicy,
  timeoutMs: number,
): { done: Promise<ScrapeOutcome>; cancel: () => void } {
  const tally = new ScrapeTally(policy);
  const running = lookup(rpc, message, { timeoutMs, onAnswer: (answer) => tally.add(answer) });
  const done = running.done.then((ended) => ({ ...tally.result(), throttled: ended.throttled }));
  return { done, cancel: running.cancel };
}
