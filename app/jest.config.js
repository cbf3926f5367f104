/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFiles: [
    require.resolve('react-native-gesture-handler/jestSetup'),
    '<rootDir>/test/setup.ts',
  ],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|react-native-paper|react-native-toast-message|@noble|htmlparser2|entities|domhandler|domutils|dom-serializer|domelementtype|lossless-json))',
    '/node_modules/@react-native/babel-preset/',
  ],
  // The web build's fonts are assets like the preset's own (their address stands in for them).
  transform: {
    '\\.woff2$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
  // A test that renders a screen first compiles what the screen needs: on a fresh checkout, with
  // the type checks and ESLint beside it, that alone can take longer than jest's 5 s.
  testTimeout: 30_000,
};
