import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

/**
 * Counts every request to the routes of `group` against its client address, before anything
 * else is done, and refuses those over the limit with `refusal`'s error. The limit itself is
 * the one the service registered (`@fastify/rate-limit`, in app.ts); each group keeps a count
 * of its own. Nothing is counted when the service sets no limit.
 */
export function limitRequests(
  group: FastifyInstance,
  refusal: NonNullable<RateLimitOptions['errorResponseBuilder']>,
): void {
  if (!group.hasDecorator('rateLimit')) return;
  group.addHook('onRequest', group.rateLimit({ errorResponseBuilder: refusal }));
}
