import { createHash, timingSafeEqual } from 'node:crypto';
import type {
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  RouteShorthandOptions,
} from 'fastify';
import type { ServiceSettings } from '../config.js';
import { parseQuery, QueryError } from '../http/query.js';
import type { Store } from '../store/store.js';
import { capsDocument } from './caps.js';
import { errorDocument, NewznabError } from './errors.js';
import { decodeRequest, MAX_LIMIT } from './request.js';
import { rssDocument } from './rss.js';
import { runSearch } from './search.js';

const XML = 'application/xml; charset=utf-8';
const RSS = 'application/rss+xml; charset=utf-8';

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

/** The request as logged: the query holds the API key, so only the path is written. */
function requestForLog(request: FastifyRequest): Record<string, string | number | undefined> {
  const at = request.url.indexOf('?');
  return {
    method: request.method,
    url: at < 0 ? request.url : `${request.url.slice(0, at)}?…`,
    host: request.host,
    remoteAddress: request.ip,
  };
}

function asNewznab(error: unknown): NewznabError {
  if (error instanceof NewznabError) return error;
  const status =
    typeof error === 'object' && error !== null && 'statusCode' in error
      ? Number(error.statusCode)
      : 500;
  if (status === 429) return new NewznabError(500);
  if (status >= 400 && status < 500) return new NewznabError(201);
  return new NewznabError(900);
}

/**
 * The Torznab API at "/api" under the plugin's prefix, for Sonarr, Radarr, Prowlarr and the
 * like: a Newznab-style XML API, guarded by `settings.torznabApiKey` in the `apikey` parameter
 * rather than by request signing. Nothing is registered while the key is unset.
 */
export const torznabRoutes: FastifyPluginAsync<TorznabOptions> = async (
  app,
  { store, settings },
) => {
  const key = settings.torznabApiKey;
  if (key === null) return;

  // Every failure, the rate limit's included, is a Newznab error document.
  app.setErrorHandler((error: unknown, request, reply) => {
    const answer = asNewznab(error);
    if (answer.code === 900) request.log.error({ err: error }, 'torznab request failed');
    return reply.code(answer.status).type(XML).send(errorDocument(answer));
  });

  const options: RouteShorthandOptions = {
    logSerializers: { req: requestForLog },
    ...(settings.rateLimitPerMinute > 0
      ? { config: { rateLimit: { max: settings.rateLimitPerMinute, timeWindow: 60_000 } } }
      : {}),
  };

  app.get('/api', options, async (request: FastifyRequest, reply: FastifyReply) => {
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
    const page = await runSearch(store, decoded, settings.maxOffset + MAX_LIMIT);
    return reply.type(RSS).send(rssDocument(page, `${request.protocol}://${request.host}/`));
  });
};
