import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';

export type { Logger };

/**
 * The service's log, made before anything that writes to it (the store, the HTTP service), in
 * one format per destination: on a terminal one readable line per record, otherwise JSON lines
 * only (for a log collector), or JSON into the given stream. Nothing at all at `silent`.
 */
export function createLogger(level: string, stream?: { write(line: string): void }): Logger {
  if (stream) return pino({ level }, stream);
  if (process.stdout.isTTY) {
    return pino(
      { level },
      pretty({
        colorize: true,
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname',
        // A request's fields on its own line, not one line per field.
        singleLine: true,
      }),
    );
  }
  return pino({ level });
}

/**
 * What the service says at start and at stop (its address, its index, that it stops), as
 * records of the log at info, shown at every level but `silent`: an operator needs them even
 * when the log is kept to warnings.
 */
export function noticesOf(logger: Logger): (line: string) => void {
  if (logger.level === 'silent') return () => undefined;
  const notices = logger.child({}, { level: 'info' });
  return (line) => notices.info(line);
}
