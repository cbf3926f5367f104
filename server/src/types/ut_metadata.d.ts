declare module 'ut_metadata' {
  import type { EventEmitter } from 'node:events';
  import type Wire from 'bittorrent-protocol';

  /** The BEP 9 metadata extension of one wire. */
  export class UtMetadata extends EventEmitter {
    constructor(wire: Wire);
    /** The metadata (the bencoded info dictionary) as received, once complete. */
    metadata?: Uint8Array;
    /** The extension's name in the extended handshake, "ut_metadata". */
    readonly name: string;
    protected _metadataComplete: boolean;
    fetch(): void;
    cancel(): void;
    onHandshake(infoHash: string, peerId: string, extensions: Record<string, boolean>): void;
    onExtendedHandshake(handshake: Record<string, unknown>): void;
    onMessage(buffer: Uint8Array): void;
    protected _checkDone(): Promise<void>;
    protected _failedMetadata(): void;
  }

  export default function utMetadata(metadata?: Uint8Array): typeof UtMetadata;
}
