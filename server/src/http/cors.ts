import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServiceSettings } from '../config.js';
import { errorBody } from './errors.js';

const SIGNING_HEADERS = ['x-timestamp', 'x-nonce', 'x-sign', 'content-type'];

/** The origins of LODEWISE_CORS_ORIGIN; "*" stands for any. */
export function listedOrigins(setting: string): string[] {
  return setting
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
}

/** The service's own origin as the client addressed it. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Whether a browser page of this origin may change the index. The signing key ships in the web
 * app, so a signature does not tell which page sent a request: writes are taken only from the
 * service's own pages and the origins listed by name, never from "*".
 */
export function isAllowedWriteOrigin(
  request: FastifyRequest,
  settings: Pick<ServiceSettings, 'corsOrigin'>,
): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true; // not a browser page, which CORS cannot restrict
  return origin === ownOrigin(request) || listedOrigins(settings.corsOrigin).includes(origin);
}

function isWrite(request: FastifyRequest): boolean {
  if (request.method === 'OPTIONS') {
    const wanted = request.headers['access-control-request-method'];
    const method = typeof wanted === 'string' ? wanted.toUpperCase() : 'GET';
    return method !== 'GET' && method !== 'HEAD';
  }
  return request.method !== 'GET' && request.method !== 'HEAD';
}

/** Reads are open to the origins of LODEWISE_CORS_ORIGIN (default any); writes as above. */
export function corsOptions(settings: Pick<ServiceSettings, 'corsOrigin'>): FastifyCorsOptions {
  const listed = listedOrigins(settings.corsOrigin);
  const reads = listed.includes('*') ? '*' : listed;
  const common = {
    methods: ['GET', 'HEAD', 'PUT', 'OPTIONS'],
    allowedHeaders: SIGNING_HEADERS,
    maxAge: 600,
  };
  return {
    delegator(request, callback) {
      const origin = isWrite(request)
        ? isAllowedWriteOrigin(request, settings) && request.headers.origin !== undefined
          ? [request.headers.origin]
          : false
        : reads;
      callback(null, { ...common, origin });
    },
  };
}

/**
 * OPTIONS is served as the CORS preflight only. One without its headers (Origin and
 * Access-Control-Request-Method) gets 400 in the API's error shape; the CORS plugin would answer
 * it in plain text. Registered before that plugin.
 */
const preflightsOnlyPlugin: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS') return;
    const { origin } = request.headers;
    if (origin !== undefined && request.headers['access-control-request-method'] !== undefined) {
      return;
    }
    return reply
      .code(400)
      .header('allow', 'GET, HEAD, PUT, OPTIONS')
      .send(
        errorBody(
          'bad_preflight',
          'OPTIONS is answered as a CORS preflight only: send Origin and Access-Control-Request-Method',
        ),
      );
  });
};

export const preflightsOnly = fp(preflightsOnlyPlugin);
