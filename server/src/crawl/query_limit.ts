import { isIP } from 'node:net';
import type { KrpcSocket, QueryCallback } from 'bittorrent-dht';
import type { AddressPolicy } from './addresses.js';
import type { RateCap, RateLimits } from './token_bucket.js';

/** Longest a query waits for its turn; later ones fail at once, like an unanswered query. */
const MAX_WAIT_MS = 2_000;
/** Most queries waiting at once. */
const MAX_WAITING = 2_000;

/** Why a query was given up before it was sent: a rate cap, or too many already waiting. */
export const THROTTLE_REASONS = ['global_rate', 'address_rate', 'queue_full'] as const;
export type ThrottleReason = (typeof THROTTLE_REASONS)[number];

/** A query as the gate sees it: the method and its arguments. */
export interface GatedQuery {
  q: string;
  a?: Record<string, unknown>;
}

export interface QueryGate {
  /** Queries refused for their address. */
  refused: number;
  /** Queries given up, unsent, by reason. */
  readonly throttled: Record<ThrottleReason, number>;
  /** Told of each query given up unsent, e.g. to tell a lookup lost to the caps. */
  onThrottled: ((query: GatedQuery, reason: ThrottleReason) => void) | null;
}

function fail(cb: QueryCallback | undefined, code: string, message: string): void {
  if (!cb) return;
  const error = Object.assign(new Error(message), { code });
  process.nextTick(cb, error, null, null);
}

/**
 * Puts every outgoing DHT query under the address policy and the rate caps (global and per
 * remote address). A query over the rate waits its turn, counted as in flight so that the
 * routing layer does not pile up more behind it; one that would wait too long is given up
 * without taking a turn from the queries after it.
 */
export function gateQueries(
  socket: KrpcSocket,
  policy: AddressPolicy,
  limits: RateLimits,
): QueryGate {
  const gate: QueryGate = {
    refused: 0,
    throttled: { global_rate: 0, address_rate: 0, queue_full: 0 },
    onThrottled: null,
  };
  const throttle = (query: GatedQuery, reason: ThrottleReason, cb?: QueryCallback): void => {
    gate.throttled[reason]++;
    gate.onThrottled?.(query, reason);
    fail(cb, 'ETHROTTLED', `query given up: ${reason}`);
  };
  const send = socket.query.bind(socket);
  let waiting = 0;
  socket.query = (peer, message, cb) => {
    // Host names (bootstrap nodes) are resolved first; the address comes back through here.
    if (!isIP(peer.host)) return send(peer, message, cb);
    if (!policy.allows(peer.host, peer.port)) {
      gate.refused++;
      fail(cb, 'EREFUSED', `refused address ${peer.host}:${peer.port}`);
      return 0;
    }
    const wait: number | RateCap = limits.reserve(
      peer.host,
      Date.now(),
      waiting >= MAX_WAITING ? 0 : MAX_WAIT_MS,
    );
    if (wait === 0) return send(peer, message, cb);
    if (typeof wait === 'string') {
      throttle(message, waiting >= MAX_WAITING ? 'queue_full' : wait, cb);
      return 0;
    }
    waiting++;
    socket.inflight++;
    const timer = setTimeout(() => {
      waiting--;
      socket.inflight--;
      if (socket.destroyed) fail(cb, 'EDESTROYED', 'the DHT is closed');
      else send(peer, message, cb);
    }, wait);
    timer.unref();
    return 0;
  };
  return gate;
}
