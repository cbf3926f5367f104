/* Native modules mocked once, at the boundary. */

// The device's stores. They live outside the mocks below, so that modules loaded afresh for a
// new start of the app (test/fresh_start.ts) find what was stored before, as on a phone, even
// where the mock itself is first loaded afresh.
const mockStoredItems = new Map<string, string>();
const mockSecureItems = new Map<string, string>();

// The package's own mock reads a stored empty text back as null; this one keeps it.
jest.mock('@react-native-async-storage/async-storage', () => {
  const items = mockStoredItems;
  const storage = {
    getItem: jest.fn(async (key: string) => (items.has(key) ? items.get(key) : null)),
    setItem: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    getAllKeys: jest.fn(async () => [...items.keys()]),
    clear: jest.fn(async () => {
      items.clear();
    }),
  };
  return { __esModule: true, default: storage, ...storage };
});

// An in-memory protected store; jest-expo's automatic mock would resolve `undefined`.
jest.mock('expo-secure-store', () => {
  const items = mockSecureItems;
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    __items: items,
  };
});

// The ads SDK is a native module that throws when imported outside an app. Every test gets the
// hand-driven fake of our ads port instead: nothing loads unless a test drives `fakeAds`.
jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => ({ initialize: jest.fn(async () => []) }),
}));
jest.mock('../src/admob/components/ad', () => jest.requireActual('./fake_ads'));

// The build settings as app.config.ts makes them: jest has no Expo manifest to carry `extra`.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual<{ default: object }>('expo-constants');
  const makeConfig = jest.requireActual<typeof import('../app.config')>('../app.config').default;
  const constants = Object.create(actual.default, {
    expoConfig: {
      value: makeConfig({ config: {} } as Parameters<typeof makeConfig>[0]),
      enumerable: true,
    },
  }) as object;
  return { __esModule: true, ...actual, default: constants };
});

// jest-expo's native mock of expo-crypto fills arrays with zeros; use Node's generator.
jest.mock('expo-crypto', () => {
  const actual = jest.requireActual<object>('expo-crypto');
  const { webcrypto } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    ...actual,
    getRandomValues: jest.fn(<T extends ArrayBufferView>(array: T): T => {
      webcrypto.getRandomValues(array as unknown as Uint8Array);
      return array;
    }),
  };
});

// Expo's fetch runs on a native module that jest lacks (its stub never answers). Expo keeps the
// runtime's own fetch, here Node's, under `originalfetch`; `originalFetch` in case that name changes.
{
  const runtime = globalThis as typeof globalThis & {
    originalfetch?: typeof fetch;
    originalFetch?: typeof fetch;
  };
  const nodeFetch = runtime.originalFetch ?? runtime.originalfetch;
  if (nodeFetch === undefined) throw new Error("jest setup: Node's fetch was not found");
  globalThis.fetch = nodeFetch;
}

// Browsers and React Native have a WebSocket; Node 20 has none without a flag. The aria2 tests
// open real WebSockets to real aria2c daemons, through the ws package.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = jest.requireActual<{ WebSocket: typeof WebSocket }>('ws').WebSocket;
}

// Local notifications are a native module: every test sees permission granted, and what was
// shown is kept in the mock's calls.
jest.mock('expo-notifications', () => ({
  getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  setNotificationHandler: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'notice-id'),
}));
