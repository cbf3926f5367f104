import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

const helmetOptions = {
  contentSecurityPolicy: {
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
      fontSrc: ["'self'", 'data:'],
      // The web app talks to the user's own aria2 server, wherever it is, over HTTP and over
      // aria2's WebSocket.
      connectSrc: ["'self'", 'http:', 'https:', 'ws:', 'wss:'],
      objectSrc: ["'none'"],
      frameAncestors: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      upgradeInsecureRequests: null,
    },
  },
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
};

/**
 * Helmet's headers on every answer of the service. The middleware is built once (the Fastify
 * wrapper builds it again for each request, a few percent of the service's thread under load).
 */
const securityHeadersPlugin: FastifyPluginAsync = async (app) => {
  const securityHeaders = helmet(helmetOptions);
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, (error?: unknown) =>
      done(error instanceof Error ? error : undefined),
    );
  });
};

export const securityHeaders = fp(securityHeadersPlugin, {
  name: 'lodewise-security-headers',
  fastify: '5.x',
});
