/**
 * The app's one logger, with four levels:
 * - `debug`: detail for whoever is working on the app;
 * - `info`: a routine event worth noting, such as an ad that did not load;
 * - `warn`: an outside party failed and the app coped (the search service or aria2 did not
 *   answer, an ad did not show, the service sent an address we do not open);
 * - `error`: the app could not do its own part (a preference could not be read or written, the
 *   platform refused the clipboard or a link, a start-up service failed).
 * Each call takes the error object itself or a text. In development builds it writes to the
 * debug console at that level; in release builds it writes nothing. Callers must never hand it
 * a secret.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type Logger = { readonly [level in LogLevel]: (value: unknown) => void };

function createLogger(): Logger {
  const at =
    (level: LogLevel) =>
    (value: unknown): void => {
      if (__DEV__) {
        console[level]('[lodewise]', value);
      }
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let instance: Logger | undefined;

const forward =
  (level: LogLevel) =>
  (value: unknown): void => {
    instance ??= createLogger();
    instance[level](value);
  };

export const logger: Logger = {
  debug: forward('debug'),
  info: forward('info'),
  warn: forward('warn'),
  error: forward('error'),
};
