declare module 'bittorrent-dht' {
  import type { EventEmitter } from 'node:events';

  export interface DhtNode {
    id?: Buffer;
    host: string;
    port: number;
    token?: Buffer | null;
  }

  export interface DhtPeer {
    host: string;
    port: number;
  }

  /** A KRPC message as k-rpc-socket decodes it (byte strings are Buffers). */
  export interface KrpcMessage {
    t?: Buffer;
    y?: Buffer;
    q?: Buffer;
    a?: Record<string, unknown>;
    r?: Record<string, unknown>;
    e?: unknown;
  }

  export type QueryCallback = (
    error: (Error & { code?: string | number }) | null,
    message: KrpcMessage | null,
    from: { address?: string; host?: string; port: number } | null,
  ) => void;

  export interface UdpSocketLike extends EventEmitter {
    send(
      buffer: Uint8Array,
      offset: number,
      length: number,
      port: number,
      host: string,
      callback?: (error: Error | null) => void,
    ): void;
    bind(port?: number, address?: string, callback?: () => void): void;
    address(): { address: string; port: number; family: string };
    close(): void;
  }

  /** The k-rpc-socket under the routing layer. */
  export interface KrpcSocket extends EventEmitter {
    inflight: number;
    destroyed: boolean;
    query(
      peer: DhtNode,
      message: { q: string; a?: Record<string, unknown> },
      cb?: QueryCallback,
    ): number;
  }

  export interface KBucket {
    toArray(): DhtNode[];
    count(): number;
    closest(id: Buffer, n?: number): DhtNode[];
    get(id: Buffer): DhtNode | null;
    remove(id: Buffer): void;
  }

  /** The k-rpc routing layer that the DHT is built on. */
  export interface Krpc extends EventEmitter {
    id: Buffer;
    socket: KrpcSocket;
    nodes: KBucket;
    /** The bootstrap nodes, asked when the routing table holds fewer nodes than these. */
    bootstrap: DhtPeer[];
    query(
      node: DhtNode,
      message: { q: string; a?: Record<string, unknown> },
      cb?: QueryCallback,
    ): void;
    /**
     * An iterative lookup towards `target`, sending `message` to ever closer nodes; `visit`
     * sees each answer (returning false stops the lookup), `cb` ends it with the number of
     * nodes that answered.
     */
    closest(
      target: Buffer,
      message: { q: string; a?: Record<string, unknown> },
      visit: ((message: KrpcMessage, node: DhtNode) => boolean | undefined) | null,
      cb: (error: Error | null, answered?: number) => void,
    ): void;
    response(
      peer: { address?: string; host?: string; port: number },
      query: KrpcMessage,
      response: Record<string, unknown>,
      nodes?: DhtNode[],
    ): void;
    error(
      peer: { address?: string; host?: string; port: number },
      query: KrpcMessage,
      error: [number, string],
    ): void;
  }

  export interface DhtOptions {
    nodeId?: Buffer | string;
    bootstrap?: false | string[] | DhtPeer[];
    socket?: UdpSocketLike;
    host?: string | false;
    timeout?: number;
    concurrency?: number;
    maxPeers?: number;
    maxTables?: number;
    maxValues?: number;
  }

  export default class DHT extends EventEmitter {
    constructor(options?: DhtOptions);
    readonly nodeId: Buffer;
    readonly nodes: KBucket;
    readonly _rpc: Krpc;
    /** The peers announced to this node, by info hash in hex, in compact form. */
    readonly _peers: { get(infoHash: string, n?: number): Buffer[] };
    listening: boolean;
    destroyed: boolean;
    listen(port?: number, address?: string, callback?: () => void): void;
    address(): { address: string; port: number; family: string };
    addNode(node: DhtNode): void;
    lookup(
      infoHash: Buffer | string,
      callback?: (error: Error | null, visited?: number) => void,
    ): () => void;
    announce(
      infoHash: Buffer | string,
      port: number,
      callback?: (error: Error | null) => void,
    ): void;
    destroy(callback?: () => void): void;
    on(
      event: 'peer',
      listener: (peer: DhtPeer, infoHash: Buffer, from: DhtNode | null) => void,
    ): this;
    on(event: 'announce', listener: (peer: DhtPeer, infoHash: Buffer, from: DhtPeer) => void): this;
    on(event: 'get_peers', listener: (infoHash: Buffer) => void): this;
    on(event: 'ready' | 'listening' | 'close', listener: () => void): this;
    on(event: 'error' | 'warning', listener: (error: Error) => void): this;
    on(event: 'node', listener: (node: DhtNode) => void): this;
  }
}
