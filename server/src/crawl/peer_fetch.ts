import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import Wire from 'bittorrent-protocol';
import { namesInfo } from './info_hash.js';
import { guardedMetadata } from './metadata_extension.js';
import { Rejected, type RejectReason } from './rejection.js';

export interface FetchOptions {
  /** Whole time for connecting, handshakes and transfer. */
  timeoutMs: number;
  /** Largest metadata accepted, in bytes. */
  maxBytes: number;
  /** Our peer id: 20 bytes. */
  peerId: Buffer;
  /** Cuts the fetch off (it fails as `closed`). */
  signal?: AbortSignal;
}

/**
 * A peer id in the usual (Azureus) client style: our client prefix "-LW0100-" and 12 random
 * bytes. Each connection gets its own: a client drops a second connection from an id it is
 * connected to already.
 */
export function newPeerId(): Buffer {
  return Buffer.concat([Buffer.from('-LW0100-'), randomBytes(12)]);
}

/** Bytes a peer may send beyond the metadata: handshakes, bitfields, message headers. */
const SLACK_BYTES = 256 * 1024;

/**
 * Fetches the info dictionary of `hash` from one peer over TCP (BEP 3 handshake, BEP 10
 * extension protocol, BEP 9 metadata) and returns it as received, after checking that its
 * SHA-1 is the hash (or its truncated SHA-256, for a v2 or hybrid torrent asked for by its v2
 * hash). Fails with a `Rejected` naming the reason; never throws otherwise.
 */
export function fetchMetadata(
  hash: string,
  host: string,
  port: number,
  options: FetchOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const wire = new Wire('tcpOutgoing');
    let settled = false;
    let connected = false;
    let received = 0;

    const finish = (error: Rejected | null, raw?: Buffer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      wire.destroy();
      if (error) reject(error);
      else resolve(raw as Buffer);
    };
    // Made only when it settles the fetch: the sockets' closing after a fetch has ended is
    // the usual case, and an error's stack is not free.
    const fail = (reason: RejectReason, message?: string): void => {
      if (!settled) finish(new Rejected(reason, message));
    };
    const timer = setTimeout(
      () => fail('timeout', `no metadata within ${options.timeoutMs} ms`),
      options.timeoutMs,
    );

    const onAbort = (): void => fail('closed', 'stopped');
    options.signal?.addEventListener('abort', onAbort);
    socket.on('connect', () => {
      connected = true;
    });
    socket.on('error', (error) => fail(connected ? 'closed' : 'connect_failed', error.message));
    socket.on('close', () => fail(connected ? 'closed' : 'connect_failed'));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > options.maxBytes + SLACK_BYTES) {
        fail('too_large', `the peer sent more than ${received} bytes`);
      }
    });
    wire.on('error', () => fail('closed', 'the peer broke the protocol'));
    wire.on('close', () => fail('closed'));
    socket.pipe(wire).pipe(socket);

    wire.use(
      guardedMetadata(options.maxBytes, {
        onReject: (rejected) => finish(rejected),
        onMetadata: (raw) => {
          if (!namesInfo(hash, raw)) {
            fail('hash_mismatch', 'the metadata does not match the info hash');
          } else finish(null, raw);
        },
      }),
    );
    wire.on('handshake', (infoHash: string) => {
      if (infoHash !== hash) {
        fail('hash_mismatch', 'the peer answered for another torrent');
      }
    });
    wire.handshake(hash, options.peerId, { dht: true });
    (wire as unknown as { ut_metadata: { fetch(): void } }).ut_metadata.fetch();
  });
}
