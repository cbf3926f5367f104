import { fetchWithDeadline } from '../../utils/fetch_with_deadline';
import { decodeUtf8 } from '../../utils/utf8';
import { Aria2Error, shownAddress as shown } from './aria2_error';
import type { Aria2Socket } from './aria2_socket';

/** The request id of every call; aria2 echoes it and the answer's id is not checked. */
const REQUEST_ID = 'lodewise';
/** The largest answer read: aria2's answers to our calls are a few hundred bytes. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
/** How long a call may take, from sending to the last byte of the answer. */
export const ARIA2_TIMEOUT_MS = 15_000;

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The message of a thrown value, also for errors of another realm (not `instanceof Error`). */
function describeError(error: unknown): string {
  if (isObject(error) || error instanceof Error) {
    const { message, cause } = error as { message?: unknown; cause?: unknown };
    const text = typeof message === 'string' && message !== '' ? message : String(error);
    const inner = isObject(cause) || cause instanceof Error ? describeError(cause) : undefined;
    return inner !== undefined && inner !== text ? `${text} (${inner})` : text;
  }
  return String(error);
}

/** aria2's own error text, when the body holds a JSON-RPC error object. */
function rpcErrorText(body: unknown): string | undefined {
  if (!isObject(body) || !isObject(body.error)) return undefined;
  const { message, code } = body.error;
  const text = typeof message === 'string' ? message : 'no message';
  return typeof code === 'number' ? `${text} (code ${code})` : text;
}

/** The bare message of a JSON-RPC error object, as aria2 wrote it. */
function rpcMessage(body: unknown): string | undefined {
  if (!isObject(body) || !isObject(body.error)) return undefined;
  return typeof body.error.message === 'string' ? body.error.message : undefined;
}

/** Refuses an address that is not an absolute http or https URL, before anything is sent. */
function checkAddress(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Aria2Error(
      'address',
      `The aria2 address "${shown(address)}" is not a URL; the host needs its scheme, e.g. http://`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Aria2Error(
      'address',
      `The aria2 address "${shown(address)}" is not an http or https URL; the host needs its scheme, e.g. http://`,
    );
  }
}

class AnswerTooLarge extends Error {}

/** A text with the user name and password of every address in it hidden. */
function withoutCredentials(text: string): string {
  return text.replace(/([a-z][a-z\d+.-]*:\/\/)[^\s/@]*@/gi, '$1***@');
}

/**
 * A call that could not be sent, or whose answer broke off, with the reason. The platform's
 * reason may quote the address it refused, user name and password included.
 */
function unreachable(what: string, error: unknown): Aria2Error {
  return new Aria2Error('unreachable', `${what}: ${withoutCredentials(describeError(error))}`);
}

/** The whole body, or `AnswerTooLarge` once it grows past `limit` bytes. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge();
  }
  const reader = response.body?.getReader();
  if (reader === undefined) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > limit) throw new AnswerTooLarge();
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

/** One call inside a `system.multicall`: the method and its parameters, without the token. */
export type Aria2Call = { readonly method: string; readonly params: readonly unknown[] };

/**
 * The request layer of the aria2 client: one JSON-RPC call per request, as an HTTP POST to the
 * server's RPC address, or as a message on an open WebSocket when the client was given one (a
 * closed socket leaves the calls to HTTP again). It keeps nothing between calls.
 */
export class Aria2Connection {
  readonly #secret: string;
  readonly #socket: Aria2Socket | undefined;

  constructor(
    /** The full URL of the JSON-RPC endpoint, e.g. http://127.0.0.1:6800/jsonrpc. */
    readonly rpcUrl: string,
    secret: string,
    /** How long a call may take; 15 s unless given. */
    private readonly timeoutMs: number = ARIA2_TIMEOUT_MS,
    /** A WebSocket to the same aria2, which carries the calls while it is open. */
    socket?: Aria2Socket,
  ) {
    this.#secret = secret;
    this.#socket = socket;
  }

  /** Whether calls go over an open WebSocket just now. */
  get overSocket(): boolean {
    return this.#socket?.isOpen === true;
  }

