import pretty from 'pino-pretty';
import type { FastifyServerOptions } from 'fastify';

/**
 * The service's log: readable lines on a terminal, JSON lines otherwise (for a log collector),
 * or JSON into the given stream.
 */
export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  if (stream) return { level, stream };
  if (process.stdout.isTTY) {
    return {
      level,
      stream: pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }),
    };
  }
  return { level };
}
