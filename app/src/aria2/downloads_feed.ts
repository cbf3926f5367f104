import { Aria2c } from './aria2';
import { explainFailure, type Aria2Problem } from './connection_check';
import { fetchDownloads, type DownloadsSnapshot } from './downloads';
import { socketUrlOf } from './rpc_address';
import type { Aria2Notification } from './modules/aria2_socket';
import { ReconnectingSocket } from './modules/reconnecting_socket';

/** How long after one answer the list is asked for again, when it is asked for on a timer. */
export const POLL_INTERVAL_MS = 1000;

/** How the feed hears of changes: aria2's notifications, or asking every second. */
export type FeedMode = 'socket' | 'polling';

export type FeedState =
  | { readonly status: 'loading' }
  | ({ readonly status: 'ready'; readonly mode: FeedMode } & DownloadsSnapshot)
  | { readonly status: 'failed'; readonly problem: Aria2Problem };

export type FeedOptions = {
  /** The HTTP JSON-RPC address; the WebSocket is at the same host, port and path. */
  rpcUrl: string;
  secret: string;
  /** Each new state, in order. */
  onState(state: FeedState): void;
  /** aria2's own notifications, as they arrive (after the refresh they start is asked for). */
  onNotification?(notification: Aria2Notification): void;
  /** Where warnings go (failed rounds and sockets). */
  onWarning?(error: unknown): void;
};

/**
 * Follows one aria2's downloads for as long as it runs. It keeps a WebSocket open to aria2 and
 * reads the lists (one `system.multicall`) when it opens and after each of aria2's notifications;
 * while any download is active it also reads them once a second, since no notification tells
 * progress. Where the WebSocket cannot be opened, or closes, it reads the lists over HTTP once a
 * second and tries the WebSocket again after a pause that doubles up to 30 s (back to 1 s once a
 * list has come over it).
 */
export class DownloadsFeed {
  readonly #options: FeedOptions;
  readonly #live: ReconnectingSocket;
  #running = false;
  #inFlight = false;
  #again = false;
  #pollTimer: ReturnType<typeof setTimeout> | undefined;
  #lastActive = false;

  constructor(options: FeedOptions) {
    this.#options = options;
    this.#live = new ReconnectingSocket({
      url: socketUrlOf(options.rpcUrl),
      onOpen: () => this.refresh(),
      // Back to asking over HTTP until the WebSocket is back.
      onClose: () => this.refresh(),
      onNotification: (notification) => {
        this.refresh();
        this.#options.onNotification?.(notification);
      },
      onWarning: (error) => this.#options.onWarning?.(error),
    });
  }

  /** A client of the same aria2 that sends its calls over the WebSocket while it is open. */
  get client(): Aria2c {
    return new Aria2c(this.#options.rpcUrl, this.#options.secret, undefined, this.#live.socket);
  }

  get mode(): FeedMode {
    return this.#live.socket !== undefined ? 'socket' : 'polling';
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    // The first list comes over HTTP at once; the WebSocket takes over once it is open.
    this.refresh();
    this.#live.start();
  }

  stop(): void {
    this.#running = false;
    clearTimeout(this.#pollTimer);
    this.#live.stop();
  }

  /** Reads the lists now (after an action, say); a read under way is followed by one more. */
  refresh(): void {
    if (!this.#running) return;
    if (this.#inFlight) {
      this.#again = true;
      return;
    }
    clearTimeout(this.#pollTimer);
    this.#inFlight = true;
    this.#again = false;
    const client = this.client;
    const socket = this.#live.socket;
    fetchDownloads(client)
      .then(
        (snapshot): FeedState => {
          this.#lastActive = snapshot.rows.some((row) => row.status === 'active');
          // The socket carries calls: from now on a drop is worth a quick try again.
          if (socket !== undefined) this.#live.settled();
          return {
            status: 'ready',
            mode: socket !== undefined ? 'socket' : 'polling',
            ...snapshot,
          };
        },
        async (error: unknown): Promise<FeedState | undefined> => {
          this.#options.onWarning?.(error);
          // The socket closed under the call: ask again over HTTP rather than tell a failure.
          if (socket !== undefined && !socket.isOpen) {
            this.#again = true;
            return undefined;
          }
          this.#lastActive = false;
          return { status: 'failed', problem: await explainFailure(error, client.rpcUrl) };
        },
      )
      .then((state) => {
        this.#inFlight = false;
        if (!this.#running) return;
        if (state !== undefined) this.#options.onState(state);
        if (this.#again || state === undefined) {
          this.refresh();
          return;
        }
        this.#schedule(state);
      })
      .catch((error: unknown) => {
        this.#inFlight = false;
        this.#options.onWarning?.(error);
      });
  }

  /** The next read on a timer: always while polling; with the socket only while progress moves. */
  #schedule(state: FeedState): void {
    clearTimeout(this.#pollTimer);
    const socketUp = this.#live.socket !== undefined;
    const needed = !socketUp || (state.status === 'ready' && this.#lastActive);
    if (needed) this.#pollTimer = setTimeout(() => this.refresh(), POLL_INTERVAL_MS);
  }
}
