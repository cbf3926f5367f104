/**
 * The app's client of the search service. `API` (here) sends through the interceptor chain
 * (`http.ts`), whose `ApiInterceptor` signs with `@lodewise/protocol`; `json.ts` decodes strictly,
 * `uri.ts` percent-encodes, `dto/` holds the answers' types. api/ imports no screen, component,
 * ad, text, aria2 client or app state; screens and components import only `client`,
 * `api_context` and `dto/` of it.
 */
import { config } from '../config';
import { AdDto } from './dto/ad';
import { NotFoundError, SignatureRefusedError } from './errors';
import { SearchDTO } from './dto/search';
import { TorrentDTO } from './dto/torrent';
import { InterceptedClient, type HttpRequest, type HttpResponse } from './http';
import { ApiInterceptor } from './interceptor';
import { decodeJsonBody, expectArray, expectObject } from './json';
import { percentEncode } from './uri';

export { NotFoundError, SignatureRefusedError } from './errors';

export type ApiOptions = {
  /** The service's base address, ending in "/api" without a slash after it. */
  readonly baseUrl: string;
  readonly signingKey: string;
  /** The clock in milliseconds since the Unix epoch, for the signing timestamp. */
  readonly now?: () => number;
  /** How long a request may wait for its whole answer; 30 s unless given. */
  readonly timeoutMs?: number;
};

function integerText(name: string, value: number): string {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${name} must be an integer, got ${value}`);
  return String(value);
}

/**
 * The client of the search service. Every request is signed by its `ApiInterceptor`; answers
 * are decoded strictly, and every failure reaches the caller. Two statuses are failures of their
 * own, so the screens can name them: 404 (`NotFoundError`) and 401 (`SignatureRefusedError`);
 * any other answer is decoded whatever its status.
 */
export class API {
  private readonly _client: InterceptedClient;
  private readonly _baseUrl: string;

  constructor(options: ApiOptions) {
    this._baseUrl = options.baseUrl;
    this._client = new InterceptedClient(
      [new ApiInterceptor({ signingKey: options.signingKey, now: options.now })],
      options.timeoutMs,
    );
  }

  /** One page of hits for `keyword`, skipping the first `offset`. */
  async search(keyword: string, offset: number): Promise<SearchDTO> {
    const query = `keyword=${percentEncode(keyword)}&offset=${integerText('offset', offset)}`;
    const json = await this._requestApi('GET', `/search?${query}`);
    return SearchDTO.fromJson(expectObject(json, ''));
  }

  /** The details and files of one torrent. */
  async torrent(id: number): Promise<TorrentDTO> {
    const json = await this._requestApi('GET', `/torrent/${integerText('id', id)}`);
    return TorrentDTO.fromJson(expectObject(json, ''));
  }

  /** Raises the torrent's popularity counter; the answer, whatever its status, is not read. */
  async addHot(id: number): Promise<void> {
    await this._send('PUT', `/torrent/${integerText('id', id)}/hot`);
  }

  /** The promoted entries of the home screen. */
  async getAd(): Promise<AdDto[]> {
    const json = await this._requestApi('GET', '/ad');
    return expectArray(json, '').map((entry, i) =>
      AdDto.fromJson(expectObject(entry, `[${i}]`), `[${i}]`),
    );
  }

  private async _requestApi(method: string, path: string): Promise<unknown> {
    const response = await this._send(method, path);
    const what = `${method} ${path.replace(/\?.*$/, '')}`;
    if (response.status === 404) throw new NotFoundError(`${what}: not found (HTTP 404)`);
    if (response.status === 401) {
      throw new SignatureRefusedError(`${what}: the signature was refused (HTTP 401)`);
    }
    return decodeJsonBody(response.bodyBytes);
  }

  private _send(method: string, path: string): Promise<HttpResponse> {
    const request: HttpRequest = { method, url: this._baseUrl + path, headers: {}, body: '' };
    return this._client.send(request);
  }
}

/** The app's one client of the search service, on the build settings. */
export const api: API = new API({ baseUrl: config().apiBase, signingKey: config().signingKey });
