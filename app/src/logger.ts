/**
 * The app's one logger. It takes the error object itself; in development builds it writes to the
 * debug console, in release builds it writes nothing. Callers must never hand it a secret.
 */
export type Logger = {
  error(error: unknown): void;
};

function createLogger(): Logger {
  return {
    error(error: unknown): void {
      if (__DEV__) {
        console.warn('[lodewise]', error);
      }
    },
  };
}

let instance: Logger | undefined;

export const logger: Logger = {
  error(error: unknown): void {
    instance ??= createLogger();
    instance.error(error);
  },
};
