import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Prometheus registry behind GET /metrics; other parts of the process add to it. */
    metrics: Registry;
  }
}

/**
 * GET /metrics in the Prometheus text format: the process's own figures, a count and the
 * duration of the service's requests by method, route and status, and whatever else is added
 * to `app.metrics` (the crawler's counters when it runs in the service).
 */
const metrics: FastifyPluginAsync = async (app: FastifyInstance) => {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'lodewise_' });
  const requests = new Counter({
    name: 'lodewise_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'lodewise_http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  app.decorate('metrics', registry);
  app.addHook('onResponse', async (request, reply) => {
    // Routes, not raw paths, so that the number of series stays bounded.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    durations.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (_request, reply) => {
    reply.header('content-type', registry.contentType);
    return registry.metrics();
  });
};

// Hooks and the decoration apply to the whole service, not only inside this plugin.
export const metricsPlugin = fp(metrics, { name: 'lodewise-metrics', fastify: '5.x' });
