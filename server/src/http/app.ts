import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ServiceSettings } from '../config.js';
import type { Store } from '../store/store.js';
import { apiRoutes } from './api.js';
import { ApiError, type ErrorBody } from './errors.js';

const SIGNING_HEADERS = ['x-timestamp', 'x-nonce', 'x-sign', 'content-type'];

function errorBody(code: string, message: string): ErrorBody {
  return { error: code, message };
}

/** Whether the folder holds an exported web app. */
export function hasWebApp(webDir: string | null): webDir is string {
  return webDir !== null && existsSync(join(webDir, 'index.html'));
}

export interface AppOptions {
  store: Store;
  settings: ServiceSettings;
  /** Where the log goes; standard output by default. */
  logStream?: { write(line: string): void };
}

/** The HTTP service: the signed API under "/api", the web app at "/", and "/health". */
export async function buildApp({
  store,
  settings,
  logStream,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logStream
      ? { level: settings.logLevel, stream: logStream }
      : { level: settings.logLevel },
    trustProxy: settings.trustProxy,
    bodyLimit: 4096,
    forceCloseConnections: 'idle',
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 && !(error instanceof ApiError)) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(errorBody('internal', 'internal error'));
    }
    const code = error instanceof ApiError ? error.code : (error.code ?? 'bad_request');
    return reply.code(status).send(errorBody(code.toLowerCase(), error.message));
  });

  // Clients may send any body type (the app sends an empty text/plain body); none is used.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null));

  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        // The web app talks to the user's own aria2 server, wherever it is.
        connectSrc: ["'self'", 'http:', 'https:'],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  await app.register(cors, {
    origin: settings.corsOrigin === '*' ? '*' : settings.corsOrigin.split(',').map((o) => o.trim()),
    methods: ['GET', 'PUT', 'OPTIONS'],
    allowedHeaders: SIGNING_HEADERS,
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new ApiError(429, 'rate_limited', `too many requests; retry in ${context.after}`),
  });

  app.get('/health', async () => ({ status: 'ok' }));

  await app.register(
    async (api) => {
      apiRoutes(api, { store, settings });
    },
    { prefix: '/api' },
  );

  const webDir = settings.webDir;
  const serveWeb = hasWebApp(webDir);
  if (serveWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, path) {
        const immutable = path.includes('/_expo/static/') || path.includes('/assets/');
        res.setHeader(
          'cache-control',
          immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send(errorBody('not_found', 'no such endpoint'));
    }
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isFile = lastSegment.includes('.');
    if (serveWeb && !isFile && (request.method === 'GET' || request.method === 'HEAD')) {
      // App routes are resolved in the browser: every other page gets the index page.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .send(
        errorBody(
          'not_found',
          serveWeb ? 'not found' : 'the web app is not built here; the API is at /api',
        ),
      );
  });

  return app;
}
