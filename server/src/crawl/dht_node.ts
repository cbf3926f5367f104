import DHT, { type DhtPeer } from 'bittorrent-dht';
import type { AddressPolicy } from './addresses.js';
import { gateQueries, type QueryGate } from './query_limit.js';
import type { CrawlSettings } from './settings.js';
import { RateLimits } from './token_bucket.js';
import { GuardedUdpSocket } from './udp_socket.js';

/** Nodes named in an answer (BEP 5's K). */
const ANSWER_NODES = 8;

export interface DhtNodeHandle {
  dht: DHT;
  socket: GuardedUdpSocket;
  gate: QueryGate;
  /** The UDP port it listens on. */
  port: number;
  close(): Promise<void>;
}

/**
 * What the DHT library reports: a `warning` for a message it could not read or did not expect
 * (and most socket failures), an `error` when its socket is refused (address in use, no
 * permission). Neither stops a node that listens.
 */
export type DhtTrouble = 'warning' | 'error';

/**
 * Joins the DHT: a node with the given id on the crawler's port, its traffic under the address
 * policy and its queries under the rate caps, bootstrapped from the settings (the library's
 * public bootstrap nodes when none are set). Every warning and error of the library goes to
 * `onTrouble`, from the start on.
 */
export async function startDhtNode(
  settings: CrawlSettings,
  policy: AddressPolicy,
  nodeId: Buffer,
  onTrouble: (kind: DhtTrouble, error: unknown) => void,
): Promise<DhtNodeHandle> {
  const socket = new GuardedUdpSocket(policy);
  let bootstrap: false | DhtPeer[] | undefined;
  if (settings.bootstrap !== null) {
    for (const node of settings.bootstrap) policy.trust(node.host, node.port);
    bootstrap = settings.bootstrap.length > 0 ? settings.bootstrap : false;
  }
  const dht = new DHT({
    nodeId,
    socket,
    ...(bootstrap !== undefined ? { bootstrap } : {}),
    // The crawler keeps the peers it is told of only as long as it needs them.
    maxPeers: 10_000,
    maxTables: 1_000,
    // Queries in flight at once, shared by all lookups (the library's 16 would starve them);
    // the rate caps still bound how many are sent per second.
    concurrency: Math.max(16, settings.maxLookups * 4),
  });
  // Answers to find_node, get_peers and get name the closest nodes as BEP 5 has it, not the
  // whole routing table, which the library sorts and sends when no count is given.
  const table = dht._rpc.nodes;
  const closest = table.closest.bind(table);
  table.closest = (id, n = ANSWER_NODES) => closest(id, n);
  dht.on('warning', (error: unknown) => onTrouble('warning', error));
  dht.on('error', (error: unknown) => onTrouble('error', error));
  const gate = gateQueries(
    dht._rpc.socket,
    policy,
    new RateLimits(settings.queryRate, settings.queryRatePerIp),
  );
  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error): void => {
      reject(error);
      // A node that could not listen still holds timers that would keep the process alive.
      dht.destroy();
    };
    dht.once('error', failed);
    dht.listen(settings.port, settings.host, () => {
      dht.removeListener('error', failed);
      resolve();
    });
  });
  return {
    dht,
    socket,
    gate,
    port: dht.address().port,
    close: () => new Promise((resolve) => dht.destroy(() => resolve())),
  };
}
