import type { FastifyPluginAsync } from 'fastify';
import type { Store } from '../store/store.js';
import { ApiError, errorSchema } from './errors.js';

/**
 * `GET /health`, unsigned, for load balancers: 200 while the store answers, 503 while it does
 * not, so that traffic goes elsewhere until it recovers.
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
            properties: { status: { type: 'string' } },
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
      return { status: 'ok' };
    },
  );
};
