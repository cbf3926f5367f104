/**
 * One iterative `get_peers` lookup towards an info hash (BEP 5), over the DHT's routing layer:
 * it asks the closest nodes it knows, at most `alpha` at a time, learns closer ones from their
 * answers and ends when the `k` closest it has heard of have all answered. Each lookup keeps a
 * small candidate list of its own, sorted by XOR distance to the hash, and is moved on only by
 * the answers to its own queries: the cost of an answer does not grow with the lookups running.
 */
import type { DhtNode, Krpc, KrpcMessage, QueryCallback } from 'bittorrent-dht';
import { parseCompactNodes } from './compact.js';

/**
 * Nodes that must have answered, the closest first, before a lookup ends: as many as the
 * routing layer keeps per bucket and its own lookups ask, so a peer announced to a node a
 * little off the closest eight is still found.
 */
export const LOOKUP_K = 20;
/** Queries of one lookup in flight at once. */
export const LOOKUP_ALPHA = 4;
/** Candidates kept per lookup: nodes farther than these are never asked. */
const MAX_CANDIDATES = 2 * LOOKUP_K;
/** Nodes of the routing table a lookup starts from. */
const SEEDS = LOOKUP_K;

/** The query a lookup sends to every node it asks (one object, so it can be told apart). */
export interface LookupMessage {
  q: 'get_peers';
  a: { id: Buffer; info_hash: Buffer; scrape?: 1 };
}

export interface LookupResult {
  /** Nodes that answered. */
  answered: number;
  /** Queries sent or handed to the rate caps. */
  queried: number;
  /** Queries the rate caps gave up unsent. */
  throttled: number;
  /** Whether it ended by itself, not cut off (`cancel`) or at its time limit. */
  complete: boolean;
}

export interface LookupOptions {
  /** Sees each answer of a node (a message with `r`); returning false ends the lookup. */
  onAnswer?: (message: KrpcMessage, from: DhtNode) => boolean | void;
  /** Ends the lookup with what it has by then. */
  timeoutMs: number;
  k?: number;
  alpha?: number;
}

export interface Lookup {
  done: Promise<LookupResult>;
  cancel(): void;
}

const FRESH = 0;
const ASKED = 1;
const ANSWERED = 2;

interface Candidate {
  node: DhtNode;
  distance: Buffer;
  state: typeof FRESH | typeof ASKED | typeof ANSWERED;
}

function xor(a: Buffer, b: Buffer): Buffer {
  const out = Buffer.allocUnsafe(a.length);
  for (let i = 0; i < a.length; i++) out[i] = (a[i] as number) ^ (b[i] ?? 0);
  return out;
}

/** Bytes of one compact IPv4 node info: id, address, port. */
const COMPACT_NODE = 26;

/** Whether the id at `at` of `bytes` is nearer to `target` than `distance` is, by XOR. */
function nearer(bytes: Buffer, at: number, target: Buffer, distance: Buffer): boolean {
  for (let i = 0; i < target.length; i++) {
    const d = (bytes[at + i] as number) ^ (target[i] as number);
    const o = distance[i] as number;
    if (d !== o) return d < o;
  }
  return false;
}

export function getPeersMessage(rpc: Krpc, hash: Buffer): LookupMessage {
  return { q: 'get_peers', a: { id: rpc.id, info_hash: hash } };
}

