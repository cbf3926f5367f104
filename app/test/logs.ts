import { logger, type Logger, type LogLevel } from '../src/logger';

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

/** What reached the logger, in order, each with its level. */
export type Logged = [level: LogLevel, value: unknown][];

/**
 * Keeps every value handed to the logger (the app's, or a copy loaded afresh), at any level, off
 * the console and in the list.
 */
export function captureLogs(target: Logger = logger): Logged {
  const logged: Logged = [];
  for (const level of LEVELS) {
    jest.spyOn(target, level).mockImplementation((value) => {
      logged.push([level, value]);
    });
  }
  return logged;
}
