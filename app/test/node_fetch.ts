import vm from 'node:vm';

/**
 * jest-expo replaces the global `fetch` with Expo's native fetch, whose native half is a stub in
 * jest: requests silently resolve to nothing. Code that must talk to a real local server (an
 * aria2c daemon, a test HTTP server) gets Node's own fetch back with this, for one test file.
 *
 * Node's fetch lives in the outer realm, so its errors are not `instanceof Error` of the test.
 */
export function nodeFetch(): typeof fetch {
  return vm.runInThisContext('fetch') as typeof fetch;
}

/** Puts Node's fetch in place for the tests of the calling file and restores the old one after. */
export function withNodeFetch(): void {
  let previous: typeof fetch | undefined;
  beforeAll(() => {
    previous = globalThis.fetch;
    globalThis.fetch = nodeFetch();
  });
  afterAll(() => {
    if (previous !== undefined) globalThis.fetch = previous;
  });
}
