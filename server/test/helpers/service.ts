import { startServer, type RunningServer, type StartOptions } from '../../src/server.js';

/** The service on a free loopback port with test-friendly settings. */
export function testService(options: StartOptions = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    dbPath: ':memory:',
    webDir: null,
    logLevel: 'silent',
    rateLimitPerMinute: 0,
    loadSample: false,
    ...options,
  });
}
