import { createHash } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import bencode, { type BencodeValue } from 'bencode';
import DHT, { type DhtNode, type KrpcMessage } from 'bittorrent-dht';
import Wire from 'bittorrent-protocol';

/**
 * A DHT swarm of our own on loopback: nodes on 127.0.0.2, 127.0.0.3, … joined to each other,
 * some of which answer BEP 51 `sample_infohashes`, and seeders on 127.0.1.x that serve
 * torrents' metadata over the peer wire protocol, some of them on purpose badly.
 */

export interface SwarmNode {
  dht: DHT;
  host: string;
  port: number;
  /** Whether it answers `sample_infohashes`. */
  samples: boolean;
  /** The info hashes announced to it. */
  stored: Buffer[];
}

export interface Swarm {
  nodes: SwarmNode[];
  close(): Promise<void>;
}

function listenDht(dht: DHT, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    dht.once('error', reject);
    dht.listen(0, host, () => resolve(dht.address().port));
  });
}

function closeDht(dht: DHT): Promise<void> {
  return new Promise((resolve) => dht.destroy(() => resolve()));
}

/** Answers `sample_infohashes` with the next `perReply` hashes announced to the node. */
function answerSamples(node: SwarmNode, perReply: number, interval: number): void {
  let cursor = 0;
  const rpc = node.dht._rpc;
  rpc.on('query', (query: KrpcMessage, peer: { address: string; port: number }) => {
    if (query.q?.toString() !== 'sample_infohashes') return;
    const target = query.a?.target;
    if (!Buffer.isBuffer(target) || target.length !== 20) {
      rpc.error(peer, query, [203, 'sample_infohashes needs a target']);
      return;
    }
    const take = Math.min(perReply, node.stored.length);
    const samples: Buffer[] = [];
    for (let i = 0; i < take; i++)
      samples.push(node.stored[(cursor + i) % node.stored.length] as Buffer);
    cursor = node.stored.length ? (cursor + take) % node.stored.length : 0;
    rpc.response(
      peer,
      query,
      { id: rpc.id, interval, num: node.stored.length, samples: Buffer.concat(samples) },
      rpc.nodes.closest(target, 8),
    );
  });
}

export interface SwarmOptions {
  size: number;
  /** How many of the nodes answer `sample_infohashes`. */
  sampling: number;
  /** Hashes per `sample_infohashes` reply. */
  perReply?: number;
  /** The `interval` the nodes ask for, in seconds. */
  interval?: number;
  /** First address is 127.0.<net>.2. */
  net?: number;
}

export async function startSwarm(options: SwarmOptions): Promise<Swarm> {
  const nodes: SwarmNode[] = [];
  try {
    for (let i = 0; i < options.size; i++) {
      const host = `127.0.${options.net ?? 0}.${i + 2}`;
      const dht = new DHT({ bootstrap: false });
      dht.on('warning', () => undefined);
      const port = await listenDht(dht, host);
      const node: SwarmNode = { dht, host, port, samples: i < options.sampling, stored: [] };
      dht.on('announce', (_peer, infoHash) => {
        if (!node.stored.some((h) => h.equals(infoHash))) node.stored.push(Buffer.from(infoHash));
      });
      if (node.samples) answerSamples(node, options.perReply ?? 50, options.interval ?? 1);
      nodes.push(node);
    }
    for (const a of nodes) {
      for (const b of nodes) {
        if (a !== b) a.dht.addNode({ id: b.dht.nodeId, host: b.host, port: b.port });
      }
    }
  } catch (error) {
    await Promise.all(nodes.map((n) => closeDht(n.dht)));
    throw error;
  }
  return { nodes, close: async () => void (await Promise.all(nodes.map((n) => closeDht(n.dht)))) };
}

/** A DHT client on one address that talks to chosen nodes directly. */
export class DhtClient {
  private constructor(
    readonly dht: DHT,
    readonly host: string,
  ) {}

