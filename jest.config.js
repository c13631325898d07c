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
  modulePathIgnorePatterns: ['<rootDir>/.handset/', '<rootDir>/dist/'],
};
