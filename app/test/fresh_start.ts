/**
 * Loads modules as a new start of the app finds them: afresh, in a module registry of their own
 * (jest's module isolation), so none of the state that the test's other imports hold carries
 * over. Mocked modules that the test has loaded already stay shared (jest keeps them), and the
 * device's stores keep what was written before (see setup.ts), as they outlive a process.
 *
 *   const { AppState } = freshStart(() => jest.requireActual<typeof import('./settings')>('./settings'));
 */
export function freshStart<T>(load: () => T): T {
  let loaded: { value: T } | undefined;
  jest.isolateModules(() => {
    loaded = { value: load() };
  });
  if (loaded === undefined) throw new Error('freshStart: nothing was loaded');
  return loaded.value;
}
