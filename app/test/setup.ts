/* Native modules mocked once, at the boundary. */

// The package's own mock reads a stored empty text back as null; this one keeps it.
jest.mock('@react-native-async-storage/async-storage', () => {
  const items = new Map<string, string>();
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
  const items = new Map<string, string>();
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

// The build settings of app.config.ts (development defaults), as a built app carries them.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual<typeof import('expo-constants')>('expo-constants');
  const appConfig = jest.requireActual<typeof import('../app.config')>('../app.config');
  const { extra } = appConfig.default({
    projectRoot: '.',
    staticConfigPath: null,
    packageJsonPath: null,
    config: {},
  });
  const constants = Object.create(actual.default, {
    expoConfig: { value: { ...actual.default.expoConfig, extra } },
  }) as typeof actual.default;
  return { ...actual, __esModule: true, default: constants };
});
