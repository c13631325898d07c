/** Unit, data and view tests; browser tests live in e2e/ and run through their own script. */
require('./scripts/require_node');

module.exports = {
  preset: 'jest-expo/android',
  globalSetup: '<rootDir>/jest.timezone.config.js',
  setupFiles: ['<rootDir>/jest/setup.ts'],
  resolver: '<rootDir>/jest/resolver.js',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/bench/', '/\\.handset/', '/dist/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@material/material-color-utilities|react-native-paper|react-native-vector-icons|stacktrace-parser|yoga-layout))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  // A worker that has run many suites holds a heap of about 900 MB, and a process takes
  // longer than jest's fixed half second to tear a heap that size down at its exit: the run
  // then reports a worker "failed to exit gracefully" and kills it. Past this size a worker
  // is replaced between suites, so none ends the run that large.
  workerIdleMemoryLimit: '400MB',
  modulePathIgnorePatterns: ['<rootDir>/.handset/', '<rootDir>/dist/'],
};
