import { Aria2Error, shownAddress } from './aria2_error';

/** The download events aria2 announces to every WebSocket client. */
export const ARIA2_EVENTS = [
  'onDownloadStart',
  'onDownloadPause',
  'onDownloadStop',
  'onDownloadComplete',
  'onDownloadError',
  'onBtDownloadComplete',
] as const;

export type Aria2Event = (typeof ARIA2_EVENTS)[number];

/** One notification: what happened, and to which download. */
export type Aria2Notification = { readonly event: Aria2Event; readonly gid: string };

/** How long opening the WebSocket may take before aria2 counts as not reachable this way. */
export const SOCKET_OPEN_TIMEOUT_MS = 5_000;
/** The largest message read: the same bound as an HTTP answer. */
const MAX_MESSAGE_CHARS = 1024 * 1024;

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

type Pending = {
  resolve(answer: JsonObject): void;
  reject(error: Aria2Error): void;
  timer: ReturnType<typeof setTimeout>;
};

/** The notification a message carries, or undefined when it is none we know. */
function notificationOf(message: JsonObject): Aria2Notification | undefined {
  const { method, params } = message;
  if (typeof method !== 'string' || !method.startsWith('aria2.')) return undefined;
  const event = method.slice('aria2.'.length) as Aria2Event;
  if (!ARIA2_EVENTS.includes(event) || !Array.isArray(params)) return undefined;
  const first: unknown = params[0];
  if (!isObject(first) || typeof first.gid !== 'string') return undefined;
  return { event, gid: first.gid };
}

/**
 * One open WebSocket to aria2's JSON-RPC endpoint (ws:// or wss:// at the RPC address): calls go
 * out as messages with ids of their own, answers are matched by id, and aria2's download
 * notifications reach the listeners. Once closed it stays closed; open a new one to reconnect.
 */
export class Aria2Socket {
  readonly #ws: WebSocket;
  readonly #where: string;
  readonly #pending = new Map<string, Pending>();
  readonly #listeners = new Set<(notification: Aria2Notification) => void>();
  readonly #closeListeners = new Set<() => void>();
  #nextId = 0;
  #open = true;

  private constructor(ws: WebSocket, where: string) {
    this.#ws = ws;
    this.#where = where;
    ws.addEventListener('message', (event) => this.#receive(event.data));
    ws.addEventListener('close', () => this.#closed());
    ws.addEventListener('error', () => this.#closed());
  }

  /**
   * Opens a WebSocket to `url` (ws:// or wss://). Fails with an `unreachable` error when it does
   * not open within `timeoutMs` (nothing listens, a proxy refuses the upgrade, the browser blocks
   * it), or an `address` error when the address is not one.
   */
  static open(url: string, timeoutMs: number = SOCKET_OPEN_TIMEOUT_MS): Promise<Aria2Socket> {
    const where = shownAddress(url);
    let ws: WebSocket;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new Error(parsed.protocol);
      ws = new WebSocket(url);
    } catch {
      return Promise.reject(new Aria2Error('address', `"${where}" is not a WebSocket address`));
    }
    return new Promise<Aria2Socket>((resolve, reject) => {
      const fail = (why: string) => {
        clearTimeout(timer);
        ws.removeEventListener('open', opened);
        ws.removeEventListener('error', failed);
        ws.removeEventListener('close', failed);
        try {
          ws.close();
        } catch {
          // Closing a socket that never opened may throw on some platforms; it is gone either way.
        }
        reject(new Aria2Error('unreachable', `The WebSocket to aria2 at ${where} ${why}`));
      };
      const failed = () => fail('could not be opened');
      const opened = () => {
        clearTimeout(timer);
        ws.removeEventListener('open', opened);
        ws.removeEventListener('error', failed);
        ws.removeEventListener('close', failed);
        resolve(new Aria2Socket(ws, where));
      };
      const timer = setTimeout(() => fail(`did not open within ${timeoutMs / 1000} s`), timeoutMs);
      ws.addEventListener('open', opened);
      ws.addEventListener('error', failed);
      ws.addEventListener('close', failed);
    });
  }

  /** Whether calls can still go out on it. */
  get isOpen(): boolean {
    return this.#open;
  }

  /**
   * Sends one JSON-RPC request with `params` exactly as given (the caller puts the token first)
   * and yields aria2's answer object, result or error alike.
   */
  exchange(method: string, params: readonly unknown[], timeoutMs: number): Promise<JsonObject> {
    if (!this.#open) {
      return Promise.reject(
        new Aria2Error('unreachable', `The WebSocket to aria2 at ${this.#where} is closed`),
      );
    }
    this.#nextId += 1;
    const id = `lodewise-${this.#nextId}`;
    return new Promise<JsonObject>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(
          new Aria2Error(
            'unreachable',
            `aria2 at ${this.#where} gave no answer to ${method} within ${timeoutMs / 1000} s`,
          ),
        );
      }, timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      try {
        this.#ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      } catch (error) {
        clearTimeout(timer);
        this.#pending.delete(id);
        reject(new Aria2Error('unreachable', `${method} could not be sent: ${String(error)}`));
      }
    });
  }

  /** Calls `listener` with each download notification; yields the call that stops it. */
  onNotification(listener: (notification: Aria2Notification) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Calls `listener` once when the socket closes, by either side or by a failure. */
  onClose(listener: () => void): () => void {
    if (!this.#open) {
      listener();
      return () => undefined;
    }
    this.#closeListeners.add(listener);
    return () => {
      this.#closeListeners.delete(listener);
    };
  }

  close(): void {
    try {
      this.#ws.close();
    } catch {
      // Already closing.
    }
    this.#closed();
  }

  #receive(data: unknown): void {
    if (typeof data !== 'string' || data.length > MAX_MESSAGE_CHARS) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    const notification = notificationOf(message);
    if (notification !== undefined) {
      for (const listener of [...this.#listeners]) listener(notification);
      return;
    }
    if (typeof message.id !== 'string') return;
    const pending = this.#pending.get(message.id);
    if (pending === undefined) return;
    this.#pending.delete(message.id);
    clearTimeout(pending.timer);
    pending.resolve(message);
  }

  #closed(): void {
    if (!this.#open) return;
    this.#open = false;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(
        new Aria2Error('unreachable', `The WebSocket to aria2 at ${this.#where} closed`),
      );
    }
    for (const listener of [...this.#closeListeners]) listener();
    this.#closeListeners.clear();
    this.#listeners.clear();
  }
}
