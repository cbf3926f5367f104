/** The compact forms of BEP 5: node infos in `nodes`, peer infos in `values`. */
import type { DhtNode, DhtPeer } from 'bittorrent-dht';

/** Compact IPv4 node infos: 20-byte id, 4-byte address, 2-byte port each. */
export function parseCompactNodes(value: unknown): DhtNode[] {
  if (!Buffer.isBuffer(value)) return [];
  const nodes: DhtNode[] = [];
  for (let i = 0; i + 26 <= value.length; i += 26) {
    const port = value.readUInt16BE(i + 24);
    if (port === 0) continue;
    const host = `${value[i + 20]}.${value[i + 21]}.${value[i + 22]}.${value[i + 23]}`;
    nodes.push({ id: Buffer.from(value.subarray(i, i + 20)), host, port });
  }
  return nodes;
}

/** A peer of a `values` list: 6 bytes for IPv4, 18 for IPv6, the port last. */
export function decodePeer(value: unknown): DhtPeer | null {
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

/** The peers of a `values` list that can be contacted (a port other than 0). */
export function decodePeers(values: unknown): DhtPeer[] {
  if (!Array.isArray(values)) return [];
  const peers: DhtPeer[] = [];
  for (const value of values as unknown[]) {
    const peer = decodePeer(value);
    if (peer && peer.port > 0) peers.push(peer);
  }
  return peers;
}
