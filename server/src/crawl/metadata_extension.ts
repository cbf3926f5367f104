import utMetadata, { type UtMetadata } from 'ut_metadata';
import { namesInfo } from './info_hash.js';
import { Rejected } from './rejection.js';

export interface MetadataEvents {
  /** The complete metadata as the peer sent it. */
  onMetadata(raw: Buffer): void;
  onReject(rejected: Rejected): void;
}

/**
 * The BEP 9 extension of ut_metadata with guards for hostile peers: a size cap checked before
 * anything is requested, malformed messages and metadata that fail to decode end the fetch
 * instead of throwing, and a failed hash check ends it at once instead of asking again.
 */
export function guardedMetadata(maxBytes: number, events: MetadataEvents): typeof UtMetadata {
  const Base = utMetadata();
  return class GuardedMetadata extends Base {
    private finished = false;
    private infoHash = '';

    override onHandshake(
      infoHash: string,
      peerId: string,
      extensions: Record<string, boolean>,
    ): void {
      this.infoHash = infoHash;
      super.onHandshake(infoHash, peerId, extensions);
    }

    private reject(rejected: Rejected): void {
      if (this.finished) return;
      this.finished = true;
      this.cancel();
      events.onReject(rejected);
    }

    override onExtendedHandshake(handshake: Record<string, unknown>): void {
      const m = handshake.m;
      const size = handshake.metadata_size;
      if (typeof m !== 'object' || m === null || !('ut_metadata' in m) || !size) {
        this.reject(new Rejected('no_metadata', 'the peer does not offer the metadata'));
        return;
      }
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
        this.reject(new Rejected('bad_info', 'the peer gave an invalid metadata size'));
        return;
      }
      if (size > maxBytes) {
        this.reject(new Rejected('too_large', `the metadata has ${size} bytes`));
        return;
      }
      super.onExtendedHandshake(handshake);
    }

    override onMessage(buffer: Uint8Array): void {
      try {
        super.onMessage(buffer);
      } catch (error) {
        this.reject(new Rejected('bad_info', `malformed metadata message: ${String(error)}`));
      }
    }

    protected override async _checkDone(): Promise<void> {
      try {
        await super._checkDone();
      } catch {
        // The pieces hashed right but the library could not decode them; the caller checks
        // the hash itself and names the fault.
        if (this._metadataComplete && this.metadata) {
          this.finished = true;
          events.onMetadata(Buffer.from(this.metadata));
        } else {
          this.reject(new Rejected('bad_bencode', 'the metadata is not valid bencode'));
        }
      }
    }

    protected override _failedMetadata(): void {
      // The library checks the v1 hash only; a hybrid or v2 torrent may be asked for by its
      // truncated v2 hash.
      if (this.metadata && namesInfo(this.infoHash, this.metadata)) {
        this.finished = true;
        events.onMetadata(Buffer.from(this.metadata));
        return;
      }
      this.reject(new Rejected('hash_mismatch', 'the metadata does not match the info hash'));
    }

    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (event === 'metadata' && !this.finished && this.metadata) {
        this.finished = true;
        events.onMetadata(Buffer.from(this.metadata));
        return true;
      }
      if (event === 'warning') {
        this.reject(new Rejected('no_metadata', String(args[0])));
        return true;
      }
      return super.emit(event, ...args);
    }
  };
}
