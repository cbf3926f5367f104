import { Aria2Error } from '../modules/aria2_error';

type JsonObject = Record<string, unknown>;

function count(json: JsonObject, key: string): bigint {
  const value = json[key];
  return typeof value === 'string' && /^\d+$/.test(value) ? BigInt(value) : 0n;
}

/** One peer of a BitTorrent download, as `aria2.getPeers` tells it. */
export class Aria2Peer {
  constructor(
    readonly ip: string,
    readonly port: string,
    /** Bytes per second from the peer. */
    readonly downloadSpeed: bigint,
    /** Bytes per second to the peer. */
    readonly uploadSpeed: bigint,
    /** Whether the peer has the whole torrent. */
    readonly seeder: boolean,
  ) {}

  static fromJson(json: unknown): Aria2Peer {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Aria2Error('result', 'aria2.getPeers answered a peer that is not an object');
    }
    const peer = json as JsonObject;
    return new Aria2Peer(
      typeof peer.ip === 'string' ? peer.ip : '',
      typeof peer.port === 'string' ? peer.port : '',
      count(peer, 'downloadSpeed'),
      count(peer, 'uploadSpeed'),
      peer.seeder === 'true',
    );
  }
}
