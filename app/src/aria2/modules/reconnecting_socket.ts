import { Aria2Socket, type Aria2Notification } from './aria2_socket';

/** The first pause before the WebSocket is tried again, doubled after each failure. */
export const RECONNECT_FIRST_MS = 1000;
/** The longest pause between two tries. */
export const RECONNECT_MAX_MS = 30_000;

export type ReconnectingSocketOptions = {
  /** The WebSocket address (ws:// or wss://); undefined where the RPC address has none. */
  url: string | undefined;
  /** Each socket once it is open, before any notification of it is told. */
  onOpen?(socket: Aria2Socket): void;
  /** An open socket closed (by either side or by a failure); the next try is already planned. */
  onClose?(): void;
  /** Each of aria2's download notifications, from whichever socket is open. */
  onNotification?(notification: Aria2Notification): void;
  /** Sockets that did not open. */
  onWarning?(error: unknown): void;
};

/**
 * Keeps one WebSocket to aria2 open for as long as it runs: it opens one at the start and, each
 * time a socket does not open or closes, opens a new one after a pause that doubles from 1 s up
 * to 30 s. `settled()` puts the pause back to 1 s once the owner trusts the socket (it opened, or
 * carried an answer), so a socket that opens and drops at once is not tried every second.
 */
export class ReconnectingSocket {
  readonly #options: ReconnectingSocketOptions;
  #socket: Aria2Socket | undefined;
  #running = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #pause = RECONNECT_FIRST_MS;

  constructor(options: ReconnectingSocketOptions) {
    this.#options = options;
  }

  /** The socket while it is open; undefined between two of them. */
  get socket(): Aria2Socket | undefined {
    return this.#socket?.isOpen === true ? this.#socket : undefined;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#connect();
  }

  /** Closes the socket and plans no other; `start` opens one again. */
  stop(): void {
    this.#running = false;
    clearTimeout(this.#timer);
    const socket = this.#socket;
    this.#socket = undefined;
    socket?.close();
  }

  /** The next drop is tried again after the first pause. */
  settled(): void {
    this.#pause = RECONNECT_FIRST_MS;
  }

  #connect(): void {
    const { url } = this.#options;
    if (!this.#running || url === undefined) return;
    Aria2Socket.open(url).then(
      (socket) => {
        if (!this.#running) {
          socket.close();
          return;
        }
        this.#socket = socket;
        socket.onNotification((notification) => this.#options.onNotification?.(notification));
        socket.onClose(() => {
          if (this.#socket !== socket) return;
          this.#socket = undefined;
          if (!this.#running) return;
          this.#options.onClose?.();
          this.#connectLater();
        });
        this.#options.onOpen?.(socket);
      },
      (error: unknown) => {
        if (!this.#running) return;
        this.#options.onWarning?.(error);
        this.#connectLater();
      },
    );
  }

  #connectLater(): void {
    if (!this.#running) return;
    clearTimeout(this.#timer);
    const pause = this.#pause;
    this.#pause = Math.min(RECONNECT_MAX_MS, pause * 2);
    this.#timer = setTimeout(() => this.#connect(), pause);
  }
}
