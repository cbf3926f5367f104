import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's query holds a secret (an API key): its request lines show the path only. */
    secretQuery?: boolean;
  }
}

/**
 * The URL as a request line shows it: the path alone where the route's query is secret, and
 * never the value of an `apikey` parameter, even on a path that matches no route.
 */
function loggedUrl(request: FastifyRequest): string {
  const at = request.url.indexOf('?');
  if (at >= 0 && request.routeOptions.config.secretQuery === true) {
    return `${request.url.slice(0, at)}?…`;
  }
  return request.url.replace(/([?&]apikey=)[^&#]*/gi, '$1…');
}

/**
 * Fastify's request lines, one per request at debug rather than two at info: at info the log
 * holds no search keywords (they are in the URL) and no client addresses.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    request.log.debug(
      {
        method: request.method,
        url: loggedUrl(request),
        ip: request.ip,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...(error ? { err: error } : {}),
      },
      'request',
    );
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ method: request.method, url: loggedUrl(request) }, 'no such route');
  }
}
