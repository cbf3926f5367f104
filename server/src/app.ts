/**
 * The service's composition: `buildApp` makes the Fastify instance (with the logger it is given)
 * and registers every plugin, in order: security headers, CORS, the rate limit (once), metrics,
 * health, the REST API (`http/api.ts`, under "/api"), Torznab (`torznab/plugin.ts`, under
 * "/torznab") and the web app. app.ts may import http/, torznab/, request/ and the store
 * contract; nothing in those folders imports app.ts, `server.ts` or `main.ts`.
 */
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ServiceSettings } from './config.js';
import { apiRoutes } from './http/api.js';
import { answerClientError, answerConnect } from './http/client_errors.js';
import { corsOptions, preflightsOnly } from './http/cors.js';
import { publicError } from './http/errors.js';
import { healthRoutes } from './http/health.js';
import { metricsPlugin } from './http/metrics.js';
import { securityHeaders } from './http/security_headers.js';
import { webApp } from './http/web.js';
import { clientKey, WindowCounts } from './request/rate_counts.js';
import { RequestLog } from './request/request_log.js';
import type { Store } from './store/store.js';
import { torznabRoutes } from './torznab/plugin.js';

/** A hop count trusts that many proxies nearest the service; a list trusts those addresses. */
function trustProxy(setting: ServiceSettings['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number): boolean => hop < setting;
}

export interface AppOptions {
  store: Store;
  settings: ServiceSettings;
  /** The service's log, which the store may already write to. */
  logger: FastifyBaseLogger;
  /** Settles once the store is warm (its search threads up); default: at once. */
  warm?: Promise<void>;
}

/**
 * The HTTP service: the signed JSON API under "/api", the Torznab API under "/torznab",
 * "/health", "/metrics" and the web app at "/". Its parts do not know each other: the REST API
 * (http/) and Torznab (torznab/) share only the request helpers of request/, and both are
 * registered here.
 */
export async function buildApp({
  store,
  settings,
  logger,
  warm = Promise.resolve(),
}: AppOptions): Promise<FastifyInstance> {
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLog(),
    trustProxy: trustProxy(settings.trustProxy),
    // The API's only body is the empty one of PUT …/hot.
    bodyLimit: 4096,
    // A slow client may hold a connection for this long at most, idle or trickling bytes.
    requestTimeout,
    // Longer than the request timeout, so that a request whose body stops coming gets its 408
    // from the request timeout before the idle socket is dropped without a word.
    connectionTimeout: requestTimeout + 2000,
    keepAliveTimeout: 5000,
    http: { headersTimeout: requestTimeout, connectionsCheckingInterval: 1000 },
    forceCloseConnections: 'idle',
    clientErrorHandler: answerClientError,
    // A path that cannot be decoded: Fastify's own answer would quote it.
    frameworkErrors: (error, _request, reply) => {
      const { status, body } = publicError(error);
      void (reply as FastifyReply).code(status).send(body);
    },
  });

  answerConnect(app.server);

  app.setErrorHandler((error, request, reply) => {
    const { status, body, internal } = publicError(error);
    if (internal) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(body);
  });

  // Clients may send any body type (the app sends an empty text/plain body); none is used.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null));

  // Every plugin of the service is registered here, in this order: what every answer gets
  // first, then the route groups.
  await app.register(securityHeaders);
  await app.register(preflightsOnly);
  await app.register(cors, corsOptions(settings));
  // Registered once, for the route groups that count their requests (see limitRequests).
  if (settings.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      global: false,
      max: settings.rateLimitPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => clientKey(request.ip),
      store: WindowCounts,
    });
  }
  await app.register(metricsPlugin);
  await app.register(healthRoutes, { store, warm });
  await app.register(apiRoutes, { prefix: '/api', store, settings });
  await app.register(torznabRoutes, { prefix: '/torznab', store, settings });
  await app.register(webApp, { webDir: settings.webDir });
  return app;
}
