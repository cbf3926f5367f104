import { Aria2c } from './aria2';
import type { Aria2Download } from './models/aria2Download';
import { ReconnectingSocket } from './modules/reconnecting_socket';
import { socketUrlOf } from './rpc_address';

export type DoneWatchOptions = {
  /** The HTTP JSON-RPC address; the WebSocket is at the same host, port and path. */
  rpcUrl: string;
  secret: string;
  /** A download that aria2 says is complete (a torrent once its files are), read from aria2. */
  onDone(download: Aria2Download): void;
  /** Where warnings go (sockets that do not open, reads that fail). */
  onWarning?(error: unknown): void;
};

/**
 * Hears of finished downloads over aria2's WebSocket, and nothing else: it reads a download
 * only when aria2 says it completed, and never asks on a timer. Where the WebSocket does not
 * open, or closes, it tries again after a pause that doubles up to 30 s (back to 1 s once one
 * opens).
 */
export class DoneWatch {
  readonly #options: DoneWatchOptions;
  readonly #live: ReconnectingSocket;
  #running = false;

  constructor(options: DoneWatchOptions) {
    this.#options = options;
    this.#live = new ReconnectingSocket({
      url: socketUrlOf(options.rpcUrl),
      onOpen: () => this.#live.settled(),
      onNotification: ({ event, gid }) => {
        if (event !== 'onDownloadComplete' && event !== 'onBtDownloadComplete') return;
        const client = new Aria2c(options.rpcUrl, options.secret, undefined, this.#live.socket);
        client.tellStatus(gid).then(
          (download) => {
            if (this.#running) this.#options.onDone(download);
          },
          (error: unknown) => this.#options.onWarning?.(error),
        );
      },
      onWarning: (error) => this.#options.onWarning?.(error),
    });
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#live.start();
  }

  stop(): void {
    this.#running = false;
    this.#live.stop();
  }
}