  static async start(host: string, concurrency = 16): Promise<DhtClient> {
    const dht = new DHT({ bootstrap: false, concurrency });
    dht.on('warning', () => undefined);
    await listenDht(dht, host);
    return new DhtClient(dht, host);
  }

  private query(node: DhtNode, q: string, a: Record<string, unknown>): Promise<KrpcMessage> {
    return new Promise((resolve, reject) => {
      this.dht._rpc.query({ host: node.host, port: node.port }, { q, a }, (error, message) =>
        error || !message ? reject(error ?? new Error('no answer')) : resolve(message),
      );
    });
  }

  /**
   * Tells the node that `port` on this client's address has the torrent (`announce_peer`),
   * with a token got from a BEP 44 `get`, so the node hears of the hash only this way.
   */
  async announce(node: DhtNode, infoHash: Buffer, port: number): Promise<void> {
    const reply = await this.query(node, 'get', {
      target: createHash('sha1').update(infoHash).digest(),
    });
    const token = reply.r?.token;
    if (!Buffer.isBuffer(token)) throw new Error('no token');
    await this.query(node, 'announce_peer', { info_hash: infoHash, port, token, implied_port: 0 });
  }

  /**
   * Announces as a BitTorrent client does: `get_peers` for a token, then `announce_peer` (for
   * nodes such as libtorrent, whose tokens are bound to the info hash they were asked for).
   */
  async announceAsClient(node: DhtNode, infoHash: Buffer, port: number): Promise<void> {
    const reply = await this.query(node, 'get_peers', { info_hash: infoHash });
    const token = reply.r?.token;
    if (!Buffer.isBuffer(token)) throw new Error('no token');
    await this.query(node, 'announce_peer', { info_hash: infoHash, port, token, implied_port: 0 });
  }

  /** Asks the node for peers of the torrent, as a downloader would. */
  async getPeers(node: DhtNode, infoHash: Buffer): Promise<void> {
    await this.query(node, 'get_peers', { info_hash: infoHash });
  }

  close(): Promise<void> {
    return closeDht(this.dht);
  }
}

/** How a seeder answers for one torrent. */
export type Behaviour =
  | 'serve'
  /** Handshakes, then never sends a piece. */
  | 'stall'
  /** Sends the first piece, then closes the connection. */
  | 'close_mid'
  /** Claims metadata of this many bytes. */
  | { claim: number }
  /** Closes the first this many connections for the torrent at its handshake, then serves. */
  | { refuse: number };

interface Served {
  metadata: Buffer;
  behaviour: Behaviour;
  /** Connections refused so far. */
  refused: number;
}

/** A peer's handshake as a seeder saw it. */
export interface Handshake {
  hash: string;
  /** The peer id, in hex. */
  peerId: string;
  at: number;
}

const PIECE = 16 * 1024;

/** A peer that serves the metadata of its torrents (BEP 9 over BEP 10) on one address. */
export class Seeder {
  private readonly torrents = new Map<string, Served>();
  private readonly sockets = new Set<Socket>();
  /** Fetches served at once, now and at most over the seeder's life. */
  serving = 0;
  maxServing = 0;
  connections = 0;
  readonly handshakes: Handshake[] = [];

