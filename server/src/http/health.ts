import type { FastifyPluginAsync } from 'fastify';
import type { Store } from '../store/store.js';
import { ApiError, errorSchema } from './errors.js';

const replicaSchema = {
  type: 'object',
  required: ['address', 'state', 'lagSeconds', 'reason', 'busy', 'checkedAt'],
  properties: {
    address: { type: 'string' },
    state: { type: 'string' },
    lagSeconds: { type: ['number', 'null'] },
    reason: { type: ['string', 'null'] },
    busy: { type: 'integer' },
    checkedAt: { type: ['string', 'null'] },
  },
} as const;

/**
 * `GET /health`, unsigned, for load balancers: 200 while the store answers, 503 while it does
 * not, so that traffic goes elsewhere until it recovers. With read replicas the body lists their
 * state; a replica that is down does not change the status, as reads then go to the primary.
 */
export const healthRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  let down = false;
  app.get(
    '/health',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['status'],
            properties: {
              status: { type: 'string' },
              replicas: { type: 'array', items: replicaSchema },
            },
          },
          503: errorSchema,
        },
      },
    },
    async (request) => {
      try {
        await store.ping();
      } catch (error) {
        if (!down) request.log.warn({ err: error }, 'health check: the index cannot answer');
        down = true;
        throw new ApiError(503, 'unavailable', 'the index cannot answer right now');
      }
      if (down) request.log.info('health check: the index answers again');
      down = false;
      const replicas = store.readReplicas?.() ?? null;
      return replicas ? { status: 'ok', replicas } : { status: 'ok' };
    },
  );
};
