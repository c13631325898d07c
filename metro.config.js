require('./scripts/require_node');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The log takes its tags from the function names on the call stack, so the
// production bundle keeps class and function names through minification.
const keepNames = { keep_classnames: true, keep_fnames: true };
const minifierConfig = config.transformer.minifierConfig ?? {};
config.transformer.minifierConfig = {
  ...minifierConfig,
  ...keepNames,
  mangle: { ...(minifierConfig.mangle ?? {}), ...keepNames },
  compress: { ...(minifierConfig.compress ?? {}), ...keepNames },
};

module.exports = config;
