import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import type { AddressPolicy } from './addresses.js';

/**
 * A UDP socket for the DHT that neither sends to nor listens to addresses the policy refuses:
 * datagrams from such addresses are dropped before the DHT sees them, and sends to them fail.
 */
export class GuardedUdpSocket extends EventEmitter {
  private readonly socket: Socket = createSocket('udp4');
  /** Datagrams dropped or not sent because of their address. */
  refused = 0;

  constructor(private readonly policy: AddressPolicy) {
    super();
    this.socket.on('message', (message: Buffer, remote: RemoteInfo) => {
      if (!this.policy.allows(remote.address, remote.port)) {
        this.refused++;
        return;
      }
      this.emit('message', message, remote);
    });
    this.socket.on('listening', () => this.emit('listening'));
    this.socket.on('error', (error: Error) => this.emit('error', error));
    this.socket.on('close', () => this.emit('close'));
  }

  send(
    buffer: Uint8Array,
    offset: number,
    length: number,
    port: number,
    host: string,
    callback?: (error: Error | null) => void,
  ): void {
    if (!this.policy.allows(host, port)) {
      this.refused++;
      if (callback) process.nextTick(callback, new Error(`refused address ${host}:${port}`));
      return;
    }
    this.socket.send(buffer, offset, length, port, host, callback);
  }

  bind(port?: number, address?: string, callback?: () => void): void {
    this.socket.bind(port, address, callback);
  }

  address(): { address: string; port: number; family: string } {
    return this.socket.address();
  }

  close(): void {
    this.socket.close();
  }
}