  private constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
    private readonly counter: { open: number; max: number },
  ) {}

  static async start(host: string, counter = { open: 0, max: 0 }): Promise<Seeder> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const seeder = new Seeder(server, host, port, counter);
    server.on('connection', (socket) => seeder.accept(socket));
    return seeder;
  }

  /** Serves `metadata` for `infoHash` (by default its SHA-1, so a valid torrent). */
  add(metadata: Buffer, behaviour: Behaviour = 'serve', infoHash?: Buffer): Buffer {
    const hash = infoHash ?? createHash('sha1').update(metadata).digest();
    this.torrents.set(hash.toString('hex'), { metadata, behaviour, refused: 0 });
    return hash;
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    this.connections++;
    // A fetch counts from the peer's handshake until the last piece is sent or the connection
    // ends: within the time the crawler holds the connection open.
    let serving = false;
    const done = (): void => {
      if (!serving) return;
      serving = false;
      this.serving--;
      this.counter.open--;
    };
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.sockets.delete(socket);
      done();
    });
    const wire = new Wire('tcpIncoming');
    let served: Served | undefined;
    class ServeMetadata {
      constructor(private readonly wire: Wire) {}
      onMessage(buffer: Uint8Array): void {
        if (!served) return;
        const request = bencode.decode(buffer) as { msg_type?: number; piece?: number };
        if (request.msg_type !== 0 || typeof request.piece !== 'number') return;
        const { metadata, behaviour } = served;
        if (behaviour === 'stall') return;
        if (behaviour === 'close_mid' && request.piece > 0) {
          socket.destroy();
          return;
        }
        const piece = metadata.subarray(request.piece * PIECE, (request.piece + 1) * PIECE);
        if ((request.piece + 1) * PIECE >= metadata.length) done();
        const header = bencode.encode({
          msg_type: 1,
          piece: request.piece,
          total_size: metadata.length,
        });
        this.wire.extended('ut_metadata', Buffer.concat([header, piece]));
      }
    }
    Object.defineProperty(ServeMetadata.prototype, 'name', { value: 'ut_metadata' });
    wire.use(ServeMetadata as unknown as Parameters<Wire['use']>[0]);
    wire.on('error', () => socket.destroy());
    socket.pipe(wire).pipe(socket);
    wire.on('handshake', (infoHash: string, peerId: string) => {
      this.handshakes.push({ hash: infoHash, peerId, at: Date.now() });
      served = this.torrents.get(infoHash);
      if (!served) {
        socket.destroy();
        return;
      }
      const { behaviour: how } = served;
      if (typeof how === 'object' && 'refuse' in how && served.refused < how.refuse) {
        served.refused++;
        socket.destroy();
        return;
      }
      serving = true;
      this.serving++;
      this.maxServing = Math.max(this.maxServing, this.serving);
      this.counter.open++;
      this.counter.max = Math.max(this.counter.max, this.counter.open);
      const { metadata, behaviour } = served;
      wire.extendedHandshake.metadata_size =
        typeof behaviour === 'object' && 'claim' in behaviour ? behaviour.claim : metadata.length;
      wire.handshake(infoHash, Buffer.from('-TS0001-seederseeder'));
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface SyntheticTorrent {
  hash: string;
  name: string;
  files: { path: string; size: bigint }[];
  metadata: Buffer;
}

/** An info dictionary: single-file when one file is given without folders, else multi-file. */
export function infoDictionary(
  name: string | Buffer,
  files: { path: string[]; size: number }[],
  extra: Record<string, BencodeValue> = {},
): Buffer {
  const pieces = Buffer.alloc(20);
  const info: Record<string, BencodeValue> = { name, 'piece length': 16384, pieces, ...extra };
  if ('files' in extra || 'length' in extra) return Buffer.from(bencode.encode(info));
  if (files.length === 1 && files[0]?.path.length === 0) info.length = files[0].size;
  else info.files = files.map((f) => ({ length: f.size, path: f.path }));
  return Buffer.from(bencode.encode(info));
}

/** A valid torrent numbered `n`: every third one multi-file, some with non-ASCII names. */
export function syntheticTorrent(n: number, tag: string): SyntheticTorrent {
  const name = n % 5 === 0 ? `${tag} 巨人 Amélie ${n}` : `${tag} sample ${n}`;
  const multi = n % 3 === 0;
  const layout = multi
    ? [
        { path: ['video', `part ${n}.mkv`], size: 1_000_000 + n },
        { path: ['readme.txt'], size: 100 + (n % 7) },
      ]
    : [{ path: [], size: 5_000_000_000 + n }];
  const metadata = infoDictionary(name, layout);
  const files = multi
    ? layout.map((f) => ({ path: `${name}/${f.path.join('/')}`, size: BigInt(f.size) }))
    : [{ path: name, size: BigInt(layout[0]?.size ?? 0) }];
  return { hash: createHash('sha1').update(metadata).digest('hex'), name, files, metadata };
}
