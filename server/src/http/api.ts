/**
 * The REST API and the service's own HTTP pieces: the signed routes (`api.ts`, checked by the
 * `signed_requests.ts` plugin with `signature.ts`), their records (`records.ts`), errors, CORS,
 * security headers, health, metrics and the web app. http/ imports request/, utils/, the
 * protocol package, `config.ts` and the store's contract and shared rules (never an engine);
 * never torznab/, the composition (`app.ts`, `server.ts`), the crawler or the import.
 */
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
} from 'fastify';
import type { ServiceSettings } from '../config.js';
import type { QueryMap } from '../request/query.js';
import { limitRequests } from '../request/rate_limit.js';
import { allTerms, parseTerms } from '../store/search_terms.js';
import type { Store } from '../store/store.js';
import { WantedTorrents } from './wanted_torrents.js';
import { boundedInteger, isDigits } from '../utils/bounded_integer.js';
import { isAllowedWriteOrigin } from './cors.js';
import { ApiError, errorSchema } from './errors.js';
import {
  adJson,
  adListSchema,
  searchItemJson,
  searchSchema,
  torrentJson,
  torrentSchema,
  type SearchJson,
} from './records.js';
import { guarded, signedRequests } from './signed_requests.js';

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

const JSON_TYPE = 'application/json; charset=utf-8';

/** Whole milliseconds since `started` (from process.hrtime.bigint). */
function msSince(started: bigint): number {
  return Math.round(Number(process.hrtime.bigint() - started) / 1e6);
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

/** The signed JSON endpoints (see signedRequests); registered under "/api". */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (api, { store, settings }) => {
  // One count per client address over every endpoint.
  limitRequests(
    api,
    (_request, context) =>
      new ApiError(429, 'rate_limited', `too many requests; retry in ${context.after}`),
  );

  methodsNotAllowed(api);

  const wanted = new WantedTorrents(store, (message) => api.log.warn(message));
  api.addHook('onClose', () => wanted.close());

  const search = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<SearchJson | string> => {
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
    const shaped = await store.searchShaped?.(terms, offset, settings.pageSize);
    if (shaped) {
      // The hits come written out already (see search_items.ts); the rest is put around them.
      wanted.note(shaped.ids);
      void reply.type(JSON_TYPE);
      return `{"total":${shaped.total},"data":${shaped.text},"time_ms":${msSince(started)}}`;
    }
    const page = await store.search(terms, offset, settings.pageSize);
    wanted.note(page.rows.map((row) => row.id));
    const folded = allTerms(terms);
    const data = page.rows.map((row) => searchItemJson(row, folded));
    return { total: page.total, data, time_ms: msSince(started) };
  };

  const errors = { '4xx': errorSchema, '5xx': errorSchema };

  await api.register(async (signed) => {
    await signed.register(signedRequests, { store, settings });

    signed.get(
      '/search',
      { schema: { response: { 200: searchSchema, ...errors } } },
      (request, reply) => guarded(request, () => search(request, reply)),
    );

    signed.get<{ Params: { id: string } }>(
      '/torrent/:id',
      { schema: { response: { 200: torrentSchema, ...errors } } },
      (request) =>
        guarded(request, async () => {
          const torrent = await store.torrent(parseId(request.params.id));
          if (!torrent) throw new ApiError(404, 'not_found', 'no torrent has this id');
          wanted.note([torrent.id]);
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
