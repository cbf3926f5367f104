/*
 * Checks that a level reaches its own console method in development and that release builds stay
 * silent. The logger reads `__DEV__` on each call, so a test can flip the flag after the import.
 */
import { logger, type LogLevel } from './logger';

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];
const runtime = globalThis as typeof globalThis & { __DEV__: boolean };

describe('logger', () => {
  const development = runtime.__DEV__;
  afterEach(() => {
    runtime.__DEV__ = development;
    jest.restoreAllMocks();
  });

  it.each(LEVELS)('writes %s to the console method of that level in development', (level) => {
    runtime.__DEV__ = true;
    // All four methods are replaced, so a write to a wrong level would show up as an extra call.
    const writes = LEVELS.map((each) => jest.spyOn(console, each).mockImplementation(() => {}));
    const error = new Error('refused');
    logger[level](error);
    expect(writes.map((write) => write.mock.calls)).toEqual(
      LEVELS.map((each) => (each === level ? [['[lodewise]', error]] : [])),
    );
  });

  it('writes nothing in a release build', () => {
    runtime.__DEV__ = false;
    const writes = LEVELS.map((each) => jest.spyOn(console, each).mockImplementation(() => {}));
    for (const level of LEVELS) logger[level](new Error('quiet'));
    for (const write of writes) expect(write).not.toHaveBeenCalled();
  });
});
