import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { errorBody } from './errors.js';
import { HEALTH_PATHS } from './health.js';

/** Whether the folder holds an exported web app. */
export function hasWebApp(webDir: string | null): webDir is string {
  return webDir !== null && existsSync(join(webDir, 'index.html'));
}

/** Hashed build output: its name changes with its content, so it may be kept for a year. */
function isHashedAsset(path: string): boolean {
  return path.includes('/_expo/static/') || path.includes('/assets/');
}

/**
 * The exported web app at "/", with the gzip and brotli files made at export, and its index page
 * for app routes; JSON 404s everywhere else, "/api" and every path beginning with "/health"
 * but the checks included.
 */
export const webApp: FastifyPluginAsync<{ webDir: string | null }> = async (app, { webDir }) => {
  const serveWeb = hasWebApp(webDir);
  if (serveWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      // Dot files are build records (the settings stamp), not part of the app.
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader(
          'cache-control',
          isHashedAsset(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send(errorBody('not_found', 'no such endpoint'));
    }
    // A mistyped health check (/health/, /healthz) must fail, not get the app's page.
    if (path.startsWith('/health')) {
      return reply
        .code(404)
        .send(
          errorBody('not_found', `no such check: the checks are ${HEALTH_PATHS.join(' and ')}`),
        );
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
};
