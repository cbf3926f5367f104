declare module 'bittorrent-protocol' {
  import type { Duplex } from 'node:stream';

  export interface Extension {
    onHandshake?(infoHash: string, peerId: string, extensions: Record<string, boolean>): void;
    onExtendedHandshake?(handshake: Record<string, unknown>): void;
    onMessage?(buffer: Uint8Array): void;
  }

  export type ExtensionClass = (new (wire: Wire) => Extension) & { prototype: { name: string } };

  /** The BitTorrent peer wire protocol as a duplex stream of bytes. */
  export default class Wire extends Duplex {
    constructor(type?: string, peEnabled?: number);
    peerId: string | null;
    extendedHandshake: Record<string, unknown>;
    peerExtendedHandshake: Record<string, unknown>;
    use(extension: ExtensionClass): void;
    handshake(
      infoHash: string | Uint8Array,
      peerId: string | Uint8Array,
      extensions?: Record<string, boolean>,
    ): void;
    extended(extension: number | string, message: Uint8Array | Record<string, unknown>): void;
    destroy(): this;
    on(
      event: 'handshake',
      listener: (infoHash: string, peerId: string, extensions: Record<string, boolean>) => void,
    ): this;
    on(event: 'extended', listener: (extension: string, message: unknown) => void): this;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }
}
