import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';

export type { Logger };

/**
 * The service's log, made before anything that writes to it (the store, the HTTP service):
 * readable lines on a terminal, JSON lines otherwise (for a log collector), or JSON into the
 * given stream.
 */
export function createLogger(level: string, stream?: { write(line: string): void }): Logger {
  if (stream) return pino({ level }, stream);
  if (process.stdout.isTTY) {
    return pino(
      { level },
      pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }),
    );
  }
  return pino({ level });
}
