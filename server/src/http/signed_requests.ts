import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServiceSettings } from '../config.js';
import { parseQuery, QueryError, type QueryMap } from '../request/query.js';
import type { Store } from '../store/store.js';
import { ApiError } from './errors.js';
import { RejectionLog } from './rejections.js';
import { checkSignature, type SignatureFailure } from './signature.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The strictly decoded query, set once the signature is checked. */
    apiQuery: QueryMap | null;
    /** Whether the request's nonce is fresh, checked while a read runs. */
    nonceCheck: Promise<SignatureFailure | null> | null;
    /** Where refusals are counted and told. */
    rejections: RejectionLog | null;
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

function reject(request: FastifyRequest, reason: SignatureFailure): ApiError {
  request.log.debug({ reason, ip: request.ip }, 'rejected a request: bad signature');
  request.rejections?.note(reason, request.log);
  if (reason === 'busy') return new ApiError(503, 'busy', FAILURE_TEXT[reason]);
  return new ApiError(401, 'unauthorized', FAILURE_TEXT[reason]);
}

/**
 * Runs a read of a signed request alongside its nonce check; a replayed nonce wins over the
 * read's own answer.
 */
export async function guarded<T>(request: FastifyRequest, read: () => Promise<T>): Promise<T> {
  const [nonce, result] = await Promise.allSettled([
    request.nonceCheck ?? Promise.resolve(null),
    read(),
  ]);
  if (nonce.status === 'rejected') throw nonce.reason;
  if (nonce.value) throw reject(request, nonce.value);
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

export interface SignedRequestsOptions {
  store: Pick<Store, 'nonces'>;
  settings: Pick<ServiceSettings, 'signingKey' | 'signatureWindowSeconds'>;
}

/**
 * Request signing for the routes of the context that registers it: before any body is read,
 * the query is decoded strictly (into `request.apiQuery`) and the signing headers are checked
 * against it; then the nonce must be new in the signature window. A write waits for the nonce
 * check; a read starts at once and answers through `guarded`, which waits for it.
 */
const signedRequestsPlugin: FastifyPluginAsync<SignedRequestsOptions> = async (
  app,
  { store, settings },
) => {
  const windowMs = settings.signatureWindowSeconds * 1000;
  const nonces = store.nonces(windowMs);
  /** Null when the nonce is new; a request is accepted while its timestamp is in the window. */
  const freshNonce = async (nonce: string, timestamp: string): Promise<SignatureFailure | null> => {
    const fresh = await nonces.remember(nonce, Number(timestamp) * 1000, Date.now());
    if (fresh === 'full') return 'busy';
    return fresh ? null : 'replayed-nonce';
  };

  app.decorateRequest('apiQuery', null);
  app.decorateRequest('nonceCheck', null);
  app.decorateRequest('rejections', null);
  const rejections = new RejectionLog(app.hasDecorator('metrics') ? app.metrics : null);

  app.addHook('onRequest', async (request: FastifyRequest): Promise<void> => {
    request.rejections = rejections;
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
  });
};

/** The hook and the decorations apply to the registering context, not to a plugin of their own. */
export const signedRequests = fp(signedRequestsPlugin, {
  name: 'lodewise-signed-requests',
  fastify: '5.x',
});
