import { Aria2c } from './aria2';
import { RECONNECT_FIRST_MS, RECONNECT_MAX_MS } from './downloads_feed';
import type { Aria2Download } from './models/aria2Download';
import { Aria2Socket } from './modules/aria2_socket';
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
 * open, or closes, it tries again after a pause that doubles up to 30 s.
 */
export class DoneWatch {
  readonly #options: DoneWatchOptions;
  readonly #socketUrl: string | undefined;
  #socket: Aria2Socket | undefined;
  #running = false;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  #reconnectPause = RECONNECT_FIRST_MS;

  constructor(options: DoneWatchOptions) {
    this.#options = options;
    this.#socketUrl = socketUrlOf(options.rpcUrl);
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#connect();
  }

  stop(): void {
    this.#running = false;
    clearTimeout(this.#reconnectTimer);
    const socket = this.#socket;
    this.#socket = undefined;
    socket?.close();
  }

  #connect(): void {
    const url = this.#socketUrl;
    if (!this.#running || url === undefined) return;
    Aria2Socket.open(url).then(
      (socket) => {
        if (!this.#running) {
          socket.close();
          return;
        }
        this.#socket = socket;
        this.#reconnectPause = RECONNECT_FIRST_MS;
        const client = new Aria2c(this.#options.rpcUrl, this.#options.secret, undefined, socket);
        socket.onNotification(({ event, gid }) => {
          if (event !== 'onDownloadComplete' && event !== 'onBtDownloadComplete') return;
          client.tellStatus(gid).then(
            (download) => {
              if (this.#running) this.#options.onDone(download);
            },
            (error: unknown) => this.#options.onWarning?.(error),
          );
        });
        socket.onClose(() => {
          if (this.#socket !== socket) return;
          this.#socket = undefined;
          this.#reconnectLater();
        });
      },
      (error: unknown) => {
        if (!this.#running) return;
        this.#options.onWarning?.(error);
        this.#reconnectLater();
      },
    );
  }

  #reconnectLater(): void {
    if (!this.#running) return;
    clearTimeout(this.#reconnectTimer);
    const pause = this.#reconnectPause;
    this.#reconnectPause = Math.min(RECONNECT_MAX_MS, pause * 2);
    this.#reconnectTimer = setTimeout(() => this.#connect(), pause);
  }
}
