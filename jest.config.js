// App code runs under jest-expo (native modules mocked by their own jest mocks);
// the local backend's tests run under Node's test runner instead (see package.json).
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // Fake timers leave microtasks real: React's act() checks in one that its scope was awaited, and a
  // faked one runs inside the next timer advance, before the await, and warns of an unawaited act.
  fakeTimers: { doNotFake: ['queueMicrotask'] },
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/'],
  // jest-expo's list, plus FlashList, which ships ES modules.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@shopify/flash-list))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
