/**
 * The Torznab API: `torznabRoutes` (here) checks the API key, reads the request (`request.ts`),
 * searches (`search.ts`, with `categories.ts`) and answers in XML (`caps.ts`, `rss.ts`,
 * `errors.ts`, `xml.ts`). torznab/ imports request/, utils/, `config.ts` and the store's
 * contract and shared rules (never an engine); never http/, the composition (`app.ts`,
 * `server.ts`), the crawler or the import.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { ServiceSettings } from '../config.js';
import { parseQuery, QueryError } from '../request/query.js';
import { limitRequests } from '../request/rate_limit.js';
import type { Store } from '../store/store.js';
import { capsDocument } from './caps.js';
import { errorDocument, NewznabError } from './errors.js';
import { FairShare } from './fair_share.js';
import { decodeRequest, MAX_LIMIT } from './request.js';
import { rssDocument } from './rss.js';
import { runSearch } from './search.js';

const XML = 'application/xml; charset=utf-8';
const RSS = 'application/rss+xml; charset=utf-8';

/** The methods the API answers; OPTIONS stays with the CORS preflight. */
const ALLOWED: HTTPMethods[] = ['GET', 'HEAD'];
const REFUSED: HTTPMethods[] = ['POST', 'PUT', 'DELETE', 'PATCH'];

export interface TorznabOptions {
  store: Store;
  settings: ServiceSettings;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in constant time: the digests have one length whatever the key given. */
export function keyMatches(given: string, key: string): boolean {
  return timingSafeEqual(sha256(given), sha256(key));
}

function asNewznab(error: unknown): NewznabError {
  if (error instanceof NewznabError) return error;
  const status =
    typeof error === 'object' && error !== null && 'statusCode' in error
      ? Number(error.statusCode)
      : 500;
  if (status === 429) return new NewznabError(500);
  if (status >= 400 && status < 500) return new NewznabError(201, undefined, status);
  return new NewznabError(900);
}

/**
 * The Torznab API at "/api" under the plugin's prefix, for Sonarr, Radarr, Prowlarr and the
 * like: a Newznab-style XML API, guarded by `settings.torznabApiKey` in the `apikey` parameter
 * rather than by request signing. While the key is unset every path under the prefix answers
 * 404 with a Newznab error that says so.
 */
export const torznabRoutes: FastifyPluginAsync<TorznabOptions> = async (
  app,
  { store, settings },
) => {
  const key = settings.torznabApiKey;

  // Every failure, the rate limit's included, is a Newznab error document; a fault of the
  // service or the store is a 503 whose cause goes to the log only.
  app.setErrorHandler((error: unknown, request, reply) => {
    const answer = asNewznab(error);
    if (answer.code === 900) request.log.error({ err: error }, 'torznab request failed');
    return reply.code(answer.status).type(XML).send(errorDocument(answer));
  });
  // Every other path under the prefix, so that the web app's page fallback never answers a
  // Torznab client with HTML.
  const config = { secretQuery: true };
  app.route({
    method: [...ALLOWED, ...REFUSED],
    url: '/*',
    config,
    handler: async () => {
      throw key === null
        ? new NewznabError(203, 'the Torznab API is off: LODEWISE_TORZNAB_API_KEY is unset', 404)
        : new NewznabError(202, 'the Torznab API is at /torznab/api', 404);
    },
  });
  if (key === null) return;

  // Requests are counted per client address, apart from those under /api.
  limitRequests(app, () => new NewznabError(500));
  const shares = new FairShare(settings.torznabSearchesPerClient);

  app.route({
    method: REFUSED,
    url: '/api',
    config,
    onRequest: async (_request, reply) => {
      reply.header('allow', ALLOWED.join(', '));
      throw new NewznabError(202, `this endpoint answers ${ALLOWED.join(', ')} only`, 405);
    },
    handler: async () => undefined,
  });

  app.get('/api', { config }, async (request: FastifyRequest, reply: FastifyReply) => {
    let query;
    try {
      query = parseQuery(request.url);
    } catch (error) {
      if (error instanceof QueryError) throw new NewznabError(201, error.message);
      throw error;
    }
    const given = query.get('apikey');
    if (given === undefined || given === '') throw new NewznabError(100, 'apikey is missing');
    if (!keyMatches(given, key)) throw new NewznabError(100);

    const decoded = decodeRequest(query, settings);
    if (decoded.t === 'caps') return reply.type(XML).send(capsDocument());
    const deadline = Date.now() + settings.torznabBudgetMs;
    const page = await shares.run(
      request.ip,
      deadline,
      () => new NewznabError(500, 'this client has too many searches running'),
      () => runSearch(store, decoded, { scanLimit: settings.maxOffset + MAX_LIMIT, deadline }),
    );
    return reply.type(RSS).send(rssDocument(page, `${request.protocol}://${request.host}/`));
  });
};