/** Starts a lookup of `message.a.info_hash`; it never rejects. */
export function lookup(rpc: Krpc, message: LookupMessage, options: LookupOptions): Lookup {
  const target = message.a.info_hash;
  const k = options.k ?? LOOKUP_K;
  const alpha = options.alpha ?? LOOKUP_ALPHA;
  /** The closest candidates, nearest first; a node that failed is taken out. */
  const closest: Candidate[] = [];
  /** Every node heard of, by address: none is asked twice. */
  const seen = new Set<string>();
  const result: LookupResult = { answered: 0, queried: 0, throttled: 0, complete: false };
  let inflight = 0;
  let ended = false;
  let resolve: (result: LookupResult) => void = () => undefined;
  const done = new Promise<LookupResult>((r) => (resolve = r));

  const end = (complete: boolean): void => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    result.complete = complete;
    resolve(result);
  };
  const timer = setTimeout(() => end(false), options.timeoutMs);
  timer.unref();

  const add = (node: DhtNode): Candidate | null => {
    const id = node.id;
    if (!id || id.length !== target.length) return null;
    const key = `${node.host}:${node.port}`;
    if (seen.has(key) || id.equals(rpc.id)) return null;
    const distance = xor(id, target);
    let at = closest.length;
    while (at > 0 && Buffer.compare((closest[at - 1] as Candidate).distance, distance) > 0) at--;
    if (at >= MAX_CANDIDATES) return null;
    seen.add(key);
    const candidate: Candidate = {
      node: { id, host: node.host, port: node.port },
      distance,
      state: FRESH,
    };
    closest.splice(at, 0, candidate);
    if (closest.length > MAX_CANDIDATES) closest.pop();
    return candidate;
  };

  /**
   * Adds the nodes of an answer's compact `nodes`. Most nodes of a later answer are farther
   * than every candidate kept: those are passed over on their bytes, before any copy is made.
   */
  const learn = (nodes: unknown): void => {
    if (!Buffer.isBuffer(nodes)) return;
    for (let at = 0; at + COMPACT_NODE <= nodes.length; at += COMPACT_NODE) {
      const last = closest[closest.length - 1];
      if (closest.length >= MAX_CANDIDATES && last && !nearer(nodes, at, target, last.distance)) {
        continue;
      }
      const [node] = parseCompactNodes(nodes.subarray(at, at + COMPACT_NODE));
      if (node) add(node);
    }
  };

  const drop = (candidate: Candidate): void => {
    const at = closest.indexOf(candidate);
    if (at >= 0) closest.splice(at, 1);
  };

  const answer =
    (candidate: Candidate | null): QueryCallback =>
    (error, reply, from) => {
      inflight--;
      if (ended) return;
      const r = reply?.r;
      if (error || !r) {
        if (error?.code === 'ETHROTTLED') result.throttled++;
        if (candidate) {
          // As the routing layer's own lookups do: a node that is gone or changed its id leaves
          // the routing table.
          const id = candidate.node.id as Buffer;
          if (
            (error?.code === 'ETIMEDOUT' || error?.code === 'EUNEXPECTEDNODE') &&
            rpc.nodes.get(id)
          ) {
            rpc.nodes.remove(id);
          }
          drop(candidate);
        }
        pump();
        return;
      }
      result.answered++;
      if (candidate) candidate.state = ANSWERED;
      const node = candidate?.node ?? {
        host: from?.address ?? from?.host ?? '',
        port: from?.port ?? 0,
        ...(Buffer.isBuffer(r.id) ? { id: r.id } : {}),
      };
      if (!candidate) {
        // A bootstrap node, asked by address: it takes its place by the id it answered with.
        const known = add(node);
        if (known) known.state = ANSWERED;
      }
      learn(r.nodes);
      if (options.onAnswer?.(reply, node) === false) {
        end(true);
        return;
      }
      pump();
    };

  const send = (node: DhtNode, candidate: Candidate | null): void => {
    inflight++;
    result.queried++;
    rpc.query(node, message, answer(candidate));
  };

  const pump = (): void => {
    if (ended) return;
    let waiting = false;
    for (let i = 0; i < closest.length && i < k; i++) {
      const candidate = closest[i] as Candidate;
      if (candidate.state === ANSWERED) continue;
      waiting = true;
      if (candidate.state === FRESH && inflight < alpha) {
        candidate.state = ASKED;
        send(candidate.node, candidate);
      }
    }
    if (!waiting && (closest.length >= k || inflight === 0)) end(true);
  };

  for (const node of rpc.nodes.closest(target, SEEDS)) add(node);
  if (closest.length < rpc.bootstrap.length) {
    for (const node of rpc.bootstrap) send({ host: node.host, port: node.port }, null);
  }
  // The first queries go out after the caller has its handle, as with any later answer.
  process.nextTick(pump);
  return { done, cancel: () => end(false) };
}
