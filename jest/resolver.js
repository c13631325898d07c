/**
 * Module resolution of the tests: React Native's preset resolver, behind Reanimated's. Reanimated
 * and Worklets keep `.native` and web variants of some of their own files, and the `.native` ones
 * call native-only functions as they load; their resolver picks the web variants under Jest, and
 * hands every other request on to the preset's.
 */
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver');
const reanimatedResolver = require('react-native-reanimated/jest/resolver');

module.exports = (request, options) =>
  reanimatedResolver(request, {
    ...options,
    defaultResolver: (path, next) =>
      reactNativeResolver(path, { ...next, defaultResolver: options.defaultResolver }),
  });
