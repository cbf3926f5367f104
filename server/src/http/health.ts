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

/** The health checks' exact paths: liveness, and readiness. */
export const HEALTH_PATH = '/health';
export const READY_PATH = '/health/ready';
export const HEALTH_PATHS = [HEALTH_PATH, READY_PATH];

/** How long `/health/ready` waits for the store to be warm before it answers 503. */
const READY_WAIT_MS = 3000;

export interface HealthOptions {
  store: Store;
  /** Settles once the store is warm: SQLite's search threads are up. */
  warm: Promise<void>;
}

/**
 * `GET /health`, unsigned, for load balancers: 200 while the store answers, 503 while it does
 * not, so that traffic goes elsewhere until it recovers. With read replicas the body lists their
 * state; a replica that is down does not change the status, as reads then go to the primary.
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { store, warm }) => {
  let down = false;
  let isWarm = false;
  void warm.then(
    () => (isWarm = true),
    () => undefined,
  );
  app.get(
    HEALTH_PATH,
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

  // Readiness: as /health, and also waits (a while) for the search threads, so that a balancer
  // sends no searches to a service that would start its threads on them.
  app.get(
    READY_PATH,
    {
      schema: {
        response: {
          200: { type: 'object', properties: { status: { type: 'string' } } },
          503: errorSchema,
        },
      },
    },
    async () => {
      if (!isWarm) {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, READY_WAIT_MS)));
        await Promise.race([warm.catch(() => undefined), late]);
        clearTimeout(timer);
      }
      if (!isWarm) throw new ApiError(503, 'starting', 'the search threads are still starting');
      try {
        await store.ping();
      } catch {
        throw new ApiError(503, 'unavailable', 'the index cannot answer right now');
      }
      return { status: 'ready' };
    },
  );
};
