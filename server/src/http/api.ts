import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
} from 'fastify';
import type { ServiceSettings } from '../config.js';
import { allTerms, parseTerms } from '../store/search_terms.js';
import type { Store } from '../store/store.js';
import { boundedInteger, isDigits } from '../utils/bounded_integer.js';
import { isAllowedWriteOrigin } from './cors.js';
import { ApiError, errorSchema } from './errors.js';
import { parseQuery, QueryError, type QueryMap } from '../request/query.js';
import { limitRequests } from '../request/rate_limit.js';
import {
  adJson,
  adListSchema,
  searchItemJson,
  searchSchema,
  torrentJson,
  torrentSchema,
  type SearchJson,
} from './records.js';
import { checkSignature, type SignatureFailure } from './signature.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The strictly decoded query, set once the signature is checked. */
    apiQuery: QueryMap | null;
    /** Whether the request's nonce is fresh, checked while a read runs. */
    nonceCheck: Promise<SignatureFailure | null> | null;
  }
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

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function parseOffset(text: string | undefined, max: number): number {
  if (text === undefined) return 0;
  const offset = boundedInteger(text, 0, max);
  if (offset !== null) return offset;
  if (!isDigits(text)) {
    throw new ApiError(400, 'bad_offset', 'offset must be a whole number of hits, 0 or more');
  }
  throw new ApiError(400, 'bad_offset', `offset must not exceed ${max}`);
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

function queryOf(request: FastifyRequest): QueryMap {
  return request.apiQuery ?? new Map<string, string>();
}

/** The API's paths and the methods each answers; any other method gets 405. */
const PATHS: { url: string; methods: HTTPMethods[] }[] = [
  { url: '/search', methods: ['GET', 'HEAD'] },
  { url: '/torrent/:id', methods: ['GET', 'HEAD'] },
  { url: '/torrent/:id/hot', methods: ['PUT'] },
  { url: '/ad', methods: ['GET', 'HEAD'] },
];
// OPTIONS stays with the CORS preflight.
const ALL_METHODS: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'];

function methodsNotAllowed(api: FastifyInstance): void {
  for (const { url, methods } of PATHS) {
    const allow = methods.join(', ');
    const refuse = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      reply.header('allow', allow);
      throw new ApiError(405, 'method_not_allowed', `this endpoint answers ${allow} only`);
    };
    const others = ALL_METHODS.filter((m) => !methods.includes(m));
    api.route({ method: others, url, onRequest: refuse, handler: async () => undefined });
  }
}

export interface ApiOptions {
  store: Store;
  settings: ServiceSettings;
}

/** The signed JSON endpoints; registered under "/api". */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (api, { store, settings }) => {
  const windowMs = settings.signatureWindowSeconds * 1000;
  const nonces = store.nonces(windowMs);
  /** Null when the nonce is new; a request is accepted while its timestamp is in the window. */
  const freshNonce = async (nonce: string, timestamp: string): Promise<SignatureFailure | null> => {
    const fresh = await nonces.remember(nonce, Number(timestamp) * 1000, Date.now());
    if (fresh === 'full') return 'busy';
    return fresh ? null : 'replayed-nonce';
  };
  const reject = (request: FastifyRequest, reason: SignatureFailure): ApiError => {
    request.log.debug({ reason, ip: request.ip }, 'rejected a request: bad signature');
    if (reason === 'busy') return new ApiError(503, 'busy', FAILURE_TEXT[reason]);
    return new ApiError(401, 'unauthorized', FAILURE_TEXT[reason]);
  };

  api.decorateRequest('apiQuery', null);
  api.decorateRequest('nonceCheck', null);

  // One count per client address over every endpoint.
  limitRequests(
    api,
    (_request, context) =>
      new ApiError(429, 'rate_limited', `too many requests; retry in ${context.after}`),
  );

  methodsNotAllowed(api);

  /** The signature is checked before any body is read. */
  const verify = async (request: FastifyRequest): Promise<void> => {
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
    request.apiQuery = query;
    const nonceCheck = freshNonce(
      header(request, 'x-nonce') ?? '',
      header(request, 'x-timestamp') ?? '',
    );
    if (request.method === 'GET' || request.method === 'HEAD') {
      // A read may run while the nonce is checked (a store round trip on PostgreSQL); `guarded`
      // answers only once the nonce is known to be fresh.
      request.nonceCheck = nonceCheck;
      nonceCheck.catch(() => undefined);
    } else {
      const reason = await nonceCheck;
      if (reason) throw reject(request, reason);
    }
  };

  /** Runs a read alongside the nonce check; a replayed nonce wins over the read's own answer. */
  const guarded = async <T>(request: FastifyRequest, read: () => Promise<T>): Promise<T> => {
    const [nonce, result] = await Promise.allSettled([
      request.nonceCheck ?? Promise.resolve(null),
      read(),
    ]);
    if (nonce.status === 'rejected') throw nonce.reason;
    if (nonce.value) throw reject(request, nonce.value);
    if (result.status === 'rejected') throw result.reason;
    return result.value;
  };

  const search = async (request: FastifyRequest): Promise<SearchJson> => {
    const started = process.hrtime.bigint();
    const keyword = queryOf(request).get('keyword');
    if (keyword === undefined) throw new ApiError(400, 'bad_keyword', 'keyword is required');
    if ([...keyword].length > settings.maxKeywordLength) {
      throw new ApiError(
        400,
        'bad_keyword',
        `keyword must not be longer than ${settings.maxKeywordLength} characters`,
      );
    }
    const offset = parseOffset(queryOf(request).get('offset'), settings.maxOffset);
    // Terms are literal and no stored name holds a NUL, so such a term matches nothing.
    if (keyword.includes('\u0000')) return { total: 0, data: [], time_ms: 0 };
    const terms = parseTerms(keyword);
    const page = await store.search(terms, offset, settings.pageSize);
    const folded = allTerms(terms);
    const data = page.rows.map((row) => searchItemJson(row, folded));
    const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
    return { total: page.total, data, time_ms: Math.round(elapsed) };
  };

  const errors = { '4xx': errorSchema, '5xx': errorSchema };

  await api.register(async (signed) => {
    signed.addHook('onRequest', verify);

    signed.get('/search', { schema: { response: { 200: searchSchema, ...errors } } }, (request) =>
      guarded(request, () => search(request)),
    );

    signed.get<{ Params: { id: string } }>(
      '/torrent/:id',
      { schema: { response: { 200: torrentSchema, ...errors } } },
      (request) =>
        guarded(request, async () => {
          const torrent = await store.torrent(parseId(request.params.id));
          if (!torrent) throw new ApiError(404, 'not_found', 'no torrent has this id');
          return torrentJson(torrent);
        }),
    );

    signed.put<{ Params: { id: string } }>(
      '/torrent/:id/hot',
      {
        schema: { response: errors },
        onRequest: async (request) => {
          if (!isAllowedWriteOrigin(request, settings)) {
            throw new ApiError(403, 'forbidden_origin', 'this origin may not change the index');
          }
        },
      },
      async (request, reply: FastifyReply) => {
        const found = await store.addHot(parseId(request.params.id));
        if (!found) throw new ApiError(404, 'not_found', 'no torrent has this id');
        return reply.code(204).send();
      },
    );

    signed.get('/ad', { schema: { response: { 200: adListSchema, ...errors } } }, (request) =>
      guarded(request, async () => (await store.ads()).map(adJson)),
    );
  });
};
