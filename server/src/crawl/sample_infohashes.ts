import { randomBytes } from 'node:crypto';
import type { DhtNode, Krpc, KrpcMessage } from 'bittorrent-dht';
import type { AddressPolicy } from './addresses.js';
import { parseCompactNodes } from './compact.js';

/** What a node answered to `sample_infohashes` (BEP 51). */
export interface SampleReply {
  /** Info hashes, 20 bytes each. */
  samples: Buffer[];
  /** Seconds before the node wants to be asked again. */
  interval: number;
  /** How many info hashes the node holds. */
  num: number;
  /** Nodes near the target, as in `find_node`. */
  nodes: DhtNode[];
}

function number(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** Reads a `sample_infohashes` reply; null when it is not one. */
export function parseSampleReply(message: KrpcMessage | null): SampleReply | null {
  const r = message?.r;
  if (!r || !Buffer.isBuffer(r.samples)) return null;
  const samples: Buffer[] = [];
  for (let i = 0; i + 20 <= r.samples.length; i += 20) {
    samples.push(Buffer.from(r.samples.subarray(i, i + 20)));
  }
  return {
    samples,
    interval: Math.min(number(r.interval, 0), 21_600),
    num: number(r.num, samples.length),
    nodes: parseCompactNodes(r.nodes),
  };
}

/** Asks one node for a sample of its info hashes, near a random target. */
export function sampleInfohashes(rpc: Krpc, node: DhtNode): Promise<SampleReply | null> {
  return new Promise((resolve) => {
    rpc.query(
      { host: node.host, port: node.port },
      { q: 'sample_infohashes', a: { id: rpc.id, target: randomBytes(20) } },
      (error, message) => resolve(error ? null : parseSampleReply(message)),
    );
  });
}

export interface SampleWalkOptions {
  /** Least seconds between two queries to one node, whatever interval it asks for. */
  minIntervalSeconds: number;
  /**
   * Seconds before a node that did not answer (or does not know the query) is asked again; a
   * node that has answered before is asked again sooner after a miss, a few times.
   */
  retrySeconds: number;
  /** Queries started at most per tick of 250 ms. */
  perTick: number;
  /** Most nodes remembered. */
  maxNodes: number;
}

/**
 * Walks the DHT asking nodes for samples of the info hashes they hold: the nodes of the
 * routing table and those learned from the answers, each no sooner than the interval it
 * asked for. Memory is bounded by `maxNodes`.
 */
/** Misses in a row of a node that has answered before that are tried again soon. */
const QUICK_RETRIES = 3;

interface Due {
  node: DhtNode;
  /** When it may be asked again (ms). */
  at: number;
  /** Whether it has ever answered with samples. */
  answered: boolean;
  /** Queries unanswered since its last answer. */
  misses: number;
}

export class SampleWalk {
  /** "host:port" → the node and when it may be asked again. */
  private readonly due = new Map<string, Due>();
  private timer: NodeJS.Timeout | null = null;
  private running = 0;
  queries = 0;
  answers = 0;

  constructor(
    private readonly rpc: Krpc,
    private readonly policy: AddressPolicy,
    private readonly options: SampleWalkOptions,
    private readonly onSample: (hash: Buffer) => void,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.tick(), 250);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private remember(node: DhtNode, at: number): void {
    const key = `${node.host}:${node.port}`;
    if (this.due.has(key)) return;
    if (!this.policy.allows(node.host, node.port)) return;
    if (this.due.size >= this.options.maxNodes) {
      const oldest = this.due.keys().next().value;
      if (oldest !== undefined) this.due.delete(oldest);
    }
    this.due.set(key, { node, at, answered: false, misses: 0 });
  }

  private tick(): void {
    const now = Date.now();
    for (const node of this.rpc.nodes.toArray()) this.remember(node, now);
    let started = 0;
    for (const [key, entry] of this.due) {
      if (started >= this.options.perTick || this.running >= this.options.perTick * 4) break;
      if (entry.at > now) continue;
      started++;
      // Re-inserting moves the node to the end, so the walk goes round all of them.
      this.due.delete(key);
      entry.at = now + this.options.retrySeconds * 1000;
      this.due.set(key, entry);
      void this.ask(entry);
    }
  }

  private async ask(entry: Due): Promise<void> {
    this.running++;
    this.queries++;
    try {
      const reply = await sampleInfohashes(this.rpc, entry.node);
      if (!this.timer) return;
      if (!reply) {
        // A node that has answered before lost one answer, most likely (a busy network or a
        // full receive buffer): it is asked again after a short, growing pause.
        entry.misses++;
        if (entry.answered && entry.misses <= QUICK_RETRIES) {
          const wait = Math.max(this.options.minIntervalSeconds, 1) * 2 ** entry.misses;
          entry.at = Date.now() + Math.min(wait, this.options.retrySeconds) * 1000;
        }
        return;
      }
      this.answers++;
      entry.answered = true;
      entry.misses = 0;
      const wait = Math.max(reply.interval, this.options.minIntervalSeconds);
      entry.at = Date.now() + wait * 1000;
      for (const node of reply.nodes) this.remember(node, Date.now());
      for (const hash of reply.samples) this.onSample(hash);
    } finally {
      this.running--;
    }
  }
}
