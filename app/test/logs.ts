import { logger, type LogLevel } from '../src/logger';

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

/** What reached the logger, in order, each with its level. */
export type Logged = [level: LogLevel, value: unknown][];

/** Keeps every value handed to the logger, at any level, off the console and in the list. */
export function captureLogs(): Logged {
  const logged: Logged = [];
  for (const level of LEVELS) {
    jest.spyOn(logger, level).mockImplementation((value) => {
      logged.push([level, value]);
    });
  }
  return logged;
}
