import { isIP } from 'node:net';
import type { KrpcSocket, QueryCallback } from 'bittorrent-dht';
import type { AddressPolicy } from './addresses.js';
import type { RateLimits } from './token_bucket.js';

/** Longest a query waits for its turn; later ones fail at once, like an unanswered query. */
const MAX_WAIT_MS = 2_000;
/** Most queries waiting at once. */
const MAX_WAITING = 2_000;

export interface QueryGate {
  /** Queries refused for their address. */
  refused: number;
  /** Queries given up because the rate caps were reached. */
  throttled: number;
}

function fail(cb: QueryCallback | undefined, code: string, message: string): void {
  if (!cb) return;
  const error = Object.assign(new Error(message), { code });
  process.nextTick(cb, error, null, null);
}

/**
 * Puts every outgoing DHT query under the address policy and the rate caps (global and per
 * remote address). A query over the rate waits its turn, counted as in flight so that the
 * routing layer does not pile up more behind it.
 */
export function gateQueries(
  socket: KrpcSocket,
  policy: AddressPolicy,
  limits: RateLimits,
): QueryGate {
  const gate: QueryGate = { refused: 0, throttled: 0 };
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
    const wait = limits.reserve(peer.host);
    if (wait === 0) return send(peer, message, cb);
    if (wait > MAX_WAIT_MS || waiting >= MAX_WAITING) {
      gate.throttled++;
      fail(cb, 'ETHROTTLED', 'query rate cap reached');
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
