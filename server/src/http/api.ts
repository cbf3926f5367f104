import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { ServiceSettings } from '../config.js';
import { allTerms, parseTerms } from '../store/search_terms.js';
import type { Store } from '../store/store.js';
import { ApiError } from './errors.js';
import { parseQuery, QueryError, type QueryMap } from './query.js';
import { adJson, searchItemJson, torrentJson, type SearchJson } from './records.js';
import { checkSignature, NonceCache, type SignatureFailure } from './signature.js';

/** The strictly decoded query of each checked request. */
const queries = new WeakMap<FastifyRequest, QueryMap>();

function apiQuery(request: FastifyRequest): QueryMap {
  return queries.get(request) ?? new Map<string, string>();
}

const FAILURE_TEXT: Record<SignatureFailure, string> = {
  'missing-header': 'the x-timestamp, x-nonce and x-sign headers are required',
  'bad-timestamp': 'x-timestamp must be whole seconds since the epoch',
  'stale-timestamp': 'x-timestamp is too far from the service clock',
  'bad-nonce': 'x-nonce must be 8 to 64 letters or digits',
  'bad-signature': 'x-sign does not match the request',
  'replayed-nonce': 'this x-nonce has already been used',
  busy: 'too many recent requests to check for replays; try again shortly',
};

const DIGITS = /^[0-9]+$/;

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function parseOffset(text: string | undefined, max: number): number {
  if (text === undefined) return 0;
  if (!DIGITS.test(text)) {
    throw new ApiError(400, 'bad_offset', 'offset must be a whole number of hits, 0 or more');
  }
  const offset = Number(text);
  if (offset > max) throw new ApiError(400, 'bad_offset', `offset must not exceed ${max}`);
  return offset;
}

function parseId(text: string): number {
  if (!/^[1-9][0-9]*$/.test(text)) {
    throw new ApiError(400, 'bad_id', 'the torrent id must be a positive integer');
  }
  const id = Number(text);
  // Larger ids are never handed out, so they cannot exist.
  if (!Number.isSafeInteger(id)) throw new ApiError(404, 'not_found', 'no torrent has this id');
  return id;
}

export interface ApiOptions {
  store: Store;
  settings: ServiceSettings;
}

/** The signed JSON endpoints, registered under "/api". */
export function apiRoutes(app: FastifyInstance, { store, settings }: ApiOptions): void {
  const windowMs = settings.signatureWindowSeconds * 1000;
  const nonces = new NonceCache(windowMs, 1_000_000);
  /** Null when the nonce is new; a request is accepted while its timestamp is in the window. */
  const freshNonce = async (nonce: string): Promise<SignatureFailure | null> => {
    const now = Date.now();
    const fresh = store.rememberNonce
      ? await store.rememberNonce(nonce, now + 2 * windowMs, now)
      : nonces.remember(nonce, now);
    if (fresh === 'full') return 'busy';
    return fresh ? null : 'replayed-nonce';
  };
  const nonceChecks = new WeakMap<FastifyRequest, Promise<SignatureFailure | null>>();
  const reject = (request: FastifyRequest, reason: SignatureFailure): ApiError => {
    request.log.warn({ reason, ip: request.ip }, 'rejected a request: bad signature');
    if (reason === 'busy') return new ApiError(503, 'busy', FAILURE_TEXT[reason]);
    return new ApiError(401, 'unauthorized', FAILURE_TEXT[reason]);
  };
  const limited: RouteShorthandOptions =
    settings.rateLimitPerMinute > 0
      ? { config: { rateLimit: { max: settings.rateLimitPerMinute, timeWindow: 60_000 } } }
      : {};

  app.addHook('preHandler', async (request: FastifyRequest) => {
    let query: QueryMap;
    try {
      query = parseQuery(request.url);
    } catch (error) {
      if (error instanceof QueryError) throw new ApiError(400, 'bad_query', error.message);
      throw error;
    }
    const failure = checkSignature(
      query,
      {
        timestamp: header(request, 'x-timestamp'),
        nonce: header(request, 'x-nonce'),
        sign: header(request, 'x-sign'),
      },
      { key: settings.signingKey, windowSeconds: settings.signatureWindowSeconds },
      Date.now(),
    );
    if (failure) throw reject(request, failure);
    queries.set(request, query);
    const nonceCheck = freshNonce(header(request, 'x-nonce') ?? '');
    if (request.method === 'GET') {
      // A read may run while the nonce is checked (a store round trip on PostgreSQL); `guarded`
      // answers only once the nonce is known to be fresh.
      nonceChecks.set(request, nonceCheck);
      nonceCheck.catch(() => undefined);
    } else {
      const reason = await nonceCheck;
      if (reason) throw reject(request, reason);
    }
  });

  /** Runs a read alongside the nonce check; a replayed nonce wins over the read's own answer. */
  const guarded = async <T>(request: FastifyRequest, read: () => Promise<T>): Promise<T> => {
    const [nonce, result] = await Promise.allSettled([
      nonceChecks.get(request) ?? Promise.resolve(null),
      read(),
    ]);
    if (nonce.status === 'rejected') throw nonce.reason;
    if (nonce.value) throw reject(request, nonce.value);
    if (result.status === 'rejected') throw result.reason;
    return result.value;
  };

  app.get('/search', limited, (request) => guarded(request, () => search(request)));

  const search = async (request: FastifyRequest): Promise<SearchJson> => {
    const started = process.hrtime.bigint();
    const keyword = apiQuery(request).get('keyword');
    if (keyword === undefined) throw new ApiError(400, 'bad_keyword', 'keyword is required');
    if ([...keyword].length > settings.maxKeywordLength) {
      throw new ApiError(
        400,
        'bad_keyword',
        `keyword must not be longer than ${settings.maxKeywordLength} characters`,
      );
    }
    const offset = parseOffset(apiQuery(request).get('offset'), settings.maxOffset);
    const terms = parseTerms(keyword);
    const page = await store.search(terms, offset, settings.pageSize);
    const folded = allTerms(terms);
    const data = page.rows.map((row) => searchItemJson(row, folded));
    const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
    return { total: page.total, data, time_ms: Math.round(elapsed) };
  };

  app.get<{ Params: { id: string } }>('/torrent/:id', limited, (request) =>
    guarded(request, async () => {
      const torrent = await store.torrent(parseId(request.params.id));
      if (!torrent) throw new ApiError(404, 'not_found', 'no torrent has this id');
      return torrentJson(torrent);
    }),
  );

  app.put<{ Params: { id: string } }>(
    '/torrent/:id/hot',
    limited,
    async (request, reply: FastifyReply) => {
      const found = await store.addHot(parseId(request.params.id));
      if (!found) throw new ApiError(404, 'not_found', 'no torrent has this id');
      return reply.code(204).send();
    },
  );

  app.get('/ad', limited, (request) =>
    guarded(request, async () => (await store.ads()).map(adJson)),
  );
}