  /** The parameters of a call as aria2 wants them: the token first when there is a secret. */
  #withToken(params: readonly unknown[]): unknown[] {
    return this.#secret !== '' ? [`token:${this.#secret}`, ...params] : [...params];
  }

  /**
   * Calls `method` with `params` (the caller's list is not changed) and yields the answer's
   * `result`, whatever its JSON type, or `undefined` when the answer has none.
   */
  protected async _requestApi(method: string, params: readonly unknown[]): Promise<unknown> {
    return this.#send(method, this.#withToken(params));
  }

  /**
   * Makes several calls in one request (`system.multicall`, with the token in each call) and
   * yields their results in order. A call that aria2 refused fails the whole with its reason.
   */
  protected async _multicall(calls: readonly Aria2Call[]): Promise<unknown[]> {
    const inner = calls.map((call) => ({
      methodName: call.method,
      params: this.#withToken(call.params),
    }));
    const results = await this.#send('system.multicall', [inner]);
    if (!Array.isArray(results) || results.length !== calls.length) {
      throw new Aria2Error(
        'result',
        `system.multicall answered no list of ${calls.length} results`,
      );
    }
    return results.map((entry: unknown, index) => {
      const method = calls[index]?.method ?? 'a call';
      if (Array.isArray(entry) && entry.length === 1) return entry[0] as unknown;
      const reason = rpcErrorText({ error: entry });
      if (reason !== undefined) {
        throw new Aria2Error(
          'rpc',
          `aria2 refused ${method}: ${reason}`,
          undefined,
          rpcMessage({ error: entry }),
        );
      }
      throw new Aria2Error('result', `system.multicall answered no result for ${method}`);
    });
  }

  /** Sends one call with its final parameters and yields the answer's `result`. */
  async #send(method: string, params: unknown[]): Promise<unknown> {
    checkAddress(this.rpcUrl);
    const socket = this.#socket;
    const json =
      socket?.isOpen === true
        ? await socket.exchange(method, params, this.timeoutMs)
        : await this.#post(method, params);
    if (!('result' in json)) {
      const reason = rpcErrorText(json);
      if (reason !== undefined) {
        throw new Aria2Error(
          'rpc',
          `aria2 refused ${method}: ${reason}`,
          undefined,
          rpcMessage(json),
        );
      }
      return undefined;
    }
    return json.result;
  }

  /** One HTTP POST; yields the answer's JSON object, whatever it holds. */
  async #post(method: string, params: unknown[]): Promise<JsonObject> {
    const body = JSON.stringify({ jsonrpc: '2.0', id: REQUEST_ID, method, params });
    const where = shown(this.rpcUrl);
    const { response, bytes } = await fetchWithDeadline(
      this.timeoutMs,
      async (signal) => {
        let response: Response;
        try {
          response = await fetch(this.rpcUrl, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body,
            signal,
          });
        } catch (error) {
          throw unreachable(`aria2 at ${where} could not be reached`, error);
        }
        try {
          return { response, bytes: await readCapped(response, MAX_ANSWER_BYTES) };
        } catch (error) {
          if (error instanceof AnswerTooLarge) {
            throw new Aria2Error(
              'body',
              `aria2's answer to ${method} is larger than ${MAX_ANSWER_BYTES} bytes`,
            );
          }
          throw unreachable(`The answer of aria2 at ${where} broke off`, error);
        }
      },
      // Past the time limit, a call that could not be sent or read is one that got no answer.
      (error, late) =>
        late && error instanceof Aria2Error && error.kind === 'unreachable'
          ? new Aria2Error(
              'unreachable',
              `aria2 at ${where} gave no answer to ${method} within ${this.timeoutMs / 1000} s`,
            )
          : error,
    );

    let text: string | undefined;
    try {
      text = decodeUtf8(bytes);
    } catch {
      text = undefined;
    }
    let json: unknown;
    let isJson = false;
    if (text !== undefined) {
      try {
        json = JSON.parse(text);
        isJson = true;
      } catch {
        isJson = false;
      }
    }

    if (response.status < 200 || response.status > 299) {
      // A failure whatever the body says; aria2's own text, when there is one, tells why.
      const reason = isJson ? rpcErrorText(json) : undefined;
      throw new Aria2Error(
        'status',
        `aria2 answered ${method} with HTTP ${response.status}${reason ? `: ${reason}` : ''}`,
        response.status,
        isJson ? rpcMessage(json) : undefined,
      );
    }
    if (text === undefined) {
      throw new Aria2Error('body', `aria2's answer to ${method} is not UTF-8 text`);
    }
    if (!isJson) {
      throw new Aria2Error('body', `aria2's answer to ${method} is not JSON`);
    }
    if (!isObject(json)) {
      throw new Aria2Error('body', `aria2's answer to ${method} is not a JSON object`);
    }
    return json;
  }
}
